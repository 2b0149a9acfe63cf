/**
 * Whether a newer release exists: the latest-release page of the app's public repository
 * answers a HEAD request with a redirect whose last path segment is the release's version, so
 * nothing is downloaded. The result is kept in the preference store and published as
 * `AvailableUpdate`, so an update found once shows from the next start on.
 */
import { AppLog, AppLogLevel } from '../../core/app_log';
import { loadBuildSettings } from '../../core/build_settings';
import { singleLine } from '../../core/utils/text_sanitize';
import type { HttpProxy } from '../../platform/network';
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/storage';
import { Notifier, notifierProvider, provider } from '../../state';

export const kUpdateLastAttemptKey = 'update_check_last_attempt_ms';
export const kUpdateLastSuccessKey = 'update_check_last_success_ms';
export const kUpdateKnownLatestKey = 'update_check_known_latest';
export const kUpdateKnownLatestUrlKey = 'update_check_known_latest_url';

/** After a check that reached the release page, the automatic check waits this long. */
export const kAutoCheckAfterSuccessMs = 6 * 60 * 60 * 1000;
/** After a failed attempt, it waits this long. */
export const kAutoCheckAfterAttemptMs = 30 * 60 * 1000;
/** Each of the connection and the response gets this long. */
export const kReleaseRequestTimeoutMs = 10_000;

const kVersionPattern = /^\d+(\.\d+)*$/;

/** A newer release than the running app. */
export class AvailableUpdate {
  constructor(
    /** Dotted digits, no leading "v". */
    readonly version: string,
    readonly downloadUrl: string,
  ) {
    Object.freeze(this);
  }
}

/** The latest release as the release page named it. */
export class ResolvedRelease {
  constructor(
    readonly version: string,
    readonly downloadUrl: string,
  ) {
    Object.freeze(this);
  }
}

/** The app's own local proxy, which the check goes through in proxy mode. */
export interface UpdateCheckProxy {
  readonly port: number;
  readonly user: string;
  readonly password: string;
}

/** No release source for this platform. */
export class UpdateCheckNoRepo {
  readonly kind = 'noRepo';
}

export class UpdateCheckUpToDate {
  readonly kind = 'upToDate';
  constructor(readonly latest: string) {}
}

export class UpdateCheckFound {
  readonly kind = 'found';
  constructor(readonly update: AvailableUpdate) {}
}

/** What a manual check found. */
export type UpdateCheckOutcome = UpdateCheckNoRepo | UpdateCheckUpToDate | UpdateCheckFound;

/** The release page's answer named no version. */
export class UpdateParseException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'UpdateParseException';
  }

  override toString(): string {
    return `UpdateParseException: ${this.reason}`;
  }
}

/** What the checker takes from outside, so that tests can set the clock and the release page. */
export interface UpdateCheckerEnv {
  /** The current local time. */
  readonly now: () => Date;
  /** The running app's version name, such as 1.4.2. */
  readonly appVersion: () => Promise<string>;
  readonly resolveLatest: (proxy: UpdateCheckProxy | null) => Promise<ResolvedRelease | null>;
}

/** The repository's releases list, which the About screen links to. */
export async function releasesPageUrl(): Promise<string> {
  return `${(await loadBuildSettings()).releaseRepository}/releases`;
}

export function releaseDownloadUrl(repository: string): string {
  return `${repository}/releases/latest/download/OrVane.apk`;
}

function readPart(part: string): bigint {
  return /^[+-]?\d+$/.test(part) ? BigInt(part) : 0n;
}

/**
 * Greater than 0 when version `a` is newer than `b`, 0 when equal, less than 0 when older.
 * Parts compare as numbers (1.10 is newer than 1.9, 1.2 equals 1.2.0); a part that is no
 * number counts as 0, and an empty `b` makes any `a` newer.
 */
export function compareVersions(a: string, b: string): number {
  if (b === '') return 1;
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = i < pa.length ? readPart(pa[i]!) : 0n;
    const y = i < pb.length ? readPart(pb[i]!) : 0n;
    if (x !== y) {
      const d = x - y;
      // The sign is what counts; a difference beyond the safe range keeps it.
      return Number(d);
    }
  }
  return 0;
}

function proxyOf(proxy: UpdateCheckProxy | null): HttpProxy | null {
  if (proxy === null) return null;
  // Credentials only as a pair: a half login is no login.
  return proxy.user !== '' && proxy.password !== ''
    ? { host: '127.0.0.1', port: proxy.port, username: proxy.user, password: proxy.password }
    : { host: '127.0.0.1', port: proxy.port };
}

/**
 * The latest release, from the redirect of the repository's latest-release page; null when
 * the platform has no release source (this one always has). Through the local proxy when one
 * is given. Fails with the request's error, or an `UpdateParseException` when the redirect
 * names no version.
 */
export async function resolveLatestFromGitHub(
  proxy: UpdateCheckProxy | null = null,
  options: { readonly repository?: string } = {},
): Promise<ResolvedRelease | null> {
  const repository = options.repository ?? (await loadBuildSettings()).releaseRepository;
  const res = await platform().http.request({
    method: 'HEAD',
    url: `${repository}/releases/latest`,
    headers: [['User-Agent', 'OrVane-App']],
    followRedirects: false,
    proxy: proxyOf(proxy),
    connectTimeoutMs: kReleaseRequestTimeoutMs,
    headersTimeoutMs: kReleaseRequestTimeoutMs,
    bodyTimeoutMs: kReleaseRequestTimeoutMs,
  });
  // The status is not looked at: only the redirect target tells the version.
  const location = res.headers.find(([name]) => name === 'location')?.[1] ?? '';
  const segment = location === '' ? '' : (location.split('/').at(-1) ?? '');
  const version = segment.replace(/^[vV]/, '').trim();
  if (version !== '' && kVersionPattern.test(version)) {
    return new ResolvedRelease(version, releaseDownloadUrl(repository));
  }
  throw new UpdateParseException(`не удалось извлечь версию из "${location}"`);
}

export const updateCheckerEnvProvider = provider<UpdateCheckerEnv>(
  () => ({
    now: () => new Date(),
    appVersion: async () => (await platform().device.packageInfo()).version,
    resolveLatest: (proxy) => resolveLatestFromGitHub(proxy),
  }),
  { autoDispose: false },
);

const debug = (message: string) => AppLog.log(message, { level: AppLogLevel.debug });

/**
 * The update known now: none, one restored from the last check at creation, or what the
 * latest check found. A late restore never overwrites a check that ran meanwhile.
 */
export class AvailableUpdateNotifier extends Notifier<AvailableUpdate | null> {
  private _checkRan = false;

  build(): AvailableUpdate | null {
    void this._restoreFromCache();
    return null;
  }

  private get _env(): UpdateCheckerEnv {
    return this.ref.read(updateCheckerEnvProvider);
  }

  private async _restoreFromCache(): Promise<void> {
    try {
      const prefs = await platform().preferences.instance();
      const latest = prefs.getString(kUpdateKnownLatestKey);
      const url = prefs.getString(kUpdateKnownLatestUrlKey);
      if (latest === undefined || latest === '' || url === undefined || url === '') return;
      const running = await this._env.appVersion();
      if (this._checkRan) return;
      // The store can hold what a backup brought: a text that is no version is no update.
      if (!kVersionPattern.test(latest)) {
        debug(`[update] сохранённая версия не похожа на версию: "${singleLine(latest)}"`);
        return;
      }
      if (compareVersions(latest, running) > 0) this.state = new AvailableUpdate(latest, url);
    } catch (e) {
      debug(`[update] восстановление кэша проверки не удалось: ${singleLine(String(e))}`);
    }
  }

  private async _applyResolved(
    prefs: PreferenceStore,
    release: ResolvedRelease,
    running: string,
  ): Promise<void> {
    await prefs.setString(kUpdateKnownLatestKey, release.version);
    await prefs.setString(kUpdateKnownLatestUrlKey, release.downloadUrl);
    if (compareVersions(release.version, running) <= 0) {
      this.state = null;
      debug(`[update] версия актуальна (${running})`);
    } else {
      this.state = new AvailableUpdate(release.version, release.downloadUrl);
      AppLog.log(`[update] доступна новая версия ${release.version} (текущая ${running})`);
    }
  }

  /**
   * The check the connection runs each time it comes up, at most once in 6 hours after a
   * success and once in 30 minutes after a failed attempt; null goes direct. Never fails.
   */
  async maybeAutoCheck(proxy: UpdateCheckProxy | null): Promise<void> {
    try {
      const env = this._env;
      const prefs = await platform().preferences.instance();
      const lastAttempt = prefs.getInt(kUpdateLastAttemptKey) ?? 0;
      const lastSuccess = prefs.getInt(kUpdateLastSuccessKey) ?? 0;
      const now = env.now().getTime();
      if (now - lastSuccess < kAutoCheckAfterSuccessMs) {
        debug('[update] автопроверка: недавно проверяли — пропуск');
        return;
      }
      if (now - lastAttempt < kAutoCheckAfterAttemptMs) {
        debug('[update] автопроверка: недавняя попытка не удалась — ждём');
        return;
      }
      await prefs.setInt(kUpdateLastAttemptKey, now);
      this._checkRan = true;
      const release = await env.resolveLatest(proxy);
      if (release === null) {
        debug('[update] автопроверка: для этой ОС нет релиз-репо');
        return;
      }
      await prefs.setInt(kUpdateLastSuccessKey, now);
      const running = await env.appVersion();
      await this._applyResolved(prefs, release, running);
    } catch (e) {
      AppLog.warn(`[update] автопроверка обновлений не удалась: ${singleLine(String(e))}`);
    }
  }

  /**
   * The check the user asks for: always direct. Fails with the request's error (a time-out
   * included) or an `UpdateParseException`; the times are then not stored.
   */
  async checkNow(): Promise<UpdateCheckOutcome> {
    this._checkRan = true;
    const env = this._env;
    const release = await env.resolveLatest(null);
    if (release === null) return new UpdateCheckNoRepo();
    const prefs = await platform().preferences.instance();
    const now = env.now().getTime();
    await prefs.setInt(kUpdateLastAttemptKey, now);
    await prefs.setInt(kUpdateLastSuccessKey, now);
    const running = await env.appVersion();
    await this._applyResolved(prefs, release, running);
    const update = this.state;
    return update === null
      ? new UpdateCheckUpToDate(release.version)
      : new UpdateCheckFound(update);
  }
}

export const availableUpdateProvider = notifierProvider(() => new AvailableUpdateNotifier(), {
  autoDispose: false,
});

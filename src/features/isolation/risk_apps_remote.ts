/**
 * Where the risk list comes from: the cache "risk_apps_v1", else the list shipped with the app,
 * else nothing; and, only when the user asks, the maker's server. A failed refresh changes
 * nothing stored, and the list already loaded stays in use.
 */
import { AppLog } from '../../core/app_log';
import { loadBuildSettings } from '../../core/build_settings';
import { singleLine } from '../../core/utils/text_sanitize';
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { Notifier, futureProvider, notifierProvider, provider } from '../../state';
import { RiskAppsClassifier, RiskAppsData } from './risk_apps';

export const kRiskAppsCacheKey = 'risk_apps_v1';
export const kRiskAppsBootstrapAsset = 'data/risk_apps_bootstrap.json';
export const kRiskAppsPath = '/api/v1/risk_apps.json';
const kRiskAppsTimeoutMs = 10_000;
/** The list is a few kilobytes; a body far larger is no list. */
const kMaxRiskAppsBytes = 4 * 1024 * 1024;

/** A refresh that failed; `message` is what the user is shown. */
export class RiskAppsRefreshException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RiskAppsRefreshException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A JSON object, or a SyntaxError / TypeError saying why the text is none. */
function decodeObject(text: string): { readonly [key: string]: unknown } {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(
      `the document is ${Array.isArray(value) ? 'a list' : typeof value}, not an object`,
    );
  }
  return value as { readonly [key: string]: unknown };
}

/** A socket that could not be reached or broke, as the system names it (ECONNRESET, ENOTFOUND …). */
function isSocketCode(osCode: string | undefined): boolean {
  return osCode !== undefined && /^E[A-Z0-9_]+$/.test(osCode) && !osCode.startsWith('ERR_');
}

/** The HTTP exchange itself went wrong: an unparsable answer, a connection closed mid-answer. */
function isProtocolCode(osCode: string | undefined): boolean {
  return osCode === undefined || osCode.startsWith('HPE_') || osCode.startsWith('UND_ERR_');
}

/** The failures a user can make sense of get a message; anything else goes on unchanged. */
function refreshFailure(e: unknown): unknown {
  if (!(e instanceof PlatformError)) return e;
  if (e.code === 'timeout') return new RiskAppsRefreshException('Сервер не отвечает (timeout 10с)');
  if (e.code === 'refused' || (e.code === 'network' && isSocketCode(e.osCode))) {
    return new RiskAppsRefreshException(`Нет связи: ${e.message}`);
  }
  if (e.code === 'network' && isProtocolCode(e.osCode)) {
    return new RiskAppsRefreshException(`HTTP ошибка: ${e.message}`);
  }
  return e;
}

export interface RiskAppsRemoteOptions {
  /** Each limit of a refresh; tests shorten it. */
  readonly timeoutMs?: number;
}

export class RiskAppsRemoteRepository {
  constructor(private readonly options: RiskAppsRemoteOptions = {}) {}

  /** The cached list, else the bootstrap list, else the empty one; never fails. */
  async loadInitial(): Promise<RiskAppsData> {
    try {
      const store = await platform().preferences.instance();
      const cached = store.getString(kRiskAppsCacheKey);
      if (cached !== undefined && cached !== '') {
        try {
          // The cached list passed the server check once; its version is not tested again.
          return RiskAppsData.fromJson(decodeObject(cached));
        } catch (e) {
          AppLog.debugPrint(
            `[risk_apps] cached invalid, fallback to bootstrap: ${singleLine(String(e))}`,
          );
        }
      }
    } catch (e) {
      AppLog.debugPrint(
        `[risk_apps] cache unreadable, fallback to bootstrap: ${singleLine(String(e))}`,
      );
    }
    try {
      const text = await platform().assets.loadText(kRiskAppsBootstrapAsset);
      return RiskAppsData.fromJson(decodeObject(text));
    } catch (e) {
      AppLog.debugPrint(`[risk_apps] bootstrap asset load failed: ${singleLine(String(e))}`);
      return RiskAppsData.empty;
    }
  }

  /**
   * Fetches the list from the maker's server (directly: a page cannot reach a foreign host, and
   * the list must come even while the app's own proxy runs) and caches it as received.
   */
  async refresh(): Promise<RiskAppsData> {
    const timeoutMs = this.options.timeoutMs ?? kRiskAppsTimeoutMs;
    const { riskListOrigin } = await loadBuildSettings();
    let body: Uint8Array;
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: `${riskListOrigin}${kRiskAppsPath}`,
        headers: [
          ['accept', 'application/json'],
          ['user-agent', 'OrVane/risk_apps'],
        ],
        proxy: null,
        connectTimeoutMs: timeoutMs,
        headersTimeoutMs: timeoutMs,
        bodyTimeoutMs: timeoutMs,
        maxBodyBytes: kMaxRiskAppsBytes,
      });
      if (res.status !== 200) throw new RiskAppsRefreshException(`HTTP ${res.status}`);
      body = res.body;
    } catch (e) {
      throw refreshFailure(e);
    }
    // Malformed UTF-8 is an error of its own, which goes on unchanged.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    let json: { readonly [key: string]: unknown };
    try {
      json = decodeObject(text);
    } catch (e) {
      throw new RiskAppsRefreshException(`Invalid JSON: ${e instanceof Error ? e.message : e}`);
    }
    // A section of the wrong type throws here and goes on unchanged, too.
    const data = RiskAppsData.fromJson(json);
    if (data.version < 1) throw new RiskAppsRefreshException('Empty/invalid data (version=0)');
    try {
      await (await platform().preferences.instance()).setString(kRiskAppsCacheKey, text);
    } catch (e) {
      AppLog.debugPrint(`[risk_apps] cache write failed: ${singleLine(String(e))}`);
    }
    return data;
  }
}

export class RiskAppsRefreshState {
  static readonly initial = new RiskAppsRefreshState(false, null, null);

  constructor(
    readonly refreshing: boolean,
    /** The message of the last failed refresh. */
    readonly error: string | null,
    /** The list of the last successful refresh of this run. */
    readonly data: RiskAppsData | null,
  ) {
    Object.freeze(this);
  }

  /** `error` null clears the old one; `data` stays. */
  copyWith(change: { error: string | null; refreshing: boolean }): RiskAppsRefreshState {
    return new RiskAppsRefreshState(change.refreshing, change.error, this.data);
  }
}

export const riskAppsRepositoryProvider = provider(() => new RiskAppsRemoteRepository(), {
  name: 'riskAppsRepositoryProvider',
});

export const riskAppsDataProvider = futureProvider(
  (ref) => ref.watch(riskAppsRepositoryProvider).loadInitial(),
  { name: 'riskAppsDataProvider' },
);

/** One classifier per list, so a reload that keeps the list keeps the same classifier. */
const classifiers = new WeakMap<RiskAppsData, RiskAppsClassifier>();

/**
 * The classifier over the loaded list; null while the first load runs or when it failed. While
 * a refresh reloads the list, the previous list's classifier stays in effect.
 */
export const riskAppsClassifierProvider = provider<RiskAppsClassifier | null>(
  (ref) => {
    const loaded = ref.watch(riskAppsDataProvider);
    const data = loaded.kind === 'error' ? null : loaded.valueOrNull;
    if (data === null) return null;
    let classifier = classifiers.get(data);
    if (classifier === undefined)
      classifiers.set(data, (classifier = new RiskAppsClassifier(data)));
    return classifier;
  },
  { name: 'riskAppsClassifierProvider' },
);

export class RiskAppsRefreshController extends Notifier<RiskAppsRefreshState> {
  build(): RiskAppsRefreshState {
    return RiskAppsRefreshState.initial;
  }

  /** True when a new list was fetched and stored; one refresh at a time. */
  async refresh(): Promise<boolean> {
    if (this.state.refreshing) return false;
    this.state = this.state.copyWith({ error: null, refreshing: true });
    try {
      const data = await this.ref.read(riskAppsRepositoryProvider).refresh();
      this.state = new RiskAppsRefreshState(false, null, data);
      // Reloads from the cache just written, so the classifier follows the new list.
      this.ref.invalidate(riskAppsDataProvider);
      return true;
    } catch (e) {
      const message =
        e instanceof RiskAppsRefreshException ? e.message : `Внутренняя ошибка: ${String(e)}`;
      AppLog.debugPrint(`[risk_apps] refresh failed: ${singleLine(message)}`);
      this.state = this.state.copyWith({ error: message, refreshing: false });
      return false;
    }
  }
}

export const riskAppsRefreshControllerProvider = notifierProvider(
  () => new RiskAppsRefreshController(),
  { name: 'riskAppsRefreshControllerProvider' },
);

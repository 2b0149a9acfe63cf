/**
 * The update check against a loopback release page: the resolver from the page over the bridge
 * to the device host (the build setting pointed at the page through the host's scripted state),
 * directly and through the stand-in core's mixed inbound with its login; the notifier's limits,
 * outcomes and restore on a clock the test sets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../device/core/server';
import { sampleDocument } from '../../../device/core/testing';
import { NodeGrpcService } from '../../../device/host/services/grpc';
import { NodeHttpClient } from '../../../device/host/services/http';
import { type PageTestHost, startPageTestHost } from '../../../device/host/testing/page_host';
import { type ReleasePage, serveReleasePage } from '../../../device/host/testing/release_page';
import { postScriptedState } from '../../../device/host/testing/scripted_state';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import { AppLogLevel } from '../../core/app_log';
import { loadBuildSettings } from '../../core/build_settings';
import { createCoreClient, openCoreChannel } from '../../core/core_client';
import { MessageType } from '../../generated/proto/zcore_pb';
import { PlatformError } from '../../platform/errors';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import {
  installPagePlatform,
  type PagePlatform,
} from '../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { captureAppLog } from '../routing/testing/log_capture';
import {
  AvailableUpdate,
  availableUpdateProvider,
  compareVersions,
  kUpdateKnownLatestKey,
  kUpdateKnownLatestUrlKey,
  kUpdateLastAttemptKey,
  kUpdateLastSuccessKey,
  ResolvedRelease,
  resolveLatestFromGitHub,
  UpdateCheckFound,
  type UpdateCheckProxy,
  UpdateCheckUpToDate,
  updateCheckerEnvProvider,
  UpdateParseException,
} from './update_checker';

const logs = captureAppLog();
const tempDir = useTempDirs();
/**
 * Closers of what a test opened, in the order of opening. They run in reverse, so a container goes
 * before the release page it asks, and splice empties the list so that nothing is closed again
 * after the next test.
 */
const closing: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
  resetPlatform();
});

/**
 * The page registers its own closer, so callers need not close it. The test of an unreachable page
 * closes it early too, which makes close run twice there.
 */
async function releasePage(): Promise<ReleasePage> {
  const page = await serveReleasePage();
  closing.push(() => page.close());
  return page;
}

const LOGIN = { username: 'orvane_u1', password: 'proxy-pass-1' };

/** The stand-in core running the app's kind of document: a mixed inbound with a login. */
async function standInCore(): Promise<{ core: StandInServer; mixedPort: number }> {
  // Port 0 lets the system pick a free port, so test runs do not collide. The real numbers are
  // read back from the core afterwards.
  const core = await startStandInServer({ grpcPort: 0, apiPort: 0 });
  const grpc = new NodeGrpcService();
  // Registered before the document is started, so a failed start still leaves nothing open. The
  // client's side closes before the server it is connected to.
  closing.push(async () => {
    await grpc.close();
    await core.close();
  });
  const client = createCoreClient(openCoreChannel(grpc, core.grpcPort));
  const doc = sampleDocument({ mixedPort: 0, serverPort: 1, users: [LOGIN] });
  const r = await client.start({ configContent: JSON.stringify(doc), configName: 'OrVane' });
  // The core's own message is passed as the assertion's text, so a rejected document explains
  // itself in the test output.
  expect(r.messageType, r.message).toBe(MessageType.EMPTY);
  // Can be read only after the start has succeeded: the document asks for mixed port 0, and the
  // actual port exists once the inbound is listening.
  return { core, mixedPort: core.core.inboundPorts[0]! };
}

/**
 * Traffic the core has sent upstream. Growth here shows that a request went through the core and
 * did not reach the page directly; a missing tracker counts as zero.
 */
const uploaded = (core: StandInServer) => core.core.tracker?.uploadTotal ?? 0;

// Versions are compared part by part as numbers, so 1.10 beats 1.9 because 10 is more than 9, and
// a missing part equals zero, which makes 1.9 and 1.9.0 the same. A part that is no number counts
// as zero too: 1.x equals 1, and "latest" loses to 0.1.0. The pair of twenty-digit numbers differs
// only in the last digit, which ordinary JavaScript numbers would round away.
describe('compareVersions', () => {
  // prettier-ignore
  const pairs: Array<[string, string, '>' | '=' | '<']> = [
    ['1.10', '1.9', '>'],
    ['1.9', '1.10', '<'],
    ['1.9.0', '1.9', '='],
    ['1.2', '1.2.0', '='],
    ['2.0.1', '2.0.1', '='],
    ['1.02', '1.2', '='],
    ['0.1.1', '0.1.0', '>'],
    ['1.0', '', '>'],
    ['', '', '>'],
    ['1.x', '1', '='],
    ['latest', '0.1.0', '<'],
    ['99999999999999999999', '99999999999999999998', '>'],
  ];
  it.each(pairs)('%s against %s', (a, b, expected) => {
    // Only the sign is fixed by these tests, so the function may return any size of difference. As
    // toBe tells 0 from -0, equal versions have to give a plain 0.
    const sign = Math.sign(compareVersions(a, b));
    expect(sign).toBe({ '>': 1, '=': 0, '<': -1 }[expected]);
  });
});

describe('resolving the latest release from the page, over the bridge', () => {
  let host: PageTestHost;
  let page: PagePlatform;
  let release: ReleasePage;

  // The order matters: the host must run before the page platform connects to it, and the release
  // page must exist before its address can be posted as the build setting. The resolver is then
  // called without a repository and takes it from that setting.
  beforeEach(async () => {
    host = await startPageTestHost(await tempDir());
    page = await installPagePlatform(host);
    // The bridge is closed before the host at its other end. The release page is registered after
    // this pair, so it is closed first of all.
    closing.push(async () => {
      page.close();
      await host.close();
    });
    release = await releasePage();
    await postScriptedState(host.host, 'build_settings', { releaseRepository: release.repository });
    // Never a request off this machine: the setting must have arrived before any check.
    expect((await loadBuildSettings()).releaseRepository).toBe(release.repository);
  });

  // prettier-ignore
  const redirects: Array<[string, string | null, string]> = [
    ['a lower-case v', 'v2.0.1', '2.0.1'],
    ['an upper-case V', 'V2.0', '2.0'],
    ['no v', '3.14', '3.14'],
    ['a pre-release', '2.0-beta', 'fails'],
    ['a word', 'latest', 'fails'],
    ['two dots in a row', 'v1..2', 'fails'],
    ['a trailing slash', 'v1.2/', 'fails'],
    ['no redirect at all', null, 'fails'],
  ];
  // The last column is the expected version or the word "fails". One leading v or V is dropped, so
  // V2.0 gives 2.0, and what remains must be numbers separated by single dots: 2.0-beta, v1..2 and
  // v1.2/ are refused whole, not cut down to a usable beginning.
  it.each(redirects)('a redirect to a tag with %s', async (_name, tag, expected) => {
    const location = tag === null ? null : release.tagUrl(tag);
    release.answer(location === null ? { status: 200 } : { location });
    const resolving = resolveLatestFromGitHub();
    if (expected === 'fails') {
      // Turns the rejection into a value, so the type and the text of one and the same error can
      // be checked. An unexpected success becomes null and fails the next assertion.
      const error = await resolving.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(UpdateParseException);
      expect(String(error)).toBe(
        `UpdateParseException: не удалось извлечь версию из "${location ?? ''}"`,
      );
    } else {
      // The download address does not contain the version; it is the repository's fixed "latest"
      // path, whatever tag the redirect named.
      expect(await resolving).toEqual(
        new ResolvedRelease(expected, `${release.repository}/releases/latest/download/OrVane.apk`),
      );
    }
    // One HEAD of the latest-release page; the redirect is not followed.
    expect(release.requests.map((r) => [r.method, r.path, r.headers['user-agent']])).toEqual([
      ['HEAD', '/orvane/app/releases/latest', 'OrVane-App'],
    ]);
  });

  it("goes through the stand-in core's mixed inbound with its login; a wrong one is refused", async () => {
    const { core, mixedPort } = await standInCore();
    release.answer({ location: release.tagUrl('v9.1.0') });
    const proxy = (password: string) => ({ port: mixedPort, user: LOGIN.username, password });

    // Read beforehand because the counter is a running total and the claim is that this one
    // request raised it.
    const before = uploaded(core);
    expect((await resolveLatestFromGitHub(proxy(LOGIN.password)))?.version).toBe('9.1.0');
    expect(uploaded(core)).toBeGreaterThan(before);
    // The proxy forwards one request per connection, and says so.
    expect(release.requests.map((r) => r.headers.connection)).toEqual(['close']);

    const refused = await resolveLatestFromGitHub(proxy('wrong')).then(
      () => null,
      (e: unknown) => e,
    );
    // The refusal comes from the proxy, so it arrives as a platform error and not as a parse
    // failure.
    expect(refused).toBeInstanceOf(PlatformError);
    expect((refused as PlatformError).message).toBe('proxy authentication failed (407)');
    // Still the single request made above: a refused login neither reaches the page nor makes the
    // resolver try again without the proxy.
    expect(release.requests).toHaveLength(1);
  });

  // The release page itself plays the proxy here, so the login it is sent can be read.
  it.each<[string, string, string, string | undefined]>([
    ['a whole login', 'orvane_u1', 'pass', `Basic ${btoa('orvane_u1:pass')}`],
    ['an empty password', 'orvane_u1', '', undefined],
    ['an empty user name', '', 'pass', undefined],
  ])('with %s the proxy gets the credentials it should', async (_name, user, password, sent) => {
    // A proxy is described by port and login alone, with no host, so the page's own port is enough
    // to put it in the proxy's place on the loopback address.
    const port = Number(new URL(release.repository).port);
    release.answer({ location: release.tagUrl('v1.0') });
    await resolveLatestFromGitHub({ port, user, password });
    expect(release.requests).toHaveLength(1);
    const [request] = release.requests;
    // A proxy is asked in absolute form.
    expect(request!.path).toBe(`${release.repository}/releases/latest`);
    // With half a login the header must be missing altogether, which is what comparing with
    // undefined checks; a header carrying only the half that is there would fail.
    expect(request!.headers['proxy-authorization']).toBe(sent);
  });
});

// These tests leave out the device host and the bridge: requests go straight through the Node
// client, and the clock, the running version and the repository are handed in through the
// environment provider.
describe('the notifier', () => {
  const HOUR = 3_600_000;
  const MINUTE = 60_000;
  // A fixed instant. Stored times are written as NOW less an age, so a limit can be tested on its
  // exact millisecond without waiting.
  const NOW = Date.UTC(2025, 5, 1, 12);
  let release: ReleasePage;
  // This and the running version are read by the environment's closures at the time of each call,
  // so a test can change them after the notifier exists and the next check sees the new value.
  let clock: number;
  let running: string;
  let prefs: MemoryPreferences;
  // The proxy argument of each resolve, in order of the calls; null stands for a direct request.
  let proxies: Array<UpdateCheckProxy | null>;

  beforeEach(async () => {
    release = await releasePage();
    clock = NOW;
    running = '1.9';
    proxies = [];
  });

  // Set the running version before calling this, because creating the notifier already starts the
  // restore from the store. For the same reason the platform with its preferences is installed
  // before the container is made.
  function start(stored: Record<string, PrefValue> = {}) {
    prefs = new MemoryPreferences(stored);
    installPlatform(createTestPlatform({ http: new NodeHttpClient(), preferences: prefs }));
    const container = new Container({
      overrides: [
        updateCheckerEnvProvider.overrideWithValue({
          now: () => new Date(clock),
          appVersion: async () => running,
          resolveLatest: (proxy) => {
            // Noted before the request goes out, so a resolve that fails is recorded as well.
            proxies.push(proxy);
            // The explicit repository keeps the request on the loopback page; no build setting has
            // been prepared in this group.
            return resolveLatestFromGitHub(proxy, { repository: release.repository });
          },
        }),
      ],
    });
    closing.push(() => container.dispose());
    return { container, notifier: container.notifier(availableUpdateProvider) };
  }

  const int = (value: number): PrefValue => ({ type: 'int', value });
  const str = (value: string): PrefValue => ({ type: 'string', value });
  // The attempt comes first and the success second, the reverse of the columns in the limits table
  // below. Null means the time was never stored.
  const times = () => [
    prefs.store.getInt(kUpdateLastAttemptKey) ?? null,
    prefs.store.getInt(kUpdateLastSuccessKey) ?? null,
  ];
  const debugLines = () =>
    logs.events.filter((e) => e.level === AppLogLevel.debug).map((e) => e.message);

  // Two waits apply: six hours after a success and thirty minutes after an attempt that failed.
  // Both end exactly on the limit, so an age of 6 hours or of 30 minutes checks again, while 29
  // minutes does not. With a success 7 hours ago and an attempt 10 minutes ago the first wait is
  // over, but the newer attempt must have failed, so the second still holds.
  describe('the automatic check', () => {
    // prettier-ignore
    const limits: Array<[string, number | null, number | null, string | null]> = [
      ['never checked', null, null, null],
      ['a success 5 hours ago, the attempt as old', 5 * HOUR, 5 * HOUR, '[update] автопроверка: недавно проверяли — пропуск'],
      ['a success exactly 6 hours ago', 6 * HOUR, 6 * HOUR, null],
      ['a failed attempt 10 minutes ago after a success 7 hours ago', 7 * HOUR, 10 * MINUTE, '[update] автопроверка: недавняя попытка не удалась — ждём'],
      ['a failed attempt exactly 30 minutes ago', null, 30 * MINUTE, null],
      ['a failed attempt 29 minutes ago', null, 29 * MINUTE, '[update] автопроверка: недавняя попытка не удалась — ждём'],
    ];
    it.each(limits)('%s', async (_name, successAgo, attemptAgo, skipped) => {
      const stored: Record<string, PrefValue> = {};
      // A null age leaves the key out of the store, which is how a device that has never checked
      // looks.
      if (successAgo !== null) stored[kUpdateLastSuccessKey] = int(NOW - successAgo);
      if (attemptAgo !== null) stored[kUpdateLastAttemptKey] = int(NOW - attemptAgo);
      const { notifier } = start(stored);
      release.answer({ location: release.tagUrl('v1.10') });
      await notifier.maybeAutoCheck(null);
      if (skipped === null) {
        expect(release.requests).toHaveLength(1);
        // A check that succeeds stores the same moment as both attempt and success.
        expect(times()).toEqual([NOW, NOW]);
        expect(notifier.state).toEqual(
          new AvailableUpdate('1.10', release.repository + '/releases/latest/download/OrVane.apk'),
        );
      } else {
        // A skipped check must not touch the network at all; the reason is found only in the debug
        // log.
        expect(release.requests).toHaveLength(0);
        expect(debugLines()).toContain(skipped);
        expect(notifier.state).toBeNull();
      }
    });

    it('a failure keeps what was found, stores only the attempt and waits 30 minutes', async () => {
      const { notifier } = start();
      release.answer({ location: release.tagUrl('v2.0') });
      await notifier.maybeAutoCheck(null);
      const found = notifier.state;
      expect(found?.version).toBe('2.0');

      // Seven hours puts the success past its six-hour limit, so this call really asks the page
      // and meets the answer without a redirect.
      clock += 7 * HOUR;
      release.answer({ status: 200 });
      await expect(notifier.maybeAutoCheck(null)).resolves.toBeUndefined();
      // The same object, not just an equal one: a failure does not publish the update again.
      expect(notifier.state).toBe(found);
      // Only the attempt moves on to the new time. The success stays at NOW, and that gap is what
      // marks the last attempt as failed.
      expect(times()).toEqual([NOW + 7 * HOUR, NOW]);
      expect(logs.events.at(-1)).toMatchObject({
        level: AppLogLevel.warning,
        message:
          '[update] автопроверка обновлений не удалась: UpdateParseException: не удалось извлечь версию из ""',
      });

      clock += 29 * MINUTE;
      await notifier.maybeAutoCheck(null);
      // The count stays at two, the success and the failure. One minute later the wait reaches 30
      // minutes and the third request goes out.
      expect(release.requests).toHaveLength(2);
      clock += MINUTE;
      release.answer({ location: release.tagUrl('v1.9') });
      await notifier.maybeAutoCheck(null);
      expect(release.requests).toHaveLength(3);
      expect(notifier.state).toBeNull();
      // The latest release is stored even when it is the running one. It replaces the 2.0 found
      // earlier, so a later start has no outdated update to restore.
      expect(prefs.store.getString(kUpdateKnownLatestKey)).toBe('1.9');
      expect(debugLines()).toContain('[update] версия актуальна (1.9)');
    });

    it('an unreachable page is a failure too, logged and never thrown', async () => {
      const { notifier } = start();
      // With the page closed its port no longer answers, so the connection is refused and no reply
      // arrives to be parsed.
      await release.close();
      await notifier.maybeAutoCheck(null);
      expect(times()).toEqual([NOW, null]);
      expect(logs.messages().at(-1)).toMatch(
        /^\[update\] автопроверка обновлений не удалась: PlatformError\(refused\)/,
      );
    });

    it('goes through the proxy it is given', async () => {
      const { core, mixedPort } = await standInCore();
      const { notifier } = start();
      release.answer({ location: release.tagUrl('v3.0') });
      const proxy = { port: mixedPort, user: LOGIN.username, password: LOGIN.password };
      await notifier.maybeAutoCheck(proxy);
      expect(proxies).toEqual([proxy]);
      // No reading beforehand is needed here: the core was started in this test and its total
      // began at zero.
      expect(uploaded(core)).toBeGreaterThan(0);
      expect(notifier.state?.version).toBe('3.0');
      expect(logs.messages()).toContain('[update] доступна новая версия 3.0 (текущая 1.9)');
    });
  });

  describe('the manual check', () => {
    // prettier-ignore
    const outcomes: Array<[string, string, string, string]> = [
      ['a newer release', '1.9', 'v1.10', 'found 1.10'],
      ['the same release written longer', '1.9', 'v1.9.0', 'up to date 1.9.0'],
      ['an older release', '2.0', 'v1.10', 'up to date 1.10'],
      ['a running version left empty', '', 'v0.0.1', 'found 0.0.1'],
    ];
    // The outcome is flattened into one line of text so that a table row can state both its kind
    // and its version. A result without a repository would read "no repo", which no row expects.
    it.each(outcomes)('%s', async (_name, runningVersion, tag, expected) => {
      running = runningVersion;
      // A recent success does not hold back a check the user asks for.
      const { notifier } = start({ [kUpdateLastSuccessKey]: int(NOW - 2 * HOUR) });
      release.answer({ location: release.tagUrl(tag) });
      const outcome = await notifier.checkNow();
      const shown =
        outcome instanceof UpdateCheckFound
          ? `found ${outcome.update.version}`
          : outcome instanceof UpdateCheckUpToDate
            ? `up to date ${outcome.latest}`
            : 'no repo';
      expect(shown).toBe(expected);
      // The check on request takes no proxy, so the resolver is given null and asks directly.
      expect(proxies).toEqual([null]);
      // A successful manual check stores both times too, and thereby puts off the next automatic
      // one.
      expect(times()).toEqual([NOW, NOW]);
      expect(notifier.state?.version ?? null).toBe(
        outcome instanceof UpdateCheckFound ? outcome.update.version : null,
      );
    });

    it('passes a failure on and stores no time', async () => {
      const { notifier } = start({
        [kUpdateKnownLatestKey]: str('5.0'),
        [kUpdateKnownLatestUrlKey]: str('https://example.invalid/OrVane.apk'),
      });
      // The restore runs on its own after creation. Waiting for it makes sure that 5.0 is in place
      // before the failing check, so the last assertion shows it was kept.
      await expect.poll(() => notifier.state?.version).toBe('5.0');
      release.answer({ status: 200 });
      await expect(notifier.checkNow()).rejects.toBeInstanceOf(UpdateParseException);
      // Unlike the automatic check, a failed manual one does not even store its attempt, so it
      // does not hold back the next automatic check.
      expect(times()).toEqual([null, null]);
      expect(notifier.state?.version).toBe('5.0');
    });

    it('clears an update restored at start-up when the running version is current', async () => {
      const { notifier } = start({
        [kUpdateKnownLatestKey]: str('1.10'),
        [kUpdateKnownLatestUrlKey]: str('https://example.invalid/OrVane.apk'),
      });
      await expect.poll(() => notifier.state?.version).toBe('1.10');
      // Changed only after the restore has compared 1.10 with 1.9 and published it; set any
      // earlier, there would be no update to clear.
      running = '1.10';
      release.answer({ location: release.tagUrl('v1.10') });
      expect(await notifier.checkNow()).toEqual(new UpdateCheckUpToDate('1.10'));
      expect(notifier.state).toBeNull();
    });
  });

  describe('the restore at creation', () => {
    const url = 'https://example.invalid/releases/latest/download/OrVane.apk';
    // prettier-ignore
    const restores: Array<[string, string | undefined, string | undefined, string, boolean]> = [
      ['a newer stored release', '1.10', url, '1.9', true],
      ['the running release written longer', '1.9.0', url, '1.9', false],
      ['an older stored release', '1.8.9', url, '1.9', false],
      ['an empty running version', '0.0.1', url, '', true],
      ['a stored text that is no version', '9.9.9x', url, '1.9', false],
      ['no stored URL', '1.10', undefined, '1.9', false],
      ['an empty stored version', '', url, '1.9', false],
    ];
    // The restore publishes a stored release only if it is newer than the running version and has
    // its URL. The row with 9.9.9x would win a comparison by its first number, 9 against 1, so its
    // refusal shows that the text is tested as a version first.
    it.each(restores)('%s', async (_name, latest, storedUrl, runningVersion, restored) => {
      running = runningVersion;
      const stored: Record<string, PrefValue> = {};
      if (latest !== undefined) stored[kUpdateKnownLatestKey] = str(latest);
      if (storedUrl !== undefined) stored[kUpdateKnownLatestUrlKey] = str(storedUrl);
      const { notifier, container } = start(stored);
      // Right after creation there is no update in any of the rows, because the store is read
      // asynchronously.
      expect(notifier.state).toBeNull();
      // A state the restore would publish has come once a read of the store has run.
      await prefs.instance();
      // Most rows expect nothing to appear, and that cannot be polled for. A timer runs after the
      // promise callbacks already queued, so the restore has had its turn by then.
      await new Promise((r) => setTimeout(r, 0));
      expect(container.read(availableUpdateProvider)).toEqual(
        restored ? new AvailableUpdate(latest!, storedUrl!) : null,
      );
      // The restore works from the store alone and sends no request.
      expect(release.requests).toHaveLength(0);
    });

    it('never overwrites a check that ran meanwhile', async () => {
      let versionAsked!: () => void;
      // A promise opened from outside: its resolve function is kept, so the test decides when the
      // held look-up may go on.
      const gate = new Promise<void>((r) => (versionAsked = r));
      const stored = {
        [kUpdateKnownLatestKey]: str('4.0'),
        [kUpdateKnownLatestUrlKey]: str(url),
      };
      // The control: a restore that is not held back brings the update.
      const control = start(stored);
      // Here the restore's look-up of the running version answers only after the check.
      const env = control.container.read(updateCheckerEnvProvider);
      // Only the first look-up is held, and the test relies on the restore making it. If the check
      // were held as well it would never finish, since the gate opens only after the check.
      let first = true;
      const slowEnv = {
        ...env,
        appVersion: async () => {
          if (first) {
            first = false;
            await gate;
          }
          return running;
        },
      };
      // Built by hand and not through start, so it uses the platform and the store already
      // installed for the control.
      const container = new Container({
        overrides: [updateCheckerEnvProvider.overrideWithValue(slowEnv)],
      });
      closing.push(() => container.dispose());
      const notifier = container.notifier(availableUpdateProvider);
      release.answer({ location: release.tagUrl('v1.9') });
      await notifier.checkNow();
      versionAsked();
      // Gives the released restore time to finish. Without this pause the state could be read
      // before the restore had any chance to overwrite it.
      await new Promise((r) => setTimeout(r, 0));
      expect(notifier.state).toBeNull();
      expect(control.notifier.state?.version).toBe('4.0');
    });

    it('logs a store it cannot read and stays without an update', async () => {
      // The store fails at the moment it is opened, before a single key is read.
      installPlatform(
        createTestPlatform({
          preferences: { instance: () => Promise.reject(new PlatformError('io', 'prefs locked')) },
        }),
      );
      const container = new Container();
      closing.push(() => container.dispose());
      // This first read creates the notifier and so sets off the restore. Its failure must not
      // surface here, only in the debug log.
      expect(container.read(availableUpdateProvider)).toBeNull();
      await expect
        .poll(debugLines)
        .toContain(
          '[update] восстановление кэша проверки не удалось: PlatformError(io): prefs locked',
        );
      expect(container.read(availableUpdateProvider)).toBeNull();
    });
  });
});

/**
 * A subscription server that answers with what a hostile or careless panel sends: error pages
 * that echo the request's path and token, a provider-settings header nested thousands deep, and
 * rejected values that hold a forged log line. Real parts throughout: the server on loopback,
 * the device host in this process with its stand-in core, the page's bridge over a real
 * WebSocket, the real subscription list and loading order, and app.log on the host's disk.
 */
import { readFile } from 'node:fs/promises';
import * as http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../../device/core/testing';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { useLoopback } from '../../../../device/host/testing/loopback';
import { startVpnTestHost } from '../../../../device/host/testing/page_host';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLog } from '../../../core/app_log';
import { AppLogFile } from '../../../core/app_log_file';
import { CoreBridge } from '../../../core/bridge';
import { homeCountryProvider } from '../../../core/network/country_detector';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { openPageBridge } from '../../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { encodeBase64Text } from '../../proxy/data/base64';
import { Subscription } from '../../profile/data/subscription';
import {
  ACTIVE_SUBSCRIPTION_KEY,
  SUBSCRIPTIONS_KEY,
  subscriptionsProvider,
} from '../../profile/notifier/subscriptions_notifier';
import {
  laneIntentProvider,
  resetPersistedUiStateForTest,
} from '../../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { settingsProvider } from '../../settings/settings_notifier';
import { settingsDefaults, SettingsState, UiComplexity } from '../../settings/settings_state';
import { availableUpdateProvider } from '../../about/update_checker';
import { FixedSettings, NoUpdates } from '../testing/fixed_notifiers';
import { vpnProvider, VpnStatus } from './vpn_provider';

/**
 * Taken when the module loads, so the pauses below run on the real clock even if a timer is
 * replaced later.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms = 10) => new Promise<void>((r) => realSetTimeout(r, ms));

/** What a panel puts in its subscription links: long enough to be a secret. */
const TOKEN = 'f3a9c2e8b7d14a6c9e0f1b2c3d4e5f60';
/**
 * The token is a path segment here and a query value in the rig's URL, so both places have to be
 * covered.
 */
const PATH = `/sub/${TOKEN}`;
/**
 * Shaped like a log line with its own timestamp. It may appear inside a genuine line, but no line
 * of the log may start with it.
 */
const FORGED = '[2025-01-01 00:00:00.000] ERROR  forged by the provider';
const LINKS = [
  'vless://0b5a2a4e-6c1a-4c8e-9d1e-000000001000@127.0.0.1:40000?security=none&type=tcp#one',
  'vless://0b5a2a4e-6c1a-4c8e-9d1e-000000001001@127.0.0.1:40001?security=none&type=tcp#two',
].join('\n');

interface Answer {
  readonly status: number;
  /** The body; a function of the request's path and query for pages that echo it. */
  readonly body: string | ((url: string) => string);
  readonly headers?: Record<string, string>;
}

/**
 * Closers of what the rig opened, in opening order; afterEach runs them backwards.
 */
const open: Array<() => Promise<void> | void> = [];
const tempDir = useTempDirs();
const loopback = useLoopback();

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that holds at the
 * last moment still passes, and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause();
  }
}

/**
 * Builds the whole chain for one test: the panel's server, the device host, the page bridge, the
 * stored subscription and the state container. Each closer is registered right after its part
 * opens, so a failure halfway still closes what is already up.
 */
async function rig() {
  // Read anew for each request, so a test can change the answer while the server runs. Until one
  // is set, the server answers 404.
  let answer: Answer = { status: 404, body: 'no answer set' };
  const server = http.createServer((req, res) => {
    const body = typeof answer.body === 'string' ? answer.body : answer.body(req.url ?? '');
    res.writeHead(answer.status, answer.headers ?? {}).end(body);
  });
  const url = `http://127.0.0.1:${await loopback(server)}${PATH}?token=${TOKEN}`;

  const host = await startVpnTestHost(await tempDir(), {
    apiPort: await freePort(),
    standaloneGrpcPort: 0,
    standaloneApiPort: 0,
    vpnPermission: 'grant',
  });
  open.push(() => host.close());
  const { layout } = host;
  const page = await openPageBridge(host);
  open.push(() => page.close());

  // Stored as JSON and named as the active one, so the app finds the subscription in its
  // preferences as on an ordinary start.
  const sub = new Subscription({ id: 'p', name: 'Panel', url, updateIntervalHours: 24 });
  const store = new MemoryPreferenceStore({
    [SUBSCRIPTIONS_KEY]: { type: 'stringList', value: [sub.toJsonText()] },
    [ACTIVE_SUBSCRIPTION_KEY]: { type: 'string', value: 'p' },
  });
  // The bridge's services are spread first, so the HTTP client and the in-memory preferences given
  // after them take their place.
  installPlatform(
    createTestPlatform({
      ...page.services,
      http: new NodeHttpClient(),
      preferences: { instance: async () => store },
    }),
  );
  await AppLogFile.init();
  // appLog() relies on the writer, so a log file that did not open fails here and not as a
  // puzzling error later.
  expect(AppLogFile.writer).not.toBeNull();
  await CoreBridge.resetForTest({
    endpoints: { mainPort: await freePort(), standalonePort: await freePort() },
  });
  open.push(() => CoreBridge.resetForTest().then(() => {}));

  const settings = new SettingsState({
    ...settingsDefaults,
    mixedPort: await freePort(),
    clashApiSecret: 'api-secret-for-tests',
    vpnMode: 'proxy',
    uiComplexity: UiComplexity.expert,
    useDohForSubscriptions: false,
  });
  const container = new Container({
    overrides: [
      settingsProvider.overrideWith(() => new FixedSettings(settings)),
      availableUpdateProvider.overrideWith(() => new NoUpdates()),
      homeCountryProvider.overrideWithValue(null),
      laneIntentProvider.overrideWithValue(null),
    ],
  });
  open.push(() => container.dispose());
  // Registered last and so run first, while the container, the bridge and the host are still open.
  // Its failure is swallowed so that the remaining closers get their turn.
  open.push(() => CoreBridge.instance.stopAndroidService().catch(() => {}));

  return {
    answer: (next: Answer) => (answer = next),
    vpn: () => container.notifier(vpnProvider),
    status: () => container.read(vpnProvider),
    names: () => container.read(proxyProvider).map((r) => r.server.name),
    subscription: () => {
      const v = container.read(subscriptionsProvider);
      // Undefined until the list has loaded, which is why the callers use optional access.
      return v.kind === 'data' ? v.value.subscriptions[0] : undefined;
    },
    start: async () => {
      // The first read creates the notifier and so sets the startup going; the answer must
      // therefore be set before start() is called.
      container.read(vpnProvider);
      await until(() => CoreBridge.instance.isInitialized, 'the core link');
    },
    /** app.log as the host holds it, once every line logged so far is written. */
    appLog: async () => {
      // Log writes finish later than the calls that make them. Reading without this wait could
      // miss a leaked line and let the test pass wrongly.
      await AppLogFile.writer!.whenIdle();
      return readFile(path.join(layout.appSupport, 'data', 'app.log'), 'utf8');
    },
  };
}

beforeEach(() => {
  // These parts keep their state at module level, so it would carry over from one test to the
  // next.
  resetPersistedUiStateForTest();
  AppLog.resetForTest();
  AppLogFile.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Emptying the array first keeps a closer from running twice. They are awaited one by one, since
  // the later parts rest on the earlier ones.
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
  AppLog.resetForTest();
  AppLogFile.resetForTest();
  vi.restoreAllMocks();
});

describe('a subscription server that answers with hostile input', () => {
  it('never lets the path, query or token of the URL reach app.log or the error texts', async () => {
    const r = await rig();
    // Pairs of an answer and the error text it must become. The first echoes the path and query,
    // the second also holds the bare token within JSON, and the third echoes the decoded URL and
    // adds the forged line after a line break, which has to end up as a space.
    const echoes: Array<[Answer, string]> = [
      [{ status: 404, body: (u) => `Not found: ${u}` }, 'HTTP 404: Not found: /sub/…'],
      [
        { status: 403, body: (u) => `{"error":"token ${TOKEN} expired","path":"${u}"}` },
        `HTTP 403: {"error":"token … expired","path":"/sub/…"}`,
      ],
      [
        { status: 500, body: (u) => `failed: ${decodeURIComponent(u)}\n${FORGED}` },
        `HTTP 500: failed: /sub/… ${FORGED}`,
      ],
    ];
    // Set before the start, so the first load of the list already gets the 404 and the notifier
    // goes to the error state.
    r.answer(echoes[0]![0]);
    await r.start();
    await until(() => r.status() === VpnStatus.error, 'the error state');
    for (const [answer, error] of echoes) {
      r.answer(answer);
      // Each refresh must fail, and the same cleaned text must reach both the notifier and the
      // stored subscription.
      expect(await r.vpn().refresh()).toBe(false);
      expect(r.vpn().lastError).toBe(error);
      expect(r.subscription()?.lastUpdateError).toBe(error);
    }
    const log = await r.appLog();
    expect(log).toContain('[vpn] ошибка загрузки: HTTP 404: Not found: /sub/…');
    expect(log).not.toContain(TOKEN);
    // Checked apart from the token itself: the name of the query parameter must not stay behind
    // either.
    expect(log).not.toContain('token=');
    expect(log.split('\n').some((line) => line.startsWith(FORGED))).toBe(false);
  }, 45_000);

  it('keeps the body under a provider header nested 5,000 deep, and logs a rejected value as one line', async () => {
    const r = await rig();
    // 5,000 opening brackets, a 1 and 5,000 closing ones: well-formed JSON, so the value has to be
    // turned down for its depth and not as a syntax error.
    const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
    // One acceptable setting between the name and two bad ones. The doubled backslash leaves a \n
    // escape in the JSON text, and decoding it gives a real line break inside the fingerprint
    // value.
    const preset = `{"name":"Panel","preset_version":2,"settings":{"fake_ip":true,"tun_mtu":${deep},"tls_fingerprint":"chrome\\n${FORGED}"}}`;
    r.answer({
      status: 200,
      body: LINKS,
      headers: { 'x-orvane-provider-settings': `base64:${encodeBase64Text(preset)}` },
    });
    await r.start();
    // The body is two ordinary links, so the bad header fields must not cost the user the server
    // list.
    await until(() => r.names().length === 2, 'the fetched list');
    expect(r.names()).toEqual(['one', 'two']);
    expect(r.status()).not.toBe(VpnStatus.error);

    const lines = (await r.appLog()).split('\n');
    // The summary names Fake IP alone: the good field is taken although its two neighbours are
    // rejected.
    expect(lines.some((l) => l.endsWith('[preset] получен от "Panel" v2: Fake IP: ON'))).toBe(true);
    expect(
      lines.some((l) =>
        l.includes('[preset] отклонено поле — tun_mtu: значение вложено глубже 32 уровней'),
      ),
    ).toBe(true);
    const rejected = lines.filter((l) => l.includes('отклонено поле — tls_fingerprint'));
    // Exactly one line, with the value's line break shown as a space; a break left in would have
    // put the forged text at the start of a line of its own.
    expect(rejected).toHaveLength(1);
    expect(rejected[0]).toContain(`(получено: chrome ${FORGED})`);
    expect(lines.some((l) => l.startsWith(FORGED))).toBe(false);
  }, 45_000);
});

/**
 * The loading order against real parts: a subscription server on loopback, the device host in
 * this process with its stand-in core over gRPC, the page's bridge over a real WebSocket, the
 * real subscription list, cache and server list.
 */
import * as http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../../device/core/testing';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { useLoopback } from '../../../../device/host/testing/loopback';
import { startVpnTestHost } from '../../../../device/host/testing/page_host';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLog, type AppLogEvent } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { homeCountryProvider } from '../../../core/network/country_detector';
import type { GrpcService } from '../../../platform/network';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { openPageBridge } from '../../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { cacheSubscription, getCachedSubscription } from '../../profile/data/profile_repository';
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
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { kLastSelectedServerTagKey, proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { settingsProvider } from '../../settings/settings_notifier';
import { settingsDefaults, SettingsState, UiComplexity } from '../../settings/settings_state';
import { AvailableUpdateNotifier, availableUpdateProvider } from '../../about/update_checker';
import { FixedSettings } from '../testing/fixed_notifiers';
import { kNoServersInBodyText } from './subscription_loading';
import { vpnProvider, VpnStatus } from './vpn_provider';

/**
 * Taken when the module loads, so pause and until keep running in real time whatever timers a test
 * fakes later.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms = 10) => new Promise<void>((r) => realSetTimeout(r, ms));
const HOUR_MS = 3_600_000;

/**
 * An empty check, so the container starts no automatic update check during a test.
 */
class QuietUpdates extends AvailableUpdateNotifier {
  override async maybeAutoCheck(): Promise<void> {}
}

/**
 * One share link per name, with the index in the UUID and the port: the first is on port 40000,
 * the second on 40001. The same names give the same text, which lets the tests compare cached
 * bodies for equality.
 */
function links(...names: string[]): string {
  return names
    .map(
      (name, i) =>
        `vless://0b5a2a4e-6c1a-4c8e-9d1e-${String(1000 + i).padStart(12, '0')}@127.0.0.1:${40000 + i}?security=none&type=tcp#${encodeURIComponent(name)}`,
    )
    .join('\n');
}

/** What the subscription server answers per path; `hold` keeps an answer back until opened. */
interface Route {
  status: number;
  body: string;
  hold?: Promise<void>;
}

/**
 * Closing steps, added as the parts come up and run in reverse after the test.
 */
const open: Array<() => Promise<void> | void> = [];
const tempDir = useTempDirs();
const loopback = useLoopback();
let logs: AppLogEvent[] = [];

/**
 * Notes the last path segment of a unary call, so a path ending in /Start is kept as Start, and
 * passes the call on unchanged. Streams and shutdowns go through without being noted.
 */
function countingGrpc(inner: GrpcService, calls: string[]): GrpcService {
  return {
    unary(req) {
      calls.push(req.path.slice(req.path.lastIndexOf('/') + 1));
      return inner.unary(req);
    },
    serverStream: (req, handlers) => inner.serverStream(req, handlers),
    shutdown: (target, mode) => inner.shutdown(target, mode),
  };
}

/**
 * One stored subscription: hours is its update interval, where 0 turns automatic updating off, and
 * without cache no body is stored for it.
 */
interface SubSpec {
  readonly id: string;
  readonly hours: number;
  readonly cache?: string;
}

interface RigOptions {
  readonly complexity?: UiComplexity;
  /** Holds the core's conversion of a body (its `nth` one of that text) until the promise settles. */
  readonly holdConvert?: (content: string, nth: number) => Promise<void> | undefined;
}

/**
 * Brings the parts up in the order they depend on each other: subscription server, device host,
 * page bridge, platform, core bridge, cached bodies, container. The VPN notifier is not built
 * here, so a test can set its routes before calling start.
 */
async function rig(subs: readonly SubSpec[], active: string, options: RigOptions = {}) {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    // Noted before any hold, so a test can see that a fetch has begun while its answer is still
    // kept back.
    requests.push(p);
    const route = routes.get(p);
    if (route === undefined) return void res.writeHead(404).end('no such route');
    // The route is the one found when the request came in; serving another one on the same path
    // does not change an answer already held.
    void (route.hold ?? Promise.resolve()).then(() => res.writeHead(route.status).end(route.body));
  });
  const httpPort = await loopback(server);
  const urlOf = (id: string) => `http://127.0.0.1:${httpPort}/sub/${id}`;

  const converted = new Map<string, number>();
  const host = await startVpnTestHost(
    await tempDir(),
    {
      apiPort: await freePort(),
      standaloneGrpcPort: 0,
      standaloneApiPort: 0,
      vpnPermission: 'grant',
    },
    async (method, args) => {
      // Awaiting here delays the conversion. Readings are counted per body text, so a test can
      // hold the first or the second reading of one body and let the rest pass.
      if (method !== 'convertShareLinks') return;
      const content = String((args as { content?: unknown }).content);
      const nth = (converted.get(content) ?? 0) + 1;
      converted.set(content, nth);
      await options.holdConvert?.(content, nth);
    },
  );
  open.push(() => host.close());
  const page = await openPageBridge(host);
  open.push(() => page.close());

  const grpc: string[] = [];
  // The subscriptions and the active one are in the store before the container exists, so the
  // notifiers load them as if from an earlier run.
  const store = new MemoryPreferenceStore({
    [SUBSCRIPTIONS_KEY]: {
      type: 'stringList',
      value: subs.map((s) =>
        new Subscription({
          id: s.id,
          name: s.id,
          url: urlOf(s.id),
          updateIntervalHours: s.hours,
        }).toJsonText(),
      ),
    },
    [ACTIVE_SUBSCRIPTION_KEY]: { type: 'string', value: active },
  });
  // The page's services come first in the object, so the counting gRPC, the Node HTTP client and
  // the memory store replace those of the same name.
  installPlatform(
    createTestPlatform({
      ...page.services,
      grpc: countingGrpc(page.services.grpc, grpc),
      http: new NodeHttpClient(),
      preferences: { instance: async () => store },
    }),
  );
  // Free ports let tests run without meeting a core left on a fixed one.
  await CoreBridge.resetForTest({
    endpoints: { mainPort: await freePort(), standalonePort: await freePort() },
  });
  open.push(() => CoreBridge.resetForTest().then(() => {}));
  // Stored before the container is made, so the first activation already finds them.
  for (const s of subs) if (s.cache !== undefined) await cacheSubscription(s.id, s.cache);

  const settings = new SettingsState({
    ...settingsDefaults,
    mixedPort: await freePort(),
    clashApiSecret: 'api-secret-for-tests',
    vpnMode: 'proxy',
    uiComplexity: options.complexity ?? UiComplexity.expert,
    useDohForSubscriptions: false,
  });
  const container = new Container({
    overrides: [
      settingsProvider.overrideWith(() => new FixedSettings(settings)),
      availableUpdateProvider.overrideWith(() => new QuietUpdates()),
      homeCountryProvider.overrideWithValue(null),
      laneIntentProvider.overrideWithValue(null),
    ],
  });
  // Closing goes backwards from the end: the service is stopped, then the container disposed, the
  // bridge reset, and the page and the host closed.
  open.push(() => container.dispose());
  open.push(() => CoreBridge.instance.stopAndroidService().catch(() => {}));
  /** Every server list the list showed, by names. */
  const lists: string[][] = [];
  // Attached before the VPN notifier is built, so the first list is recorded as well.
  container.listen(proxyProvider, (_p, next) => lists.push(next.map((r) => r.server.name)));

  return {
    routes,
    requests,
    store,
    container,
    grpc,
    lists,
    urlOf,
    serve: (id: string, route: Route) => routes.set(`/sub/${id}`, route),
    vpn: () => container.notifier(vpnProvider),
    status: () => container.read(vpnProvider),
    names: () => container.read(proxyProvider).map((r) => r.server.name),
    // Counts the core's starts of both kinds, ping-only and for a connection; as long as a test
    // never connects, they are all ping-only.
    starts: () => grpc.filter((m) => m === 'Start').length,
    /** Builds the notifier, so its listeners start the activation. */
    start: async () => {
      container.read(vpnProvider);
      // Returns when the link is up, not when the load is done, so the tests go on to wait for the
      // sign they need.
      await until(() => CoreBridge.instance.isInitialized, 'the core link');
    },
  };
}

/** An answer the test lets go when it has looked at what happened meanwhile. */
function held() {
  // The promise runs its function at once, so open is set before it is returned. The name hides
  // the module's list of closing steps inside this function.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Looks about every 10 ms on the real timer, and on a timeout names what was missing instead of
 * leaving a bare test timeout.
 */
async function until(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause();
  }
}

/**
 * Searches all messages since the test began, so a line written earlier in the same test also
 * matches.
 */
const logged = (text: string) => logs.some((e) => e.message.includes(text));

beforeEach(() => {
  // This state lives outside the container, so a new container alone would not clear it.
  resetPersistedUiStateForTest();
  logs = [];
  AppLog.resetForTest();
  AppLog.attachSink((e) => logs.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back first, so that the closing steps below do not wait on a faked one.
  vi.useRealTimers();
  // splice empties the shared list while handing over its steps, so the next test starts with
  // none.
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

describe('loading the active subscription', () => {
  it('shows the cache first with a ping-only core, then the fetched list; an unchanged body changes nothing', async () => {
    const r = await rig([{ id: 'a', hours: 24, cache: links('old-1', 'old-2') }], 'a');
    // The answer is held so that the state between the cached list and the fetched one can be
    // looked at.
    const hold = held();
    r.serve('a', { status: 200, body: links('new-1', 'new-2', 'new-3'), hold: hold.promise });
    await r.start();
    await until(() => r.requests.length === 1, 'the fetch');
    // The fetch is still held: the list and the core already come from the cache.
    await until(() => r.starts() === 1, 'the ping-only core');
    expect(r.names()).toEqual(['old-1', 'old-2']);
    hold.open();
    await until(() => r.names().length === 3, 'the fetched list');
    // A changed list gets a ping-only core of its own, which makes the second start.
    await until(() => r.starts() === 2, 'the ping-only core of the new list');
    expect(await getCachedSubscription('a')).toBe(links('new-1', 'new-2', 'new-3'));
    expect(r.status()).toBe(VpnStatus.disconnected);

    const cacheLoads = () => logs.filter((e) => e.message.startsWith('[vpn] загружено из кэша'));
    expect(await r.vpn().refresh()).toBe(true);
    expect(r.requests).toHaveLength(2);
    expect(logged('[vpn] подписка не изменилась (')).toBe(true);
    // The refresh shows the cache again (one ping-only start); the unchanged body adds none.
    expect(cacheLoads()).toHaveLength(2);
    expect(r.starts()).toBe(3);
    expect(r.names()).toEqual(['new-1', 'new-2', 'new-3']);
    // The path and its token never reach the log.
    expect(logs.some((e) => e.message.includes('/sub/a'))).toBe(false);
  }, 30_000);

  it('makes no request on an activation with a cache and interval 0', async () => {
    const r = await rig([{ id: 'a', hours: 0, cache: links('cached') }], 'a');
    r.serve('a', { status: 200, body: links('fresh') });
    await r.start();
    // That no request was made can be checked only after the decision, so the test waits for the
    // line that reports it.
    await until(
      () => logged('[vpn] автообновление выключено (интервал 0) — сеть пропущена, показан кэш'),
      'the skip',
    );
    expect(r.requests).toEqual([]);
    expect(r.names()).toEqual(['cached']);
  }, 30_000);

  // The third value is the exact error text, or null where it is enough that some error was
  // recorded.
  it.each([
    ['an HTTP failure', { status: 500, body: 'down' }, null],
    [
      'a 200 answer without servers',
      { status: 200, body: 'no servers here' },
      kNoServersInBodyText,
    ],
  ])(
    'keeps the cached list on %s, records the error and stays out of the error state',
    async (_what, route, text) => {
      const cached = links('kept-1', 'kept-2');
      const r = await rig([{ id: 'a', hours: 24, cache: cached }], 'a');
      r.serve('a', route);
      await r.start();
      await until(() => r.vpn().lastError !== null, 'the failure');
      if (text !== null) expect(r.vpn().lastError).toBe(text);
      expect(r.names()).toEqual(['kept-1', 'kept-2']);
      expect(await getCachedSubscription('a')).toBe(cached);
      expect(r.status()).toBe(VpnStatus.disconnected);
      // The subscription keeps its own error besides the notifier's lastError, and it may arrive
      // later, so it is waited for separately.
      await until(
        () => r.container.read(subscriptionsProvider).valueOrNull?.active?.lastUpdateError != null,
        'the error on the subscription',
      );
      // The route still fails, so a refresh by hand reports false.
      expect(await r.vpn().refresh()).toBe(false);
    },
    30_000,
  );

  it('enters the error state when a load fails without a cache', async () => {
    const r = await rig([{ id: 'a', hours: 24 }], 'a');
    // Status 200 does not make a load successful: a body without servers is a failure, and here
    // there is no cached list to fall back on.
    r.serve('a', { status: 200, body: 'no servers here' });
    await r.start();
    await until(() => r.status() === VpnStatus.error, 'the error state');
    expect(r.vpn().lastError).toBe(kNoServersInBodyText);
    expect(await getCachedSubscription('a')).toBeNull();
    r.serve('a', { status: 200, body: links('back') });
    // One good refresh is enough to leave the error state.
    expect(await r.vpn().refresh()).toBe(true);
    expect(r.status()).toBe(VpnStatus.disconnected);
    expect(r.names()).toEqual(['back']);
  }, 30_000);

  it('drops a fetch whose subscription was switched meanwhile and loads the new one', async () => {
    const r = await rig(
      [
        { id: 'a', hours: 24 },
        { id: 'b', hours: 24 },
      ],
      'a',
    );
    // Held until the list of b is shown, so the body of a arrives after the switch.
    const hold = held();
    r.serve('a', { status: 200, body: links('from-a'), hold: hold.promise });
    r.serve('b', { status: 200, body: links('from-b') });
    await r.start();
    await until(() => r.requests.includes('/sub/a'), 'the fetch of a');
    await r.container.notifier(subscriptionsProvider).setActive('b');
    await until(() => r.names().join() === 'from-b', 'the list of b');
    hold.open();
    await until(() => logged('[vpn] подписка сменилась во время fetch (a → b)'), 'the skip');
    expect(r.names()).toEqual(['from-b']);
    // The late body is not kept in the cache either, although the fetch itself succeeded.
    expect(await getCachedSubscription('a')).toBeNull();
  }, 30_000);

  // A Clash profile: no share link in it, so the core converts it, and the test can hold that.
  const clashProfile = (...names: string[]) =>
    [
      'proxies:',
      ...names.flatMap((name, i) => [
        `  - name: ${name}`,
        '    type: vless',
        '    server: 127.0.0.1',
        `    port: ${40100 + i}`,
        `    uuid: 0b5a2a4e-6c1a-4c8e-9d1e-${String(2000 + i).padStart(12, '0')}`,
      ]),
    ].join('\n');

  // [road, whether A's body is cached, which reading of A's body is held]
  it.each([
    ['its cached body', true, 1],
    // The fetch road reads a body twice: whether it names servers, then into the list.
    ['its fetched body', false, 2],
  ])(
    'keeps the rows of a subscription switched to while the one before reads %s',
    async (_road, cachedA, heldRead) => {
      const bodyA = clashProfile('a-1', 'a-2');
      const reached = held();
      const release = held();
      // The spread leaves cache out when a has none, so rig stores nothing for it and the load has
      // to fetch.
      const r = await rig(
        [
          { id: 'a', hours: 24, ...(cachedA ? { cache: bodyA } : {}) },
          { id: 'b', hours: 24, cache: links('from-b') },
        ],
        'a',
        {
          holdConvert: (content, nth) => {
            // Other bodies and the other readings of this one pass at once. On the fetch road the
            // first reading goes through and the second is held.
            if (content !== bodyA || nth !== heldRead) return undefined;
            reached.open();
            return release.promise;
          },
        },
      );
      r.serve('a', { status: 200, body: bodyA });
      r.serve('b', { status: 200, body: links('from-b') });
      await r.start();
      // The switch must happen while the body of a is being read, so the test waits until the held
      // reading has begun.
      await reached.promise;
      await r.container.notifier(subscriptionsProvider).setActive('b');
      await until(() => r.names().join() === 'from-b', 'the list of b');
      // The load of b ends with its ping-only core and an unchanged fetch.
      await until(() => r.starts() === 1, 'the ping-only core of b');
      await until(() => logged('[vpn] подписка не изменилась ('), 'the fetch of b');

      release.open();
      // Either outcome ends the wait, so if the rows of a did get in, the next check fails at once
      // rather than after the time limit.
      await until(
        () => logged('[vpn] подписка сменилась во время') || r.names().includes('a-1'),
        'the end of the load of a',
      );
      expect(r.names()).toEqual(['from-b']);
      expect(r.lists.at(-1)).toEqual(['from-b']);
      expect(logged('(a → b) — пропускаем')).toBe(true);
      // No ping-only core for the rows of a, and its fetched body is not kept.
      await pause(100);
      expect(r.starts()).toBe(1);
      if (!cachedA) expect(await getCachedSubscription('a')).toBeNull();
    },
    30_000,
  );

  it('two refreshes together make one fetch with one outcome', async () => {
    // Interval 0 with a cache makes no request at activation, so any request seen later comes from
    // the refreshes.
    const r = await rig([{ id: 'a', hours: 0, cache: links('cached') }], 'a');
    r.serve('a', { status: 200, body: links('one', 'two') });
    await r.start();
    await until(() => logged('интервал 0'), 'the activation');
    // Both are called before either can finish; the second shares the running fetch, so both
    // answer true after one request.
    expect(await Promise.all([r.vpn().refresh(), r.vpn().refresh()])).toEqual([true, true]);
    expect(r.requests).toEqual(['/sub/a']);
  }, 30_000);

  it('refreshes a subscription that is not active without touching the list', async () => {
    const r = await rig(
      [
        { id: 'a', hours: 0, cache: links('shown') },
        { id: 'b', hours: 0 },
      ],
      'a',
    );
    r.serve('b', { status: 200, body: links('elsewhere') });
    await r.start();
    await until(() => logged('интервал 0'), 'the activation');
    // With an id that is not active, the refresh fetches and caches that subscription's body and
    // leaves the shown list alone.
    expect(await r.vpn().refresh('b')).toBe(true);
    expect(await getCachedSubscription('b')).toBe(links('elsewhere'));
    expect(r.names()).toEqual(['shown']);
  }, 30_000);

  it.each([
    ['an HTTP failure', { status: 503, body: 'down' }, 'HTTP 503'],
    ['an answer without servers', { status: 200, body: 'no servers here' }, kNoServersInBodyText],
  ])(
    'reports a failed refresh of a subscription that is not active, with %s, as failed and records it on that one alone',
    async (_what, route, text) => {
      const r = await rig(
        [
          { id: 'a', hours: 0, cache: links('shown') },
          { id: 'b', hours: 0, cache: links('kept') },
        ],
        'a',
      );
      r.serve('b', route);
      await r.start();
      await until(() => logged('интервал 0'), 'the activation');
      expect(await r.vpn().refresh('b')).toBe(false);
      const subs = r.container.read(subscriptionsProvider).valueOrNull!;
      // Errors are kept per subscription, so the failure of b can be told apart from the state of
      // a.
      const errorOf = (id: string) => subs.subscriptions.find((s) => s.id === id)!.lastUpdateError;
      expect(errorOf('b')).toContain(text);
      expect(errorOf('a')).toBeNull();
      expect(logged(`[vpn] data-only refresh b ошибка: `)).toBe(true);
      // The list, the state and the cache of the one that failed stay as they were.
      expect([r.names(), r.status(), r.vpn().lastError]).toEqual([
        ['shown'],
        VpnStatus.disconnected,
        null,
      ]);
      expect(await getCachedSubscription('b')).toBe(links('kept'));
    },
    30_000,
  );

  it.each([
    ['the simple mode forgets', UiComplexity.simple, true],
    ['the advanced modes keep', UiComplexity.expert, false],
  ])(
    '%s the remembered server on a switch of subscriptions, before the new one loads',
    async (_n, complexity, forgets) => {
      const r = await rig(
        [
          { id: 'a', hours: 0, cache: links('a-1', 'a-2') },
          { id: 'b', hours: 0, cache: links('b-1') },
        ],
        'a',
        { complexity },
      );
      await r.start();
      await until(() => r.names().join() === 'a-1,a-2', 'the list of a');
      const remembered = () => r.store.getString(kLastSelectedServerTagKey) ?? null;
      // The first row is remembered some time after the list appears. Waiting for it keeps that
      // write out of the ones counted after the switch.
      await until(() => remembered() === 'a-1', 'the first server remembered');
      // Marks the end of the writes so far, so that only a removal made after the switch counts.
      const before = r.store.writes.length;
      // Stays null until the first list with b-1 appears, then keeps the answer taken at that
      // moment.
      let forgottenFirst: boolean | null = null;
      // The store is looked at from inside the list change, which proves the order; a check after
      // the load would show only that the key was removed at some point.
      r.container.listen(proxyProvider, (_p, next) => {
        if (forgottenFirst === null && next.some((row) => row.server.name === 'b-1')) {
          forgottenFirst = r.store.writes
            .slice(before)
            .some((w) => w.op === 'remove' && w.key === kLastSelectedServerTagKey);
        }
      });
      await r.container.notifier(subscriptionsProvider).setActive('b');
      await until(() => r.names().join() === 'b-1', 'the list of b');
      expect(forgottenFirst).toBe(forgets);
      expect(logged('[vpn] простой режим: смена подписки — прошлый выбор забыт')).toBe(forgets);
    },
    30_000,
  );
});

describe("the user's own configs as the server source", () => {
  it('fills the list from the configs with a ping-only core, leaves a change of names alone, and gives the list back to the subscription', async () => {
    const r = await rig([{ id: 'a', hours: 0, cache: links('from-sub') }], 'a');
    r.serve('a', { status: 200, body: links('from-sub') });
    await r.start();
    await until(() => r.names().join() === 'from-sub', 'the subscription list');
    const configs = r.container.notifier(customServersProvider);
    // Waits until the stored configs are loaded before adding to them.
    await r.container.read(customServersProvider.future);
    const [one, two] = links('own-1', 'own-2').split('\n');
    const first = await configs.add('Mine', one!);
    await configs.add('Also mine', two!);
    // The subscription's own start must be in the count before it is taken as the base, or it
    // would pass for the start of the configs.
    await until(() => r.starts() >= 1, 'the ping-only core of the subscription');
    const starts = r.starts();

    r.container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    // The names of the list come from the links.
    await until(() => r.names().join() === 'own-1,own-2', 'the configs in the list');
    // Nothing was chosen among the configs, so the first row is the selected one.
    expect(r.container.read(proxyProvider).map((row) => row.isSelected)).toEqual([true, false]);
    expect(logged('[vpn] источник «Конфиги»: 2 в списке')).toBe(true);
    await until(() => r.starts() === starts + 1, 'the ping-only core of the configs');

    // Another name for the same link changes nothing the list shows.
    await configs.updateConfig(first.id, { name: 'Renamed' });
    // Gives an unwanted reload time to show up before its absence is checked.
    await pause(100);
    expect(logs.filter((e) => e.message.startsWith('[vpn] источник «Конфиги»'))).toHaveLength(1);
    expect(r.starts()).toBe(starts + 1);

    r.container.notifier(serverSourceProvider).state = ServerSource.subscriptions;
    await until(() => r.names().join() === 'from-sub', 'the subscription list again');
    // The key was forgotten: the configs fill the list again when they are the source again.
    r.container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    await until(() => r.names().join() === 'own-1,own-2', 'the configs again');
    // The line is written once for each filling: the first switch to the configs and the return to
    // them, with none for the rename.
    expect(logs.filter((e) => e.message.startsWith('[vpn] источник «Конфиги»'))).toHaveLength(2);
  }, 30_000);
});

describe("the configs' ping-only core at app start", () => {
  it('starts once the core link is up when the configs filled the list before', async () => {
    // No subscription exists, so a start of the core can come from the configs alone.
    const r = await rig([], '');
    const configs = r.container.notifier(customServersProvider);
    await r.container.read(customServersProvider.future);
    await configs.add('Mine', links('own-1'));
    // The configs become the source while the link is still coming up.
    r.container.read(vpnProvider);
    // The condition the test depends on: if the link were already up, the delayed start would not
    // be exercised.
    expect(CoreBridge.instance.isInitialized).toBe(false);
    r.container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    // The rows appear in the same turn, without waiting for the core.
    expect(r.names()).toEqual(['own-1']);
    await until(() => r.vpn().pingOnlyCoreRunning, 'the ping-only core of the configs');
    // The start is made up for once when the link comes up, not repeated.
    expect(r.starts()).toBe(1);
    expect(logged('[vpn] Android: skip pingOnly start')).toBe(false);
  }, 30_000);
});

describe('the auto-update timer', () => {
  it('fires at its interval on the same road, and not after a user disconnect', async () => {
    // Faked before the rig, so the update timer is created on the fake clock. setTimeout stays
    // real, because the network and the waits need it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await rig([{ id: 'a', hours: 2, cache: links('c') }], 'a');
    r.serve('a', { status: 200, body: links('t-1') });
    await r.start();
    // The timer writes one such line when it is set, so the count tells how often it was armed.
    const armed = () => logs.filter((e) => e.message.startsWith('[vpn] auto-update timer:')).length;
    // Armed by the activation, then again by its fetch.
    await until(() => armed() === 2, 'the first fetch');
    expect(r.names()).toEqual(['t-1']);
    expect(r.requests).toHaveLength(1);

    r.serve('a', { status: 200, body: links('t-1', 't-2') });
    // The interval is 2 hours, or 7,200,000 ms; one millisecond short of it there must be no tick.
    vi.advanceTimersByTime(2 * HOUR_MS - 1);
    // Real time for a request sent too early to reach the server.
    await pause(50);
    expect(r.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The tick goes through the same load, whose fetch arms the timer a third time.
    await until(() => armed() === 3, 'the tick');
    expect(r.names()).toEqual(['t-1', 't-2']);
    expect(r.requests).toHaveLength(2);
    expect(logged('[vpn] auto-update: обновляю подписку a')).toBe(true);

    await r.vpn().toggle();
    await until(() => r.status() === VpnStatus.connected, 'the connection');
    // The second toggle is the user's disconnect, which also stops the update timer.
    await r.vpn().toggle();
    await until(() => r.status() === VpnStatus.disconnected, 'the user disconnect');
    // Five intervals pass without a request, so the count stays at two.
    vi.advanceTimersByTime(10 * HOUR_MS);
    await pause(50);
    expect(r.requests).toHaveLength(2);

    // The next fetch arms it again.
    expect(await r.vpn().refresh()).toBe(true);
    expect(armed()).toBe(4);
    vi.advanceTimersByTime(2 * HOUR_MS);
    // The refresh was the third request, so the fourth can come only from the timer armed again.
    await until(() => r.requests.length === 4, 'the tick after the refresh');
  }, 30_000);
});

/**
 * Auto-select and heal with the server list measuring through the stand-in core over real gRPC
 * and its Clash-style API: servers are loopback listeners or closed ports; then as the connection
 * hosts them, over the same core attached on its main gRPC port. Only the waits of the
 * death confirmation run on fake timers.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInServer, type StandInServer } from '../../../../device/core/server';
import { freePort, sampleDocument, startEchoServer } from '../../../../device/core/testing';
import { NodeGrpcService } from '../../../../device/host/services/grpc';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { NodeTcpService } from '../../../../device/host/services/tcp';
import { CoreBridge } from '../../../core/bridge';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { homeCountryProvider } from '../../../core/network/country_detector';
import { NetworkKind, NetworkMonitor } from '../../../core/network/network_monitor';
import { installPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { LanePin, ServerLane } from '../../proxy/data/network_lanes';
import { ParsedServer } from '../../proxy/data/parsed_server';
import { FakeLiveCoreView } from '../../proxy/testing/fake_live_core_view';
import { liveCoreSlotProvider } from '../../proxy/notifier/live_core_slot';
import {
  autoSelectProvider,
  laneIntentProvider,
  laneLocalPinProvider,
  laneMemoryLocalProvider,
  laneMobilePinProvider,
  laneSwitchingEnabledProvider,
  resetPersistedUiStateForTest,
  serverCountryFilterProvider,
} from '../../proxy/notifier/persisted_ui_state';
import { ProxyNotifier, proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { ServerState } from '../../proxy/notifier/server_state';
import { subscriptionsProvider } from '../../profile/notifier/subscriptions_notifier';
import { captureAppLog } from '../../routing/testing/log_capture';
import { settingsProvider } from '../../settings/settings_notifier';
import { settingsDefaults, SettingsState, UiComplexity } from '../../settings/settings_state';
import { SelectionSource } from '../model/selection_queue';
import { pickBest } from '../model/selection_policy';
import { availableUpdateProvider } from '../../about/update_checker';
import { FixedSettings, NoSubscriptions, NoUpdates } from '../testing/fixed_notifiers';
import { AutoSelect, type RowChoice } from './auto_select';
import { Lanes } from './lanes';
import { vpnProvider } from './vpn_provider';

const SECRET = 'heal-secret';
/**
 * Taken while the global is still the real function. The tests replace setTimeout later, and a
 * poll built on the replaced one would hang until somebody advanced the fake clock.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * The real list notifier with counters around its probe. Apart from the names in noVerdict, probes
 * run through the inherited code, so the tests exercise actual measuring and not canned results.
 */
class TestProxy extends ProxyNotifier {
  /** Probes finished. */
  pings = 0;
  /** The names of the servers probed, in order. */
  readonly probed: string[] = [];
  /** Servers whose probe gives no verdict, as when the core's API does not answer. */
  readonly noVerdict = new Set<string>();
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
  override async pingServer(index: number): Promise<void> {
    const row = this.state[index];
    // A server without a verdict is only marked stale here. Its remembered delay is not touched,
    // which leaves a past measurement for the heal to fall back on.
    if (row && this.noVerdict.has(row.server.name)) {
      this.state = this.state.map((r, i) => (i === index ? r.copyWith({ pingStale: true }) : r));
    } else {
      await super.pingServer(index);
    }
    // Counted after the probe has been awaited, because stepAttempts takes a higher count as the
    // sign that an attempt is over and its wait can begin. A no-verdict probe counts as well.
    this.pings++;
    // The row was read before the probe, so the name recorded is that of the server actually asked
    // for, even if the list was replaced in the meantime.
    if (row) this.probed.push(row.server.name);
  }
}

/**
 * The settings override reads this and pingMethod when the settings provider is built inside
 * setUp. A test that wants another value has to assign it before calling setUp; beforeEach puts
 * the defaults back.
 */
let complexity = UiComplexity.expert;
let pingMethod = 'clash_http';

const log = captureAppLog();
/**
 * Close functions of whatever a test opens. A test pushes one right after opening the resource, so
 * a failed expectation further down still leaves nothing listening for the next test.
 */
const open: Array<() => Promise<void>> = [];
let core: StandInServer;
let container: Container;
let bridge: CoreBridge;
let device: Pick<TestPlatform, 'network' | 'lifecycle' | 'ping'>;
/**
 * AutoSelect and Lanes get this through closures, so a test can flip it after setUp and the next
 * check sees the new value.
 */
let connected: boolean;
let chosen: Array<{ choice: RowChoice; source: SelectionSource; reason: string }>;
let laneAnswer: boolean;
let liveTag: string | null;
let outsideSwitches: string[];

/**
 * The uri is what choose and the lanes search the list by, so it must differ between rows. The
 * name goes into its fragment percent-encoded: "NL old" ends the uri as #NL%20old.
 */
const server = (name: string, port: number, host = '127.0.0.1') =>
  new ParsedServer({
    name,
    type: 'shadowsocks',
    host,
    port,
    uri: `ss://x@${host}:${port}#${encodeURIComponent(name)}`,
    params: new Map(),
  });

/** Resolves when `done` holds, polling on the real clock while the fake one stands still. */
async function until(done: () => boolean, what: string): Promise<void> {
  // At most 400 rounds of 5 ms, so a condition that never holds fails after about two real seconds
  // and names what was awaited, well before a test could seem to hang for no reason.
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((r) => realSetTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A TCP listener on a given port, for a server that comes back. */
function listenOn(port: number): Promise<() => Promise<void>> {
  // Closing a net server waits for its open connections to end. They are kept here so that the
  // closer can destroy them first; otherwise a client that stays connected would block afterEach.
  const sockets = new Set<net.Socket>();
  const s = net.createServer((c) => {
    sockets.add(c);
    // An error event on a socket without a listener is thrown as an uncaught exception. A probe
    // that drops its connection abruptly must not bring the test run down.
    c.on('error', () => {});
    c.pipe(c);
  });
  return new Promise((resolve, reject) => {
    // Another process may have taken the port since freePort named it. The promise then rejects
    // and the test fails at once, where it would otherwise wait for a listener that never comes.
    s.once('error', reject);
    s.listen({ host: '127.0.0.1', port }, () =>
      resolve(
        () =>
          new Promise<void>((done) => {
            for (const c of sockets) c.destroy();
            s.close(() => done());
          }),
      ),
    );
  });
}

beforeEach(async () => {
  resetPersistedUiStateForTest();
  complexity = UiComplexity.expert;
  pingMethod = 'clash_http';
  connected = true;
  chosen = [];
  laneAnswer = false;
  liveTag = null;
  outsideSwitches = [];
  // Port 0 leaves the choice to the system, so runs side by side do not collide. The ports
  // actually bound are read back later from core.grpcPort and core.core.apiPort.
  core = await startStandInServer({ grpcPort: 0, apiPort: 0 });
  open.push(() => core.close());
  const grpc = new NodeGrpcService();
  open.push(() => grpc.close());
  // Created once outside the factory below, so repeated calls of preferences.instance() share one
  // store and a value written by one part of the app can be read by another.
  const store = new MemoryPreferenceStore();
  const installed = createTestPlatform({
    preferences: { instance: async () => store },
    tcp: new NodeTcpService(),
    http: new NodeHttpClient(),
    grpc,
  });
  device = installed;
  installPlatform(installed);
  // The monitor is a shared instance that would otherwise carry the network kind of the previous
  // test into this one. It is reset once the new platform is in place.
  NetworkMonitor.resetForTest();
});

afterEach(async () => {
  // Comes first because the closings below wait on real sockets and connections. Under a fake
  // clock, a timer used on the way would never fire.
  vi.useRealTimers();
  container?.dispose();
  await CoreBridge.resetForTest();
  // splice empties the list while handing over its entries, so nothing is closed twice. Reversed,
  // the last thing opened closes first, and the core, pushed first in beforeEach, outlives its
  // users.
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * The core runs `servers` (name → port) in its "select" group with the first one live, the list
 * holds them with the first selected, and auto-select runs on top.
 */
async function setUp(
  servers: Array<[string, number, string?]>,
  options: { home?: string | null; autoSelect?: boolean } = {},
): Promise<{ proxy: TestProxy; auto: AutoSelect; lanes: Lanes }> {
  bridge = await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
  expect(await bridge.init()).toBeNull();
  // The secret put into the core's document is the same one the settings override carries and
  // liveInCore sends, so the API accepts both the app's probes and the test's own question.
  const doc = sampleDocument({ mixedPort: await freePort(), serverPort: 1, secret: SECRET });
  // The sample's second outbound serves as the template. Each server copies it and changes the tag
  // and the port; a host given as third element reaches only the list row, not the core's
  // configuration.
  const base = (doc.outbounds as Array<Record<string, unknown>>)[1]!;
  doc.outbounds = [
    {
      type: 'selector',
      tag: 'select',
      outbounds: servers.map(([n]) => n),
      default: servers[0]![0],
    },
    ...servers.map(([tag, port]) => ({ ...base, tag, server_port: port })),
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
  ];
  await bridge.start({ configContent: JSON.stringify(doc) });
  const view = new FakeLiveCoreView();
  view.tunnelConnected = true;
  container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue(bridge),
      proxyProvider.overrideWith(
        () =>
          new TestProxy({
            clashApiPort: core.core.apiPort,
            standaloneClashApiPort: core.core.apiPort,
          }),
      ),
      settingsProvider.overrideWith(
        () =>
          new FixedSettings(
            new SettingsState({
              ...settingsDefaults,
              clashApiSecret: SECRET,
              uiComplexity: complexity,
              pingMethod,
            }),
          ),
      ),
      homeCountryProvider.overrideWithValue(options.home ?? null),
    ],
  });
  container.read(liveCoreSlotProvider).view = view;
  // Awaited so that code reading the settings synchronously finds the loaded value. The line after
  // it does the same for the network kind, which the lanes and the sweep gate depend on.
  await container.read(settingsProvider.future);
  await NetworkMonitor.instance.networkKind();
  // Set before the watch is started below, so that the watch begins with the switch as the test
  // wants it.
  container.notifier(autoSelectProvider).state = options.autoSelect ?? true;
  const proxy = container.notifier(proxyProvider) as TestProxy;
  // Each row's resolvedTag equals its outbound's tag in the core. Without that match a probe or a
  // switch would address an outbound the core does not have.
  proxy.put(
    servers.map(
      ([name, port, host], i) =>
        new ServerState({
          server: server(name, port, host),
          isSelected: i === 0,
          resolvedTag: name,
        }),
    ),
  );
  // The decisions come from the real class, while choose carries them out. A test can therefore
  // look at three places: the recorded choice, the list selection and the core's own group.
  const auto = new AutoSelect({
    ref: container,
    connected: () => connected,
    applySelection: (choice, source, reason) => choose(choice, source, reason),
    applyLaneAssignment: async () => laneAnswer,
    log: (message) => log.events.push({ message } as never),
  });
  auto._startAutoSelectWatch();
  // The type is written out because the initialiser refers to lanes inside its own callback, and
  // TypeScript cannot infer a type that depends on itself. The callback runs later, when the
  // constant is already assigned.
  const lanes: Lanes = new Lanes({
    ref: container,
    // Three outcomes in this order: a server missing from the list goes down the outside path, a
    // row already selected answers true without touching the core, and anything else is chosen.
    // Force skips the second case, so a selected row is sent to the core again.
    applySelection: (choice, source, reason, force): Promise<boolean> => {
      const index = proxy.state.findIndex((row) => row.server.uri === choice.uri);
      if (index < 0) return lanes._applyOutsideList(reason, force);
      if (proxy.state[index]!.isSelected && !force) return Promise.resolve(true);
      return choose(choice, source, reason);
    },
    coreLive: () => connected,
    liveTag: () => liveTag,
    liveLinkOf: () => null,
    // Only records the tag and reports success. The outside servers in these tests have no
    // outbound in the core, so a real switch would have nothing to select.
    hotSwitchOutside: async (tag) => {
      outsideSwitches.push(tag);
      return true;
    },
    autoSelectWatching: () => auto._autoSelectWatching,
    healIfCurrentDead: (reason) => auto._healIfCurrentDead(reason),
    log: (message) => log.events.push({ message } as never),
  });
  open.push(async () => lanes.dispose());
  // Pushed last, so auto is disposed before lanes, whose callbacks call into it.
  open.push(async () => auto.dispose());
  return { proxy, auto, lanes };
}

/** The choice as the selection road makes it: selected in the list, then in the core. */
async function choose(
  choice: RowChoice,
  source: SelectionSource,
  reason: string,
): Promise<boolean> {
  // Recorded before anything is switched, so a wait on chosen.length can end while the core's
  // answer is still on its way.
  chosen.push({ choice, source, reason });
  const proxy = container.notifier(proxyProvider);
  const index = proxy.state.findIndex((row) => row.server.uri === choice.uri);
  // A choice outside the list has no row to select, but the core is still told by tag.
  if (index >= 0) proxy.selectServer(index);
  await bridge.selectOutbound('select', choice.tag);
  liveTag = choice.tag;
  return true;
}

/** The tag the core's "select" group carries now. */
async function liveInCore(): Promise<string | undefined> {
  // Asks the core itself and goes around the app's state, so an expectation on this value fails if
  // only the list was changed and the switch never reached the core.
  const answer = await fetch(`http://127.0.0.1:${core.core.apiPort}/proxies`, {
    headers: { authorization: `Bearer ${SECRET}` },
  });
  const body = (await answer.json()) as { proxies: Record<string, { now?: string }> };
  return body.proxies.select?.now;
}

function lines(fragment: string): string[] {
  return log.messages().filter((m) => m.includes(fragment));
}

/** Runs the confirmation's waits on fake time, one attempt after the other. */
async function stepAttempts(proxy: TestProxy, from: number, attempts: number): Promise<void> {
  // The waits before attempts 2 to 5. They add up to 400 + 1000 + 2000 + 4000 = 7400 ms, the 7.4 s
  // in the first test's name and the limit used in the offline test.
  const waits = [400, 1000, 2000, 4000];
  for (let attempt = 2; attempt <= attempts; attempt++) {
    // The wait starts once the attempt's probe has finished.
    await until(() => proxy.pings >= from + attempt - 1, `attempt ${attempt - 1}`);
    // Attempt 2 takes the first entry, 400, and attempt 5 the last, 4000. More than five attempts
    // would run off the end of the list.
    const wait = waits[attempt - 2]!;
    // One millisecond short of the wait, the next attempt has not started.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(proxy.pings).toBe(from + attempt - 1);
    // The last millisecond lets the next attempt begin, but its probe is not awaited after the
    // final round. The caller still has to await the heal or poll the counter.
    await vi.advanceTimersByTimeAsync(1);
  }
}

describe('heal against the stand-in core', () => {
  it('a dead server is confirmed in five attempts over 7.4 s and replaced by the first answer', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const [dead, alsoDead] = [await freePort(), await freePort()];
    const { proxy, auto } = await setUp([
      ['NL dead', dead],
      ['DE gone', alsoDead],
      ['NL alive', echo.port],
    ]);
    // Only these two functions are faked, and only after setUp. The probes go over real sockets
    // and need the rest of the event loop to run; faking earlier could stall the set-up itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heal = auto._healIfCurrentDead('сеть вернулась');
    await stepAttempts(proxy, 0, 5);
    await heal;

    expect(lines('подтверждено')).toEqual([
      '[vpn] сеть вернулась: подтверждено — сервер не отвечает (5 попыток)',
    ]);
    // Same country first: the live NL server answers before the DE one is ever probed.
    expect(proxy.pings).toBe(6);
    // The heal passes on the caller's reason unchanged and marks the choice with its own source,
    // which tells it apart from the sweep choices with source auto further down.
    expect(chosen.map((c) => [c.choice.tag, c.source, c.reason])).toEqual([
      ['NL alive', SelectionSource.heal, 'сеть вернулась'],
    ]);
    expect(lines('переключаюсь на')).toHaveLength(1);
    // The delay is a real measurement over loopback and differs from run to run, so the pattern
    // accepts any digits there.
    expect(lines('переключаюсь на')[0]).toMatch(
      /^\[vpn\] сеть вернулась: переключаюсь на NL alive \(\d+ms\)$/,
    );
    // The core now carries the replacement.
    expect(await liveInCore()).toBe('NL alive');
  });

  it('an answer on the third attempt keeps the server', async () => {
    // The port is free and nobody listens on it yet, so the first two attempts are refused. The
    // same number is opened later to play the server coming back.
    const port = await freePort();
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const { proxy, auto } = await setUp([
      ['DE back', port],
      ['DE other', echo.port],
    ]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heal = auto._healIfCurrentDead('приложение открыли');
    // Goes as far as the start of attempt 2. That attempt has to finish before the port opens, or
    // it could already succeed and the count of three would be wrong.
    await stepAttempts(proxy, 0, 2);
    // The server comes back before the third attempt.
    await until(() => proxy.pings >= 2, 'attempt 2');
    // The listener must be up before the clock moves, since the next 1000 ms, the second wait, set
    // off the third attempt at once.
    open.push(await listenOn(port));
    await vi.advanceTimersByTimeAsync(1000);
    await heal;

    expect(proxy.pings).toBe(3);
    expect(lines('ответил с попытки')).toEqual([
      '[vpn] приложение открыли: DE back ответил с попытки 3 — сеть просто ещё переезжала',
    ]);
    expect(chosen).toEqual([]);
    expect(lines('ищу замену')).toEqual([]);
  });

  it('an answer on the first attempt ends the heal silently', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const { proxy, auto } = await setUp([
      ['DE up', echo.port],
      ['NL', await freePort()],
    ]);
    // Runs on real timers: an answer on the first attempt means no wait is ever entered, so there
    // is nothing to advance.
    await auto._healIfCurrentDead('сеть вернулась');
    expect(proxy.pings).toBe(1);
    expect(lines('сеть вернулась')).toEqual([]);
    expect(chosen).toEqual([]);
  });

  it('stopping the watch ends a confirmation at its next check', async () => {
    const { proxy, auto } = await setUp([
      ['DE', await freePort()],
      ['NL', await freePort()],
    ]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heal = auto._healIfCurrentDead('сеть вернулась');
    await until(() => proxy.pings >= 1, 'attempt 1');
    // The first attempt has failed and the heal now sits in its 400 ms wait. The stop is noticed
    // when that wait ends; the 8000 ms advanced below exceed the full 7400, so a later attempt
    // would have shown up in the count.
    auto.disableAutoSelect();
    // Simple mode is off and the stored switch too: nothing more is probed.
    await vi.advanceTimersByTimeAsync(8000);
    await heal;
    expect(proxy.pings).toBe(1);
    expect(chosen).toEqual([]);
  });

  it('five offline checks confirm the server dead without a probe', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const { proxy, auto } = await setUp([
      ['DE', await freePort()],
      ['NL', echo.port],
    ]);
    // Changed after setUp, which has already read the network kind while online. It stays offline
    // to the end, so the candidate below is probed and chosen with no connectivity reported.
    device.network.setConnectivity(['none']);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heal = auto._healIfCurrentDead('сеть вернулась');
    // One advance is enough here: with no probe to wait for, the four waits follow each other on
    // the fake clock alone. At 7399 ms the last one is still open, and one more millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(7399);
    expect(lines('подтверждено')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await heal;
    expect(lines('подтверждено')).toHaveLength(1);
    // Only the candidate was probed, after the confirmation.
    expect(proxy.pings).toBe(1);
    expect(chosen.map((c) => c.choice.tag)).toEqual(['NL']);
  });

  it.each<[string, boolean, string[], string]>([
    [
      'confirmed by the core: the best remembered measurement',
      true,
      ['RU gone'],
      'свежих ответов нет — иду на лучший по прошлым (NL old)',
    ],
    ['not confirmed by the core: stay', false, [], 'живой замены не нашлось — остаёмся где были'],
  ])('every candidate fails, %s', async (_n, confirmed, expected, line) => {
    const { proxy, auto } = await setUp(
      [
        ['DE now', await freePort()],
        ['NL old', await freePort()],
        ['RU gone', await freePort()],
      ],
      { home: 'RU' },
    );
    // Remembered measurements: the Russian server was faster, but home servers are not allowed.
    if (confirmed) for (const name of ['NL old', 'RU gone']) proxy.noVerdict.add(name);
    // All three delays are old and marked stale. Among the others the Russian one is lowest at 100
    // ms but is excluded as a home server, which leaves NL old at 400 ms as the best remembered
    // one.
    proxy.put(
      proxy.state.map((row, i) => row.copyWith({ pingMs: [900, 400, 100][i], pingStale: true })),
    );
    // Unconfirmed, the heal first goes through its five attempts and their waits, so the clock is
    // faked. With true as second argument it goes straight to the candidates and real time will
    // do.
    if (!confirmed) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const heal = auto._healIfCurrentDead('r');
      await stepAttempts(proxy, 0, 5);
      await heal;
    } else {
      await auto._healIfCurrentDead('r', true);
    }
    expect(chosen.map((c) => c.choice.tag)).toEqual(expected.length ? ['NL old'] : []);
    expect(lines(line)).toHaveLength(1);
  });

  // The changes are functions because they touch the container, which exists only once setUp has
  // run in the test body.
  it.each<[string, () => void]>([
    ['not connected', () => (connected = false)],
    ['auto-select off', () => (container.notifier(autoSelectProvider).state = false)],
    ['no row selected', () => container.notifier(proxyProvider).clearSelection()],
  ])('nothing happens when %s', async (_n, change) => {
    const { proxy, auto } = await setUp([
      ['DE', await freePort()],
      ['NL', await freePort()],
    ]);
    change();
    // Passing true skips the confirmation, so a count of zero probes shows that these conditions
    // are checked ahead of the search for a replacement too.
    await auto._healIfCurrentDead('r', true);
    expect(proxy.pings).toBe(0);
    expect(chosen).toEqual([]);
  });
});

describe('sweeps', () => {
  it('enableAutoSelect measures through the core and moves off a dead current server', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const { auto } = await setUp(
      [
        ['DE dead', await freePort()],
        ['NL up', echo.port],
      ],
      {
        autoSelect: false,
      },
    );
    await auto.enableAutoSelect();
    expect(container.read(autoSelectProvider)).toBe(true);
    expect(auto._autoSelectWatching).toBe(true);
    // The dead server is left by way of the sweep here, with no five-attempt confirmation, so the
    // source is auto and the reason is the sweep's own text.
    expect(chosen.map((c) => [c.choice.tag, c.source, c.reason])).toEqual([
      ['NL up', SelectionSource.auto, 'авто-выбор включён'],
    ]);
    expect(lines('auto-select')[0]).toBe('[vpn] auto-select включён');
  });

  it('a sweep while offline is skipped by the network gate and the watch still starts', async () => {
    const { proxy, auto } = await setUp([['DE', await freePort()]], { autoSelect: false });
    device.network.setConnectivity(['none']);
    await auto.enableAutoSelect();
    expect(proxy.pings).toBe(0);
    expect(lines('network-гейт')).toEqual([
      '[vpn] auto-select: сети нет — пропускаю свип (network-гейт)',
    ]);
    // Being offline skips one sweep, not the feature: the watch runs on and can sweep once there
    // is a network again.
    expect(auto._autoSelectWatching).toBe(true);
  });

  it('the current server within the tolerance stays', async () => {
    const { auto, proxy } = await setUp([
      ['DE', await freePort()],
      ['NL', await freePort()],
    ]);
    // Given as fresh values. Both ports are closed, so the 90 ms reported in the log line below
    // can only come from the list.
    proxy.put(proxy.state.map((row, i) => row.copyWith({ pingMs: [130, 90][i] })));
    // The last argument is the tolerance: 130 − 90 = 40 ms is within 50, so the current server is
    // kept and the log says so.
    await auto._autoSelectImmediate(SelectionSource.auto, 'тест', 50);
    expect(chosen).toEqual([]);
    expect(lines('текущий сервер оставляем')).toEqual([
      '[vpn] auto-select (тест): текущий сервер оставляем',
    ]);
    // The same list without a tolerance: now the 40 ms are enough to move to NL.
    await auto._autoSelectImmediate(SelectionSource.requested, 'фильтр страны');
    expect(chosen.map((c) => [c.choice.tag, c.source])).toEqual([
      ['NL', SelectionSource.requested],
    ]);
    expect(lines('→ NL (90ms)')).toHaveLength(1);
  });

  // [case, the current server's delay, the other's, the server the core holds after the sweep]
  it.each([
    ['the other 50 ms faster: the current server stays', 140, 90, 'DE'],
    ['the other 51 ms faster: the sweep moves to it', 141, 90, 'NL'],
    ['the other slower: the current server stays', 90, 140, 'DE'],
  ])(
    'a sweep with fresh measurements leaves its server only beyond 50 ms: %s',
    async (_n, de, nl, live) => {
      // The delays are the platform's ICMP round trips, which the test sets per host.
      pingMethod = 'icmp';
      // Two loopback addresses stand for two servers, as the ping handler is told only the host
      // and needs it to pick the delay.
      const rtt = new Map([
        ['127.0.0.2', de],
        ['127.0.0.3', nl],
      ]);
      const { auto, proxy } = await setUp([
        ['DE', await freePort(), '127.0.0.2'],
        ['NL', await freePort(), '127.0.0.3'],
      ]);
      // Answers with one line in the format of the ping command's output, so the app's own parsing
      // of time= is part of the test.
      device.ping.handler = (_args, host) => ({
        stdout: `64 bytes from ${host}: icmp_seq=1 ttl=64 time=${rtt.get(host)}.0 ms`,
        stderr: '',
        exitCode: 0,
        timedOut: false,
      });
      // The tick measures first and then decides. 140 against 90 is a lead of exactly 50 ms and
      // stays; 141 against 90 is 51 ms and moves.
      await auto._autoSelectTick('тест');
      expect(proxy.state.map((row) => [row.pingMs, row.pingStale])).toEqual([
        [de, false],
        [nl, false],
      ]);
      expect(chosen.map((c) => [c.choice.tag, c.source])).toEqual(
        live === 'DE' ? [] : [[live, SelectionSource.auto]],
      );
      // Holds for the staying cases as well: the core started with the first server as the group's
      // default, so DE is still there if nothing was switched.
      expect(await liveInCore()).toBe(live);
    },
  );

  it('the simple mode sweeps with the stored switch off', async () => {
    // Set before setUp reads it. In simple mode the sweep runs even though the stored switch is
    // off, which the option below makes sure of.
    complexity = UiComplexity.simple;
    const { auto, proxy } = await setUp(
      [
        ['DE', await freePort()],
        ['NL', await freePort()],
      ],
      {
        autoSelect: false,
      },
    );
    proxy.put(proxy.state.map((row, i) => row.copyWith({ pingMs: [900, 90][i] })));
    await auto._autoSelectImmediate(SelectionSource.requested, 'домашняя страна');
    expect(chosen.map((c) => c.choice.tag)).toEqual(['NL']);
  });
});

describe('a human choice', () => {
  it.each<[string, UiComplexity, boolean, 'pin' | 'memory' | null, string | null]>([
    ['advanced with lanes on: the lane pin', UiComplexity.expert, true, 'pin', 'пин'],
    ['simple: the lane memory', UiComplexity.simple, true, 'memory', 'память'],
    ['simple with lanes off: still the memory', UiComplexity.simple, false, 'memory', 'память'],
    ['advanced with lanes off: nothing', UiComplexity.expert, false, null, null],
  ])('%s', async (_n, mode, lanes, written, word) => {
    complexity = mode;
    const { auto, proxy } = await setUp([
      ['DE', await freePort()],
      ['NL', await freePort()],
    ]);
    container.notifier(laneSwitchingEnabledProvider).state = lanes;
    const row = proxy.state[1]!;
    // Called directly, this records the choice without selecting the server. What is checked is
    // the bookkeeping: the switch, the watch and the lane's stored server.
    auto._recordHumanChoice(row, 'тап по списку');

    // Holds in all four rows, also where no lane value is written: a sweep left running could
    // override what the person has just picked.
    expect(container.read(autoSelectProvider)).toBe(false);
    expect(auto._autoSelectWatching).toBe(false);
    expect(lines('auto-select выключен')).toHaveLength(1);
    const pin = new LanePin(row.server.uri, 'NL');
    // Both places are read together, so a value written to the wrong one fails the test just as a
    // missing one does.
    const stored = {
      pin: container.read(laneLocalPinProvider),
      memory: container.read(laneMemoryLocalProvider),
    };
    expect(stored).toEqual({
      pin: written === 'pin' ? pin : null,
      memory: written === 'memory' ? pin : null,
    });
    expect(lines('[lane] ручной выбор')).toEqual(
      word === null ? [] : [`[lane] ручной выбор (тап по списку): NL → своя сеть (${word})`],
    );
  });
});

describe('network lanes', () => {
  it('a change to mobile data marks pings stale and switches the core to the mobile pin; a heal check follows', async () => {
    const [local, mobile] = [await startEchoServer(), await startEchoServer()];
    open.push(
      () => local.close(),
      () => mobile.close(),
    );
    const { proxy, lanes } = await setUp(
      [
        ['DE home', local.port],
        ['DE phone', mobile.port],
      ],
      { autoSelect: true },
    );
    // A pin stores the uri and the core's tag. The uri finds the row in the list, and the tag is
    // what the core is asked to select.
    const [home, phone] = proxy.state.map((row) => new LanePin(row.server.uri, row.singboxTag));
    container.notifier(laneLocalPinProvider).state = home!;
    container.notifier(laneMobilePinProvider).state = phone!;
    // Fresh delays on both rows, so the stale marks expected below can only come from the lane
    // watch.
    proxy.put(proxy.state.map((row) => row.copyWith({ pingMs: 120 })));
    // The watch subscribes first, as the notifier's does, before anyone reads the intent.
    lanes._startLaneWatch();
    container.read(laneIntentProvider);
    // The first kind marks the old measurements stale; the heal check re-measures the current.
    await until(() => proxy.pings === 1, 'the first heal check');
    // Both rows were marked stale, then the heal check measured the selected one again. The second
    // keeps its mark because nothing has probed it since.
    expect(proxy.state.map((row) => row.pingStale)).toEqual([false, true]);
    // The local pin is already selected: nothing is switched.
    expect(chosen).toEqual([]);
    expect(await liveInCore()).toBe('DE home');

    device.network.setConnectivity(['mobile']);
    await until(() => chosen.length > 0, 'the lane choice');
    expect(chosen.map((c) => [c.choice.tag, c.source, c.reason])).toEqual([
      ['DE phone', SelectionSource.lane, 'сеть сменила тип на NetworkKind.mobile'],
    ]);
    expect(await liveInCore()).toBe('DE phone');
    // The heal check after the assignment measures the new server afresh.
    await until(() => proxy.probed.includes('DE phone'), 'the heal check');
    expect(proxy.state[1]!).toMatchObject({ isSelected: true, pingStale: false });
    // The phone server answers the check, so the heal ends there and does not move away from the
    // pin just applied.
    expect(lines('ищу замену')).toEqual([]);
  });

  it('without the auto-select watch no heal check follows', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const { proxy, auto, lanes } = await setUp([['DE', echo.port]]);
    auto.disableAutoSelect();
    // Called and awaited directly, with the watch turned off a line earlier, so the counts below
    // are read after the change has been handled.
    await lanes._onLaneChanged(NetworkKind.mobile);
    expect(proxy.pings).toBe(0);
    expect(chosen).toEqual([]);
  });

  it('forced, the selected pin is selected in the core again', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const { proxy, lanes } = await setUp([['DE', echo.port]]);
    container.notifier(laneLocalPinProvider).state = new LanePin(proxy.state[0]!.server.uri, 'DE');
    // The pinned row is already selected, so the answer is true with no switch made: true means
    // the assignment holds, not that something changed.
    expect(await lanes.applyLaneAssignment('ядро: трафик не идёт')).toBe(true);
    expect(chosen).toEqual([]);
    // Forced, the same row is sent to the core once more, which matters when the list looks right
    // but the traffic has stopped.
    expect(await lanes.applyLaneAssignment('ядро: трафик не идёт', true)).toBe(true);
    expect(chosen.map((c) => c.source)).toEqual([SelectionSource.lane]);
  });

  it('no intent answers false', async () => {
    const { lanes } = await setUp([['DE', await freePort()]]);
    // With lane switching off, the expert mode has no intent to apply. False tells the caller that
    // the lane has not settled the choice and that it has to pick a server itself.
    container.notifier(laneSwitchingEnabledProvider).state = false;
    expect(await lanes.applyLaneAssignment('подключение')).toBe(false);
    expect(await lanes._applyOutsideList('подключение', false)).toBe(false);
  });

  it.each<[string, boolean, string[], string | null]>([
    ['while connected: hot switch and remembered, no row selected', true, ['other'], 'other'],
    ['while disconnected: only recorded', false, [], 'other'],
  ])('a manual pin of another subscription %s', async (_n, live, switched, remembered) => {
    const { proxy, lanes } = await setUp([['DE', await freePort()]]);
    // Flipped after setUp; the lanes read it through coreLive when they decide between switching
    // the core and only recording the server.
    connected = live;
    const outside = 'ss://x@127.0.0.1:1#other';
    container.notifier(laneLocalPinProvider).state = new LanePin(outside, 'other');
    expect(await lanes.applyLaneAssignment('назначение для local')).toBe(true);
    expect(outsideSwitches).toEqual(switched);
    // The first row was selected before. It is cleared because the chosen server has no row here,
    // and the persisted tag is what remembers it.
    expect(proxy.selected).toBeNull();
    expect((await proxy.persistedSelection()).tag).toBe(remembered);
  });

  it('a remembered server outside the list is skipped', async () => {
    complexity = UiComplexity.simple;
    const { lanes } = await setUp([['DE', await freePort()]]);
    // The same kind of outside server as in the pin test above, but stored as memory. A pin is an
    // explicit order and is followed outside the list; a memory is not, so the answer is false.
    container.notifier(laneMemoryLocalProvider).state = new LanePin(
      'ss://x@127.0.0.1:1#old',
      'old',
    );
    expect(await lanes.applyLaneAssignment('подключение')).toBe(false);
    expect(lines('память полосы вне списка не применяется')).toHaveLength(1);
    expect(outsideSwitches).toEqual([]);
  });
});

/** A connection over the attached stand-in core, with three list servers, the first selected. */
async function rig(complexity: UiComplexity, home: string | null = null) {
  // Attached by port only: unlike setUp, no configuration is started here, so the connection is
  // down and choices change the list and the stored values, not a running tunnel.
  await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
  container = new Container({
    overrides: [
      settingsProvider.overrideWith(
        () =>
          new FixedSettings(new SettingsState({ ...settingsDefaults, uiComplexity: complexity })),
      ),
      proxyProvider.overrideWith(() => new TestProxy()),
      availableUpdateProvider.overrideWith(() => new NoUpdates()),
      homeCountryProvider.overrideWithValue(home),
      subscriptionsProvider.overrideWith(() => new NoSubscriptions()),
    ],
  });
  await container.read(settingsProvider.future);
  await NetworkMonitor.instance.networkKind();
  // Reading the notifier builds the connection with its own auto-select and lanes inside. The
  // tests below go through that wiring and not through instances made by hand.
  const vpn = container.notifier(vpnProvider);
  const proxy = container.notifier(proxyProvider) as TestProxy;
  // Ports 1 to 3 merely keep the uris apart. The rows carry no delays, which the selection tests
  // below rely on.
  proxy.put(
    ['DE 1', 'NL 2', 'RU 3'].map(
      (name, i) =>
        new ServerState({ server: server(name, 1 + i), isSelected: i === 0, resolvedTag: name }),
    ),
  );
  return { container, vpn, proxy };
}

describe('the connection hosts auto-select', () => {
  it.each<[string, UiComplexity, 'pin' | 'memory']>([
    ['expert: a lane pin', UiComplexity.expert, 'pin'],
    ['simple: the lane memory', UiComplexity.simple, 'memory'],
  ])('a manual choice turns auto-select off and writes %s', async (_n, mode, written) => {
    // The local container is the same object rig stored in the outer variable, so afterEach still
    // disposes it.
    const { container, vpn, proxy } = await rig(mode);
    container.notifier(autoSelectProvider).state = true;
    vpn._startAutoSelectWatch();
    // The first argument is the row's index in the list, so 1 means NL 2. With the manual source
    // the commit also records a human choice, which the next test shows to be absent for another
    // source.
    await vpn._commitChoice(1, SelectionSource.manual, 'тап по списку');

    expect(proxy.selected?.server.name).toBe('NL 2');
    expect(container.read(autoSelectProvider)).toBe(false);
    expect(vpn._autoSelectWatching).toBe(false);
    const pin = new LanePin(proxy.state[1]!.server.uri, 'NL 2');
    expect([container.read(laneLocalPinProvider), container.read(laneMemoryLocalProvider)]).toEqual(
      written === 'pin' ? [pin, null] : [null, pin],
    );
  });

  it('a choice of another source records nothing', async () => {
    const { container, vpn } = await rig(UiComplexity.expert);
    container.notifier(autoSelectProvider).state = true;
    await vpn._commitChoice(1, SelectionSource.requested, 'подключение');
    expect(container.read(autoSelectProvider)).toBe(true);
    expect(container.read(laneLocalPinProvider)).toBeNull();
  });

  it('the selection context reads the home country, the filter and the network lane', async () => {
    const { container, vpn, proxy } = await rig(UiComplexity.simple, 'DE');
    container.notifier(serverCountryFilterProvider).state = null;
    const context = vpn._selectionContext(proxy.state, SelectionSource.requested, true);
    // The lane is local because the test platform's default network is not mobile data. The last
    // field comes from the third argument above.
    expect(context).toMatchObject({
      homeCountry: 'DE',
      countryFilter: null,
      lane: ServerLane.local,
      currentIndex: 0,
      repairOnly: true,
    });
    // The selected German server is excluded by the home country and nothing is measured: the
    // connect's repair pick is the first other server.
    expect(
      pickBest(
        proxy.state.map((row) => row.server),
        context,
      ),
    ).toBe(1);
    // The context holds the filter as it was when built, so it is made anew after the change. Only
    // RU 3 passes the filter, hence index 2.
    container.notifier(serverCountryFilterProvider).state = 'RU';
    expect(
      pickBest(
        proxy.state.map((row) => row.server),
        vpn._selectionContext(proxy.state, SelectionSource.requested, true),
      ),
    ).toBe(2);
  });

  it('only a sweep on the cached list keeps the lane pin as its pinned row', async () => {
    const { container, vpn, proxy } = await rig(UiComplexity.expert);
    container.notifier(laneLocalPinProvider).state = new LanePin(
      proxy.state[2]!.server.uri,
      'RU 3',
    );
    // Builds a context for each source over the same rows and the same pin, so the source is the
    // one thing that can change the pinned index.
    const pinned = (source: SelectionSource) =>
      vpn._selectionContext(proxy.state, source).pinnedIndex;
    expect(
      [SelectionSource.cache, SelectionSource.auto, SelectionSource.requested].map(pinned),
    ).toEqual([2, null, null]);
  });

  it('a new lane intent for a server of the list selects it, while disconnected only in the list', async () => {
    const { container, proxy } = await rig(UiComplexity.expert);
    // Nothing else is called after this: the connection built in rig listens to the lane intent
    // and reacts on its own, in the background.
    container.notifier(laneLocalPinProvider).state = new LanePin(
      proxy.state[2]!.server.uri,
      'RU 3',
    );
    // Polls for up to 200 × 5 ms, about a second. The loop ends quietly when time runs out, and
    // the expectation after it then reports the failure.
    for (let i = 0; i < 200 && proxy.selected?.server.name !== 'RU 3'; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(proxy.selected?.server.name).toBe('RU 3');
    // A lane choice is not a human one: no memory is written.
    expect(container.read(laneMemoryLocalProvider)).toBeNull();
  });
});

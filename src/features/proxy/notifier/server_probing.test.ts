/*
 * Runs the notifier's single probes, sweeps and speed tests against a scripted core link, then
 * checks the rows, the recorded calls and the log. Each case first awaits `start`, which replaces
 * the shared store, container, bridge and fakes; it then places rows, scripts the answers and
 * calls the notifier. An answer may be a deferred promise, which holds a probe open while the case
 * looks at the state in mid-run. The TCP cases use real sockets on the loopback address, and
 * `afterEach` closes those listeners and disposes the container.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeTcpService } from '../../../../device/host/services/tcp';
import { CoreBridge } from '../../../core/bridge';
import type { ClashDelayRequest, ClashDelayResult } from '../../../core/clash_api_client';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { NetworkMonitor } from '../../../core/network/network_monitor';
import { installPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { AsyncNotifier, AsyncValue, Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import { settingsProvider } from '../../settings/settings_notifier';
import { SettingsState, settingsDefaults } from '../../settings/settings_state';
import { parseConfigContent } from '../../../../device/core/link_convert/outbound_from_link';
import { kLaneProbeMemoryKey } from '../data/lane_probe_memory';
import { ParsedServer } from '../data/parsed_server';
import { FakeLiveCoreView } from '../testing/fake_live_core_view';
import { liveCoreSlotProvider } from './live_core_slot';
import { resetPersistedUiStateForTest } from './persisted_ui_state';
import { ProxyNotifier, proxyProvider } from './proxy_notifier';
import { ServerState } from './server_state';

/** A promise the test settles. */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (e: unknown) => void;
  /**
   * The executor runs while this field is being initialised, so both functions are ready once the
   * constructor returns. Keep it below their declarations: where class fields have define
   * semantics, a bare declaration further down would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

type Answer<T> = T | Error | Deferred<T>;

/**
 * Plays out one scripted answer: an Error is thrown, a Deferred is waited for, and anything else,
 * null included, is returned as it is. Being async, it turns the throw into a rejection, as a
 * failing call to the core would give.
 */
async function give<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (answer instanceof Deferred) return answer.promise;
  return answer;
}

/**
 * The core link as the probes see it: each call is recorded and answered by the test, by tag.
 * Nothing of a real core can answer a 404 or a throw on demand.
 */
class ScriptedBridge implements Pick<
  CoreBridgeApi,
  | 'isInitialized'
  | 'ensureStandaloneStarted'
  | 'pushStandaloneConfig'
  | 'clashDelay'
  | 'pingOutbound'
  | 'speedTest'
> {
  /**
   * With this and the tunnel both off, a warm probe goes to the stand-alone API on 9092; setting
   * it moves the probe to 9090.
   */
  isInitialized = false;
  readonly pushed: string[] = [];
  standaloneStarts = 0;
  readonly delayCalls: ClashDelayRequest[] = [];
  readonly coldCalls: string[] = [];
  readonly speedCalls: string[] = [];
  /**
   * By default a warm probe measures 50 ms and a cold one gives null, which is no verdict. Cases
   * that leave these alone therefore get a measured row without reaching the cold path.
   */
  delay: (tag: string) => Answer<ClashDelayResult> = () => ({ delay: 50, status: 200 });
  cold: (name: string) => Answer<number | null> = () => null;
  speed: (tag: string, upload: boolean) => Answer<number | null> = () => 100;
  /**
   * The active counters rise and fall with the calls, while the max ones keep the highest value
   * seen. They show the limits: 8 cold probes at once, 1 speed measurement at once.
   */
  coldActive = 0;
  maxColdActive = 0;
  speedActive = 0;
  maxSpeedActive = 0;

  async ensureStandaloneStarted(): Promise<void> {
    this.standaloneStarts++;
  }
  pushStandaloneConfig(configContent: string): void {
    this.pushed.push(configContent);
  }
  async clashDelay(request: ClashDelayRequest): Promise<ClashDelayResult> {
    // Recorded before the answer is awaited, so a probe that is held open already counts as
    // started. The worker counts in the sweep cases depend on this.
    this.delayCalls.push(request);
    return give(this.delay(request.tag));
  }
  async pingOutbound(server: ParsedServer): Promise<number | null> {
    this.coldCalls.push(server.name);
    return this.counted(() => give(this.cold(server.name)));
  }
  async speedTest(tag: string, upload: boolean): Promise<number | null> {
    this.speedCalls.push(`${tag}:${upload ? 'up' : 'down'}`);
    // The increment comes first so that the running call counts itself. The decrement sits in
    // `finally`, because an Error answer would otherwise leave the counter raised and inflate
    // every later peak.
    this.maxSpeedActive = Math.max(this.maxSpeedActive, ++this.speedActive);
    try {
      return await give(this.speed(tag, upload));
    } finally {
      this.speedActive--;
    }
  }

  private async counted<T>(work: () => Promise<T>): Promise<T> {
    this.maxColdActive = Math.max(this.maxColdActive, ++this.coldActive);
    try {
      return await work();
    } finally {
      this.coldActive--;
    }
  }
}

class TestSettings extends AsyncNotifier<SettingsState> {
  /**
   * Static because the notifier is created by the provider's factory, which passes it nothing. It
   * has to be set before the container first reads the settings, since `build` takes its value
   * then.
   */
  static pingMethod = 'clash_http';
  override build(): Promise<SettingsState> {
    return Promise.resolve(
      new SettingsState({
        ...settingsDefaults,
        pingMethod: TestSettings.pingMethod,
        clashApiSecret: 'secret',
      }),
    );
  }
  set(state: SettingsState): void {
    this.state = AsyncValue.data(state);
  }
}

class TestProxy extends ProxyNotifier {
  /**
   * Replaces the whole list at once with ready-made rows, so a case can begin with stored delays,
   * stale marks or speeds that no probe produced.
   */
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

const log = captureAppLog();
let store: MemoryPreferenceStore;
let container: Container;
let bridge: ScriptedBridge;
let core: FakeLiveCoreView;
let network: TestPlatform['network'];
let pingService: TestPlatform['ping'];
const listeners: net.Server[] = [];

/**
 * Rows differ by name and link, but share host and port unless overridden. The probe memory is
 * keyed by type, host and port, so cases that look at separate entries must give each server its
 * own host.
 */
function server(name: string, fields: Partial<ConstructorParameters<typeof ParsedServer>[0]> = {}) {
  return new ParsedServer({
    name,
    type: 'vless',
    host: 'h.example.com',
    port: 443,
    uri: `vless://${name}@h.example.com:443#${name}`,
    params: new Map(),
    ...fields,
  });
}

async function start(
  options: { method?: string; prefs?: Record<string, PrefValue> } = {},
): Promise<void> {
  TestSettings.pingMethod = options.method ?? 'clash_http';
  store = new MemoryPreferenceStore(options.prefs ?? {});
  // TCP is the real service, so connect times and refusals come from the operating system.
  const testPlatform = createTestPlatform({
    preferences: { instance: async () => store },
    tcp: new NodeTcpService(),
  });
  network = testPlatform.network;
  pingService = testPlatform.ping;
  installPlatform(testPlatform);
  NetworkMonitor.resetForTest();
  bridge = new ScriptedBridge();
  core = new FakeLiveCoreView();
  // The cast hides that the bridge has just the picked members; any other member of the core API
  // is undefined here. A notifier change that calls a further method needs it added to
  // ScriptedBridge as well.
  container = new Container({
    overrides: [
      coreBridgeProvider.overrideWithValue(bridge as unknown as CoreBridgeApi),
      proxyProvider.overrideWith(() => new TestProxy()),
      settingsProvider.overrideWith(() => new TestSettings() as never),
    ],
  });
  // The case keeps a reference to the same view through `core`, so changing its fields later plays
  // a tunnel going up or down without rebuilding the container.
  container.read(liveCoreSlotProvider).view = core;
  // Waiting here means that the first probe finds the ping method and the API secret already
  // loaded.
  await container.read(settingsProvider.future);
}

const proxy = (): TestProxy => container.notifier(proxyProvider) as TestProxy;
const rows = (): readonly ServerState[] => container.read(proxyProvider);
const put = (...servers: ParsedServer[]): void =>
  proxy().put(servers.map((s) => new ServerState({ server: s })));
/**
 * Gives pending promise chains five timer turns to advance. It needs real timers, since under fake
 * ones the first wait would not end by itself, and it is too short to count on the sweep's 80 ms
 * publishing delay having passed.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A port with a listener that accepts, and one where nothing listens. */
async function openPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The socket is dropped at once because only the
  // connect is measured, and an open connection would hold up closing the server.
  const s = net.createServer((socket) => socket.destroy());
  listeners.push(s);
  await new Promise<void>((r) => s.listen({ host: '127.0.0.1', port: 0 }, r));
  return (s.address() as net.AddressInfo).port;
}
/**
 * Opens a listener and closes it again, which yields a port number that was free a moment ago. The
 * `pop` takes the listener just added, so this must not overlap with another `openPort`.
 */
async function closedPort(): Promise<number> {
  const port = await openPort();
  const s = listeners.pop()!;
  await new Promise((r) => s.close(r));
  return port;
}

beforeEach(() => {
  resetPersistedUiStateForTest();
  vi.spyOn(CoreBridge.instance, 'coreConvertToShareLinks').mockResolvedValue(null);
  // Links are parsed in process, one by one. A link that throws becomes null in its own place, so
  // the result stays aligned with the input and one bad link does not reject the whole batch.
  vi.spyOn(CoreBridge.instance, 'coreParseBatch').mockImplementation(async (links) =>
    links.map((link) => {
      try {
        return parseConfigContent(link);
      } catch {
        return null;
      }
    }),
  );
});
afterEach(async () => {
  // Real timers return first, so the fake ones of the throttling case reach neither this cleanup
  // nor the next case. `splice(0)` empties the shared list while handing over its listeners.
  vi.useRealTimers();
  container.dispose();
  await Promise.all(listeners.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('one probe by method', () => {
  it('tcp: an open port gives its connect time, a closed one 9999 and never stale', async () => {
    await start({ method: 'tcp' });
    const open = await openPort();
    const closed = await closedPort();
    put(
      server('open', { host: '127.0.0.1', port: open }),
      server('closed', { host: '127.0.0.1', port: closed }),
    );
    await proxy().pingServer(0);
    await proxy().pingServer(1);
    const [a, b] = rows();
    // A loopback connect can take less than a millisecond, yet the stored delay must be at least
    // 1.
    expect(a!.pingMs).toBeGreaterThanOrEqual(1);
    expect(a!.pingMs).toBeLessThan(3000);
    // A refused connect is a verdict, so the row holds 9999 and is not stale. Stale is for a row
    // whose probe gave no verdict.
    expect([b!.pingMs, b!.pingStale, b!.isPinging]).toEqual([9999, false, false]);
    expect(bridge.delayCalls).toEqual([]);
  });

  // An echo time of 7.2 is stored as 7. Without an echo the probe turns to a TCP connect on the
  // server's port, so a host that ignores pings still gets a delay; 9999 appears here when that
  // connect is refused too.
  it.each([
    ['the echo answers', 'time=7.2 ms', 'open', 7],
    ['no echo, TCP connects', null, 'open', 'tcp'],
    ['no echo, TCP refused', null, 'closed', 9999],
  ] as const)('icmp: %s', async (_, echo, portKind, expected) => {
    await start({ method: 'icmp' });
    pingService.handler = () =>
      echo === null
        ? { stdout: '', stderr: '', exitCode: 1, timedOut: false }
        : { stdout: `64 bytes from 127.0.0.1: ${echo}`, stderr: '', exitCode: 0, timedOut: false };
    const port = portKind === 'open' ? await openPort() : await closedPort();
    put(server('s', { host: '127.0.0.1', port }));
    await proxy().pingServer(0);
    const ping = rows()[0]!.pingMs!;
    if (expected === 'tcp') expect(ping >= 1 && ping < 3000).toBe(true);
    else expect(ping).toBe(expected);
    expect(pingService.runs.map((r) => r.host)).toEqual(['127.0.0.1']);
  });

  it('a vastel server is measured by TCP connect time even with the core method', async () => {
    await start();
    const closed = await closedPort();
    put(server('v', { type: 'vastel', host: '127.0.0.1', port: closed }));
    await proxy().pingServer(0);
    // The closed port is what shows the path taken: the scripted core would have answered 50, so
    // 9999 can only come from the TCP connect.
    expect(rows()[0]!.pingMs).toBe(9999);
    expect([bridge.delayCalls.length, bridge.coldCalls.length]).toEqual([0, 0]);
  });

  // A delay of 0 and a 503 are both failures, stored as 9999 without a cold probe. The 404 alone
  // is no answer about the server, so the cold probe runs and its 333 is stored.
  it.each([
    ['status 200 with a delay', { delay: 120, status: 200 }, 120, 0],
    ['status 200 with delay 0', { delay: 0, status: 200 }, 9999, 0],
    ['status 503', { delay: null, status: 503 }, 9999, 0],
    ['404 goes cold, which measures', { delay: null, status: 404 }, 333, 1],
  ] as const)('core method: %s', async (_, answer, expected, colds) => {
    await start();
    bridge.delay = () => answer;
    bridge.cold = () => 333;
    put(server('s'));
    await proxy().pingServer(0);
    expect(rows()[0]!.pingMs).toBe(expected);
    expect(bridge.coldCalls.length).toBe(colds);
  });

  it('the warm probe asks the stand-alone API when nothing is up, the main one otherwise, and the carrier without fresh', async () => {
    await start();
    const s = server('carrier');
    put(s);
    await proxy().pingServer(0);
    core.tunnelConnected = true;
    core.carrier = { tag: 'carrier', link: s.uri };
    await proxy().pingServer(0);
    core.tunnelConnected = false;
    bridge.isInitialized = true;
    await proxy().pingServer(0);
    // First nothing is up, so the stand-alone port is used. Then the tunnel is up and this server
    // carries it, which drops `fresh`. Last the tunnel is down but the main core is initialised:
    // the port stays 9090 and `fresh` returns, although the carrier is still set.
    expect(bridge.delayCalls.map((c) => [c.port, c.fresh, c.secret, c.timeoutMs])).toEqual([
      [9092, true, 'secret', 15000],
      [9090, false, 'secret', 15000],
      [9090, true, 'secret', 15000],
    ]);
    expect(bridge.standaloneStarts).toBe(1);
    // Types outside the slow-handshake list get the shorter budget.
    put(server('ss', { type: 'shadowsocks' }));
    await proxy().pingServer(0);
    expect(bridge.delayCalls.at(-1)!.timeoutMs).toBe(10000);
  });

  it('an exception gives no verdict, warns once a streak, and "снова отвечает" follows the next answer', async () => {
    await start();
    proxy().put([new ServerState({ server: server('s'), pingMs: 80, dlSpeedKbps: 5 })]);
    bridge.delay = () => new Error('connect ECONNREFUSED');
    bridge.cold = () => null;
    await proxy().pingServer(0);
    await proxy().pingServer(0);
    const row = rows()[0]!;
    // No verdict leaves the old 80 in place and marks it stale, where a failure would have written
    // 9999. The spinner still has to stop, and the download speed is untouched.
    expect([row.pingMs, row.pingStale, row.isPinging, row.dlSpeedKbps]).toEqual([
      80,
      true,
      false,
      5,
    ]);
    const warnings = () => log.messages().filter((m) => m.startsWith('[proxy] clash-проба'));
    // Two probes failed in a row, but the second belongs to the same streak and stays silent. The
    // answer further down ends the streak, which is what allows the recovery line.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(
      /^\[proxy\] clash-проба недоступна \(s, \d+мс из бюджета 15000\+3000\): connect ECONNREFUSED — вердикта нет$/,
    );
    expect(log.messages().filter((m) => m.includes('тёплый clash-пинг'))).toHaveLength(1);
    bridge.delay = () => ({ delay: 40, status: 200 });
    await proxy().pingServer(0);
    expect(warnings()).toEqual([warnings()[0], '[proxy] clash-проба снова отвечает']);
    expect([rows()[0]!.pingMs, rows()[0]!.pingStale]).toEqual([40, false]);
  });

  it('cold probes share 8 slots, handed out in arrival order', async () => {
    await start();
    // The 404 sends every probe on to the cold path, where the slots apply.
    bridge.delay = () => ({ delay: null, status: 404 });
    const answers = Array.from({ length: 10 }, () => new Deferred<number | null>());
    bridge.cold = (name) => answers[Number(name.slice(1))]!;
    put(...Array.from({ length: 10 }, (_, i) => server(`s${i}`)));
    const probes = Array.from({ length: 10 }, (_, i) => proxy().pingServer(i));
    await settle();
    expect(bridge.coldCalls).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
    // Any finished probe frees a slot, not just the oldest. Ending s3 lets in s8, the first in the
    // queue, while s9 keeps waiting until the rest are released.
    answers[3]!.resolve(10);
    await settle();
    expect(bridge.coldCalls.slice(8)).toEqual(['s8']);
    answers.forEach((a) => a.resolve(10));
    await Promise.all(probes);
    expect(bridge.coldCalls.slice(8)).toEqual(['s8', 's9']);
    expect(bridge.maxColdActive).toBe(8);
  });
});

describe('the sweep', () => {
  // The number of workers is the smaller of the row count and 16, so 40 rows start 16 and 5 rows
  // start 5.
  it.each([
    [40, 16],
    [5, 5],
  ])('%i rows start %i workers', async (count, workers) => {
    await start();
    const gate = new Deferred<ClashDelayResult>();
    // All probes share one gate. Resolving it releases the workers in flight, and the calls made
    // afterwards get the settled promise, so the remaining 24 of the 40 rows pass without further
    // help.
    bridge.delay = () => gate;
    put(...Array.from({ length: count }, (_, i) => server(`s${i}`)));
    const sweep = proxy().pingAll();
    await settle();
    expect(bridge.delayCalls).toHaveLength(workers);
    gate.resolve({ delay: 30, status: 200 });
    expect(await sweep).toBe(true);
    expect(bridge.delayCalls).toHaveLength(count);
    expect(rows().every((r) => r.pingMs === 30 && !r.isPinging)).toBe(true);
  });

  it('nine rows without a verdict: only the first eight to finish are probed again', async () => {
    await start();
    const first = Array.from({ length: 9 }, () => new Deferred<ClashDelayResult>());
    const seen = new Map<string, number>();
    bridge.delay = (tag) => {
      const k = seen.get(tag) ?? 0;
      seen.set(tag, k + 1);
      // The first probe of a row waits on its own gate, found by the number in its tag; a second
      // probe of the same row answers 25 at once. A stored 25 therefore proves a repeat.
      return k === 0 ? first[Number(tag.slice(1))]! : { delay: 25, status: 200 };
    };
    bridge.cold = () => null;
    put(...Array.from({ length: 9 }, (_, i) => server(`s${i}`)));
    const sweep = proxy().pingAll();
    await settle();
    // s4 finishes last, after the budget is spent.
    for (const i of [0, 1, 2, 3, 5, 6, 7, 8, 4]) {
      first[i]!.resolve({ delay: null, status: 404 });
      // Settling after each answer fixes the order in which rows finish. With all gates opened
      // together, which row comes ninth would be left to scheduling.
      await settle();
    }
    await sweep;
    expect(seen.get('s4')).toBe(1);
    expect([...seen].filter(([, n]) => n === 2)).toHaveLength(8);
    const s4 = rows().find((r) => r.server.name === 's4')!;
    // s4 used no retry, so it keeps the outcome of its single probe: no delay, and marked stale.
    expect([s4.pingMs, s4.pingStale]).toEqual([undefined, true]);
    expect(rows().filter((r) => r.pingMs === 25)).toHaveLength(8);
  });

  it('orders by lane and by what answered on this network before, and saves what it saw', async () => {
    const alive = server('alive', { host: 'a.example.com' });
    const dead = server('dead', { host: 'd.example.com' });
    const fresh = server('fresh', { host: 'f.example.com' });
    const mobile = server('cell 📶', { host: 'm.example.com' });
    // The memory is kept per network, here `local`, and then by type, host and port. The first
    // number of a pair is 1 for a server that answered and 0 for one that did not.
    const memory = {
      local: { 'vless|a.example.com:443': [1, 5], 'vless|d.example.com:443': [0, 5] },
    };
    await start({
      prefs: { [kLaneProbeMemoryKey]: { type: 'string', value: JSON.stringify(memory) } },
    });
    bridge.delay = (tag) =>
      tag === 'fresh' ? { delay: 0, status: 200 } : { delay: 10, status: 200 };
    put(mobile, dead, fresh, alive);
    await proxy().pingAll();
    // The input order was mobile, dead, fresh, alive. The server that answered before goes first,
    // the unknown one next and the one that failed after it. The mobile row comes last although
    // nothing is recorded against it, so lane outranks memory.
    expect(bridge.delayCalls.map((c) => c.tag)).toEqual(['alive', 'fresh', 'dead', 'cell 📶']);
    await settle();
    const saved = JSON.parse(store.getString(kLaneProbeMemoryKey)!).local;
    // Only the first number of each pair is compared. The dead server answered this time and turns
    // from 0 to 1, while the fresh one, with a delay of 0, is saved as 0.
    expect(
      Object.fromEntries(Object.entries(saved).map(([k, v]) => [k, (v as number[])[0]])),
    ).toEqual({
      'vless|a.example.com:443': 1,
      'vless|d.example.com:443': 1,
      'vless|f.example.com:443': 0,
      'vless|m.example.com:443': 1,
    });
  });

  it('a probe memory that is not JSON is replaced by an empty one and written back', async () => {
    await start({ prefs: { [kLaneProbeMemoryKey]: { type: 'string', value: '{not json' } } });
    put(server('s'));
    await proxy().pingAll();
    await settle();
    // The unreadable text is gone; what the sweep saw is written in its place.
    expect(JSON.parse(store.getString(kLaneProbeMemoryKey)!)).toEqual({
      local: { 'vless|h.example.com:443': [1, expect.any(Number)] },
    });
  });

  it('without a tunnel it pushes a ping-only document of every row and starts the stand-alone core', async () => {
    await start();
    put(
      server('a', {
        uri: 'vless://0a0b0c0d-1111-4222-8333-444455556661@a.example.com:443?security=tls&type=tcp#a',
      }),
    );
    await proxy().pingAll();
    expect(bridge.pushed).toHaveLength(1);
    const doc = JSON.parse(bridge.pushed[0]!);
    expect(doc.outbounds.map((o: { tag: string }) => o.tag)).toContain('a');
    expect(bridge.standaloneStarts).toBeGreaterThanOrEqual(1);
    core.tunnelConnected = true;
    await proxy().pingAll();
    // The count is still 1 from the first sweep: with the tunnel up, no ping-only document is
    // pushed.
    expect(bridge.pushed).toHaveLength(1);
  });

  it('a sweep clears the speeds of what it measured; pingServer keeps them', async () => {
    await start();
    const row = new ServerState({ server: server('s'), dlSpeedKbps: 900, ulSpeedKbps: 300 });
    proxy().put([row]);
    await proxy().pingServer(0);
    expect([rows()[0]!.dlSpeedKbps, rows()[0]!.ulSpeedKbps]).toEqual([900, 300]);
    await proxy().pingAll();
    expect([rows()[0]!.pingMs, rows()[0]!.dlSpeedKbps, rows()[0]!.ulSpeedKbps]).toEqual([
      50,
      undefined,
      undefined,
    ]);
  });

  it('a throwing probe counts as no verdict for its row and the others go on', async () => {
    await start();
    bridge.delay = (tag) =>
      tag === 'bad' ? { delay: null, status: 404 } : { delay: 20, status: 200 };
    bridge.cold = () => new Error('spawn failed');
    put(server('good'), server('bad'));
    expect(await proxy().pingAll()).toBe(true);
    const [good, bad] = rows();
    expect(good!.pingMs).toBe(20);
    expect([bad!.pingMs, bad!.pingStale, bad!.isPinging]).toEqual([undefined, true, false]);
    expect(log.messages()).toContain('[proxy] проба упала (bad): spawn failed');
    // Nothing is recorded for a probe that broke.
    await settle();
    expect(Object.keys(JSON.parse(store.getString(kLaneProbeMemoryKey)!).local)).toEqual([
      'vless|h.example.com:443',
    ]);
  });

  it('publishes at most once per 80 ms and merges by link into the list as it is then', async () => {
    // Set before `start`, so timers created from then on are under the case's control. Promises
    // are not faked, which is why the async form of advancing is used: it lets them run between
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    const gates = new Map<string, Deferred<ClashDelayResult>>();
    bridge.delay = (tag) => {
      const d = new Deferred<ClashDelayResult>();
      gates.set(tag, d);
      return d;
    };
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((n) => server(n));
    put(a!, b!, c!, e!);
    let published = 0;
    container.listen(proxyProvider, () => published++);
    const sweep = proxy().pingAll();
    await vi.advanceTimersByTimeAsync(0);
    // The baseline is taken after the spinners have been published, so what is counted from here
    // on comes from results and from the edit.
    const afterSpinners = published;
    gates.get('a')!.resolve({ delay: 11, status: 200 });
    await vi.advanceTimersByTimeAsync(10);
    gates.get('b')!.resolve({ delay: 12, status: 200 });
    await vi.advanceTimersByTimeAsync(10);
    // The clock stands at 20 ms. Both results are in, but they wait for the 80 ms window and will
    // go out together.
    expect(published).toBe(afterSpinners);
    // The list changes under the sweep: a row is added in front, another removed.
    proxy().put([new ServerState({ server: d! }), ...rows().filter((r) => r.server !== e)]);
    const afterEdit = published;
    // 20 + 60 reaches 80 ms, and one publication carries both a and b. They land on the right rows
    // although d has moved everything down by one, because rows are matched by link and not by
    // position.
    await vi.advanceTimersByTimeAsync(60);
    expect(published).toBe(afterEdit + 1);
    expect(rows().map((r) => [r.server.name, r.pingMs ?? null, r.isPinging])).toEqual([
      ['d', null, false],
      ['a', 11, false],
      ['b', 12, false],
      ['c', null, true],
    ]);
    // The row of e is gone by now. Its result must be dropped and must not bring the row back.
    gates.get('e')!.resolve({ delay: 14, status: 200 });
    gates.get('c')!.resolve({ delay: 13, status: 200 });
    await vi.advanceTimersByTimeAsync(100);
    await sweep;
    expect(rows().map((r) => [r.server.name, r.pingMs ?? null, r.isPinging])).toEqual([
      ['d', null, false],
      ['a', 11, false],
      ['b', 12, false],
      ['c', 13, false],
    ]);
  });

  it.each(['a new pingAll', 'a subscription reload'] as const)(
    '%s mid-sweep stops the old sweep from publishing; the spinners are the new owner’s',
    async (what) => {
      await start();
      const links = ['x1', 'x2', 'x3'].map(
        (n, i) =>
          `vless://0a0b0c0d-1111-4222-8333-44445555666${i}@${n}.example.com:443?security=tls&type=tcp#${n}`,
      );
      expect(await proxy().loadFromSubscription(links.join('\n'), true)).toBe(true);
      const oldGates: Deferred<ClashDelayResult>[] = [];
      bridge.delay = () => {
        const g = new Deferred<ClashDelayResult>();
        oldGates.push(g);
        return g;
      };
      const old = proxy().pingAll();
      await settle();
      expect(oldGates).toHaveLength(3);
      let next: Promise<unknown>;
      if (what === 'a new pingAll') {
        const newGates: Deferred<ClashDelayResult>[] = [];
        bridge.delay = () => {
          const g = new Deferred<ClashDelayResult>();
          newGates.push(g);
          return g;
        };
        next = proxy().pingAll();
        await settle();
        // The old probes still finish, with a delay of 999 that would be easy to spot in a row if
        // the replaced sweep could write.
        oldGates.forEach((g) => g.resolve({ delay: 999, status: 200 }));
        await old;
        // 100 ms outlasts the 80 ms publishing window; checking earlier would miss a late write by
        // the old sweep.
        await new Promise((r) => setTimeout(r, 100));
        expect(rows().every((r) => r.isPinging && r.pingMs === undefined)).toBe(true);
        newGates.forEach((g) => g.resolve({ delay: 5, status: 200 }));
        await next;
        expect(rows().map((r) => [r.pingMs, r.isPinging])).toEqual([
          [5, false],
          [5, false],
          [5, false],
        ]);
      } else {
        // The two remaining links are the same as before, so matching by link alone would let the
        // 999 in. The rows stay unmeasured because the reload ended the old sweep's right to
        // publish.
        await proxy().loadFromSubscription(links.slice(0, 2).join('\n'), true);
        expect(rows().some((r) => r.isPinging)).toBe(false);
        oldGates.forEach((g) => g.resolve({ delay: 999, status: 200 }));
        await old;
        await new Promise((r) => setTimeout(r, 100));
        expect(rows().map((r) => [r.pingMs, r.isPinging])).toEqual([
          [undefined, false],
          [undefined, false],
        ]);
      }
    },
  );

  it('an empty list answers true before the offline test; offline answers false', async () => {
    await start();
    network.setConnectivity(['none']);
    expect(await proxy().pingAll()).toBe(true);
    put(server('s'));
    expect(await proxy().pingAll()).toBe(false);
    expect(log.messages()).toContain('[proxy] пинг пропущен: сети нет вообще (offline)');
    // The refusal comes before any row is marked as pinging; with no probe to follow, nothing
    // would switch such a spinner off.
    expect(rows()[0]!.isPinging).toBe(false);
    expect(bridge.delayCalls).toEqual([]);
  });
});

describe('markPingsStale', () => {
  it.each([
    ['an empty list', [], false],
    ['no row measured', [{}], false],
    ['every measured row already stale', [{ pingMs: 10, pingStale: true }, {}], false],
    ['a fresh delay', [{ pingMs: 10 }, {}, { pingMs: 9999, pingStale: true }], true],
  ] as const)('%s', async (_, fields, publishes) => {
    await start();
    proxy().put(fields.map((f, i) => new ServerState({ server: server(`s${i}`), ...f })));
    const before = rows();
    proxy().markPingsStale();
    if (!publishes) {
      // Compared by identity: when nothing changes, the list must stay the very same array, not an
      // equal copy.
      expect(rows()).toBe(before);
      return;
    }
    // The middle row has no delay that could be out of date, so it stays unmarked.
    expect(rows().map((r) => r.pingStale)).toEqual([true, false, true]);
  });
});

describe('the speed test', () => {
  it('one server at a time, download before upload, stored delays first; 9999 is skipped', async () => {
    await start();
    const rowsIn = [
      new ServerState({ server: server('new') }),
      new ServerState({ server: server('known'), pingMs: 200, pingStale: true }),
      new ServerState({ server: server('dead'), pingMs: 9999, dlSpeedKbps: 7 }),
    ];
    proxy().put(rowsIn);
    bridge.speed = (tag, upload) => (upload ? 10 : 20) + (tag === 'known' ? 1 : 2);
    expect(await proxy().speedTestAll()).toBe(true);
    expect(bridge.speedCalls).toEqual(['known:down', 'known:up', 'new:down', 'new:up']);
    expect(bridge.maxSpeedActive).toBe(1);
    // The known row gets 20 + 1 and 10 + 1, the new one 20 + 2 and 10 + 2. The new row is measured
    // second although its 50 beats 200, because stored delays go first, even stale ones. The dead
    // row is not measured, yet its old speed of 7 is cleared.
    expect(
      rows().map((r) => [
        r.server.name,
        r.pingMs,
        r.pingStale,
        r.dlSpeedKbps,
        r.ulSpeedKbps,
        r.isPinging,
      ]),
    ).toEqual([
      ['new', 50, false, 22, 12, false],
      ['known', 200, true, 21, 11, false],
      ['dead', 9999, false, undefined, undefined, false],
    ]);
    // Only the row without a delay is probed; the stale 200 is used as it stands.
    expect(bridge.delayCalls.map((c) => c.tag)).toEqual(['new']);
  });

  it('a failed upload keeps the download; both none leave no speeds; a throw keeps what came first', async () => {
    await start();
    proxy().put(
      ['upFails', 'bothNone', 'throwsOnUp'].map(
        (n) => new ServerState({ server: server(n), pingMs: 40 }),
      ),
    );
    bridge.speed = (tag, upload) => {
      if (tag === 'upFails') return upload ? null : 500;
      if (tag === 'bothNone') return null;
      // The download has already returned 700 when the upload throws, so the row keeps it.
      return upload ? new Error('stream reset') : 700;
    };
    await proxy().speedTestAll();
    expect(rows().map((r) => [r.dlSpeedKbps, r.ulSpeedKbps])).toEqual([
      [500, undefined],
      [undefined, undefined],
      [700, undefined],
    ]);
    expect(log.messages()).toContain('[proxy] замер скорости не удался (throwsOnUp): stream reset');
  });

  it('cancelling during the second of ten: it finishes and is stored, the rest are not measured', async () => {
    await start();
    proxy().put(
      Array.from(
        { length: 10 },
        (_, i) => new ServerState({ server: server(`s${i}`), pingMs: 30 }),
      ),
    );
    const second = new Deferred<number | null>();
    // Only the download of s1 is held, which stops the run at a known point: s0 is complete and s1
    // is half done.
    bridge.speed = (tag, upload) => (tag === 's1' && !upload ? second : 64);
    const run = proxy().speedTestAll();
    await settle();
    expect(bridge.speedCalls).toEqual(['s0:down', 's0:up', 's1:down']);
    proxy().cancelSpeedTest();
    // Cancelling clears all spinners at once, even that of the server still being measured.
    expect(rows().some((r) => r.isPinging)).toBe(false);
    second.resolve(128);
    expect(await run).toBe(true);
    // The upload of s1 starts after the cancellation, because a server under way is completed in
    // both directions. The check for cancelling takes effect between servers, so s2 is not begun.
    expect(bridge.speedCalls).toEqual(['s0:down', 's0:up', 's1:down', 's1:up']);
    expect(rows().map((r) => r.dlSpeedKbps)).toEqual([64, 128, ...Array(8).fill(undefined)]);
  });

  it('a row removed while queued is skipped', async () => {
    await start();
    proxy().put(['a', 'b', 'c'].map((n) => new ServerState({ server: server(n), pingMs: 30 })));
    const first = new Deferred<number | null>();
    bridge.speed = (tag, upload) => (tag === 'a' && !upload ? first : 64);
    const run = proxy().speedTestAll();
    await settle();
    // Index 1 is b. Its removal moves c from position 2 to 1, and c is still measured, so the
    // queue does not depend on positions fixed at the start.
    proxy().removeServer(1);
    first.resolve(1);
    await run;
    expect(bridge.speedCalls).toEqual(['a:down', 'a:up', 'c:down', 'c:up']);
  });

  it('unmeasured rows are probed through the sweep limit of 16', async () => {
    await start();
    const gate = new Deferred<ClashDelayResult>();
    bridge.delay = () => gate;
    put(...Array.from({ length: 40 }, (_, i) => server(`s${i}`)));
    const run = proxy().speedTestAll();
    await settle();
    expect(bridge.delayCalls).toHaveLength(16);
    gate.resolve({ delay: 30, status: 200 });
    await run;
    expect(bridge.delayCalls).toHaveLength(40);
    // 40 rows with a download and an upload each make 80 calls. The probes ran 16 at a time, the
    // speed measurements still one by one.
    expect(bridge.speedCalls).toHaveLength(80);
    expect(bridge.maxSpeedActive).toBe(1);
  });

  it('offline gives false and leaves the list; a second start during a run answers true and changes nothing', async () => {
    await start();
    proxy().put([new ServerState({ server: server('s'), pingMs: 30, dlSpeedKbps: 9 })]);
    network.setConnectivity(['none']);
    const before = rows();
    expect(await proxy().speedTestAll()).toBe(false);
    // The same array as before: being offline must not even clear the stored speed of 9.
    expect(rows()).toBe(before);
    expect(log.messages()).toContain('[proxy] спидтест пропущен: сети нет вообще (offline)');
    network.setConnectivity(['wifi']);
    const gate = new Deferred<number | null>();
    bridge.speed = () => gate;
    const run = proxy().speedTestAll();
    await settle();
    // This returns while the first run is still held, so the second start neither waits for it nor
    // queues another. The single pair of calls at the end confirms that.
    expect(await proxy().speedTestAll()).toBe(true);
    gate.resolve(5);
    await run;
    expect(bridge.speedCalls).toEqual(['s:down', 's:up']);
  });
});

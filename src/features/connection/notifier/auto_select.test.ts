/**
 * Auto-select and heal with the server list measuring through the stand-in core over real gRPC
 * and its Clash-style API: servers are loopback listeners or closed ports. Only the waits of the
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
import { NetworkMonitor } from '../../../core/network/network_monitor';
import { installPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { AsyncNotifier, Container } from '../../../state';
import { LanePin } from '../../proxy/data/network_lanes';
import { ParsedServer } from '../../proxy/data/parsed_server';
import { FakeLiveCoreView } from '../../proxy/testing/fake_live_core_view';
import { liveCoreSlotProvider } from '../../proxy/notifier/live_core_slot';
import {
  autoSelectProvider,
  laneLocalPinProvider,
  laneMemoryLocalProvider,
  laneSwitchingEnabledProvider,
  resetPersistedUiStateForTest,
} from '../../proxy/notifier/persisted_ui_state';
import { ProxyNotifier, proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { ServerState } from '../../proxy/notifier/server_state';
import { captureAppLog } from '../../routing/testing/log_capture';
import { settingsProvider } from '../../settings/settings_notifier';
import { settingsDefaults, SettingsState, UiComplexity } from '../../settings/settings_state';
import { SelectionSource } from '../model/selection_source';
import { AutoSelect, type RowChoice } from './auto_select';

const SECRET = 'heal-secret';
const realSetTimeout = globalThis.setTimeout;

class TestProxy extends ProxyNotifier {
  /** Probes finished. */
  pings = 0;
  /** Servers whose probe gives no verdict, as when the core's API does not answer. */
  readonly noVerdict = new Set<string>();
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
  override async pingServer(index: number): Promise<void> {
    const row = this.state[index];
    if (row && this.noVerdict.has(row.server.name)) {
      this.state = this.state.map((r, i) => (i === index ? r.copyWith({ pingStale: true }) : r));
    } else {
      await super.pingServer(index);
    }
    this.pings++;
  }
}

let complexity = UiComplexity.expert;
class LoadedSettings extends AsyncNotifier<SettingsState> {
  override build(): Promise<SettingsState> {
    return Promise.resolve(
      new SettingsState({ ...settingsDefaults, clashApiSecret: SECRET, uiComplexity: complexity }),
    );
  }
}

const log = captureAppLog();
const open: Array<() => Promise<void>> = [];
let core: StandInServer;
let container: Container;
let bridge: CoreBridge;
let device: Pick<TestPlatform, 'network' | 'lifecycle'>;
let connected: boolean;
let chosen: Array<{ choice: RowChoice; source: SelectionSource; reason: string }>;
let laneAnswer: boolean;

const server = (name: string, port: number) =>
  new ParsedServer({
    name,
    type: 'shadowsocks',
    host: '127.0.0.1',
    port,
    uri: `ss://x@127.0.0.1:${port}#${encodeURIComponent(name)}`,
    params: new Map(),
  });

/** Resolves when `done` holds, polling on the real clock while the fake one stands still. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((r) => realSetTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A TCP listener on a given port, for a server that comes back. */
function listenOn(port: number): Promise<() => Promise<void>> {
  const sockets = new Set<net.Socket>();
  const s = net.createServer((c) => {
    sockets.add(c);
    c.on('error', () => {});
    c.pipe(c);
  });
  return new Promise((resolve, reject) => {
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
  connected = true;
  chosen = [];
  laneAnswer = false;
  core = await startStandInServer({ grpcPort: 0, apiPort: 0 });
  open.push(() => core.close());
  const grpc = new NodeGrpcService();
  open.push(() => grpc.close());
  const store = new MemoryPreferenceStore();
  const installed = createTestPlatform({
    preferences: { instance: async () => store },
    tcp: new NodeTcpService(),
    http: new NodeHttpClient(),
    grpc,
  });
  device = installed;
  installPlatform(installed);
  NetworkMonitor.resetForTest();
});

afterEach(async () => {
  vi.useRealTimers();
  container?.dispose();
  await CoreBridge.resetForTest();
  for (const close of open.splice(0).reverse()) await close();
});

/**
 * The core runs `servers` (name → port) in its "select" group with the first one live, the list
 * holds them with the first selected, and auto-select runs on top.
 */
async function setUp(
  servers: Array<[string, number]>,
  options: { home?: string | null; autoSelect?: boolean } = {},
): Promise<{ proxy: TestProxy; auto: AutoSelect }> {
  bridge = await CoreBridge.resetForTest({ endpoints: { mainPort: core.grpcPort } });
  expect(await bridge.init()).toBeNull();
  const doc = sampleDocument({ mixedPort: await freePort(), serverPort: 1, secret: SECRET });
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
      settingsProvider.overrideWith(() => new LoadedSettings() as never),
      homeCountryProvider.overrideWithValue(options.home ?? null),
    ],
  });
  container.read(liveCoreSlotProvider).view = view;
  await container.read(settingsProvider.future);
  await NetworkMonitor.instance.networkKind();
  container.notifier(autoSelectProvider).state = options.autoSelect ?? true;
  const proxy = container.notifier(proxyProvider) as TestProxy;
  proxy.put(
    servers.map(
      ([name, port], i) =>
        new ServerState({ server: server(name, port), isSelected: i === 0, resolvedTag: name }),
    ),
  );
  const auto = new AutoSelect({
    ref: container,
    connected: () => connected,
    applySelection: async (choice, source, reason) => {
      chosen.push({ choice, source, reason });
      await bridge.selectOutbound('select', choice.tag);
      return true;
    },
    applyLaneAssignment: async () => laneAnswer,
    log: (message) => log.events.push({ message } as never),
  });
  auto._startAutoSelectWatch();
  return { proxy, auto };
}

function lines(fragment: string): string[] {
  return log.messages().filter((m) => m.includes(fragment));
}

/** Runs the confirmation's waits on fake time, one attempt after the other. */
async function stepAttempts(proxy: TestProxy, from: number, attempts: number): Promise<void> {
  const waits = [400, 1000, 2000, 4000];
  for (let attempt = 2; attempt <= attempts; attempt++) {
    // The wait starts once the attempt's probe has finished.
    await until(() => proxy.pings >= from + attempt - 1, `attempt ${attempt - 1}`);
    const wait = waits[attempt - 2]!;
    // One millisecond short of the wait, the next attempt has not started.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(proxy.pings).toBe(from + attempt - 1);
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heal = auto._healIfCurrentDead('сеть вернулась');
    await stepAttempts(proxy, 0, 5);
    await heal;

    expect(lines('подтверждено')).toEqual([
      '[vpn] сеть вернулась: подтверждено — сервер не отвечает (5 попыток)',
    ]);
    // Same country first: the live NL server answers before the DE one is ever probed.
    expect(proxy.pings).toBe(6);
    expect(chosen.map((c) => [c.choice.tag, c.source, c.reason])).toEqual([
      ['NL alive', SelectionSource.heal, 'сеть вернулась'],
    ]);
    expect(lines('переключаюсь на')).toHaveLength(1);
    expect(lines('переключаюсь на')[0]).toMatch(
      /^\[vpn\] сеть вернулась: переключаюсь на NL alive \(\d+ms\)$/,
    );
    // The core now carries the replacement.
    const proxies = (await (
      await fetch(`http://127.0.0.1:${core.core.apiPort}/proxies`, {
        headers: { authorization: `Bearer ${SECRET}` },
      })
    ).json()) as { proxies: Record<string, { now?: string }> };
    expect(proxies.proxies.select?.now).toBe('NL alive');
  });

  it('an answer on the third attempt keeps the server', async () => {
    const port = await freePort();
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const { proxy, auto } = await setUp([
      ['DE back', port],
      ['DE other', echo.port],
    ]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heal = auto._healIfCurrentDead('приложение открыли');
    await stepAttempts(proxy, 0, 2);
    // The server comes back before the third attempt.
    await until(() => proxy.pings >= 2, 'attempt 2');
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
    device.network.setConnectivity(['none']);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heal = auto._healIfCurrentDead('сеть вернулась');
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
    proxy.put(
      proxy.state.map((row, i) => row.copyWith({ pingMs: [900, 400, 100][i], pingStale: true })),
    );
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
    expect(auto._autoSelectWatching).toBe(true);
  });

  it('the current server within the tolerance stays', async () => {
    const { auto, proxy } = await setUp([
      ['DE', await freePort()],
      ['NL', await freePort()],
    ]);
    proxy.put(proxy.state.map((row, i) => row.copyWith({ pingMs: [130, 90][i] })));
    await auto._autoSelectImmediate(SelectionSource.auto, 'тест', 50);
    expect(chosen).toEqual([]);
    expect(lines('текущий сервер оставляем')).toEqual([
      '[vpn] auto-select (тест): текущий сервер оставляем',
    ]);
    await auto._autoSelectImmediate(SelectionSource.requested, 'фильтр страны');
    expect(chosen.map((c) => [c.choice.tag, c.source])).toEqual([
      ['NL', SelectionSource.requested],
    ]);
    expect(lines('→ NL (90ms)')).toHaveLength(1);
  });

  it('the simple mode sweeps with the stored switch off', async () => {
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
    auto._recordHumanChoice(row, 'тап по списку');

    expect(container.read(autoSelectProvider)).toBe(false);
    expect(auto._autoSelectWatching).toBe(false);
    expect(lines('auto-select выключен')).toHaveLength(1);
    const pin = new LanePin(row.server.uri, 'NL');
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

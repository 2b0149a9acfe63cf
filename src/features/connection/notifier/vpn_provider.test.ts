/**
 * The connection against the real thing: a device host in this process, the page's bridge over
 * a real WebSocket, the "com.orvane.app/vpn" far end starting stand-in core processes, gRPC on
 * loopback. Only the operations of later parts are doubles (recorded, selection goes to the
 * core as the stand-in does).
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { apiRequest, freePort } from '../../../../device/core/testing';
import { createVpnFarEnd, type VpnFarEnd } from '../../../../device/host/channels/vpn';
import { dataLayout } from '../../../../device/host/data_layout';
import { startHost } from '../../../../device/host/host';
import { memoryLogger } from '../../../../device/host/log';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLog, type AppLogEvent, AppLogLevel } from '../../../core/app_log';
import { BlobFile } from '../../../core/blob_file';
import { CoreBridge } from '../../../core/bridge';
import { homeCountryProvider } from '../../../core/network/country_detector';
import { BridgeChannels } from '../../../platform/bridge/channels';
import { BridgeConnection, type SocketFactory } from '../../../platform/bridge/connection';
import { BridgeFiles } from '../../../platform/bridge/files';
import { BridgeGrpc, BridgeTcp } from '../../../platform/bridge/network';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../../platform/bridge_protocol';
import type { GrpcService } from '../../../platform/network';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { liveCoreSlotProvider } from '../../proxy/notifier/live_core_slot';
import {
  laneIntentProvider,
  resetPersistedUiStateForTest,
} from '../../proxy/notifier/persisted_ui_state';
import {
  kLastSelectedServerTagKey,
  kLastSelectedServerUriKey,
  ProxyNotifier,
  proxyProvider,
} from '../../proxy/notifier/proxy_notifier';
import { ServerState } from '../../proxy/notifier/server_state';
import { cacheSubscription } from '../../profile/data/profile_repository';
import {
  SubscriptionsNotifier,
  subscriptionsProvider,
  SubscriptionsState,
} from '../../profile/notifier/subscriptions_notifier';
import { ProviderRuleSet } from '../../routing/model/provider_rule_set';
import { RoutingRule, RuleMatch, RuleTarget, serverPinTag } from '../../routing/model/routing_rule';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import {
  coreConfigFingerprint,
  coreConfigFingerprintDomains,
} from '../../settings/core_config_fingerprint';
import { SettingsNotifier, settingsProvider } from '../../settings/settings_notifier';
import {
  type SettingsFields,
  settingsDefaults,
  SettingsState,
  UiComplexity,
} from '../../settings/settings_state';
import { DisconnectReason } from '../model/disconnect_settle';
import { kLastStartPingOnlyKey } from './adoption';
import {
  type SelectionSource,
  standInLaterOps,
  type VpnLaterOps,
  vpnLaterOpsProvider,
} from '../stand_ins/later_operations';
import {
  AvailableUpdateNotifier,
  availableUpdateProvider,
  type UpdateCheckProxy,
} from '../stand_ins/update_check';
import {
  kConnectedAtKey,
  kNoServerText,
  kVpnPermissionDeniedText,
  type VpnNotifier,
  vpnProvider,
  vpnSessionStartProvider,
  VpnStatus,
} from './vpn_provider';

const SECRET = 'api-secret-for-tests';
const realSetTimeout = globalThis.setTimeout;
const pause = (ms = 5) => new Promise<void>((r) => realSetTimeout(r, ms));

class TestProxy extends ProxyNotifier {
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

class FixedSettings extends SettingsNotifier {
  constructor(private readonly fixed: SettingsState) {
    super();
  }

  static migrations: Array<ReadonlyArray<{ tag: string; uri: string }>> = [];
  static migrationFails = false;

  override async build(): Promise<SettingsState> {
    return this.fixed;
  }

  override async migrateMultiHopToIdentity(
    servers: ReadonlyArray<{ readonly tag: string; readonly uri: string }>,
  ): Promise<boolean> {
    if (FixedSettings.migrationFails) throw new Error('store gone');
    FixedSettings.migrations.push(servers.map((s) => ({ ...s })));
    return true;
  }
}

class FixedSubscriptions extends SubscriptionsNotifier {
  constructor(private readonly activeId: string | null) {
    super();
  }

  override async build(): Promise<SubscriptionsState> {
    return new SubscriptionsState([], this.activeId);
  }
}

class RecordingUpdates extends AvailableUpdateNotifier {
  static asked: Array<UpdateCheckProxy | null> = [];

  override async maybeAutoCheck(proxy: UpdateCheckProxy | null): Promise<void> {
    RecordingUpdates.asked.push(proxy);
  }
}

/** A gate a test opens when it has done what it does meanwhile. */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

interface RigOptions {
  readonly permission?: 'grant' | 'refuse' | 'never';
  readonly settings?: Partial<SettingsFields>;
  readonly prefs?: Record<string, PrefValue>;
  readonly ops?: Partial<VpnLaterOps>;
  /** Holds a gRPC call back until the promise settles. */
  readonly hold?: (method: string) => Promise<void> | undefined;
  /** The id the subscription list loads as active. */
  readonly activeSubscription?: string;
  /** The VPN service refuses to start, so the core link never comes up. */
  readonly serviceRefuses?: boolean;
}

interface Rig {
  readonly container: Container;
  readonly farEnd: VpnFarEnd;
  readonly settings: SettingsState;
  readonly store: MemoryPreferenceStore;
  /** gRPC method names called so far. */
  readonly grpc: string[];
  readonly selections: Array<{ tag: string; source: SelectionSource }>;
  vpn(): VpnNotifier;
  status(): VpnStatus;
  put(servers: readonly ParsedServer[], selected?: number): void;
  starts(): number;
  /** A restart of the user interface: a new container and core link, the same core. */
  reload(): Promise<void>;
}

const open: Array<() => Promise<void> | void> = [];
const tempDir = useTempDirs();
let logs: AppLogEvent[] = [];
let prints: string[] = [];

function wsFactory(origin: string): SocketFactory {
  return (url, events) => {
    const s = new WebSocket(url, { origin });
    s.on('open', () => events.open());
    s.on('message', (d: Buffer, isBinary: boolean) =>
      events.message(isBinary ? d : d.toString('utf8')),
    );
    s.on('close', (code) => events.close(code));
    s.on('error', () => {});
    return { send: (t) => s.send(t), close: () => s.close() };
  };
}

function recordingGrpc(
  inner: GrpcService,
  calls: string[],
  hold: RigOptions['hold'] = () => undefined,
): GrpcService {
  const method = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  return {
    unary(req) {
      const name = method(req.path);
      calls.push(name);
      const held = hold(name);
      return held ? held.then(() => inner.unary(req)) : inner.unary(req);
    },
    serverStream: (req, handlers) => inner.serverStream(req, handlers),
    shutdown: (target, mode) => inner.shutdown(target, mode),
  };
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const dataDir = await tempDir();
  const layout = dataLayout(dataDir);
  const mainPort = await freePort();
  const farEnd = createVpnFarEnd({
    dataDir: layout.core,
    appSupportDir: layout.appSupport,
    apiPort: await freePort(),
    standaloneGrpcPort: 0,
    standaloneApiPort: 0,
    vpnPermission: options.permission ?? 'grant',
  });
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'no-page'),
    logger: memoryLogger(),
    farEnds: [
      {
        name: farEnd.name,
        handle: (method, args, ctx) =>
          options.serviceRefuses && method === 'startVpn'
            ? Promise.reject(new Error('VpnService: отказ запуска'))
            : farEnd.handle(method, args, ctx),
        dispose: () => farEnd.dispose?.() ?? Promise.resolve(),
      },
    ],
  });
  open.push(() => host.close());
  const conn = new BridgeConnection({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`,
    socketFactory: wsFactory(`http://127.0.0.1:${host.port}`),
    log: () => {},
  });
  conn.start();
  open.push(() => conn.close());
  await conn.waitReady(5000);

  const grpc: string[] = [];
  const store = new MemoryPreferenceStore(options.prefs ?? {});
  installPlatform(
    createTestPlatform({
      files: new BridgeFiles(conn),
      grpc: recordingGrpc(new BridgeGrpc(conn), grpc, options.hold),
      tcp: new BridgeTcp(conn),
      channels: new BridgeChannels(conn),
      preferences: { instance: async () => store },
    }),
  );
  const endpoints = { mainPort, standalonePort: await freePort() };
  await CoreBridge.resetForTest({ endpoints });
  open.push(() => CoreBridge.resetForTest().then(() => {}));

  const settings = new SettingsState({
    ...settingsDefaults,
    mixedPort: await freePort(),
    clashApiSecret: SECRET,
    vpnMode: 'proxy',
    uiComplexity: UiComplexity.expert,
    ...options.settings,
  });
  const selections: Rig['selections'] = [];
  const makeContainer = () =>
    new Container({
      overrides: [
        settingsProvider.overrideWith(() => new FixedSettings(settings)),
        proxyProvider.overrideWith(() => new TestProxy()),
        availableUpdateProvider.overrideWith(() => new RecordingUpdates()),
        homeCountryProvider.overrideWithValue(null),
        subscriptionsProvider.overrideWith(
          () => new FixedSubscriptions(options.activeSubscription ?? null),
        ),
        laneIntentProvider.overrideWithValue(null),
        vpnLaterOpsProvider.overrideWith(() => {
          const stand = standInLaterOps(() => CoreBridge.instance);
          return {
            ...stand,
            applySelection: async (target, source, reason) => {
              selections.push({ tag: target.tag, source });
              await stand.applySelection(target, source, reason);
            },
            ...options.ops,
          };
        }),
      ],
    });
  let container = makeContainer();
  open.push(() => container.dispose());
  // The stand-in core a test started goes with the test.
  open.push(() => CoreBridge.instance.stopAndroidService().catch(() => {}));
  return {
    get container() {
      return container;
    },
    async reload() {
      // The page goes and comes back; the core and the stored files stay.
      container.dispose();
      await CoreBridge.resetForTest({ endpoints });
      container = makeContainer();
    },
    farEnd,
    settings,
    store,
    grpc,
    selections,
    vpn: () => container.notifier(vpnProvider),
    status: () => container.read(vpnProvider),
    put: (servers, selected = 0) =>
      (container.notifier(proxyProvider) as TestProxy).put(
        servers.map((server, i) => new ServerState({ server, isSelected: i === selected })),
      ),
    starts: () => grpc.filter((m) => m === 'Start').length,
  };
}

async function servers(...names: string[]): Promise<ParsedServer[]> {
  const lines = names.map(
    (name, i) =>
      `vless://0b5a2a4e-6c1a-4c8e-9d1e-${String(1000 + i).padStart(12, '0')}@127.0.0.1:${40000 + i}?security=none&type=tcp#${encodeURIComponent(name)}`,
  );
  return parseSubscriptionContent(lines.join('\n'));
}

/** Waits in real time until `check` holds. */
async function until(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/** The server outbounds the running core holds (groups and built-ins left out). */
async function coreServerTags(r: Rig): Promise<string[]> {
  const ports = r.farEnd.mainPorts;
  if (!ports) throw new Error('no main core runs');
  const answer = await apiRequest(ports.api, '/proxies', SECRET);
  const proxies = (answer.body as { proxies: Record<string, { type: string }> }).proxies;
  const builtIn = new Set(['Selector', 'URLTest', 'Direct', 'Reject', 'Block', 'Dns']);
  return Object.entries(proxies)
    .filter(([, p]) => !builtIn.has(p.type))
    .map(([tag]) => tag)
    .sort();
}

/** Whether anything accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

const messages = () => logs.map((e) => e.message);
const settledLines = () => messages().filter((m) => m.startsWith('[vpn] settled disconnected'));

async function ready(r: Rig): Promise<VpnNotifier> {
  const vpn = r.vpn();
  await r.container.read(settingsProvider.future);
  await until(() => CoreBridge.instance.isInitialized, 'the core link');
  return vpn;
}

beforeEach(() => {
  resetPersistedUiStateForTest();
  logs = [];
  prints = [];
  RecordingUpdates.asked = [];
  FixedSettings.migrations = [];
  FixedSettings.migrationFails = false;
  AppLog.resetForTest();
  AppLog.attachSink((e) => logs.push(e));
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void prints.push(String(line)));
});

afterEach(async () => {
  vi.useRealTimers();
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

describe('connect and disconnect', () => {
  it('connects through the list, selects its tag in the core and disconnects again', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha', 'Beta', 'Gamma'), 1);

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(await coreServerTags(r)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(r.container.read(proxyProvider).map((row) => row.resolvedTag)).toEqual([
      'Alpha',
      'Beta',
      'Gamma',
    ]);
    expect(r.selections).toEqual([{ tag: 'Beta', source: 'connect' }]);
    expect(vpn.effectiveTag).toBe('Beta');
    expect(await listening(r.settings.mixedPort)).toBe(true);
    expect(vpn.connectedAt).toBeInstanceOf(Date);
    expect(r.container.read(vpnSessionStartProvider)).toBe(vpn.connectedAt);
    await until(() => r.store.getInt(kConnectedAtKey) !== undefined, 'the stored session start');
    expect(RecordingUpdates.asked).toEqual([
      {
        port: r.settings.mixedPort,
        user: r.settings.localProxyUser,
        password: r.settings.localProxyPass,
      },
    ]);
    expect(vpn.tunnelConnected).toBe(true);
    expect(vpn.pingOnlyCoreRunning).toBe(false);

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.disconnected);
    expect(CoreBridge.instance.isInitialized).toBe(false);
    expect(await listening(r.settings.mixedPort)).toBe(false);
    expect(vpn.connectedAt).toBeNull();
    await until(() => r.store.getInt(kConnectedAtKey) === undefined, 'the session start removed');
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=user (proxy=true, killSwitch=none)',
    ]);
    // Timing traces stay on the console.
    expect(messages().some((m) => m.startsWith('[vpn][t]'))).toBe(false);
    expect(prints).toContain('[vpn][t] state=connected (VPN поднят)');
  });

  it('pins a remembered server from another subscription and keeps its tag off the rows', async () => {
    const [other] = await servers('Elsewhere');
    const r = await rig({
      prefs: {
        [kLastSelectedServerUriKey]: {
          type: 'string',
          value: other!.uri.replace('40000', '40100'),
        },
        [kLastSelectedServerTagKey]: { type: 'string', value: 'Elsewhere' },
      },
    });
    const vpn = await ready(r);
    r.put(await servers('Alpha', 'Beta'), -1);

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(await coreServerTags(r)).toEqual(['Alpha', 'Beta', 'Elsewhere']);
    expect(r.selections).toEqual([{ tag: 'Elsewhere', source: 'connect' }]);
    expect(r.container.read(proxyProvider).map((row) => row.resolvedTag)).toEqual([
      'Alpha',
      'Beta',
    ]);
    expect(vpn.isCarrierServer('Elsewhere', other!.uri.replace('40000', '40100'))).toBe(true);
    expect(vpn.isCarrierServer('Elsewhere', other!.uri)).toBe(false);
  });

  it('refuses a busy local proxy port with the conflict text and sends no Start', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    const squatter = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) =>
      squatter.listen(r.settings.mixedPort, '127.0.0.1', resolve),
    );
    open.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

    await vpn.toggle();
    const conflict = `Порт 127.0.0.1:${r.settings.mixedPort} занят: другой программой. Закрой её или смени порт локального прокси в настройках.`;
    expect(r.status()).toBe(VpnStatus.error);
    expect(vpn.lastError).toBe(conflict);
    expect(r.starts()).toBe(0);
    expect(messages()).toContain(`[vpn] ${conflict}`);
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=error → error (proxy=false, killSwitch=none)',
    ]);
  });

  it('stops the core when the connect fails after the core started', async () => {
    const r = await rig({
      ops: {
        applySelection: () => Promise.reject(new Error('SelectOutbound: второй тайм-аут')),
      },
    });
    const vpn = await ready(r);
    r.put(await servers('Alpha'));

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.error);
    expect(vpn.lastError).toBe('SelectOutbound: второй тайм-аут');
    expect(r.starts()).toBe(1);
    expect(await listening(r.settings.mixedPort)).toBe(false);
    expect(vpn.pingOnlyCoreRunning).toBe(false);
    expect(vpn._coreRunning).toBe(false);
    expect(vpn.connectedAt).toBeNull();
  });
});

describe('what a connection start builds', () => {
  it('pins rule servers by their cached links, parsing each cached subscription once', async () => {
    const [farOld, nearOld] = await servers('Far', 'Near');
    // The subscription's current body: the same names, other links.
    const cached = await servers('Zed', 'Far', 'Near');
    const rule = (value: string, server: ParsedServer) =>
      new RoutingRule({
        match: RuleMatch.domain,
        value,
        target: RuleTarget.server,
        serverUri: server.uri,
        serverTag: server.name,
        serverSubId: 'sub-9',
      });
    const r = await rig({
      settings: { routingRules: [rule('far.test', farOld!), rule('near.test', nearOld!)] },
    });
    const vpn = await ready(r);
    await cacheSubscription('sub-9', cached.map((s) => s.uri).join('\n'));
    r.put(await servers('Alpha'));

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(messages().filter((m) => m.startsWith('[parser] parsed 3'))).toHaveLength(2);
    // Pins keep the rules' tags and go to the cached (current) links.
    const pins = [farOld!.uri, nearOld!.uri].map(serverPinTag);
    expect(await coreServerTags(r)).toEqual(['Alpha', ...pins].sort());
    const pinned = JSON.parse(vpn.lastConfigJson!) as {
      outbounds: Array<{ tag: string; server_port?: number }>;
    };
    expect(pins.map((tag) => pinned.outbounds.find((o) => o.tag === tag)?.server_port)).toEqual([
      cached[1]!.port,
      cached[2]!.port,
    ]);
    expect(r.container.read(proxyProvider).map((row) => row.resolvedTag)).toEqual(['Alpha']);
  });

  it.each([
    ['the active subscription', 'sub-1', true],
    ['another subscription', 'sub-2', false],
  ])("puts a provider's rules into the document only for %s", async (_n, active, expected) => {
    const providerRule = new RoutingRule({
      match: RuleMatch.domain,
      value: 'provider-only.test',
      target: RuleTarget.direct,
    });
    const r = await rig({
      activeSubscription: active,
      settings: { providerRuleSets: [new ProviderRuleSet('sub-1', 'Прова', 1, [providerRule])] },
    });
    const vpn = await ready(r);
    await r.container.read(subscriptionsProvider.future);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(vpn.lastConfigJson!.includes('provider-only.test')).toBe(expected);
    expect(
      messages().includes('[vpn] маршрутизация от «Прова»: 1 правил поставщика уходит в конфиг'),
    ).toBe(expected);
  });

  it('keeps the live server in a rebuild whose new list lacks it', async () => {
    const r = await rig();
    const vpn = await ready(r);
    const [alpha, beta] = await servers('Alpha', 'Beta');
    r.put([alpha!, beta!], 0);
    await vpn.toggle();
    expect(vpn.effectiveTag).toBe('Alpha');

    r.put([beta!], -1);
    await vpn._restartCoreKeepingConnection();
    expect(await coreServerTags(r)).toEqual(['Alpha', 'Beta']);
    expect(r.container.read(proxyProvider).map((row) => row.resolvedTag)).toEqual(['Beta']);
  });

  it('starts a hand-edited document as a tunnel without the port check and forgets the composition', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    const built = vpn.lastConfigJson!;
    const edited = built.replaceAll('"Alpha"', '"Edited"');
    const squatter = net.createServer((s) => s.destroy());
    const port = await freePort();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    open.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

    await vpn.restartWithConfig(edited);
    expect(vpn.lastConfigJson).toBe(edited);
    expect(await coreServerTags(r)).toEqual(['Edited']);
    expect(vpn._liveOutbounds.length).toBe(0);
    expect(vpn.pingOnlyCoreRunning).toBe(false);
    expect(messages()).toContain('[vpn] запуск ядра с ручным конфигом (редактор)');
  });
});

describe('the multi-hop migration after a list load', () => {
  it.each([
    ['multi-hop off', false, false],
    ['multi-hop on', true, false],
    ['a failing store', true, true],
  ])('%s', async (_name, multiHopEnabled, fails) => {
    FixedSettings.migrationFails = fails;
    const r = await rig({ settings: { multiHopEnabled } });
    const vpn = await ready(r);
    const [alpha, beta] = await servers('Alpha', 'Beta');
    (r.container.notifier(proxyProvider) as TestProxy).put([
      new ServerState({ server: alpha!, resolvedTag: 'Alpha_2' }),
      new ServerState({ server: beta! }),
    ]);
    await vpn._migrateMultiHopIfNeeded();
    const expected = [
      { tag: 'Alpha_2', uri: alpha!.uri },
      { tag: 'Beta', uri: beta!.uri },
    ];
    expect(FixedSettings.migrations).toEqual(multiHopEnabled && !fails ? [expected] : []);
    expect(messages().includes('[vpn] multi-hop: миграция не удалась: store gone')).toBe(fails);
  });
});

describe('the fixed refusals', () => {
  it.each([
    ['an empty list and no WARP', {}, false],
    [
      'WARP configured but not chosen',
      { warpEnabled: true, warpPrivateKey: 'k', warpPeerPublicKey: 'p' },
      false,
    ],
    [
      'WARP chosen without its keys',
      { warpEnabled: true, warpPrivateKey: 'k', warpPeerPublicKey: '' },
      true,
    ],
  ])('ends in error with no server: %s', async (_name, settings, warpChosen) => {
    const r = await rig({
      settings,
      prefs: warpChosen ? { warp_selected: { type: 'bool', value: true } } : {},
    });
    const vpn = await ready(r);
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.error);
    expect(vpn.lastError).toBe(kNoServerText);
    expect(r.starts()).toBe(0);
  });

  it.each(['refuse', 'never'] as const)(
    'ends in error when the VPN permission is answered %s, with no teardown',
    async (permission) => {
      const r = await rig({ permission });
      const vpn = await ready(r);
      r.put(await servers('Alpha'));
      if (permission === 'never') {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      }
      const tap = vpn.toggle();
      if (permission === 'never') {
        // The platform call gives up after 30 s.
        for (let t = 0; t < 31_000 && r.status() === VpnStatus.connecting; t += 500) {
          await vi.advanceTimersByTimeAsync(500);
          await pause(1);
        }
        vi.useRealTimers();
      }
      await tap;
      expect(r.status()).toBe(VpnStatus.error);
      expect(vpn.lastError).toBe(kVpnPermissionDeniedText);
      expect(r.starts()).toBe(0);
      expect(settledLines()).toEqual([]);
      expect(CoreBridge.instance.isInitialized).toBe(true);
    },
  );

  it('connects through WARP when it is chosen and ready', async () => {
    const r = await rig({
      settings: {
        warpEnabled: true,
        warpPrivateKey: 'cHJpdmF0ZQ==',
        warpPeerPublicKey: 'cHVibGlj',
      },
      prefs: { warp_selected: { type: 'bool', value: true } },
    });
    const vpn = await ready(r);
    await vpn.toggle();
    expect(vpn.lastError).toBeNull();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(r.selections).toEqual([{ tag: 'warp-fallback', source: 'connect' }]);
    expect(messages()).toContain('[vpn] подключение (Proxy): Cloudflare WARP');
  });
});

describe('the wiring', () => {
  it('registers as the live-core view and follows the server source back to subscriptions', async () => {
    const calls: string[] = [];
    const r = await rig({
      settings: { vpnMode: 'tun' },
      ops: {
        invalidateCache: () => void calls.push('invalidateCache'),
        refresh: async () => (calls.push('refresh'), true),
        syncCustomConfigsList: () => void calls.push('sync'),
      },
    });
    const vpn = await ready(r);
    expect(r.container.read(liveCoreSlotProvider).view).toBe(vpn);
    await r.container.read(customServersProvider.future);
    await pause();
    calls.length = 0;

    r.container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    expect(calls).toEqual(['sync']);
    r.container.notifier(serverSourceProvider).state = ServerSource.subscriptions;
    expect(calls).toEqual(['sync', 'invalidateCache', 'refresh', 'sync']);

    // In TUN mode the update check goes without the local proxy.
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(RecordingUpdates.asked).toEqual([null]);
  });
});

describe('the core link', () => {
  it('shows a failed bring-up as the error state, and a tap tries again and fails with the text', async () => {
    const r = await rig({ serviceRefuses: true });
    const vpn = r.vpn();
    await until(() => r.status() === VpnStatus.error, 'the failed bring-up');
    const text = vpn.lastError!;
    expect(text).toContain('VpnService: отказ запуска');
    expect(messages()).toContain(`[vpn] инициализация ядра не удалась: ${text}`);
    r.put(await servers('Alpha'));

    await expect(vpn.toggle()).rejects.toThrow(text);
    expect([r.status(), vpn._busy, r.starts()]).toEqual([VpnStatus.error, false, 0]);
    // Not ignored as busy: every tap tries the link again first.
    await expect(vpn.toggle()).rejects.toThrow(text);
    expect(messages().filter((m) => m.includes('уже идёт другая операция'))).toEqual([]);
    vpn.clearLastError();
    expect([r.status(), vpn.lastError]).toEqual([VpnStatus.disconnected, null]);
  });
});

describe('taps during an operation', () => {
  it('cancels a connect with a second tap: disconnected at once, no core start', async () => {
    const rooms = gate();
    const reached = gate();
    const r = await rig({
      ops: {
        assignVastelRooms: async (list) => {
          reached.open();
          await rooms.promise;
          return list;
        },
      },
    });
    const vpn = await ready(r);
    r.put(await servers('Alpha'));

    const connecting = vpn.toggle();
    await reached.promise;
    expect(r.status()).toBe(VpnStatus.connecting);
    const cancel = vpn.toggle();
    expect(r.status()).toBe(VpnStatus.disconnected);
    await cancel;
    await vpn.toggle();
    expect(messages()).toContain('[vpn] toggle: уже идёт другая операция, игнорирую');
    rooms.open();
    await connecting;

    expect(r.status()).toBe(VpnStatus.disconnected);
    expect(r.starts()).toBe(0);
    expect(messages()).toContain('[vpn] startCore: отмена — ядро не запускаю');
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=cancel (proxy=false, killSwitch=none)',
    ]);
    expect(vpn._cancelRequested).toBe(false);
    expect(CoreBridge.instance.isInitialized).toBe(false);
  });

  it('reconnects after the teardown when tapped while disconnecting', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);

    let tapped: Promise<void> | null = null;
    r.container.listen(vpnProvider, (_p, next) => {
      if (next === VpnStatus.disconnecting && tapped === null) tapped = vpn.toggle();
    });
    await vpn.toggle();
    await tapped;
    expect(messages()).toContain(
      '[vpn] reconnect запрошен во время отключения — подключусь после teardown',
    );
    expect(messages()).toContain('[vpn] teardown завершён — выполняю отложенный reconnect');
    await until(() => r.status() === VpnStatus.connected, 'the reconnect');
    expect(r.starts()).toBe(2);
  });

  it('resets an error with a tap, and connect from error resets then connects', async () => {
    const r = await rig();
    const vpn = await ready(r);
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.error);

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.disconnected);
    expect(r.starts()).toBe(0);
    expect(settledLines().at(-1)).toBe(
      '[vpn] settled disconnected reason=errorReset (proxy=false, killSwitch=none)',
    );

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.error);
    r.put(await servers('Alpha'));
    await vpn.connect();
    expect(r.status()).toBe(VpnStatus.connected);
  });
});

describe('ping-only starts', () => {
  it('joins three requests made during a ping-only start into one more start', async () => {
    let held: ReturnType<typeof gate> | null = null;
    const r = await rig({ hold: (m) => (m === 'Start' ? held?.promise : undefined) });
    const vpn = await ready(r);
    r.put(await servers('Alpha', 'Beta'));

    held = gate();
    const first = vpn._startCoreWithAllServers({ pingOnly: true });
    await until(() => r.starts() === 1, 'the first Start');
    const joined = [1, 2, 3].map(() => vpn._startCoreWithAllServers({ pingOnly: true }));
    const gateOfFirst = held;
    held = null;
    gateOfFirst.open();
    await Promise.all([first, ...joined]);
    expect(r.starts()).toBe(2);
    expect(vpn.pingOnlyCoreRunning).toBe(true);
    expect(r.status()).toBe(VpnStatus.disconnected);
  });

  it('starts no ping-only core for requests made during a connect that ends connected', async () => {
    let held: ReturnType<typeof gate> | null = gate();
    const r = await rig({ hold: (m) => (m === 'Start' ? held?.promise : undefined) });
    const vpn = await ready(r);
    r.put(await servers('Alpha'));

    const connecting = vpn.toggle();
    await until(() => r.starts() === 1, 'the connection Start');
    const joined = [1, 2, 3].map(() => vpn._startCoreWithAllServers({ pingOnly: true }));
    const gateOfConnect = held;
    held = null;
    gateOfConnect.open();
    await Promise.all([connecting, ...joined]);
    expect(r.status()).toBe(VpnStatus.connected);
    expect(r.starts()).toBe(1);
    expect(messages().filter((m) => m.startsWith('[vpn] pingOnly-рестарт пропущен'))).toHaveLength(
      1,
    );
  });

  it('starts no ping-only core after a user disconnect', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.disconnected);

    await vpn._startCoreWithAllServers({ pingOnly: true });
    expect(r.starts()).toBe(1);
    const skip = logs.find((e) => e.message.startsWith('[vpn] Android: skip pingOnly start'));
    expect(skip?.level).toBe(AppLogLevel.debug);
  });
});

describe('teardown', () => {
  it('runs its once-per-connection work once', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(vpn.connectedAt).not.toBeNull();

    await vpn._settleDisconnected(DisconnectReason.error, {
      coreStopped: false,
      to: VpnStatus.error,
    });
    await vpn._settleDisconnected(DisconnectReason.error, {
      coreStopped: false,
      to: VpnStatus.error,
    });
    await vpn._settleDisconnected(DisconnectReason.cancel, { coreStopped: false });
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=error → error (proxy=true, killSwitch=none)',
      '[vpn] settled disconnected reason=cancel (proxy=false, killSwitch=none)',
    ]);
    expect(r.status()).toBe(VpnStatus.disconnected);
    expect(vpn.connectedAt).toBeNull();
  });

  it('re-arms the subscription auto-update after a connect only when a user teardown dropped it', async () => {
    const rearmed: string[] = [];
    const r = await rig({
      activeSubscription: 'sub-1',
      ops: { rearmAutoUpdateTimer: (id) => void rearmed.push(id) },
    });
    const vpn = await ready(r);
    await r.container.read(subscriptionsProvider.future);
    r.put(await servers('Alpha'));

    await vpn.toggle();
    expect(rearmed).toEqual(['sub-1']);
    await vpn._settleDisconnected(DisconnectReason.error, {
      to: VpnStatus.error,
      stopCore: () => CoreBridge.instance.stop(),
    });
    await vpn.connect();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(rearmed).toEqual(['sub-1']);
    await vpn.toggle();
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(rearmed).toEqual(['sub-1', 'sub-1']);
  });

  it.each([
    ['access is denied', 'tun', true],
    ['Configure TUN interface: Operation Not Permitted', 'tun', true],
    ['Operation not permitted', 'proxy', false],
    ['connection refused', 'tun', false],
  ])('judges "%s" in %s mode as missing admin rights: %s', async (text, mode, expected) => {
    const r = await rig({
      settings: { vpnMode: mode },
      ops: { applySelection: () => Promise.reject(new Error(text)) },
    });
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(vpn.lastError).toBe(text);
    expect(vpn.needsAdmin).toBe(expected);
    vpn.clearLastError();
    expect([r.status(), vpn.lastError, vpn.needsAdmin]).toEqual([
      VpnStatus.disconnected,
      null,
      false,
    ]);
  });
});

describe('the active-configuration snapshot', () => {
  const file = 'data/active_config_snapshot.json';
  const exists = () => BlobFile.rootDir().exists(file);
  /** The write and the deletion run in the background of the start and the teardown. */
  async function fileBecomes(present: boolean): Promise<void> {
    for (let i = 0; i < 250 && (await exists()) !== present; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await exists()).toBe(present);
  }

  it('holds what the started core was built with, in its key order, and goes with the core', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('7', 'Beta'), 1);
    await vpn.toggle();
    await fileBecomes(true);

    const text = await BlobFile.rootDir().readText(file);
    expect(text).not.toContain('\n');
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      'fp',
      'fpd',
      'fld',
      'effectiveTag',
      'live',
      'vpnMode',
      'multiHopEnabled',
    ]);
    expect(stored.fp).toBe(coreConfigFingerprint(r.settings));
    expect(stored.fpd).toEqual(Object.fromEntries(coreConfigFingerprintDomains(r.settings)));
    expect(stored).toMatchObject({
      effectiveTag: 'Beta',
      vpnMode: 'proxy',
      multiHopEnabled: false,
    });
    // The tag order of the start survives, number-like tags included.
    expect(text).toMatch(/"live":\{"7":"[^"]+","Beta":"[^"]+"\}/);
    expect(await vpn._readActiveConfigSnapshot()).toEqual(stored);

    // A hot add changes the registry, never the snapshot of the start.
    vpn._liveOutbounds.markHotAdded('Hot', 'vless://hot');
    expect([...vpn._liveOutbounds.persistableComposition().keys()]).toEqual(['7', 'Beta']);

    await vpn.toggle();
    expect(vpn._liveOutbounds.length).toBe(0);
    await fileBecomes(false);
    expect(await vpn._readActiveConfigSnapshot()).toBeNull();
  });

  it('takes over the legacy value and throws on a file that is not JSON', async () => {
    const r = await rig();
    const vpn = await ready(r);
    // Stored by an older version; put after start-up, whose cleanup would take it away.
    await r.store.setString('vpn_active_config_snapshot_v1', '{"fp":"old","live":{}}');
    expect(await vpn._readActiveConfigSnapshot()).toEqual({ fp: 'old', live: {} });
    expect(r.store.containsKey('vpn_active_config_snapshot_v1')).toBe(false);
    expect(await exists()).toBe(true);

    await BlobFile.rootDir().writeText(file, '[1,2]');
    expect(await vpn._readActiveConfigSnapshot()).toBeNull();
    await BlobFile.rootDir().writeText(file, '{"fp":');
    await expect(vpn._readActiveConfigSnapshot()).rejects.toThrow(SyntaxError);
  });
});

const kAdoptLine =
  '[vpn] core уже запущен (adopt живого туннеля после рестарта UI) — sync UI в connected';
const snapshotFile = 'data/active_config_snapshot.json';

async function connectedRig() {
  const restored: Array<Record<string, unknown>> = [];
  const selectors: Array<Record<string, unknown>> = [];
  const r = await rig({
    ops: {
      restoreRuntimeSelectors: (s) => void selectors.push(s),
      restoreLiveCompositionFromSnapshot: async (s) => void restored.push(s),
    },
  });
  const vpn = await ready(r);
  r.put(await servers('Alpha', 'Beta'), 1);
  await vpn.toggle();
  expect(r.status()).toBe(VpnStatus.connected);
  await until(() => r.store.getInt(kConnectedAtKey) !== undefined, 'the stored session start');
  const root = BlobFile.rootDir();
  for (let i = 0; i < 250 && !(await root.exists(snapshotFile)); i++) await pause(20);
  return { r, vpn, restored, selectors, started: vpn.connectedAt! };
}

describe('adoption after a reload', () => {
  it('adopts the running core with the stored session start and restores its composition', async () => {
    const { r, restored, selectors, started } = await connectedRig();
    const starts = r.starts();
    await r.reload();
    const vpn = r.vpn();
    await until(() => r.status() === VpnStatus.connected, 'the adoption');
    expect(messages()).toContain(kAdoptLine);
    expect(vpn.connectedAt?.getTime()).toBe(started.getTime());
    expect(r.container.read(vpnSessionStartProvider)?.getTime()).toBe(started.getTime());
    await until(() => restored.length === 1, 'the live composition restored');
    expect(selectors).toHaveLength(1);
    expect(restored[0]).toMatchObject({ effectiveTag: 'Beta' });
    await pause(700);
    expect(r.starts()).toBe(starts);
    expect(messages().some((m) => m.includes('adopt-reconcile'))).toBe(false);
  });

  it('rebuilds an adopted core whose snapshot was taken from other settings, 500 ms later', async () => {
    const { r, restored, started } = await connectedRig();
    const root = BlobFile.rootDir();
    const snapshot = JSON.parse(await root.readText(snapshotFile)) as Record<string, unknown>;
    snapshot.fp = 'older';
    snapshot.fpd = { ...(snapshot.fpd as object), dns: 'older' };
    await root.writeText(snapshotFile, JSON.stringify(snapshot));
    const starts = r.starts();

    await r.reload();
    const vpn = r.vpn();
    // The reloaded list, as the cached subscription would fill it.
    r.put(await servers('Alpha', 'Beta'), 1);
    await until(
      () => messages().some((m) => m.startsWith('[vpn] adopt-reconcile: конфиг живого ядра')),
      'the drift line',
    );
    expect(messages().find((m) => m.startsWith('[vpn] adopt-reconcile:'))).toMatch(
      /разошлось: dns; поля: .+\) — пересобираю$/,
    );
    expect(r.starts()).toBe(starts);
    await until(
      () => messages().includes('[vpn] bypass обновлён, соединение восстановлено'),
      'the restart',
    );
    expect(r.starts()).toBe(starts + 1);
    expect(r.status()).toBe(VpnStatus.connected);
    expect(vpn.connectedAt?.getTime()).toBe(started.getTime());
    expect(restored).toEqual([]);
  });

  it('leaves a ping-only core it started itself alone after a reload', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn._startCoreWithAllServers({ pingOnly: true });
    expect(vpn.pingOnlyCoreRunning).toBe(true);
    expect(r.store.getBool(kLastStartPingOnlyKey)).toBe(true);

    await r.reload();
    r.vpn();
    await until(() => messages().some((m) => m.includes('не adopt')), 'the refused adoption');
    await pause(300);
    expect(r.status()).toBe(VpnStatus.disconnected);
    expect(messages()).not.toContain(kAdoptLine);
  });
});

describe('a core stopped from outside', () => {
  it('tears the connection down once with reason external, and starts no ping-only core after', async () => {
    const { r, vpn } = await connectedRig();
    const ctx = { log: () => {}, callApp: () => Promise.reject(new Error('no page')) };
    await r.farEnd.handle('stopVpn', null, ctx);
    await until(() => r.status() === VpnStatus.disconnected, 'the external teardown');
    await pause(300);
    expect(messages()).toContain(
      '[vpn] core остановлен извне (shade/OS kill/крах ядра) — sync UI в disconnected',
    );
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=external (proxy=true, killSwitch=none)',
    ]);
    expect(CoreBridge.instance.isInitialized).toBe(false);
    expect(vpn.connectedAt).toBeNull();
    const starts = r.starts();
    await vpn._startCoreWithAllServers({ pingOnly: true });
    expect(r.starts()).toBe(starts);
  });
});

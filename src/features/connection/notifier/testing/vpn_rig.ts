/**
 * The connection against the real thing: a device host in this process, the page's bridge over
 * a real WebSocket, the "com.orvane.app/vpn" far end starting stand-in core processes, gRPC on
 * loopback. Only the operations of later parts are doubles (recorded, selection goes to the
 * core as the stand-in does). Importing it registers the hooks that reset and close each test.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { WebSocket } from 'ws';
import { apiRequest, freePort } from '../../../../../device/core/testing';
import { createVpnFarEnd, type VpnFarEnd } from '../../../../../device/host/channels/vpn';
import { dataLayout } from '../../../../../device/host/data_layout';
import { startHost } from '../../../../../device/host/host';
import { memoryLogger } from '../../../../../device/host/log';
import { useTempDirs } from '../../../../../device/host/testing/temp_dirs';
import { AppLog, type AppLogEvent } from '../../../../core/app_log';
import { CoreBridge } from '../../../../core/bridge';
import { homeCountryProvider } from '../../../../core/network/country_detector';
import { BridgeChannels } from '../../../../platform/bridge/channels';
import { BridgeConnection, type SocketFactory } from '../../../../platform/bridge/connection';
import { BridgeFiles } from '../../../../platform/bridge/files';
import { BridgeGrpc, BridgeTcp } from '../../../../platform/bridge/network';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../../../platform/bridge_protocol';
import type { GrpcService } from '../../../../platform/network';
import { installPlatform, resetPlatform } from '../../../../platform/platform';
import type { PrefValue } from '../../../../platform/storage';
import { MemoryPreferenceStore } from '../../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../../platform/testing/test_platform';
import { Container } from '../../../../state';
import type { ParsedServer } from '../../../proxy/data/parsed_server';
import { parseSubscriptionContent } from '../../../proxy/data/subscription_parser';
import {
  laneIntentProvider,
  resetPersistedUiStateForTest,
} from '../../../proxy/notifier/persisted_ui_state';
import { ProxyNotifier, proxyProvider } from '../../../proxy/notifier/proxy_notifier';
import { ServerState } from '../../../proxy/notifier/server_state';
import {
  SubscriptionsNotifier,
  subscriptionsProvider,
  SubscriptionsState,
} from '../../../profile/notifier/subscriptions_notifier';
import { SettingsNotifier, settingsProvider } from '../../../settings/settings_notifier';
import {
  type SettingsFields,
  settingsDefaults,
  SettingsState,
  UiComplexity,
} from '../../../settings/settings_state';
import {
  type SelectionSource,
  standInLaterOps,
  type VpnLaterOps,
  vpnLaterOpsProvider,
} from '../../stand_ins/later_operations';
import {
  AvailableUpdateNotifier,
  availableUpdateProvider,
  type UpdateCheckProxy,
} from '../../stand_ins/update_check';
import type { VpnStatus } from '../vpn_provider';
import { type VpnNotifier, vpnProvider } from '../vpn_provider';

export const SECRET = 'api-secret-for-tests';
/**
 * Captured at module load, before any test can call `vi.useFakeTimers`. `pause` and the polling
 * built on it therefore still wait on the real clock while a test has faked the global one.
 */
export const realSetTimeout = globalThis.setTimeout;
export const pause = (ms = 5) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * `put` writes the notifier's state directly, so a test fills the server list without any
 * subscription being fetched. It replaces the whole list; rows from an earlier `put` do not stay.
 */
export class TestProxy extends ProxyNotifier {
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

export class FixedSettings extends SettingsNotifier {
  constructor(private readonly fixed: SettingsState) {
    super();
  }

  /**
   * Static because the container creates the notifier inside an override factory, possibly again
   * after `reload`. A test reads the records without an instance, and `beforeEach` has to reset
   * both fields or they would leak into the next test.
   */
  static migrations: Array<ReadonlyArray<{ tag: string; uri: string }>> = [];
  static migrationFails = false;

  override async build(): Promise<SettingsState> {
    return this.fixed;
  }

  override async migrateMultiHopToIdentity(
    servers: ReadonlyArray<{ readonly tag: string; readonly uri: string }>,
  ): Promise<boolean> {
    // Throws before anything is recorded, so a failed migration leaves `migrations` as it was.
    if (FixedSettings.migrationFails) throw new Error('store gone');
    // Each server is copied, so the record keeps the values of this call even if the passed
    // objects change later.
    FixedSettings.migrations.push(servers.map((s) => ({ ...s })));
    return true;
  }
}

export class FixedSubscriptions extends SubscriptionsNotifier {
  constructor(private readonly activeId: string | null) {
    super();
  }

  override async build(): Promise<SubscriptionsState> {
    // The list is empty even when an active id is given: code that asks for the active id gets it,
    // code that looks the subscription up finds no entry.
    return new SubscriptionsState([], this.activeId);
  }
}

/**
 * Takes the place of the update check, so a connect sends no request for it and only the proxy it
 * was handed is noted, null included.
 */
export class RecordingUpdates extends AvailableUpdateNotifier {
  static asked: Array<UpdateCheckProxy | null> = [];

  override async maybeAutoCheck(proxy: UpdateCheckProxy | null): Promise<void> {
    RecordingUpdates.asked.push(proxy);
  }
}

/** A gate a test opens when it has done what it does meanwhile. */
export function gate() {
  // The promise executor runs synchronously, so `open` is assigned before the function returns;
  // the `!` tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

export interface RigOptions {
  readonly permission?: 'grant' | 'refuse' | 'never';
  readonly settings?: Partial<SettingsFields>;
  readonly prefs?: Record<string, PrefValue>;
  /**
   * Spread last over the doubles, so an entry given here wins. Passing `applySelection` replaces
   * the recording one as well, and `selections` then stays empty.
   */
  readonly ops?: Partial<VpnLaterOps>;
  /** Holds a gRPC call back until the promise settles. */
  readonly hold?: (method: string) => Promise<void> | undefined;
  /** The id the subscription list loads as active. */
  readonly activeSubscription?: string;
  /** The VPN service refuses to start, so the core link never comes up. */
  readonly serviceRefuses?: boolean;
}

export interface Rig {
  /**
   * Read it afresh from the rig after `reload`: it is a getter over a variable that `reload`
   * reassigns, and a kept reference would point at the disposed container.
   */
  readonly container: Container;
  readonly farEnd: VpnFarEnd;
  readonly settings: SettingsState;
  readonly store: MemoryPreferenceStore;
  /** gRPC method names called so far. */
  readonly grpc: string[];
  readonly selections: Array<{ tag: string; source: SelectionSource }>;
  vpn(): VpnNotifier;
  status(): VpnStatus;
  /**
   * `selected` is an index into `servers` and defaults to the first row; an index outside the
   * list, such as -1, leaves no row selected.
   */
  put(servers: readonly ParsedServer[], selected?: number): void;
  starts(): number;
  /** A restart of the user interface: a new container and core link, the same core. */
  reload(): Promise<void>;
}

/**
 * Closers of whatever the running test opened. `rig` pushes each one right after the thing exists,
 * so a step that throws halfway still gets the earlier ones closed by `afterEach`, which runs them
 * last to first.
 */
export const open: Array<() => Promise<void> | void> = [];
export const tempDir = useTempDirs();
/**
 * Reassigned before each test. Importers see the new array through the live binding, but an array
 * a test stored in its own variable stops receiving events.
 */
export let logs: AppLogEvent[] = [];
export let prints: string[] = [];

export function wsFactory(origin: string): SocketFactory {
  return (url, events) => {
    const s = new WebSocket(url, { origin });
    s.on('open', () => events.open());
    // `ws` hands text frames over as a Buffer too, with `isBinary` false, so they are decoded
    // here; binary frames go on as raw bytes.
    s.on('message', (d: Buffer, isBinary: boolean) =>
      events.message(isBinary ? d : d.toString('utf8')),
    );
    s.on('close', (code) => events.close(code));
    // An `error` event without a listener is thrown by Node's event emitter and would take the
    // test process down. The socket emits `close` after it, and that is what the connection gets
    // to see.
    s.on('error', () => {});
    return { send: (t) => s.send(t), close: () => s.close() };
  };
}

export function recordingGrpc(
  inner: GrpcService,
  calls: string[],
  hold: RigOptions['hold'] = () => undefined,
): GrpcService {
  // Keeps what follows the last slash: "/pkg.Core/Start" gives "Start". Without a slash
  // `lastIndexOf` answers -1 and the slice from 0 returns the whole string.
  const method = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  return {
    unary(req) {
      const name = method(req.path);
      // Noted before the hold, so a test can wait for the name to appear and know the call is
      // under way but has not reached the core. A hold that rejects fails the call without sending
      // it.
      calls.push(name);
      const held = hold(name);
      return held ? held.then(() => inner.unary(req)) : inner.unary(req);
    },
    serverStream: (req, handlers) => inner.serverStream(req, handlers),
    shutdown: (target, mode) => inner.shutdown(target, mode),
  };
}

/**
 * Builds from the bottom up: host, bridge connection, platform, core link, container. Each layer
 * uses the one before it, so the order matters. The VPN notifier itself is not touched here; it
 * comes into being at the first `vpn()` or `status()`.
 */
export async function rig(options: RigOptions = {}): Promise<Rig> {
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
        // Just `startVpn` is refused; the other channel methods still reach the real far end, so
        // the failure is limited to bringing the service up.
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
  // The services installed below send through this connection, so the rig goes on only once it is
  // up, or fails after 5 s.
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
  // Kept in a variable because `reload` has to point the new core link at the same ports to find
  // the core that is still running.
  const endpoints = { mainPort, standalonePort: await freePort() };
  await CoreBridge.resetForTest({ endpoints });
  open.push(() => CoreBridge.resetForTest().then(() => {}));

  // `options.settings` comes last and overrides the values above it. The local proxy port is a
  // free one per rig, so rigs do not collide with each other or with a program on the machine.
  const settings = new SettingsState({
    ...settingsDefaults,
    mixedPort: await freePort(),
    clashApiSecret: SECRET,
    vpnMode: 'proxy',
    uiComplexity: UiComplexity.expert,
    ...options.settings,
  });
  const selections: Rig['selections'] = [];
  // A factory, since `reload` needs a second container. Settings, store and `selections` live
  // outside it and are shared by both, which is how stored values survive the reload.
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
            // Recorded before it is applied, so a selection the core then refuses is in the list
            // too.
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
  // Reads the variable when it runs, so it disposes the container of the last `reload`, not the
  // first one.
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

/**
 * The id and port come from the position, not the name: `servers('A', 'B')` gives ports 40000 and
 * 40001 with ids ending in 1000 and 1001. The same name at another position is therefore a
 * different link.
 */
export async function servers(...names: string[]): Promise<ParsedServer[]> {
  const lines = names.map(
    (name, i) =>
      `vless://0b5a2a4e-6c1a-4c8e-9d1e-${String(1000 + i).padStart(12, '0')}@127.0.0.1:${40000 + i}?security=none&type=tcp#${encodeURIComponent(name)}`,
  );
  return parseSubscriptionContent(lines.join('\n'));
}

/** Waits in real time until `check` holds. */
export async function until(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/** The server outbounds the running core holds (groups and built-ins left out). */
export async function coreServerTags(r: Rig): Promise<string[]> {
  const ports = r.farEnd.mainPorts;
  if (!ports) throw new Error('no main core runs');
  const answer = await apiRequest(ports.api, '/proxies', SECRET);
  const proxies = (answer.body as { proxies: Record<string, { type: string }> }).proxies;
  // Compared with the `type` the core reports, not the tag, so a server whose name is "Direct" is
  // still counted.
  const builtIn = new Set(['Selector', 'URLTest', 'Direct', 'Reject', 'Block', 'Dns']);
  return Object.entries(proxies)
    .filter(([, p]) => !builtIn.has(p.type))
    .map(([tag]) => tag)
    .sort();
}

/** Whether anything accepts connections on the port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    // A refused connection is an answer, not a failure, so the promise resolves with false.
    s.on('error', () => resolve(false));
  });
}

export const messages = () => logs.map((e) => e.message);
export const settledLines = () =>
  messages().filter((m) => m.startsWith('[vpn] settled disconnected'));

export async function ready(r: Rig): Promise<VpnNotifier> {
  // Asking for the notifier comes first because creating it starts the core bring-up; the wait
  // below would otherwise have nothing to wait for.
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
  // Attached after the reset, so this sink collects the events of the coming test in the fresh
  // array.
  AppLog.attachSink((e) => logs.push(e));
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void prints.push(String(line)));
});

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the shared array while handing out its content, so the next test starts
  // with none. Running in reverse stops the core first, then the container, the core link, the
  // bridge and last the host those need.
  for (const close of open.splice(0).reverse()) await close();
  // After the closers, since stopping the core and resetting the link still go through the
  // installed platform.
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

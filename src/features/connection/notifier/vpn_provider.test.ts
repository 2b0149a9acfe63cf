/**
 * The connection against the real thing: a device host in this process, the page's bridge over
 * a real WebSocket, the "com.orvane.app/vpn" far end starting stand-in core processes, gRPC on
 * loopback. Only the operations of the connection's other parts are doubles where a test
 * asks for them (recorded, selection goes to the core as the stand-in core does).
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, freePort, startEchoServer } from '../../../../device/core/testing';
import type { VpnFarEnd } from '../../../../device/host/channels/vpn';
import { startVpnTestHost } from '../../../../device/host/testing/page_host';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import { AppLog, type AppLogEvent, AppLogLevel } from '../../../core/app_log';
import { BlobFile } from '../../../core/blob_file';
import { CoreBridge } from '../../../core/bridge';
import { homeCountryProvider } from '../../../core/network/country_detector';
import type { GrpcService, HttpClient } from '../../../platform/network';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { openPageBridge } from '../../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { liveCoreSlotProvider } from '../../proxy/notifier/live_core_slot';
import {
  autoSelectProvider,
  laneIntentProvider,
  resetPersistedUiStateForTest,
  warpSelectedProvider,
} from '../../proxy/notifier/persisted_ui_state';
import {
  kLastSelectedServerTagKey,
  kLastSelectedServerUriKey,
  ProxyNotifier,
  proxyProvider,
} from '../../proxy/notifier/proxy_notifier';
import { ServerState } from '../../proxy/notifier/server_state';
import {
  type SubscriptionLoadingHost,
  subscriptionLoadingSlotProvider,
} from './subscription_loading';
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
import { SelectionSource, SelectionTarget } from '../model/selection_queue';
import { kLastStartPingOnlyKey } from './adoption';
import { quickTileLabelSyncProvider } from './quick_tile_label';
import { vpnOperations, type VpnOperations, vpnOperationsProvider } from './vpn_operations';
import {
  AvailableUpdateNotifier,
  availableUpdateProvider,
  type UpdateCheckProxy,
} from '../../about/update_checker';
import {
  kConnectedAtKey,
  kNoServerText,
  kVpnPermissionDeniedText,
  VpnNotifier,
  vpnProvider,
  vpnSessionStartProvider,
  VpnStatus,
} from './vpn_provider';

const SECRET = 'api-secret-for-tests';
/**
 * Taken at module load. The permission test fakes `setTimeout` while the bridge keeps using real
 * sockets, and `pause` must still let real time pass there.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms = 5) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Sets the rows directly, replacing the whole list. Tests use it both to fill the list and to
 * imitate a subscription update arriving while the core runs.
 */
class TestProxy extends ProxyNotifier {
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
}

class FixedSettings extends SettingsNotifier {
  constructor(private readonly fixed: SettingsState) {
    super();
  }

  /**
   * Static, since the notifier is made inside an override factory and made again after `reload`.
   * `beforeEach` resets both, so one test's records do not reach the next.
   */
  static migrations: Array<ReadonlyArray<{ tag: string; uri: string }>> = [];
  static migrationFails = false;

  override async build(): Promise<SettingsState> {
    return this.fixed;
  }

  override async migrateMultiHopToIdentity(
    servers: ReadonlyArray<{ readonly tag: string; readonly uri: string }>,
  ): Promise<boolean> {
    // A failing store throws before the call is recorded, which is why the failing case below
    // expects an empty `migrations`.
    if (FixedSettings.migrationFails) throw new Error('store gone');
    FixedSettings.migrations.push(servers.map((s) => ({ ...s })));
    return true;
  }
}

/**
 * Answers with an empty list and, where asked, an active id. That is enough for what keys on the
 * active id, such as a provider's rule set or the auto-update timer.
 */
class FixedSubscriptions extends SubscriptionsNotifier {
  constructor(private readonly activeId: string | null) {
    super();
  }

  override async build(): Promise<SubscriptionsState> {
    return new SubscriptionsState([], this.activeId);
  }
}

/**
 * Stands where the update check would run after a connect. What it records is the way out the
 * check was offered: the local proxy with its credentials, or null.
 */
class RecordingUpdates extends AvailableUpdateNotifier {
  static asked: Array<UpdateCheckProxy | null> = [];

  override async maybeAutoCheck(proxy: UpdateCheckProxy | null): Promise<void> {
    RecordingUpdates.asked.push(proxy);
  }
}

/** A gate a test opens when it has done what it does meanwhile. */
function gate() {
  // Assigned inside the promise executor, which runs before the constructor returns, so the `!`
  // holds by the time `open` is used.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

interface RigOptions {
  /**
   * 'grant' is the default. 'refuse' answers the request with a denial; 'never' leaves it
   * unanswered, so the caller has to run into its own time limit.
   */
  readonly permission?: 'grant' | 'refuse' | 'never';
  readonly settings?: Partial<SettingsFields>;
  readonly prefs?: Record<string, PrefValue>;
  /**
   * Laid over `vpnOperations()` called without arguments, where loading, auto-select and lanes
   * answer null, undefined or false. The two vastel entries are real unless replaced here.
   */
  readonly ops?: Partial<VpnOperations>;
  /** Holds a gRPC call back until the promise settles. */
  readonly hold?: (method: string) => Promise<void> | undefined;
  /** The id the subscription list loads as active. */
  readonly activeSubscription?: string;
  /** The VPN service refuses to start (while this answers true), so the core link stays down. */
  readonly serviceRefuses?: boolean | (() => boolean);
  /** Holds a call on "com.orvane.app/vpn" back until the promise settles. */
  readonly holdChannel?: (method: string) => Promise<void> | undefined;
}

interface Rig {
  readonly container: Container;
  readonly farEnd: VpnFarEnd;
  readonly settings: SettingsState;
  readonly store: MemoryPreferenceStore;
  /** gRPC method names called so far. */
  readonly grpc: string[];
  /** HTTP requests so far, as "METHOD /path". */
  readonly http: string[];
  /** Methods called on "com.orvane.app/vpn" so far. */
  readonly channelCalls: string[];
  /**
   * Filled by the wrapper that `vpn()` installs, so a notifier first reached through the container
   * records nothing until `vpn()` has been called once.
   */
  readonly selections: Array<{ tag: string; source: SelectionSource }>;
  vpn(): VpnNotifier;
  status(): VpnStatus;
  /**
   * `selected` is an index and defaults to the first row; -1 leaves no row selected, which a test
   * uses to let a remembered choice decide.
   */
  put(servers: readonly ParsedServer[], selected?: number): void;
  starts(): number;
  /** A restart of the user interface: a new container and core link, the same core. */
  reload(): Promise<void>;
}

/**
 * Each thing a test opens pushes its closer here at once, so a failure halfway through `rig` or a
 * test still closes what came before.
 */
const open: Array<() => Promise<void> | void> = [];
const tempDir = useTempDirs();
let logs: AppLogEvent[] = [];
let prints: string[] = [];

function recordingGrpc(
  inner: GrpcService,
  calls: string[],
  hold: RigOptions['hold'] = () => undefined,
): GrpcService {
  const method = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  return {
    unary(req) {
      const name = method(req.path);
      // Noted before the hold is applied: a test waits for the name to show up and then knows the
      // call is under way but has not reached the core.
      calls.push(name);
      const held = hold(name);
      // A held call is sent after the promise resolves. If the promise rejects, the call fails
      // with that error and nothing is sent, which is how tests make one method fail.
      return held ? held.then(() => inner.unary(req)) : inner.unary(req);
    },
    serverStream: (req, handlers) => inner.serverStream(req, handlers),
    shutdown: (target, mode) => inner.shutdown(target, mode),
  };
}

function recordingHttp(inner: HttpClient, calls: string[]): HttpClient {
  return {
    request(req) {
      // The host, port and query are dropped, so a request to the core's API reads "DELETE
      // /connections" whatever free port this run got.
      calls.push(`${req.method} ${new URL(req.url).pathname}`);
      return inner.request(req);
    },
  };
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const dataDir = await tempDir();
  const mainPort = await freePort();
  const channelCalls: string[] = [];
  // Evaluated at each call rather than once, so a test can refuse the first bring-up and let a
  // later one through.
  const refuses = () =>
    typeof options.serviceRefuses === 'function'
      ? options.serviceRefuses()
      : (options.serviceRefuses ?? false);
  // The same port goes to the far end, which gives it to the core, and to the notifier through
  // `clashApiPort`. If they differed, the notifier's requests to cut connections or list outbounds
  // would miss this core.
  const apiPort = await freePort();
  const host = await startVpnTestHost(
    dataDir,
    {
      apiPort,
      standaloneGrpcPort: 0,
      standaloneApiPort: 0,
      vpnPermission: options.permission ?? 'grant',
    },
    async (method) => {
      // Recorded first, then held, then possibly refused. A test can therefore see that a call was
      // made while its answer is still outstanding.
      channelCalls.push(method);
      await options.holdChannel?.(method);
      if (method === 'startVpn' && refuses()) throw new Error('VpnService: отказ запуска');
    },
  );
  open.push(() => host.close());
  const { farEnd } = host;
  const page = await openPageBridge(host);
  open.push(() => page.close());

  const grpc: string[] = [];
  const http: string[] = [];
  const store = new MemoryPreferenceStore(options.prefs ?? {});
  // The page's own services come first and the recording gRPC and HTTP wrappers replace theirs, so
  // the calls still travel over the bridge after they are noted.
  installPlatform(
    createTestPlatform({
      ...page.services,
      grpc: recordingGrpc(page.services.grpc, grpc, options.hold),
      http: recordingHttp(page.services.http, http),
      preferences: { instance: async () => store },
    }),
  );
  // Reused by `reload`; a new core link on other ports would not find the core that is still
  // running.
  const endpoints = { mainPort, standalonePort: await freePort() };
  await CoreBridge.resetForTest({ endpoints });
  open.push(() => CoreBridge.resetForTest().then(() => {}));

  // Options are spread last and win. Proxy mode is the default here, with a local proxy port free
  // at this moment, so tests can check the port to tell whether the core is serving.
  const settings = new SettingsState({
    ...settingsDefaults,
    mixedPort: await freePort(),
    clashApiSecret: SECRET,
    vpnMode: 'proxy',
    uiComplexity: UiComplexity.expert,
    ...options.settings,
  });
  const selections: Rig['selections'] = [];
  // Called again by `reload`. The settings object, the store and the recorders sit outside, so
  // both containers share them and only the interface's own state is lost.
  const makeContainer = () =>
    new Container({
      overrides: [
        settingsProvider.overrideWith(() => new FixedSettings(settings)),
        proxyProvider.overrideWith(() => new TestProxy()),
        vpnProvider.overrideWith(() => new VpnNotifier({ clashApiPort: apiPort })),
        availableUpdateProvider.overrideWith(() => new RecordingUpdates()),
        homeCountryProvider.overrideWithValue(null),
        subscriptionsProvider.overrideWith(
          () => new FixedSubscriptions(options.activeSubscription ?? null),
        ),
        laneIntentProvider.overrideWithValue(null),
        vpnOperationsProvider.overrideWith(() => ({
          ...vpnOperations(),
          ...options.ops,
        })),
      ],
    });
  let container = makeContainer();
  // Looks the variable up when it runs and so disposes the container of the latest `reload`.
  open.push(() => container.dispose());
  // The stand-in core a test started goes with the test.
  open.push(() => CoreBridge.instance.stopAndroidService().catch(() => {}));
  return {
    get container() {
      return container;
    },
    // Disposes the old interface, resets the link, then makes a new container. Notifiers fetched
    // earlier belong to the disposed one; call `vpn()` again afterwards, which is also what
    // creates the new notifier and starts its adoption.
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
    http,
    channelCalls,
    selections,
    vpn: () => recordSelections(container.notifier(vpnProvider), selections),
    status: () => container.read(vpnProvider),
    put: (servers, selected = 0) =>
      (container.notifier(proxyProvider) as TestProxy).put(
        servers.map((server, i) => new ServerState({ server, isSelected: i === selected })),
      ),
    // Counts `Start` calls, ping-only starts among them. Comparing it before and after a step is
    // how tests tell a soft switch from a rebuild.
    starts: () => grpc.filter((m) => m === 'Start').length,
  };
}

/**
 * `vpn()` is called many times in a test. Without this set each call would wrap `applySelection`
 * once more, and one choice would be recorded several times. Weak keys let notifiers of disposed
 * containers go.
 */
const recorded = new WeakSet<VpnNotifier>();

/** Notes every choice the notifier is asked to apply, then applies it. */
function recordSelections(vpn: VpnNotifier, into: Rig['selections']): VpnNotifier {
  if (recorded.has(vpn)) return vpn;
  recorded.add(vpn);
  const apply = vpn.applySelection.bind(vpn);
  // Set on the instance, so calls the notifier makes on itself pass through as well; that is how
  // the choice of a connect appears with the source 'connect'. The note is taken before applying
  // and so includes choices that fail.
  vpn.applySelection = (target, source, reason, force) => {
    into.push({ tag: target.tag, source });
    return apply(target, source, reason, force);
  };
  return vpn;
}

/**
 * Position decides id and port: the first server gets port 40000, the second 40001. Calling it
 * again with the same names in the same order gives the same links; moving a name to another
 * position gives it another link.
 */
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
  // Ports are known only while the main core runs, so asking after a stop is a mistake in the test
  // and throws instead of answering with an empty list.
  const ports = r.farEnd.mainPorts;
  if (!ports) throw new Error('no main core runs');
  const answer = await apiRequest(ports.api, '/proxies', SECRET);
  const proxies = (answer.body as { proxies: Record<string, { type: string }> }).proxies;
  // Types, not tags, as the core's API reports them; what is left are the servers. The result is
  // sorted, so expected lists in tests are in tag order, not list order.
  const builtIn = new Set(['Selector', 'URLTest', 'Direct', 'Reject', 'Block', 'Dns']);
  return Object.entries(proxies)
    .filter(([, p]) => !builtIn.has(p.type))
    .map(([tag]) => tag)
    .sort();
}

/** Whether anything accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // The socket is destroyed as soon as it connects, so the probe leaves no connection open in
    // the core.
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });
}

const messages = () => logs.map((e) => e.message);
const settledLines = () => messages().filter((m) => m.startsWith('[vpn] settled disconnected'));

/**
 * For tests whose core link comes up. With a refused service the link stays down and this would
 * run into the time limit, so those tests call `vpn()` and wait for the error state instead.
 */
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
  // Keeps console output as data: a test checks that timing traces go to the console and not into
  // the app log.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void prints.push(String(line)));
});

afterEach(async () => {
  // First, so that closers waiting on timers are not stuck on a faked clock when a test failed
  // before restoring it.
  vi.useRealTimers();
  // The array is emptied by `splice(0)` and the closers are awaited one at a time, last opened
  // first, because each later thing uses the earlier ones.
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

describe('connect and disconnect', () => {
  it('connects through the list, selects its tag in the core and disconnects again', async () => {
    const r = await rig();
    const vpn = await ready(r);
    // Index 1 selects 'Beta' rather than the default first row, so the checks below would notice a
    // connect that ignored the selection.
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
    // `toBe` on a Date asks for the same object: the provider publishes the very value the
    // notifier holds, not a copy with the same time.
    expect(r.container.read(vpnSessionStartProvider)).toBe(vpn.connectedAt);
    // The start time is written to the store in the background, so the file side has to be waited
    // for even though the connect has finished. The same goes for its removal below.
    await until(() => r.store.getInt(kConnectedAtKey) !== undefined, 'the stored session start');
    // One check per connect, offered the local proxy because the mode is proxy; the TUN test
    // further down expects null in its place.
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
    // Compares the complete list, so a second teardown line for the same disconnect would fail the
    // test too.
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=user (proxy=true, killSwitch=none)',
    ]);
    // Timing traces stay on the console.
    expect(messages().some((m) => m.startsWith('[vpn][t]'))).toBe(false);
    expect(prints).toContain('[vpn][t] state=connected (VPN поднят)');
  });

  it('pins a remembered server from another subscription and keeps its tag off the rows', async () => {
    // As the first of its own list this server gets port 40000 and the same id as 'Alpha' below.
    // The stored link is moved to port 40100 so that it is really another server than the one in
    // the list.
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
    // No row is selected, so the connect has to fall back on the remembered link and tag from the
    // preferences.
    r.put(await servers('Alpha', 'Beta'), -1);

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(await coreServerTags(r)).toEqual(['Alpha', 'Beta', 'Elsewhere']);
    expect(r.selections).toEqual([{ tag: 'Elsewhere', source: 'connect' }]);
    expect(r.container.read(proxyProvider).map((row) => row.resolvedTag)).toEqual([
      'Alpha',
      'Beta',
    ]);
    // The link counts as well as the tag: the same name with port 40100 is the carrier, with port
    // 40000 it is not. A server of another subscription that shares the name is thus not shown as
    // connected.
    expect(vpn.isCarrierServer('Elsewhere', other!.uri.replace('40000', '40100'))).toBe(true);
    expect(vpn.isCarrierServer('Elsewhere', other!.uri)).toBe(false);
  });

  it('refuses a busy local proxy port with the conflict text and sends no Start', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    // Accepts connections and drops them at once. What matters is that it holds the local proxy
    // port before the connect begins, so the port check finds it taken.
    const squatter = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) =>
      squatter.listen(r.settings.mixedPort, '127.0.0.1', resolve),
    );
    open.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

    await vpn.toggle();
    const conflict = `Порт 127.0.0.1:${r.settings.mixedPort} занят: другой программой. Закрой её или смени порт локального прокси в настройках.`;
    expect(r.status()).toBe(VpnStatus.error);
    expect(vpn.lastError).toBe(conflict);
    // The check comes before the core is asked for anything, so no `Start` went out and the
    // teardown line says `proxy=false`.
    expect(r.starts()).toBe(0);
    expect(messages()).toContain(`[vpn] ${conflict}`);
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=error → error (proxy=false, killSwitch=none)',
    ]);
  });

  it('stops the core when the connect fails after the core started', async () => {
    const r = await rig({
      // `Start` passes and each `SelectOutbound` fails, so the connect breaks at the point where a
      // core is already running and has to be stopped again.
      hold: (m) =>
        m === 'SelectOutbound'
          ? Promise.reject(new Error('SelectOutbound: второй тайм-аут'))
          : undefined,
    });
    const vpn = await ready(r);
    r.put(await servers('Alpha'));

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.error);
    expect(vpn.lastError).toContain('SelectOutbound: второй тайм-аут');
    // One start together with a closed proxy port shows the core did come up and was then stopped,
    // rather than not having been started.
    expect(r.starts()).toBe(1);
    expect(await listening(r.settings.mixedPort)).toBe(false);
    expect(vpn.pingOnlyCoreRunning).toBe(false);
    expect(vpn._coreRunning).toBe(false);
    expect(vpn.connectedAt).toBeNull();
  });
});

describe('what a connection start builds', () => {
  it('pins rule servers by their cached links, parsing each cached subscription once', async () => {
    // In this list 'Far' has port 40000 and 'Near' 40001. In the cached body 'Zed' comes first and
    // shifts them to 40001 and 40002, so the port in the built document tells which link a pin
    // used.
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
    // Cached before the connect, which looks the rules' servers up there by `serverSubId` and
    // name.
    await cacheSubscription('sub-9', cached.map((s) => s.uri).join('\n'));
    r.put(await servers('Alpha'));

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    // One line comes from the `servers` call that made `cached`, the other from the connect. Both
    // rules name 'sub-9', and parsing it once per rule would give a third line.
    expect(messages().filter((m) => m.startsWith('[parser] parsed 3'))).toHaveLength(2);
    // Pins keep the rules' tags and go to the cached (current) links.
    const pins = [farOld!.uri, nearOld!.uri].map(serverPinTag);
    // The pin tags are computed from the old links the rules hold, although the outbounds behind
    // them use the new links. The rules can so keep pointing at the tags they were built with.
    expect(await coreServerTags(r)).toEqual(['Alpha', ...pins].sort());
    const pinned = JSON.parse(vpn.lastConfigJson!) as {
      outbounds: Array<{ tag: string; server_port?: number }>;
    };
    expect(pins.map((tag) => pinned.outbounds.find((o) => o.tag === tag)?.server_port)).toEqual([
      cached[1]!.port,
      cached[2]!.port,
    ]);
    // Pinned servers are in the core but not in the list: the one row keeps its own tag, and
    // nothing is shifted by the two extra outbounds.
    expect(r.container.read(proxyProvider).map((row) => row.resolvedTag)).toEqual(['Alpha']);
  });

  // The rule set belongs to 'sub-1' in both cases; what changes is the active id. With 'sub-2'
  // active neither the rule nor its log line may appear.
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
    // The subscription state loads asynchronously. Waiting here makes sure the active id is known
    // when the connect decides which provider rules to include.
    await r.container.read(subscriptionsProvider.future);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(vpn.lastConfigJson!.includes('provider-only.test')).toBe(expected);
    expect(
      messages().includes('[vpn] маршрутизация от «Прова»: 1 правил поставщика уходит в конфиг'),
    ).toBe(expected);
  });

  it('leaves out the servers the core refuses, a "bf-cfb" one and a 2022 one with a short key, and connects through the others', async () => {
    const r = await rig();
    const vpn = await ready(r);
    // A key of `n` equal bytes in base64. Sixteen bytes suit the 128-bit cipher and are too few
    // for the 256-bit one, which needs 32. The byte 0xfb encodes to "+/v7", characters that need
    // escaping in a link.
    const key = (n: number) => encodeURIComponent(Buffer.alloc(n, 0xfb).toString('base64'));
    const ss = (method: string, password: string, port: number, name: string) =>
      `ss://${method}:${password}@127.0.0.1:${port}#${encodeURIComponent(name)}`;
    const [alpha] = await servers('Alpha');
    const list = await parseSubscriptionContent(
      [
        alpha!.uri,
        ss('bf-cfb', 'pw-secret', 41001, 'Old cipher'),
        ss('2022-blake3-aes-256-gcm', key(16), 41002, 'Short key'),
        ss('2022-blake3-aes-128-gcm', key(16), 41003, 'Good key'),
      ].join('\n'),
    );
    // The parser lets all four through; leaving two out is decided later, when the core is asked
    // to parse each of them during the connect.
    expect(list.map((s) => s.name)).toEqual(['Alpha', 'Old cipher', 'Short key', 'Good key']);
    r.put(list, 0);

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(await coreServerTags(r)).toEqual(['Alpha', 'Good key']);
    // Refused rows stay in the list without a tag, and the tags of the others stay on their own
    // rows: 'Good key' is the second server in the core but the fourth row.
    expect(r.container.read(proxyProvider).map((row) => row.resolvedTag ?? null)).toEqual([
      'Alpha',
      null,
      null,
      'Good key',
    ]);
    // The core's refusals name the servers, and nothing of their secrets.
    const refusals = messages().filter((m) => m.includes('[bridge] coreParse channel error'));
    expect(refusals.some((m) => m.includes('(Old cipher)'))).toBe(true);
    expect(refusals.some((m) => m.includes('(Short key)'))).toBe(true);
    // Looks for the password, the cipher name and the beginning of the base64 key; none of them
    // may get into the log along with the server's name.
    expect(refusals.join('\n')).not.toMatch(/pw-secret|bf-cfb|\+\/v7/);
  });

  it('keeps the live server in a rebuild whose new list lacks it', async () => {
    const r = await rig();
    const vpn = await ready(r);
    const [alpha, beta] = await servers('Alpha', 'Beta');
    r.put([alpha!, beta!], 0);
    await vpn.toggle();
    expect(vpn.effectiveTag).toBe('Alpha');

    // The new list has no 'Alpha' and no selected row, while the core is still carrying traffic
    // through 'Alpha'.
    r.put([beta!], -1);
    await vpn._restartCoreKeepingConnection();
    // 'Alpha' stays in the rebuilt core because it is the live server; the list still shows 'Beta'
    // alone, as the next check confirms.
    expect(await coreServerTags(r)).toEqual(['Alpha', 'Beta']);
    expect(r.container.read(proxyProvider).map((row) => row.resolvedTag)).toEqual(['Beta']);
  });

  it('starts a hand-edited document as a tunnel without the port check and forgets the composition', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    const built = vpn.lastConfigJson!;
    // The quoted tag is replaced wherever it occurs, in the outbound and in what refers to it, so
    // the edited document stays consistent and the core accepts it.
    const edited = built.replaceAll('"Alpha"', '"Edited"');
    const squatter = net.createServer((s) => s.destroy());
    const port = await freePort();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    open.push(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

    await vpn.restartWithConfig(edited);
    expect(vpn.lastConfigJson).toBe(edited);
    expect(await coreServerTags(r)).toEqual(['Edited']);
    // A hand-edited document does not come from the list, so the notifier no longer knows which
    // link is behind which tag and keeps no composition of it.
    expect(vpn._liveOutbounds.length).toBe(0);
    expect(vpn.pingOnlyCoreRunning).toBe(false);
    expect(messages()).toContain('[vpn] запуск ядра с ручным конфигом (редактор)');
  });
});

describe('a restart the core refuses', () => {
  it('ends in error with the core reason, claims no restored connection and leaves no tunnel', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    const doc = JSON.parse(vpn.lastConfigJson!) as { route: { rules: object[] } };
    // Taken before the push, so it is the index of the rule added next; the core names that index
    // in its refusal.
    const at = doc.route.rules.length;
    doc.route.rules.push({ domain: ['gone.example'], outbound: 'Gone server' });
    const reason = `route.rules[${at}]: outbound "Gone server" not found`;

    // The thrown error carries a prefix for the editor, while `lastError` below holds the core's
    // reason alone.
    await expect(vpn.restartWithConfig(JSON.stringify(doc))).rejects.toThrow(
      `Ядро не приняло конфиг: ${reason}`,
    );
    expect(r.status()).toBe(VpnStatus.error);
    expect(vpn.lastError).toBe(reason);
    expect(vpn.connectedAt).toBeNull();
    expect(vpn._coreRunning).toBe(false);
    // The old core was given up for the restart, so a refusal leaves nothing serving. The status,
    // the session start and the port all have to agree on that.
    expect(await listening(r.settings.mixedPort)).toBe(false);
    expect(messages()).toContain(`[vpn] ошибка рестарта ядра при bypass-изменении: ${reason}`);
    expect(messages()).not.toContain('[vpn] bypass обновлён, соединение восстановлено');
    expect(settledLines().at(-1)).toBe(
      '[vpn] settled disconnected reason=error → error (proxy=false, killSwitch=none)',
    );
  });
});

describe('the multi-hop migration after a list load', () => {
  it.each([
    ['multi-hop off', false, false],
    ['multi-hop on', true, false],
    ['a failing store', true, true],
  ])('%s', async (_name, multiHopEnabled, fails) => {
    // After `beforeEach` has set it to false, and before the rig is made, so it holds for the
    // whole test.
    FixedSettings.migrationFails = fails;
    const r = await rig({ settings: { multiHopEnabled } });
    const vpn = await ready(r);
    const [alpha, beta] = await servers('Alpha', 'Beta');
    // 'Alpha' has a tag from a build that differs from its name, 'Beta' has none yet. The
    // migration is expected to pass 'Alpha_2' for the first and fall back on the name for the
    // second.
    (r.container.notifier(proxyProvider) as TestProxy).put([
      new ServerState({ server: alpha!, resolvedTag: 'Alpha_2' }),
      new ServerState({ server: beta! }),
    ]);
    await vpn._migrateMultiHopIfNeeded();
    const expected = [
      { tag: 'Alpha_2', uri: alpha!.uri },
      { tag: 'Beta', uri: beta!.uri },
    ];
    // Nothing is recorded in two cases for different reasons: with multi-hop off the store is not
    // asked, and with a failing store the double throws first. The log line tells them apart.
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
    // WARP can carry a connect when it is chosen and has both keys. Each case lacks one of these
    // with the server list empty, so all end in the same refusal text and without a `Start`.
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
        // The four named timers are faked and the rest stays real, so socket traffic between the
        // page and the host goes on while the 30 s limit is skipped.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      }
      const tap = vpn.toggle();
      if (permission === 'never') {
        // The platform call gives up after 30 s.
        for (let t = 0; t < 31_000 && r.status() === VpnStatus.connecting; t += 500) {
          await vi.advanceTimersByTimeAsync(500);
          // One real millisecond per step lets messages already on the sockets arrive, which
          // moving the faked clock alone does not do.
          await pause(1);
        }
        vi.useRealTimers();
      }
      await tap;
      expect(r.status()).toBe(VpnStatus.error);
      expect(vpn.lastError).toBe(kVpnPermissionDeniedText);
      expect(r.starts()).toBe(0);
      // The refusal comes before anything was brought up for this connect, so there is no teardown
      // to settle and the core link stays initialised.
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
    // The server list is empty here, so the connect can only go through WARP; its tag is
    // 'warp-fallback' as no server has taken that name.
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
    // TUN mode matters for the last check: there the update check is offered no proxy, so null is
    // recorded instead of port and credentials.
    const r = await rig({
      settings: { vpnMode: 'tun' },
      ops: {
        invalidateCache: () => void calls.push('invalidateCache'),
        // The comma expression notes the call and answers true, meaning a body was fetched.
        refresh: async () => (calls.push('refresh'), true),
        syncCustomConfigsList: () => void calls.push('sync'),
      },
    });
    const vpn = await ready(r);
    expect(r.container.read(liveCoreSlotProvider).view).toBe(vpn);
    await r.container.read(customServersProvider.future);
    await pause();
    // Creating the notifier and loading the custom servers may already have called these entries.
    // Emptying the list leaves what the switches below cause.
    calls.length = 0;

    r.container.notifier(serverSourceProvider).state = ServerSource.customConfigs;
    // Checked without waiting, so the entries have to be called synchronously while the source
    // changes.
    expect(calls).toEqual(['sync']);
    r.container.notifier(serverSourceProvider).state = ServerSource.subscriptions;
    // Going back drops the cached list before asking for a refresh; in the other order the refresh
    // could be answered from what is about to be dropped.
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
    // Not `ready`: the link does not come up here, and creating the notifier is what starts the
    // bring-up that fails.
    const vpn = r.vpn();
    await until(() => r.status() === VpnStatus.error, 'the failed bring-up');
    const text = vpn.lastError!;
    expect(text).toContain('VpnService: отказ запуска');
    expect(messages()).toContain(`[vpn] инициализация ядра не удалась: ${text}`);
    r.put(await servers('Alpha'));

    // The tap tries the bring-up again and rejects with its text. `_busy` has to be false
    // afterwards, or the next tap would be ignored as if an operation were running.
    await expect(vpn.toggle()).rejects.toThrow(text);
    expect([r.status(), vpn._busy, r.starts()]).toEqual([VpnStatus.error, false, 0]);
    // Not ignored as busy: every tap tries the link again first.
    await expect(vpn.toggle()).rejects.toThrow(text);
    expect(messages().filter((m) => m.includes('уже идёт другая операция'))).toEqual([]);
    vpn.clearLastError();
    expect([r.status(), vpn.lastError]).toEqual([VpnStatus.disconnected, null]);
  });

  it('follows the core from the first bring-up that succeeds: after a failed start, a connect and an outside stop end disconnected', async () => {
    // Read by the rig at each `startVpn`, so turning it false after the first failure lets the
    // connect's own bring-up succeed.
    let refuse = true;
    const r = await rig({ serviceRefuses: () => refuse });
    const vpn = r.vpn();
    await until(() => r.status() === VpnStatus.error, 'the failed bring-up');
    refuse = false;
    r.put(await servers('Alpha'));
    await vpn.connect();
    expect(r.status()).toBe(VpnStatus.connected);
    // The core's log level is set once, as at a bring-up that succeeds at once.
    await until(() => r.grpc.includes('ChangeOrvaneSettings'), 'the log level');

    // A minimal channel context for calling the far end directly, as the system would. There is no
    // page behind it, so a call to the app is rejected.
    const ctx = { log: () => {}, callApp: () => Promise.reject(new Error('no page')) };
    // Goes past the notifier, so it learns of the stop only by watching the core. That works only
    // if the watch was set up by the late bring-up too.
    await r.farEnd.handle('stopVpn', null, ctx);
    await until(() => r.status() === VpnStatus.disconnected, 'the external teardown');
    expect(settledLines().at(-1)).toBe(
      '[vpn] settled disconnected reason=external (proxy=true, killSwitch=none)',
    );
    expect(vpn.connectedAt).toBeNull();
    expect(CoreBridge.instance.isInitialized).toBe(false);
    // The failed bring-up did not send it, and the successful one sent it once, so the later stop
    // and the retries add no second call.
    expect(r.grpc.filter((m) => m === 'ChangeOrvaneSettings')).toHaveLength(1);
  });
});

describe('taps during an operation', () => {
  it('cancels a connect with a second tap: disconnected at once, no core start', async () => {
    // Two gates: `reached` tells the test the connect has come to the room assignment, `rooms`
    // keeps it there while the test taps again.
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
    // Checked before `cancel` is awaited: the second tap shows disconnected at once, although the
    // first operation is still held at the gate.
    expect(r.status()).toBe(VpnStatus.disconnected);
    await cancel;
    // A third tap falls into the time when the cancelled connect is still unwinding. It is logged
    // and ignored, and must not start a new connect.
    await vpn.toggle();
    expect(messages()).toContain('[vpn] toggle: уже идёт другая операция, игнорирую');
    rooms.open();
    await connecting;

    expect(r.status()).toBe(VpnStatus.disconnected);
    // After the gate opens the held connect runs on, sees the request to cancel before starting
    // the core and stops there.
    expect(r.starts()).toBe(0);
    expect(messages()).toContain('[vpn] startCore: отмена — ядро не запускаю');
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=cancel (proxy=false, killSwitch=none)',
    ]);
    // The flag has to be lowered when the cancelled connect ends; left up, it would cancel the
    // next one.
    expect(vpn._cancelRequested).toBe(false);
    expect(CoreBridge.instance.isInitialized).toBe(false);
  });

  it.each([
    ['the remembered choice is read', 'persisted' as const],
    ['the VPN permission is asked', 'permission' as const],
  ])(
    'a tap while %s cancels the connect: disconnected, no permission asked after it, no start',
    async (_n, wait) => {
      const reached = gate();
      const release = gate();
      // The permission would be refused if it counted. A connect that went on after the cancel
      // would end in the error state, so disconnected below shows the cancel won.
      const r = await rig({
        permission: 'refuse',
        holdChannel: (m) => {
          if (wait !== 'permission' || m !== 'requestVpnPermission') return undefined;
          reached.open();
          return release.promise;
        },
      });
      const vpn = await ready(r);
      r.put(await servers('Alpha'));
      if (wait === 'persisted') {
        const proxy = r.container.notifier(proxyProvider);
        // The real method is kept bound and called after the gate, so the connect still receives
        // the remembered choice, just late.
        const read = proxy.persistedSelection.bind(proxy);
        proxy.persistedSelection = async () => {
          reached.open();
          await release.promise;
          return read();
        };
      }
      const connecting = vpn.toggle();
      await reached.promise;
      // Taken before the cancelling tap and compared at the end, so a request that was already out
      // is allowed and a further one is not.
      const asked = r.channelCalls.filter((m) => m === 'requestVpnPermission').length;
      await vpn.toggle();
      expect(r.status()).toBe(VpnStatus.disconnected);
      const states: VpnStatus[] = [];
      // Listening starts after the cancel. Whatever the released connect does then, it may not
      // change the status again, not even briefly to error.
      r.container.listen(vpnProvider, (_p, next) => states.push(next));
      release.open();
      await connecting;

      expect(r.status()).toBe(VpnStatus.disconnected);
      expect(states).toEqual([]);
      expect(vpn.lastError).toBeNull();
      expect(r.channelCalls.filter((m) => m === 'requestVpnPermission')).toHaveLength(asked);
      expect(r.starts()).toBe(0);
      expect(vpn._cancelRequested).toBe(false);
      expect(messages()).toContain('[vpn] подключение отменено — teardown в disconnected');
    },
  );

  it('reconnects after the teardown when tapped while disconnecting', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);

    let tapped: Promise<void> | null = null;
    r.container.listen(vpnProvider, (_p, next) => {
      // Taps from inside the status change, the one moment when the status is certain to be
      // disconnecting. The null check makes it a single tap, as the reconnect must not trigger
      // more.
      if (next === VpnStatus.disconnecting && tapped === null) tapped = vpn.toggle();
    });
    await vpn.toggle();
    await tapped;
    expect(messages()).toContain(
      '[vpn] reconnect запрошен во время отключения — подключусь после teardown',
    );
    expect(messages()).toContain('[vpn] teardown завершён — выполняю отложенный reconnect');
    // The reconnect is carried out after the teardown, so it is waited for separately; two starts
    // in all, one per connect.
    await until(() => r.status() === VpnStatus.connected, 'the reconnect');
    expect(r.starts()).toBe(2);
  });

  it('resets an error with a tap, and connect from error resets then connects', async () => {
    const r = await rig();
    const vpn = await ready(r);
    // With an empty list and no WARP the connect ends in error, the quickest way into that state
    // without a core start.
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.error);

    // A tap in the error state goes back to disconnected and does not connect. `connect` below
    // does both, the reset and then the start.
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

describe('a connect and the speed test', () => {
  it('cancels a running speed test: the server under test finishes, no other is measured', async () => {
    const speed = gate();
    const r = await rig({ hold: (m) => (m === 'SpeedTest' ? speed.promise : undefined) });
    const vpn = await ready(r);
    const proxy = r.container.notifier(proxyProvider) as TestProxy;
    // Three rows so that a cancel ignored by the test run would show: at two `SpeedTest` calls per
    // server it would make six calls instead of two.
    proxy.put(
      (await servers('Alpha', 'Beta', 'Gamma')).map(
        (server, i) => new ServerState({ server, isSelected: i === 0, pingMs: 20 + i }),
      ),
    );
    // Not awaited, as the first server's measurement is held at the gate and the run can finish
    // only after `speed.open()`.
    const run = proxy.speedTestAll();
    await until(() => r.grpc.includes('SpeedTest'), "the first server's speed test");
    expect(proxy.speedTestRunning).toBe(true);

    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(messages()).toContain('[vpn] toggle: cancel speedtest (юзер сменил intent на VPN)');
    // The rows stop showing activity at once, while the held call is still unanswered. The run
    // itself ends later, when the gate opens.
    expect(proxy.state.some((row) => row.isPinging)).toBe(false);
    speed.open();
    expect(await run).toBe(true);
    expect(proxy.speedTestRunning).toBe(false);
    // The download and the upload of the first server, and nothing after them.
    expect(r.grpc.filter((m) => m === 'SpeedTest')).toHaveLength(2);
  });
});

describe('ping-only starts', () => {
  it('joins three requests made during a ping-only start into one more start', async () => {
    // The hold reads this variable at each call, so the test decides per `Start` whether it waits:
    // null lets it pass.
    let held: ReturnType<typeof gate> | null = null;
    const r = await rig({ hold: (m) => (m === 'Start' ? held?.promise : undefined) });
    const vpn = await ready(r);
    r.put(await servers('Alpha', 'Beta'));

    held = gate();
    const first = vpn._startCoreWithAllServers({ pingOnly: true });
    await until(() => r.starts() === 1, 'the first Start');
    // Made while the first start is held. They may not be dropped, since the list could have
    // changed, but one more start covers all three: two in total, not four.
    const joined = [1, 2, 3].map(() => vpn._startCoreWithAllServers({ pingOnly: true }));
    const gateOfFirst = held;
    // Cleared before the gate opens, so the joint second start finds nothing to wait for.
    held = null;
    gateOfFirst.open();
    await Promise.all([first, ...joined]);
    expect(r.starts()).toBe(2);
    expect(vpn.pingOnlyCoreRunning).toBe(true);
    expect(r.status()).toBe(VpnStatus.disconnected);
  });

  it('starts no ping-only core for requests made during a connect that ends connected', async () => {
    // Held from the beginning this time, because the start to hold is the one of the connect.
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
    // A ping-only core would replace the tunnel that has just come up, so the three waiting
    // requests end without a start and share one log line.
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

    // The status is disconnected and there are servers, yet the request does nothing: the count
    // stays at the one start of the connection.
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

    // Called from the connected state, so this first call does the real work and its line says
    // `proxy=true`.
    await vpn._settleDisconnected(DisconnectReason.error, {
      coreStopped: false,
      to: VpnStatus.error,
    });
    await vpn._settleDisconnected(DisconnectReason.error, {
      coreStopped: false,
      to: VpnStatus.error,
    });
    await vpn._settleDisconnected(DisconnectReason.cancel, { coreStopped: false });
    // Three calls and two lines. The repeated error changes nothing and logs nothing; the cancel
    // still moves the status from error to disconnected, with `proxy=false` because the proxy was
    // already given up.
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
    // The first connect arms the timer. An error teardown leaves it armed, so the connect after it
    // adds no entry; a user disconnect drops it, and the connect after that arms it a second time.
    expect(rearmed).toEqual(['sub-1']);
    await vpn._settleDisconnected(DisconnectReason.error, {
      to: VpnStatus.error,
      // This teardown is called directly by the test, so it is handed the stop that ends the
      // running core before the next connect.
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

  // Two conditions together: the text has to speak of denied access, whatever its letter case, and
  // the mode has to be TUN. The same refusal in proxy mode does not ask for admin rights.
  it.each([
    ['access is denied', 'tun', true],
    ['Configure TUN interface: Operation Not Permitted', 'tun', true],
    ['Operation not permitted', 'proxy', false],
    ['connection refused', 'tun', false],
  ])('judges "%s" in %s mode as missing admin rights: %s', async (text, mode, expected) => {
    const r = await rig({
      settings: { vpnMode: mode },
      // The text is brought in through a failing selection, so it reaches the judgement the way a
      // real connect error would.
      hold: (m) => (m === 'SelectOutbound' ? Promise.reject(new Error(text)) : undefined),
    });
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn.toggle();
    expect(vpn.lastError).toContain(text);
    expect(vpn.needsAdmin).toBe(expected);
    vpn.clearLastError();
    // Clearing the message also lowers `needsAdmin` and leaves the error state, so the hint cannot
    // outlive the error it belongs to.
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
    // Up to 250 rounds of 20 ms, about 5 s. The expectation after the loop is what fails when the
    // file has not changed by then.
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
    // Compares the order of the keys as well, since `Object.keys` follows the order in the stored
    // text.
    expect(Object.keys(stored)).toEqual([
      'fp',
      'fpd',
      'fld',
      'effectiveTag',
      'live',
      'vpnMode',
      'multiHopEnabled',
    ]);
    // The two fingerprints let a later interface find out whether the core was built from the
    // settings it has now, and in which domain they differ.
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
    // A hot-added server is in the registry but left out of what is written, so the snapshot goes
    // on describing the start and stays comparable with it.
    expect([...vpn._liveOutbounds.persistableComposition().keys()]).toEqual(['7', 'Beta']);

    await vpn.toggle();
    expect(vpn._liveOutbounds.length).toBe(0);
    // The file goes with the core; left behind, it would describe a core that no longer runs to
    // the next start of the interface.
    await fileBecomes(false);
    expect(await vpn._readActiveConfigSnapshot()).toBeNull();
  });

  it('takes over the legacy value and throws on a file that is not JSON', async () => {
    const r = await rig();
    const vpn = await ready(r);
    // Stored by an older version; put after start-up, whose cleanup would take it away.
    await r.store.setString('vpn_active_config_snapshot_v1', '{"fp":"old","live":{}}');
    // Reading moves the value: it is returned, removed from the preferences and written to the
    // file, as the next two checks show.
    expect(await vpn._readActiveConfigSnapshot()).toEqual({ fp: 'old', live: {} });
    expect(r.store.containsKey('vpn_active_config_snapshot_v1')).toBe(false);
    expect(await exists()).toBe(true);

    // Valid JSON that is not an object counts as no snapshot and gives null, while a text cut off
    // in the middle throws. Callers have to be ready for both.
    await BlobFile.rootDir().writeText(file, '[1,2]');
    expect(await vpn._readActiveConfigSnapshot()).toBeNull();
    await BlobFile.rootDir().writeText(file, '{"fp":');
    await expect(vpn._readActiveConfigSnapshot()).rejects.toThrow(SyntaxError);
  });
});

describe('server choices against the running core', () => {
  // `nth` chooses among rows that share a name. Read the row again after a connect or `put`,
  // because its resolved tag may have changed.
  const rowNamed = (r: Rig, name: string, nth = 0) =>
    r.container.read(proxyProvider).filter((row) => row.server.name === name)[nth]!;
  const listSelected = (r: Rig) =>
    r.container.read(proxyProvider).find((row) => row.isSelected)?.server.uri ?? null;
  const count = (list: readonly string[], item: string) => list.filter((x) => x === item).length;
  // Builds the target the way the list does: the link, and the tag of the last build or the name
  // where there is none yet. The default source is a user's tap.
  const choose = (
    r: Rig,
    row: ServerState,
    source = SelectionSource.manual,
    reason = 'тап по списку',
  ) =>
    r
      .vpn()
      .applySelection(
        new SelectionTarget(row.server.uri, row.resolvedTag ?? row.server.name),
        source,
        reason,
      );

  /** What the core's "select" group has selected now. */
  async function coreSelected(r: Rig): Promise<string> {
    // Asks the core itself, so a notifier that merely believes it has switched does not pass.
    const answer = await apiRequest(r.farEnd.mainPorts!.api, '/proxies/select', SECRET);
    return (answer.body as { now: string }).now;
  }

  async function connectedOn(r: Rig, list: readonly ParsedServer[]): Promise<VpnNotifier> {
    const vpn = await ready(r);
    r.put(list);
    await vpn.toggle();
    expect(r.status()).toBe(VpnStatus.connected);
    return vpn;
  }

  // For servers that must not share an address with those of `servers`: the port is given, and
  // `query` adds parameters such as the two that make it a vastel server.
  async function serverAt(name: string, port: number, query = ''): Promise<ParsedServer> {
    const link = `vless://0b5a2a4e-6c1a-4c8e-9d1e-${String(port).padStart(12, '0')}@127.0.0.1:${port}?security=none&type=tcp${query}#${encodeURIComponent(name)}`;
    return (await parseSubscriptionContent(link))[0]!;
  }

  /** A CONNECT tunnel through the core's local proxy to `targetPort`. */
  function openTunnel(r: Rig, targetPort: number): Promise<net.Socket> {
    // The local proxy asks for credentials, so they are sent along; the tunnel tests what an
    // application behind the proxy would experience.
    const auth = Buffer.from(`${r.settings.localProxyUser}:${r.settings.localProxyPass}`);
    return new Promise((resolve, reject) => {
      const s = net.connect(r.settings.mixedPort, '127.0.0.1', () =>
        s.write(
          `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: x\r\nProxy-Authorization: Basic ${auth.toString('base64')}\r\n\r\n`,
        ),
      );
      open.push(() => void s.destroy());
      s.once('error', reject);
      // The first answer decides: a status of 200 means the tunnel stands and the socket is handed
      // out, any other answer rejects with its text.
      s.once('data', (d) =>
        String(d).includes(' 200 ') ? resolve(s) : reject(new Error(String(d))),
      );
    });
  }

  /** The snapshot the start writes in the background, once it is on file. */
  async function writtenSnapshot(vpn: VpnNotifier): Promise<Record<string, unknown>> {
    // The connect does not wait for the file. Tests that change or delete it have to wait first,
    // or the late write would undo what they did.
    for (let i = 0; i < 250; i++) {
      const stored = await vpn._readActiveConfigSnapshot();
      if (stored !== null) return stored;
      await pause(20);
    }
    throw new Error('no snapshot written');
  }

  // Keeps the room client out: the list comes back unchanged and no wake is sent, so a vastel
  // server can be built into the core without any network service.
  const noRooms: Partial<VpnOperations> = {
    assignVastelRooms: async (list) => list,
    wakeVastelServers: () => {},
  };

  it('switches inside the running core and cuts the old connections, none on a fresh start', async () => {
    const r = await rig({ settings: { localProxyUser: 'u', localProxyPass: 'p' } });
    const vpn = await connectedOn(r, await servers('Alpha', 'Beta'));
    // A new core has no connections of an earlier server, so nothing is cut on the first connect.
    expect(r.http).not.toContain('DELETE /connections');
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const tunnel = await openTunnel(r, echo.port);
    // The listener is attached before the switch, because the socket may close while the choice is
    // still being awaited.
    const cut = new Promise<void>((resolve) => tunnel.once('close', () => resolve()));
    const sessionStart = vpn.connectedAt!.getTime();
    // The start time is compared in milliseconds; the short wait makes sure the new one is larger
    // and not equal.
    await pause(5);

    expect(await choose(r, rowNamed(r, 'Beta'))).toBe(true);
    expect(r.starts()).toBe(1);
    expect(r.grpc).not.toContain('AddOutbound');
    expect([await coreSelected(r), vpn.effectiveTag]).toEqual(['Beta', 'Beta']);
    expect(listSelected(r)).toBe(rowNamed(r, 'Beta').server.uri);
    // The switch keeps the core running, so old connections would stay on the previous server
    // unless the notifier cut them, exactly once.
    expect(count(r.http, 'DELETE /connections')).toBe(1);
    await cut;
    expect(vpn.connectedAt!.getTime()).toBeGreaterThan(sessionStart);
    expect(messages()).toContain('[vpn] тап по списку: soft-switch → Beta (без рестарта ядра)');
  });

  it('names the server a switch inside the running core went to on the quick-settings tile', async () => {
    const r = await rig();
    // Reading the provider is what brings the label sync to life; nothing else in the rig does so.
    r.container.read(quickTileLabelSyncProvider);
    await connectedOn(r, await servers('Alpha', 'Beta'));
    await until(() => r.farEnd.tileLabel === 'Alpha', 'the tile naming Alpha');
    expect(await choose(r, rowNamed(r, 'Beta'))).toBe(true);
    expect(r.starts()).toBe(1);
    await until(() => r.farEnd.tileLabel === 'Beta', 'the tile naming Beta');
  });

  it('hot-adds a server the core lacks and takes it out once another is selected', async () => {
    const r = await rig();
    const vpn = await connectedOn(r, await servers('Alpha', 'Beta'));
    // The list grows while the core still runs with two servers, as after a subscription update.
    // 'Gamma' is now a row the core does not have.
    r.put(await servers('Alpha', 'Beta', 'Gamma'));

    // Even an automatic source may add a server this way, since the running connection is not
    // interrupted by a rebuild.
    expect(await choose(r, rowNamed(r, 'Gamma'), SelectionSource.auto, 'фильтр страны')).toBe(true);
    expect([r.starts(), await coreSelected(r)]).toEqual([1, 'Gamma']);
    expect(await coreServerTags(r)).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(messages()).toEqual(
      expect.arrayContaining([
        '[vpn] фильтр страны: Gamma добавлен в живое ядро (hot-add, без пересборки; тега нет в живом ядре)',
        '[vpn] фильтр страны: мягкое переключение на Gamma',
      ]),
    );

    expect(await choose(r, rowNamed(r, 'Beta'))).toBe(true);
    expect(await coreServerTags(r)).toEqual(['Alpha', 'Beta']);
    // The registry has to forget the removed tag as well, otherwise the next choice of 'Gamma'
    // would select a tag the core no longer has.
    expect(vpn._liveOutbounds.contains('Gamma')).toBe(false);
    expect(messages()).toContain('[vpn] hot-GC: Gamma удалён из живого ядра (больше не выбран)');

    // Back again: added anew, still without a restart.
    expect(await choose(r, rowNamed(r, 'Gamma'))).toBe(true);
    expect([r.starts(), count(r.grpc, 'AddOutbound'), await coreSelected(r)]).toEqual([
      1,
      2,
      'Gamma',
    ]);
  });

  it('never hot-adds a vastel server: a soft source stays put, a user choice rebuilds', async () => {
    const r = await rig({ ops: noRooms });
    const vpn = await connectedOn(r, await servers('Alpha'));
    const vastel = await serverAt('Room', 41000, '&hkdf_master=m&carrier_tag=zoom');
    // Guards the setup: if these link parameters no longer made it a vastel server, the rest of
    // the test would be checking an ordinary hot add.
    expect(vastel.isVastel).toBe(true);
    r.put([(await servers('Alpha'))[0]!, vastel]);

    // A lane change is a soft source. It may not cost the user a break in the connection, so it
    // answers false and the core stays on 'Alpha'.
    expect(await choose(r, rowNamed(r, 'Room'), SelectionSource.lane, 'сеть')).toBe(false);
    expect([r.starts(), await coreSelected(r)]).toEqual([1, 'Alpha']);
    expect(messages()).toEqual(
      expect.arrayContaining([
        '[vpn] сеть: Room — vastel, hot-add неприменим (нужен свежий assignRoom) → пересборка',
        '[vpn] сеть: Room нельзя включить горячим путём — остаюсь на текущем',
      ]),
    );

    const cutsBefore = count(r.http, 'DELETE /connections');
    // The same row chosen by the user is worth a rebuild, which gives the second start.
    expect(await choose(r, rowNamed(r, 'Room'))).toBe(true);
    expect([r.starts(), r.status(), await coreSelected(r)]).toEqual([
      2,
      VpnStatus.connected,
      'Room',
    ]);
    expect(r.grpc).not.toContain('AddOutbound');
    // The rebuilt core starts fresh: nothing to cut.
    expect(count(r.http, 'DELETE /connections')).toBe(cutsBefore);
    expect(vpn._proxyApplied).toBe(true);
    expect(messages()).toContain('[vpn] тап по списку: переключение на Room (пересборка)');
  });

  it('lets the last choice win (A, B, A ends on A) and switches once for two taps on one row', async () => {
    const r = await rig();
    const vpn = await connectedOn(r, await servers('X', 'A', 'B'));
    // Raised by hand to keep the queue from running, so the choices pile up as they would during a
    // longer operation.
    vpn._busy = true;
    const runs = [
      choose(r, rowNamed(r, 'A')),
      choose(r, rowNamed(r, 'B')),
      choose(r, rowNamed(r, 'A')),
    ];
    // The list shows each choice at once, before the core switches.
    expect(listSelected(r)).toBe(rowNamed(r, 'A').server.uri);
    vpn._busy = false;
    // All three answer true, the overtaken ones as well; what counts is that the list, the
    // notifier and the core agree on the last one.
    expect(await Promise.all(runs)).toEqual([true, true, true]);
    expect([await coreSelected(r), vpn.effectiveTag]).toEqual(['A', 'A']);
    expect(listSelected(r)).toBe(rowNamed(r, 'A').server.uri);

    const selects = count(r.grpc, 'SelectOutbound');
    vpn._busy = true;
    const twice = [choose(r, rowNamed(r, 'B')), choose(r, rowNamed(r, 'B'))];
    vpn._busy = false;
    expect(await Promise.all(twice)).toEqual([true, true]);
    // Measured as a difference because earlier switches called it too. Two waiting choices of the
    // same row become one switch.
    expect(count(r.grpc, 'SelectOutbound') - selects).toBe(1);
    expect(await coreSelected(r)).toBe('B');
    expect(r.starts()).toBe(1);
  });

  it('records a choice while disconnected and lets the next connect use it', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha', 'Beta'));
    // Compared after the choice: while disconnected it is kept in the list alone and no gRPC call
    // goes out.
    const calls = r.grpc.length;
    expect(await choose(r, rowNamed(r, 'Beta'))).toBe(true);
    expect(r.grpc.length).toBe(calls);
    await vpn.toggle();
    expect(await coreSelected(r)).toBe('Beta');
  });

  it('refuses a server the list lacks', async () => {
    const r = await rig();
    const vpn = await connectedOn(r, await servers('Alpha'));
    const stranger = await serverAt('Stranger', 41001);
    const target = new SelectionTarget(stranger.uri, 'Stranger');
    expect(await vpn.applySelection(target, SelectionSource.manual, 'пикер страны')).toBe(false);
    // The link is not in the list, so the choice is refused before the core is involved, and
    // 'Alpha' goes on carrying the traffic.
    expect(messages()).toContain(
      '[vpn] пикер страны: сервера «Stranger» нет в списке — выбор не применён',
    );
    expect(await coreSelected(r)).toBe('Alpha');
  });

  it('takes a hot add the core answered under another tag back and rebuilds', async () => {
    const r = await rig();
    const vpn = await connectedOn(r, await servers('Alpha', 'Beta'));
    // Another subscription's "Alpha": same name, another server.
    const namesake = await serverAt('Alpha', 41002);
    // The live core has 'Alpha' on port 40000, the list now has another 'Alpha' on port 41002, and
    // 'Beta' is selected. The tag alone would suggest the core already holds the chosen server.
    r.put([namesake, (await servers('Alpha', 'Beta'))[1]!], 1);

    expect(await choose(r, rowNamed(r, 'Alpha'))).toBe(true);
    // The core gives the second 'Alpha' another tag. Since the notifier asked for 'Alpha', the
    // addition is taken out again and the core is rebuilt from the new list.
    expect(r.grpc).toEqual(expect.arrayContaining(['AddOutbound', 'RemoveOutbound']));
    expect(messages()).toContain(
      '[vpn] тап по списку: hot-add Alpha не удался (ядро дало тег «Alpha-2» вместо «Alpha») — fallback на пересборку',
    );
    expect([r.starts(), r.status()]).toEqual([2, VpnStatus.connected]);
    expect(await coreServerTags(r)).not.toContain('Alpha-2');
    expect(vpn.effectiveTag).toBe(rowNamed(r, 'Alpha').resolvedTag ?? 'Alpha');
    // The tag may read the same as before, so the link is what proves the rebuilt core runs the
    // new server.
    expect(vpn._liveOutbounds.linkOf(vpn.effectiveTag!)).toBe(namesake.uri);
    expect(await coreSelected(r)).toBe(vpn.effectiveTag);
  });

  it('stops the core when a rebuild fails after the core started', async () => {
    // Off for the first connect, which has to succeed, and on for the rebuild. The hold reads it
    // at each call.
    let failSelect = false;
    const r = await rig({
      ops: noRooms,
      hold: (m) =>
        failSelect && m === 'SelectOutbound' ? Promise.reject(new Error('select gone')) : undefined,
    });
    const vpn = await connectedOn(r, await servers('Alpha'));
    r.put([
      (await servers('Alpha'))[0]!,
      await serverAt('Room', 41003, '&hkdf_master=m&carrier_tag=z'),
    ]);
    failSelect = true;

    // A vastel row cannot be hot-added, so this choice goes through a rebuild: the second start
    // succeeds, the selection after it fails and the new core is stopped.
    expect(await choose(r, rowNamed(r, 'Room'))).toBe(false);
    expect(r.status()).toBe(VpnStatus.error);
    expect(vpn.lastError).toContain('select gone');
    expect(r.starts()).toBe(2);
    expect(vpn._coreRunning).toBe(false);
    expect(await listening(r.settings.mixedPort)).toBe(false);
    expect(messages().some((m) => m.startsWith('[vpn] ошибка переключения: '))).toBe(true);
  });

  it('rebuilds the picture of an adopted core from the snapshot and the core, then switches softly', async () => {
    const r = await rig();
    const vpn = await connectedOn(r, await servers('Alpha', 'Beta'));
    const file = 'data/active_config_snapshot.json';
    const stored = await writtenSnapshot(vpn);
    // One tag the core never had: the restore keeps only what the core reports.
    const live = { ...(stored.live as Record<string, string>), Ghost: 'vless://ghost' };
    await BlobFile.rootDir().writeText(file, JSON.stringify({ ...stored, live }));
    // What a fresh interface knows of a core it adopted.
    vpn._liveOutbounds.clear();
    vpn._liveVpnMode = null;
    vpn.effectiveTag = null;

    // The restore happens as part of this choice: the core is asked for its outbounds, the picture
    // is filled, and 'Beta' can then be selected without a new start.
    expect(await choose(r, rowNamed(r, 'Beta'))).toBe(true);
    expect(r.http).toContain('GET /proxies');
    expect(r.starts()).toBe(1);
    expect(await coreSelected(r)).toBe('Beta');
    expect(vpn._liveOutbounds.contains('Ghost')).toBe(false);
    expect(vpn._liveVpnMode).toBe('proxy');
    expect(messages()).toContain(
      '[vpn] adopt-restore: состав живого ядра восстановлен (2 из 3 тегов снапшота) — смена сервера/подписки пойдёт горячим путём, без разрыва',
    );
  });

  it('leaves the picture empty and rebuilds when the core does not list its outbounds', async () => {
    const r = await rig();
    const vpn = await connectedOn(r, await servers('Alpha', 'Beta'));
    // Nothing on file to restore from, as after a failed restore.
    await writtenSnapshot(vpn);
    // Deleted after the write was seen, with the legacy key given as well, so that neither place
    // can supply a snapshot later in the test.
    await new BlobFile(
      'data/active_config_snapshot.json',
      'vpn_active_config_snapshot_v1',
    ).delete();
    vpn._liveOutbounds.clear();
    const snapshot = { live: { Alpha: 'vless://a' }, vpnMode: 'proxy', multiHopEnabled: false };
    const settings = new SettingsState({ ...r.settings, clashApiSecret: '' });
    await vpn._restoreLiveCompositionFromSnapshot(snapshot, settings);
    expect(r.http).not.toContain('GET /proxies');
    expect(vpn._liveOutbounds.length).toBe(0);

    // A `vpnMode` of the wrong type is thrown out before any tag is taken over, which is why the
    // registry is still empty afterwards.
    await expect(
      vpn._restoreLiveCompositionFromSnapshot({ ...snapshot, vpnMode: 7 }, r.settings),
    ).rejects.toThrow(TypeError);
    expect(vpn._liveOutbounds.length).toBe(0);

    // With an empty picture the notifier cannot tell what the core holds, so it takes the rebuild,
    // which fills the picture anew.
    expect(await choose(r, rowNamed(r, 'Beta'))).toBe(true);
    expect(r.starts()).toBe(2);
    expect(await coreSelected(r)).toBe('Beta');
  });

  it('turns auto-select off for WARP before switching, and connects a row from the configs list', async () => {
    const disabled: string[] = [];
    const r = await rig({ ops: { disableAutoSelect: async () => void disabled.push('off') } });
    const vpn = await ready(r);
    r.container.notifier(autoSelectProvider).state = true;
    expect(await vpn.switchToWarp()).toBe(true);
    expect(disabled).toEqual(['off']);
    expect(r.container.read(warpSelectedProvider)).toBe(true);

    r.put(await servers('Alpha', 'Beta'));
    // Index 1 is 'Beta'. Choosing a server from the list also takes the WARP choice back;
    // otherwise the connect would go through WARP again.
    await vpn.connectToServer(1);
    expect(r.status()).toBe(VpnStatus.connected);
    expect(await coreSelected(r)).toBe('Beta');
    expect(r.container.read(warpSelectedProvider)).toBe(false);
  });

  it('rebuilds instead of a soft switch when the mode the core runs with has changed', async () => {
    const r = await rig();
    const vpn = await connectedOn(r, await servers('Alpha', 'Beta'));
    // The settings say proxy; the live core was built for TUN.
    vpn._liveVpnMode = 'tun';
    expect(await choose(r, rowNamed(r, 'Beta'))).toBe(true);
    expect([r.starts(), await coreSelected(r)]).toEqual([2, 'Beta']);
    expect(r.grpc).not.toContain('AddOutbound');
  });

  it('ends a rebuild the user cancelled in disconnected', async () => {
    const started = gate();
    let holdStart = false;
    const r = await rig({
      ops: noRooms,
      hold: (m) => (holdStart && m === 'Start' ? started.promise : undefined),
    });
    const vpn = await connectedOn(r, await servers('Alpha'));
    r.put([
      (await servers('Alpha'))[0]!,
      await serverAt('Room', 41004, '&hkdf_master=m&carrier_tag=z'),
    ]);
    holdStart = true;
    const choice = choose(r, rowNamed(r, 'Room'));
    // The rebuild shows connecting while its `Start` is held; a tap in that state means cancel, as
    // it does during a first connect.
    await until(() => r.status() === VpnStatus.connecting, 'the rebuild');
    await vpn.toggle();
    started.open();
    // The choice answers false because it was not carried out, and the status is disconnected, not
    // error: the user ended it.
    expect(await choice).toBe(false);
    expect(r.status()).toBe(VpnStatus.disconnected);
    expect(vpn._coreRunning).toBe(false);
    expect(messages()).toContain('[vpn] подключение отменено — teardown в disconnected');
  });

  it.each([
    ['the first', 0, 'Dup'],
    ['the second', 1, 'Dup_2'],
  ])(
    'selects %s of two servers sharing a name in the core, on a connect and on a rebuild switch',
    async (_n, nth, tag) => {
      const r = await rig();
      const vpn = await ready(r);
      // The build gives the first server the tag 'Dup' and the second 'Dup_2'. A selection by name
      // would reach the first one in both cases.
      r.put(await servers('Dup', 'Dup', 'Gamma'), nth);
      await vpn.toggle();
      expect(r.status()).toBe(VpnStatus.connected);
      expect([vpn.effectiveTag, await coreSelected(r)]).toEqual([tag, tag]);
      expect(r.container.read(proxyProvider).map((row) => row.resolvedTag)).toEqual([
        'Dup',
        'Dup_2',
        'Gamma',
      ]);

      // The live core was built for TUN, so each choice below rebuilds it.
      vpn._liveVpnMode = 'tun';
      expect(await choose(r, rowNamed(r, 'Gamma'))).toBe(true);
      expect(await coreSelected(r)).toBe('Gamma');
      // Set again because the rebuild just done has recorded the real mode; without it the next
      // choice would be a soft switch and the count of three starts would not be reached.
      vpn._liveVpnMode = 'tun';
      expect(await choose(r, rowNamed(r, 'Dup', nth))).toBe(true);
      expect([r.starts(), vpn.effectiveTag, await coreSelected(r)]).toEqual([3, tag, tag]);
    },
  );

  // Both keys and the switch are set, so WARP is built into the core as an endpoint even in the
  // cases where it is not the chosen way out.
  const warpReady = {
    warpEnabled: true,
    warpPrivateKey: 'cHJpdmF0ZQ==',
    warpPeerPublicKey: 'cHVibGlj',
  };

  // [case, WARP chosen, list, selected row, the tag the core's selector holds, WARP's tag]
  it.each([
    ['chosen, no server bearing its name', true, ['Alpha'], 0, 'warp-fallback', 'warp-fallback'],
    [
      'chosen, beside a server named like it',
      true,
      ['warp-fallback', 'Alpha'],
      0,
      'warp-fallback_2',
      'warp-fallback_2',
    ],
    ['ready but not chosen', false, ['Alpha', 'Beta'], 1, 'Beta', 'warp-fallback'],
    [
      'ready but not chosen, beside a server named like it',
      false,
      ['warp-fallback', 'Alpha'],
      0,
      'warp-fallback',
      'warp-fallback_2',
    ],
  ])(
    'selects by the tags the build gave when WARP is %s',
    async (_n, chosen, names, selected, tag, endpoint) => {
      const r = await rig({
        settings: warpReady,
        prefs: chosen ? { warp_selected: { type: 'bool', value: true } } : {},
      });
      const vpn = await ready(r);
      r.put(await servers(...names), selected);
      await vpn.toggle();
      expect(r.status()).toBe(VpnStatus.connected);
      expect(r.selections).toEqual([{ tag, source: 'connect' }]);
      expect([vpn.effectiveTag, await coreSelected(r)]).toEqual([tag, tag]);
      const built = JSON.parse(vpn.lastConfigJson!) as {
        outbounds: Array<{ tag: string; default?: string }>;
        endpoints: Array<{ tag: string; type: string }>;
      };
      // The document has to agree with the later selection: the selector's default is the same
      // tag, so traffic takes the right way from the first moment.
      expect(built.outbounds.find((o) => o.tag === 'select')!.default).toBe(tag);
      expect(built.endpoints.map((e) => [e.tag, e.type])).toEqual([[endpoint, 'wireguard']]);
    },
  );

  it("switches the running core to WARP by its endpoint's tag, not to the server bearing its name", async () => {
    const r = await rig({ settings: warpReady });
    // The server takes the tag 'warp-fallback', so the WARP endpoint beside it gets
    // 'warp-fallback_2'. Going by the fixed name would select the server.
    const vpn = await connectedOn(r, await servers('warp-fallback', 'Alpha'));
    expect(await coreSelected(r)).toBe('warp-fallback');
    expect(await vpn.switchToWarp()).toBe(true);
    expect([vpn.effectiveTag, await coreSelected(r)]).toEqual([
      'warp-fallback_2',
      'warp-fallback_2',
    ]);
    expect(r.starts()).toBe(1);
  });

  it.each([
    ['the selected row, not forced', 'Alpha', false, { answer: true, selects: 0, outside: 0 }],
    ['the selected row, forced', 'Alpha', true, { answer: true, selects: 1, outside: 0 }],
    ['a pin outside the list', 'Elsewhere', false, { answer: false, selects: 0, outside: 1 }],
  ])('a lane choice of %s', async (_name, tag, force, expected) => {
    const outside: Array<[string, boolean]> = [];
    const r = await rig({
      ops: {
        // Answers false, meaning the pin was not applied; the notifier is expected to pass that
        // answer on to its caller.
        applyOutsideList: async (reason, f) => {
          outside.push([reason, f]);
          return false;
        },
      },
    });
    const vpn = await connectedOn(r, await servers('Alpha', 'Beta'));
    const link = tag === 'Alpha' ? rowNamed(r, 'Alpha').server.uri : 'vless://x@127.0.0.1:1#E';
    const selects = count(r.grpc, 'SelectOutbound');
    const target = new SelectionTarget(link, tag);
    // An unforced choice of the row already selected is done without touching the core. Forced, it
    // sends the selection again, once. A link outside the list goes to `applyOutsideList` with its
    // reason and force flag.
    expect(await vpn.applySelection(target, SelectionSource.lane, 'сеть', force)).toBe(
      expected.answer,
    );
    expect(count(r.grpc, 'SelectOutbound') - selects).toBe(expected.selects);
    expect(outside.length).toBe(expected.outside);
    if (expected.outside > 0) expect(outside[0]).toEqual(['сеть', force]);
    expect(r.starts()).toBe(1);
  });
});

const kAdoptLine =
  '[vpn] core уже запущен (adopt живого туннеля после рестарта UI) — sync UI в connected';
const snapshotFile = 'data/active_config_snapshot.json';

async function connectedRig() {
  const r = await rig();
  const vpn = await ready(r);
  r.put(await servers('Alpha', 'Beta'), 1);
  await vpn.toggle();
  expect(r.status()).toBe(VpnStatus.connected);
  // The session start and the snapshot are both written in the background. A reload before they
  // are stored would find nothing to take over, so the helper waits for each.
  await until(() => r.store.getInt(kConnectedAtKey) !== undefined, 'the stored session start');
  const root = BlobFile.rootDir();
  // Up to 250 rounds of 20 ms. Running out raises no error here; the adoption checks of the
  // calling test would fail instead.
  for (let i = 0; i < 250 && !(await root.exists(snapshotFile)); i++) await pause(20);
  return { r, vpn, started: vpn.connectedAt! };
}

describe('adoption after a reload', () => {
  it('adopts the running core with the stored session start and restores its composition', async () => {
    const { r, started } = await connectedRig();
    const starts = r.starts();
    await r.reload();
    // The reloaded interface has a new notifier, and creating it is what makes it look for a
    // running core.
    const vpn = r.vpn();
    await until(() => r.status() === VpnStatus.connected, 'the adoption');
    expect(messages()).toContain(kAdoptLine);
    // Compared as times: this Date was read back from the store and is another object than the one
    // before the reload.
    expect(vpn.connectedAt?.getTime()).toBe(started.getTime());
    expect(r.container.read(vpnSessionStartProvider)?.getTime()).toBe(started.getTime());
    await until(() => vpn._liveOutbounds.length === 2, 'the live composition restored');
    expect(vpn._liveOutbounds.linkOf('Beta')).not.toBeNull();
    expect(vpn.effectiveTag).toBe('Beta');
    // Longer than the 500 ms after which a differing core would be rebuilt, so an unwanted rebuild
    // would have shown itself by now.
    await pause(700);
    expect(r.starts()).toBe(starts);
    expect(messages().some((m) => m.includes('adopt-reconcile'))).toBe(false);
  });

  it('rebuilds an adopted core whose snapshot was taken from other settings, 500 ms later', async () => {
    const { r, started } = await connectedRig();
    const root = BlobFile.rootDir();
    const snapshot = JSON.parse(await root.readText(snapshotFile)) as Record<string, unknown>;
    // The overall fingerprint says that something differs, and the `dns` entry says where. Just
    // that domain is changed, so the log line has to name it alone.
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
    // The line is logged before the rebuild begins, so at this point the count is still the old
    // one; one more start follows.
    expect(r.starts()).toBe(starts);
    await until(
      () => messages().includes('[vpn] bypass обновлён, соединение восстановлено'),
      'the restart',
    );
    expect(r.starts()).toBe(starts + 1);
    expect(r.status()).toBe(VpnStatus.connected);
    // The rebuild belongs to the same session: the user did not disconnect, so the clock keeps
    // running from the stored start.
    expect(vpn.connectedAt?.getTime()).toBe(started.getTime());
  });

  it('starts no ping-only core over the live tunnel while the reload decides on adoption', async () => {
    const { r } = await connectedRig();
    const starts = r.starts();
    await r.reload();
    r.vpn();
    // What the cache phase calls at once when the cached list filled the server list.
    const loading = r.container.read(subscriptionLoadingSlotProvider).loading as unknown as {
      host: SubscriptionLoadingHost;
    };
    // Has to wait for that decision: starting a ping-only core right away would replace the core
    // that carries the tunnel.
    await loading.host.startPingOnlyCore();
    expect(r.status()).toBe(VpnStatus.connected);
    expect(messages()).toContain('[vpn] pingOnly старт пропущен: ядро держит живой туннель');
    await pause(300);
    expect(r.starts()).toBe(starts);
    expect(r.vpn().pingOnlyCoreRunning).toBe(false);
  });

  it('leaves a ping-only core it started itself alone after a reload', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn._startCoreWithAllServers({ pingOnly: true });
    expect(vpn.pingOnlyCoreRunning).toBe(true);
    // Stored at the start, so after a reload this flag is what tells a ping-only core from a
    // tunnel; both would look like a running core.
    expect(r.store.getBool(kLastStartPingOnlyKey)).toBe(true);

    await r.reload();
    r.vpn();
    await until(() => messages().some((m) => m.includes('не adopt')), 'the refused adoption');
    // Leaves time for a late adoption to show itself before the status is checked.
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
    // A wait after the teardown, so that a second teardown line or an unrequested start would
    // still be seen by the checks below.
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
    // A core stopped from outside is not brought back for pings; the start count has to stay as it
    // was after the teardown.
    await vpn._startCoreWithAllServers({ pingOnly: true });
    expect(r.starts()).toBe(starts);
  });
});

/**
 * The connection: one notifier that publishes the tunnel's status, drives the core through the
 * core link, serialises every operation that starts or stops the core, and holds what the rest
 * of the app reads about the tunnel (last error, missing admin rights, the live tag, the
 * session start, the last configuration text).
 */
import { AppLog, AppLogLevel } from '../../../core/app_log';
import { BlobFile } from '../../../core/blob_file';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { type CoreEndpoints, defaultCoreEndpoints } from '../../../core/core_endpoints';
import { InFlightGate } from '../../../core/in_flight_gate';
import { delay } from '../../../core/timeouts';
import { homeCountryProvider } from '../../../core/network/country_detector';
import { type KillSwitchApi, killSwitchProvider } from '../../../core/platform/kill_switch';
import {
  describeListenPortConflict,
  ListenPortInUseException,
  PortProbeStatus,
  probeListenPort,
} from '../../../core/platform/listen_port';
import { type SystemProxyApi, systemProxyProvider } from '../../../core/platform/system_proxy';
import { errorText } from '../../../core/utils/error_text';
import type { StreamSubscription } from '../../../core/broadcast_stream';
import { platform } from '../../../platform/platform';
import { Notifier, notifierProvider, type Ref, stateProvider } from '../../../state';
import { type NetworkKind } from '../../../core/network/network_monitor';
import { ServerLane } from '../../proxy/data/network_lanes';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { buildMultiServerConfig } from '../../proxy/data/singbox_config_builder';
import { appendCarrierPin, appendMultiHopPins } from '../../proxy/data/slot_pins';
import { getCachedSubscription } from '../../profile/data/profile_repository';
import { subscriptionsProvider } from '../../profile/notifier/subscriptions_notifier';
import { SubscriptionLoading, subscriptionLoadingSlotProvider } from './subscription_loading';
import { AutoSelect } from './auto_select';
import { autoSelectSlotProvider } from './auto_select_slot';
import { Lanes } from './lanes';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { liveCoreSlotProvider, type LiveCoreView } from '../../proxy/notifier/live_core_slot';
import {
  autoSelectProvider,
  effectiveAutoSelectProvider,
  hydratePersistedUiState,
  laneIntentProvider,
  warpSelectedProvider,
} from '../../proxy/notifier/persisted_ui_state';
import { type ProxyNotifier, proxyProvider } from '../../proxy/notifier/proxy_notifier';
import type { ServerState } from '../../proxy/notifier/server_state';
import { appendRulePins } from '../../routing/data/rule_pins';
import type { RoutingRule } from '../../routing/model/routing_rule';
import { settingsProvider } from '../../settings/settings_notifier';
import { type SettingsState, UiComplexity } from '../../settings/settings_state';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { Completer } from '../data/completer';
import { RestartCoalescer } from '../data/restart_coalescer';
import { CoreLogLevel } from '../model/core_log_level';
import type { SelectionContext } from '../model/selection_policy';
import { DisconnectReason } from '../model/disconnect_settle';
import type { SettleOptions, StartOptions } from '../model/connection_options';
import { VpnStatus, vpnStatusText } from '../model/vpn_status';
import {
  kWarpTag,
  SelectionReason,
  SelectionSource,
  SelectionTarget,
} from '../model/selection_queue';
import { type VpnOperations, vpnOperationsProvider } from './vpn_operations';
import {
  kConnectedAtKey,
  onCoreStatus,
  reconcileAdoptedTunnel,
  rememberStartKind,
  restorePersistedConnectedAt,
} from './adoption';
import { onCoreReportedAlive, onCoreReportedDead } from './core_reports';
import {
  onSettingsDrift,
  restartCore,
  restartCoreKeepingConnection,
  restartWithConfig,
} from './drift_restart';
import {
  onGuardSettingsChanged,
  reconcileKillSwitch,
  startProxyGuard,
  stopProxyGuard,
} from './proxy_guard';
import {
  decodeActiveConfigSnapshot,
  encodeActiveConfigSnapshot,
} from '../data/active_config_snapshot';
import { LiveOutbounds } from '../data/live_outbounds';
import { LiveActivation, type SelectOutboundOptions } from './live_activation';
import { ServerSelection } from './server_selection';
import { describeRoutingSettings } from '../../logs/diagnostics/config_snapshot_section';
import { availableUpdateProvider } from '../../about/update_checker';

export { kConnectedAtKey, type SettleOptions, type StartOptions, VpnStatus, vpnStatusText };

export const kNoServerText = 'Нет выбранного сервера';
export const kVpnPermissionDeniedText = 'Пользователь отклонил VPN permission';
/** How long a ping-only start waits for the core's first status after a reload. */
const kFirstStatusWaitMs = 3_000;
const DEFAULT_MIXED_PORT = 12354;
/**
 * Matched as substrings of the lower-cased error text in `_isAdminDeniedError`, so each entry has
 * to be lower case; one with a capital letter would not match at all.
 */
const ADMIN_DENIED_MARKERS = [
  'access is denied',
  'отказано в доступе',
  'configure tun interface',
  'operation not permitted',
  'requires admin',
];

/** A core link that could not be brought up; its message is the link's own text. */
export class CoreLinkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreLinkException';
  }

  /**
   * Returns the bare message without the usual "CoreLinkException: " prefix, so the text can go
   * before the user as it stands.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * False while settings are not loaded, when WARP is off, or when either key is empty. Connecting
 * uses it to accept WARP in place of a server, and a core start uses it to go ahead with an empty
 * list.
 */
function isWarpReady(settings: SettingsState | null): boolean {
  return (
    settings !== null &&
    settings.warpEnabled &&
    settings.warpPrivateKey !== '' &&
    settings.warpPeerPublicKey !== ''
  );
}

/**
 * Folds the core's six levels into the app's four: trace joins debug and fatal joins error, so a
 * fatal line is logged as an ordinary error.
 */
function appLevel(level: CoreLogLevel): AppLogLevel {
  switch (level) {
    case CoreLogLevel.trace:
    case CoreLogLevel.debug:
      return AppLogLevel.debug;
    case CoreLogLevel.info:
      return AppLogLevel.info;
    case CoreLogLevel.warning:
      return AppLogLevel.warning;
    case CoreLogLevel.error:
    case CoreLogLevel.fatal:
      return AppLogLevel.error;
  }
}

/**
 * A tap goes through `toggle` to `_connectRoad`, which starts the core by way of `_startCoreNow`
 * and ends in the connected state; every way down ends in `_settleDisconnected`. Three guards are
 * separate and must stay so: `_busy` covers a whole button operation, `_coreOp` gives one core
 * start its turn, and `_settled` makes the one-time part of a teardown run once per connection.
 */
export class VpnNotifier extends Notifier<VpnStatus> implements LiveCoreView {
  /**
   * Static, so the stored snapshot has one file handle however many notifiers are created.
   */
  private static _activeConfigSnapshotFile: BlobFile | null = null;

  private _bridgeField: CoreBridgeApi | null = null;
  private _systemProxyField: SystemProxyApi | null = null;
  private _killSwitchField: KillSwitchApi | null = null;
  _proxyGuardTimer: ReturnType<typeof setInterval> | null = null;
  /** The current connection has already been torn down. */
  private _settled = true;
  /**
   * The kill switch's release as begun by the first teardown. Its rejection is already swallowed,
   * so a later teardown can await it without a catch.
   */
  private _killSwitchRelease: Promise<void> | null = null;
  readonly _proxyGuardGate = new InFlightGate({
    label: '[proxy] guard',
    warnEveryMs: 60_000,
    clock: () => new Date(),
  });
  _restartTimer: ReturnType<typeof setTimeout> | null = null;
  _restartRetries = 0;
  private _autoUpdateTimer: ReturnType<typeof setInterval> | null = null;
  /** An auto-update timer was armed since the last user or external teardown. */
  private _autoUpdateArmed = false;
  /**
   * Completes even when the link failed to come up with a reported problem, so waiting on it shows
   * that the first attempt is over, not that it succeeded; `_ensureCoreReady` checks the link
   * itself afterwards.
   */
  private _initFuture: Promise<void> | null = null;
  private _connectedAt: Date | null = null;
  lastError: string | null = null;
  needsAdmin = false;
  /**
   * The text last built or handed over, stored before the launch, so it can be that of a start
   * that failed or was cancelled.
   */
  lastConfigJson: string | null = null;
  /**
   * Written through the `effectiveTag` setter; a direct write would leave the mirror in
   * `vpnLiveTagProvider` behind.
   */
  private _effectiveTag: string | null = null;
  /**
   * The WARP endpoint's tag in the last configuration built: "warp-fallback", or "_2" and on
   * when a server took that name; null when it held no WARP; unknown (a core adopted after a
   * reload) reads as "warp-fallback".
   */
  private _builtWarpTag: string | null | undefined = undefined;
  /**
   * Says that teardown has a system proxy to undo. It is raised before the proxy is switched on
   * and lowered before it is switched off.
   */
  _proxyApplied = false;
  /**
   * True from the moment `start` returns until the next stop. During a restart it is false while
   * the published status may still say connected, so code that needs a working core has to check
   * both.
   */
  _coreRunning = false;
  /**
   * Keeps its last value after the core stops, so it means something only together with
   * `_coreRunning`.
   */
  _corePingOnly = false;
  _busy = false;
  /**
   * Raised by a second tap during connecting and polled after the waits of the connect road and
   * just before the core starts. `_finishCancel` or the next connect attempt lowers it.
   */
  _cancelRequested = false;
  _reconnectAfterTeardown = false;
  readonly _liveOutbounds = new LiveOutbounds();
  /**
   * The mode the running core was started with. It is kept apart from the settings, which can
   * change while the core runs, and goes into the stored snapshot.
   */
  _liveVpnMode: string | null = null;
  _liveMultiHop = false;
  /**
   * The core start now holding the turn, or null. Starts queue on it, since two of them
   * overlapping would stop and start the same core in each other's middle.
   */
  private _coreOp: Completer<void> | null = null;
  private _pingRestartsField: RestartCoalescer | null = null;
  private _statusSub: StreamSubscription | null = null;
  /** The core's log level was set and its status stream followed, at the first bring-up. */
  private _coreFollowed = false;
  /**
   * Null until the status stream is followed; after that it settles once the first status has been
   * handled, whether the handling succeeded or failed.
   */
  private _firstStatusHandled: Promise<void> | null = null;
  private _opsField: VpnOperations | null = null;
  private _autoField: AutoSelect | null = null;
  private _lanesField: Lanes | null = null;
  private _selectionField: ServerSelection | null = null;
  private _activationField: LiveActivation | null = null;

  constructor(
    private readonly _apiPorts: Pick<CoreEndpoints, 'clashApiPort'> = defaultCoreEndpoints,
  ) {
    super();
  }

  // ---- late fields

  private get _bridge(): CoreBridgeApi {
    return (this._bridgeField ??= this.ref.read(coreBridgeProvider));
  }

  private get _systemProxy(): SystemProxyApi {
    return (this._systemProxyField ??= this.ref.read(systemProxyProvider));
  }

  private get _killSwitch(): KillSwitchApi {
    return (this._killSwitchField ??= this.ref.read(killSwitchProvider));
  }

  /**
   * Ping-only starts go through this coalescer, which is given two steps: wait until no core start
   * holds the turn, then start a ping-only core.
   */
  private get _pingRestarts(): RestartCoalescer {
    return (this._pingRestartsField ??= new RestartCoalescer(
      () => this._waitCoreOpTurn(),
      () => this._startCoreNow(true),
    ));
  }

  get _ops(): VpnOperations {
    return (this._opsField ??= this.ref.read(vpnOperationsProvider));
  }

  /**
   * Built on first use. Code that merely asks about or stops the watch reads `_autoField`
   * directly, so a question or a disposal does not create the object.
   */
  private get _auto(): AutoSelect {
    return (this._autoField ??= new AutoSelect({
      ref: this.ref,
      connected: () => this.state === VpnStatus.connected,
      applySelection: (choice, source, reason) =>
        this.applySelection(new SelectionTarget(choice.uri, choice.tag), source, reason),
      applyLaneAssignment: (reason) => this.applyLaneAssignment(reason),
      log: (message, level) => this._log(message, { level }),
    }));
  }

  private get _lanes(): Lanes {
    return (this._lanesField ??= new Lanes({
      ref: this.ref,
      applySelection: (choice, source, reason, force) =>
        this.applySelection(new SelectionTarget(choice.uri, choice.tag), source, reason, force),
      // Both conditions are needed: a restart stops the core while the status stays connected, and
      // in that gap there is no core to switch.
      coreLive: () => this.state === VpnStatus.connected && this._coreRunning,
      liveTag: () => this.effectiveTag,
      liveLinkOf: (tag) => this._liveOutbounds.linkOf(tag),
      hotSwitchOutside: (tag, uri, outside) =>
        this._applySelectOutbound(tag, 'назначение сети', { uri, outside }),
      autoSelectWatching: () => this._autoSelectWatching,
      healIfCurrentDead: (reason) => this._healIfCurrentDead(reason),
      log: (message, level) => this._log(message, { level }),
    }));
  }

  private get _proxy(): ProxyNotifier {
    return this.ref.notifier(proxyProvider);
  }

  /** The loaded settings, or none while they load or after a failed load. */
  private get _settings(): SettingsState | null {
    return this.ref.read(settingsProvider).valueOrNull ?? null;
  }

  // ---- what the connection's parts in other files reach

  get _settingsNow(): SettingsState | null {
    return this._settings;
  }

  _loadedSettings(): Promise<SettingsState> {
    return this.ref.read(settingsProvider.future);
  }

  get _bridgeApi(): CoreBridgeApi {
    return this._bridge;
  }

  get _systemProxyApi(): SystemProxyApi {
    return this._systemProxy;
  }

  get _selectedRow(): ServerState | null {
    return this._proxy.selected;
  }

  /**
   * The narrowed type leaves out `listen` and `onDispose`, so the helpers can read providers but
   * cannot tie subscriptions to this notifier through it.
   */
  get _reader(): Pick<Ref, 'read' | 'notifier'> {
    return this.ref;
  }

  get _isMounted(): boolean {
    return this.mounted;
  }

  // ---- creation

  build(): VpnStatus {
    // These three reads fill the cached fields now. `_cleanup` later uses the system proxy and the
    // kill switch, and with the fields filled it needs no provider lookup during disposal.
    void this._systemProxy;
    void this._killSwitch;
    void this._ops;
    this.ref.onDispose(() => this._cleanup());
    const slot = this.ref.read(liveCoreSlotProvider);
    slot.view = this;
    this.ref.onDispose(() => slot.detach(this));
    this._attachSubscriptionLoading();
    this._attachAutoSelect();
    hydratePersistedUiState(this.ref).catch((e: unknown) =>
      this._log(`[vpn] hydratePersistedUiState: ${errorText(e)}`, { level: CoreLogLevel.warning }),
    );
    // A second build on the same instance would bring the link up and subscribe twice, so it
    // throws instead.
    if (this._initFuture !== null) throw new Error('VpnNotifier: _init started twice');
    this._initFuture = this._init();
    this._startLaneWatch();
    this._listen();
    return VpnStatus.disconnected;
  }

  private _attachSubscriptionLoading(): void {
    const slot = this.ref.read(subscriptionLoadingSlotProvider);
    const loading = new SubscriptionLoading({
      ref: this.ref,
      lastError: () => this.lastError,
      setLastError: (text) => (this.lastError = text),
      connectionActive: () =>
        this.state === VpnStatus.connected || this.state === VpnStatus.connecting,
      idle: () => this.state === VpnStatus.disconnected || this.state === VpnStatus.error,
      enterError: () => this._setState(VpnStatus.error),
      dismissError: () => this._dismissError(),
      initDone: async () => {
        await this._initFuture;
      },
      // At app start the list fills before the core link is up; its ping-only core waits for it.
      startPingOnlyCore: async () => {
        await this._linkUpAndAdopted();
        // Checked after the wait, not before: adoption may have taken over a running tunnel in the
        // meantime, and a ping-only start would then replace it.
        if (this.state === VpnStatus.connected || this.state === VpnStatus.connecting) {
          this._log('[vpn] pingOnly старт пропущен: ядро держит живой туннель');
          return;
        }
        await this._startCoreWithAllServers({ pingOnly: true });
      },
      migrateMultiHopIfNeeded: () => this._migrateMultiHopIfNeeded(),
      // The new timer replaces the old one, which is cleared first, so two never run together.
      // Passing null stops updates but leaves `_autoUpdateArmed` as it was, so the next connect
      // does not revive a timer that was switched off on purpose.
      setAutoUpdateTimer: (timer) => {
        if (this._autoUpdateTimer !== null) clearInterval(this._autoUpdateTimer);
        this._autoUpdateTimer = timer;
        if (timer !== null) this._autoUpdateArmed = true;
      },
      autoSelectTick: (reason) => this._autoSelectTick(reason),
      autoSelectFromCache: () => this._autoSelectImmediate(SelectionSource.cache, 'кэш подписки'),
      // The configs fill the list at app start too: their ping-only core waits alike.
      restartCore: async () => {
        await this._linkUpAndAdopted();
        await this.restartCore();
      },
      log: (message, level) => this._log(message, { level }),
    });
    slot.loading = loading;
    this.ref.onDispose(() => {
      // Clears the slot only while it still holds this object; if a newer notifier has filled it,
      // this disposal must not empty it.
      if (slot.loading === loading) slot.loading = null;
    });
  }

  private _attachAutoSelect(): void {
    const slot = this.ref.read(autoSelectSlotProvider);
    const auto = (slot.autoSelect = this._auto);
    const lanes = (slot.lanes = this._lanes);
    this.ref.onDispose(() => {
      if (slot.autoSelect === auto) slot.autoSelect = null;
      if (slot.lanes === lanes) slot.lanes = null;
    });
  }

  private _listen(): void {
    const ref = this.ref;
    // Fires at once too, so an intent that existed before this listener is applied as well. An
    // intent equal to the previous one is skipped, which keeps a repeated publication from
    // triggering another assignment.
    ref.listen(
      laneIntentProvider,
      (previous, next) => {
        if (next === null || next.equals(previous)) return;
        this._background(this.applyLaneAssignment(`назначение для ${ServerLane[next.lane]}`));
      },
      { fireImmediately: true },
    );
    ref.listen(subscriptionsProvider, (previous, next) =>
      this._ops.onSubscriptionsChanged(previous, next),
    );
    // Acts on a real change to subscriptions and ignores the first value and a move to any other
    // source. The cache is invalidated before the refresh is asked for, so the order of the two
    // calls matters.
    ref.listen(serverSourceProvider, (previous, next) => {
      if (previous === undefined || previous === next) return;
      if (next !== ServerSource.subscriptions) return;
      this.invalidateCache();
      this._background(this.refresh());
    });
    ref.listen(serverSourceProvider, () => this._ops.syncCustomConfigsList());
    ref.listen(customServersProvider, () => this._ops.syncCustomConfigsList());
    ref.listen(settingsProvider, (previous, next) =>
      onSettingsDrift(this, previous?.valueOrNull ?? null, next.valueOrNull ?? null),
    );
    // Reacts to the step into connected, not to connected as such, so the update check is asked
    // for once per connection.
    this.listenSelf((previous, next) => {
      if (next === VpnStatus.connected && previous !== VpnStatus.connected) {
        this._askUpdateCheck();
      }
    });
    this.listenSelf((_previous, next) => {
      // Opens a new connection for teardown. Connected is listed as well as connecting because the
      // status can reach it without passing through connecting; without this reset the next
      // `_settleDisconnected` would skip the proxy, the guard and the kill switch.
      if (next === VpnStatus.connecting || next === VpnStatus.connected) this._settled = false;
      if (next === VpnStatus.connected) this._reconcileKillSwitch();
    });
    ref.listen(settingsProvider, (previous, next) =>
      onGuardSettingsChanged(this, previous?.valueOrNull ?? null, next.valueOrNull ?? null),
    );
    // Once the home country becomes known or changes, the automatic choice is made again; null and
    // an unchanged country are ignored.
    ref.listen(homeCountryProvider, (previous, next) => {
      if (next === null || next === previous) return;
      this._background(this._autoSelectImmediate(SelectionSource.requested, 'домашняя страна'));
    });
  }

  /** The update check goes through the local proxy in proxy mode. */
  private _askUpdateCheck(): void {
    const s = this._settings;
    // Null in TUN mode and also while settings are not loaded, in which case the check is made
    // without a local proxy.
    const proxy =
      s !== null && s.vpnMode !== 'tun'
        ? { port: s.mixedPort, user: s.localProxyUser, password: s.localProxyPass }
        : null;
    this._background(this.ref.notifier(availableUpdateProvider).maybeAutoCheck(proxy));
  }

  /** Work started without waiting: a failure is logged, never left unhandled. */
  _background(work: Promise<unknown>): void {
    work.catch((e: unknown) =>
      this._log(`[vpn] фоновая операция: ${errorText(e)}`, { level: CoreLogLevel.warning }),
    );
  }

  /**
   * Skips the write when nothing changes, so teardown steps can set the same status repeatedly.
   */
  _setState(next: VpnStatus): void {
    if (this.state !== next) this.state = next;
  }

  /** The tag WARP has in the live core, or null when its configuration holds no WARP. */
  get _liveWarpTag(): string | null {
    // Undefined and null differ here: undefined, where no build has happened yet, gives
    // `kWarpTag`, while null from a build without WARP stays null.
    return this._builtWarpTag === undefined ? kWarpTag : this._builtWarpTag;
  }

  /** The tag names WARP's endpoint, not a server that happens to bear WARP's name. */
  private _isWarpTag(tag: string | null): boolean {
    // The null test comes first because `_liveWarpTag` can itself be null, and two nulls would
    // otherwise compare equal and pass "no tag" off as WARP.
    return tag !== null && tag === this._liveWarpTag;
  }

  // ---- what the server list reads

  get tunnelConnected(): boolean {
    return this.state === VpnStatus.connected;
  }

  get pingOnlyCoreRunning(): boolean {
    return this._coreRunning && this._corePingOnly;
  }

  /**
   * The tag has to match, and the link decides between namesakes when both sides know it. With "A"
   * live under link X, a row "A" with link Y is refused, a row "A" with link X is accepted, and a
   * row "A" with an empty link is accepted on the tag alone.
   */
  isCarrierServer(tag: string, link: string): boolean {
    if (tag !== this.effectiveTag) return false;
    const live = this._liveOutbounds.linkOf(tag);
    if (live !== null && link !== '') return live === link;
    return true;
  }

  /** Ping residents are never registered in this design. */
  get pingResidentCount(): number {
    return 0;
  }

  // ---- the live tag

  /** The tag selected in the live core; mirrored for those who follow it (the tile label). */
  get effectiveTag(): string | null {
    return this._effectiveTag;
  }

  set effectiveTag(value: string | null) {
    // An unchanged tag causes no notification. The field is updated even after disposal, but the
    // mirror provider is written only while mounted.
    if (value === this._effectiveTag) return;
    this._effectiveTag = value;
    if (this.mounted) this.ref.notifier(vpnLiveTagProvider).state = value;
  }

  // ---- session start

  get connectedAt(): Date | null {
    return this._connectedAt;
  }

  /**
   * The field and the mirror change at once; the copy in preferences follows in the background as
   * epoch milliseconds, or is removed for null. A failed write is logged and leaves the running
   * session as it is.
   */
  set connectedAt(value: Date | null) {
    this._connectedAt = value;
    this.ref.notifier(vpnSessionStartProvider).state = value;
    void (async () => {
      const store = await platform().preferences.instance();
      if (value === null) await store.remove(kConnectedAtKey);
      else await store.setInt(kConnectedAtKey, value.getTime());
    })().catch((e: unknown) =>
      this._log(`[vpn] ${kConnectedAtKey}: запись не удалась: ${errorText(e)}`, {
        level: CoreLogLevel.warning,
      }),
    );
  }

  // ---- the connect button

  async toggle(): Promise<void> {
    // While an operation runs, a tap does not start another. It cancels a connect in progress,
    // queues a reconnect during a disconnect, and is otherwise ignored; a third tap after a cancel
    // falls into that last group.
    if (this._busy) {
      if (this.state === VpnStatus.connecting && !this._cancelRequested) {
        this._log('[vpn] отмена подключения по повторному тапу');
        // The flag goes up before anything else, so the connect road stops at its next check. The
        // teardown then runs without a wait and shows disconnected at once, and the core's stop
        // comes after it, which is why the teardown is told the core has not stopped yet.
        this._cancelRequested = true;
        this._background(this._settleDisconnected(DisconnectReason.cancel, { coreStopped: false }));
        try {
          await this._bridge.stop();
        } catch (e) {
          this._log(`[vpn] abort: stop error (tolerated): ${errorText(e)}`, {
            level: CoreLogLevel.warning,
          });
        }
      } else if (this.state === VpnStatus.disconnecting) {
        this._log('[vpn] reconnect запрошен во время отключения — подключусь после teardown');
        this._reconnectAfterTeardown = true;
      } else {
        this._log('[vpn] toggle: уже идёт другая операция, игнорирую');
      }
      return;
    }
    this._busy = true;
    try {
      await this._toggleInner();
    } finally {
      this._busy = false;
    }
    // Handled after `_busy` is lowered, since the new `toggle` would otherwise see a running
    // operation and do nothing. The flag is cleared before the status test, so a teardown that
    // ended elsewhere than in disconnected drops the request instead of keeping it for a later
    // tap.
    if (this._reconnectAfterTeardown) {
      this._reconnectAfterTeardown = false;
      if (this.state === VpnStatus.disconnected) {
        this._log('[vpn] teardown завершён — выполняю отложенный reconnect');
        this._background(this.toggle());
      }
    }
  }

  /**
   * The status at entry decides the outcome: active disconnects, error goes back to disconnected
   * without connecting, and the rest connects. It is read before the first wait because the status
   * can change while the link comes up.
   */
  private async _toggleInner(): Promise<void> {
    const wasActive = this.state === VpnStatus.connected || this.state === VpnStatus.connecting;
    const wasError = this.state === VpnStatus.error;
    if (!wasActive && !wasError) {
      this._setState(VpnStatus.connecting);
      this._cancelRequested = false;
      this._log('[vpn][t] intent=connect → state=connecting (мгновенный визуал)');
    }
    // Throws when the link cannot be brought up. The status is error by then, and the exception
    // travels on to whoever called `toggle`.
    await this._ensureCoreReady();
    if (this._proxy.speedTestRunning) {
      this._log('[vpn] toggle: cancel speedtest (юзер сменил intent на VPN)');
      this._proxy.cancelSpeedTest();
    }
    const settings = this._settings;
    const isTun = settings?.vpnMode === 'tun';

    if (wasActive) {
      // Shown before the slow part, so a tap made meanwhile is taken as a wish to reconnect.
      this._setState(VpnStatus.disconnecting);
      await this._settleDisconnected(DisconnectReason.user, {
        // The stop is passed in, not called first, so the teardown can begin removing the system
        // proxy and stop the guard while the core is still up.
        stopCore: () => this._bridge.stop(),
      });
      await this._bridge.stopAndroidService();
      return;
    }
    if (wasError) {
      this._background(
        this._settleDisconnected(DisconnectReason.errorReset, { coreStopped: false }),
      );
      return;
    }
    // A tap while the link came up already tore this attempt down.
    if (await this._cancelledMeanwhile()) return;
    await this._connectRoad(settings, isTun);
  }

  /**
   * A second tap during a wait of the connect road already tore the attempt down: the road
   * ends there, before it shows connecting again or asks for the VPN permission.
   */
  private async _cancelledMeanwhile(): Promise<boolean> {
    if (!this._cancelRequested) return false;
    await this._finishCancel();
    return true;
  }

  /**
   * Settles what to connect to, asks for the permission, starts the core, selects the outbound and
   * then publishes connected. It checks for a cancel after nearly every wait; a new wait added
   * here needs the same check, or a cancelled attempt would carry on.
   */
  private async _connectRoad(settings: SettingsState | null, isTun: boolean): Promise<void> {
    // The automatic pick replaces the current row only in the simple interface or while settings
    // are unknown; with the fuller interface the selection is left alone. The pick is passed as
    // requested, not manual, so `_commitChoice` does not record it as the user's choice.
    if (settings === null || settings.uiComplexity === UiComplexity.simple) {
      const best = this._auto.pickForConnect();
      if (best !== null) {
        await this._commitChoice(best, SelectionSource.requested, 'подключение');
        if (await this._cancelledMeanwhile()) return;
      }
    }
    const persisted = await this._proxy.persistedSelection();
    if (await this._cancelledMeanwhile()) return;
    const selected = this._proxy.selected;
    const warpChosen = this.ref.read(warpSelectedProvider);
    const warp = warpChosen && isWarpReady(settings);
    const listNotEmpty = this._proxy.state.length > 0;
    const remembered = !!persisted.uri && !!persisted.tag;
    // Without a selected row there are two ways on: WARP that is ready, or a remembered server
    // with both tag and link while the list has rows. With an empty list a remembered server is
    // not enough. In the second case `_connectionServerSet` adds the remembered server to the
    // configuration.
    if (selected === null && !warp && !(listNotEmpty && remembered)) {
      this.lastError = kNoServerText;
      this._setState(VpnStatus.error);
      return;
    }
    this._setState(VpnStatus.connecting);
    this.needsAdmin = false;

    try {
      const mode = isTun ? 'TUN' : 'Proxy';
      if (warp) {
        this._log(`[vpn] подключение (${mode}): Cloudflare WARP`);
      } else if (selected === null) {
        this._log(
          `[vpn] подключение (${mode}): ${persisted.tag || '—'} (сохранённый выбор из другой подписки)`,
        );
      } else {
        const s = selected.server;
        this._log(`[vpn] подключение (${mode}): ${s.name} → ${s.host}:${s.port}`);
      }
      const permitted = await this._bridge.requestVpnPermission();
      if (await this._cancelledMeanwhile()) return;
      if (!permitted) {
        this.lastError = kVpnPermissionDeniedText;
        this._setState(VpnStatus.error);
        return;
      }
      await this._startCoreWithAllServers({ forConnection: true });
      // A start cancelled just before launch returns normally and does not throw, so without this
      // check the road would go on to select an outbound in a core that is not running.
      if (await this._cancelledMeanwhile()) return;
      // By the tags the build gave: a server named like WARP, or like another server, has
      // another tag than the one the user chose.
      const tag = warp
        ? (this._liveWarpTag ?? kWarpTag)
        : (this.effectiveTag ?? selected?.resolvedTag ?? selected?.server.name ?? null);
      // The build chooses a default, but the choice is also applied to the running core. It is
      // given by tag alone, with no link, since the tag just came from that same build.
      if (tag) {
        await this.applySelection(
          new SelectionTarget(undefined, tag),
          SelectionSource.connect,
          SelectionReason.connect,
        );
      }
      // Set before the status turns connected, so a listener reacting to connected already finds
      // the session start.
      this.connectedAt = new Date();
      if (isTun) {
        this._log('[vpn] TUN mode — системный прокси не используется');
      } else {
        // Raised before the call: if enabling fails halfway, the teardown in the catch branch
        // still sees a proxy to undo.
        this._proxyApplied = true;
        await this._systemProxy.enable();
      }
      this._setState(VpnStatus.connected);
      this._log('[vpn][t] state=connected (VPN поднят)');
      this._rearmBackgroundTimers();
    } catch (e) {
      // A cancel stops the core under a pending start, which can make that start reject. Such a
      // failure belongs to the cancel and is not shown as an error.
      if (this._cancelRequested) {
        await this._finishCancel();
        return;
      }
      this._log(`[vpn] ошибка подключения: ${errorText(e)}`, { level: CoreLogLevel.error });
      this.lastError = errorText(e);
      // Missing rights are considered in TUN mode only; in proxy mode a similar "access is denied"
      // text leaves the flag false.
      this.needsAdmin = isTun ? this._isAdminDeniedError(e) : false;
      this._log(`[vpn] needsAdmin=${this.needsAdmin} (isTun=${isTun})`, {
        level: CoreLogLevel.warning,
      });
      // A core this attempt started must not keep tunnelling behind the error.
      if (this._coreRunning) {
        // With a core running, the status turns to error only after the stop has been attempted.
        // Without one, the branch below has nothing to wait for and shows the error at once.
        await this._settleDisconnected(DisconnectReason.error, {
          to: VpnStatus.error,
          stopCore: () => this._bridge.stop(),
        });
      } else {
        this._background(
          this._settleDisconnected(DisconnectReason.error, {
            to: VpnStatus.error,
            coreStopped: false,
          }),
        );
      }
    }
  }

  /**
   * Asks for a connection whatever the status and does nothing when one is up or being made,
   * unlike `toggle`, which would take it down.
   */
  async connect(): Promise<void> {
    switch (this.state) {
      case VpnStatus.connected:
      case VpnStatus.connecting:
        this._log(`[vpn] connect: уже ${vpnStatusText(this.state)} — ничего не делаю`);
        return;
      case VpnStatus.error:
        await this.toggle();
        // The first toggle only leaves the error status, so a second one is needed to connect. The
        // cast is for the compiler: inside this case it still takes the status to be error, though
        // the awaited call has changed it.
        if ((this.state as VpnStatus) !== VpnStatus.disconnected) return;
        await this.toggle();
        return;
      case VpnStatus.disconnecting:
      case VpnStatus.disconnected:
        await this.toggle();
    }
  }

  /**
   * Forgets the text and the admin flag in any status, but changes the status only when it is
   * error, so a live connection is not affected.
   */
  clearLastError(): void {
    this.lastError = null;
    this.needsAdmin = false;
    this._dismissError();
  }

  private _dismissError(): void {
    if (this.state === VpnStatus.error) this._setState(VpnStatus.disconnected);
  }

  // ---- teardown

  async _settleDisconnected(reason: DisconnectReason, options: SettleOptions = {}): Promise<void> {
    const { coreStopped = true, stopCore, to = VpnStatus.disconnected } = options;
    // Read and set with no wait in between, so of two overlapping calls exactly one does the
    // one-time part.
    const first = !this._settled;
    this._settled = true;
    const proxyWas = this._proxyApplied;
    if (first) {
      // Removing the system proxy begins before the core is stopped, since applications would
      // otherwise keep sending traffic to a port that no longer answers. It is not awaited, so a
      // slow system call does not hold up the teardown.
      if (this._proxyApplied) {
        this._proxyApplied = false;
        this._background(this._systemProxy.disable());
      }
      this._stopProxyGuard();
      this._killSwitchRelease = this._killSwitch.disable().catch(() => {});
    }
    // A stop that fails is logged and the teardown goes on; otherwise the status would hang in
    // disconnecting.
    if (stopCore) {
      try {
        await stopCore();
      } catch (e) {
        this._log(`[vpn] settle: core stop error — продолжаю teardown: ${errorText(e)}`, {
          level: CoreLogLevel.warning,
        });
      }
    }
    // Callers pass false when they stop the core themselves or none was started; the live
    // composition and its stored snapshot then stay as they are.
    if (coreStopped) {
      this._coreRunning = false;
      this._clearActiveConfig();
    }
    if (first) {
      this.connectedAt = null;
      this._stopAutoSelectWatch();
      if (this._restartTimer !== null) clearTimeout(this._restartTimer);
      this._restartTimer = null;
      // The update timer survives an error or a cancel and ends with a disconnect by the user or
      // from outside. Lowering `_autoUpdateArmed` lets the next connect arm it again.
      if (reason === DisconnectReason.user || reason === DisconnectReason.external) {
        if (this._autoUpdateTimer !== null) clearInterval(this._autoUpdateTimer);
        this._autoUpdateTimer = null;
        this._autoUpdateArmed = false;
      }
    }
    // The second condition serves later calls. After a failed connect the connection is already
    // settled, yet the tap that resets the error must still move the status from error to
    // disconnected.
    if (first || this.state !== to) {
      this._setState(to);
      const target = to === VpnStatus.disconnected ? '' : ` → ${to}`;
      this._log(
        `[vpn] settled disconnected reason=${reason}${target} (proxy=${proxyWas}, killSwitch=none)`,
      );
    }
    // For this reason alone the kill switch's release is awaited; in the other cases it finishes
    // in the background. If no teardown has started a release yet, one is started here.
    if (reason === DisconnectReason.trayExit) {
      await (this._killSwitchRelease ?? this._killSwitch.disable());
    }
  }

  /**
   * Stops the core once more, because the start may have gone through after the tap's own stop.
   * The flag is lowered after that stop, so checks made while it is pending still see the cancel.
   */
  async _finishCancel(): Promise<void> {
    this._log('[vpn] подключение отменено — teardown в disconnected');
    await this._settleDisconnected(DisconnectReason.cancel, {
      stopCore: () => this._bridge.stop(),
    });
    this._cancelRequested = false;
    await this._bridge.stopAndroidService().catch(() => {});
  }

  /**
   * For example, "Configure TUN interface: Access is denied." is lower-cased and matches two
   * markers, while a text with none of them gives false.
   */
  _isAdminDeniedError(error: unknown): boolean {
    const text = errorText(error).toLowerCase();
    return ADMIN_DENIED_MARKERS.some((marker) => text.includes(marker));
  }

  // ---- the proxy guard

  _stopProxyGuard(): void {
    stopProxyGuard(this);
  }

  _startProxyGuard(): void {
    startProxyGuard(this);
  }

  _reconcileKillSwitch(): void {
    reconcileKillSwitch(this);
  }

  // ---- restarts

  _restartCoreKeepingConnection(configOverride: string | null = null): Promise<void> {
    return restartCoreKeepingConnection(this, configOverride);
  }

  /** A ping-only core unless a connection is up or being made. */
  restartCore(): Promise<void> {
    return restartCore(this);
  }

  /** The configuration editor's text applied to the live connection. */
  restartWithConfig(text: string): Promise<void> {
    return restartWithConfig(this, text);
  }

  // ---- adoption and the liveness probe's reports

  _reconcileAdoptedTunnel(): Promise<void> {
    return reconcileAdoptedTunnel(this);
  }

  _restorePersistedConnectedAt(): Promise<Date | null> {
    return restorePersistedConnectedAt();
  }

  onCoreReportedDead(): Promise<void> {
    return onCoreReportedDead(this);
  }

  onCoreReportedAlive(): void {
    onCoreReportedAlive(this);
  }

  /** After every successful connect. */
  _rearmBackgroundTimers(): void {
    this._startLaneWatch();
    this._background(this.applyLaneAssignment('подключение'));
    // The watch is not started twice: one still running from before the connect is kept with its
    // schedule.
    if (this.ref.read(effectiveAutoSelectProvider) && !this._autoSelectWatching) {
      this._log('[vpn] auto-select: ре-арм таймера после connect');
      this._startAutoSelectWatch();
    }
    const activeId = this.ref.read(subscriptionsProvider).valueOrNull?.activeId ?? null;
    // Arms the timer only if nothing has armed it since the last user or external disconnect.
    // After a cancelled attempt the old timer is still running and is left to finish its period;
    // after a disconnect by the user it is armed anew, provided a subscription is active.
    if (!this._autoUpdateArmed && activeId !== null) this.rearmAutoUpdateTimer(activeId);
  }

  /**
   * Releases timers, watchers, the status stream, the system proxy and the kill switch, but does
   * not stop the core. Disposal cannot wait, so the last two are begun and their failures ignored.
   */
  private _cleanup(): void {
    this._stopProxyGuard();
    this._autoField?.dispose();
    this._lanesField?.dispose();
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    if (this._autoUpdateTimer !== null) clearInterval(this._autoUpdateTimer);
    this._restartTimer = null;
    this._autoUpdateTimer = null;
    this._statusSub?.cancel();
    this._statusSub = null;
    if (this._proxyApplied) void this._systemProxy.disable().catch(() => {});
    if (this._killSwitch.isActive) void this._killSwitch.disable().catch(() => {});
  }

  // ---- server choices

  private get _selection(): ServerSelection {
    return (this._selectionField ??= new ServerSelection({
      vpn: this,
      bridge: () => this._bridge,
      proxy: () => this._proxy,
      settings: () => this._settings,
      ops: () => this._ops,
      setState: (status) => this._setState(status),
      autoSelectOn: () => this.ref.read(autoSelectProvider),
    }));
  }

  private get _activation(): LiveActivation {
    return (this._activationField ??= new LiveActivation({
      vpn: this,
      bridge: () => this._bridge,
      proxy: () => this._proxy,
      settings: () => this._settings,
      loadedSettings: () => this.ref.read(settingsProvider.future),
      clashApiPort: this._apiPorts.clashApiPort,
    }));
  }

  /** True when the choice was applied or recorded; false when refused or failed (logged). */
  applySelection(
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
    force = false,
  ): Promise<boolean> {
    return this._selection.applySelection(target, source, reason, force);
  }

  /** The user's choice of the row at `index`, then a connect when idle. */
  connectToServer(index: number): Promise<void> {
    return this._selection.connectToServer(index);
  }

  /** WARP instead of a list server; auto-select goes off. */
  switchToWarp(): Promise<boolean> {
    return this.applySelection(
      SelectionTarget.bareTag(kWarpTag),
      SelectionSource.warp,
      SelectionReason.warp,
    );
  }

  /** The row becomes the list's selection at once; a user's choice is also recorded. */
  _commitChoice(index: number, source: SelectionSource, reason: string): Promise<void> {
    this._proxy.selectServer(index);
    const row = this._proxy.state[index];
    if (source !== SelectionSource.manual || row === undefined) return Promise.resolve();
    return this._ops.recordHumanChoice(row, reason);
  }

  // ---- auto-select and heal

  get _autoSelectWatching(): boolean {
    // False when the auto-select object does not exist yet, and asking does not create it.
    return this._autoField?._autoSelectWatching ?? false;
  }

  get _watchGeneration(): number {
    return this._autoField?._watchGeneration ?? 0;
  }

  enableAutoSelect(): Promise<void> {
    return this._auto.enableAutoSelect();
  }

  _runSelection(
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
  ): Promise<boolean> {
    return this._selection.runSelection(target, source, reason);
  }

  _awaitNotBusy(reason: string): Promise<boolean> {
    return this._selection.awaitNotBusy(reason);
  }

  _switchToInner(index: number, reason: string): Promise<boolean> {
    return this._selection.switchToInner(index, reason);
  }

  _canSoftSwitchTo(row: ServerState, settings: SettingsState | null): boolean {
    return this._selection.canSoftSwitchTo(row, settings);
  }

  disableAutoSelect(): Promise<void> {
    return this._ops.disableAutoSelect();
  }

  /** After the country filter changed: a fresh sweep when auto-select is in effect. */
  reapplyAutoSelect(): Promise<void> {
    return this._auto.reapplyAutoSelect();
  }

  switchToCountryFilter(): Promise<void> {
    return this._auto.switchToCountryFilter();
  }

  _autoSelectTick(reason: string): Promise<void> {
    return this._auto._autoSelectTick(reason);
  }

  _autoSelectImmediate(
    source: SelectionSource,
    reason: string,
    toleranceMs?: number,
  ): Promise<void> {
    return this._auto._autoSelectImmediate(source, reason, toleranceMs);
  }

  _selectionContext(
    rows: readonly ServerState[],
    source: SelectionSource,
    repairOnly = false,
    toleranceMs?: number,
  ): SelectionContext {
    return this._auto._selectionContext(rows, source, repairOnly, toleranceMs);
  }

  _startAutoSelectWatch(): void {
    this._auto._startAutoSelectWatch();
  }

  _stopAutoSelectWatch(): void {
    this._autoField?._stopAutoSelectWatch();
  }

  _healIfCurrentDead(reason: string, alreadyConfirmed = false): Promise<void> {
    return this._auto._healIfCurrentDead(reason, alreadyConfirmed);
  }

  _confirmDead(index: number, reason: string): Promise<boolean> {
    return this._auto._confirmDead(index, reason);
  }

  _recordHumanChoice(row: ServerState, reason: string): void {
    this._auto._recordHumanChoice(row, reason);
  }

  // ---- network lanes

  /** False when the network has no lane intent, else whether the lane choice was applied. */
  applyLaneAssignment(reason: string, force = false): Promise<boolean> {
    return this._lanes.applyLaneAssignment(reason, force);
  }

  _startLaneWatch(): void {
    this._lanes._startLaneWatch();
  }

  _onLaneChanged(kind: NetworkKind): Promise<void> {
    return this._lanes._onLaneChanged(kind);
  }

  _applyOutsideList(reason: string, force: boolean): Promise<boolean> {
    return this._lanes._applyOutsideList(reason, force);
  }

  // ---- live outbounds

  /** Makes `tag` the core's active outbound; throws what the core's select throws. */
  _applySelectOutbound(
    tag: string,
    reason: string,
    options: SelectOutboundOptions = {},
  ): Promise<boolean> {
    return this._activation.applySelectOutbound(tag, reason, options);
  }

  _ensureOutboundLive(
    tag: string,
    uri: string,
    outside: ParsedServer | undefined,
    reason: string,
  ): Promise<boolean> {
    return this._activation.ensureOutboundLive(tag, uri, outside, reason);
  }

  _isVastelHotSwitchUnsafe(tag: string, uri: string): boolean {
    return this._activation.isVastelHotSwitchUnsafe(tag, uri);
  }

  _gcHotAddedOutbounds(): Promise<void> {
    return this._activation.gcHotAddedOutbounds();
  }

  _closeAllConnections(): Promise<void> {
    return this._activation.closeAllConnections();
  }

  _ensureLiveCompositionRestored(): Promise<void> {
    return this._activation.ensureLiveCompositionRestored();
  }

  _restoreRuntimeSelectors(snapshot: Readonly<Record<string, unknown>>): void {
    this._activation.restoreRuntimeSelectors(snapshot);
  }

  _restoreLiveCompositionFromSnapshot(
    snapshot: Readonly<Record<string, unknown>>,
    settings: SettingsState,
  ): Promise<void> {
    return this._activation.restoreLiveCompositionFromSnapshot(snapshot, settings);
  }

  _fetchLiveOutboundTags(secret: string): Promise<Set<string> | null> {
    return this._activation.fetchLiveOutboundTags(secret);
  }

  // ---- subscription loading, through the connection's operations

  invalidateCache(): void {
    this._ops.invalidateCache();
  }

  refresh(subscriptionId?: string | null): Promise<boolean> {
    return this._ops.refresh(subscriptionId);
  }

  resetSubscription(subscriptionId: string): Promise<boolean> {
    return this._ops.resetSubscription(subscriptionId);
  }

  rearmAutoUpdateTimer(subscriptionId: string): void {
    // Raised before the timer is set up, so a connect that follows does not arm it a second time.
    this._autoUpdateArmed = true;
    this._ops.rearmAutoUpdateTimer(subscriptionId);
  }

  // ---- the active-configuration snapshot

  private static get _activeConfigSnapshot(): BlobFile {
    return (VpnNotifier._activeConfigSnapshotFile ??= new BlobFile(
      'data/active_config_snapshot.json',
      'vpn_active_config_snapshot_v1',
    ));
  }

  /** What the live core was started with; written after each connection start, never after a switch. */
  async _persistActiveConfigSnapshot(settings: SettingsState | null): Promise<void> {
    // Without settings nothing is written, and whatever snapshot is already stored stays.
    if (settings === null) return;
    try {
      // Mode and multi-hop come from the live fields, which describe the running core, while the
      // settings passed in supply the rest. A failed write is only logged: it costs the stored
      // description, not the connection.
      const text = encodeActiveConfigSnapshot(settings, {
        effectiveTag: this.effectiveTag,
        live: this._liveOutbounds.persistableComposition(),
        vpnMode: this._liveVpnMode,
        multiHopEnabled: this._liveMultiHop,
      });
      await VpnNotifier._activeConfigSnapshot.write(text);
    } catch (e) {
      this._log(`[vpn] persistActiveConfigSnapshot: ${errorText(e)}`, {
        level: CoreLogLevel.warning,
      });
    }
  }

  /** The stored snapshot, or none; text that is not JSON throws to the caller. */
  async _readActiveConfigSnapshot(): Promise<Record<string, unknown> | null> {
    const text = await VpnNotifier._activeConfigSnapshot.read();
    return text === null ? null : decodeActiveConfigSnapshot(text);
  }

  /**
   * Forgets what the live core holds, in memory at once and on disk in the background, so the
   * snapshot does not go on describing a core that has stopped or that runs a hand-made
   * configuration.
   */
  _clearActiveConfig(): void {
    this._liveOutbounds.clear();
    this._liveVpnMode = null;
    this._liveMultiHop = false;
    VpnNotifier._activeConfigSnapshot.delete().catch(() => {});
  }

  // ---- the core link

  private async _init(): Promise<void> {
    const problem = await this._bridge.init();
    if (problem) {
      this._log(`[vpn] инициализация ядра не удалась: ${problem}`, { level: CoreLogLevel.error });
      this.lastError = problem;
      this._setState(VpnStatus.error);
      return;
    }
    await this._followCore();
  }

  /**
   * Once, at the first bring-up of the core link that succeeds (here or in a later connect):
   * the core's log level, and its status stream, without which a core stopped from outside
   * would leave the connection shown as up.
   */
  private async _followCore(): Promise<void> {
    if (this._coreFollowed) return;
    // Set before the first wait. Two callers arriving together would otherwise both get past the
    // check and subscribe to the status stream twice.
    this._coreFollowed = true;
    try {
      const settings = await this.ref.read(settingsProvider.future);
      this._background(this._bridge.applyLogLevel(settings.logLevel));
    } catch (e) {
      this._log(`[vpn] настройки не загрузились — уровень лога ядра не задан: ${errorText(e)}`, {
        level: CoreLogLevel.warning,
      });
    }
    // Disposal may have happened while the settings loaded. `_cleanup` has then already run, and a
    // subscription made now would be left with nobody to cancel it.
    if (!this.mounted) return;
    let handled!: () => void;
    // The executor runs synchronously, so `handled` is assigned before the first status can
    // arrive. It is called after every status, but resolving a promise again has no effect, so the
    // first one counts.
    this._firstStatusHandled = new Promise<void>((resolve) => (handled = resolve));
    this._statusSub = this._bridge.statusStream.listen((state) =>
      this._background(onCoreStatus(this, state).finally(handled)),
    );
  }

  /**
   * The core link brought up at creation, and a core found running adopted or left: a ping-only
   * start asked for before then would be dropped, or would replace a live tunnel.
   */
  private async _linkUpAndAdopted(): Promise<void> {
    // This wait has to come first: `_firstStatusHandled` is created during the bring-up, and read
    // earlier it would be null and the second wait would be skipped.
    await this._initFuture;
    await this._awaitFirstCoreStatus();
  }

  /**
   * Waits until the core's first status is handled, when adoption takes or leaves a core found
   * running; bounded, since a silent stream must not hold the caller.
   */
  private async _awaitFirstCoreStatus(): Promise<void> {
    // Null means the stream is not followed, as after a failed bring-up, so there is no status to
    // wait for.
    if (this._firstStatusHandled === null) return;
    await Promise.race([this._firstStatusHandled, delay(kFirstStatusWaitMs)]);
  }

  /**
   * Waits for the first bring-up and, if the link is down, tries once more on each call. On
   * failure it both publishes the error and throws, so the status is right even if the caller
   * drops the exception.
   */
  async _ensureCoreReady(): Promise<void> {
    await this._initFuture;
    if (this._bridge.isInitialized) return;
    const problem = await this._bridge.init();
    if (problem) {
      this.lastError = problem;
      this._setState(VpnStatus.error);
      throw new CoreLinkException(problem);
    }
    // The freshly attached core runs nothing of ours.
    this._coreRunning = false;
    await this._followCore();
  }

  /**
   * A background ping-only start may use a link that is up but does not bring one up, whereas a
   * connect goes through `_ensureCoreReady` and does.
   */
  _backgroundCoreStartAllowed(): boolean {
    if (this._bridge.isInitialized) return true;
    this._log('[vpn] Android: skip pingOnly start (VpnService погашен disconnect-ом)', {
      level: CoreLogLevel.debug,
    });
    return false;
  }

  // ---- core starts

  async _startCoreWithAllServers(options: StartOptions = {}): Promise<void> {
    const { forConnection = false, pingOnly = false, configOverride = null } = options;
    if (!pingOnly || forConnection) {
      return this._startCoreNow(pingOnly, { configOverride, forConnection });
    }
    if (!this._backgroundCoreStartAllowed()) return;
    return this._pingRestarts.request();
  }

  async _waitCoreOpTurn(): Promise<void> {
    // Reads `_coreOp` again on each pass, since another start may have taken the turn while this
    // one waited. A failed operation releases the turn just as a finished one does.
    for (let op = this._coreOp; op !== null && !op.isCompleted; op = this._coreOp) {
      await op.promise.catch(() => {});
    }
  }

  async _startCoreNow(
    pingOnly: boolean,
    options: { configOverride?: string | null; forConnection?: boolean } = {},
  ): Promise<void> {
    const { configOverride = null, forConnection = false } = options;
    // Checked here as well as before queueing, since the coalescer calls this method later and the
    // link may have gone down in between.
    if (pingOnly && !forConnection && !this._backgroundCoreStartAllowed()) return;
    // Another start may take the turn between the wait's end and our resumption.
    while (this._coreOp !== null && !this._coreOp.isCompleted) await this._waitCoreOpTurn();
    // No wait separates the loop's last check from this assignment, so no other start can slip in
    // and the turn has a single holder.
    const op = new Completer<void>();
    this._coreOp = op;
    try {
      await this._startCoreInTurn(pingOnly, forConnection, configOverride);
    } finally {
      // Completed on failure too, or every later start would wait forever. The error itself goes
      // to this start's caller, not to those queued behind it.
      op.complete();
      if (this._coreOp === op) this._coreOp = null;
    }
  }

  private async _startCoreInTurn(
    pingOnly: boolean,
    forConnection: boolean,
    configOverride: string | null,
  ): Promise<void> {
    // Tested once the turn is held, because a connection may have begun while this request queued.
    // Letting it through would swap the live tunnel for a core that only pings.
    if (pingOnly && (this.state === VpnStatus.connected || this.state === VpnStatus.connecting)) {
      this._log(
        '[vpn] pingOnly-рестарт пропущен: соединение уже активно (устаревший фоновый триггер)',
      );
      return;
    }
    await this._ensureCoreReady();
    if (configOverride !== null) {
      this.lastConfigJson = configOverride;
      this._log('[vpn] запуск ядра с ручным конфигом (редактор)');
      // The text goes in as it is, with no port probe: no settings are passed along, so the probe
      // would test the default port and not the one the text names.
      await this._launchCore(configOverride, true, false, null, { probePort: false });
      // What a hand-made configuration holds cannot be told.
      if (this._coreRunning) this._clearActiveConfig();
      return;
    }

    const listServers = this._proxy.state.map((row) => row.server);
    // The number of the list's own rows, taken before any pins are added. With 3 rows and 2 pins
    // the build returns tags for the pins as well, and cutting tags and links to the first 3 keeps
    // the pins' tags off the rows.
    const count = listServers.length;
    const settings = this._settings;
    // With no servers and no usable WARP there is nothing to build, so the method returns before
    // any stop and a core already running is left as it is.
    if (count === 0 && !isWarpReady(settings)) return;
    const selected = this._proxy.selected;
    const selectedIndex = this._proxy.state.findIndex((row) => row.isSelected);
    // Pins, TUN and the live composition belong to a real connection only. A ping-only core gets
    // the plain list and no TUN even when the settings say TUN.
    const connectionStart = forConnection && !pingOnly;
    const useTun = connectionStart && settings?.vpnMode === 'tun';

    let servers: readonly ParsedServer[] = listServers;
    let rememberedTag: string | null = null;
    if (connectionStart) {
      ({ servers, rememberedTag } = await this._connectionServerSet(servers, settings, selected));
    }

    // The selected row by its place in the list, so of servers sharing a name the chosen one
    // gets selected; the pins come after the list's own servers.
    const preferred =
      selected !== null
        ? undefined
        : (rememberedTag ??
          (this._isWarpTag(this.effectiveTag) ? null : this.effectiveTag) ??
          undefined);
    // The selected row is passed by index; the tag is a fallback for when no row is selected. Then
    // the remembered server wins over the tag last in effect, and a WARP tag is dropped because
    // WARP is asked for by its own flag. With nothing remembered and "A" last in effect,
    // `selectedTag` is "A".
    const result = await buildMultiServerConfig(servers, pingOnly, settings, {
      providerRouteRules: this._activeSubProviderRules(settings),
      selectedIndex: selected !== null && selectedIndex >= 0 ? selectedIndex : undefined,
      selectedTag: preferred,
      useTun,
      warpSelected: this.ref.read(warpSelectedProvider),
    });
    this.lastConfigJson = result.configJson;
    if (!pingOnly && settings !== null) this._log(describeRoutingSettings(settings));
    // An empty tag from the build becomes null, the one form of "no live tag" the rest of the
    // class tests for.
    this.effectiveTag = result.selectedTag === '' ? null : result.selectedTag;
    this._builtWarpTag = result.warpTag;
    // Pins come after the list's own servers; their tags are no row's.
    this._proxy.updateResolvedTags(result.tags.slice(0, count), result.uris.slice(0, count));
    this._log(
      `[vpn] запуск ядра с ${servers.length} серверами (pingOnly=${pingOnly} tun=${useTun})`,
    );
    await this._launchCore(result.configJson, forConnection, pingOnly, settings);
    // A cancelled launch returns without starting the core, so the flag is checked before the new
    // composition is recorded as live.
    if (this._coreRunning && connectionStart) {
      this._liveOutbounds.resetFromConfig(result.tags, result.uris);
      this._liveVpnMode = settings?.vpnMode ?? null;
      this._liveMultiHop = settings?.multiHopEnabled ?? false;
      this._background(this._persistActiveConfigSnapshot(settings));
    }
  }

  /** The servers of a connection start: vastel rooms, then the multi-hop, rule and carrier pins. */
  private async _connectionServerSet(
    listServers: readonly ParsedServer[],
    settings: SettingsState | null,
    selected: ProxyNotifier['selected'],
  ): Promise<{ servers: readonly ParsedServer[]; rememberedTag: string | null }> {
    // Comes first because the pins are appended to the list it returns; the wake-up that follows
    // is not awaited and does not delay the build.
    let servers = await this._ops.assignVastelRooms(listServers);
    this._ops.wakeVastelServers(servers);
    this._log(`[vpn][t] vastel: assign готов (${servers.length} серверов), иду в config build`);
    if (settings?.multiHopEnabled) {
      servers = await appendMultiHopPins(
        servers,
        settings.multiHopEntryPinUri,
        settings.multiHopEntryTag,
        settings.multiHopExitPinUri,
        settings.multiHopExitTag,
      );
    }
    if (settings?.routingRules.some((rule) => rule.isServerTarget)) {
      // Holds promises, not finished lists, so several rules that point into one subscription
      // share a single parse even when they ask at the same time. It lives for this one start, so
      // the next start reads the cache afresh.
      const parsed = new Map<string, Promise<readonly ParsedServer[]>>();
      // Gives the link of the first server with that name, or null when the subscription is not
      // cached, does not parse or has no such server.
      const resolve = async (subId: string, name: string): Promise<string | null> => {
        let list = parsed.get(subId);
        if (list === undefined) {
          list = this._parsedCachedSubscription(subId);
          parsed.set(subId, list);
        }
        return (await list).find((s) => s.name === name)?.uri ?? null;
      };
      servers = await appendRulePins(servers, resolve, settings.routingRules);
    }
    let rememberedTag: string | null = null;
    // With multi-hop on, the chosen pair carries the traffic, so neither the live nor the
    // remembered server is pinned.
    if (settings?.multiHopEnabled) return { servers, rememberedTag };
    const active = this.state === VpnStatus.connected || this.state === VpnStatus.connecting;
    // Set when a running core is being replaced, so the server in use stays in the new
    // configuration even if the list no longer has it. It has to be read here, because
    // `_launchCore` lowers `_coreRunning` before the new core starts.
    const liveTag = this._coreRunning && active ? this.effectiveTag : null;
    if (liveTag !== null && !this._isWarpTag(liveTag)) {
      // The live composition knows which link the core really uses, so it is asked first; the
      // stored selection comes next, and null means the pin is made from the tag alone.
      const link =
        this._liveOutbounds.linkOf(liveTag) ?? (await this._proxy.persistedSelectedUri()) ?? null;
      servers = await appendCarrierPin(servers, liveTag, link);
    } else if (selected === null) {
      const { tag, uri } = await this._proxy.persistedSelection();
      if (tag && uri) {
        // Tags come from names, so pinning a remembered "A" beside another server called "A" could
        // send traffic through the wrong one. With a stored link X and a listed "A" under link Y
        // nothing is restored, and the user is told to choose again.
        if (servers.some((s) => s.name === tag && s.uri !== uri)) {
          this._log(
            `[vpn] сохранённый выбор "${tag}" не восстановлен: в этой подписке уже есть ДРУГОЙ сервер с таким именем — выберите сервер заново`,
            { level: CoreLogLevel.warning },
          );
        } else {
          servers = await appendCarrierPin(servers, tag, uri);
          // The tag is handed on only if the set now has a server of that name; if no pin was
          // added, the build is not asked for a tag it does not hold.
          if (servers.some((s) => s.name === tag)) rememberedTag = tag;
        }
      }
    }
    return { servers, rememberedTag };
  }

  /**
   * Replaces the core: stop, last cancel check, port probe, start. Callers hold the turn from
   * `_startCoreNow`. A cancel ends it with a normal return, so callers look at `_coreRunning` to
   * learn whether a core was started; a busy port or a failed start throws.
   */
  async _launchCore(
    text: string,
    forConnection: boolean,
    pingOnly: boolean,
    settings: SettingsState | null,
    options: { probePort?: boolean } = {},
  ): Promise<void> {
    const { probePort = true } = options;
    // Comes before the probe, so our own previous core does not hold the port and get reported as
    // the conflict.
    await this._bridge.stop();
    this._coreRunning = false;
    if (forConnection && this._cancelRequested) {
      this._log('[vpn] startCore: отмена — ядро не запускаю');
      return;
    }
    if (forConnection && !pingOnly && probePort) {
      const port = settings?.mixedPort ?? DEFAULT_MIXED_PORT;
      const host = settings?.allowLan ? '0.0.0.0' : '127.0.0.1';
      const probe = await probeListenPort(port);
      // Only a definite "busy" prevents the start. With any other result the core is started and
      // reports its own failure if it cannot listen.
      if (probe.status === PortProbeStatus.busy) {
        const text = describeListenPortConflict(probe, host, port, '');
        this._log(`[vpn] ${text}`, { level: CoreLogLevel.error });
        throw new ListenPortInUseException(text);
      }
    }
    this._log('[vpn][t] core.start() begin');
    // Set before the start, so a status arriving while the core comes up is already judged by the
    // right kind.
    this._corePingOnly = pingOnly;
    // A full core needs both a connection start and `pingOnly` false; each of the other three
    // combinations starts a ping-only one. For example, both arguments false gives true.
    const corePingOnly = !(forConnection && !pingOnly);
    // Read back by an adoption after a reload, when this flag in memory is gone.
    await rememberStartKind(corePingOnly).catch((e: unknown) =>
      this._log(`[vpn] вид старта не сохранён: ${errorText(e)}`, { level: CoreLogLevel.warning }),
    );
    await this._bridge.start({ configContent: text, pingOnly: corePingOnly });
    // Reached only when `start` did not throw. After a failed start the flag stays false, and the
    // connect road then tears down without another stop.
    this._coreRunning = true;
    this._log('[vpn][t] core.start() returned (ядро STARTED)');
  }

  /** The provider rules of the active subscription, when the servers come from it. */
  _activeSubProviderRules(settings: SettingsState | null): readonly RoutingRule[] {
    if (settings === null || settings.providerRuleSets.length === 0) return [];
    if (this.ref.read(serverSourceProvider) !== ServerSource.subscriptions) return [];
    const activeId = this.ref.read(subscriptionsProvider).valueOrNull?.activeId ?? null;
    if (activeId === null) return [];
    const set = settings.providerRuleSets.find((s) => s.subId === activeId);
    if (set === undefined) return [];
    if (set.rules.length > 0) {
      this._log(
        `[vpn] маршрутизация от «${set.providerName}»: ${set.rules.length} правил поставщика уходит в конфиг`,
      );
    }
    return set.rules;
  }

  /**
   * Gives an empty list when nothing is cached or the text does not parse, so a broken cache costs
   * a rule its pin and does not fail the whole connection.
   */
  async _parsedCachedSubscription(subscriptionId: string): Promise<readonly ParsedServer[]> {
    try {
      const body = await getCachedSubscription(subscriptionId);
      if (!body) return [];
      return await parseSubscriptionContent(body);
    } catch (e) {
      this._log(`[rule-pin] кэш подписки ${subscriptionId} не распарсился: ${errorText(e)}`, {
        level: CoreLogLevel.warning,
      });
      return [];
    }
  }

  /** After each load of the list from a subscription: multi-hop pins by tag and link. */
  async _migrateMultiHopIfNeeded(): Promise<void> {
    const settings = this._settings;
    if (settings === null || !settings.multiHopEnabled) return;
    // The resolved tag exists once a configuration has been built; before that the server's own
    // name stands in for it. A failed migration is logged and does not stop the list from loading.
    const pairs = this._proxy.state.map((row) => ({
      tag: row.resolvedTag ?? row.server.name,
      uri: row.server.uri,
    }));
    try {
      await this.ref.notifier(settingsProvider).migrateMultiHopToIdentity(pairs);
    } catch (e) {
      this._log(`[vpn] multi-hop: миграция не удалась: ${errorText(e)}`, {
        level: CoreLogLevel.warning,
      });
    }
  }

  // ---- log routing

  _log(message: string, options: { level?: CoreLogLevel } = {}): void {
    // Timing lines, marked by this prefix, go to debug printing and lose their level; the rest
    // goes to the app log, at info unless a level is given.
    if (message.startsWith('[vpn][t]')) {
      AppLog.debugPrint(message);
      return;
    }
    AppLog.log(message, { level: appLevel(options.level ?? CoreLogLevel.info) });
  }
}

/**
 * Not disposed when its last listener leaves: the notifier owns the tunnel's timers and the system
 * proxy, and its cleanup would take them down while the core is still running.
 */
export const vpnProvider = notifierProvider(() => new VpnNotifier(), {
  name: 'vpnProvider',
  autoDispose: false,
});

/** `VpnNotifier.effectiveTag` as it changes; only the connection writes it. */
export const vpnLiveTagProvider = stateProvider<string | null>(() => null, {
  name: 'vpnLiveTagProvider',
  autoDispose: false,
});

/** The session start; only the connection writes it. */
export const vpnSessionStartProvider = stateProvider<Date | null>(() => null, {
  name: 'vpnSessionStartProvider',
  autoDispose: false,
});

/**
 * Automatic selection and heal: sweeps that move to a clearly better server on events, and a
 * heal that confirms the selected server is dead before it probes replacements. A user's own
 * choice turns it off and is remembered for the current network's lane.
 */
import type { StreamSubscription } from '../../../core/broadcast_stream';
import { NetworkKind, NetworkMonitor } from '../../../core/network/network_monitor';
import { homeCountryProvider } from '../../../core/network/country_detector';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import type { Ref } from '../../../state';
import { _countryCode } from '../../home/country_functions';
import {
  activeLane,
  laneOfKind,
  LanePin,
  resolvePinIndex,
  samePin,
  ServerLane,
} from '../../proxy/data/network_lanes';
import {
  autoSelectProvider,
  effectiveAutoSelectProvider,
  laneIntentProvider,
  laneLocalPinProvider,
  laneMemoryLocalProvider,
  laneMemoryMobileProvider,
  laneMobilePinProvider,
  laneSwitchingEnabledProvider,
  type PersistedChoiceProvider,
  serverCountryFilterProvider,
} from '../../proxy/notifier/persisted_ui_state';
import {
  bestByLastKnownPing,
  type ProxyNotifier,
  proxyProvider,
} from '../../proxy/notifier/proxy_notifier';
import type { ServerState } from '../../proxy/notifier/server_state';
import { settingsProvider } from '../../settings/settings_notifier';
import { UiComplexity } from '../../settings/settings_state';
import { CoreLogLevel } from '../model/core_log_level';
import {
  allowedByCountry,
  healOrder,
  isAnswer,
  pickBest,
  type SelectionContext,
} from '../model/selection_policy';
import { SelectionSource } from '../model/selection_queue';

/** What these operations read of the state container: a notifier's ref or the container. */
export type ProviderReader = Pick<Ref, 'read' | 'notifier'>;

/** A server of the list to choose: its link and its tag in the built configuration. */
export interface RowChoice {
  readonly uri: string;
  /**
   * The tag comes from the row's singboxTag, while onCoreReportedAlive builds its pin from
   * resolvedTag or the server name, so the two need not hold the same text.
   */
  readonly tag: string;
}

/** What auto-select needs of the connection it runs in. */
export interface AutoSelectHost {
  readonly ref: ProviderReader;
  /** The status is connected. */
  connected(): boolean;
  /**
   * The boolean result is ignored by both callers in this class, so a selection that was not
   * applied leaves no trace here beyond the log line written before it.
   */
  applySelection(choice: RowChoice, source: SelectionSource, reason: string): Promise<boolean>;
  /**
   * True makes _onResumed skip the heal when the stored switch is off.
   */
  applyLaneAssignment(reason: string): Promise<boolean>;
  log(message: string, level?: CoreLogLevel): void;
}

/** How much faster a fresh sweep's best must be before it leaves the current server. */
export const kSweepToleranceMs = 50;
/** The waits before the second to fifth attempt of a death confirmation. */
export const kConfirmDeadWaitsMs: readonly number[] = [400, 1000, 2000, 4000];
/**
 * The first attempt has no wait before it, so four waits give five attempts.
 */
const CONFIRM_ATTEMPTS = kConfirmDeadWaitsMs.length + 1;

export function choiceOf(row: ServerState): RowChoice {
  return { uri: row.server.uri, tag: row.singboxTag };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function laneName(lane: ServerLane): string {
  return lane === ServerLane.local ? 'своя' : 'мобильная';
}

/**
 * Decisions go one way: measure through the proxy notifier, build a SelectionContext from one
 * snapshot of the rows, let the policy return an index, and hand that row to the host. The class
 * itself never marks a row as selected. Its own state is only the watch: a flag, two subscriptions
 * and a counter that cancels death confirmations.
 */
export class AutoSelect {
  /**
   * Read inside the callbacks and by _confirmDead, so a heal that still needs confirmation does
   * nothing unless the watch is running.
   */
  _autoSelectWatching = false;
  /**
   * Raised by each new confirmation and by stopping the watch. A confirmation that finds another
   * value than its own gives up, so at most one of them can reach a verdict.
   */
  _watchGeneration = 0;
  private _lifecycleObserver: (() => void) | null = null;
  private _onlineSub: StreamSubscription | null = null;

  constructor(private readonly host: AutoSelectHost) {}

  private get _ref(): ProviderReader {
    return this.host.ref;
  }

  private get _proxy(): ProxyNotifier {
    return this._ref.notifier(proxyProvider);
  }

  /**
   * Read anew on each access. A caller that uses indexes must keep one array in a local, and must
   * read again after a ping to see the new measurement.
   */
  private get _rows(): readonly ServerState[] {
    return this._proxy.state;
  }

  /**
   * Decisions read this effective value, while the switch methods write autoSelectProvider. The
   * two are separate providers, so code that needs the user's stored switch reads the other one.
   */
  private get _effective(): boolean {
    return this._ref.read(effectiveAutoSelectProvider);
  }

  private _setStored(on: boolean): void {
    this._ref.notifier(autoSelectProvider).state = on;
  }

  private _log(message: string, level?: CoreLogLevel): void {
    this.host.log(message, level);
  }

  /** Fire and forget, with a failure logged instead of left unhandled. */
  private _background(work: Promise<unknown>): void {
    work.catch((e: unknown) =>
      this._log(`[vpn] фоновая операция: ${errorText(e)}`, CoreLogLevel.warning),
    );
  }

  // ---- the switch

  async enableAutoSelect(): Promise<void> {
    // The switch is stored before the sweep because _autoSelectImmediate returns at once while the
    // effective value is off.
    this._setStored(true);
    this._log('[vpn] auto-select включён');
    await this._autoSelectTick('авто-выбор включён');
    this._startAutoSelectWatch();
  }

  /**
   * Stopping the watch also raises the generation, so a confirmation still waiting between
   * attempts ends with false and no heal follows from it.
   */
  disableAutoSelect(): void {
    this._setStored(false);
    this._stopAutoSelectWatch();
    this._log('[vpn] auto-select выключен');
  }

  /**
   * Unlike a tick, this passes no tolerance, so the context carries toleranceMs null instead of
   * 50, and it does not ask whether the network is online.
   */
  async reapplyAutoSelect(): Promise<void> {
    if (!this._effective) return;
    await this._proxy.pingAll();
    await this._autoSelectImmediate(SelectionSource.requested, 'фильтр страны');
  }

  /**
   * The switch must be on before reapplyAutoSelect, which otherwise returns without pinging.
   */
  async switchToCountryFilter(): Promise<void> {
    this._setStored(true);
    this._log('[vpn] switchToCountryFilter: пингую серверы...');
    await this.reapplyAutoSelect();
    this._startAutoSelectWatch();
  }

  // ---- sweeps

  /** A sweep with fresh measurements. */
  async _autoSelectTick(reason: string): Promise<void> {
    if (this._rows.length === 0) return;
    // Offline, the sweep ends before any ping, so the measurements in the list stay as they were.
    if (!(await NetworkMonitor.instance.isOnline())) {
      this._log('[vpn] auto-select: сети нет — пропускаю свип (network-гейт)');
      return;
    }
    await this._proxy.pingAll();
    // The decision comes after the awaited pingAll and rereads the rows, so it works on the new
    // figures. The 50 ms tolerance goes along only on this path.
    await this._autoSelectImmediate(SelectionSource.auto, reason, kSweepToleranceMs);
  }

  /** A decision on the measurements at hand. */
  async _autoSelectImmediate(
    source: SelectionSource,
    reason: string,
    toleranceMs?: number,
  ): Promise<void> {
    // The policy answers with an index, so the servers, the context and the final lookup must all
    // use this same array. Reading the list again in between could pair the index with another
    // server.
    const rows = this._rows;
    if (!this._effective || rows.length === 0) return;
    const servers = rows.map((row) => row.server);
    const best = pickBest(servers, this._selectionContext(rows, source, false, toleranceMs));
    const row = best === null ? undefined : rows[best];
    // Undefined covers both a null from the policy and an index without a row; either way the
    // current server stays.
    if (row === undefined) {
      this._log(`[vpn] auto-select (${reason}): текущий сервер оставляем`);
      return;
    }
    this._log(`[vpn] auto-select (${reason}): → ${row.server.name} (${row.pingMs}ms)`);
    await this.host.applySelection(choiceOf(row), source, reason);
  }

  /** The policy's snapshot of the list and the providers. */
  _selectionContext(
    rows: readonly ServerState[],
    source: SelectionSource,
    repairOnly = false,
    toleranceMs?: number,
  ): SelectionContext {
    // findIndex gives -1 when no row is selected, which the context turns into null.
    const current = rows.findIndex((row) => row.isSelected);
    let pinnedIndex: number | null = null;
    // Only a decision from the cache source looks up the lane's intended pin. For the other
    // sources pinnedIndex stays null even when an intent exists, as it does for a pin that
    // resolves to no row.
    if (source === SelectionSource.cache) {
      const intent = this._ref.read(laneIntentProvider);
      if (intent !== null) {
        pinnedIndex = resolvePinIndex(
          rows,
          intent.pin.uri,
          intent.pin.tag,
          (row) => row.server.uri,
          (row) => row.singboxTag,
        );
      }
    }
    return {
      pings: rows.map((row) => ({ ms: row.pingMs, stale: row.pingStale })),
      // The country is derived from the server's display name, so renaming a server can change how
      // the country filter treats it.
      countryOf: (server) => _countryCode(server.name),
      homeCountry: this._ref.read(homeCountryProvider),
      countryFilter: this._ref.read(serverCountryFilterProvider),
      lane: laneOfKind(NetworkMonitor.instance.currentKind),
      currentIndex: current < 0 ? null : current,
      toleranceMs: toleranceMs ?? null,
      pinnedIndex,
      repairOnly,
    };
  }

  /** The simple mode's pick before a connect: only a repair of an excluded or missing choice. */
  pickForConnect(): number | null {
    const rows = this._rows;
    // No ping is sent first: the pick uses the measurements already in the list. The returned
    // index refers to the rows as they were at this call.
    const context = this._selectionContext(rows, SelectionSource.requested, true);
    return pickBest(
      rows.map((row) => row.server),
      context,
    );
  }

  // ---- the watch

  _startAutoSelectWatch(): void {
    this._autoSelectWatching = true;
    // The ??= keeps a second start from subscribing twice, for instance when switchToCountryFilter
    // runs while the watch is already on.
    this._lifecycleObserver ??= platform().lifecycle.onChange((state) => {
      // Only the move to resumed counts, and the flag is checked at event time because the
      // observer outlives the call that created it.
      if (state !== 'resumed' || !this._autoSelectWatching) return;
      this._background(this._onResumed());
    });
    // Losing the network does nothing; only its return triggers a heal, which still confirms the
    // server is dead before it moves.
    this._onlineSub ??= NetworkMonitor.instance.onStatusChange.listen((online) => {
      if (!online || !this._autoSelectWatching) return;
      this._background(this._healIfCurrentDead('сеть вернулась'));
    });
  }

  private async _onResumed(): Promise<void> {
    const reason = 'приложение открыли';
    // Lane assignment starts only after this query has settled. If it rejects, nothing below runs
    // and _background logs the failure.
    await NetworkMonitor.instance.networkKind();
    const assigned = await this.host.applyLaneAssignment(reason);
    // This reads the stored switch, not the effective one: a server just assigned by the lane is
    // left alone when the user has auto-select off.
    if (assigned && !this._ref.read(autoSelectProvider)) return;
    await this._healIfCurrentDead(reason);
  }

  _stopAutoSelectWatch(): void {
    this._autoSelectWatching = false;
    // Needed besides the flag: if the watch is restarted during a confirmation's wait, the flag is
    // true again, but the changed number still ends the old confirmation.
    this._watchGeneration += 1;
    this._lifecycleObserver?.();
    this._lifecycleObserver = null;
    this._onlineSub?.cancel();
    this._onlineSub = null;
  }

  // ---- heal

  async _healIfCurrentDead(reason: string, alreadyConfirmed = false): Promise<void> {
    // Callers may therefore trigger a heal freely: with auto-select off or the tunnel not
    // connected it ends here.
    if (!this._effective || !this.host.connected()) return;
    const rows = this._rows;
    const current = rows.findIndex((row) => row.isSelected);
    if (current < 0) return;
    // The confirmation can take 7.4 s in waits alone (400 + 1000 + 2000 + 4000 ms), plus its
    // pings. A verdict brought by the caller skips all of it.
    if (!alreadyConfirmed && !(await this._confirmDead(current, reason))) return;
    // The list may have shrunk during the confirmation, so the row from the earlier snapshot
    // stands in. The value is used only for the log line.
    const dead = this._rows[current] ?? rows[current]!;
    this._log(`[vpn] ${reason}: ${dead.server.name} не отвечает — ищу замену`);

    // Taken after the confirmation, whose pings changed the list. The order and its context share
    // this snapshot so their indexes agree.
    const snapshot = this._rows;
    const order = healOrder(
      snapshot.map((row) => row.server),
      this._selectionContext(snapshot, SelectionSource.heal),
      current,
    );
    let taken: ServerState | null = null;
    // Candidates are pinged one at a time and the first that answers wins, so the policy's order
    // decides, not the lowest ping, and the rest are not probed.
    for (const index of order) {
      await this._proxy.pingServer(index);
      // The result is read back from the list, since the snapshot still holds the figures from
      // before this ping. An index that no longer exists is skipped.
      const row = this._rows[index];
      if (row === undefined || !isAnswer({ ms: row.pingMs, stale: row.pingStale })) continue;
      this._log(`[vpn] ${reason}: переключаюсь на ${row.server.name} (${row.pingMs}ms)`);
      taken = row;
      break;
    }
    // Only a verdict from the caller permits a move without a fresh answer. After the class's own
    // confirmation, silence from all candidates may be the network's fault, so the server stays.
    if (taken === null && alreadyConfirmed) {
      const now = this._rows;
      const allowed = allowedByCountry(
        now.map((row) => row.server),
        this._selectionContext(now, SelectionSource.heal),
      );
      // The country rule is applied again to the current rows, so the fallback cannot pick a
      // server the filter excludes.
      const best = bestByLastKnownPing(now, allowed, current);
      if (best !== null) {
        taken = now[best]!;
        this._log(
          `[vpn] ${reason}: свежих ответов нет — иду на лучший по прошлым (${taken.server.name})`,
          CoreLogLevel.warning,
        );
      }
    }
    if (taken === null) {
      this._log(`[vpn] ${reason}: живой замены не нашлось — остаёмся где были`);
      return;
    }
    await this.host.applySelection(choiceOf(taken), SelectionSource.heal, reason);
  }

  /** True once the row failed five attempts (offline counts as a failed attempt). */
  async _confirmDead(index: number, reason: string): Promise<boolean> {
    // Taking a new number cancels an earlier confirmation that is still running.
    const generation = ++this._watchGeneration;
    const live = () =>
      this._watchGeneration === generation && this._autoSelectWatching && this.host.connected();
    for (let attempt = 1; attempt <= CONFIRM_ATTEMPTS; attempt++) {
      // The wait index lags the attempt by two: attempt 2 uses entry 0 (400 ms) and attempt 5 uses
      // entry 3 (4000 ms).
      if (attempt > 1) await delay(kConfirmDeadWaitsMs[attempt - 2]!);
      // Checked after each wait, because the watch may have stopped or the tunnel gone down
      // meanwhile. False here means "no verdict", not "alive"; the caller treats both alike.
      if (!live()) return false;
      if (!(await NetworkMonitor.instance.isOnline())) continue;
      if (index >= this._rows.length) return false;
      await this._proxy.pingServer(index);
      // The ping took time too: if the watch stopped or a newer confirmation began, this answer no
      // longer decides anything.
      if (this._watchGeneration !== generation) return false;
      const row = this._rows[index];
      if (row === undefined) return false;
      if (isAnswer({ ms: row.pingMs, stale: row.pingStale })) {
        if (attempt > 1) {
          this._log(
            `[vpn] ${reason}: ${row.server.name} ответил с попытки ${attempt} — сеть просто ещё переезжала`,
          );
        }
        return false;
      }
    }
    this._log(`[vpn] ${reason}: подтверждено — сервер не отвечает (${CONFIRM_ATTEMPTS} попыток)`);
    return true;
  }

  // ---- a user's own choice

  /** Auto-select off; the row becomes the pin (advanced, lanes on) or memory (simple) of the lane. */
  _recordHumanChoice(row: ServerState, reason: string): void {
    // Runs before the early returns below, so auto-select goes off even when the choice itself
    // cannot be remembered.
    if (this._ref.read(autoSelectProvider)) this.disableAutoSelect();
    const kind = NetworkMonitor.instance.currentKind;
    if (kind === NetworkKind.unknown) return;
    const lane = laneOfKind(kind);
    const settings = this._ref.read(settingsProvider).valueOrNull ?? null;
    // Settings that have not loaded yet count as the simple mode.
    const advanced = settings !== null && settings.uiComplexity !== UiComplexity.simple;
    const active = activeLane(advanced, kind, this._ref.read(laneSwitchingEnabledProvider));
    // In the advanced mode without an active lane the choice is not remembered at all; it does not
    // fall back to the lane's memory.
    if (active === null && advanced) return;
    const asPin = active !== null;
    const target: PersistedChoiceProvider<LanePin | null> = asPin
      ? lane === ServerLane.local
        ? laneLocalPinProvider
        : laneMobilePinProvider
      : lane === ServerLane.local
        ? laneMemoryLocalProvider
        : laneMemoryMobileProvider;
    const pin = new LanePin(row.server.uri, row.singboxTag);
    const choice = this._ref.notifier(target);
    // An equal pin is not written again, so repeating the same choice does not touch the stored
    // state.
    if (!samePin(choice.state, pin)) choice.state = pin;
    this._log(
      `[lane] ручной выбор (${reason}): ${pin.tag} → ${laneName(lane)} сеть (${asPin ? 'пин' : 'память'})`,
    );
  }

  /**
   * The stored switch stays as it is; only the subscriptions and any running confirmation end.
   */
  dispose(): void {
    this._stopAutoSelectWatch();
  }
}

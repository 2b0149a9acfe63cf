/**
 * Every server choice goes through here: it is shown in the list at once, then, while a
 * connection is up, applied to the running core in the cheapest way that works (select, hot
 * add, or a rebuild), one choice after another.
 */
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { errorText } from '../../../core/utils/error_text';
import { resolvePinIndex } from '../../proxy/data/network_lanes';
import type { ProxyNotifier } from '../../proxy/notifier/proxy_notifier';
import type { ServerState } from '../../proxy/notifier/server_state';
import type { SettingsState } from '../../settings/settings_state';
import { canSoftSwitchTo, type LiveOutbounds } from '../data/live_outbounds';
import { CoreLogLevel } from '../model/core_log_level';
import { DisconnectReason } from '../model/disconnect_settle';
import {
  kWarpTag,
  SelectionQueue,
  SelectionReason,
  SelectionSource,
  SelectionTarget,
} from '../model/selection_queue';
import { VpnStatus } from '../model/vpn_status';
import type { VpnOperations } from './vpn_operations';
import type { SelectOutboundOptions } from './live_activation';

/**
 * The wait looks at the busy flag at this step, so a cleared flag is noticed up to 100 ms late.
 */
const BUSY_POLL_MS = 100;
const BUSY_LIMIT_MS = 60_000;

/** The connection's fields and steps the choices read, write and call. */
export interface ServerSelectionVpn {
  readonly state: VpnStatus;
  readonly tunnelConnected: boolean;
  readonly _coreRunning: boolean;
  readonly _cancelRequested: boolean;
  readonly _liveOutbounds: LiveOutbounds;
  readonly _liveVpnMode: string | null;
  readonly _liveMultiHop: boolean;
  _busy: boolean;
  _proxyApplied: boolean;
  effectiveTag: string | null;
  /** The tag WARP has in the live core, or null when its configuration holds no WARP. */
  readonly _liveWarpTag: string | null;
  connectedAt: Date | null;
  lastError: string | null;
  needsAdmin: boolean;
  applySelection(
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
    force?: boolean,
  ): Promise<boolean>;
  connect(): Promise<void>;
  disableAutoSelect(): Promise<void>;
  _commitChoice(index: number, source: SelectionSource, reason: string): Promise<void>;
  _applySelectOutbound(
    tag: string,
    reason: string,
    options?: SelectOutboundOptions,
  ): Promise<boolean>;
  _ensureCoreReady(): Promise<void>;
  _ensureLiveCompositionRestored(): Promise<void>;
  _startCoreWithAllServers(options?: {
    forConnection?: boolean;
    pingOnly?: boolean;
  }): Promise<void>;
  _finishCancel(): Promise<void>;
  _settleDisconnected(
    reason: DisconnectReason,
    options?: { coreStopped?: boolean; stopCore?: () => Promise<void>; to?: VpnStatus },
  ): Promise<void>;
  _isAdminDeniedError(error: unknown): boolean;
  _log(message: string, options?: { level?: CoreLogLevel }): void;
}

/** What the choices reach of the notifier. */
export interface ServerSelectionHost {
  readonly vpn: ServerSelectionVpn;
  bridge(): CoreBridgeApi;
  proxy(): ProxyNotifier;
  settings(): SettingsState | null;
  ops(): VpnOperations;
  setState(status: VpnStatus): void;
  autoSelectOn(): boolean;
}

/**
 * The name stands in for a row whose tag has not been resolved.
 */
function tagOf(row: ServerState): string {
  return row.resolvedTag ?? row.server.name;
}

/**
 * applySelection records a choice and queues it, runSelection applies it when its turn comes, and
 * switchToInner does the switch that may rebuild the core. A row is found again by link and tag
 * after a wait, because the list may have been replaced.
 */
export class ServerSelection {
  private _queue: SelectionQueue | null = null;

  constructor(private readonly host: ServerSelectionHost) {}

  private get vpn(): ServerSelectionVpn {
    return this.host.vpn;
  }

  private log(message: string, level?: CoreLogLevel): void {
    this.vpn._log(message, level === undefined ? {} : { level });
  }

  /**
   * Built on first use and then kept: choices are ordered only as long as they go through the same
   * queue.
   */
  get queue(): SelectionQueue {
    return (this._queue ??= new SelectionQueue((target, error) =>
      this.log(
        `[vpn] выбор ${String(target)} не применился: ${errorText(error)}`,
        CoreLogLevel.warning,
      ),
    ));
  }

  private findRow(target: SelectionTarget): number | null {
    return resolvePinIndex(
      this.host.proxy().state,
      target.uri,
      target.tag,
      (row) => row.server.uri,
      tagOf,
    );
  }

  /**
   * True means the choice needs nothing more, which includes a choice recorded while no tunnel is
   * up; false means it was not applied.
   */
  async applySelection(
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
    force: boolean,
  ): Promise<boolean> {
    // A connect selects directly, past the queue and the busy wait: awaitNotBusy would hold it for
    // as long as _busy is set.
    if (source === SelectionSource.connect) {
      return this.vpn._applySelectOutbound(target.tag, reason, { freshStart: true });
    }
    if (target.isTag) {
      if (source === SelectionSource.warp) {
        this.host.proxy().selectWarp();
        // Finished before the choice is queued, so a WARP choice takes its place in the queue only
        // after automatic selection is off.
        if (this.host.autoSelectOn()) await this.vpn.disableAutoSelect();
      }
      return this.queue.run(target, () => this.runSelection(target, source, reason));
    }
    const index = this.findRow(target);
    if (index === null) {
      // A lane may name a server the list does not hold; it is applied through the operations,
      // still in its turn. Other sources are refused below.
      if (source === SelectionSource.lane) {
        return this.queue.run(target, () => this.host.ops().applyOutsideList(reason, force));
      }
      this.log(
        `[vpn] ${reason}: сервера «${target.tag}» нет в списке — выбор не применён`,
        CoreLogLevel.warning,
      );
      return false;
    }
    const row = this.host.proxy().state[index]!;
    // A lane that asks for the row already selected is done, unless the caller forces it to be
    // applied again.
    if (source === SelectionSource.lane && row.isSelected && !force) return true;
    const recorded = this.vpn._commitChoice(index, source, reason);
    // Queued in the order of the calls; the switch waits for the choice to be recorded.
    return this.queue.run(target, async () => {
      // If recording fails, this throws and no switch is tried.
      await recorded;
      return this.runSelection(target, source, reason);
    });
  }

  async runSelection(
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
  ): Promise<boolean> {
    const vpn = this.vpn;
    if (!(await this.awaitNotBusy(reason))) return false;
    // With no live tunnel there is nothing to switch, and that counts as success: connectToServer
    // relies on this true to go on to connect().
    if (!vpn.tunnelConnected || !vpn._coreRunning) return true;
    if (target.isTag) {
      // WARP by the tag the build gave its endpoint: a server may bear WARP's own name.
      const tag = target.tag === kWarpTag ? vpn._liveWarpTag : target.tag;
      if (tag === null) {
        this.log(
          `[vpn] ${reason}: в живом конфиге нет WARP — выбор записан, применится при следующем подключении`,
          CoreLogLevel.warning,
        );
        return false;
      }
      // The core already uses this tag, so no select is sent.
      if (vpn.effectiveTag === tag) return true;
      return this.softSelect(reason, () => vpn._applySelectOutbound(tag, reason));
    }
    // The list may have changed while this choice waited, so the position found in applySelection
    // is not reused.
    const index = this.findRow(target);
    if (index === null) {
      this.log(
        `[vpn] ${reason}: «${target.tag}» пропал из списка, пока ждал очереди`,
        CoreLogLevel.warning,
      );
      return false;
    }
    // These three sources may rebuild the core, so they hold the busy flag meanwhile. The others
    // try a live select alone and stay on the current server when it is refused.
    switch (source) {
      case SelectionSource.manual:
      case SelectionSource.requested:
      case SelectionSource.heal:
        vpn._busy = true;
        try {
          // The await matters: without it the finally block would clear the flag while the switch
          // was still running.
          return await this.switchToInner(index, reason);
        } finally {
          vpn._busy = false;
        }
      default: {
        const row = this.host.proxy().state[index]!;
        const name = row.server.name;
        return this.softSelect(reason, async () => {
          const live = await vpn._applySelectOutbound(tagOf(row), reason, { uri: row.server.uri });
          if (live) {
            this.log(`[vpn] ${reason}: мягкое переключение на ${name}`);
          } else {
            this.log(
              `[vpn] ${reason}: ${name} нельзя включить горячим путём — остаюсь на текущем`,
              CoreLogLevel.warning,
            );
          }
          return live;
        });
      }
    }
  }

  /** A select that throws is a warning and a false answer, never a restart. */
  private async softSelect(reason: string, select: () => Promise<boolean>): Promise<boolean> {
    try {
      return await select();
    } catch (e) {
      this.log(`[vpn] ${reason}: ошибка selectOutbound: ${errorText(e)}`, CoreLogLevel.warning);
      return false;
    }
  }

  /**
   * Polls until the flag is clear and answers true, or false once more than 60 s have passed. It
   * does not take the flag itself; the caller sets it when needed.
   */
  async awaitNotBusy(reason: string): Promise<boolean> {
    if (!this.vpn._busy) return true;
    this.log(`[vpn] ${reason}: идёт другая операция — жду её конца`);
    const started = Date.now();
    while (this.vpn._busy) {
      if (Date.now() - started > BUSY_LIMIT_MS) {
        this.log(
          `[vpn] ${reason}: не дождался конца другой операции — выбор записан, применится при следующем подключении`,
          CoreLogLevel.warning,
        );
        return false;
      }
      await new Promise<void>((resolve) => globalThis.setTimeout(resolve, BUSY_POLL_MS));
    }
    return true;
  }

  /**
   * Runs with the busy flag held by runSelection. It tries a select in the live core first; a
   * refusal or an error there leads to a rebuild. With no connection to rebuild it answers true,
   * since the choice is already in the list.
   */
  async switchToInner(index: number, reason: string): Promise<boolean> {
    const vpn = this.vpn;
    await vpn._ensureCoreReady();
    // Read after the wait for the core, during which the list may have become shorter. From here
    // on the row object is used, not the index.
    const row = this.host.proxy().state[index];
    if (row === undefined) return false;
    await vpn._ensureLiveCompositionRestored();
    const settings = this.host.settings();
    const name = row.server.name;

    if (vpn.tunnelConnected && vpn._coreRunning && this.canSoftSwitchTo(row, settings)) {
      try {
        if (await vpn._applySelectOutbound(tagOf(row), reason, { uri: row.server.uri })) {
          this.log(`[vpn] ${reason}: soft-switch → ${name} (без рестарта ядра)`);
          vpn.connectedAt = new Date();
          return true;
        }
      } catch (e) {
        this.log(
          `[vpn] ${reason}: soft-switch fail → fallback на рестарт: ${errorText(e)}`,
          CoreLogLevel.warning,
        );
      }
    }
    // Brings up a core for pings when none runs; whether the connection itself is rebuilt depends
    // on the status below.
    if (!vpn._coreRunning) await vpn._startCoreWithAllServers({ pingOnly: true });
    const status = vpn.state;
    // The error state goes on to the rebuild too, so choosing a server can bring a failed
    // connection back.
    if (
      status !== VpnStatus.connected &&
      status !== VpnStatus.connecting &&
      status !== VpnStatus.error
    ) {
      return true;
    }

    const isTun = settings?.vpnMode === 'tun';
    try {
      this.host.setState(VpnStatus.connecting);
      // The proxy guard's job returns early while this flag is false, so a core that is down for
      // the rebuild is not taken for a dead one.
      vpn._proxyApplied = false;
      this.log(`[vpn] ${reason}: переключение на ${name} (пересборка)`);
      await vpn._startCoreWithAllServers({ forConnection: true });
      // A cancel during the start does not interrupt it, so it is looked for once the start
      // returns, and again in the catch for a start that threw.
      if (vpn._cancelRequested) {
        await vpn._finishCancel();
        return false;
      }
      // The tag the rebuild left as effective wins, then the row's resolved tag, then its name.
      const tag = vpn.effectiveTag ?? row.resolvedTag ?? name;
      await vpn._applySelectOutbound(tag, reason, { freshStart: true });
      vpn.connectedAt = new Date();
      // Set before the connected state, because reconcileKillSwitch starts the guard only when
      // both hold. In tun mode the flag stays false.
      if (!isTun) vpn._proxyApplied = true;
      this.host.setState(VpnStatus.connected);
      return true;
    } catch (e) {
      if (vpn._cancelRequested) {
        await vpn._finishCancel();
        return false;
      }
      this.log(`[vpn] ошибка переключения: ${errorText(e)}`, CoreLogLevel.error);
      vpn.lastError = errorText(e);
      // Missing administrator rights are considered in tun mode alone; in other modes the flag is
      // cleared.
      vpn.needsAdmin = isTun ? vpn._isAdminDeniedError(e) : false;
      // A core the rebuild left running would keep tunnelling behind the error state.
      if (vpn._coreRunning) {
        await vpn._settleDisconnected(DisconnectReason.error, {
          to: VpnStatus.error,
          stopCore: () => this.host.bridge().stop(),
        });
      } else {
        // Not awaited: the answer is false either way, and a failure while settling is swallowed
        // so it does not become an unhandled rejection.
        void vpn
          ._settleDisconnected(DisconnectReason.error, { to: VpnStatus.error, coreStopped: false })
          .catch(() => {});
      }
      return false;
    }
  }

  canSoftSwitchTo(row: ServerState, settings: SettingsState | null): boolean {
    const vpn = this.vpn;
    return canSoftSwitchTo(
      vpn._liveOutbounds,
      row.server,
      settings,
      vpn._liveVpnMode,
      vpn._liveMultiHop,
    );
  }

  /**
   * Takes a list position but turns it into link and tag at once, so a list replaced during the
   * wait cannot redirect the choice to another server.
   */
  async connectToServer(index: number): Promise<void> {
    const row = this.host.proxy().state[index];
    if (row === undefined) {
      this.log(`[vpn] connectToServer: строки ${index} нет в списке`, CoreLogLevel.warning);
      return;
    }
    const target = new SelectionTarget(row.server.uri, tagOf(row));
    if (
      await this.vpn.applySelection(target, SelectionSource.manual, SelectionReason.configsList)
    ) {
      // Read after the choice was applied, since the switch may have changed it. Connected or
      // connecting needs nothing more; any other state means the choice was just recorded and a
      // connection has to be started.
      const status = this.vpn.state;
      if (status !== VpnStatus.connected && status !== VpnStatus.connecting) {
        await this.vpn.connect();
      }
    } else {
      this.log('[vpn] connectToServer: выбор не применился (см. выше)', CoreLogLevel.warning);
    }
  }
}

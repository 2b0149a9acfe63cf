/**
 * While the tunnel is up, asks the core every 5 s whether its active outbound is down. A turn
 * to down hands over to the lanes and heal; every fine answer lets the lane remember the
 * server. Any status change ends the probing and starts again from unknown.
 */
import { AppLog } from '../../../core/app_log';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { InFlightGate } from '../../../core/in_flight_gate';
import { monotonicNow } from '../../../core/timeouts';
import { errorText } from '../../../core/utils/error_text';
import { Notifier, notifierProvider, provider } from '../../../state';
import { startHealthTelemetry } from './health_telemetry';
import { LivenessStats } from './liveness_stats';
import { vpnProvider, VpnStatus } from './vpn_provider';

/**
 * Unknown holds until the first real answer of a build; a probe without an answer leaves the state
 * where it was.
 */
export enum ConnLiveness {
  unknown = 'unknown',
  ok = 'ok',
  activeOutboundDown = 'activeOutboundDown',
}

export const kLivenessProbeEveryMs = 5000;

/** True: the active outbound is down; false: it is fine; null: no answer. */
export type LivenessProbe = () => Promise<boolean | null>;

export const connLivenessProbeProvider = provider<LivenessProbe>((ref) => async () => {
  try {
    // A failing bridge call becomes null below instead of true, so trouble in reaching the core is
    // never taken for a dead server.
    return (await ref.read(coreBridgeProvider).getSystemInfo()).currentOutboundDown;
  } catch {
    return null;
  }
});

/**
 * The notifier is looked up when the callback runs, and each callback has its own provider so it
 * can be overridden alone.
 */
export const connLivenessOnDeadProvider = provider<() => Promise<void>>(
  (ref) => () => ref.notifier(vpnProvider).onCoreReportedDead(),
);

export const connLivenessOnAliveProvider = provider<() => void>(
  (ref) => () => ref.notifier(vpnProvider).onCoreReportedAlive(),
);

export const connLivenessResidentsProvider = provider<() => number>(
  (ref) => () => ref.notifier(vpnProvider).pingResidentCount,
);

/**
 * Kept alive across builds, because ticks and disposals of successive builds all write into this
 * one collector.
 */
export const connLivenessStatsProvider = provider<LivenessStats>(() => new LivenessStats(), {
  autoDispose: false,
});

/** Builds follow each other as fresh instances, so the count outlives each of them. */
const connLivenessGenerationProvider = provider<{ value: number }>(() => ({ value: 0 }), {
  autoDispose: false,
});

/**
 * Each build starts the timers for its status. A timer calls tick, which passes the gate into
 * _tick, and only _tick changes the state.
 */
export class ConnLivenessNotifier extends Notifier<ConnLiveness> {
  probeTimer: ReturnType<typeof setInterval> | null = null;
  healthTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Lets one probe run at a time. It belongs to the instance, so a probe hanging in an ended build
   * does not block the next build's ticks.
   */
  readonly gate = new InFlightGate({ warnEveryMs: 60_000 });

  private get generation(): { value: number } {
    return this.ref.read(connLivenessGenerationProvider);
  }

  build(): ConnLiveness {
    const status = this.ref.watch(vpnProvider);
    const generation = this.generation;
    // Each build takes its own number. The first gets 1, its disposal raises the count to 2 and
    // the next build gets 3, so an answer carrying 1 no longer matches.
    const mine = ++generation.value;
    const stats = this.ref.read(connLivenessStatsProvider);
    this.ref.onDispose(() => {
      // Raised on disposal as well, so a probe still in flight is outdated even when no other
      // build follows.
      generation.value++;
      if (this.probeTimer !== null) clearInterval(this.probeTimer);
      if (this.healthTimer !== null) clearInterval(this.healthTimer);
      this.probeTimer = null;
      this.healthTimer = null;
      stats.flushSummary();
    });
    // In the other statuses no timer is started and the state stays unknown.
    if (status === VpnStatus.connected) {
      this.probeTimer = setInterval(() => void this.tick(mine), kLivenessProbeEveryMs);
      this.healthTimer = startHealthTelemetry(
        this.ref,
        stats,
        this.ref.read(connLivenessResidentsProvider),
      );
    }
    return ConnLiveness.unknown;
  }

  async tick(generation: number): Promise<void> {
    const stats = this.ref.read(connLivenessStatsProvider);
    try {
      const ran = await this.gate.run(() => this._tick(generation, stats));
      // A tick refused by the gate is only counted; it is not queued or repeated before the next
      // interval.
      if (!ran) stats.noteSkipped();
    } catch (e) {
      AppLog.warn(`[liveness] проба: ${errorText(e)}`);
    }
  }

  async _tick(generation: number, stats: LivenessStats): Promise<void> {
    const probe = this.ref.read(connLivenessProbeProvider);
    const started = monotonicNow();
    const result = await probe();
    // Recorded before the staleness check, so a late answer still counts in the timing even though
    // it no longer affects the state.
    stats.record(monotonicNow() - started, result !== null);
    // After the await the build may have ended, so its answer must not touch the state or fire
    // callbacks.
    if (!this.mounted || generation !== this.generation.value || result === null) return;
    const next = result ? ConnLiveness.activeOutboundDown : ConnLiveness.ok;
    // Placed before the comparison with the current state, so alive fires on every fine answer
    // while dead fires only on a turn to down.
    if (next === ConnLiveness.ok) this.ref.read(connLivenessOnAliveProvider)();
    if (next === this.state) return;
    if (next === ConnLiveness.activeOutboundDown) {
      AppLog.warn(
        '[liveness] активный сервер недоступен (дегрейд: 8 подряд dial-фейлов) — туннель поднят, трафик не идёт',
      );
      // Not awaited: the reaction may take long, and waiting would keep the gate closed and skip
      // probes. The catch is needed because nobody else handles its rejection.
      this.ref
        .read(connLivenessOnDeadProvider)()
        .catch((e: unknown) => AppLog.warn(`[liveness] onCoreReportedDead: ${errorText(e)}`));
    } else if (this.state === ConnLiveness.activeOutboundDown) {
      // Logged only when coming from down; the first fine answer after unknown passes silently.
      AppLog.log('[liveness] активный сервер снова отвечает — recovery');
    }
    // Set last, because the branches above compare against the previous state.
    this.state = next;
  }
}

export const connLivenessProvider = notifierProvider(() => new ConnLivenessNotifier(), {
  name: 'connLivenessProvider',
  autoDispose: false,
});

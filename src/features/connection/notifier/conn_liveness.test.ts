/**
 * The liveness probe and the health line over a container whose connection is a double: the
 * probe, the dead and alive callbacks are functions the test hands in; timers are faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../../core/app_log';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { Container, Notifier } from '../../../state';
import { LogsNotifier, logsProvider, LogsState } from '../../logs/notifier/logs_notifier';
import {
  ConnLiveness,
  connLivenessOnAliveProvider,
  connLivenessOnDeadProvider,
  connLivenessProbeProvider,
  connLivenessProvider,
  connLivenessResidentsProvider,
  connLivenessStatsProvider,
  kLivenessProbeEveryMs,
} from './conn_liveness';
import { kHealthEveryMs } from './health_telemetry';
import { LivenessStats } from './liveness_stats';
import { type VpnNotifier, vpnProvider, VpnStatus } from './vpn_provider';

/** The store without its sources: it would take the app log's sink from the test. */
class EmptyLogs extends LogsNotifier {
  override build(): LogsState {
    return new LogsState();
  }
}

/**
 * Starts as connected, so the first read of connLivenessProvider already sets up its timers.
 */
class FakeVpn extends Notifier<VpnStatus> {
  build(): VpnStatus {
    return VpnStatus.connected;
  }
  set(next: VpnStatus): void {
    this.state = next;
  }
}

let logs: AppLogEvent[] = [];
/**
 * One entry is consumed per probe. When the queue is empty the probe answers false, which means
 * the outbound is fine.
 */
let answers: Array<boolean | null | 'hang'> = [];
let dead = 0;
let alive = 0;
let platform: TestPlatform;
/**
 * Assigned by the provider's factory, so it holds the current double only after container() has
 * run.
 */
let vpn: FakeVpn;

function container(extra: { residents?: number } = {}) {
  const c = new Container({
    overrides: [
      vpnProvider.overrideWith(() => (vpn = new FakeVpn()) as unknown as VpnNotifier),
      connLivenessProbeProvider.overrideWithValue(async () => {
        // The length is checked instead of using ?? on the shifted value, because null is a valid
        // entry meaning "no answer" and must not turn into false.
        const next = answers.length > 0 ? answers.shift()! : false;
        // A promise that never settles keeps the tick in flight, which is how a test makes the
        // next tick overlap.
        if (next === 'hang') return new Promise<boolean | null>(() => {});
        return next;
      }),
      connLivenessOnDeadProvider.overrideWithValue(async () => void dead++),
      connLivenessOnAliveProvider.overrideWithValue(() => void alive++),
      connLivenessResidentsProvider.overrideWithValue(() => extra.residents ?? 0),
      connLivenessStatsProvider.overrideWith(() => new LivenessStats()),
      logsProvider.overrideWith(() => new EmptyLogs()),
    ],
  });
  // The provider is built on this read. Without it no timer would exist and advancing the clock
  // would do nothing.
  c.read(connLivenessProvider);
  return c;
}

const messages = () => logs.map((e) => e.message);
/**
 * The async variant also lets pending promises run, so the probe's awaited answer has been handled
 * when this resolves.
 */
const probe = () => vi.advanceTimersByTimeAsync(kLivenessProbeEveryMs);

beforeEach(() => {
  // Must come before container(), so that the intervals are created on the fake clock.
  vi.useFakeTimers();
  logs = [];
  answers = [];
  dead = 0;
  alive = 0;
  platform = createTestPlatform();
  installPlatform(platform);
  AppLog.resetForTest();
  // Attached after the reset, so that the sink belongs to the fresh log and collects this test's
  // events.
  AppLog.attachSink((e) => logs.push(e));
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  AppLog.resetForTest();
});

describe('the probe', () => {
  it('calls dead once per turn to down, alive on every fine answer, and names the recovery', async () => {
    const c = container();
    // Traced: true turns the state down and calls dead; the second true changes nothing; null
    // keeps it down; the first false recovers and calls alive; the last false only calls alive.
    // That gives dead 1 and alive 2.
    answers = [true, true, null, false, false];
    await probe();
    expect(c.read(connLivenessProvider)).toBe(ConnLiveness.activeOutboundDown);
    await probe();
    await probe();
    expect(c.read(connLivenessProvider)).toBe(ConnLiveness.activeOutboundDown);
    expect(dead).toBe(1);
    await probe();
    await probe();
    expect(c.read(connLivenessProvider)).toBe(ConnLiveness.ok);
    expect([dead, alive]).toEqual([1, 2]);
    // The recovery line comes last because _tick records the answer in the stats before it handles
    // the change of state. The 0ms follows from a probe that answers without the clock moving.
    expect(messages().filter((m) => !m.includes('getSystemInfo'))).toEqual([
      '[liveness] активный сервер недоступен (дегрейд: 8 подряд dial-фейлов) — туннель поднят, трафик не идёт',
      '[liveness] ядро снова отвечает (0ms) после 1 проб без ответа',
      '[liveness] активный сервер снова отвечает — recovery',
    ]);
    c.dispose();
  });

  it('stops with a status change, drops the answer of the old build and skips an overlapping tick', async () => {
    const c = container();
    // The first tick never finishes and holds the gate, so the second is turned away and counted
    // as skipped. n stays 0 because a hanging probe never reaches the recording step.
    answers = ['hang'];
    await probe();
    await probe();
    const stats = c.read(connLivenessStatsProvider);
    expect(stats.skipped).toBe(1);
    vpn.set(VpnStatus.disconnected);
    // This read rebuilds the notifier for the new status, and the disposal of the old build writes
    // the summary.
    c.read(connLivenessProvider);
    // The flush of the ended build wrote the window with its skipped tick.
    expect(messages()).toContain('[liveness] p50=- p95=- max=- nulls=0 n=0 skipped=1');
    // A true would call dead if a probe still ran. After the disconnect no timer is left, so two
    // more periods leave dead at 0.
    answers = [true];
    await probe();
    await probe();
    expect(dead).toBe(0);
    expect(c.read(connLivenessProvider)).toBe(ConnLiveness.unknown);
    c.dispose();
  });
});

describe('the health line', () => {
  it('is written every ten minutes in front, with the memory the platform reports', async () => {
    // 52,428,800 bytes divided by 1,048,576 is the 50.0MB expected below.
    platform.device.residentMemoryValue = 52_428_800;
    const c = container({ residents: 0 });
    answers = [false];
    await probe();
    // One probe period has already passed, so this brings the clock exactly to the first health
    // line.
    await vi.advanceTimersByTimeAsync(kHealthEveryMs - kLivenessProbeEveryMs);
    expect(messages().filter((m) => m.startsWith('[health]'))).toEqual([
      '[health] rss=50.0MB logbuf=off residents=0 live=0ms',
    ]);
    // Reading the log store brings it into existence, which changes logbuf from off to 0 in the
    // later line.
    c.read(logsProvider);
    // The whole period spent paused must add no line, so three periods yield only two.
    platform.lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(kHealthEveryMs);
    platform.lifecycle.set('resumed');
    platform.device.residentMemoryValue = null;
    await vi.advanceTimersByTimeAsync(kHealthEveryMs);
    expect(messages().filter((m) => m.startsWith('[health]'))).toEqual([
      '[health] rss=50.0MB logbuf=off residents=0 live=0ms',
      '[health] rss=n/a logbuf=0 residents=0 live=0ms',
    ]);
    c.dispose();
  });
});

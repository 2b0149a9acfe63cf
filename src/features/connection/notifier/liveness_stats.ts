/**
 * The liveness probe's figures: latencies of a window of at most ten minutes, unanswered and
 * skipped probes, and warnings held to one a minute so a dead core does not flood the log.
 */
import { AppLog } from '../../../core/app_log';

const kSummaryWindowMs = 600_000;
/**
 * Counted from the last warning written, so held-back ones do not push the next one further away.
 */
const kWarnEveryMs = 60_000;
const kSlowProbeMs = 1000;

/**
 * A flush clears the latencies, nulls, skipped count and window start. The streak, last latency
 * and warning fields carry on across windows.
 */
export class LivenessStats {
  latencies: number[] = [];
  nulls = 0;
  skipped = 0;
  windowStart: number | null = null;
  lastWarnAt: number | null = null;
  suppressed = 0;
  streak = 0;
  /** The last answered probe's duration in milliseconds. */
  lastLatency: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  record(elapsedMs: number, answered: boolean): void {
    const now = this.now();
    // The first recorded probe opens the window; a skipped one does not.
    this.windowStart ??= now;
    const ms = Math.floor(elapsedMs);
    if (answered) {
      if (this.streak > 0) {
        AppLog.log(`[liveness] ядро снова отвечает (${ms}ms) после ${this.streak} проб без ответа`);
      }
      this.streak = 0;
      this.lastLatency = elapsedMs;
      this.latencies.push(ms);
      // Compares the unrounded time, so 1000.4 counts as slow although the text shows 1000ms.
      if (elapsedMs > kSlowProbeMs) {
        this._warn(now, `[liveness] getSystemInfo ответил за ${ms}ms (>${kSlowProbeMs}ms)`);
      }
    } else {
      // Raised before the warning is built, so the first failure reads as 1.
      this.streak++;
      this.nulls++;
      this._warn(
        now,
        `[liveness] getSystemInfo без ответа за ${ms}ms (подряд: ${this.streak}) — ядро/NE не отвечает`,
      );
    }
    // Tested after the probe is counted, so the probe that closes a window belongs to it. No timer
    // runs here.
    if (now - this.windowStart >= kSummaryWindowMs) this.flushSummary();
  }

  noteSkipped(): void {
    this.skipped++;
  }

  flushSummary(): void {
    const n = this.nulls + this.latencies.length;
    if (n > 0 || this.skipped > 0) {
      // The comparator is needed because the default sort orders numbers as text, putting 100
      // before 20.
      const sorted = [...this.latencies].sort((a, b) => a - b);
      const at = (p: number) =>
        sorted.length === 0 ? '-' : `${sorted[Math.round((sorted.length - 1) * p)]}ms`;
      const max = sorted.length === 0 ? '-' : `${sorted[sorted.length - 1]}ms`;
      AppLog.log(
        `[liveness] p50=${at(0.5)} p95=${at(0.95)} max=${max} nulls=${this.nulls} n=${n} skipped=${this.skipped}`,
      );
      this.latencies = [];
      this.nulls = 0;
      this.skipped = 0;
    }
    // Cleared even when nothing was written, so the next probe starts a fresh window.
    this.windowStart = null;
  }

  describeLast(): string {
    // A running streak hides the last latency, which is older than the failures.
    if (this.streak > 0) return `null×${this.streak}`;
    if (this.lastLatency === null) return 'n/a';
    return `${Math.floor(this.lastLatency)}ms`;
  }

  _warn(now: number, text: string): void {
    if (this.lastWarnAt !== null && now - this.lastWarnAt < kWarnEveryMs) {
      this.suppressed++;
      return;
    }
    this.lastWarnAt = now;
    // The held-back count goes out with the next warning written, whichever kind that is, and only
    // then returns to zero.
    const tail = this.suppressed > 0 ? `; подавлено похожих: ${this.suppressed}` : '';
    AppLog.warn(text + tail);
    this.suppressed = 0;
  }
}

/**
 * Keeps a periodic job from overlapping itself: a tick that finds the previous run still busy
 * is dropped, not queued, and the skips are reported at most once per `warnEvery`.
 */
import { AppLog } from './app_log';

export class InFlightGate {
  /** Starts the warning; a gate without one counts its skips but never warns. */
  readonly label: string | undefined;
  readonly warnEveryMs: number;
  readonly clock: () => Date;

  busy = false;
  lastWarn: Date | null = null;
  skipsSinceWarn = 0;
  skipsTotal = 0;

  constructor(options: { label?: string; warnEveryMs?: number; clock?: () => Date } = {}) {
    this.label = options.label;
    this.warnEveryMs = options.warnEveryMs ?? 60_000;
    this.clock = options.clock ?? (() => new Date());
  }

  /** True when the job ran to its end, false when the tick was skipped; a job's failure is passed on. */
  async run(job: () => Promise<void>): Promise<boolean> {
    if (this.busy) {
      this.skipsTotal++;
      this.skipsSinceWarn++;
      const now = this.clock();
      if (
        this.label !== undefined &&
        (this.lastWarn === null || now.getTime() - this.lastWarn.getTime() >= this.warnEveryMs)
      ) {
        this.lastWarn = now;
        AppLog.warn(
          `${this.label}: предыдущий запрос ещё в полёте — тик пропущен ` +
            `(пропусков с прошлого предупреждения: ${this.skipsSinceWarn}, всего: ${this.skipsTotal})`,
        );
        this.skipsSinceWarn = 0;
      }
      return false;
    }
    this.busy = true;
    try {
      await job();
      return true;
    } finally {
      this.busy = false;
    }
  }
}

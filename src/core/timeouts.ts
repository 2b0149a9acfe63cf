/**
 * Caller-side time-outs. A time-out ends the caller's wait; the work itself goes on, and its
 * late answer or failure is dropped. Timers and the clock are looked up on every call, so
 * fake timers installed by a test take effect.
 */

/** The failure of a wait that ran out of time. */
export class TimeoutError extends Error {
  constructor(
    /** What was waited for, such as "GetSystemInfo" or "startVpn". */
    readonly what: string,
    readonly timeoutMs: number,
  ) {
    super(`${what}: no answer within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return `TimeoutError: ${this.message}`;
  }
}

export function isTimeoutError(e: unknown): e is TimeoutError {
  return e instanceof TimeoutError;
}

/**
 * The outcome of `work`, or a TimeoutError once `timeoutMs` has passed. A late rejection of
 * `work` is handled here, so it never surfaces as an unhandled rejection.
 */
export function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = globalThis.setTimeout(() => reject(new TimeoutError(what, timeoutMs)), timeoutMs);
    work.then(
      (value) => {
        globalThis.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        globalThis.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}

/** Milliseconds of a monotonic clock, for stopwatches. */
export function monotonicNow(): number {
  return globalThis.performance.now();
}

/*
 * Exercises the gate with jobs that hang, finish or fail, and watches its return values, counters
 * and warnings. Time is faked, so minutes of ticks pass at once and the warnings fall on exact
 * moments. A log sink records each warning with its offset from the start of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from './app_log';
import { InFlightGate } from './in_flight_gate';

let warnings: Array<{ at: number; message: string }>;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are installed, so it shares a clock with the log entries.
  start = Date.now();
  AppLog.resetForTest();
  warnings = [];
  AppLog.attachSink((e) => warnings.push({ at: e.time.getTime() - start, message: e.message }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  AppLog.resetForTest();
});

/** A job that stays busy until released. */
function stuckJob(): { job: () => Promise<void>; release: () => void } {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the object is returned.
  let release = () => {};
  const done = new Promise<void>((r) => (release = r));
  return { job: () => done, release };
}

describe('InFlightGate', () => {
  it('skips a tick at once while busy, and runs again once the job ends', async () => {
    const gate = new InFlightGate();
    const { job, release } = stuckJob();
    const first = gate.run(job);
    const other = vi.fn(async () => {});
    // The answer arrives while the first job is still pending, so a skipped tick does not wait for
    // it.
    expect(await gate.run(other)).toBe(false);
    expect(other).not.toHaveBeenCalled();
    release();
    expect(await first).toBe(true);
    expect(await gate.run(other)).toBe(true);
    expect(other).toHaveBeenCalledOnce();
  });

  it('with a label, warns at the first skip and then at most once a minute, with both counts', async () => {
    const gate = new InFlightGate({ label: '[proxy] guard' });
    const { job, release } = stuckJob();
    void gate.run(job);
    const timer = setInterval(() => void gate.run(job), 5_000);
    // A tick every 5 s gives 26 skips in 130 s.
    await vi.advanceTimersByTimeAsync(130_000);
    clearInterval(timer);
    release();

    const text = (since: number, total: number) =>
      '[proxy] guard: предыдущий запрос ещё в полёте — тик пропущен ' +
      `(пропусков с прошлого предупреждения: ${since}, всего: ${total})`;
    // 60 s apart means 12 ticks between warnings: 1, then 13, then 25 in total. The skip at 130 s
    // comes after the last warning and stays in `skipsSinceWarn`.
    expect(warnings).toEqual([
      { at: 5_000, message: text(1, 1) },
      { at: 65_000, message: text(12, 13) },
      { at: 125_000, message: text(12, 25) },
    ]);
    expect(gate.skipsTotal).toBe(26);
    expect(gate.skipsSinceWarn).toBe(1);
  });

  it('without a label counts skips but never warns', async () => {
    const gate = new InFlightGate();
    const { job } = stuckJob();
    void gate.run(job);
    // 150 s is well past the default one-minute interval, so only the missing label keeps the gate
    // quiet.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      await gate.run(job);
    }
    expect(gate.skipsTotal).toBe(30);
    expect(warnings).toEqual([]);
  });

  it('passes a failure on and is free for the next tick', async () => {
    const gate = new InFlightGate({ label: '[x]' });
    await expect(gate.run(() => Promise.reject(new Error('probe failed')))).rejects.toThrow(
      'probe failed',
    );
    await expect(
      gate.run(() => {
        // A synchronous throw takes another path than a rejected promise, yet must free the gate
        // as well.
        throw new Error('thrown before any await');
      }),
    ).rejects.toThrow('thrown before any await');
    expect(gate.busy).toBe(false);
    expect(await gate.run(async () => {})).toBe(true);
    expect(gate.skipsTotal).toBe(0);
  });
});

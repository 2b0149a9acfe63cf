/*
 * Tests a wait with a time limit against work that the test settles by hand, once in time and once
 * too late. Fake timers move the limit forward without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, withTimeout } from './timeouts';

beforeEach(() => {
  // `setImmediate` stays real, because the second test needs a true turn of the event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Work that answers when the test says so. */
function later<T>() {
  const out = {} as { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
  out.promise = new Promise<T>((res, rej) => Object.assign(out, { resolve: res, reject: rej }));
  return out;
}

describe('withTimeout', () => {
  it('gives the answer that comes in time and clears its timer', async () => {
    const work = later<string>();
    const waited = withTimeout(work.promise, 1000, 'call');
    work.resolve('answer');
    await expect(waited).resolves.toBe('answer');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the wait at the time-out and drops a late failure without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const work = later<string>();
      const waited = withTimeout(work.promise, 1000, 'Start');
      // Turns the rejection into a value and handles it before the timer can fire.
      const outcome = waited.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(999);
      // The race favours `outcome` if it has settled, so 'pending' proves that 999 ms were not
      // enough.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      const e = await outcome;
      expect(e).toBeInstanceOf(TimeoutError);
      expect(e).toMatchObject({ what: 'Start', timeoutMs: 1000 });
      work.reject(new Error('late'));
      await vi.advanceTimersByTimeAsync(0);
      // Node reports unhandled rejections after the microtasks have run, so the check waits one
      // real turn.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

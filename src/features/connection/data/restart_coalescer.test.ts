/*
 * Checks when start requests share one run and when they get their own, with a turn the test opens
 * or fails by hand. Each case builds a fresh rig, so the start counter and the turn are never
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer';
import { RestartCoalescer } from './restart_coalescer';

/** A turn that opens when the test says so, and a start that counts its runs. */
function rig(startFails = false) {
  // Reassigned by closeTurn, and the wait callback reads it at call time, so only later requests
  // wait on the new turn.
  let turn = new Completer<void>();
  let starts = 0;
  const coalescer = new RestartCoalescer(
    () => turn.promise,
    async () => {
      // Counted before the throw, so the number in the error message is the number of the run that
      // failed.
      starts++;
      if (startFails) throw new Error(`start ${starts} failed`);
    },
  );
  return {
    coalescer,
    starts: () => starts,
    openTurn: async () => {
      turn.complete();
      // Passing the turn and running the start take several microtasks; these rounds let them go
      // by before the caller looks at the counter.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    closeTurn: () => (turn = new Completer<void>()),
    failTurn: (e: Error) => turn.completeError(e),
  };
}

describe('RestartCoalescer', () => {
  it('joins requests that wait for the same turn into one start', async () => {
    const r = rig();
    const requests = [r.coalescer.request(), r.coalescer.request(), r.coalescer.request()];
    expect(new Set(requests).size).toBe(1);
    await r.openTurn();
    await Promise.all(requests);
    expect(r.starts()).toBe(1);
  });

  it('gives a request that arrives once the turn came a start of its own', async () => {
    const r = rig();
    const first = r.coalescer.request();
    await r.openTurn();
    await first;
    r.closeTurn();
    const second = r.coalescer.request();
    expect(second).not.toBe(first);
    await r.openTurn();
    await second;
    expect(r.starts()).toBe(2);
  });

  it('hands a failed turn to every joined caller and starts nothing', async () => {
    const r = rig();
    const a = r.coalescer.request();
    const b = r.coalescer.request();
    r.failTurn(new Error('turn broke'));
    await expect(a).rejects.toThrow('turn broke');
    await expect(b).rejects.toThrow('turn broke');
    expect(r.starts()).toBe(0);
  });

  it('hands a failed start to its callers and lets the next request start again', async () => {
    const r = rig(true);
    const a = r.coalescer.request();
    await r.openTurn();
    await expect(a).rejects.toThrow('start 1 failed');
    // The turn is still open here, so this request passes the wait at once and reaches the second
    // start.
    await expect(r.coalescer.request()).rejects.toThrow('start 2 failed');
  });
});

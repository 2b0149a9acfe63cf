/*
 * Checks the broadcast controller through plain listeners and through for-await loops: what each
 * one receives, when the owner's callback fires, and what closing does.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from './broadcast_stream';

describe('BroadcastController', () => {
  it('gives every listener the same events and tells the owner when the last one leaves', () => {
    let cancels = 0;
    const c = new BroadcastController<number>(() => cancels++);
    c.add(0); // nobody listens: dropped
    const a: number[] = [];
    const b: number[] = [];
    const subA = c.stream.listen((v) => a.push(v));
    const subB = c.stream.listen((v) => {
      // The fault costs this listener only event 2: the other still gets it, and 3 arrives here
      // later.
      if (v === 2) throw new Error('listener fault');
      b.push(v);
    });
    c.add(1);
    c.add(2);
    subA.cancel();
    expect(cancels).toBe(0);
    c.add(3);
    subB.cancel();
    // A repeated cancel does nothing, so the owner is told once.
    subB.cancel();
    expect([a, b, cancels]).toEqual([[1, 2], [1, 3], 1]);
  });

  it('serves for-await loops; leaving a loop cancels its listener and closing ends it', async () => {
    let cancels = 0;
    const c = new BroadcastController<string>(() => cancels++);
    const first: string[] = [];
    // The async function runs up to its first await at once, so its listener exists before 'a' is
    // added; otherwise 'a' would be dropped.
    const loop = (async () => {
      for await (const v of c.stream) {
        first.push(v);
        if (v === 'b') break;
      }
    })();
    c.add('a');
    c.add('b');
    await loop;
    expect([first, cancels, c.hasListener]).toEqual([['a', 'b'], 1, false]);

    const second: string[] = [];
    const ended = (async () => {
      for await (const v of c.stream) second.push(v);
    })();
    c.add('c');
    // Closing does not discard 'c', which is queued and read before the loop ends.
    c.close();
    await ended;
    expect([second, c.isClosed]).toEqual([['c'], true]);
  });
});

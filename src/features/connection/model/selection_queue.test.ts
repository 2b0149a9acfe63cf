/*
 * Checks that choices run one after another in call order, that only a repeat of the newest choice
 * joins it, and that a failure doesn't stop the queue. The recording queue holds each body at a
 * gate, so a test can queue several choices before the first one finishes and then drain them.
 */
import { describe, expect, it } from 'vitest';
import { SelectionQueue, SelectionTarget } from './selection_queue';

const a = new SelectionTarget('vless://a', 'A');
const b = new SelectionTarget('vless://b', 'B');

/** A queue whose bodies record the tag they apply, each finishing when the test lets it. */
function recordingQueue() {
  const applied: string[] = [];
  const errors: string[] = [];
  const queue = new SelectionQueue((target, e) => errors.push(`${String(target)}: ${String(e)}`));
  const gates: Array<() => void> = [];
  const choose = (target: SelectionTarget) =>
    queue.run(target, async () => {
      // The tag is recorded only after the release, so the applied list shows the order in which
      // bodies finished.
      await new Promise<void>((release) => gates.push(release));
      applied.push(target.tag);
      return true;
    });
  const drain = async () => {
    // Each round opens at most one gate, then a timer lets the pending promise steps run so the
    // next body can reach its own gate. Rounds without a waiting gate do nothing.
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
      gates.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { queue, applied, errors, choose, drain };
}

describe('SelectionTarget', () => {
  it('is equal by all three fields and shows a bare tag with #', () => {
    expect(a.equals(new SelectionTarget('vless://a', 'A'))).toBe(true);
    expect(a.key).toBe(new SelectionTarget('vless://a', 'A').key);
    expect(a.equals(new SelectionTarget('vless://x', 'A'))).toBe(false);
    // Both have no link and the same tag, so only the bare-tag flag keeps their keys apart.
    expect(new SelectionTarget(undefined, 'A').key).not.toBe(SelectionTarget.bareTag('A').key);
    expect(String(SelectionTarget.bareTag('warp-fallback'))).toBe(
      'SelectionTarget(#warp-fallback)',
    );
    expect(String(a)).toBe('SelectionTarget(A)');
  });
});

describe('SelectionQueue', () => {
  it('runs two taps on one row once, both callers getting the one answer', async () => {
    const q = recordingQueue();
    const first = q.choose(a);
    const second = q.choose(a);
    expect(second).toBe(first);
    await q.drain();
    expect(await first).toBe(true);
    expect(q.applied).toEqual(['A']);
  });

  it('lets the last choice win: A, B, A ends on A', async () => {
    const q = recordingQueue();
    const runs = [q.choose(a), q.choose(b), q.choose(a)];
    // The first run for A is still pending, but B is now the last in the queue, so the third call
    // must not join it.
    expect(runs[2]).not.toBe(runs[0]);
    await q.drain();
    expect(await Promise.all(runs)).toEqual([true, true, true]);
    expect(q.applied).toEqual(['A', 'B', 'A']);
  });

  it('answers false for a body that throws, reports it, and runs the next choice', async () => {
    const errors: string[] = [];
    const queue = new SelectionQueue((target, e) => errors.push(`${String(target)}: ${String(e)}`));
    const failed = queue.run(a, () => Promise.reject(new Error('boom')));
    // Queued before the first body has failed, so it also shows that the rejection doesn't pass
    // down the chain.
    const next = queue.run(b, async () => true);
    expect(await failed).toBe(false);
    expect(await next).toBe(true);
    expect(errors).toEqual(['SelectionTarget(A): Error: boom']);
    expect(queue.hasPending(a) || queue.hasPending(b)).toBe(false);
    // A finished run is not joined: the same choice runs again.
    let again = 0;
    await queue.run(b, async () => ++again > 0);
    expect(again).toBe(1);
  });
});

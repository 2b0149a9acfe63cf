/*
 * Runs the consent queue with fake steps and checks the order in which offers are asked, applied
 * and declined. The harness logs each of those steps and leaves every question open until a test
 * answers it, so a test can queue more offers behind an open dialog. Answers write to the same
 * stored versions the queue reads back, which is how an earlier answer can cancel a later offer.
 */
import { describe, expect, it } from 'vitest';
import { ProviderPreset } from '../profile/data/provider_preset';
import { PendingPreset } from '../profile/notifier/subscription_fetch_tail';
import { PresetConsentQueue } from './preset_consent';

const offer = (subId: string, version: number) =>
  new PendingPreset(new ProviderPreset({ name: `p-${subId}`, presetVersion: version }), subId);

/** Steps whose dialogs stay open until the test answers them. */
function harness(stored: Record<string, number> = {}) {
  const log: string[] = [];
  // Questions in the order they were asked; calling answer settles the promise the queue is
  // waiting on.
  const open: { offer: PendingPreset; answer: (v: boolean | null) => void }[] = [];
  const queue = new PresetConsentQueue({
    storedVersion: async (subId) => stored[subId] ?? null,
    ask: (o) =>
      new Promise((resolve) => {
        log.push(`ask ${o.subId} v${o.preset.presetVersion}`);
        open.push({ offer: o, answer: resolve });
      }),
    apply: async (o) => {
      log.push(`apply ${o.subId} v${o.preset.presetVersion}`);
      // Recorded as the real steps are expected to do, since the queue compares waiting offers
      // with this number.
      stored[o.subId] = o.preset.presetVersion;
    },
    decline: async (o) => {
      log.push(`decline ${o.subId} v${o.preset.presetVersion}`);
      stored[o.subId] = o.preset.presetVersion;
    },
  });
  // A zero timeout fires after the pending promise callbacks, so the queue has gone as far as it
  // can without an answer.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { log, open, queue, flush };
}

describe('PresetConsentQueue', () => {
  it('shows one dialog at a time; a newer offer waits for the open one', async () => {
    const h = harness();
    const first = h.queue.offer(offer('a', 1));
    // Not awaited: the queue is already running, so this call only adds the offer and completes.
    // The first call's promise covers both.
    void h.queue.offer(offer('b', 3));
    await h.flush();
    expect(h.log).toEqual(['ask a v1']);
    h.open[0]!.answer(true);
    await h.flush();
    expect(h.log).toEqual(['ask a v1', 'apply a v1', 'ask b v3']);
    h.open[1]!.answer(null);
    await first;
    // Dismissed by the shell going away: neither answer is recorded.
    expect(h.log).toEqual(['ask a v1', 'apply a v1', 'ask b v3']);
  });

  it.each([
    ['dismissed or "Servers only" declines', false, 'decline'],
    ['"Apply" applies', true, 'apply'],
  ])('%s', async (_name, answer, action) => {
    const h = harness();
    const done = h.queue.offer(offer('a', 2));
    await h.flush();
    h.open[0]!.answer(answer);
    await done;
    expect(h.log).toEqual(['ask a v2', `${action} a v2`]);
  });

  it('drops a waiting offer that is no longer above the stored record when its turn comes', async () => {
    const h = harness();
    // The first offer is asked without a version check. Declining it stores 5, so the waiting 4
    // and 5 are dropped, being no higher, and 6 is asked.
    const done = h.queue.offer(offer('a', 5));
    void h.queue.offer(offer('a', 4)); // older than the one being answered
    void h.queue.offer(offer('a', 5)); // the same version again
    void h.queue.offer(offer('a', 6)); // newer: still asked
    await h.flush();
    h.open[0]!.answer(false);
    await h.flush();
    expect(h.log).toEqual(['ask a v5', 'decline a v5', 'ask a v6']);
    h.open[1]!.answer(true);
    await done;
    expect(h.log.at(-1)).toBe('apply a v6');
  });

  it('a failing step ends only that offer', async () => {
    const asked: string[] = [];
    const queue = new PresetConsentQueue({
      storedVersion: async () => null,
      ask: async (o) => {
        asked.push(o.subId);
        // The queue catches this rejection per offer, so the loop moves on to the next one and the
        // awaited promise still resolves.
        if (o.subId === 'bad') throw new Error('boom');
        return true;
      },
      apply: async () => undefined,
      decline: async () => undefined,
    });
    const done = queue.offer(offer('bad', 1));
    void queue.offer(offer('good', 1));
    await done;
    expect(asked).toEqual(['bad', 'good']);
  });
});

/*
 * Drives the gate that joins overlapping loads of one subscription key, and the check whether a
 * fetched body is the one already shown. Full loads go through a local helper that calls the
 * gate's steps by hand, while data-only refreshes use the gate's own `run`. Requests stay open
 * until a test answers them, so two callers overlap at a known point. Every gate test builds its
 * own gate, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  fetchedSubscriptionUnchanged,
  SubscriptionFetchGate,
  SubscriptionFetchKey,
  SubscriptionLoadOutcome,
} from './subscription_loader';

const { fetched, failed, skippedAlreadyLoaded, skippedSubChanged } = SubscriptionLoadOutcome;

/** A fetch whose answer the test gives; it counts its requests. */
class HeldFetch {
  requests = 0;
  /**
   * Resolvers of the open requests, oldest first, so answers go out in the order the fetches were
   * made.
   */
  private answers: Array<(outcome: SubscriptionLoadOutcome) => void> = [];
  /**
   * An arrow property, so `held.fetch` can be passed as a bare function and still find its
   * instance.
   */
  fetch = (): Promise<SubscriptionLoadOutcome> => {
    this.requests++;
    return new Promise((resolve) => this.answers.push(resolve));
  };
  answer(outcome: SubscriptionLoadOutcome): void {
    this.answers.shift()!(outcome);
  }
}

/** A full load as the loading order runs it through the gate. */
async function fullLoad(
  gate: SubscriptionFetchGate,
  key: SubscriptionFetchKey,
  fetch: () => Promise<SubscriptionLoadOutcome>,
): Promise<SubscriptionLoadOutcome> {
  // Nothing is awaited between this check and `begin`, so a second caller cannot slip in and start
  // its own request.
  const running = gate.inFlight(key, true);
  if (running) return running;
  if (gate.isLoaded(key)) return skippedAlreadyLoaded;
  gate.begin(key, true);
  // Stays `failed` when the fetch throws, so the `finally` block still has an outcome for the
  // waiters.
  let outcome = failed;
  try {
    outcome = await fetch();
    // Set before `end` removes the entry; a later caller then finds the key either in flight or
    // loaded, with no gap between.
    if (outcome === fetched) gate.lastLoaded = key;
    return outcome;
  } finally {
    gate.end(key, outcome, true);
  }
}

/**
 * Makes a new object on each call, so every match in these tests is by value, not by identity.
 */
const key = (id = 'sub', url = 'https://h/s') => new SubscriptionFetchKey(id, url);
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('SubscriptionFetchGate', () => {
  it('two full loads of one key make one request and share one outcome', async () => {
    const gate = new SubscriptionFetchGate();
    const held = new HeldFetch();
    const first = fullLoad(gate, key(), held.fetch);
    const second = fullLoad(gate, key(), held.fetch);
    await turn();
    expect(held.requests).toBe(1);
    held.answer(fetched);
    expect(await Promise.all([first, second])).toEqual([fetched, fetched]);
    expect(gate.inFlight(key(), true)).toBeNull();
    expect(await fullLoad(gate, key(), held.fetch)).toBe(skippedAlreadyLoaded);
    expect(held.requests).toBe(1);
  });

  it('a full load and a data-only refresh of one key do not join', async () => {
    const gate = new SubscriptionFetchGate();
    const held = new HeldFetch();
    const full = fullLoad(gate, key(), held.fetch);
    const refresh = gate.run(key(), held.fetch);
    const joined = gate.run(key(), held.fetch);
    await turn();
    expect(held.requests).toBe(2);
    // The first answer reaches the full load, whose fetch ran first; the second goes to the
    // refresh that `joined` shares.
    held.answer(fetched);
    held.answer(skippedSubChanged);
    expect(await full).toBe(fetched);
    expect(await Promise.all([refresh, joined])).toEqual([skippedSubChanged, skippedSubChanged]);
  });

  // In the "@" row both keys print as "a@b@c", yet the gate files them as different JSON arrays,
  // so two requests run.
  it.each<[string, SubscriptionFetchKey, SubscriptionFetchKey, boolean]>([
    ['a URL edit', key('sub', 'https://old/s'), key('sub', 'https://new/s'), false],
    ['"@" moved between id and URL', key('a@b', 'c'), key('a', 'b@c'), true],
    ['another subscription', key('one'), key('two'), false],
  ])('keys that differ by %s run on their own', async (_name, a, b, sameText) => {
    const gate = new SubscriptionFetchGate();
    const held = new HeldFetch();
    const first = fullLoad(gate, a, held.fetch);
    const second = fullLoad(gate, b, held.fetch);
    await turn();
    expect(held.requests).toBe(2);
    held.answer(fetched);
    held.answer(failed);
    expect(await Promise.all([first, second])).toEqual([fetched, failed]);
    // The text forms may meet; the gate still keeps the loads apart.
    expect(String(a) === String(b)).toBe(sameText);
  });

  it('a refresh job that throws answers its waiters failed and throws to its own caller', async () => {
    const gate = new SubscriptionFetchGate();
    let fail!: (e: Error) => void;
    const job = () => new Promise<SubscriptionLoadOutcome>((_r, reject) => (fail = reject));
    const owner = gate.run(key(), job);
    // Joins the owner's entry, so its job is not called; a second call would overwrite `fail` and
    // leave the owner waiting.
    const waiter = gate.run(key(), job);
    fail(new Error('disk full'));
    await expect(owner).rejects.toThrow('disk full');
    expect(await waiter).toBe(failed);
    expect(gate.inFlight(key(), false)).toBeNull();
  });

  it('answers a waiter once, and end without an entry does nothing', async () => {
    const gate = new SubscriptionFetchGate();
    gate.end(key(), fetched, true);
    gate.begin(key(), true);
    const waiter = gate.inFlight(key(), true)!;
    gate.end(key(), failed, true);
    // The entry is already gone, so this later outcome cannot change what the waiter got.
    gate.end(key(), fetched, true);
    expect(await waiter).toBe(failed);
  });

  it('a replaced entry hands its waiters the outcome of the load that replaced it', async () => {
    const gate = new SubscriptionFetchGate();
    gate.begin(key(), true);
    const early = gate.inFlight(key(), true)!;
    // Ties the first entry's promise to the new entry's, so the single `end` below settles both.
    gate.begin(key(), true);
    gate.end(key(), fetched, true);
    expect(await early).toBe(fetched);
  });

  it('knows the loaded key by value', () => {
    const gate = new SubscriptionFetchGate();
    expect(gate.isLoaded(key())).toBe(false);
    gate.lastLoaded = key();
    expect([gate.isLoaded(key()), gate.isLoaded(key('sub', 'https://h/t'))]).toEqual([true, false]);
    expect(String(key())).toBe('sub@https://h/s');
  });
});

describe('fetchedSubscriptionUnchanged', () => {
  // A null fetched body does not count as unchanged even when the cache is null too, and one
  // trailing space makes a difference.
  it.each<[boolean, string | null, string | null, boolean]>([
    [true, 'body', 'body', true],
    [false, 'body', 'body', false],
    [true, 'body', null, false],
    [true, null, null, false],
    [true, 'body', 'body ', false],
  ])('cache shown %s, cached %j, fetched %j: %s', (shown, cached, fetchedBody, unchanged) => {
    expect(fetchedSubscriptionUnchanged(shown, cached, fetchedBody)).toBe(unchanged);
  });
});

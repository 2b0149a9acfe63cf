/*
 * Runs the preference store against an in-memory host and checks both sides: what the local copy
 * answers and which calls reach the host. Each test seeds the host, gets the store through
 * instance(), which performs the one load, and then compares the store's reads with the recorded
 * calls and the host's map. The cases cover typed reads, writes visible before they are stored,
 * falling back after failures, grouping and splitting of changes, refused numbers, and loading
 * again. Much depends on microtask timing, so where a test awaits decides which changes share a
 * call.
 */
import { describe, expect, it } from 'vitest';
import type { CallName } from '../bridge_protocol';
import { PlatformError } from '../errors';
import type { PrefValue } from '../storage';
import type { BridgeConnection } from './connection';
import { BridgePreferences } from './preferences';

/** A host-side store behind a stub `call`: records every request, persists set/remove/apply/clear. */
function hostStore(initial: Record<string, unknown>) {
  // Takes unchecked values, so a test can seed entries the store has to reject on load.
  const stored = new Map(Object.entries(initial));
  const sent: Array<[CallName, unknown[]]> = [];
  let failLoads = 0;
  /** Calls of these services fail, as they do when the bridge drops or the host's disk refuses. */
  const failing = new Set<CallName>();
  const conn = {
    call: (async (svc: CallName, args: unknown[]) => {
      // Decided when the call is made, not when it answers: clearing the set later does not rescue
      // a call already on its way.
      const fails = failing.has(svc);
      // Recorded before any failure, so refused calls show up in the list too.
      sent.push([svc, args]);
      // Puts the answer at least one microtask later, so a test can look at the copy while the
      // host has not yet stored anything.
      await Promise.resolve();
      if (fails) throw new PlatformError('bridge_closed', 'down');
      switch (svc) {
        case 'prefs.load':
          // With failNextLoads(1) the first load sees 1 and fails; the next sees 0 and succeeds,
          // and the counter going below zero changes nothing.
          if (failLoads-- > 0) throw new PlatformError('bridge_closed', 'down');
          return Object.fromEntries(stored);
        case 'prefs.set':
          stored.set(args[0] as string, args[1]);
          return null;
        case 'prefs.remove':
          stored.delete(args[0] as string);
          return null;
        case 'prefs.apply':
          // Applied in list order, so the last entry for a repeated key wins; null stands for a
          // removal.
          for (const [key, value] of args[0] as Array<[string, unknown]>) {
            if (value === null) stored.delete(key);
            else stored.set(key, value);
          }
          return null;
        case 'prefs.clear':
          stored.clear();
          return null;
        default:
          // A call the store is not expected to make fails loudly instead of passing as a success.
          throw new Error(`unexpected ${svc}`);
      }
    }) as BridgeConnection['call'],
  };
  return { conn, stored, sent, failing, failNextLoads: (n: number) => (failLoads = n) };
}

describe('preferences over the bridge', () => {
  it('loads once, then answers every read at once from the copy, keeping int and double apart', async () => {
    const host = hostStore({
      count: { type: 'int', value: 3 },
      ratio: { type: 'double', value: 1 },
      name: { type: 'string', value: 'x' },
      tags: { type: 'stringList', value: ['a', 'b'] },
      on: { type: 'bool', value: false },
      broken: { type: 'int', value: 'seven' },
      alien: { type: 'blob', value: 1 },
    });
    const logs: string[] = [];
    const prefs = new BridgePreferences(host.conn, (l) => logs.push(l));
    // Both callers ask before the load has answered, so they must share the one pending promise;
    // hence the same object and a single "prefs.load".
    const [a, b] = await Promise.all([prefs.instance(), prefs.instance()]);
    expect(a).toBe(b);
    expect(host.sent.filter(([svc]) => svc === 'prefs.load')).toHaveLength(1);

    expect(a.getInt('count')).toBe(3);
    // The stored type decides, not the number: 3 was saved as int and is not offered as a double,
    // just as the double 1 below is not offered as an int.
    expect(a.getDouble('count')).toBeUndefined();
    expect(a.getDouble('ratio')).toBe(1);
    expect(a.getInt('ratio')).toBeUndefined();
    expect(a.getStringList('tags')).toEqual(['a', 'b']);
    expect(a.getBool('on')).toBe(false);
    expect(a.get('name')).toEqual({ type: 'string', value: 'x' });
    expect([...a.getKeys()].sort()).toEqual(['count', 'name', 'on', 'ratio', 'tags']);
    // A string under type int and an unknown type are each dropped with a log line naming the key,
    // without failing the rest of the load.
    expect(logs.join('\n')).toMatch(/"broken"[\s\S]*"alien"/);
  });

  it('changes the copy at once and sends the typed value to the host', async () => {
    const host = hostStore({});
    const store = await new BridgePreferences(host.conn).instance();
    // Kept in a variable so the test can alter it after the write: neither the copy nor the value
    // sent may follow the caller's later changes.
    const list = ['x'];
    const writes = [
      store.setInt('n', 42),
      store.setDouble('d', 2),
      store.setStringList('l', list),
      store.setString('s', 'привет'),
    ];
    // Before any write has resolved, reads already see it.
    expect(store.getInt('n')).toBe(42);
    expect(store.getDouble('d')).toBe(2);
    list.push('changed later');
    expect(store.getStringList('l')).toEqual(['x']);
    await Promise.all(writes);
    expect(host.stored.get('d')).toEqual({ type: 'double', value: 2 } satisfies PrefValue);
    expect(host.stored.get('l')).toEqual({ type: 'stringList', value: ['x'] });

    // The key is gone from the copy before the host has answered, the same as with a write.
    const removing = store.remove('n');
    expect(store.containsKey('n')).toBe(false);
    await removing;
    expect(host.stored.has('n')).toBe(false);
    await store.clear();
    expect(store.getKeys().size).toBe(0);
    expect(host.stored.size).toBe(0);
  });

  it('takes the host’s value back when a change fails, so the next save sends it again', async () => {
    const host = hostStore({
      kept: { type: 'string', value: 'old' },
      gone: { type: 'int', value: 1 },
    });
    const store = await new BridgePreferences(host.conn).instance();
    // Each change below is awaited before the next is made, so each travels alone as "prefs.set"
    // or "prefs.remove"; "prefs.apply" need not fail here.
    host.failing.add('prefs.set').add('prefs.remove').add('prefs.clear');

    await expect(store.setString('kept', 'new')).rejects.toMatchObject({ code: 'bridge_closed' });
    await expect(store.setString('fresh', 'x')).rejects.toMatchObject({ code: 'bridge_closed' });
    await expect(store.remove('gone')).rejects.toMatchObject({ code: 'bridge_closed' });
    expect(store.getString('kept')).toBe('old');
    // The host never held this key, so falling back to the host's value means removing it from the
    // copy again.
    expect(store.containsKey('fresh')).toBe(false);
    expect(store.getInt('gone')).toBe(1);
    await expect(store.clear()).rejects.toMatchObject({ code: 'bridge_closed' });
    // clear() empties the copy first, so both keys can only be back because the failed call
    // restored them from the host's known values.
    expect([...store.getKeys()].sort()).toEqual(['gone', 'kept']);

    // A later change of the key decides: an older failure does not undo it.
    host.failing.clear();
    host.failing.add('prefs.set');
    const first = store.setString('kept', 'a');
    // Changes made in one run travel together: let this one leave before the failure clears.
    await Promise.resolve();
    host.failing.clear();
    // This write becomes the newest change of the key. When the first one fails, it finds a newer
    // change registered and leaves the copy alone, so "old" does not come back over "b".
    const second = store.setString('kept', 'b');
    await expect(first).rejects.toThrow();
    await second;
    expect(store.getString('kept')).toBe('b');
    expect(host.stored.get('kept')).toEqual({ type: 'string', value: 'b' });
  });

  it('sends the changes of one run together, in order, and a clear after them', async () => {
    const host = hostStore({ old: { type: 'bool', value: true } });
    const store = await new BridgePreferences(host.conn).instance();
    // Forgets the initial "prefs.load", so the list holds only what the changes send.
    host.sent.length = 0;
    const changes = [
      store.setInt('n', 1),
      store.remove('old'),
      store.setString('s', 'x'),
      store.setInt('n', 2),
    ];
    await Promise.all(changes);
    // The two writes of "n" are not merged: all four changes go in the order they were made, and
    // the later 2 ends up stored.
    expect(host.sent).toEqual([
      [
        'prefs.apply',
        [
          [
            ['n', { type: 'int', value: 1 }],
            ['old', null],
            ['s', { type: 'string', value: 'x' }],
            ['n', { type: 'int', value: 2 }],
          ],
        ],
      ],
    ]);
    expect(Object.fromEntries(host.stored)).toEqual({
      n: { type: 'int', value: 2 },
      s: { type: 'string', value: 'x' },
    });

    // A clear made in the same run as a change reaches the host after it.
    host.sent.length = 0;
    // clear() sends the waiting change itself instead of leaving it to the microtask. The change
    // is alone in its run, so it goes as "prefs.set", ahead of "prefs.clear".
    const last = store.setString('before', 'clear');
    await store.clear();
    await last;
    expect(host.sent.map(([svc]) => svc)).toEqual(['prefs.set', 'prefs.clear']);
    expect(host.stored.size).toBe(0);
  });

  it('a refused run takes every key of it back to the host’s value', async () => {
    const host = hostStore({ a: { type: 'string', value: 'old' } });
    const store = await new BridgePreferences(host.conn).instance();
    host.failing.add('prefs.apply');
    // Key "a" is changed twice in the run. Only its newest change, the removal, may restore the
    // host's value when the call fails; the earlier write just rejects.
    const run = [store.setString('a', 'new'), store.setString('b', 'x'), store.remove('a')];
    for (const p of run) await expect(p).rejects.toMatchObject({ code: 'bridge_closed' });
    expect(store.getString('a')).toBe('old');
    expect(store.containsKey('b')).toBe(false);
  });

  it('splits a large run into calls of bounded size, in order', async () => {
    const host = hostStore({});
    const store = await new BridgePreferences(host.conn).instance();
    host.sent.length = 0;
    // Large enough to reach the byte limit before the count limit. Each of these counts as 307,236
    // bytes: 307,200 characters, 4 for the key and 32 of overhead.
    const big = 'x'.repeat(300 * 1024);
    await Promise.all([
      ...Array.from({ length: 2500 }, (_, i) => store.setInt(`k${i}`, i)),
      ...Array.from({ length: 5 }, (_, i) => store.setString(`big${i}`, big)),
    ]);
    // The runs come out as 1000, 1000, 503 and 2. The third holds the last 500 integers, about
    // 22,500 bytes, and three big strings, 944,208 in all; a fourth string would pass 1,048,576
    // and so opens a new run.
    const runs = host.sent.map(([, args]) => (args[0] as unknown[]).length);
    expect(runs.reduce((a, b) => a + b, 0)).toBe(2505);
    expect(Math.max(...runs)).toBeLessThanOrEqual(1000);
    expect(host.stored.size).toBe(2505);
    // Joining the keys of all calls must give back the order in which the changes were made, with
    // no key lost or doubled at a boundary.
    expect(host.sent.flatMap(([, args]) => (args[0] as [string][]).map(([k]) => k))).toEqual([
      ...Array.from({ length: 2500 }, (_, i) => `k${i}`),
      ...Array.from({ length: 5 }, (_, i) => `big${i}`),
    ]);
  });

  // Numbers that the typed setters must refuse. 2 ** 53 is one above the largest safe integer,
  // where neighbouring integers can no longer be told apart.
  it.each<[string, (s: Awaited<ReturnType<BridgePreferences['instance']>>) => Promise<void>]>([
    ['a fraction as int', (s) => s.setInt('k', 1.5)],
    ['an unsafe integer as int', (s) => s.setInt('k', 2 ** 53)],
    ['NaN as int', (s) => s.setInt('k', Number.NaN)],
    ['NaN as double', (s) => s.setDouble('k', Number.NaN)],
    ['Infinity as double', (s) => s.setDouble('k', Number.POSITIVE_INFINITY)],
  ])('refuses %s with invalid_argument and keeps the old value', async (_case, write) => {
    const host = hostStore({ k: { type: 'int', value: 1 } });
    const store = await new BridgePreferences(host.conn).instance();
    await expect(write(store)).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(store.get('k')).toEqual({ type: 'int', value: 1 });
    // Only the load was sent, so the refusal happens before the change is queued and there is
    // nothing to take back from the host.
    expect(host.sent.map(([svc]) => svc)).toEqual(['prefs.load']);
  });

  it('tries the load again after a failed one, and reload picks up the host’s values', async () => {
    const host = hostStore({ a: { type: 'bool', value: true } });
    host.failNextLoads(1);
    const prefs = new BridgePreferences(host.conn);
    await expect(prefs.instance()).rejects.toMatchObject({ code: 'bridge_closed' });
    // The failed load cleared the remembered promise, so this call builds a new store and loads
    // again instead of repeating the old rejection.
    const store = await prefs.instance();
    expect(store.getBool('a')).toBe(true);
    // Changed directly in the host's map, so the copy cannot know of it until reload() replaces
    // its contents.
    host.stored.set('b', { type: 'string', value: 'from elsewhere' });
    await store.reload();
    expect(store.getString('b')).toBe('from elsewhere');
  });
});

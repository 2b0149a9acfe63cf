/*
 * Drives customServersProvider through a container over an in-memory preference store, checking
 * both the published list and the raw stored texts. start() sets up store, platform and container
 * before each test, and a test that needs stored data calls it again with a seed before touching
 * the provider, because the notifier loads the key when it is built. load() gives the list as
 * published while stored() reads the key past the notifier, so a difference between memory and
 * storage shows. Tests about ids freeze the clock to force collisions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import type { CustomServerConfig } from '../data/custom_server_config';
import { customServersProvider, kCustomServersKey } from './custom_servers_notifier';

const log = captureAppLog();
let store: MemoryPreferenceStore;
let container: Container;
/** While set, the store is "still loading": instance() waits for it. */
let loadGate: Promise<void> | null;

/**
 * Clears the gate as well, so a test that wants a slow load has to set loadGate after this call.
 */
function start(initial: Record<string, PrefValue> = {}): void {
  store = new MemoryPreferenceStore(initial);
  loadGate = null;
  installPlatform(
    createTestPlatform({
      preferences: {
        // Gate and store are looked up when instance() is called, not when the platform is
        // installed, so a gate set after start() still holds back the first load.
        instance: async () => {
          if (loadGate) await loadGate;
          return store;
        },
      },
    }),
  );
  container = new Container();
}

/** A fresh container over the same store: the app started again. */
function restart(): void {
  // The new container builds a new notifier with no list and no last issued id in memory, so
  // whatever load() then returns came from the store.
  container.dispose();
  container = new Container();
}

const load = (): Promise<readonly CustomServerConfig[]> =>
  container.read(customServersProvider.future);
const notifier = () => container.notifier(customServersProvider);
const stored = (): readonly string[] | undefined => store.getStringList(kCustomServersKey);
const storedList = (items: readonly string[]): Record<string, PrefValue> => ({
  [kCustomServersKey]: { type: 'stringList', value: items },
});
/**
 * The key order has to match what toJson() writes: the damaged-list test compares these texts with
 * the rewritten ones character by character.
 */
const element = (id: string, name: string) =>
  JSON.stringify({
    id,
    name,
    uri: `vless://u@${name}.example:443`,
    createdAt: '2025-03-05T10:00:00.000',
  });

beforeEach(() => start());
afterEach(() => {
  vi.useRealTimers();
  container.dispose();
  resetPlatform();
});

describe('CustomServersNotifier: adding and reloading', () => {
  it('keeps three adds in order with increasing ids, and loads them alike after a restart', async () => {
    // Faking Date alone stops the clock but leaves promises and real timers running, so all three
    // adds see the same millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 12, 0, 0));
    await load();
    for (const name of ['a', 'b', 'c'])
      await notifier().add(name, `trojan://p@${name}.example:443`);

    const first = await load();
    expect(first.map((c) => c.name)).toEqual(['a', 'b', 'c']);
    const ids = first.map((c) => BigInt(c.id));
    // With nothing stored the floor is -1 + 1 = 0, so the first id is the clock's milliseconds
    // times 1000. The next two find that value taken and get it plus 1 and plus 2.
    expect(ids[0]).toBe(BigInt(new Date(2025, 2, 5, 12, 0, 0).getTime()) * 1000n);
    expect(ids[1]! > ids[0]! && ids[2]! > ids[1]!).toBe(true);
    expect(stored()).toHaveLength(3);

    restart();
    const again = await load();
    expect(again.map((c) => [c.id, c.name, c.uri, c.createdAt.getTime()])).toEqual(
      first.map((c) => [c.id, c.name, c.uri, c.createdAt.getTime()]),
    );
  });

  it('keeps both of two adds started together in one clock tick, with ids of their own', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 12, 0, 0));
    // Neither add is awaited before the other starts. The queue runs the second on the list the
    // first has published; computed from the same starting list, the later write would drop the
    // earlier config.
    const [a, b] = await Promise.all([
      notifier().add('a', 'vless://u@a:1'),
      notifier().add('b', 'vless://u@b:1'),
    ]);
    expect(a.id).not.toBe(b.id);
    expect((await load()).map((c) => c.name)).toEqual(['a', 'b']);
    expect(stored()).toHaveLength(2);

    // And removing one of them leaves the other.
    await notifier().remove(a.id);
    expect((await load()).map((c) => c.name)).toEqual(['b']);
  });

  it('gives a new config an id above every stored one when the clock was set back', async () => {
    // Read as microseconds this id lies in 2030, ahead of the 2025 clock below, so the id comes
    // from the highest stored one plus 1 and not from the time.
    start(storedList([element('1900000000000000', 'future')]));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 12, 0, 0));
    const added = await notifier().add('now', 'vless://u@n:1');
    expect(added.id).toBe('1900000000000001');
  });

  it('does not hand out the id of a config removed in the same tick again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 12, 0, 0));
    const a = await notifier().add('a', 'vless://u@a:1');
    await notifier().remove(a.id);
    // The list is empty again here, so the stored ids no longer hold the number back; the
    // notifier's memory of the last id it issued does.
    const b = await notifier().add('b', 'vless://u@b:1');
    expect(BigInt(b.id) > BigInt(a.id)).toBe(true);
  });

  it('waits for the stored list before a change, so an early add keeps what was stored', async () => {
    let open!: () => void;
    start(storedList([element('1', 'old')]));
    // Has to be in place before notifier() is first called, since building the notifier starts the
    // load. The promise executor runs at once, so open is assigned by the time it is used.
    loadGate = new Promise((resolve) => (open = resolve));
    const adding = notifier().add('new', 'vless://u@new:1');
    open();
    await adding;
    expect((await load()).map((c) => c.name)).toEqual(['old', 'new']);
    expect(stored()).toHaveLength(2);
  });
});

describe('CustomServersNotifier: removing and updating', () => {
  it('removing the last config leaves the key holding an empty list', async () => {
    start(storedList([element('1', 'only')]));
    await notifier().remove('1');
    expect(await load()).toEqual([]);
    // An absent key also loads as an empty list, so load() alone could not tell a written empty
    // list from a deleted key.
    expect(store.containsKey(kCustomServersKey)).toBe(true);
    expect(stored()).toEqual([]);
  });

  it('renames one config only; an unknown id still stores and publishes the same list', async () => {
    start(storedList([element('1', 'a'), element('2', 'b')]));
    const before = await load();
    await notifier().updateConfig('2', { name: 'B2' });
    const after = await load();
    expect(after.map((c) => c.name)).toEqual(['a', 'B2']);
    expect(after[1]).toMatchObject({ id: '2', uri: before[1]!.uri });
    expect(after[1]!.createdAt.getTime()).toBe(before[1]!.createdAt.getTime());

    await notifier().updateConfig('2', { uri: 'trojan://p@new:443' });
    expect((await load())[1]).toMatchObject({ name: 'B2', uri: 'trojan://p@new:443' });

    // An unknown id maps the list to the same configs but takes the usual path through storing and
    // publishing, hence exactly one more write.
    const writes = store.writes.length;
    await notifier().updateConfig('nope', { name: 'x' });
    expect(store.writes.length).toBe(writes + 1);
    expect((await load()).map((c) => c.name)).toEqual(['a', 'B2']);
  });

  it('a failed write fails the change and leaves the published list; the next change works', async () => {
    start(storedList([element('1', 'a')]));
    await load();
    store.failWrites = new Error('disk full');
    await expect(notifier().updateConfig('1', { name: 'b' })).rejects.toThrow('disk full');
    // Storing comes before publishing, so the rejected write leaves the old name in the published
    // list, and the next change starts from that list.
    expect((await load()).map((c) => c.name)).toEqual(['a']);

    store.failWrites = null;
    await notifier().add('c', 'vless://u@c:1');
    expect((await load()).map((c) => c.name)).toEqual(['a', 'c']);
    expect(stored()).toHaveLength(2);
  });

  it('a store that cannot be opened fails the load and every change with its error', async () => {
    installPlatform(
      createTestPlatform({
        preferences: { instance: () => Promise.reject(new Error('no store')) },
      }),
    );
    // The notifier must be built after the failing platform is installed, or its load could have
    // used the working store.
    restart();
    await expect(load()).rejects.toThrow('no store');
    // The change wraps the load error in one of its own, and toThrow with a string matches a part
    // of the message, so the original reason must survive the wrapping.
    await expect(notifier().add('a', 'vless://u@a:1')).rejects.toThrow('no store');
  });
});

describe('CustomServersNotifier: reading a damaged stored list', () => {
  // One element per way to fail: broken JSON, an id that is a number, a date that does not parse,
  // and valid JSON that is no object. Two carry "secret" in their link, which gives the log check
  // something to find.
  const unreadable = [
    '{not json',
    JSON.stringify({
      id: 2,
      name: 'x',
      uri: 'vless://secret@h:1',
      createdAt: '2025-03-05T10:00:00.000',
    }),
    JSON.stringify({ id: '3', name: 'x', uri: 'vless://secret@h:1', createdAt: 'soon' }),
    '"a text"',
  ];

  it('leaves out only the bad elements, logs each by position without its link, and writes them back with every change', async () => {
    // The bad elements sit at positions 1 to 4 between two readable ones, so the logged positions
    // must be those of the stored list, not of the list that was read.
    start(storedList([element('1', 'first'), ...unreadable, element('4', 'last')]));
    expect((await load()).map((c) => c.name)).toEqual(['first', 'last']);
    const warnings = log.messages().filter((m) => m.startsWith('[custom-servers]'));
    expect(warnings.map((m) => /\[(\d+)\]/.exec(m)![1])).toEqual(['1', '2', '3', '4']);
    expect(warnings.join('\n')).not.toContain('secret');

    // Every change works on the readable configs and keeps the others after them, unchanged.
    const added = await notifier().add('new', 'vless://u@new.example:443');
    // "last" moves ahead of the unreadable texts: a write puts the readable configs first, then
    // the new one, then the unread texts in their stored order.
    expect(stored()).toEqual([
      element('1', 'first'),
      element('4', 'last'),
      JSON.stringify(added.toJson()),
      ...unreadable,
    ]);
    await notifier().updateConfig('4', { name: 'renamed' });
    await notifier().remove('1');
    expect(stored()!.slice(-unreadable.length)).toEqual(unreadable);
    expect((await load()).map((c) => c.name)).toEqual(['renamed', 'new']);
    restart();
    expect((await load()).map((c) => c.name)).toEqual(['renamed', 'new']);
    expect(stored()!.slice(-unreadable.length)).toEqual(unreadable);
  });

  // The text value looks like a JSON list on purpose: the stored type decides, and the content is
  // not parsed to rescue it.
  it.each([
    ['a text', { type: 'string', value: '["kept"]' }],
    ['a number', { type: 'int', value: 7 }],
  ] as const)(
    'fails the load on a key holding %s and refuses every change, leaving it as stored',
    async (_what, value) => {
      start({ [kCustomServersKey]: value });
      await expect(load()).rejects.toThrow('вместо списка строк');
      await expect(notifier().add('a', 'vless://u@a:1')).rejects.toThrow('вместо списка строк');
      await expect(notifier().remove('1')).rejects.toThrow('вместо списка строк');
      await expect(notifier().updateConfig('1', { name: 'b' })).rejects.toThrow(
        'вместо списка строк',
      );
      expect(store.get(kCustomServersKey)).toEqual(value);
      // Each change awaits the failed load before computing anything, so it is refused before a
      // write is attempted.
      expect(store.writes).toEqual([]);
    },
  );

  it('gives a repeated stored id a fresh one, so removing one removes only it', async () => {
    start(storedList([element('5', 'a'), element('5', 'b'), element('6', 'c')]));
    const list = await load();
    // The highest stored id is 6, so the second "5" becomes 7. The first holder keeps its id and
    // the order stays as stored.
    expect(list.map((c) => c.id)).toEqual(['5', '7', '6']);
    await notifier().remove('5');
    expect((await load()).map((c) => c.name)).toEqual(['b', 'c']);
  });
});

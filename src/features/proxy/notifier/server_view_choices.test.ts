/*
 * Exercises the favourites, hidden protocols and sort mode through their providers, over an
 * in-memory preference store. `start` installs a platform around that store and opens a new
 * container, optionally holding the store back. A case then either lets the background read finish
 * with `settle`, or makes a change first and releases the store with `openLoad`. Results are
 * checked both in the provider's state and in the store, since a change has to reach the two of
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import {
  favoritesProvider,
  hiddenProtocolsProvider,
  kFavoriteServersKey,
  kHiddenProtocolsKey,
  kServerSortModeKey,
  ServerSortMode,
  serverSortModeProvider,
} from './server_view_choices';

captureAppLog();
let store: MemoryPreferenceStore;
let container: Container;
/**
 * Set only by a held `start`; calling it after any other start would not release anything in that
 * test.
 */
let openLoad: () => void;

/** A store whose first opening waits until `openLoad` when `held`. */
function start(initial: Record<string, PrefValue> = {}, held = false): void {
  store = new MemoryPreferenceStore(initial);
  // The promise executor runs synchronously, so `openLoad` is ready as soon as `start` returns.
  const gate = held ? new Promise<void>((resolve) => (openLoad = resolve)) : Promise.resolve();
  installPlatform(
    createTestPlatform({
      preferences: {
        // Both the first load and each later write ask for the store here. Once the gate has
        // resolved it stays open, so only calls made before that wait.
        instance: async () => {
          await gate;
          return store;
        },
      },
    }),
  );
  container = new Container();
}

const list = (...value: string[]): PrefValue => ({ type: 'stringList', value });
const text = (value: string): PrefValue => ({ type: 'string', value });
/**
 * The background load hands out no promise to a test, so this yields five timer turns, each of
 * which lets pending promise callbacks run.
 */
async function settle(): Promise<void> {
  for (let n = 0; n < 5; n++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  container.dispose();
  resetPlatform();
});

describe('favourites and hidden protocols', () => {
  it('start empty at once and take the stored list as a set once read', async () => {
    start({ [kFavoriteServersKey]: list('b', 'a'), [kHiddenProtocolsKey]: list('ssh') });
    // `build` returns the empty set synchronously while its load is still waiting for the store,
    // so the stored names cannot show yet.
    expect([...container.read(favoritesProvider)]).toEqual([]);
    expect([...container.read(hiddenProtocolsProvider)]).toEqual([]);
    await settle();
    // Stored order is kept, not sorted: the set iterates in insertion order.
    expect([...container.read(favoritesProvider)]).toEqual(['b', 'a']);
    expect([...container.read(hiddenProtocolsProvider)]).toEqual(['ssh']);
  });

  it('toggling a name twice leaves the set as it was and stores it again', async () => {
    start({ [kFavoriteServersKey]: list('a') });
    const favorites = container.notifier(favoritesProvider);
    await favorites.toggle('b');
    expect(store.getStringList(kFavoriteServersKey)).toEqual(['a', 'b']);
    // The second call finds 'b' present, so it deletes it, and the shortened list is written over
    // the longer one.
    await favorites.toggle('b');
    expect([...container.read(favoritesProvider)]).toEqual(['a']);
    expect(store.getStringList(kFavoriteServersKey)).toEqual(['a']);
  });

  it('a toggle before the stored list is read applies to it instead of writing over it', async () => {
    start({ [kFavoriteServersKey]: list('a', 'b'), [kHiddenProtocolsKey]: list('vless') }, true);
    // These reads build both notifiers while the store is still held, so their loads are pending
    // when the toggles arrive.
    container.read(favoritesProvider);
    container.read(hiddenProtocolsProvider);
    const toggled = container.notifier(favoritesProvider).toggle('c');
    const hidden = container.notifier(hiddenProtocolsProvider).toggle('ssh');
    // Has to come before the await: both toggles wait for the load, and the load waits for this
    // gate. Had a toggle not waited, 'c' would have been added to an empty set and ['c'] stored,
    // losing 'a' and 'b'.
    openLoad();
    await Promise.all([toggled, hidden]);
    expect(store.getStringList(kFavoriteServersKey)).toEqual(['a', 'b', 'c']);
    expect(store.getStringList(kHiddenProtocolsKey)).toEqual(['vless', 'ssh']);
  });

  it('two toggles started together both count', async () => {
    start();
    const favorites = container.notifier(favoritesProvider);
    // The queue runs the changes one after the other, so the second starts from {x} and gives {x,
    // y}. Run from the same starting state, one would overwrite the other.
    await Promise.all([favorites.toggle('x'), favorites.toggle('y')]);
    expect(store.getStringList(kFavoriteServersKey)).toEqual(['x', 'y']);
  });

  it('clear shows every protocol and removes the key, so the next start hides none', async () => {
    start({ [kHiddenProtocolsKey]: list('ssh', 'tuic') });
    await settle();
    await container.notifier(hiddenProtocolsProvider).clear();
    expect(container.read(hiddenProtocolsProvider).size).toBe(0);
    expect(store.containsKey(kHiddenProtocolsKey)).toBe(false);
    // A second container over the same installed store plays the next start of the app.
    container.dispose();
    container = new Container();
    await settle();
    expect(container.read(hiddenProtocolsProvider).size).toBe(0);
  });

  it('a store that cannot be read keeps changes on screen but writes nothing over it', async () => {
    store = new MemoryPreferenceStore({ [kFavoriteServersKey]: list('kept') });
    // The load fails, so the state stays at the empty set and the toggle publishes {new} and
    // returns before writing. Asking for the store once more would reject and fail the awaited
    // toggle.
    installPlatform(
      createTestPlatform({ preferences: { instance: () => Promise.reject(new Error('locked')) } }),
    );
    container = new Container();
    await container.notifier(favoritesProvider).toggle('new');
    expect([...container.read(favoritesProvider)]).toEqual(['new']);
    expect(store.getStringList(kFavoriteServersKey)).toEqual(['kept']);
  });
});

describe('sort mode', () => {
  // 'byName' is the name of no mode, so it falls back to `original`.
  it.each([
    ['latency', ServerSortMode.latency],
    ['favoritesFirst', ServerSortMode.favoritesFirst],
    ['byName', ServerSortMode.original],
  ])('a stored %j starts the list in that mode', async (stored, mode) => {
    start({ [kServerSortModeKey]: text(stored) });
    // Before the load ends the mode is `original`, whatever is stored.
    expect(container.read(serverSortModeProvider)).toBe(ServerSortMode.original);
    await settle();
    expect(container.read(serverSortModeProvider)).toBe(mode);
  });

  it('three cycles come back to original and store "original"', async () => {
    start();
    const sort = container.notifier(serverSortModeProvider);
    const seen: ServerSortMode[] = [];
    // The index goes 0 to 1, 1 to 2, then (2 + 1) % 3 = 0, which is `original` again.
    for (let n = 0; n < 3; n++) {
      await sort.cycle();
      seen.push(container.read(serverSortModeProvider));
    }
    expect(seen).toEqual([
      ServerSortMode.latency,
      ServerSortMode.favoritesFirst,
      ServerSortMode.original,
    ]);
    // Coming back to the first mode writes its name; the key is not removed.
    expect(store.getString(kServerSortModeKey)).toBe('original');
  });

  it('a cycle before the stored mode is read starts from the stored mode', async () => {
    start({ [kServerSortModeKey]: text('latency') }, true);
    container.read(serverSortModeProvider);
    // The step is taken from the stored `latency` at index 1, giving `favoritesFirst` at index 2.
    // Taken from the initial `original`, it would have ended at `latency`.
    const cycled = container.notifier(serverSortModeProvider).cycle();
    openLoad();
    await cycled;
    expect(container.read(serverSortModeProvider)).toBe(ServerSortMode.favoritesFirst);
    expect(store.getString(kServerSortModeKey)).toBe('favoritesFirst');
  });

  it('set publishes and stores the name of the mode', async () => {
    start();
    await container.notifier(serverSortModeProvider).set(ServerSortMode.favoritesFirst);
    expect(container.read(serverSortModeProvider)).toBe(ServerSortMode.favoritesFirst);
    expect(store.getString(kServerSortModeKey)).toBe('favoritesFirst');
  });
});

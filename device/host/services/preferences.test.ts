/*
 * Checks the preference store against real files in a temporary folder. Most tests change one
 * store and then open a second one on the same file, because only a fresh load shows what reached
 * the disk rather than what is held in memory. The first group covers value types, removal and how
 * damaged files are treated. The second counts renames onto the file to check that changes made
 * together share a write, and that failed or refused changes leave memory and disk as expected.
 */
import { promises as fsPromises } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../log';
import { useTempDirs } from '../testing/temp_dirs';
import { NodePreferenceStore } from './preferences';

const tempDir = useTempDirs();

/**
 * Each call builds a new store that loads the file itself, so calling it again on the same folder
 * acts like a restart.
 */
async function openIn(dir: string) {
  const log = memoryLogger();
  const file = path.join(dir, 'prefs.json');
  return { store: await NodePreferenceStore.open(file, log), log, file };
}

describe('NodePreferenceStore', () => {
  it('keeps int and double apart, also across a new instance', async () => {
    const dir = await tempDir();
    const { store } = await openIn(dir);
    await Promise.all([
      store.setInt('count', 1),
      store.setDouble('ratio', 1.0),
      store.setBool('on', false),
      store.setString('name', 'Сервер'),
      store.setStringList('list', ['a', '', 'b']),
    ]);
    expect(store.getInt('count')).toBe(1);
    expect(store.getDouble('count')).toBeUndefined();
    expect(store.getDouble('ratio')).toBe(1);
    // A getter of the wrong type answers undefined rather than converting the value.
    expect(store.getInt('ratio')).toBeUndefined();

    const again = (await openIn(dir)).store;
    expect(again.get('count')).toEqual({ type: 'int', value: 1 });
    expect(again.get('ratio')).toEqual({ type: 'double', value: 1 });
    expect(again.getBool('on')).toBe(false);
    expect(again.getString('name')).toBe('Сервер');
    expect(again.getStringList('list')).toEqual(['a', '', 'b']);
    expect([...again.getKeys()].sort()).toEqual(['count', 'list', 'name', 'on', 'ratio']);
  });

  it('persists removes and clears, and leaves no .tmp file behind', async () => {
    const dir = await tempDir();
    const { store } = await openIn(dir);
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.remove('a');
    expect([...(await openIn(dir)).store.getKeys()]).toEqual(['b']);
    await store.clear();
    // Clearing writes an empty object; the file itself stays, as the folder listing below
    // confirms.
    expect((await openIn(dir)).store.getKeys().size).toBe(0);
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('applies many quick writes in order: the last value wins on disk', async () => {
    const dir = await tempDir();
    const { store, file } = await openIn(dir);
    // None of these calls waits for the one before. A write takes its snapshot of the values when
    // it runs, not when it is queued, so the file ends with 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt('n', i)));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ n: { type: 'int', value: 19 } });
  });

  it('rejects values that are not what their type says, and stores nothing', async () => {
    const { store } = await openIn(await tempDir());
    await expect(store.setInt('x', 1.5)).rejects.toMatchObject({ code: 'invalid_argument' });
    await expect(store.setDouble('x', Number.NaN)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    expect(store.containsKey('x')).toBe(false);
  });

  it('moves a corrupt file aside with a logged reason and starts empty', async () => {
    const dir = await tempDir();
    // The text breaks off in the middle of a key, so parsing it fails.
    await writeFile(path.join(dir, 'prefs.json'), '{"a": {"type": "int", "val');
    const { store, log } = await openIn(dir);
    expect(store.getKeys().size).toBe(0);
    const files = await readdir(dir);
    // The new name ends in a time stamp, so it can only be found by its prefix.
    const aside = files.find((f) => f.startsWith('prefs.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toContain('"val');
    expect(log.lines.join('\n')).toContain('corrupt');
    // With the damaged file out of the way, the next write creates a new prefs.json.
    await store.setBool('fresh', true);
    expect((await openIn(dir)).store.getBool('fresh')).toBe(true);
  });

  it('refuses to start on a prefs.json it cannot read, rather than overwrite it', async () => {
    const dir = await tempDir();
    // A folder under the file's name makes the read fail with something other than ENOENT. Only
    // ENOENT means an empty store; any other read error stops the opening.
    await mkdir(path.join(dir, 'prefs.json'));
    await expect(openIn(dir)).rejects.toMatchObject({ code: 'io', osCode: 'EISDIR' });
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('drops a bad entry with a logged reason and keeps the good ones', async () => {
    const dir = await tempDir();
    await writeFile(
      path.join(dir, 'prefs.json'),
      JSON.stringify({
        good: { type: 'string', value: 'kept' },
        bad: { type: 'int', value: 'nine' },
        odd: 5,
      }),
    );
    const { store, log } = await openIn(dir);
    expect(store.entries()).toEqual({ good: { type: 'string', value: 'kept' } });
    // One line for "bad", whose value does not fit its type, and one for "odd", which is no typed
    // value at all.
    expect(log.lines.filter((l) => l.includes('dropped'))).toHaveLength(2);
  });
});

describe('NodePreferenceStore under a burst of changes', () => {
  /** Counts the file's replacements: each write renames its ".tmp" over the file. */
  function countWrites(file: string) {
    // The store calls rename on this same promises object, so the spy sees its calls and still
    // lets them through.
    const rename = vi.spyOn(fsPromises, 'rename');
    return () => rename.mock.calls.filter(([, to]) => to === file).length;
  }
  // Puts the real rename back, so one test's spy does not carry over into the next.
  afterEach(() => vi.restoreAllMocks());

  it('stores changes made together in one write, and each change only resolves once it is on disk', async () => {
    const { store, file } = await openIn(await tempDir());
    const writes = countWrites(file);
    const onDisk: Array<Promise<void>> = [];
    for (let i = 0; i < 300; i++) {
      onDisk.push(
        store.setInt(`k${i}`, i).then(async () => {
          // Reads the file as soon as this change resolves. Later writes may already have replaced
          // it, but each holds the whole store, so the entry must be there in any case.
          const disk = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
          expect(disk[`k${i}`]).toEqual({ type: 'int', value: i });
        }),
      );
      // Ten runs of changes, each while the write before may still be under way.
      if (i % 30 === 29) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(onDisk);
    expect(writes()).toBeGreaterThan(0);
    // Changes within a run share one queued write, so ten runs cost at most ten. There are fewer
    // when a write is still busy as the next run begins, since both runs then join the write
    // behind it.
    expect(writes()).toBeLessThanOrEqual(10);
    expect(Object.keys((await openIn(path.dirname(file))).store.entries())).toHaveLength(300);
  });

  it('a failed write fails the changes it carried; the next write stores them with the rest', async () => {
    const dir = await tempDir();
    const { store, file } = await openIn(dir);
    // The ".tmp" sibling cannot be created while a folder holds its name.
    await mkdir(`${file}.tmp`);
    // Both changes join the same queued write, so its single failure must reject both promises.
    const carried = [store.setString('a', '1'), store.setString('b', '2')];
    for (const p of carried) await expect(p).rejects.toMatchObject({ code: 'io' });
    await rm(`${file}.tmp`, { recursive: true });
    await store.setString('c', '3');
    // The failed write did not take "a" and "b" out of memory, so the write for "c" carries them
    // along.
    expect((await openIn(dir)).store.entries()).toEqual({
      a: { type: 'string', value: '1' },
      b: { type: 'string', value: '2' },
      c: { type: 'string', value: '3' },
    });
  });

  // The last row matters most: "ok" is valid and comes first, yet it must not be stored, because
  // the whole list is checked before the first change is made.
  it.each<[string, unknown]>([
    ['not a list', { a: 1 }],
    ['a change without its value', [['a']]],
    ['a key that is no text', [[1, null]]],
    [
      'a malformed value after a good one',
      [
        ['ok', { type: 'int', value: 1 }],
        ['x', { type: 'int', value: 1.5 }],
      ],
    ],
  ])('apply refuses %s whole and changes nothing', async (_name, changes) => {
    const { store, file } = await openIn(await tempDir());
    await store.setString('kept', 'v');
    await expect(store.apply(changes)).rejects.toMatchObject({ code: 'invalid_argument' });
    // Memory and disk are compared separately, since a change could slip into one without the
    // other.
    expect(store.entries()).toEqual({ kept: { type: 'string', value: 'v' } });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      kept: { type: 'string', value: 'v' },
    });
  });

  it('apply sets and removes in order in one write', async () => {
    const dir = await tempDir();
    const { store, file } = await openIn(dir);
    await store.setString('gone', 'x');
    // Counting starts after the first setString has finished, so its rename is left out.
    const writes = countWrites(file);
    // "n" is set twice and the later value, 2, wins. Removing "never", which does not exist,
    // changes nothing and is no error.
    await store.apply([
      ['n', { type: 'int', value: 1 }],
      ['gone', null],
      ['n', { type: 'int', value: 2 }],
      ['never', null],
    ]);
    expect(writes()).toBe(1);
    expect((await openIn(dir)).store.entries()).toEqual({ n: { type: 'int', value: 2 } });
  });
});

/*
 * Checks the in-memory folder against the rules a real one keeps: which paths are refused, what a
 * failed operation rejects with, and what stays untouched afterwards. The memory cases each build
 * a fresh MemoryFileArea, act through its async operations and look at the outcome, often with
 * peekText and filePaths. The last group runs the same range reads against memory and a temporary
 * folder on disk through the shared FileArea interface, so a difference between the two makes a
 * test fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileArea } from '../../../device/host/services/files';
import { type FileArea, MAX_RANGE_READ_BYTES } from '../storage';
import { MemoryFileArea } from './memory_files';

type Op = (a: FileArea, p: string) => Promise<unknown>;
const OPS: Array<[string, Op]> = [
  ['readText', (a, p) => a.readText(p)],
  ['readRange', (a, p) => a.readRange(p, 0, 1)],
  ['writeText', (a, p) => a.writeText(p, 'x')],
  ['appendBytes', (a, p) => a.appendBytes(p, new Uint8Array([1]))],
  ['rename from', (a, p) => a.rename(p, 'ok.txt')],
  ['rename to', (a, p) => a.rename('ok.txt', p)],
  ['delete', (a, p) => a.delete(p, { recursive: true })],
  ['exists', (a, p) => a.exists(p)],
  ['list', (a, p) => a.list(p)],
  ['mkdirs', (a, p) => a.mkdirs(p)],
];
/**
 * These cover climbing out with .., a path that comes back to the folder itself (a/..), absolute
 * paths, a drive letter, backslashes and a NUL character.
 */
const BAD_PATHS = ['../x', 'a/../../x', 'a/..', '/etc/passwd', 'C:/x', 'a\\..\\b', 'a\0b'];

describe('in-memory file area', () => {
  it.each(OPS)('%s refuses paths that leave the folder, and touches nothing', async (_op, op) => {
    const area = new MemoryFileArea();
    await area.writeText('ok.txt', 'keep');
    for (const p of BAD_PATHS) {
      await expect(op(area, p), p).rejects.toMatchObject({ code: 'path_refused' });
    }
    // A refusal must come before any change: no new file, and ok.txt neither moved nor rewritten.
    expect(area.filePaths()).toEqual(['ok.txt']);
    expect(area.peekText('ok.txt')).toBe('keep');
  });

  it('keeps a written file safe when the rename into place fails, as a .tmp write needs', async () => {
    const area = new MemoryFileArea();
    await area.writeText('data/state.json', '{"v":1}');
    await area.writeText('data/state.json.tmp', '{"v":2}');
    // The failure is raised before rename changes anything, so the old state.json and the .tmp
    // both survive and the same rename can be tried again.
    area.failNext('rename');
    await expect(area.rename('data/state.json.tmp', 'data/state.json')).rejects.toMatchObject({
      code: 'io',
    });
    expect(area.peekText('data/state.json')).toBe('{"v":1}');
    // Only the next one fails.
    await area.rename('data/state.json.tmp', 'data/state.json');
    expect(area.peekText('data/state.json')).toBe('{"v":2}');
    expect(area.filePaths()).toEqual(['data/state.json']);
  });

  it('answers like a real folder: parents made, appends, listing, sizes and missing files', async () => {
    const area = new MemoryFileArea('/root');
    await area.appendText('logs/app.log', 'a');
    await area.appendText('logs/app.log', 'бв');
    expect(await area.readText('logs/app.log')).toBe('aбв');
    // Sizes count UTF-8 bytes, not characters: a is 1 byte and the two Cyrillic letters are 2
    // each, so 5.
    expect(await area.size('logs/app.log')).toBe(5);
    await area.mkdirs('rule-sets/x');
    expect(await area.list('')).toEqual([
      { name: 'logs', type: 'directory' },
      { name: 'rule-sets', type: 'directory' },
    ]);
    expect(await area.list('./logs/')).toEqual([{ name: 'app.log', type: 'file' }]);
    // stat answers null for a missing path, where read, size and list reject.
    expect(await area.stat('nope')).toBeNull();
    await expect(area.readText('nope')).rejects.toMatchObject({ code: 'not_found' });
    await expect(area.size('nope')).rejects.toMatchObject({ code: 'not_found' });
    await expect(area.list('nope')).rejects.toMatchObject({ code: 'not_found' });
    await expect(area.readText('logs')).rejects.toMatchObject({ code: 'io' });
    await expect(area.writeText('logs/app.log/x', '')).rejects.toMatchObject({ code: 'io' });
    expect(area.fullPath('logs/app.log')).toBe('/root/logs/app.log');
  });

  it('deletes a folder only when asked to recurse, never the area itself', async () => {
    const area = new MemoryFileArea();
    await area.writeText('sub_cache/a/1.json', '1');
    // Deleting something that is not there succeeds quietly.
    await area.delete('missing');
    await expect(area.delete('sub_cache')).rejects.toMatchObject({ code: 'io' });
    await expect(area.delete('')).rejects.toMatchObject({ code: 'path_refused' });
    await area.delete('sub_cache', { recursive: true });
    expect(await area.exists('sub_cache/a')).toBe(false);
    expect(area.filePaths()).toEqual([]);
  });

  it('moves a folder with its contents', async () => {
    const area = new MemoryFileArea();
    await area.writeText('a/x/1.txt', '1');
    await area.rename('a', 'b/c');
    expect(area.filePaths()).toEqual(['b/c/x/1.txt']);
    expect(await area.exists('a')).toBe(false);
    // b/c/inner lies inside b, so the move would put the folder in itself.
    await expect(area.rename('b', 'b/c/inner')).rejects.toMatchObject({ code: 'io' });
  });

  it('does not share bytes with the caller', async () => {
    const area = new MemoryFileArea();
    const bytes = new Uint8Array([1, 2]);
    await area.writeBytes('b.bin', bytes);
    // One change is made to the array passed in and one to the array read back; neither may reach
    // the stored bytes.
    bytes[0] = 9;
    const read = await area.readBytes('b.bin');
    read[1] = 9;
    expect([...(await area.readBytes('b.bin'))]).toEqual([1, 2]);
  });
});

describe('range reads, in memory and on disk alike', () => {
  const areas: Array<[string, () => Promise<{ area: FileArea; done: () => Promise<void> }>]> = [
    ['memory', async () => ({ area: new MemoryFileArea(), done: async () => {} })],
    [
      'disk',
      async () => {
        const dir = await mkdtemp(path.join(tmpdir(), 'orvane-range-'));
        return { area: new NodeFileArea(dir), done: () => rm(dir, { recursive: true }) };
      },
    ],
  ];

  it.each(areas)(
    '%s: reads the bytes asked for, clipped at the end of the file',
    async (_n, make) => {
      const { area, done } = await make();
      try {
        await area.writeBytes(
          'data/x.bin',
          Uint8Array.from({ length: 10 }, (_, i) => i),
        );
        // The file holds bytes 0 to 9. Offset 8 with length 5 gives only 8 and 9; a start at or
        // past the end gives an empty array, not an error.
        const cases: Array<[offset: number, length: number, bytes: number[]]> = [
          [0, 3, [0, 1, 2]],
          [7, 3, [7, 8, 9]],
          [8, 5, [8, 9]],
          [10, 4, []],
          [25, 4, []],
          [4, 0, []],
        ];
        for (const [offset, length, bytes] of cases) {
          expect(
            [...(await area.readRange('data/x.bin', offset, length))],
            `${offset}+${length}`,
          ).toEqual(bytes);
        }
        await expect(area.readRange('data/none.bin', 0, 1)).rejects.toMatchObject({
          code: 'not_found',
        });
        // Bad arguments are an error even though an over-long read is clipped: negative,
        // fractional, or one byte above MAX_RANGE_READ_BYTES.
        for (const [offset, length] of [
          [-1, 1],
          [0.5, 1],
          [0, -1],
          [0, MAX_RANGE_READ_BYTES + 1],
        ] as const) {
          await expect(area.readRange('data/x.bin', offset, length)).rejects.toMatchObject({
            code: 'invalid_argument',
          });
        }
      } finally {
        // In finally, so the temporary folder is removed even when an expectation fails.
        await done();
      }
    },
  );
});

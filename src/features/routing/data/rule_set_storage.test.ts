/*
 * Tests RuleSetStorage against a real temporary folder, so paths, sizes and leftover files are
 * checked on disk. `FlakyArea` sits between the two and makes a chosen file operation fail. Each
 * test gets a new folder and a fresh area, and the storage is reset afterwards because it caches
 * the folder path. Console output is collected in `printed`, since some failures are only printed
 * and not thrown.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileArea } from '../../../../device/host/services/files';
import { RuleSetStorage, RuleSetStorageException } from './rule_set_storage';

/** A real folder whose rename can be made to fail, and whose next write can fail part-way. */
class FlakyArea extends NodeFileArea {
  /**
   * The rename and mkdirs failures last until a test clears them, while the half-way failure is
   * used up by one write.
   */
  failRename: Error | null = null;
  failMkdirs: Error | null = null;
  failHalfway: Error | null = null;
  /**
   * Clears the failure before writing, so the next write works again. Half of the bytes really
   * reach the disk: of six bytes, `6 >> 1` = 3 are written before the error.
   */
  override async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    const failure = this.failHalfway;
    if (!failure) return super.writeBytes(p, bytes);
    this.failHalfway = null;
    await super.writeBytes(p, bytes.subarray(0, bytes.length >> 1));
    throw failure;
  }
  override async rename(from: string, to: string): Promise<void> {
    if (this.failRename) throw this.failRename;
    return super.rename(from, to);
  }
  override async mkdirs(p: string): Promise<void> {
    if (this.failMkdirs) throw this.failMkdirs;
    return super.mkdirs(p);
  }
}

let dir: string;
let area: FlakyArea;
let printed: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'rule-sets-'));
  area = new FlakyArea(dir);
  RuleSetStorage.area = () => area;
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((m: string) => void printed.push(m));
});

// The reset drops what the storage remembers of this folder before the folder is removed; the next
// test has another one.
afterEach(async () => {
  RuleSetStorage.resetForTest();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const managed = () => join(dir, 'data', 'rule-sets');
const picked = (name: string, size: number) => ({ name, bytes: new Uint8Array(size).fill(7) });

/**
 * A promise that succeeds gives null here and fails the type check, so a test cannot pass when the
 * import unexpectedly works.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(RuleSetStorageException);
  return (e as Error).message;
}

describe('managedDirPath', () => {
  it('creates data/rule-sets and caches the path only after a success', async () => {
    area.failMkdirs = new Error('read-only');
    expect(await RuleSetStorage.managedDirPath()).toBeNull();
    expect(printed).toEqual(['[rule_set_storage] managedDirPath failed: read-only']);
    area.failMkdirs = null;
    expect(await RuleSetStorage.managedDirPath()).toBe(managed());
    expect((await stat(managed())).isDirectory()).toBe(true);
    // This failure is set but must not show: the cached path answers without another mkdirs call.
    // The earlier null was not cached, or the second call could not have succeeded.
    area.failMkdirs = new Error('not asked again');
    expect(await RuleSetStorage.managedDirPath()).toBe(managed());
  });

  // Dropping all but the last segment keeps the result inside the given folder: '../../etc/x.srs'
  // becomes x.srs. A trailing slash on the folder is not doubled.
  it('absolutePathFor takes the last segment only', () => {
    expect(RuleSetStorage.absolutePathFor('/d/rule-sets', 'rule-sets/a.srs')).toBe(
      '/d/rule-sets/a.srs',
    );
    expect(RuleSetStorage.absolutePathFor('/d/rule-sets/', '../../etc/x.srs')).toBe(
      '/d/rule-sets/x.srs',
    );
    expect(RuleSetStorage.absolutePathFor('/d', 'plain.json')).toBe('/d/plain.json');
  });
});

describe('importPickedFile', () => {
  // The limit is inclusive: 67108864 bytes pass and 67108865 fail. The same import shows that the
  // extension is lowercased and the tag trimmed, and the final listing shows that the refused file
  // left nothing behind.
  it('64 MiB exactly imports, one byte more fails', async () => {
    const limit = 64 * 1024 * 1024;
    expect(await RuleSetStorage.importPickedFile(picked('big.SRS', limit), ' my-list ')).toBe(
      'rule-sets/my-list.srs',
    );
    expect((await stat(join(managed(), 'my-list.srs'))).size).toBe(limit);
    expect(
      await failure(RuleSetStorage.importPickedFile(picked('big.srs', limit + 1), 'other')),
    ).toBe('Файл больше 64 МБ — это не похоже на rule-set');
    expect(await readdir(managed())).toEqual(['my-list.srs']);
  });

  // A leading dot alone makes no extension, so '.srs' fails like 'rules', and 'sr_s' fails for its
  // underscore. With no file picked, the message ends after the colon because there is no name to
  // give.
  it.each([
    ['empty file', picked('a.srs', 0), 'ok', 'Файл пуст'],
    ['no extension', picked('rules', 3), 'ok', 'У файла нет расширения — жду .srs или .json'],
    ['only a leading dot', picked('.srs', 3), 'ok', 'У файла нет расширения — жду .srs или .json'],
    [
      'an extension with other characters',
      picked('a.sr_s', 3),
      'ok',
      'У файла нет расширения — жду .srs или .json',
    ],
    ['no file', null, 'ok', 'Выбранный файл не найден: '],
    [
      'invalid tag',
      picked('a.srs', 3),
      'Bad',
      'Тег: только строчные латинские буквы, цифры и дефис (например my-list)',
    ],
    [
      'reserved tag',
      picked('a.srs', 3),
      'geosite-x',
      'Тег не может начинаться с «geosite-» — этот префикс зарезервирован за встроенными rule-set',
    ],
  ])('%s fails with its text', async (_name, file, tag, message) => {
    expect(await failure(RuleSetStorage.importPickedFile(file, tag))).toBe(message);
  });

  // Only the part after the last dot counts, so list.tar.GZ is stored as gz.gz: the tag gives the
  // name and the picked file just the extension.
  it('any extension is taken, and a new import replaces the file', async () => {
    await writeFile(join(dir, 'unused'), '');
    expect(await RuleSetStorage.importPickedFile(picked('list.tar.GZ', 2), 'gz')).toBe(
      'rule-sets/gz.gz',
    );
    await RuleSetStorage.importPickedFile({ name: 'b.gz', bytes: new Uint8Array([1, 2, 3]) }, 'gz');
    expect([...(await readFile(join(managed(), 'gz.gz')))]).toEqual([1, 2, 3]);
  });

  it('a failed write leaves no .tmp file behind', async () => {
    // Fails the step after the bytes were written, when a temporary file would already exist.
    area.failRename = new Error('disk full');
    expect(await failure(RuleSetStorage.importPickedFile(picked('a.srs', 5), 'a'))).toBe(
      'Не удалось сохранить файл: disk full',
    );
    expect(await readdir(managed())).toEqual([]);
  });

  it('a write that fails part-way leaves the old file whole and no .tmp file', async () => {
    const old = { name: 'a.srs', bytes: new Uint8Array([1, 2, 3]) };
    await RuleSetStorage.importPickedFile(old, 'a');
    area.failHalfway = new Error('ENOSPC');
    // Six nines, of which three reach the disk. Had the import written straight to a.srs, the file
    // would hold 9, 9, 9: as long as the old one, so the contents are compared and not the size.
    const next = { name: 'a.srs', bytes: new Uint8Array([9, 9, 9, 9, 9, 9]) };
    expect(await failure(RuleSetStorage.importPickedFile(next, 'a'))).toBe(
      'Не удалось сохранить файл: ENOSPC',
    );
    expect([...(await readFile(join(managed(), 'a.srs')))]).toEqual([1, 2, 3]);
    expect(await readdir(managed())).toEqual(['a.srs']);
    // control: the same import on a working disk replaces the file
    await RuleSetStorage.importPickedFile(next, 'a');
    expect([...(await readFile(join(managed(), 'a.srs')))]).toEqual([9, 9, 9, 9, 9, 9]);
  });

  // The caller gets a text about the folder, not the underlying error 'no'.
  it('an unavailable folder is reported', async () => {
    area.failMkdirs = new Error('no');
    expect(await failure(RuleSetStorage.importPickedFile(picked('a.srs', 5), 'a'))).toBe(
      'Папка для rule-set недоступна на этой платформе',
    );
  });
});

describe('deleteManagedFile', () => {
  // The two outside files catch both ways of joining the path unchanged: from `data` it leads to
  // a.srs in the top folder, from the managed folder to data/a.srs. Only the last segment may be
  // used, so the managed a.srs goes.
  it('deletes the managed file and nothing outside the folder', async () => {
    await RuleSetStorage.importPickedFile(picked('a.srs', 1), 'a');
    await writeFile(join(dir, 'data', 'a.srs'), 'outside');
    await writeFile(join(dir, 'a.srs'), 'outside');
    await RuleSetStorage.deleteManagedFile('rule-sets/../../a.srs');
    expect(await readdir(managed())).toEqual([]);
    expect(await readFile(join(dir, 'data', 'a.srs'), 'utf8')).toBe('outside');
    expect(await readFile(join(dir, 'a.srs'), 'utf8')).toBe('outside');
  });

  // The last segment of these paths is empty or a dot name, which would point at the managed
  // folder itself or its parent; both listings show that the folder and its file remain.
  it.each(['rule-sets/..', 'rule-sets/.', 'rule-sets/', '', '..'])(
    'a stored path %j deletes nothing and does not throw',
    async (storedPath) => {
      await RuleSetStorage.importPickedFile(picked('a.srs', 1), 'a');
      await RuleSetStorage.deleteManagedFile(storedPath);
      expect(await readdir(managed())).toEqual(['a.srs']);
      expect(await readdir(dir)).toEqual(['data']);
    },
  );

  // The single expected line belongs to the name with the backslash; deleting a file that does not
  // exist prints nothing, and neither call throws.
  it('a missing file or a refused name is only printed', async () => {
    await RuleSetStorage.deleteManagedFile('rule-sets/none.srs');
    await RuleSetStorage.deleteManagedFile('rule-sets/a\\b.srs');
    expect(printed).toEqual([
      expect.stringMatching(/^\[rule_set_storage\] deleteManagedFile\(rule-sets\/a\\b\.srs\): /),
    ]);
  });
});

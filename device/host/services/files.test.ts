/*
 * Runs the file store against real temporary folders, with plain node:fs calls setting up the disk
 * and checking it behind the store's back. It goes from path text alone, through reads, writes and
 * links, to permission bits, and ends with writes cut short by killing a process. An expected
 * refusal goes through one helper that demands the same error code, and files placed outside the
 * store's root are read again to show that nothing reached them.
 */
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../src/platform/errors';
import { spawnTsx } from '../../core/testing';
import { useTempDirs } from '../testing/temp_dirs';
import { NodeFileArea, checkRelativePath, ensurePrivateDir } from './files';

const tempDir = useTempDirs();

/**
 * Gives the refusal's message so a test can check the reason. A promise that succeeds becomes
 * null, which fails the code check below, so an operation wrongly let through cannot pass
 * unnoticed.
 */
async function refused(work: Promise<unknown>): Promise<string> {
  const e = await work.then(
    () => null,
    (err: unknown) => err,
  );
  expect(isPlatformError(e, 'path_refused'), `expected path_refused, got ${String(e)}`).toBe(true);
  return (e as Error).message;
}

describe('checkRelativePath', () => {
  // Each path is paired with part of its own message, so a refusal for the wrong reason fails as
  // well.
  it.each([
    ['../x', '".." segment'],
    ['a/../../x', '".." segment'],
    ['/etc/passwd', 'absolute'],
    ['C:/x', 'absolute'],
    ['a\\b', 'backslash'],
    ['a\0b', 'NUL byte'],
  ])('refuses %j (%s)', (p, why) => {
    expect(() => checkRelativePath(p)).toThrow(why);
  });

  // Empty and "." segments drop out, so './a//b/' gives two segments and '' gives none, which
  // stands for the root. '..x' and 'y..' pass because only a segment that is exactly ".." is
  // refused.
  it.each([
    ['', []],
    ['./a//b/', ['a', 'b']],
    ['data/app.log', ['data', 'app.log']],
    ['..x/y..', ['..x', 'y..']],
  ])('accepts %j', (p, segments) => {
    expect(checkRelativePath(p)).toEqual(segments);
  });
});

describe('NodeFileArea', () => {
  let base: string;
  let root: string;
  let outside: string;
  let area: NodeFileArea;

  beforeEach(async () => {
    base = await tempDir();
    root = path.join(base, 'area');
    outside = path.join(base, 'outside');
    await mkdir(root);
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'outside');
    area = new NodeFileArea(root);
  });

  it('writes, appends, reads, lists, renames and deletes inside its folder', async () => {
    // The folder 'data' does not exist yet: a write makes the missing parents itself, and so does
    // the rename into 'other' below.
    await area.writeText('data/a.txt', 'one');
    await area.appendText('data/a.txt', ' two');
    await area.appendBytes('data/b.bin', new Uint8Array([1, 2]));
    expect(await area.readText('data/a.txt')).toBe('one two');
    expect(await area.readBytes('data/b.bin')).toEqual(new Uint8Array([1, 2]));
    expect(await area.size('data/a.txt')).toBe(7);
    expect(await area.list('data')).toEqual([
      { name: 'a.txt', type: 'file' },
      { name: 'b.bin', type: 'file' },
    ]);
    await area.rename('data/a.txt', 'other/c.txt');
    expect(await area.exists('data/a.txt')).toBe(false);
    expect(await area.readText('other/c.txt')).toBe('one two');
    await area.delete('data', { recursive: true });
    expect(await area.stat('data')).toBeNull();
    // Deleting what is not there succeeds, because the removal runs with `force`.
    await area.delete('missing.txt');
  });

  it('answers not_found for a missing file and null stat', async () => {
    await expect(area.readText('nope.txt')).rejects.toMatchObject({ code: 'not_found' });
    await expect(area.size('nope.txt')).rejects.toMatchObject({ code: 'not_found' });
    expect(await area.stat('nope.txt')).toBeNull();
  });

  it('refuses "..", absolute paths and the folder itself', async () => {
    await refused(area.writeText('../x', 'escape'));
    await refused(area.readText(path.join(outside, 'secret.txt')));
    await refused(area.delete(''));
    await refused(area.rename('', 'x'));
    // Both names are checked before either is resolved, so it does not matter that 'a' is missing.
    await refused(area.rename('a', '../a'));
  });

  it('refuses a link that leaves the folder, for every operation', async () => {
    await symlink(outside, path.join(root, 'out'));
    await symlink(path.join(outside, 'secret.txt'), path.join(root, 'secret-link'));
    await refused(area.readText('out/secret.txt'));
    await refused(area.readText('secret-link'));
    await refused(area.readRange('secret-link', 0, 4));
    await refused(area.writeText('out/new.txt', 'x'));
    await refused(area.writeText('secret-link', 'overwritten'));
    // An append opens its target in place, so without resolving the link first these bytes would
    // land in the outside file.
    await refused(area.appendText('secret-link', 'more'));
    await refused(area.list('out'));
    await refused(area.exists('out/secret.txt'));
    await refused(area.mkdirs('out/sub'));
    // Delete and rename leave the last segment unresolved, but its parent is still resolved. Here
    // that parent is the link 'out', so both are refused.
    await refused(area.delete('out/secret.txt'));
    await refused(area.rename('out/secret.txt', 'stolen.txt'));
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('deletes a link that leaves the folder without touching its target', async () => {
    await symlink(outside, path.join(root, 'out'));
    // Here the link is the last segment, so the link itself is removed, and `recursive` does not
    // descend through it.
    await area.delete('out', { recursive: true });
    expect(await area.exists('out')).toBe(false);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('refuses a dangling link, which could later point anywhere', async () => {
    // For a dangling link realpath fails with ENOENT, just as for a file not yet made; only the
    // lstat in `resolve` tells the two apart.
    await symlink(path.join(outside, 'not-yet'), path.join(root, 'dangling'));
    const why = await refused(area.writeText('dangling', 'x'));
    expect(why).toContain('dangling link');
    // Neither realpath nor lstat finds 'inner.txt', so the walk steps up one level and meets the
    // link there.
    await refused(area.writeText('dangling/inner.txt', 'x'));
  });

  it('follows a link that stays inside the folder', async () => {
    await area.writeText('real/file.txt', 'inside');
    await symlink(path.join(root, 'real'), path.join(root, 'alias'));
    expect(await area.readText('alias/file.txt')).toBe('inside');
    await area.writeText('alias/new.txt', 'via link');
    expect(await area.readText('real/new.txt')).toBe('via link');
  });

  it('works when its root folder is itself reached through a link', async () => {
    const linked = path.join(base, 'linked-root');
    await symlink(root, linked);
    // Resolved paths are compared with the root's real path. Compared with 'linked-root' as given,
    // every file would seem to lie outside.
    const viaLink = new NodeFileArea(linked);
    await viaLink.writeText('x.txt', 'ok');
    expect(await area.readText('x.txt')).toBe('ok');
  });
});

describe('NodeFileArea modes', () => {
  const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

  it('keeps every file 0600 and every folder 0700, narrowing what an earlier run left wider', async () => {
    const root = path.join(await tempDir(), 'area');
    await mkdir(path.join(root, 'old', 'deep'), { recursive: true, mode: 0o755 });
    await chmod(root, 0o755);
    await writeFile(path.join(root, 'old', 'deep', 'kept.txt'), 'kept', { mode: 0o644 });
    await writeFile(path.join(root, 'old', 'log.txt'), 'a', { mode: 0o666 });
    // The mode given at creation is cut by the umask (0666 under 022 becomes 0644), so chmod sets
    // the exact wide mode the test starts from.
    await chmod(path.join(root, 'old', 'log.txt'), 0o666);
    const area = new NodeFileArea(root);

    // The constructor touches no disk. This first operation narrows the whole tree, which is why
    // 'kept.txt' ends at 0600 though no call writes to it.
    await area.writeText('new/dir/file.txt', 'x');
    await area.appendText('old/log.txt', 'b');
    await area.appendText('fresh.log', 'c');
    await area.mkdirs('made/here');
    for (const dir of ['', 'old', 'old/deep', 'new', 'new/dir', 'made', 'made/here']) {
      expect(await modeOf(path.join(root, dir)), dir || 'the root').toBe(0o700);
    }
    for (const file of ['old/deep/kept.txt', 'old/log.txt', 'new/dir/file.txt', 'fresh.log']) {
      expect(await modeOf(path.join(root, file)), file).toBe(0o600);
    }
    expect(await area.readText('old/log.txt')).toBe('ab');
    expect(await area.readText('old/deep/kept.txt')).toBe('kept');
  });

  it('makes a private folder, and narrows one that exists', async () => {
    const base = await tempDir();
    const existing = path.join(base, 'data');
    await mkdir(existing, { mode: 0o755 });
    await chmod(existing, 0o755);
    await ensurePrivateDir(existing);
    // The chmod reaches only the last folder, 'b'; its new parent 'a' gets 0700 from the mode
    // passed to mkdir.
    await ensurePrivateDir(path.join(base, 'a', 'b'));
    for (const dir of ['data', 'a', 'a/b']) expect(await modeOf(path.join(base, dir))).toBe(0o700);
  });

  it('narrows nothing a link points at', async () => {
    const base = await tempDir();
    const outside = path.join(base, 'outside.txt');
    await writeFile(outside, 'o', { mode: 0o644 });
    await chmod(outside, 0o644);
    const root = path.join(base, 'area');
    await mkdir(root);
    await symlink(outside, path.join(root, 'link'));
    // The first write starts the tidying. A chmod on the link's path would change the outside
    // file, so links must be skipped.
    await new NodeFileArea(root).writeText('x.txt', 'x');
    expect(await modeOf(outside)).toBe(0o644);
  });
});

describe('NodeFileArea writes under a kill', () => {
  // Large enough that a write takes a while and the kill has a chance to land inside one.
  const SIZE = 4 * 1024 * 1024;

  it('leaves the old file or the new one after a SIGKILL during a write, never a part', async () => {
    const root = path.join(await tempDir(), 'area');
    const filesUrl = new URL('./files.ts', import.meta.url).href;
    for (let round = 0; round < 6; round++) {
      // The child rewrites the file without end, all 'a' in even turns and all 'b' in odd ones. It
      // reports once, after the first full write, so the file surely exists before the kill.
      const writer = spawnTsx(`
        const { NodeFileArea } = await import(${JSON.stringify(filesUrl)});
        const area = new NodeFileArea(${JSON.stringify(root)});
        for (let i = 0; ; i++) {
          await area.writeText('state.json', (i % 2 ? 'b' : 'a').repeat(${SIZE}));
          if (i === 0) console.log('wrote');
        }`);
      await writer.line(/wrote/);
      // The delay grows from 5 ms in round 0 to 80 ms in round 5, so the kills fall at different
      // points of the write loop.
      await new Promise((r) => setTimeout(r, 5 + round * 15));
      writer.child.kill('SIGKILL');
      await writer.exited;
      const text = await readFile(path.join(root, 'state.json'), 'utf8');
      expect(text.length, `round ${round}`).toBe(SIZE);
      // One distinct character means one whole version; a mix of old and new bytes would give two.
      expect(new Set(text).size, `round ${round}`).toBe(1);
    }
    // The next opening of the folder drops what a cut write left behind.
    await new NodeFileArea(root).exists('state.json');
    // Listed with readdir rather than through the area, so leftover temporary siblings would show
    // up here.
    expect((await readdir(root)).filter((n) => n !== 'state.json')).toEqual([]);
  });
});

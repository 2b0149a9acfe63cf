/**
 * The app's folders on the host. Every path the page sends is untrusted: it must be relative,
 * may not hold "..", and may not resolve (through links) outside the folder's root.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import * as path from 'node:path';
import { PlatformError } from '../../../src/platform/errors';
import { checkRange, refusePath, relativeSegments } from '../../../src/platform/paths';
import type { DirEntry, FileArea, FileStat } from '../../../src/platform/storage';
import { fsError } from './os_errors';

/** Checks the text of a relative path; gives its segments. The empty path is the root itself. */
export const checkRelativePath = relativeSegments;

/** Files and folders of the app are the owner's only, like an app's own storage. */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;
const TEMP_SUFFIX = '.part';
const TEMP_NAME = /^\..+\.[0-9a-f]{16}\.part$/;

/** Creates a folder (with parents) that only its owner may use; an existing one is narrowed. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: DIR_MODE });
  await fs.chmod(dir, DIR_MODE);
}

/** Writes a whole file, synced before it resolves: a rename that follows never exposes half of it. */
export async function writeSynced(
  file: string,
  data: string | Uint8Array,
  mode?: number,
): Promise<void> {
  const handle = await fs.open(file, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file with a complete new one: the bytes go to a temporary sibling that is synced
 * and renamed over the target, so a crash leaves the old file or the new one, never a part.
 */
export async function replaceFile(file: string, data: string | Uint8Array): Promise<void> {
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`,
  );
  try {
    await writeSynced(temp, data, FILE_MODE);
    await fs.rename(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

/**
 * Narrows what an earlier version left wider (0644 files, 0755 folders) and drops the
 * temporary files of writes a crash cut short. Links are neither followed nor changed.
 */
async function tidyTree(dir: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of entries) {
    const p = path.join(dir, d.name);
    try {
      if (d.isDirectory()) {
        await fs.chmod(p, DIR_MODE);
        await tidyTree(p);
      } else if (d.isFile()) {
        if (TEMP_NAME.test(d.name)) await fs.rm(p, { force: true });
        else if (((await fs.lstat(p)).mode & 0o777) !== FILE_MODE) await fs.chmod(p, FILE_MODE);
      }
    } catch {
      // best effort: an entry that vanished or cannot be changed keeps what it has
    }
  }
}

function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): 'file' | 'directory' | 'other' {
  return s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';
}

export class NodeFileArea implements FileArea {
  readonly rootPath: string;
  private realRoot: Promise<string> | null = null;

  constructor(rootPath: string) {
    this.rootPath = path.resolve(rootPath);
  }

  fullPath(p: string): string {
    return path.join(this.rootPath, ...checkRelativePath(p));
  }

  private root(): Promise<string> {
    this.realRoot ??= (async () => {
      await ensurePrivateDir(this.rootPath);
      await tidyTree(this.rootPath);
      return fs.realpath(this.rootPath);
    })();
    // A failed first try (the disk, a race) is tried again on the next call.
    this.realRoot.catch(() => (this.realRoot = null));
    return this.realRoot;
  }

  private inside(root: string, candidate: string): boolean {
    return candidate === root || candidate.startsWith(root + path.sep);
  }

  /**
   * Resolves a relative path to a real location inside the root. The deepest existing
   * ancestor is resolved through links and must stay inside; the missing rest is appended.
   * With `leaf` false, the last segment may itself be a link (rename and delete act on it).
   */
  private async resolve(p: string, leaf = true): Promise<string> {
    const segments = checkRelativePath(p);
    const root = await this.root();
    const full = path.join(root, ...segments);
    const walk = leaf ? full : path.dirname(full);
    let existing = walk;
    const rest: string[] = [];
    for (;;) {
      try {
        const real = await fs.realpath(existing);
        if (!this.inside(root, real)) throw refusePath(p, 'leaves the folder');
        const resolved = path.join(real, ...rest);
        return leaf ? resolved : path.join(resolved, path.basename(full));
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw fsError(e, p);
        // A dangling link is refused: it may point anywhere once its target appears.
        try {
          const l = await fs.lstat(existing);
          if (l.isSymbolicLink()) throw refusePath(p, 'dangling link');
        } catch (le) {
          if (le instanceof PlatformError) throw le;
        }
        if (existing === root) return full;
        rest.unshift(path.basename(existing));
        existing = path.dirname(existing);
      }
    }
  }

  private async parentOf(target: string): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
  }

  async readText(p: string): Promise<string> {
    const t = await this.resolve(p);
    try {
      return await fs.readFile(t, 'utf8');
    } catch (e) {
      throw fsError(e, `read ${p}`);
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const t = await this.resolve(p);
    try {
      return new Uint8Array(await fs.readFile(t));
    } catch (e) {
      throw fsError(e, `read ${p}`);
    }
  }

  async readRange(p: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const t = await this.resolve(p);
    try {
      const handle = await fs.open(t, 'r');
      try {
        const size = (await handle.stat()).size;
        const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let got = 0;
        while (got < out.length) {
          const { bytesRead } = await handle.read(out, got, out.length - got, offset + got);
          if (bytesRead === 0) break; // the file shrank meanwhile
          got += bytesRead;
        }
        return got === out.length ? out : out.slice(0, got);
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw fsError(e, `read ${p}`);
    }
  }

  async writeText(p: string, text: string): Promise<void> {
    await this.writeBytes(p, new TextEncoder().encode(text));
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    const t = await this.resolve(p);
    try {
      await this.parentOf(t);
      await replaceFile(t, bytes);
    } catch (e) {
      throw fsError(e, `write ${p}`);
    }
  }

  async appendText(p: string, text: string): Promise<void> {
    await this.appendBytes(p, new TextEncoder().encode(text));
  }

  async appendBytes(p: string, bytes: Uint8Array): Promise<void> {
    const t = await this.resolve(p);
    try {
      await this.parentOf(t);
      const handle = await fs.open(t, 'a', FILE_MODE);
      try {
        await handle.chmod(FILE_MODE);
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw fsError(e, `append ${p}`);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    for (const p of [from, to]) {
      if (checkRelativePath(p).length === 0) throw refusePath(p, 'the folder itself');
    }
    const a = await this.resolve(from, false);
    const b = await this.resolve(to, false);
    try {
      await this.parentOf(b);
      await fs.rename(a, b);
    } catch (e) {
      throw fsError(e, `rename ${from} -> ${to}`);
    }
  }

  async delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    if (checkRelativePath(p).length === 0) throw refusePath(p, 'the folder itself');
    const t = await this.resolve(p, false);
    try {
      await fs.rm(t, { recursive: options.recursive === true, force: true });
    } catch (e) {
      throw fsError(e, `delete ${p}`);
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async size(p: string): Promise<number> {
    const s = await this.stat(p);
    if (s === null) throw new PlatformError('not_found', `size ${p}: no such file`);
    return s.size;
  }

  async stat(p: string): Promise<FileStat | null> {
    const t = await this.resolve(p);
    try {
      const s = await fs.stat(t);
      return { type: kindOf(s), size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw fsError(e, `stat ${p}`);
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const t = await this.resolve(dir);
    try {
      const entries = await fs.readdir(t, { withFileTypes: true });
      return entries
        .map((d) => ({ name: d.name, type: kindOf(d) }))
        .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
    } catch (e) {
      throw fsError(e, `list ${dir}`);
    }
  }

  async mkdirs(p: string): Promise<void> {
    const t = await this.resolve(p);
    try {
      await fs.mkdir(t, { recursive: true, mode: DIR_MODE });
    } catch (e) {
      throw fsError(e, `mkdirs ${p}`);
    }
  }
}

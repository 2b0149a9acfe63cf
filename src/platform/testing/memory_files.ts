/**
 * An in-memory folder for unit tests, with the path rules and answers of the real one, and a
 * way to make the next operation of a kind fail (a full disk, a rename that does not happen).
 */
import { checkRange, joinUnder, relativeSegments } from '../paths';
import { PlatformError } from '../errors';
import type { Assets, DirEntry, FileArea, FileStat, Files } from '../storage';

export type FileOp =
  | 'readText'
  | 'readBytes'
  | 'readRange'
  | 'writeText'
  | 'writeBytes'
  | 'appendText'
  | 'appendBytes'
  | 'rename'
  | 'delete'
  | 'exists'
  | 'size'
  | 'stat'
  | 'list'
  | 'mkdirs';

/**
 * Writes store a new node instead of editing the old one, and a rename carries the same node
 * along, so modifiedMs survives a move.
 */
interface FileNode {
  bytes: Uint8Array;
  modifiedMs: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function io(what: string, why: string): PlatformError {
  return new PlatformError('io', `${what}: ${why}`);
}

function notFound(what: string): PlatformError {
  return new PlatformError('not_found', `${what}: no such file or folder`);
}

function refuseRoot(p: string): PlatformError {
  return new PlatformError(
    'path_refused',
    `path refused (the folder itself): ${JSON.stringify(p)}`,
  );
}

/**
 * Turns a path into the key used by fileNodes and dirs, so './logs/' and 'logs' name one entry and
 * the folder itself is ''. A path that relativeSegments refuses throws here.
 */
function key(p: string): string {
  return relativeSegments(p).join('/');
}

function parentOf(k: string): string {
  const i = k.lastIndexOf('/');
  return i < 0 ? '' : k.slice(0, i);
}

/**
 * The slash in the prefix keeps 'ab' from counting as inside 'a'. A folder is not within itself,
 * but entries at any depth below it are.
 */
function within(k: string, dir: string): boolean {
  return dir === '' ? k !== '' : k.startsWith(`${dir}/`);
}

export class MemoryFileArea implements FileArea {
  /**
   * A key is never both a file and a folder, and each parent of a stored entry is in dirs; store,
   * ensureDirs and rename keep this up, and the other methods count on it.
   */
  private readonly fileNodes = new Map<string, FileNode>();
  /** Folders by key; '' is the area itself. */
  private readonly dirs = new Set<string>(['']);
  private readonly failures = new Map<FileOp, Error[]>();
  /** Every operation in order, with its first path, for tests that check what was done. */
  readonly log: Array<{ op: FileOp; path: string }> = [];

  constructor(
    readonly rootPath = '/memory',
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The next `op` rejects with this error (an io error by default); queue several for several. */
  failNext(op: FileOp, error: Error = io(op, 'injected failure')): void {
    this.failures.set(op, [...(this.failures.get(op) ?? []), error]);
  }

  /** The stored text of a file, read without going through an operation; undefined when missing. */
  peekText(path: string): string | undefined {
    const node = this.fileNodes.get(key(path));
    return node && decoder.decode(node.bytes);
  }

  /** Every file's path, sorted. */
  filePaths(): string[] {
    return [...this.fileNodes.keys()].sort();
  }

  fullPath(path: string): string {
    return joinUnder(this.rootPath, path);
  }

  /**
   * The shared first step of the operations. The order matters: a refused path throws before it is
   * logged or uses up a queued failure, while an injected failure is logged as an attempt and
   * thrown before the caller changes anything.
   */
  private begin(op: FileOp, path: string, notRoot = false): string {
    const k = key(path);
    if (notRoot && k === '') throw refuseRoot(path);
    this.log.push({ op, path: k });
    const queued = this.failures.get(op);
    const injected = queued?.shift();
    if (queued?.length === 0) this.failures.delete(op);
    if (injected) throw injected;
    return k;
  }

  /**
   * Walks from the top down: 'a/b' adds 'a', then 'a/b'. It stops with io at the first part that
   * is a file; everything above a file is already a folder, so a failed walk adds nothing.
   */
  private ensureDirs(dir: string, what: string): void {
    const segments = dir === '' ? [] : dir.split('/');
    let at = '';
    for (const s of segments) {
      at = at === '' ? s : `${at}/${s}`;
      if (this.fileNodes.has(at)) throw io(what, `${at} is a file`);
      this.dirs.add(at);
    }
  }

  private file(k: string, what: string): FileNode {
    const node = this.fileNodes.get(k);
    if (node) return node;
    throw this.dirs.has(k) ? io(what, 'is a folder') : notFound(what);
  }

  /**
   * Builds a new array for every write, so the caller's buffer is never kept. Appending 4 bytes to
   * a 1-byte file allocates 5, copies the old byte to index 0 and the new ones from index 1;
   * appending to a missing file just creates it.
   */
  private store(k: string, bytes: Uint8Array, what: string, append: boolean): void {
    if (k === '' || this.dirs.has(k)) throw io(what, 'is a folder');
    this.ensureDirs(parentOf(k), what);
    const old = append ? this.fileNodes.get(k)?.bytes : undefined;
    const next = new Uint8Array((old?.length ?? 0) + bytes.length);
    if (old) next.set(old);
    next.set(bytes, old?.length ?? 0);
    this.fileNodes.set(k, { bytes: next, modifiedMs: this.now() });
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.file(this.begin('readText', path), `read ${path}`).bytes);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return this.file(this.begin('readBytes', path), `read ${path}`).bytes.slice();
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // Checked first, so a bad range is neither logged nor takes a queued failure.
    checkRange(offset, length);
    const node = this.file(this.begin('readRange', path), `read ${path}`);
    return node.bytes.slice(offset, offset + length);
  }
  async writeText(path: string, text: string): Promise<void> {
    this.store(this.begin('writeText', path), encoder.encode(text), `write ${path}`, false);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.store(this.begin('writeBytes', path), bytes, `write ${path}`, false);
  }
  async appendText(path: string, text: string): Promise<void> {
    this.store(this.begin('appendText', path), encoder.encode(text), `append ${path}`, true);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.store(this.begin('appendBytes', path), bytes, `append ${path}`, true);
  }

  async rename(from: string, to: string): Promise<void> {
    // The target is checked before begin, so a refused target leaves no log entry; the log shows
    // only the source.
    const b = key(to);
    if (b === '') throw refuseRoot(to);
    const a = this.begin('rename', from, true);
    const what = `rename ${from} -> ${to}`;
    if (a === b) return;
    const node = this.fileNodes.get(a);
    if (node) {
      // A file may replace a file, which is what a write to .tmp followed by a rename needs; it
      // may not replace a folder.
      if (this.dirs.has(b)) throw io(what, 'the target is a folder');
      this.ensureDirs(parentOf(b), what);
      this.fileNodes.delete(a);
      this.fileNodes.set(b, node);
      return;
    }
    if (!this.dirs.has(a)) throw notFound(what);
    if (within(b, a)) throw io(what, 'a folder cannot move into itself');
    if (this.fileNodes.has(b)) throw io(what, 'the target is a file');
    // An existing target folder is accepted as long as it is empty.
    if ([...this.fileNodes.keys(), ...this.dirs].some((k) => within(k, b))) {
      throw io(what, 'the target folder is not empty');
    }
    this.ensureDirs(parentOf(b), what);
    // Swaps the front of the key: with a = 'a' and b = 'b/c', 'a/x/1.txt' becomes 'b/c/x/1.txt'.
    const moved = (k: string) => b + k.slice(a.length);
    // Loops over a copy, because entries added to a Map while it is walked would be visited as
    // well.
    for (const [k, n] of [...this.fileNodes]) {
      if (!within(k, a)) continue;
      this.fileNodes.delete(k);
      this.fileNodes.set(moved(k), n);
    }
    for (const d of [...this.dirs]) {
      if (d !== a && !within(d, a)) continue;
      this.dirs.delete(d);
      this.dirs.add(moved(d));
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const k = this.begin('delete', path, true);
    if (this.fileNodes.delete(k)) return;
    // A missing path counts as already deleted; only a folder goes on to the recursive check.
    if (!this.dirs.has(k)) return;
    if (options?.recursive !== true) throw io(`delete ${path}`, 'is a folder (recursive not set)');
    for (const f of [...this.fileNodes.keys()]) if (within(f, k)) this.fileNodes.delete(f);
    for (const d of [...this.dirs]) if (d === k || within(d, k)) this.dirs.delete(d);
  }

  private statOf(k: string): FileStat | null {
    const node = this.fileNodes.get(k);
    if (node) return { type: 'file', size: node.bytes.length, modifiedMs: node.modifiedMs };
    // A folder reports size 0 and time 0, so size on a folder answers 0 instead of rejecting.
    return this.dirs.has(k) ? { type: 'directory', size: 0, modifiedMs: 0 } : null;
  }

  async exists(path: string): Promise<boolean> {
    return this.statOf(this.begin('exists', path)) !== null;
  }
  async size(path: string): Promise<number> {
    const s = this.statOf(this.begin('size', path));
    if (s === null) throw notFound(`size ${path}`);
    return s.size;
  }
  async stat(path: string): Promise<FileStat | null> {
    return this.statOf(this.begin('stat', path));
  }

  async list(dir: string): Promise<DirEntry[]> {
    const k = this.begin('list', dir);
    if (this.fileNodes.has(k)) throw io(`list ${dir}`, 'not a folder');
    if (!this.dirs.has(k)) throw notFound(`list ${dir}`);
    // Keeps entries exactly one level below k: for 'logs', 'logs/app.log' leaves 'app.log' and
    // stays, while 'logs/old/b.log' leaves 'old/b.log' and is dropped. The root has no prefix to
    // skip, so nothing is cut there.
    const direct = (p: string) =>
      within(p, k) && !p.slice(k === '' ? 0 : k.length + 1).includes('/');
    const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
    const entries: DirEntry[] = [
      ...[...this.dirs].filter(direct).map((p) => ({ name: name(p), type: 'directory' as const })),
      ...[...this.fileNodes.keys()]
        .filter(direct)
        .map((p) => ({ name: name(p), type: 'file' as const })),
    ];
    // Files and folders are mixed and ordered by UTF-16 code units, which does not depend on the
    // machine's locale.
    return entries.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  }

  async mkdirs(path: string): Promise<void> {
    const k = this.begin('mkdirs', path);
    this.ensureDirs(k, `mkdirs ${path}`);
  }
}

export class MemoryFiles implements Files {
  /**
   * Two separate areas: a file or a queued failure in one does not show in the other.
   */
  readonly appSupport: MemoryFileArea;
  readonly temp: MemoryFileArea;
  constructor() {
    this.appSupport = new MemoryFileArea('/memory/app_support');
    this.temp = new MemoryFileArea('/memory/tmp');
  }
}

/** Bundled assets from a map of path to text or bytes; a missing one is not_found. */
export class MemoryAssets implements Assets {
  private readonly entries: Map<string, string | Uint8Array>;
  constructor(entries: Record<string, string | Uint8Array> = {}) {
    this.entries = new Map(Object.entries(entries));
  }
  set(path: string, content: string | Uint8Array): void {
    this.entries.set(key(path), content);
  }
  private get(path: string): string | Uint8Array {
    const v = this.entries.get(key(path));
    // Tested against undefined, since an empty text is falsy yet still a valid asset.
    if (v === undefined) throw new PlatformError('not_found', `no asset ${path}`);
    return v;
  }
  async loadText(path: string): Promise<string> {
    const v = this.get(path);
    return typeof v === 'string' ? v : decoder.decode(v);
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    const v = this.get(path);
    return typeof v === 'string' ? encoder.encode(v) : v.slice();
  }
}

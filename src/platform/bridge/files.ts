/** The app's folders over the bridge; the host confines every path to its folder. */
import type { AreaName } from '../bridge_protocol';
import type { DirEntry, FileArea, FileStat, Files } from '../storage';
import type { BridgeConnection } from './connection';
import { checkRange, joinUnder, relativeSegments } from '../paths';

/**
 * No file service here subscribes to events; the hello is read on demand for the root folder.
 */
type Conn = Pick<BridgeConnection, 'call' | 'hello'>;

export class BridgeFileArea implements FileArea {
  constructor(
    private readonly conn: Conn,
    private readonly area: AreaName,
  ) {}

  /** From the host's hello; empty until the bridge has connected once. */
  get rootPath(): string {
    // Read from the hello at each access rather than stored, so an area built before the bridge
    // connects gets its root as soon as the hello is there.
    return this.conn.hello()?.roots[this.area] ?? '';
  }

  /**
   * Unlike the file operations, this answers without a call to the host and throws a refused path
   * directly instead of rejecting. Before the first hello it joins under an empty root, so don't
   * keep the result from that time.
   */
  fullPath(path: string): string {
    return joinUnder(this.rootPath, path);
  }

  /** Checks the path here first, so a refused one fails the same way without a round trip. */
  private checked(path: string): string {
    // Called only for its throw; the segments are discarded and the host receives the path as the
    // caller wrote it.
    relativeSegments(path);
    return path;
  }

  /**
   * The async keyword matters here and in the methods below: it turns a throw from the path check
   * into a rejected promise, so callers handle local refusals and host failures in one way.
   */
  async readText(path: string): Promise<string> {
    return this.conn.call('files.readText', [this.area, this.checked(path)]);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return this.conn.call('files.readBytes', [this.area, this.checked(path)]);
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // The range is checked before the path, and both before the call, so a bad offset or length
    // costs no round trip.
    checkRange(offset, length);
    return this.conn.call('files.readRange', [this.area, this.checked(path), offset, length]);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.conn.call('files.writeText', [this.area, this.checked(path), text]);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.conn.call('files.writeBytes', [this.area, this.checked(path), bytes]);
  }
  async appendText(path: string, text: string): Promise<void> {
    await this.conn.call('files.appendText', [this.area, this.checked(path), text]);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.conn.call('files.appendBytes', [this.area, this.checked(path), bytes]);
  }
  async rename(from: string, to: string): Promise<void> {
    // Both names are checked while the argument list is built, so a good source with a refused
    // target sends nothing.
    await this.conn.call('files.rename', [this.area, this.checked(from), this.checked(to)]);
  }
  /**
   * The host gets a plain boolean in every case: with no options, or with recursive left
   * undefined, it is false.
   */
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.conn.call('files.delete', [
      this.area,
      this.checked(path),
      options?.recursive === true,
    ]);
  }
  async exists(path: string): Promise<boolean> {
    return this.conn.call('files.exists', [this.area, this.checked(path)]);
  }
  async size(path: string): Promise<number> {
    return this.conn.call('files.size', [this.area, this.checked(path)]);
  }
  async stat(path: string): Promise<FileStat | null> {
    return this.conn.call('files.stat', [this.area, this.checked(path)]);
  }
  async list(dir: string): Promise<DirEntry[]> {
    return this.conn.call('files.list', [this.area, this.checked(dir)]);
  }
  async mkdirs(path: string): Promise<void> {
    await this.conn.call('files.mkdirs', [this.area, this.checked(path)]);
  }
}

/**
 * Offers two areas over one connection. They differ only in the area name sent as the first
 * argument of each call, which tells the host which folder a relative path belongs to.
 */
export class BridgeFiles implements Files {
  readonly appSupport: FileArea;
  readonly temp: FileArea;
  constructor(conn: Conn) {
    this.appSupport = new BridgeFileArea(conn, 'appSupport');
    this.temp = new BridgeFileArea(conn, 'temp');
  }
}

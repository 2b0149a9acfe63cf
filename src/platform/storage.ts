/** Key-value preferences and the app's own folders. */

/** A stored preference value. int and double are kept apart: 1 stored as a double stays a double. */
export type PrefValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

export type PrefType = PrefValue['type'];

/**
 * The preference store. Reads answer at once from the copy loaded by `Preferences.instance()`;
 * writes update that copy at once and resolve when the store has persisted them.
 * A typed getter answers undefined when the key is missing or holds another type.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): readonly string[] | undefined;
  /** The raw typed value, for code that must tell the types apart. */
  get(key: string): PrefValue | undefined;
  containsKey(key: string): boolean;
  getKeys(): ReadonlySet<string>;

  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects with invalid_argument when the value is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Drops the loaded copy and loads the store again. */
  reload(): Promise<void>;
}

export interface Preferences {
  /** The one store of the process, loaded once on first call. */
  instance(): Promise<PreferenceStore>;
}

/** The most one `FileArea.readRange` call reads. */
export const MAX_RANGE_READ_BYTES = 16 * 1024 * 1024;

export interface FileStat {
  readonly type: 'file' | 'directory' | 'other';
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  readonly type: 'file' | 'directory' | 'other';
}

/**
 * One of the app's own folders. Every path is relative to it, uses "/" as separator and may
 * not leave it: absolute paths, ".." segments and links that point outside are refused with
 * a PlatformError of code path_refused.
 */
export interface FileArea {
  /** The folder's full path on the device, for showing to the user and for logs. */
  readonly rootPath: string;
  /** The full path of a relative path, for display. Does not touch the disk. */
  fullPath(path: string): string;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` on (fewer where the file ends first, none past its end),
   * read without loading the rest; `length` is at most MAX_RANGE_READ_BYTES.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent folders; resolves once it is on storage. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends to the file, creating it when missing. */
  appendText(path: string, text: string): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file into place, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with `recursive`; a missing path is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; not_found when missing. */
  size(path: string): Promise<number>;
  stat(path: string): Promise<FileStat | null>;
  list(dir: string): Promise<DirEntry[]>;
  /** Creates a folder with any missing parents. */
  mkdirs(path: string): Promise<void>;
}

export interface Files {
  readonly appSupport: FileArea;
  readonly temp: FileArea;
}

/** Read-only access to the app's bundled asset files. */
export interface Assets {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

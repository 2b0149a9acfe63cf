/**
 * One text blob in a file under the app-support folder, replaced atomically through a ".tmp"
 * sibling, that takes over the value older versions kept under a preference key.
 */
import type { FileArea, PreferenceStore } from '../platform/storage';
import { platform } from '../platform/platform';
import { AppLog } from './app_log';
import { errorText } from './utils/error_text';
import { safeFileName } from './utils/safe_file_name';

/**
 * The tail of the changes queued per file. Two writes of one path share its ".tmp" sibling, so
 * they must not overlap: each starts when the one before has finished, and the last one wins.
 */
const queuesByArea = new WeakMap<FileArea, Map<string, Promise<void>>>();

function queued<T>(area: FileArea, path: string, op: () => Promise<T>): Promise<T> {
  const queues = queuesByArea.get(area) ?? new Map<string, Promise<void>>();
  queuesByArea.set(area, queues);
  // The stored tail never rejects, so one failed write does not fail the next.
  const result = (queues.get(path) ?? Promise.resolve()).then(op);
  const tail: Promise<void> = result.then(settle, settle).then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  queues.set(path, tail);
  return result;
}

function settle(): void {}

export class BlobFile {
  /** The app-support folder; tests put a folder of their own here. */
  static rootDir: () => FileArea = () => platform().files.appSupport;
  /** The preference store that holds the legacy values. */
  static prefs: () => Promise<PreferenceStore> = () => platform().preferences.instance();

  constructor(
    /** Relative to the app-support folder, "/" between parts. */
    readonly relPath: string,
    /** Where older versions kept the same blob as a string. */
    readonly legacyPrefsKey: string,
  ) {}

  /** Safe as one path component, whatever the text. */
  static safeFileName(name: string): string {
    return safeFileName(name);
  }

  /** For tests: put the platform's folder and store back. */
  static resetForTest(): void {
    BlobFile.rootDir = () => platform().files.appSupport;
    BlobFile.prefs = () => platform().preferences.instance();
  }

  _file(): { area: FileArea; path: string } {
    return { area: BlobFile.rootDir(), path: this.relPath };
  }

  /** The blob, or null when there is neither a file nor a legacy value. */
  async read(): Promise<string | null> {
    try {
      const { area, path } = this._file();
      if (await area.exists(path)) return await area.readText(path);
    } catch (e) {
      AppLog.warn(`[blob] ${this.relPath}: чтение не удалось: ${errorText(e)}`);
    }
    return this._migrateFromPrefs();
  }

  /** Replaces the file's content atomically; failures reach the caller. */
  async write(text: string): Promise<void> {
    const { area, path } = this._file();
    // A file area's write makes the missing parent folders itself.
    await queued(area, path, async () => {
      await area.writeText(`${path}.tmp`, text);
      await area.rename(`${path}.tmp`, path);
    });
  }

  /** Removes the file and the legacy key; a failed file deletion is logged, not thrown. */
  async delete(): Promise<void> {
    try {
      const { area, path } = this._file();
      // Behind any write still running, so a finished delete is not undone by its rename.
      await queued(area, path, async () => {
        if (await area.exists(path)) await area.delete(path);
      });
    } catch (e) {
      AppLog.warn(`[blob] ${this.relPath}: удаление не удалось: ${errorText(e)}`);
    }
    const prefs = await BlobFile.prefs();
    if (prefs.containsKey(this.legacyPrefsKey)) await prefs.remove(this.legacyPrefsKey);
  }

  /** Moves the legacy value into the file once; gives the value, or null when there is none. */
  async _migrateFromPrefs(): Promise<string | null> {
    const prefs = await BlobFile.prefs();
    const value = prefs.getString(this.legacyPrefsKey);
    if (value === undefined) return null;
    try {
      await this.write(value);
      await prefs.remove(this.legacyPrefsKey);
      AppLog.log(`[blob] ${this.legacyPrefsKey} → ${this.relPath} (${value.length} симв.)`);
    } catch (e) {
      // The key stays, so the next read tries again.
      AppLog.warn(`[blob] миграция ${this.legacyPrefsKey} не удалась: ${errorText(e)}`);
    }
    return value;
  }
}

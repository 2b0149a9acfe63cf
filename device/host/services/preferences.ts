/**
 * The preference store on the host: one JSON file of typed values ({type, value}), so an int
 * and a double of the same number stay apart. Loaded once; every change rewrites the file
 * through a ".tmp" sibling and a rename, one write at a time. Changes made while a write runs
 * share the one write after it, so a burst of changes costs a few file writes, not one each.
 */
import { promises as fs } from 'node:fs';
import { PlatformError } from '../../../src/platform/errors';
import { checkPrefValue, PrefCopy } from '../../../src/platform/pref_values';
import type { PrefValue, PreferenceStore, Preferences } from '../../../src/platform/storage';
import type { Logger } from '../log';
import { writeSynced } from './files';
import { fsError } from './os_errors';

function invalidChange(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

export class NodePreferenceStore extends PrefCopy implements PreferenceStore {
  private writes: Promise<void> = Promise.resolve();
  /** The write queued behind the running one; it has not taken its snapshot yet. */
  private queued: Promise<void> | undefined;

  private constructor(
    private readonly file: string,
    private readonly log: Logger,
  ) {
    super();
  }

  /** Opens the store and loads the file once. */
  static async open(file: string, log: Logger): Promise<NodePreferenceStore> {
    const store = new NodePreferenceStore(file, log);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.values = new Map();
        return;
      }
      // Starting empty here would overwrite the unreadable file with the next write.
      throw fsError(e, `read ${this.file}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      await this.moveAside('not a JSON object');
      this.values = new Map();
      return;
    }
    const values = new Map<string, PrefValue>();
    for (const [key, raw] of Object.entries(parsed)) {
      try {
        values.set(key, checkPrefValue(raw));
      } catch (e) {
        this.log.warn(`preferences: dropped "${key}": ${(e as Error).message}`);
      }
    }
    this.values = values;
  }

  private async moveAside(reason: string): Promise<void> {
    const aside = `${this.file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await fs.rename(this.file, aside);
      this.log.warn(`preferences: ${this.file} is corrupt (${reason}); moved to ${aside}`);
    } catch (e) {
      throw fsError(e, `move aside ${this.file}`);
    }
  }

  /**
   * Queues a write of the whole store as it is when the write runs; a change made while that
   * write still waits joins it.
   */
  private persist(): Promise<void> {
    if (this.queued !== undefined) return this.queued;
    const write = this.writes.then(() => {
      this.queued = undefined;
      return this.writeNow();
    });
    this.queued = write;
    // A failed write fails the changes it carried only; later writes still run.
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async writeNow(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values), null, 2) + '\n';
    const tmp = `${this.file}.tmp`;
    try {
      await writeSynced(tmp, text, 0o600);
      await fs.rename(tmp, this.file);
    } catch (e) {
      throw fsError(e, `write ${this.file}`);
    }
  }

  /** Every stored value, keyed by name. */
  entries(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  protected store(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }
  /**
   * Sets (a value) and removes (null) keys in order and stores them in one write. The whole
   * list is checked first: one malformed change refuses all of them, and nothing changes.
   */
  apply(changes: unknown): Promise<void> {
    if (!Array.isArray(changes)) {
      return Promise.reject(invalidChange('a list of [key, value] changes is expected'));
    }
    const checked: Array<[string, PrefValue | null]> = [];
    for (const change of changes as unknown[]) {
      if (!Array.isArray(change) || change.length !== 2 || typeof change[0] !== 'string') {
        return Promise.reject(invalidChange('each change is a [key, value or null] pair'));
      }
      const [key, value] = change as [string, unknown];
      try {
        checked.push([key, value === null ? null : checkPrefValue(value)]);
      } catch (e) {
        return Promise.reject(invalidChange(`${key}: ${(e as Error).message}`));
      }
    }
    let changed = false;
    for (const [key, value] of checked) {
      if (value !== null) this.values.set(key, value);
      else if (!this.values.delete(key)) continue;
      changed = true;
    }
    return changed ? this.persist() : this.writes;
  }
  remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return this.writes;
    return this.persist();
  }
  clear(): Promise<void> {
    this.values.clear();
    return this.persist();
  }
  async reload(): Promise<void> {
    await this.writes;
    await this.load();
  }
  /** Resolves once every queued write has finished. */
  flush(): Promise<void> {
    return this.writes;
  }
}

export class NodePreferences implements Preferences {
  private store: Promise<NodePreferenceStore> | null = null;

  constructor(
    private readonly file: string,
    private readonly log: Logger,
  ) {}

  instance(): Promise<NodePreferenceStore> {
    this.store ??= NodePreferenceStore.open(this.file, this.log);
    return this.store;
  }
}

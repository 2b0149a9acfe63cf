/**
 * The preference store on the host: one JSON file of typed values ({type, value}), so an int
 * and a double of the same number stay apart. Loaded once; every change rewrites the file
 * through a ".tmp" sibling and a rename, one write at a time.
 */
import { promises as fs } from 'node:fs';
import { checkPrefValue, PrefCopy } from '../../../src/platform/pref_values';
import type { PrefValue, PreferenceStore, Preferences } from '../../../src/platform/storage';
import type { Logger } from '../log';
import { writeSynced } from './files';
import { fsError } from './os_errors';

export class NodePreferenceStore extends PrefCopy implements PreferenceStore {
  private writes: Promise<void> = Promise.resolve();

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

  /** Queues a write of the whole store as it is when the write runs. */
  private persist(): Promise<void> {
    const write = this.writes.then(() => this.writeNow());
    // A failed write fails its own caller only; later writes still run.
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

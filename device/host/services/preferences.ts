/**
 * The preference store on the host: one JSON file of typed values ({type, value}), so an int
 * and a double of the same number stay apart. Loaded once; every change rewrites the file
 * through a ".tmp" sibling and a rename, one write at a time.
 */
import { promises as fs } from 'node:fs';
import { PlatformError } from '../../../src/platform/errors';
import type { PrefValue, PreferenceStore, Preferences } from '../../../src/platform/storage';
import type { Logger } from '../log';
import { fsError } from './os_errors';

function invalid(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

/** Checks an untrusted typed value and gives a fresh copy of it. */
export function checkPrefValue(v: unknown): PrefValue {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw invalid('a preference value must be an object {type, value}');
  }
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      if (typeof value === 'boolean') return { type, value };
      break;
    case 'int':
      if (Number.isSafeInteger(value)) return { type, value: value as number };
      break;
    case 'double':
      if (typeof value === 'number' && Number.isFinite(value)) return { type, value };
      break;
    case 'string':
      if (typeof value === 'string') return { type, value };
      break;
    case 'stringList':
      if (Array.isArray(value) && value.every((s) => typeof s === 'string')) {
        return { type, value: [...(value as string[])] };
      }
      break;
    default:
      throw invalid(`unknown preference type ${JSON.stringify(type)}`);
  }
  throw invalid(`a preference of type ${type} holds a value of another kind`);
}

interface ValueTypes {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: readonly string[];
}
type ValueOf<T extends PrefValue['type']> = ValueTypes[T];

export class NodePreferenceStore implements PreferenceStore {
  private values = new Map<string, PrefValue>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly log: Logger,
  ) {}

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
      const handle = await fs.open(tmp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, this.file);
    } catch (e) {
      throw fsError(e, `write ${this.file}`);
    }
  }

  private typed<T extends PrefValue['type']>(key: string, type: T): ValueOf<T> | undefined {
    const v = this.values.get(key);
    return v !== undefined && v.type === type ? (v.value as ValueOf<T>) : undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool');
  }
  getInt(key: string): number | undefined {
    return this.typed(key, 'int');
  }
  getDouble(key: string): number | undefined {
    return this.typed(key, 'double');
  }
  getString(key: string): string | undefined {
    return this.typed(key, 'string');
  }
  getStringList(key: string): readonly string[] | undefined {
    return this.typed(key, 'stringList');
  }
  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): ReadonlySet<string> {
    return new Set(this.values.keys());
  }
  /** Every stored value, keyed by name. */
  entries(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  /** Stores a typed value after checking it; the other setters come through here. */
  put(key: string, value: PrefValue): Promise<void> {
    let checked: PrefValue;
    try {
      if (typeof key !== 'string') throw invalid('a preference key must be text');
      checked = checkPrefValue(value);
    } catch (e) {
      return Promise.reject(e);
    }
    this.values.set(key, checked);
    return this.persist();
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { type: 'double', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { type: 'stringList', value });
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

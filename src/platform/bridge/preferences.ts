/**
 * The preference store over the bridge: one load fills a local copy that answers every read at
 * once; a write changes the copy at once and resolves when the host has stored it.
 */
import { PlatformError } from '../errors';
import type { PrefValue, PreferenceStore, Preferences } from '../storage';
import type { BridgeConnection } from './connection';
import { PrefCopy, isPrefValue } from './pref_values';

type Calls = Pick<BridgeConnection, 'call'>;

function invalid(key: string, why: string): Promise<never> {
  return Promise.reject(new PlatformError('invalid_argument', `${key}: ${why}`));
}

export class BridgePreferenceStore extends PrefCopy implements PreferenceStore {
  constructor(
    private readonly conn: Calls,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  /** Replaces the copy with the host's; entries of a shape the store never writes are dropped. */
  async load(): Promise<void> {
    const raw: unknown = await this.conn.call('prefs.load', []);
    const next = new Map<string, PrefValue>();
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [key, value] of Object.entries(raw)) {
        if (isPrefValue(value)) next.set(key, value);
        else this.log(`preference ${JSON.stringify(key)} dropped: malformed value`);
      }
    } else {
      this.log('the preference store answered something that is not a map; starting empty');
    }
    this.values = next;
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    await this.conn.call('prefs.set', [key, value]);
  }

  setBool(key: string, value: boolean) {
    if (typeof value !== 'boolean') return invalid(key, 'not a bool');
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) return invalid(key, `not an integer: ${value}`);
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    // NaN and the infinities have no JSON form: stored, they would come back as null.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return invalid(key, `not a finite number: ${value}`);
    }
    return this.put(key, { type: 'double', value });
  }
  setString(key: string, value: string) {
    if (typeof value !== 'string') return invalid(key, 'not a string');
    return this.put(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]) {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      return invalid(key, 'not a list of strings');
    }
    // A copy, so the caller changing its array later does not change the stored value.
    return this.put(key, { type: 'stringList', value: [...value] });
  }
  async remove(key: string) {
    this.values.delete(key);
    await this.conn.call('prefs.remove', [key]);
  }
  async clear() {
    this.values.clear();
    await this.conn.call('prefs.clear', []);
  }
  reload() {
    return this.load();
  }
}

export class BridgePreferences implements Preferences {
  private loading: Promise<PreferenceStore> | null = null;

  constructor(
    private readonly conn: Calls,
    private readonly log: (line: string) => void = (line) => console.warn(`[prefs] ${line}`),
  ) {}

  instance(): Promise<PreferenceStore> {
    if (!this.loading) {
      const store = new BridgePreferenceStore(this.conn, this.log);
      this.loading = store.load().then(
        () => store,
        (e: unknown) => {
          // A failed load is not kept: the next caller tries again.
          this.loading = null;
          throw e;
        },
      );
    }
    return this.loading;
  }
}

/** In-memory preference store for unit tests; the same typing rules as the real one. */
import { PrefCopy } from '../bridge/pref_values';
import { PlatformError } from '../errors';
import type { PrefValue, PreferenceStore, Preferences } from '../storage';

export class MemoryPreferenceStore extends PrefCopy implements PreferenceStore {
  /** Every write in order, for tests that check what was stored. */
  readonly writes: Array<{ op: 'set' | 'remove' | 'clear'; key?: string; value?: PrefValue }> = [];
  /** When set, the next writes reject with this error (the in-memory copy still changes, like a failing disk). */
  failWrites: Error | null = null;

  constructor(initial: Record<string, PrefValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    this.writes.push({ op: 'set', key, value });
    if (this.failWrites) throw this.failWrites;
  }

  setBool(key: string, value: boolean) {
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new PlatformError('invalid_argument', `not an integer: ${value}`));
    }
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    // As over the bridge: NaN and the infinities have no stored form.
    if (!Number.isFinite(value)) {
      return Promise.reject(new PlatformError('invalid_argument', `not a finite number: ${value}`));
    }
    return this.put(key, { type: 'double', value });
  }
  setString(key: string, value: string) {
    return this.put(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, { type: 'stringList', value: [...value] });
  }
  async remove(key: string) {
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
    if (this.failWrites) throw this.failWrites;
  }
  async clear() {
    this.values.clear();
    this.writes.push({ op: 'clear' });
    if (this.failWrites) throw this.failWrites;
  }
  async reload() {}
}

export class MemoryPreferences implements Preferences {
  readonly store: MemoryPreferenceStore;
  constructor(initial: Record<string, PrefValue> = {}) {
    this.store = new MemoryPreferenceStore(initial);
  }
  async instance(): Promise<PreferenceStore> {
    return this.store;
  }
}

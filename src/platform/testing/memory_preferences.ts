/** In-memory preference store for unit tests; the same typing rules as the real one. */
import { PrefCopy } from '../pref_values';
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

  protected async store(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    this.writes.push({ op: 'set', key, value });
    if (this.failWrites) throw this.failWrites;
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

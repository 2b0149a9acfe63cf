/**
 * The preference store over the bridge: one load fills a local copy that answers every read at
 * once; a write changes the copy at once and resolves when the host has stored it.
 */
import { checkPrefValue, PrefCopy } from '../pref_values';
import type { PrefValue, PreferenceStore, Preferences } from '../storage';
import type { BridgeConnection } from './connection';

type Calls = Pick<BridgeConnection, 'call'>;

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
        try {
          next.set(key, checkPrefValue(value));
        } catch (e) {
          this.log(`preference ${JSON.stringify(key)} dropped: ${(e as Error).message}`);
        }
      }
    } else {
      this.log('the preference store answered something that is not a map; starting empty');
    }
    this.values = next;
  }

  protected async store(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    await this.conn.call('prefs.set', [key, value]);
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

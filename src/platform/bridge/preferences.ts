/**
 * The preference store over the bridge: one load fills a local copy that answers every read at
 * once; a write changes the copy at once and resolves when the host has stored it.
 */
import { checkPrefValue, PrefCopy } from '../pref_values';
import type { PrefValue, PreferenceStore, Preferences } from '../storage';
import type { BridgeConnection } from './connection';

type Calls = Pick<BridgeConnection, 'call'>;

export class BridgePreferenceStore extends PrefCopy implements PreferenceStore {
  /** What the host holds as far as its answers tell; the copy falls back to it when a change fails. */
  private host = new Map<string, PrefValue>();
  /** The newest change of each key still on its way; only its failure may put the host's value back. */
  private readonly newest = new Map<string, number>();
  private changes = 0;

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
    this.host = new Map(next);
  }

  protected store(key: string, value: PrefValue): Promise<void> {
    return this.change(key, value, () => this.conn.call('prefs.set', [key, value]));
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => this.conn.call('prefs.remove', [key]));
  }

  /**
   * Changes the copy at once and the host after it. When the host refuses, the copy takes the
   * host's value back: a copy that kept the change would tell the next save the key is stored
   * already, and the change would be lost at the next start.
   */
  private async change(
    key: string,
    value: PrefValue | undefined,
    send: () => Promise<unknown>,
  ): Promise<void> {
    const id = ++this.changes;
    this.newest.set(key, id);
    this.setCopy(this.values, key, value);
    try {
      await send();
      this.setCopy(this.host, key, value);
    } catch (e) {
      if (this.newest.get(key) === id) this.setCopy(this.values, key, this.host.get(key));
      throw e;
    } finally {
      if (this.newest.get(key) === id) this.newest.delete(key);
    }
  }

  private setCopy(map: Map<string, PrefValue>, key: string, value: PrefValue | undefined) {
    if (value === undefined) map.delete(key);
    else map.set(key, value);
  }

  async clear() {
    this.values.clear();
    try {
      await this.conn.call('prefs.clear', []);
      this.host.clear();
    } catch (e) {
      // Nothing was cleared on the host: the copy says so again, without undoing later writes.
      for (const [key, value] of this.host) if (!this.values.has(key)) this.values.set(key, value);
      throw e;
    }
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

/**
 * The preference store over the bridge: one load fills a local copy that answers every read at
 * once; a write changes the copy at once and resolves when the host has stored it. Changes made
 * in one run of the page's code travel together, so a restore of thousands of keys costs the
 * host a few file writes rather than one for each key.
 */
import { checkPrefValue, PrefCopy } from '../pref_values';
import type { PrefValue, PreferenceStore, Preferences } from '../storage';
import type { BridgeConnection } from './connection';

type Calls = Pick<BridgeConnection, 'call'>;

interface QueuedChange {
  readonly key: string;
  readonly value: PrefValue | undefined;
  resolve(): void;
  reject(e: unknown): void;
}

/** Changes one call carries at most, and about how many bytes of values, so no frame grows large. */
const BATCH_CHANGES = 1000;
const BATCH_BYTES = 1024 * 1024;

function approxBytes(c: QueuedChange): number {
  const v = c.value?.value;
  const size = typeof v === 'string' ? v.length : Array.isArray(v) ? v.join('').length + v.length : 8;
  return c.key.length + size + 32;
}

/** The queued changes in runs that each fit one call, in order. */
function batches(queue: readonly QueuedChange[]): QueuedChange[][] {
  const out: QueuedChange[][] = [];
  let run: QueuedChange[] = [];
  let bytes = 0;
  for (const c of queue) {
    const size = approxBytes(c);
    if (run.length > 0 && (run.length >= BATCH_CHANGES || bytes + size > BATCH_BYTES)) {
      out.push(run);
      run = [];
      bytes = 0;
    }
    run.push(c);
    bytes += size;
  }
  if (run.length > 0) out.push(run);
  return out;
}

export class BridgePreferenceStore extends PrefCopy implements PreferenceStore {
  /** What the host holds as far as its answers tell; the copy falls back to it when a change fails. */
  private host = new Map<string, PrefValue>();
  /** The newest change of each key still on its way; only its failure may put the host's value back. */
  private readonly newest = new Map<string, number>();
  private changes = 0;
  /** Changes made in this run of the page's code, sent together once it ends. */
  private queue: QueuedChange[] | undefined;

  constructor(
    private readonly conn: Calls,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  /** Replaces the copy with the host's; entries of a shape the store never writes are dropped. */
  async load(): Promise<void> {
    this.sendQueued();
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
    return this.change(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  private send(key: string, value: PrefValue | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.queue === undefined) {
        this.queue = [];
        queueMicrotask(() => this.sendQueued());
      }
      this.queue.push({ key, value, resolve, reject });
    });
  }

  /** A lone change goes as itself; more go as runs of one "prefs.apply" each, in order. */
  private sendQueued(): void {
    const queue = this.queue;
    this.queue = undefined;
    if (queue === undefined) return;
    for (const run of batches(queue)) {
      let call: Promise<unknown>;
      if (run.length === 1) {
        const { key, value } = run[0]!;
        call =
          value === undefined
            ? this.conn.call('prefs.remove', [key])
            : this.conn.call('prefs.set', [key, value]);
      } else {
        call = this.conn.call('prefs.apply', [run.map((c) => [c.key, c.value ?? null] as const)]);
      }
      call.then(
        () => run.forEach((c) => c.resolve()),
        (e: unknown) => run.forEach((c) => c.reject(e)),
      );
    }
  }

  /**
   * Changes the copy at once and the host after it. When the host refuses, the copy takes the
   * host's value back: a copy that kept the change would tell the next save the key is stored
   * already, and the change would be lost at the next start.
   */
  private async change(key: string, value: PrefValue | undefined): Promise<void> {
    const id = ++this.changes;
    this.newest.set(key, id);
    this.setCopy(this.values, key, value);
    try {
      await this.send(key, value);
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
    // Changes made before the clear reach the host before it.
    this.sendQueued();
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

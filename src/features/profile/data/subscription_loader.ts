/**
 * What the loading of subscriptions stands on: the gate that lets one load of a kind run per
 * subscription and URL while later callers wait for its outcome, the names of why a load runs
 * and how it ended, and the test whether a fetched body is the one already shown.
 */

/** Why a load runs; compared by identity only. */
export enum SubscriptionLoadTrigger {
  activation = 'activation',
  manual = 'manual',
  reset = 'reset',
  timer = 'timer',
  urlChanged = 'urlChanged',
}

/** How a load ended; compared by identity only. */
export enum SubscriptionLoadOutcome {
  fetched = 'fetched',
  failed = 'failed',
  skippedAlreadyLoaded = 'skippedAlreadyLoaded',
  skippedAutoUpdateOff = 'skippedAutoUpdateOff',
  skippedSubChanged = 'skippedSubChanged',
}

/** One subscription under one URL; callers make keys anew, so they compare by value. */
export class SubscriptionFetchKey {
  constructor(
    readonly id: string,
    readonly url: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof SubscriptionFetchKey && other.id === this.id && other.url === this.url;
  }

  toString(): string {
    return `${this.id}@${this.url}`;
  }
}

interface Pending {
  readonly future: Promise<SubscriptionLoadOutcome>;
  complete(outcome: SubscriptionLoadOutcome | Promise<SubscriptionLoadOutcome>): void;
  completed: boolean;
}

function pending(): Pending {
  let resolve!: (outcome: SubscriptionLoadOutcome | Promise<SubscriptionLoadOutcome>) => void;
  const future = new Promise<SubscriptionLoadOutcome>((r) => (resolve = r));
  const entry: Pending = {
    future,
    completed: false,
    complete(outcome) {
      if (entry.completed) return;
      entry.completed = true;
      resolve(outcome);
    },
  };
  return entry;
}

/**
 * The map key of a (key, full-load) triple. "@" may occur in ids and URLs alike, so the text
 * form of the key would let two triples meet; a JSON array cannot.
 */
function entryKey(key: SubscriptionFetchKey, full: boolean): string {
  return JSON.stringify([key.id, key.url, full]);
}

export class SubscriptionFetchGate {
  private readonly _entries = new Map<string, Pending>();
  /** The key whose body the server list shows. */
  lastLoaded: SubscriptionFetchKey | null = null;

  /** The outcome of the load of this kind running for the key, or null when none runs. */
  inFlight(key: SubscriptionFetchKey, full: boolean): Promise<SubscriptionLoadOutcome> | null {
    return this._entries.get(entryKey(key, full))?.future ?? null;
  }

  begin(key: SubscriptionFetchKey, full: boolean): void {
    const id = entryKey(key, full);
    const next = pending();
    // Whoever waited on a replaced entry gets the outcome of the load that replaced it.
    this._entries.get(id)?.complete(next.future);
    this._entries.set(id, next);
  }

  /** Answers the waiters once; nothing without an entry or when it was answered already. */
  end(key: SubscriptionFetchKey, outcome: SubscriptionLoadOutcome, full: boolean): void {
    const id = entryKey(key, full);
    const entry = this._entries.get(id);
    if (entry === undefined) return;
    this._entries.delete(id);
    entry.complete(outcome);
  }

  isLoaded(key: SubscriptionFetchKey): boolean {
    return this.lastLoaded?.equals(key) ?? false;
  }

  /**
   * A data-only refresh: joins one running for the key, else runs `job`. A job that throws
   * answers its waiters `failed` and passes its error on to this caller.
   */
  async run(
    key: SubscriptionFetchKey,
    job: () => Promise<SubscriptionLoadOutcome>,
  ): Promise<SubscriptionLoadOutcome> {
    const running = this.inFlight(key, false);
    if (running !== null) return running;
    this.begin(key, false);
    let outcome: SubscriptionLoadOutcome;
    try {
      outcome = await job();
    } catch (e) {
      this.end(key, SubscriptionLoadOutcome.failed, false);
      throw e;
    }
    this.end(key, outcome, false);
    return outcome;
  }
}

/** The fetched body is exactly the cached one, and the cached one is what this load showed. */
export function fetchedSubscriptionUnchanged(
  cacheShown: boolean,
  cached: string | null,
  fetched: string | null,
): boolean {
  return cacheShown && fetched !== null && fetched === cached;
}

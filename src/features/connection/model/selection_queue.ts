/** Who asks for a server choice, the key of one choice and the queue that applies them in turn. */

/** Who asked for a server choice; compared only by identity. */
export enum SelectionSource {
  /** An auto-select sweep with fresh measurements. */
  auto = 'auto',
  /** Auto-select right after the cached subscription body filled the list. */
  cache = 'cache',
  /** The connect road and the keep-connection restart select the freshly started core's tag. */
  connect = 'connect',
  /** A dead server replaced. */
  heal = 'heal',
  /** A network-lane assignment. */
  lane = 'lane',
  /** The user picked a server. */
  manual = 'manual',
  /** Auto-select asked for by a filter or home-country change, and the simple-mode pick. */
  requested = 'requested',
  /** The user chose WARP. */
  warp = 'warp',
}

/** The reason texts the callers of a choice pass; they only go into log lines. */
export const SelectionReason = Object.freeze({
  listTap: 'тап по списку',
  countryPicker: 'пикер страны',
  configsList: '▶',
  warp: 'WARP',
  connect: 'подключение',
  keepConnectionRestart: 'рестарт с сохранением соединения',
});

/** The bare tag of a WARP choice; the build tags the endpoint so unless a server took it. */
export const kWarpTag = 'warp-fallback';

export class SelectionTarget {
  constructor(
    /** The server's link or one-outbound JSON line; absent only for a bare tag. */
    readonly uri: string | undefined,
    /** The outbound tag in the built configuration, or the bare tag itself. */
    readonly tag: string,
    /** A bare tag with no row in the server list (the WARP outbound). */
    readonly isTag = false,
  ) {}

  static bareTag(tag: string): SelectionTarget {
    return new SelectionTarget(undefined, tag, true);
  }

  equals(other: SelectionTarget): boolean {
    return this.uri === other.uri && this.tag === other.tag && this.isTag === other.isTag;
  }

  /** Equal targets give equal keys, so the queue can map them. */
  get key(): string {
    return JSON.stringify([this.uri ?? null, this.tag, this.isTag]);
  }

  toString(): string {
    return this.isTag ? `SelectionTarget(#${this.tag})` : `SelectionTarget(${this.tag})`;
  }
}

interface Run {
  readonly target: SelectionTarget;
  readonly future: Promise<boolean>;
}

/**
 * Runs choices strictly in the order of the calls. A choice equal to the last queued one joins
 * it; an equal one further back does not, since a later different choice would then win.
 */
export class SelectionQueue {
  private _tail: Run | undefined;
  private readonly _pending = new Map<string, Run>();

  constructor(private readonly onError: (target: SelectionTarget, error: unknown) => void) {}

  /** Whether a run for an equal target waits or runs. */
  hasPending(target: SelectionTarget): boolean {
    return this._pending.has(target.key);
  }

  run(target: SelectionTarget, body: () => Promise<boolean>): Promise<boolean> {
    const key = target.key;
    const waiting = this._pending.get(key);
    if (waiting !== undefined && waiting === this._tail) return waiting.future;

    const previous = this._tail?.future ?? Promise.resolve(false);
    const future = previous
      // Earlier runs never reject: their errors end in `onError`.
      .then(() => body())
      .catch((e: unknown) => {
        this.onError(target, e);
        return false;
      })
      .finally(() => {
        if (this._pending.get(key) === run) this._pending.delete(key);
        if (this._tail === run) this._tail = undefined;
      });
    const run: Run = { target, future };
    this._pending.set(key, run);
    this._tail = run;
    return future;
  }
}

/**
 * A stream with any number of listeners that all see the same events. Events added while
 * nobody listens are dropped. The owner learns when the last listener leaves.
 */
import { AppLog } from './app_log';
import { errorText } from './utils/error_text';

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStream<T> extends AsyncIterable<T> {
  /** Delivers every later event to `onData`, and `onDone` once the stream is closed. */
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription;
}

interface Listener<T> {
  readonly onData: (event: T) => void;
  readonly onDone: (() => void) | undefined;
}

export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: BroadcastStream<T>;

  /** `onCancel` runs each time the last listener leaves. */
  constructor(private readonly onCancel?: () => void) {
    this.stream = {
      listen: (onData, onDone) => this.listen(onData, onDone),
      [Symbol.asyncIterator]: () => this.iterate(),
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) guard(() => l.onData(event));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) if (l.onDone) guard(l.onDone);
  }

  private listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription {
    if (this.closed) {
      if (onDone) queueMicrotask(() => guard(onDone));
      return { cancel() {} };
    }
    const l: Listener<T> = { onData, onDone };
    this.listeners.add(l);
    return {
      cancel: () => {
        if (!this.listeners.delete(l)) return;
        if (this.listeners.size === 0 && this.onCancel) guard(this.onCancel);
      },
    };
  }

  /** Each iterator is one listener; ending the loop (break, return) cancels it. */
  private iterate(): AsyncIterator<T> {
    const queue: T[] = [];
    let done = false;
    let wake: (() => void) | null = null;
    const poke = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const sub = this.listen(
      (event) => {
        queue.push(event);
        poke();
      },
      () => {
        done = true;
        poke();
      },
    );
    return {
      next: async (): Promise<IteratorResult<T>> => {
        while (queue.length === 0 && !done) await new Promise<void>((r) => (wake = r));
        if (queue.length > 0) return { value: queue.shift() as T, done: false };
        return { value: undefined, done: true };
      },
      return: (): Promise<IteratorResult<T>> => {
        done = true;
        queue.length = 0;
        sub.cancel();
        poke();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

/** A throwing listener must not keep the others from their events. */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    AppLog.debugPrint(`[stream] listener failed: ${errorText(e)}`);
  }
}

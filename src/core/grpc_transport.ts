/**
 * A Connect `Transport` over the platform's raw-bytes gRPC service, and the channel it runs
 * on. Messages are encoded and decoded here with the generated schemas; the platform only
 * moves bytes. Runs in the page: no Node APIs.
 */
import {
  fromBinary,
  isUnknownEnum,
  toBinary,
  type DescMessage,
  type DescMethodStreaming,
  type DescMethodUnary,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import { reflect, type ReflectMessage } from '@bufbuild/protobuf/reflect';
import {
  Code,
  ConnectError,
  createContextValues,
  type ContextValues,
  type StreamResponse,
  type Transport,
  type UnaryResponse,
} from '@connectrpc/connect';
import { runStreamingCall, runUnaryCall } from '@connectrpc/connect/protocol';
import { grpcStatusOf } from '../platform/errors';
import type { GrpcService, GrpcStatus, GrpcStreamCall, GrpcTarget } from '../platform/network';

/** A status code as Connect knows it; a number outside 1..16 is Unknown. */
function connectCode(code: number): Code {
  // Code 0 falls outside the range too, so a failure that carries the OK status still becomes an
  // Unknown error.
  return code >= 1 && code <= 16 ? (code as Code) : Code.Unknown;
}

/**
 * A ConnectError passes through unchanged and keeps its code. Other failures are translated
 * through their gRPC status, with the original kept as the cause.
 */
function toConnectError(e: unknown): ConnectError {
  if (e instanceof ConnectError) return e;
  const s = grpcStatusOf(e);
  return new ConnectError(s.message, connectCode(s.code), undefined, undefined, e);
}

/**
 * Proto3 enums are open: a number the enumeration does not know stays in the field. The app
 * reads such a value as the enumeration's default (0), so decoded messages are normalised.
 */
export function normalizeUnknownEnums(r: ReflectMessage): void {
  for (const f of r.fields) {
    // Only fields that are set are visited, so on a message type that contains itself the
    // recursion goes no deeper than the data does.
    if (!r.isSet(f)) continue;
    switch (f.fieldKind) {
      case 'enum': {
        const v = r.get(f);
        // If the enumeration knows 0 to 3 and the field holds 7, the field becomes 0.
        if (isUnknownEnum(f.enum, v)) r.set(f, 0);
        break;
      }
      case 'message':
        normalizeUnknownEnums(r.get(f));
        break;
      case 'list': {
        const list = r.get(f);
        for (let i = 0; i < list.size; i++) {
          const item = list.get(i);
          // An enum item is a plain number and has to be written back by index. A message item is
          // changed in place through its reflection, so it needs no write-back.
          if (f.listKind === 'enum' && typeof item === 'number' && isUnknownEnum(f.enum, item)) {
            list.set(i, 0);
          } else if (f.listKind === 'message') {
            normalizeUnknownEnums(item as ReflectMessage);
          }
        }
        break;
      }
      case 'map': {
        const map = r.get(f);
        // Only the value under an existing key is replaced, so the map gains no entries while it
        // is being walked.
        for (const [k, v] of map) {
          if (f.mapKind === 'enum' && typeof v === 'number' && isUnknownEnum(f.enum, v)) {
            map.set(k, 0);
          } else if (f.mapKind === 'message') {
            normalizeUnknownEnums(v as ReflectMessage);
          }
        }
        break;
      }
      default:
        break;
    }
  }
}

/**
 * Malformed bytes make this throw. Both callers catch that and turn it into an Internal error,
 * apart from failures of the call itself.
 */
export function decodeMessage<D extends DescMessage>(
  schema: D,
  bytes: Uint8Array,
): MessageShape<D> {
  const msg = fromBinary(schema, bytes);
  // The reflection wraps `msg` rather than copying it, so the changes land in the message that is
  // returned.
  normalizeUnknownEnums(reflect(schema, msg));
  return msg;
}

function unavailable(message: string): ConnectError {
  return new ConnectError(message, Code.Unavailable);
}

/** Rejects as soon as the signal aborts, with its reason as a ConnectError. */
function untilAborted<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  // A signal that has already aborted fires no further event, so a listener alone would leave the
  // caller waiting for the work.
  if (signal.aborted) {
    // Nobody awaits the work after this point; the empty handler keeps its later failure from
    // surfacing as an unhandled rejection.
    work.catch(() => {});
    return Promise.reject(ConnectError.from(signal.reason, Code.Canceled));
  }
  return new Promise<T>((resolve, reject) => {
    // Whichever comes first settles the promise. After an abort the handlers on `work` still run,
    // but their resolve or reject has no effect.
    const onAbort = () => reject(ConnectError.from(signal.reason, Code.Canceled));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(toConnectError(e));
      },
    );
  });
}

/** Pushed items, read as an async iterable; ends once or fails once. */
class PushQueue<T> implements AsyncIterable<T> {
  /**
   * Items that arrived while no reader was waiting, oldest first. A waiter exists only while this
   * is empty, which keeps the order of delivery.
   */
  private readonly items: T[] = [];
  /**
   * There is one slot, so the queue serves a single reader that awaits each `next()` before
   * calling it again, as `for await` does.
   */
  private waiter: ((r: IteratorResult<T>) => void) | null = null;
  private failWaiter: ((e: unknown) => void) | null = null;
  private done = false;
  /**
   * Null stands for a clean end, so a failure must be passed as a non-null value.
   */
  private error: unknown = null;

  push(item: T): void {
    if (this.done) return;
    if (this.waiter) {
      const w = this.waiter;
      // Both slots are cleared before the hand-over, so the next item is queued instead of going
      // to a promise that is already settled.
      this.waiter = this.failWaiter = null;
      w({ value: item, done: false });
    } else this.items.push(item);
  }

  end(error: unknown = null): void {
    // The first end decides the outcome; later calls, with or without an error, change nothing.
    if (this.done) return;
    this.done = true;
    this.error = error;
    if (this.waiter) {
      const w = this.waiter;
      const f = this.failWaiter;
      this.waiter = this.failWaiter = null;
      if (error !== null) f?.(error);
      else w({ value: undefined, done: true });
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        // Buffered items come before the end or the error, so messages received ahead of a failure
        // still reach the reader.
        if (this.items.length > 0) {
          return Promise.resolve({ value: this.items.shift() as T, done: false });
        }
        if (this.done) {
          if (this.error !== null) {
            // The error is handed out once; a further `next()` reports a normal end.
            const e = this.error;
            this.error = null;
            return Promise.reject(e);
          }
          return Promise.resolve({ value: undefined, done: true });
        }
        return new Promise((resolve, reject) => {
          this.waiter = resolve;
          this.failWaiter = reject;
        });
      },
    };
  }
}

/**
 * One channel to one target. Shutting it down refuses new calls and lets running calls finish;
 * terminating it cancels them. Connections belong to the platform's gRPC service, which keeps
 * one per target and closes it once it is idle.
 */
export class GrpcChannel {
  /**
   * Moves forward only, from open through shutdown to terminated, though terminating may skip the
   * middle step.
   */
  private state: 'open' | 'shutdown' | 'terminated' = 'open';
  /**
   * Calls not yet over. Each `done` resolves however the call ended and must not reject, because
   * shutdown waits on all of them together.
   */
  private readonly running = new Set<{ cancel(): void; done: Promise<void> }>();

  constructor(
    readonly grpc: GrpcService,
    readonly target: GrpcTarget,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /**
   * Each call gets its own controller, which joins two sources of cancellation: the caller's
   * signal and the termination of the channel. A closed channel answers with a rejected promise,
   * not a synchronous throw.
   */
  unary(path: string, message: Uint8Array, timeoutMs: number | undefined, signal: AbortSignal) {
    if (this.state !== 'open') return Promise.reject(unavailable(`channel ${this.state}`));
    const controller = new AbortController();
    // The caller's reason is passed along, so one that is already a ConnectError reaches the
    // caller with its own code.
    const onAbort = () => controller.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const work = this.grpc.unary({
      target: this.target,
      path,
      message,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      signal: controller.signal,
    });
    // A call is over for the channel once it settled or its caller gave up on it.
    const done = new Promise<void>((resolve) => {
      work.then(
        () => resolve(),
        () => resolve(),
      );
      controller.signal.addEventListener('abort', () => resolve(), { once: true });
    });
    const entry = {
      // This one abort signals the platform, resolves `done` and rejects the caller's promise with
      // Canceled.
      cancel: () => controller.abort(new ConnectError('channel terminated', Code.Canceled)),
      done,
    };
    // Without this removal, a caller's signal that outlives many calls would gather a listener
    // from each.
    this.track(entry, () => signal.removeEventListener('abort', onAbort));
    // The caller stops waiting on abort even if the platform never settles the work.
    return untilAborted(controller.signal, work);
  }

  /**
   * However the stream ends, `onEnd` is called a single time and no message is delivered after it.
   */
  serverStream(
    path: string,
    message: Uint8Array,
    timeoutMs: number | undefined,
    onMessage: (m: Uint8Array) => void,
    onEnd: (status: GrpcStatus) => void,
  ): GrpcStreamCall {
    if (this.state !== 'open') {
      // The refusal is reported in a microtask, so the caller already holds the returned call
      // object when `onEnd` runs.
      queueMicrotask(() => onEnd({ code: Code.Unavailable, message: `channel ${this.state}` }));
      return { cancel() {} };
    }
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    // Stays null until the platform returns its call. The entry is tracked before that, hence the
    // optional calls below.
    let call: GrpcStreamCall | null = null;
    let ended = false;
    const entry = {
      cancel: () => {
        call?.cancel();
        // Ends the stream without waiting for the platform to confirm. If its cancel reports an
        // end synchronously, that status is the one passed on.
        endOnce({ code: Code.Canceled, message: 'channel terminated' });
      },
      done,
    };
    const endOnce = (status: GrpcStatus) => {
      if (ended) return;
      ended = true;
      // Runs before `onEnd`, so the channel counts the call as over even if the callback throws.
      finish();
      onEnd(status);
    };
    this.track(entry, () => {});
    call = this.grpc.serverStream(
      { target: this.target, path, message, ...(timeoutMs !== undefined ? { timeoutMs } : {}) },
      {
        onMessage: (m) => {
          if (!ended) onMessage(m);
        },
        onEnd: endOnce,
      },
    );
    return {
      cancel: () => {
        call?.cancel();
        endOnce({ code: Code.Canceled, message: 'stream cancelled' });
      },
    };
  }

  /** No new calls; resolves when the running ones have finished. */
  async shutdown(): Promise<void> {
    // The condition keeps a terminated channel from going back to shutdown.
    if (this.state === 'open') this.state = 'shutdown';
    // The snapshot is complete, because from here on the state refuses new calls.
    await Promise.all([...this.running].map((c) => c.done));
    await this.grpc.shutdown(this.target, 'shutdown');
  }

  /** Cancels the running calls of this channel and refuses new ones. */
  async terminate(): Promise<void> {
    // Set before cancelling, so code that reacts to a cancelled call cannot start another one on
    // this channel.
    this.state = 'terminated';
    for (const c of [...this.running]) c.cancel();
    // Only this channel's calls end; the service closes the connection once nothing uses it.
    await this.grpc.shutdown(this.target, 'shutdown');
  }

  /**
   * Removal and cleanup hang on `done` resolving; an entry whose `done` never settles would hold
   * up shutdown forever.
   */
  private track(entry: { cancel(): void; done: Promise<void> }, cleanup: () => void): void {
    this.running.add(entry);
    void entry.done.then(() => {
      this.running.delete(entry);
      cleanup();
    });
  }
}

/** The fields a unary and a streaming request share. */
function requestCommon<M extends DescMethodUnary | DescMethodStreaming>(
  method: M,
  header: HeadersInit | undefined,
  contextValues: ContextValues | undefined,
) {
  // The URL doubles as the gRPC path: service type `a.v1.Users` with method `Get` gives
  // `/a.v1.Users/Get`.
  return {
    service: method.parent,
    method,
    requestMethod: 'POST',
    url: `/${method.parent.typeName}/${method.name}`,
    header: new Headers(header),
    contextValues: contextValues ?? createContextValues(),
  };
}

/**
 * Zero and negative values mean no deadline: 0 and -5 give undefined, 3000 stays 3000.
 */
function positive(timeoutMs: number | undefined): number | undefined {
  return timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs : undefined;
}

/**
 * A Connect transport speaking gRPC through `channel`. Call options work as in Connect:
 * `timeoutMs` becomes the "grpc-timeout" deadline and a client-side timer, `signal` cancels.
 */
export function createGrpcTransport(channel: GrpcChannel): Transport {
  return {
    unary<I extends DescMessage, O extends DescMessage>(
      method: DescMethodUnary<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: MessageInitShape<I>,
      contextValues?: ContextValues,
    ): Promise<UnaryResponse<I, O>> {
      const deadline = positive(timeoutMs);
      return runUnaryCall<I, O>({
        signal,
        timeoutMs: deadline,
        req: { ...requestCommon(method, header, contextValues), stream: false, message: input },
        // `req.signal` is the one Connect derives from the caller's signal and the timer, so
        // either of them reaches the channel.
        next: async (req) => {
          const bytes = toBinary(method.input, req.message);
          const res = await channel.unary(req.url, bytes, deadline, req.signal);
          let message: MessageShape<O>;
          // Only decoding is wrapped, so a failed call keeps its own status code.
          try {
            message = decodeMessage(method.output, res.message);
          } catch (e) {
            throw new ConnectError(`cannot decode the answer: ${String(e)}`, Code.Internal);
          }
          return {
            stream: false,
            service: method.parent,
            method,
            header: new Headers(),
            trailer: new Headers(),
            message,
          };
        },
      });
    },

    stream<I extends DescMessage, O extends DescMessage>(
      method: DescMethodStreaming<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: AsyncIterable<MessageInitShape<I>>,
      contextValues?: ContextValues,
    ): Promise<StreamResponse<I, O>> {
      const deadline = positive(timeoutMs);
      return runStreamingCall<I, O>({
        signal,
        timeoutMs: deadline,
        req: { ...requestCommon(method, header, contextValues), stream: true, message: input },
        next: async (req) => {
          // Client and bidirectional streams are refused before any input is read.
          if (method.methodKind !== 'server_streaming') {
            throw new ConnectError('only server streams are supported', Code.Unimplemented);
          }
          // A server stream sends exactly one request and half-closes.
          let first: MessageShape<I> | undefined;
          // Breaking out also closes the input iterator, so the caller's generator can clean up.
          for await (const m of req.message) {
            first = m;
            break;
          }
          if (first === undefined) throw new ConnectError('no request message', Code.Internal);
          const bytes = toBinary(method.input, first);
          // Joins the channel's callbacks to the async iterable handed back as the response
          // message.
          const queue = new PushQueue<MessageShape<O>>();
          // The response is returned without waiting for a message, so a refused or failed call
          // shows up while the queue is read.
          const call = channel.serverStream(
            req.url,
            bytes,
            deadline,
            (m) => {
              try {
                queue.push(decodeMessage(method.output, m));
              } catch (e) {
                call.cancel();
                queue.end(new ConnectError(`cannot decode a message: ${String(e)}`, Code.Internal));
              }
            },
            (status) => {
              // Status 0 ends the iteration normally; any other code makes it throw, after the
              // messages already queued.
              queue.end(status.code === 0 ? null : statusError(status));
            },
          );
          const onAbort = () => {
            call.cancel();
            queue.end(ConnectError.from(req.signal.reason, Code.Canceled));
          };
          if (req.signal.aborted) onAbort();
          else req.signal.addEventListener('abort', onAbort, { once: true });
          // The headers and trailers stay empty, since the callbacks carry only message bytes and
          // a final status.
          return {
            ...req,
            header: new Headers(),
            trailer: new Headers(),
            message: queue,
          };
        },
      });
    },
  };
}

function statusError(status: GrpcStatus): ConnectError {
  return new ConnectError(status.message, connectCode(status.code));
}

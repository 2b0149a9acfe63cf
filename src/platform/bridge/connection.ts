/**
 * The page's one WebSocket to the device host: calls with ids and replies, streams, events,
 * and calls in from the native side. A dropped socket fails what was in flight at once and
 * is reopened with back-off; calls made meanwhile wait a bounded time for it.
 */
import {
  decodeWire,
  encodeWire,
  type CallArgs,
  type CallName,
  type CallResult,
  type EventTopic,
  type HelloInfo,
  type PageFrame,
  type StreamArgs,
  type StreamItem,
  type StreamName,
  type EncodedWire,
  type WireMessage,
  REPLACED_CLOSE,
  WRONG_TOKEN_CLOSE,
} from '../bridge_protocol';
import { ChannelError, type ChannelValue, type MethodCallHandler } from '../channels';
import { PlatformError } from '../errors';
import { errorFromWire, errorToWire } from './wire_errors';

export interface SocketEvents {
  open(): void;
  message(data: unknown): void;
  close(code: number): void;
}

export interface BridgeSocket {
  send(data: EncodedWire): void;
  close(): void;
}

export type SocketFactory = (url: string, events: SocketEvents) => BridgeSocket;

/** Sockets from a WebSocket class of the standard shape: the browser's, or `ws` in tests. */
export function webSocketFactory(Ctor?: typeof WebSocket): SocketFactory {
  return (url, events) => {
    const s = new (Ctor ?? WebSocket)(url);
    // Frames that carry bytes come as binary messages; an ArrayBuffer is read without a copy.
    s.binaryType = 'arraybuffer';
    s.onopen = () => events.open();
    s.onmessage = (m) => events.message(m.data);
    s.onclose = (c) => events.close(c.code);
    // A close event always follows an error; the error itself carries nothing more.
    s.onerror = () => {};
    return { send: (data) => s.send(data), close: () => s.close() };
  };
}

export type BridgeStatus = 'connecting' | 'connected' | 'disconnected';

export interface BridgeState {
  readonly status: BridgeStatus;
  /** Why the bridge is down; null while connecting or connected. */
  readonly error: PlatformError | null;
}

export interface BridgeConnectionOptions {
  /** The socket's full URL with its token; null when the page has no token (never connects). */
  readonly url: string | null;
  readonly socketFactory?: SocketFactory;
  /** Reconnect delays: the first, doubled after every failure up to the last. */
  readonly backoff?: { readonly initialMs: number; readonly maxMs: number };
  /** How long a call made while disconnected waits for the bridge before failing. */
  readonly waitForConnectMs?: number;
  /** How long a new socket may take to open and say hello before it is dropped. */
  readonly helloTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

export interface StreamHandlers<T> {
  onData(item: T): void;
  /** The stream is over: null when it ended normally. Never called after cancel(). */
  onEnd(error: Error | null): void;
}

export interface StreamHandle {
  cancel(): void;
}

interface Pending {
  readonly frame: PageFrame;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  fail(error: Error): void;
}

interface PendingCall extends Pending {
  readonly kind: 'call';
  resolve(value: unknown): void;
}

interface PendingStream extends Pending {
  readonly kind: 'stream';
  data(value: unknown): void;
  end(error: Error | null): void;
}

const NO_TOKEN = new PlatformError(
  'refused',
  'No access token: open the address that the device host printed.',
);

const WRONG_TOKEN = new PlatformError(
  'refused',
  'The device host did not accept this page’s access token: open the address that the device host printed.',
);

/** Its code, `replaced`, lets a screen say it in the user's language. */
export const REPLACED = new PlatformError(
  'replaced',
  'The app was opened in another tab or window, which now drives the device: reload this page to drive it from here.',
);

function closedError(what: string): PlatformError {
  return new PlatformError('bridge_closed', what);
}

export class BridgeConnection {
  private readonly url: string | null;
  private readonly factory: SocketFactory;
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly waitForConnectMs: number;
  private readonly helloTimeoutMs: number;
  private readonly log: (line: string) => void;

  private socket: BridgeSocket | null = null;
  private ready = false;
  private stopped = false;
  private started = false;
  /** Why no later try can succeed: the host refused the token, or a newer page took over. */
  private final: PlatformError | null = null;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private helloTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private helloInfo: HelloInfo | null = null;
  private current: BridgeState;

  private readonly pending = new Map<number, PendingCall | PendingStream>();
  private readonly stateListeners = new Set<(s: BridgeState) => void>();
  private readonly helloListeners = new Set<(h: HelloInfo) => void>();
  private readonly eventListeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly inCallHandlers = new Map<string, MethodCallHandler>();

  constructor(options: BridgeConnectionOptions) {
    this.url = options.url;
    this.factory = options.socketFactory ?? webSocketFactory();
    this.initialMs = options.backoff?.initialMs ?? 250;
    this.maxMs = options.backoff?.maxMs ?? 5_000;
    this.waitForConnectMs = options.waitForConnectMs ?? 10_000;
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.log = options.log ?? ((line) => console.warn(`[bridge] ${line}`));
    this.current =
      this.url === null
        ? { status: 'disconnected', error: NO_TOKEN }
        : { status: 'connecting', error: null };
  }

  /** Opens the socket; later drops reopen it by themselves until close(). */
  start(): void {
    if (this.started || this.stopped || this.url === null) return;
    this.started = true;
    this.openSocket();
  }

  /** Closes the bridge for good; whatever is pending fails with bridge_closed. */
  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.helloTimer);
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    s?.close();
    this.failAll(closedError('The bridge to the device host was closed.'), true);
    this.setState({ status: 'disconnected', error: closedError('The bridge was closed.') });
  }

  state(): BridgeState {
    return this.current;
  }

  onStateChange(listener: (state: BridgeState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** What the host said when the socket last opened; null before the first hello. */
  hello(): HelloInfo | null {
    return this.helloInfo;
  }

  onHello(listener: (info: HelloInfo) => void): () => void {
    this.helloListeners.add(listener);
    return () => this.helloListeners.delete(listener);
  }

  /** Resolves once the host has said hello; fails with bridge_closed after the time-out. */
  waitReady(timeoutMs = this.waitForConnectMs): Promise<HelloInfo> {
    if (this.ready && this.helloInfo) return Promise.resolve(this.helloInfo);
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(closedError(`The device host did not answer within ${timeoutMs} ms.`));
      }, timeoutMs);
      const off = this.onHello((info) => {
        clearTimeout(timer);
        off();
        resolve(info);
      });
    });
  }

  onEvent(topic: EventTopic, listener: (value: unknown) => void): () => void {
    let set = this.eventListeners.get(topic);
    if (!set) this.eventListeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Handles calls the native side makes into the app on one channel; null removes it. */
  setInCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.inCallHandlers.set(channel, handler);
    else this.inCallHandlers.delete(channel);
  }

  /** One request and its reply. An aborted signal sends a cancel and rejects with cancelled. */
  call<N extends CallName>(
    svc: N,
    args: CallArgs<N>,
    options: { signal?: AbortSignal | undefined } = {},
  ): Promise<CallResult<N>> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(cancelledError(svc));
    return new Promise<CallResult<N>>((resolve, reject) => {
      const id = this.nextId++;
      const onAbort = () => {
        this.withdraw(id);
        reject(cancelledError(svc));
      };
      const settle = () => signal?.removeEventListener('abort', onAbort);
      const entry: PendingCall = {
        kind: 'call',
        frame: { t: 'call', id, svc, args: [...args] },
        sent: false,
        timer: undefined,
        resolve: (v) => {
          settle();
          resolve(v as CallResult<N>);
        },
        fail: (e) => {
          settle();
          reject(e);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.enqueue(id, entry);
    });
  }

  /** A stream of items; the handle's cancel() stops it and silences its handlers. */
  open<N extends StreamName>(
    svc: N,
    args: StreamArgs<N>,
    handlers: StreamHandlers<StreamItem<N>>,
  ): StreamHandle {
    const id = this.nextId++;
    let over = false;
    const finish = (error: Error | null) => {
      if (over) return;
      over = true;
      this.guard(`end of ${svc}`, () => handlers.onEnd(error));
    };
    const entry: PendingStream = {
      kind: 'stream',
      frame: { t: 'open', id, svc, args: [...args] },
      sent: false,
      timer: undefined,
      data: (v) => {
        if (!over) this.guard(`data of ${svc}`, () => handlers.onData(v as StreamItem<N>));
      },
      end: finish,
      fail: finish,
    };
    this.enqueue(id, entry);
    return {
      cancel: () => {
        if (over) return;
        over = true;
        this.withdraw(id);
      },
    };
  }

  // ---- internals

  private refusal(): PlatformError | null {
    if (this.url === null) return NO_TOKEN;
    if (this.final !== null) return this.final;
    if (this.stopped) return closedError('The bridge to the device host was closed.');
    return null;
  }

  private enqueue(id: number, entry: PendingCall | PendingStream): void {
    const refusal = this.refusal();
    if (refusal) {
      entry.fail(closedError(refusal.message));
      return;
    }
    this.pending.set(id, entry);
    if (this.ready) {
      this.transmit(entry);
      return;
    }
    entry.timer = setTimeout(() => {
      if (this.pending.get(id) !== entry || entry.sent) return;
      this.pending.delete(id);
      entry.fail(
        closedError(
          `The device host is not connected (waited ${this.waitForConnectMs} ms): ${describe(this.current)}`,
        ),
      );
    }, this.waitForConnectMs);
  }

  private transmit(entry: PendingCall | PendingStream): void {
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.sent = true;
    this.send(entry.frame);
  }

  /** Drops a call or stream the app no longer wants, telling the host when it knows of it. */
  private withdraw(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (entry.sent && this.ready) this.send({ t: 'cancel', id });
  }

  private send(frame: PageFrame): void {
    try {
      this.socket?.send(encodeWire(frame));
    } catch (e) {
      // A socket that cannot send is closing; its close event fails the call.
      this.log(`send failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private openSocket(): void {
    if (this.stopped || this.url === null) return;
    let socket: BridgeSocket | null = null;
    const isCurrent = () => socket !== null && this.socket === socket;
    const events: SocketEvents = {
      open: () => {},
      message: (data) => {
        if (isCurrent()) this.receive(data);
      },
      close: (code) => {
        if (isCurrent()) this.dropped(code);
      },
    };
    try {
      socket = this.factory(this.url, events);
    } catch (e) {
      this.log(`cannot open the socket: ${e instanceof Error ? e.message : String(e)}`);
      this.scheduleReconnect(closedError('The bridge socket could not be opened.'));
      return;
    }
    this.socket = socket;
    this.helloTimer = setTimeout(() => {
      if (!isCurrent() || this.ready) return;
      this.log(`no hello within ${this.helloTimeoutMs} ms; reconnecting`);
      socket?.close();
      this.dropped(0);
    }, this.helloTimeoutMs);
  }

  private dropped(code: number): void {
    clearTimeout(this.helloTimer);
    const wasReady = this.ready;
    this.socket = null;
    this.ready = false;
    const error = closedError(
      wasReady
        ? `The connection to the device host was lost (code ${code}).`
        : `Could not connect: the device host refused the connection or is not running (code ${code}).`,
    );
    // The token is this tab's for good and another launch's, or the device is another
    // page's now (which a reconnect would take back from it): trying again cannot help.
    const final =
      code === WRONG_TOKEN_CLOSE.code
        ? WRONG_TOKEN
        : code === REPLACED_CLOSE.code
          ? REPLACED
          : null;
    if (final !== null) {
      this.final = final;
      clearTimeout(this.reconnectTimer);
      this.failAll(final, true);
      this.setState({ status: 'disconnected', error: final });
      return;
    }
    this.failAll(error, false);
    this.scheduleReconnect(error);
  }

  private scheduleReconnect(error: PlatformError): void {
    this.setState({ status: 'disconnected', error });
    if (this.stopped) return;
    const delay = Math.min(this.initialMs * 2 ** this.failures, this.maxMs);
    this.failures++;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.openSocket(), delay);
  }

  /** Fails what the host had received; with `all`, also what still waits to be sent. */
  private failAll(error: Error, all: boolean): void {
    for (const [id, entry] of [...this.pending]) {
      if (!entry.sent && !all) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.fail(error);
    }
  }

  private receive(data: unknown): void {
    const message: WireMessage | null =
      typeof data === 'string' || data instanceof Uint8Array
        ? data
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : null;
    if (message === null) {
      this.log('dropped a frame that is neither text nor bytes');
      return;
    }
    let f: Record<string, unknown>;
    try {
      f = decodeWire(message);
    } catch (e) {
      this.log(`dropped a malformed frame: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const id = typeof f.id === 'number' ? f.id : -1;
    switch (f.t) {
      case 'hello':
        this.onHelloFrame(f.info);
        return;
      case 'reply': {
        const entry = this.pending.get(id);
        if (entry?.kind !== 'call') return; // cancelled, or already failed
        this.pending.delete(id);
        if (f.ok === true) entry.resolve(f.value);
        else entry.fail(errorFromWire(f.error));
        return;
      }
      case 'data': {
        const entry = this.pending.get(id);
        if (entry?.kind === 'stream') entry.data(f.value);
        return;
      }
      case 'end': {
        const entry = this.pending.get(id);
        if (entry?.kind !== 'stream') return;
        this.pending.delete(id);
        entry.end(f.error === undefined || f.error === null ? null : errorFromWire(f.error));
        return;
      }
      case 'event': {
        const listeners =
          typeof f.topic === 'string' ? this.eventListeners.get(f.topic) : undefined;
        for (const l of [...(listeners ?? [])])
          this.guard(`event ${String(f.topic)}`, () => l(f.value));
        return;
      }
      case 'incall':
        this.onInCall(id, f.channel, f.method, f.args);
        return;
      default:
        this.log(`dropped a frame of unknown type ${JSON.stringify(f.t)}`);
    }
  }

  private onHelloFrame(raw: unknown): void {
    if (!isHelloInfo(raw)) {
      this.log('the host said hello without roots, locale or package info; reconnecting');
      const s = this.socket;
      this.socket = null;
      s?.close();
      this.dropped(0);
      return;
    }
    clearTimeout(this.helloTimer);
    this.helloInfo = raw;
    this.ready = true;
    this.failures = 0;
    this.setState({ status: 'connected', error: null });
    for (const l of [...this.helloListeners]) this.guard('hello listener', () => l(raw));
    for (const entry of this.pending.values()) {
      if (!entry.sent) this.transmit(entry);
    }
  }

  private onInCall(id: number, channel: unknown, method: unknown, args: unknown): void {
    if (id < 0 || typeof channel !== 'string' || typeof method !== 'string') {
      this.log('dropped a malformed call from the native side');
      return;
    }
    const socket = this.socket;
    const answer = (frame: PageFrame) => {
      // An answer for a socket that has gone would reach a host that no longer waits for it.
      if (this.socket === socket && this.ready) this.send(frame);
    };
    const handler = this.inCallHandlers.get(channel);
    if (!handler) {
      answer({
        t: 'inreply',
        id,
        ok: false,
        error: errorToWire(
          new ChannelError('not_implemented', `No handler in the app for ${channel}.${method}`),
        ),
      });
      return;
    }
    Promise.resolve()
      .then(() => handler(method, (args ?? null) as ChannelValue))
      .then(
        (value) => answer({ t: 'inreply', id, ok: true, value: value ?? null }),
        (e: unknown) => answer({ t: 'inreply', id, ok: false, error: errorToWire(e) }),
      );
  }

  private setState(next: BridgeState): void {
    if (next.status === this.current.status && next.error === this.current.error) return;
    this.current = next;
    for (const l of [...this.stateListeners]) this.guard('state listener', () => l(next));
  }

  /** A listener that throws must not take the socket's message handling down with it. */
  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.log(`${what} threw: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function cancelledError(svc: string): PlatformError {
  return new PlatformError('cancelled', `${svc} was cancelled`);
}

function describe(state: BridgeState): string {
  return state.error ? state.error.message : state.status;
}

function isHelloInfo(v: unknown): v is HelloInfo {
  if (v === null || typeof v !== 'object') return false;
  const h = v as Record<string, unknown>;
  const roots = h.roots as Record<string, unknown> | null | undefined;
  return (
    typeof roots === 'object' &&
    roots !== null &&
    typeof roots.appSupport === 'string' &&
    typeof roots.temp === 'string' &&
    typeof h.locale === 'object' &&
    h.locale !== null &&
    typeof h.packageInfo === 'object' &&
    h.packageInfo !== null
  );
}

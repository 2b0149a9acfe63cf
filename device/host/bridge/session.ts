/**
 * One page's end of the bridge. Every frame from the page is untrusted: a malformed one is
 * answered with an error when its id can be read, else dropped with a logged reason, and
 * nothing it sends can stop the host. Each socket has its own session, so a second page cannot
 * disturb the first one's pending work, and each session holds a bounded amount: while its
 * unsent replies and the requests it works on exceed a limit, its further requests wait and
 * its socket is not read; a page that leaves too much unread for too long is dropped.
 */
import {
  type HelloInfo,
  type HostFrame,
  type WireError,
  type WireMessage,
  WireFormatError,
  decodeWire,
  encodeWire,
} from '../../../src/platform/bridge_protocol';
import type { ChannelValue } from '../../../src/platform/channels';
import type { LocaleService } from '../../../src/platform/device';
import { PlatformError } from '../../../src/platform/errors';
import type { NetworkInfo } from '../../../src/platform/network';
import type { FarEndContext } from '../channels/far_end';
import { type Logger, errorText, rateLimited } from '../log';
import { channelValue } from './args';
import type { CallHandlers, StreamHandlers, StreamSink } from './handlers';
import { fromWireError, toWireError } from './wire_errors';

/** The page's socket as a session uses it. */
export interface SessionSocket {
  /** Sends one message; `sent` runs once it has left for the page, or failed to. */
  send(data: WireMessage, sent: () => void): void;
  /** Bytes handed to `send` that have not left yet. */
  readonly bufferedAmount: number;
  /** Stops and restarts reading the page's messages. */
  pause(): void;
  resume(): void;
  /** Drops the connection at once: a page that reads nothing would never see a close frame. */
  terminate(): void;
}

export interface FlowLimits {
  /** Unsent bytes plus bytes of requests being worked on above which new requests wait. */
  readonly pauseBytes: number;
  /** Calls one page may have running at once; later ones wait their turn. */
  readonly maxCalls: number;
  /** Unsent bytes that, left unread for `closeAfterMs`, get the page dropped. */
  readonly closeBytes: number;
  readonly closeAfterMs: number;
}

export const DEFAULT_FLOW_LIMITS: FlowLimits = {
  pauseBytes: 4 * 1024 * 1024,
  maxCalls: 32,
  closeBytes: 16 * 1024 * 1024,
  closeAfterMs: 15_000,
};

export interface SessionOptions {
  readonly socket: SessionSocket;
  readonly limits?: FlowLimits;
  readonly calls: CallHandlers;
  readonly streams: StreamHandlers;
  readonly network: NetworkInfo;
  readonly locale: LocaleService;
  readonly hello: HelloInfo;
  readonly log: Logger;
  /** How long a call into the app may wait for its answer. */
  readonly inCallTimeoutMs?: number;
}

interface Waiting {
  readonly frame: Record<string, unknown>;
  readonly id: number;
  readonly size: number;
}

interface PendingInCall {
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const IN_CALL_TIMEOUT_MS = 30_000;
/** Counted for every waiting frame on top of its size, so a flood of tiny ones is bounded too. */
const FRAME_OVERHEAD_BYTES = 256;

/** A short, quoted form of a frame's type for the log. */
function typeText(v: unknown): string {
  return JSON.stringify(String(v).slice(0, 40));
}

function frameId(v: unknown): number | null {
  return Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null;
}

export class BridgeSession {
  private readonly calls = new Map<number, { controller: AbortController; size: number }>();
  /** The file and preference calls being worked on, each until it has finished, also after a close. */
  private readonly writing = new Set<Promise<void>>();
  private readonly streams = new Map<number, { stop: () => void; sink: StreamSink<unknown> }>();
  private readonly inCalls = new Map<number, PendingInCall>();
  private readonly unsubscribe: Array<() => void> = [];
  private nextInCallId = 1;
  private closed = false;
  /** Requests read but not started yet, in the order they came. */
  private readonly waiting: Waiting[] = [];
  private waitingBytes = 0;
  /** Bytes of the requests of running calls, held until each is answered. */
  private runningBytes = 0;
  private paused = false;
  private slowTimer: NodeJS.Timeout | undefined;
  private readonly limits: FlowLimits;
  private readonly warnDropped: (line: string) => void;
  /** What far ends get while serving this page: calls in go back to it. */
  readonly farEnd: FarEndContext;

  constructor(private readonly o: SessionOptions) {
    this.limits = o.limits ?? DEFAULT_FLOW_LIMITS;
    this.warnDropped = rateLimited((line) => o.log.warn(line));
    this.farEnd = {
      callApp: (channel, method, args) => this.callApp(channel, method, args),
      log: (line) => o.log.info(`far end: ${line}`),
    };
    this.send({ t: 'hello', info: o.hello });
    this.unsubscribe.push(
      o.network.onConnectivityChanged((value) =>
        this.send({ t: 'event', topic: 'connectivity', value }),
      ),
      o.locale.onChange((value) => this.send({ t: 'event', topic: 'locale', value })),
    );
  }

  private send(frame: HostFrame): void {
    if (this.closed) return;
    let data: WireMessage;
    try {
      data = encodeWire(frame);
    } catch (e) {
      this.o.log.warn(`could not encode a ${frame.t} frame: ${errorText(e)}`);
      if (frame.t === 'reply' && frame.ok) {
        this.send({ t: 'reply', id: frame.id, ok: false, error: toWireError(e) });
      }
      return;
    }
    this.o.socket.send(data, () => this.pump());
    this.watchUnsent();
  }

  private drop(reason: string): void {
    this.warnDropped(`dropped a frame from the page: ${reason}`);
  }

  /** Handles one message from the page. */
  receive(data: WireMessage): void {
    if (this.closed) return;
    let frame: Record<string, unknown>;
    try {
      frame = decodeWire(data);
    } catch (e) {
      this.unreadable(e);
      return;
    }
    const id = frameId(frame.id);
    if (id === null) {
      this.drop(`frame ${typeText(frame.t)} without a valid id`);
      return;
    }
    switch (frame.t) {
      case 'call':
      case 'open': {
        const size =
          (typeof data === 'string' ? data.length : data.byteLength) + FRAME_OVERHEAD_BYTES;
        this.waiting.push({ frame, id, size });
        this.waitingBytes += size;
        this.pump();
        break;
      }
      case 'cancel':
        this.cancel(id);
        break;
      case 'inreply':
        this.inReply(id, frame);
        break;
      default:
        this.drop(`unknown frame type ${typeText(frame.t)}`);
    }
  }

  /** A frame that does not decode: its sender still gets an answer when its id can be read. */
  private unreadable(e: unknown): void {
    const reason = errorText(e);
    this.drop(reason);
    if (!(e instanceof WireFormatError)) return;
    const id = frameId(e.frameId);
    if (id === null) return;
    const error = new PlatformError('invalid_argument', `the frame could not be read: ${reason}`);
    switch (e.frameType) {
      case 'call':
        if (!this.calls.has(id) && !this.waiting.some((w) => w.id === id)) {
          this.send({ t: 'reply', id, ok: false, error: toWireError(error) });
        }
        break;
      case 'open':
        if (!this.streams.has(id)) this.send({ t: 'end', id, error: toWireError(error) });
        break;
      case 'inreply':
        this.settleInCall(id)?.reject(error);
        break;
    }
  }

  /** Bytes this page holds on the host: unsent replies and the requests being worked on. */
  private heldBytes(): number {
    return this.o.socket.bufferedAmount + this.runningBytes;
  }

  /** Starts waiting requests while the page's share allows, and reads on only while it does. */
  private pump(): void {
    while (!this.closed && this.waiting.length > 0) {
      const next = this.waiting[0]!;
      if (next.frame.t === 'call' && this.calls.size >= this.limits.maxCalls) break;
      if (this.heldBytes() > this.limits.pauseBytes) break;
      this.waiting.shift();
      this.waitingBytes -= next.size;
      if (next.frame.t === 'call') this.call(next.id, next.frame.svc, next.frame.args, next.size);
      else this.open(next.id, next.frame.svc, next.frame.args);
    }
    if (this.closed) return;
    const over = this.heldBytes() + this.waitingBytes > this.limits.pauseBytes;
    if (over !== this.paused) {
      this.paused = over;
      if (over) this.o.socket.pause();
      else this.o.socket.resume();
    }
    this.watchUnsent();
  }

  /** A page that stays far behind on reading its replies is dropped. */
  private watchUnsent(): void {
    if (this.closed) return;
    if (this.o.socket.bufferedAmount <= this.limits.closeBytes) {
      clearTimeout(this.slowTimer);
      this.slowTimer = undefined;
      return;
    }
    this.slowTimer ??= setTimeout(() => {
      this.slowTimer = undefined;
      const unsent = this.o.socket.bufferedAmount;
      if (this.closed || unsent <= this.limits.closeBytes) return;
      this.o.log.warn(
        `dropped a page that left ${unsent} bytes unread for ${this.limits.closeAfterMs} ms`,
      );
      this.close();
      this.o.socket.terminate();
    }, this.limits.closeAfterMs);
  }

  private call(id: number, svc: unknown, args: unknown, size: number): void {
    if (this.calls.has(id)) {
      this.drop(`call ${id} is already running`);
      return;
    }
    const fail = (error: WireError): void => this.send({ t: 'reply', id, ok: false, error });
    if (typeof svc !== 'string' || !Array.isArray(args)) {
      fail(
        toWireError(new PlatformError('invalid_argument', 'a call needs svc text and args list')),
      );
      return;
    }
    if (!Object.hasOwn(this.o.calls, svc)) {
      fail(toWireError(new PlatformError('not_implemented', `no service ${svc}`)));
      return;
    }
    const handler = this.o.calls[svc as keyof CallHandlers] as (
      args: readonly unknown[],
      ctx: Parameters<CallHandlers[keyof CallHandlers]>[1],
    ) => Promise<unknown>;
    const controller = new AbortController();
    this.calls.set(id, { controller, size });
    this.runningBytes += size;
    const work = Promise.resolve()
      .then(() => handler(args, { signal: controller.signal, farEnd: this.farEnd }))
      .then(
        (value) => this.send({ t: 'reply', id, ok: true, value: value ?? null }),
        (e: unknown) => {
          const error = toWireError(e);
          if (error.code === 'internal') this.o.log.warn(`${svc} failed: ${error.message}`);
          fail(error);
        },
      )
      .finally(() => {
        this.calls.delete(id);
        this.runningBytes -= size;
        this.writing.delete(work);
        this.pump();
      });
    if (svc.startsWith('files.') || svc.startsWith('prefs.')) this.writing.add(work);
  }

  /**
   * Settles once every file and preference call this session started has finished. A close
   * aborts the calls, but a write already under way runs to its end: until then the host's
   * folders are still being written.
   */
  drained(): Promise<void> {
    return Promise.allSettled([...this.writing]).then(() => undefined);
  }

  private open(id: number, svc: unknown, args: unknown): void {
    if (this.streams.has(id)) {
      this.drop(`stream ${id} is already open`);
      return;
    }
    let ended = false;
    const sink: StreamSink<unknown> = {
      data: (value) => {
        if (!ended) this.send({ t: 'data', id, value });
      },
      end: (error) => {
        if (ended) return;
        ended = true;
        this.streams.delete(id);
        this.send(
          error === undefined ? { t: 'end', id } : { t: 'end', id, error: toWireError(error) },
        );
      },
    };
    if (typeof svc !== 'string' || !Array.isArray(args)) {
      sink.end(new PlatformError('invalid_argument', 'a stream needs svc text and args list'));
      return;
    }
    if (!Object.hasOwn(this.o.streams, svc)) {
      sink.end(new PlatformError('not_implemented', `no stream service ${svc}`));
      return;
    }
    const handler = this.o.streams[svc as keyof StreamHandlers] as (
      args: readonly unknown[],
      sink: StreamSink<unknown>,
      ctx: { farEnd: FarEndContext },
    ) => () => void;
    this.streams.set(id, { stop: () => undefined, sink });
    try {
      const stop = handler(args, sink, { farEnd: this.farEnd });
      if (ended) return;
      this.streams.set(id, { stop, sink });
    } catch (e) {
      sink.end(e);
    }
  }

  private cancel(id: number): void {
    const stream = this.streams.get(id);
    if (stream !== undefined) {
      this.stopStream(stream.stop, id);
      stream.sink.end(new PlatformError('cancelled', 'stream cancelled'));
      return;
    }
    const at = this.waiting.findIndex((w) => w.id === id);
    if (at >= 0) {
      const [gone] = this.waiting.splice(at, 1);
      this.waitingBytes -= gone!.size;
      const error = toWireError(new PlatformError('cancelled', 'cancelled before it started'));
      this.send(
        gone!.frame.t === 'call' ? { t: 'reply', id, ok: false, error } : { t: 'end', id, error },
      );
      this.pump();
      return;
    }
    this.calls.get(id)?.controller.abort();
  }

  private stopStream(stop: () => void, id: number): void {
    try {
      stop();
    } catch (e) {
      this.o.log.warn(`stopping stream ${id} failed: ${errorText(e)}`);
    }
  }

  /** Takes a call in out of the waiting ones, or gives none when it is not waiting. */
  private settleInCall(id: number): PendingInCall | undefined {
    const pending = this.inCalls.get(id);
    if (pending === undefined) return undefined;
    this.inCalls.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  private inReply(id: number, frame: Record<string, unknown>): void {
    const pending = this.settleInCall(id);
    if (pending === undefined) {
      this.drop(`answer to unknown call in ${id}`);
      return;
    }
    try {
      if (frame.ok === true) {
        pending.resolve(channelValue(frame.value ?? null, 'answer'));
      } else if (frame.ok === false) {
        const error = (frame.error ?? {}) as Record<string, unknown>;
        const details =
          error.details === undefined ? undefined : channelValue(error.details, 'details');
        pending.reject(fromWireError(error, details));
      } else {
        throw new PlatformError('invalid_argument', 'an answer needs ok true or false');
      }
    } catch (e) {
      pending.reject(e as Error);
    }
  }

  /** Calls a handler of the app (the native side calling in); rejects on time-out or close. */
  callApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this.closed) {
      return Promise.reject(new PlatformError('bridge_closed', 'no page is connected'));
    }
    const id = this.nextInCallId++;
    const limit = this.o.inCallTimeoutMs ?? IN_CALL_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.inCalls.delete(id);
        reject(
          new PlatformError(
            'timeout',
            `the app did not answer ${channel} ${method} in ${limit} ms`,
          ),
        );
      }, limit);
      this.inCalls.set(id, { resolve, reject, timer });
      this.send({ t: 'incall', id, channel, method, args });
    });
  }

  /** The page went away: stop its streams and calls, fail calls in that wait for it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.slowTimer);
    this.waiting.length = 0;
    this.waitingBytes = 0;
    for (const off of this.unsubscribe) off();
    for (const { controller } of this.calls.values()) controller.abort();
    for (const [id, { stop }] of this.streams) this.stopStream(stop, id);
    this.streams.clear();
    for (const pending of this.inCalls.values()) {
      clearTimeout(pending.timer);
      pending.reject(new PlatformError('bridge_closed', 'the page went away'));
    }
    this.inCalls.clear();
  }
}

/**
 * One page's end of the bridge. Every frame from the page is untrusted: a malformed one is
 * dropped with a logged reason, and nothing it sends can stop the host. Each socket has its
 * own session, so a second page cannot disturb the first one's pending work.
 */
import {
  type HelloInfo,
  type HostFrame,
  type WireError,
  decodeWire,
  encodeWire,
} from '../../../src/platform/bridge_protocol';
import type { ChannelValue } from '../../../src/platform/channels';
import type { LocaleService } from '../../../src/platform/device';
import { PlatformError } from '../../../src/platform/errors';
import type { NetworkInfo } from '../../../src/platform/network';
import type { FarEndContext } from '../channels/far_end';
import { type Logger, errorText } from '../log';
import { channelValue } from './args';
import type { CallHandlers, StreamHandlers, StreamSink } from './handlers';
import { fromWireError, toWireError } from './wire_errors';

export interface SessionOptions {
  /** Sends one text frame to the page. */
  readonly send: (text: string) => void;
  readonly calls: CallHandlers;
  readonly streams: StreamHandlers;
  readonly network: NetworkInfo;
  readonly locale: LocaleService;
  readonly hello: HelloInfo;
  readonly log: Logger;
  /** How long a call into the app may wait for its answer. */
  readonly inCallTimeoutMs?: number;
}

interface PendingInCall {
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const IN_CALL_TIMEOUT_MS = 30_000;

/** A short, quoted form of a frame's type for the log. */
function typeText(v: unknown): string {
  return JSON.stringify(String(v).slice(0, 40));
}

function frameId(v: unknown): number | null {
  return Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null;
}

export class BridgeSession {
  private readonly calls = new Map<number, AbortController>();
  private readonly streams = new Map<number, { stop: () => void; sink: StreamSink<unknown> }>();
  private readonly inCalls = new Map<number, PendingInCall>();
  private readonly unsubscribe: Array<() => void> = [];
  private nextInCallId = 1;
  private closed = false;
  /** What far ends get while serving this page: calls in go back to it. */
  readonly farEnd: FarEndContext;

  constructor(private readonly o: SessionOptions) {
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
    let text: string;
    try {
      text = encodeWire(frame);
    } catch (e) {
      this.o.log.warn(`could not encode a ${frame.t} frame: ${errorText(e)}`);
      if (frame.t === 'reply' && frame.ok) {
        this.send({ t: 'reply', id: frame.id, ok: false, error: toWireError(e) });
      }
      return;
    }
    this.o.send(text);
  }

  private drop(reason: string): void {
    this.o.log.warn(`dropped a frame from the page: ${reason}`);
  }

  /** Handles one text frame from the page. */
  receive(text: string): void {
    if (this.closed) return;
    let frame: Record<string, unknown>;
    try {
      frame = decodeWire(text);
    } catch (e) {
      this.drop(e instanceof SyntaxError ? 'not JSON' : errorText(e));
      return;
    }
    const id = frameId(frame.id);
    if (id === null) {
      this.drop(`frame ${typeText(frame.t)} without a valid id`);
      return;
    }
    switch (frame.t) {
      case 'call':
        this.call(id, frame.svc, frame.args);
        break;
      case 'open':
        this.open(id, frame.svc, frame.args);
        break;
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

  private call(id: number, svc: unknown, args: unknown): void {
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
    this.calls.set(id, controller);
    Promise.resolve()
      .then(() => handler(args, { signal: controller.signal, farEnd: this.farEnd }))
      .then(
        (value) => this.send({ t: 'reply', id, ok: true, value: value ?? null }),
        (e: unknown) => {
          const error = toWireError(e);
          if (error.code === 'internal') this.o.log.warn(`${svc} failed: ${error.message}`);
          fail(error);
        },
      )
      .finally(() => this.calls.delete(id));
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
    this.calls.get(id)?.abort();
  }

  private stopStream(stop: () => void, id: number): void {
    try {
      stop();
    } catch (e) {
      this.o.log.warn(`stopping stream ${id} failed: ${errorText(e)}`);
    }
  }

  private inReply(id: number, frame: Record<string, unknown>): void {
    const pending = this.inCalls.get(id);
    if (pending === undefined) {
      this.drop(`answer to unknown call in ${id}`);
      return;
    }
    this.inCalls.delete(id);
    clearTimeout(pending.timer);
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
    for (const off of this.unsubscribe) off();
    for (const controller of this.calls.values()) controller.abort();
    for (const [id, { stop }] of this.streams) this.stopStream(stop, id);
    this.streams.clear();
    for (const pending of this.inCalls.values()) {
      clearTimeout(pending.timer);
      pending.reject(new PlatformError('bridge_closed', 'the page went away'));
    }
    this.inCalls.clear();
  }
}

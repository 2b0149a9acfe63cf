/**
 * Plain HTTP/2 (h2c) gRPC calls to the core with raw message bytes: standard 5-byte framing,
 * status from trailers (or from the headers of a trailers-only answer), one connection per
 * target shared by every channel to it. A connection idle for 300 s is closed and reopened on
 * the next call; one older than 3000 s takes no new calls; no keep-alive pings are sent.
 */
import http2 from 'node:http2';
import { grpcFailure, PlatformError } from '../../../src/platform/errors';
import { loopbackRefusal } from '../../core/loopback_only';
import type {
  GrpcService,
  GrpcStatus,
  GrpcStreamCall,
  GrpcStreamHandlers,
  GrpcTarget,
  GrpcUnaryRequest,
  HttpHeaders,
} from '../../../src/platform/network';

/**
 * Codes this service produces itself. A peer may send other codes from 0 to 16, and
 * statusFromHeaders passes them through unchanged.
 */
export const GrpcCode = {
  ok: 0,
  cancelled: 1,
  unknown: 2,
  invalidArgument: 3,
  deadlineExceeded: 4,
  resourceExhausted: 8,
  unimplemented: 12,
  internal: 13,
  unavailable: 14,
  unauthenticated: 16,
  permissionDenied: 7,
} as const;

/**
 * 16,777,216 bytes. This default bounds both directions: startCall checks outgoing messages,
 * FrameReader incoming ones.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface NodeGrpcOptions {
  /** A connection without calls for this long is closed. */
  readonly idleTimeoutMs?: number;
  /** A connection this old takes no new calls; running ones finish. */
  readonly maxConnectionAgeMs?: number;
  /** Time allowed for a new connection, until the peer's HTTP/2 settings have arrived. */
  readonly connectTimeoutMs?: number;
  /** Largest message sent or accepted; a document of 20,000 servers is about 12 MB. */
  readonly maxMessageBytes?: number;
  readonly userAgent?: string;
}

/**
 * Names a caller cannot set: startCall writes some of them itself, and others describe the
 * connection, which HTTP/2 forbids as headers. Entries must be lower case because the lookup uses
 * the lower-cased name.
 */
const RESERVED_HEADERS = new Set([
  'content-type',
  'te',
  'user-agent',
  'grpc-timeout',
  'grpc-encoding',
  'grpc-accept-encoding',
  'host',
  'connection',
  'transfer-encoding',
]);

/** gRPC's timeout header allows at most 8 digits. */
export function encodeGrpcTimeout(ms: number): string {
  // Rounding up with a floor of 1 keeps a tiny timeout from becoming zero: 0.2 ms gives "1m".
  const whole = Math.max(1, Math.ceil(ms));
  if (whole < 1e8) return `${whole}m`;
  // 100,000,000 ms no longer fits 8 digits and becomes "100000S"; rounding up means the peer's
  // limit is not shorter than asked.
  const s = Math.ceil(whole / 1000);
  if (s < 1e8) return `${s}S`;
  // 100,000,000 s becomes "27778H". The cap keeps the number at 8 digits.
  return `${Math.min(99_999_999, Math.ceil(s / 3600))}H`;
}

/**
 * grpc-message is percent-encoded. A malformed escape makes decodeURIComponent throw, and then the
 * raw text is kept rather than losing the status.
 */
function decodeGrpcMessage(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Null means the header is absent, which startCall must tell apart from a status of 0. A value
 * such as "abc" or "17" becomes unknown.
 */
function statusFromHeaders(h: http2.IncomingHttpHeaders): GrpcStatus | null {
  const raw = headerText(h['grpc-status']);
  if (raw === undefined) return null;
  const code = Number(raw);
  return {
    code: Number.isInteger(code) && code >= 0 && code <= 16 ? code : GrpcCode.unknown,
    message: decodeGrpcMessage(headerText(h['grpc-message']) ?? ''),
  };
}

/** The gRPC status an HTTP answer without one stands for. */
function statusFromHttp(httpStatus: number): GrpcStatus {
  // Used when the stream closes with a non-200 answer and no grpc-status. For example, 503 gives
  // unavailable (14) and 500 falls through to unknown (2).
  const code =
    httpStatus === 400
      ? GrpcCode.internal
      : httpStatus === 401
        ? GrpcCode.unauthenticated
        : httpStatus === 403
          ? GrpcCode.permissionDenied
          : httpStatus === 404
            ? GrpcCode.unimplemented
            : [429, 502, 503, 504].includes(httpStatus)
              ? GrpcCode.unavailable
              : GrpcCode.unknown;
  return { code, message: `HTTP status ${httpStatus} without a gRPC status` };
}

function frame(message: Uint8Array): Buffer {
  // Buffer.alloc zero-fills, so byte 0 already says "not compressed". A 3-byte message becomes 8
  // bytes: 0, then 0 0 0 3, then the payload. An empty message is still a 5-byte frame.
  const out = Buffer.alloc(5 + message.length);
  out.writeUInt32BE(message.length, 1);
  out.set(message, 5);
  return out;
}

/** Splits the response body into messages as bytes arrive. */
class FrameReader {
  /**
   * Bytes received but not yet returned; between calls to push this is at most the start of one
   * message.
   */
  private buf: Buffer = Buffer.alloc(0);
  constructor(private readonly maxBytes: number) {}

  /** Returns the whole messages so far, or a status when the peer broke the framing. */
  push(chunk: Buffer): Uint8Array[] | GrpcStatus {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const out: Uint8Array[] = [];
    while (this.buf.length >= 5) {
      const flag = this.buf[0];
      const len = this.buf.readUInt32BE(1);
      // startCall sends no grpc-accept-encoding, so the peer has no agreed compression to use.
      if (flag !== 0) {
        return { code: GrpcCode.internal, message: 'compressed message without negotiation' };
      }
      // Judged from the 5-byte header alone, so an oversized message is refused before its payload
      // is gathered.
      if (len > this.maxBytes) {
        return {
          code: GrpcCode.resourceExhausted,
          message: `message of ${len} bytes exceeds the limit of ${this.maxBytes}`,
        };
      }
      // With a 10-byte message and 12 bytes buffered, 15 are needed, so the rest waits for the
      // next chunk.
      if (this.buf.length < 5 + len) break;
      // The Uint8Array constructor copies, so a message handed out does not share memory with the
      // network buffer.
      out.push(new Uint8Array(this.buf.subarray(5, 5 + len)));
      this.buf = this.buf.subarray(5 + len);
    }
    return out;
  }

  /**
   * True at the end of a stream means the last message was cut off; startCall then refuses to
   * report ok.
   */
  get pending(): boolean {
    return this.buf.length > 0;
  }
}

/**
 * One HTTP/2 session and its bookkeeping. It stays in the service's set until the session closes,
 * but in the map by key only while it may take new calls.
 */
interface Connection {
  readonly key: string;
  readonly session: http2.ClientHttp2Session;
  /**
   * Calls started and not yet ended: startCall adds one, release takes it away.
   */
  active: number;
  /** Takes no new calls (shut down, too old or told to go away). */
  draining: boolean;
  /**
   * Set before a forced destroy, so that the calls it breaks end as cancelled and not as
   * unavailable.
   */
  terminated: boolean;
  /**
   * Latest session error or connect time-out text; broken calls report it in preference to their
   * own stream error.
   */
  lastError: string | null;
  /**
   * Armed by release when the last call ends, and cleared by the next startCall or when the
   * session closes.
   */
  idleTimer: NodeJS.Timeout | null;
  readonly timers: NodeJS.Timeout[];
}

/**
 * What startCall reports to. A status returned from onMessage ends the call with that status;
 * onEnd comes once, whichever cause is first.
 */
interface CallSink {
  onMessage(message: Uint8Array): GrpcStatus | void;
  onEnd(status: GrpcStatus): void;
}

/**
 * The host is used as written, so two spellings of one host get separate connections.
 */
function keyOf(target: GrpcTarget): string {
  return `${target.host}:${target.port}`;
}

/**
 * An IPv6 address needs brackets in a URL: host ::1 with port 50051 gives [::1]:50051. The map key
 * stays without them.
 */
function authorityOf(target: GrpcTarget): string {
  return target.host.includes(':') ? `[${target.host}]:${target.port}` : keyOf(target);
}

function checkRequest(req: { target: GrpcTarget; path: string; message: Uint8Array }): void {
  const { host, port } = req.target;
  // Whitespace, "/" and "@" would change the meaning of the URL that connection builds from the
  // host.
  if (typeof host !== 'string' || host.length === 0 || host.length > 253 || /[\s/@]/.test(host)) {
    throw new PlatformError('invalid_argument', 'gRPC target host is not a host name or address');
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PlatformError('invalid_argument', 'gRPC target port must be 1..65535');
  }
  if (typeof req.path !== 'string' || !/^\/[A-Za-z0-9_.]+\/[A-Za-z0-9_]+$/.test(req.path)) {
    throw new PlatformError('invalid_argument', 'gRPC path must be "/package.Service/Method"');
  }
  if (!(req.message instanceof Uint8Array)) {
    throw new PlatformError('invalid_argument', 'gRPC message must be bytes');
  }
}

export class NodeGrpcService implements GrpcService {
  /**
   * At most one connection per key, the one that new calls join.
   */
  private readonly conns = new Map<string, Connection>();
  /**
   * Also holds draining connections that have left the map, so terminate and close can still reach
   * them.
   */
  private readonly all = new Set<Connection>();
  private closed = false;
  private readonly idleTimeoutMs: number;
  private readonly maxAgeMs: number;
  private readonly connectTimeoutMs: number;
  private readonly maxMessageBytes: number;
  private readonly userAgent: string;

  constructor(options: NodeGrpcOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? 300_000;
    this.maxAgeMs = options.maxConnectionAgeMs ?? 3_000_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.userAgent = options.userAgent ?? 'grpc-node-orvane/0.1';
  }

  unary(req: GrpcUnaryRequest): Promise<{ message: Uint8Array }> {
    return new Promise((resolve, reject) => {
      // A throw inside the promise executor becomes a rejection, so bad arguments reach the caller
      // like other failures.
      checkRequest(req);
      // A signal that is already aborted fires no further abort event, so the listener below would
      // miss it.
      if (req.signal?.aborted) {
        reject(grpcFailure({ code: GrpcCode.cancelled, message: 'call cancelled before start' }));
        return;
      }
      let reply: Uint8Array | null = null;
      const call = this.startCall(req, {
        onMessage: (m) => {
          if (reply !== null) {
            return { code: GrpcCode.internal, message: 'more than one message for a unary call' };
          }
          reply = m;
        },
        // The reply is held until the status arrives: a message followed by a failing status still
        // rejects.
        onEnd: (status) => {
          req.signal?.removeEventListener('abort', onAbort);
          if (status.code !== GrpcCode.ok) reject(grpcFailure(status));
          else if (reply === null) {
            reject(grpcFailure({ code: GrpcCode.internal, message: 'no message in the answer' }));
          } else resolve({ message: reply });
        },
      });
      // onEnd refers to this constant before its declaration. That works because startCall never
      // ends a call synchronously; its early refusals go through a microtask.
      const onAbort = () => call.cancel({ code: GrpcCode.cancelled, message: 'call cancelled' });
      req.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  serverStream(
    req: Omit<GrpcUnaryRequest, 'signal'>,
    handlers: GrpcStreamHandlers,
  ): GrpcStreamCall {
    try {
      checkRequest(req);
    } catch (e) {
      // A stream reports every failure through its end, never by throwing.
      queueMicrotask(() =>
        handlers.onEnd({ code: GrpcCode.invalidArgument, message: (e as Error).message }),
      );
      // No call was opened, so there is nothing to cancel. The caller holds this handle before the
      // queued onEnd runs.
      return { cancel: () => {} };
    }
    const call = this.startCall(req, {
      onMessage: (m) => {
        try {
          handlers.onMessage(m);
        } catch (e) {
          // A throwing handler ends the call, which also resets the stream so the peer stops
          // sending.
          return { code: GrpcCode.cancelled, message: `message handler failed: ${String(e)}` };
        }
      },
      onEnd: (status) => {
        try {
          handlers.onEnd(status);
        } catch {
          // the listener is gone; nothing left to tell
        }
      },
    });
    return {
      cancel: () => call.cancel({ code: GrpcCode.cancelled, message: 'stream cancelled' }),
    };
  }

  /**
   * Every channel to a target shares its connection, so a channel's shutdown closes only
   * connections that carry no call: another channel's running calls (a status stream) go on,
   * and their connection closes once it has been idle. Terminate cancels every call.
   */
  async shutdown(target: GrpcTarget, mode: 'shutdown' | 'terminate'): Promise<void> {
    const key = keyOf(target);
    const targets = [...this.all].filter(
      (c) => c.key === key && (mode === 'terminate' || c.active === 0),
    );
    await Promise.all(targets.map((c) => this.closeConnection(c, mode)));
  }

  /** Closes every connection and cancels running calls (host shutdown). */
  async close(): Promise<void> {
    // Set before anything is awaited, so a call started while connections are closing is refused
    // instead of opening a new one.
    this.closed = true;
    this.conns.clear();
    await Promise.all([...this.all].map((c) => this.closeConnection(c, 'terminate')));
  }

  private closeConnection(c: Connection, mode: 'shutdown' | 'terminate'): Promise<void> {
    c.draining = true;
    // A newer connection may already hold this key, so only this very one is removed.
    if (this.conns.get(c.key) === c) this.conns.delete(c.key);
    // A session already closing gracefully can still be forced down by terminate; otherwise its
    // close is awaited.
    if (c.session.destroyed || c.session.closed) {
      if (mode === 'terminate' && !c.session.destroyed) {
        c.terminated = true;
        c.session.destroy();
      }
      return c.session.destroyed ? Promise.resolve() : onceClosed(c.session);
    }
    // Listening starts before the close is triggered, so the event cannot be missed.
    const done = onceClosed(c.session);
    if (mode === 'terminate') {
      c.terminated = true;
      c.session.destroy();
    } else {
      c.session.close();
    }
    return done;
  }

  private connection(target: GrpcTarget): Connection {
    const key = keyOf(target);
    const existing = this.conns.get(key);
    if (existing && !existing.draining && !existing.session.destroyed) return existing;

    // The connect call returns at once and requests wait on the session until it is up. The memory
    // bound is in MB: the default 16 MiB message gives 48, and a 1 MiB limit is lifted to 10.
    const session = http2.connect(`http://${authorityOf(target)}`, {
      settings: { enablePush: false },
      // Room for a largest message in flight beside the other calls (in MB).
      maxSessionMemory: Math.max(10, Math.ceil((3 * this.maxMessageBytes) / (1024 * 1024))),
    });
    const conn: Connection = {
      key,
      session,
      active: 0,
      draining: false,
      terminated: false,
      lastError: null,
      idleTimer: null,
      timers: [],
    };
    this.conns.set(key, conn);
    this.all.add(conn);

    const connectTimer = setTimeout(() => {
      // Recorded before the destroy, because the waiting calls read it when their streams close.
      conn.lastError = `connecting to ${key} timed out after ${this.connectTimeoutMs} ms`;
      session.destroy();
    }, this.connectTimeoutMs);
    // Leaving the map sends the next call to a fresh connection, while the graceful close lets
    // running calls finish.
    const ageTimer = setTimeout(() => {
      conn.draining = true;
      if (this.conns.get(key) === conn) this.conns.delete(key);
      if (!session.closed) session.close();
    }, this.maxAgeMs);
    ageTimer.unref();
    conn.timers.push(connectTimer, ageTimer);

    // The TCP connect is not enough: a peer that never speaks HTTP/2 must not hold calls.
    session.once('remoteSettings', () => clearTimeout(connectTimer));
    // An error event without a listener would be thrown. The calls themselves are ended by their
    // own close events.
    session.on('error', (e: NodeJS.ErrnoException) => {
      conn.lastError = e.message;
    });
    session.on('goaway', () => {
      conn.draining = true;
      if (this.conns.get(key) === conn) this.conns.delete(key);
    });
    // The one place where a connection leaves the set and its timers stop, however the session
    // ended.
    session.once('close', () => {
      for (const t of conn.timers) clearTimeout(t);
      if (conn.idleTimer) clearTimeout(conn.idleTimer);
      conn.draining = true;
      if (this.conns.get(key) === conn) this.conns.delete(key);
      this.all.delete(conn);
    });
    return conn;
  }

  /**
   * Shared by unary and serverStream. It refuses or opens the call, feeds response bytes through a
   * FrameReader to the sink, and ends every path through the local end function.
   */
  private startCall(
    req: {
      target: GrpcTarget;
      path: string;
      message: Uint8Array;
      timeoutMs?: number;
      headers?: HttpHeaders;
    },
    sink: CallSink,
  ): { cancel(status: GrpcStatus): void } {
    let ended = false;
    let stream: http2.ClientHttp2Stream | null = null;
    let conn: Connection | null = null;
    let deadline: NodeJS.Timeout | null = null;

    // The first cause wins. If the deadline fires, the sink gets deadlineExceeded, the stream is
    // reset, and the close event that follows finds the call already ended.
    const end = (status: GrpcStatus) => {
      if (ended) return;
      ended = true;
      if (deadline) clearTimeout(deadline);
      // Still null when the call was refused before taking a connection, so the count is not
      // lowered for it.
      if (conn) this.release(conn);
      if (stream && !stream.closed && !stream.destroyed) {
        stream.close(http2.constants.NGHTTP2_CANCEL);
      }
      sink.onEnd(status);
    };

    // The refusals here end in a microtask, so the caller has its cancel handle before onEnd runs.
    if (this.closed) {
      queueMicrotask(() => end({ code: GrpcCode.unavailable, message: 'gRPC service is closed' }));
      return { cancel: () => {} };
    }
    if (req.message.length > this.maxMessageBytes) {
      const message = `message of ${req.message.length} bytes exceeds the limit of ${this.maxMessageBytes}`;
      queueMicrotask(() => end({ code: GrpcCode.resourceExhausted, message }));
      return { cancel: () => {} };
    }

    const refused = loopbackRefusal(req.target.host);
    if (refused !== undefined) {
      queueMicrotask(() => end({ code: GrpcCode.unavailable, message: refused }));
      return { cancel: () => {} };
    }

    const c = this.connection(req.target);
    conn = c;
    // Counted before the request is made: if that throws, end releases the connection and the
    // count balances.
    c.active++;
    // Otherwise the idle timer could close the connection under this call.
    if (c.idleTimer) {
      clearTimeout(c.idleTimer);
      c.idleTimer = null;
    }

    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'POST',
      ':scheme': 'http',
      ':path': req.path,
      ':authority': authorityOf(req.target),
      'content-type': 'application/grpc',
      te: 'trailers',
      'user-agent': this.userAgent,
    };
    // Names are lower-cased as HTTP/2 requires. A repeated name keeps its last value, and
    // pseudo-headers are dropped.
    for (const [name, value] of req.headers ?? []) {
      const lower = name.toLowerCase();
      if (lower.startsWith(':') || RESERVED_HEADERS.has(lower)) continue;
      headers[lower] = value;
    }
    // Zero, negative, NaN and infinite values all mean no deadline.
    const timeoutMs = req.timeoutMs;
    const hasDeadline =
      typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0;
    if (hasDeadline) headers['grpc-timeout'] = encodeGrpcTimeout(timeoutMs);

    let s: http2.ClientHttp2Stream;
    try {
      s = c.session.request(headers, { endStream: false });
    } catch (e) {
      queueMicrotask(() =>
        end({ code: GrpcCode.unavailable, message: `cannot open a call: ${String(e)}` }),
      );
      return { cancel: () => {} };
    }
    stream = s;
    if (hasDeadline) {
      deadline = setTimeout(
        () => end({ code: GrpcCode.deadlineExceeded, message: 'deadline exceeded' }),
        timeoutMs,
      );
    }

    const reader = new FrameReader(this.maxMessageBytes);
    let httpStatus: number | null = null;
    let status: GrpcStatus | null = null;
    let badContentType = false;
    let streamError: string | null = null;

    s.on('response', (h) => {
      httpStatus = Number(h[':status']);
      status = statusFromHeaders(h);
      const ct = headerText(h['content-type']) ?? '';
      badContentType = httpStatus === 200 && !ct.startsWith('application/grpc');
    });
    s.on('data', (chunk: Buffer) => {
      // The body of an answer that is not gRPC is read and dropped, so the stream can still run to
      // its close.
      if (ended || badContentType || httpStatus !== 200) return;
      const got = reader.push(chunk);
      if (!Array.isArray(got)) {
        end(got);
        return;
      }
      for (const m of got) {
        const broke = sink.onMessage(m);
        if (broke) {
          end(broke);
          return;
        }
      }
    });
    s.on('trailers', (h) => {
      // Trailers decide over the head; without a status in them, one from a trailers-only head
      // stays.
      status = statusFromHeaders(h) ?? status;
    });
    s.on('error', (e: Error) => {
      streamError = e.message;
    });
    // The outcome is settled only here, once all data and trailers are in. Order matters: a forced
    // termination outranks a received status, and a received status outranks guesses from the
    // content type or HTTP code.
    s.on('close', () => {
      if (ended) return;
      if (c.terminated) {
        end({ code: GrpcCode.cancelled, message: 'channel terminated' });
      } else if (status) {
        end(
          status.code === GrpcCode.ok && reader.pending
            ? { code: GrpcCode.internal, message: 'answer ended inside a message' }
            : status,
        );
      } else if (badContentType) {
        end({ code: GrpcCode.unknown, message: 'answer is not application/grpc' });
      } else if (httpStatus !== null && httpStatus !== 200) {
        end(statusFromHttp(httpStatus));
      } else {
        // Also reached by a 200 answer that ended without any gRPC status.
        const why = c.lastError ?? streamError ?? 'connection closed before the call ended';
        end({ code: GrpcCode.unavailable, message: why });
      }
    });
    // Sends the single request message and closes the sending side; both call kinds have exactly
    // one request.
    s.end(frame(req.message));

    return { cancel: (st) => end(st) };
  }

  private release(c: Connection): void {
    c.active = Math.max(0, c.active - 1);
    if (c.active > 0 || c.session.destroyed) return;
    // A draining connection gets no further calls, so it closes with its last one instead of
    // waiting for the idle time.
    if (c.draining) {
      if (!c.session.closed) c.session.close();
      return;
    }
    c.idleTimer = setTimeout(() => {
      c.draining = true;
      if (this.conns.get(c.key) === c) this.conns.delete(c.key);
      if (!c.session.closed) c.session.close();
    }, this.idleTimeoutMs);
    // A waiting idle timer must not keep the process alive.
    c.idleTimer.unref();
  }
}

/**
 * Resolves only on a future close event, so a session already destroyed must not be passed here;
 * closeConnection answers that case itself.
 */
function onceClosed(session: http2.ClientHttp2Session): Promise<void> {
  return new Promise((resolve) => session.once('close', () => resolve()));
}

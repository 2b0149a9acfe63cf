/**
 * A bare page for tests: a WebSocket to a running host that speaks the bridge's frames
 * directly, so tests see exactly what crosses the wire.
 */
import { WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  type HelloInfo,
  type PageFrame,
  TOKEN_PARAM,
  type WireError,
  type WireMessage,
  decodeWire,
  encodeWire,
} from '../../../src/platform/bridge_protocol';

export interface PageClientOptions {
  /** The token to send; the host's own by default, null for none. */
  readonly token?: string | null;
  /** The Origin header; the host's own by default. */
  readonly origin?: string;
  /**
   * Limits the WebSocket handshake; the wait for the hello frame after it has no limit of its own.
   */
  readonly timeoutMs?: number;
}

/**
 * ws delivers text frames as a Buffer too, so the flag decides whether the decoder gets bytes or a
 * string.
 */
function messageOf(data: Buffer, isBinary: boolean): WireMessage {
  return isBinary ? data : data.toString('utf8');
}

export type Reply = { ok: true; value: unknown } | { ok: false; error: WireError };

/**
 * Keeps every frame after the hello in arrival order and never removes one. Waiting is a search
 * over that list, repeated on each new frame, so a reply that came early is still found.
 */
export class PageClient {
  readonly frames: Record<string, unknown>[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 1;

  private constructor(
    readonly socket: WebSocket,
    readonly hello: HelloInfo,
  ) {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      this.frames.push(decodeWire(messageOf(data, isBinary)));
      // Iterates over a copy because a waiter that finds its frame removes itself from the set.
      for (const w of [...this.waiters]) w();
    });
  }

  /**
   * Resolves once the hello frame has arrived, so a client always has its hello. Any refusal,
   * error or close before that rejects.
   */
  static connect(
    host: { port: number; token: string },
    options: PageClientOptions = {},
  ): Promise<PageClient> {
    // Undefined means the host's token, while null leaves the query out altogether.
    const token = options.token === undefined ? host.token : options.token;
    const query = token === null ? '' : `?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}${query}`, {
      origin: options.origin ?? `http://127.0.0.1:${host.port}`,
      handshakeTimeout: options.timeoutMs ?? 5000,
    });
    return new Promise((resolve, reject) => {
      // With this listener the HTTP status of a refused upgrade reaches the test instead of a
      // general handshake error.
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`refused with HTTP ${res.statusCode}`)),
      );
      socket.once('error', reject);
      socket.once('close', (code: number, reason: Buffer) =>
        reject(new Error(`closed with ${code} ${reason.toString('utf8')}`)),
      );
      socket.once('message', (data: Buffer, isBinary: boolean) => {
        const frame = decodeWire(messageOf(data, isBinary));
        // The constructor adds its own message listener within this same event, so no frame after
        // the hello is lost. The hello itself is kept in hello and not in frames.
        if (frame.t !== 'hello') reject(new Error(`first frame was ${String(frame.t)}`));
        else resolve(new PageClient(socket, frame.info as HelloInfo));
      });
    });
  }

  /** Resolves with the first frame (received so far or later) that matches. */
  waitFor(
    match: (f: Record<string, unknown>) => boolean,
    timeoutMs = 5000,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        // Finds the earliest match, so waiting twice with the same condition gives the same frame.
        // To await a later one, the condition must tell them apart.
        const found = this.frames.find(match);
        if (found === undefined) return false;
        clearTimeout(timer);
        this.waiters.delete(onFrame);
        resolve(found);
        return true;
      };
      const onFrame = (): void => void check();
      const timer = setTimeout(() => {
        this.waiters.delete(onFrame);
        reject(new Error('no matching frame in time'));
      }, timeoutMs);
      // The first check runs after the timer is set, because a match clears it. The waiter joins
      // the set when nothing matched so far.
      if (!check()) this.waiters.add(onFrame);
    });
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  send(frame: PageFrame): void {
    this.socket.send(encodeWire(frame));
  }

  /**
   * Ids count up from 1 and are not reused within a client, so an old reply can't match a new
   * call.
   */
  id(): number {
    return this.nextId++;
  }

  /** One call; resolves with its reply whether it succeeded or not. */
  async call(svc: string, args: unknown[], timeoutMs = 10_000): Promise<Reply> {
    const id = this.id();
    this.send({ t: 'call', id, svc, args });
    // Waiting after sending misses nothing, since frames are kept. Only a missing reply or a
    // failed send rejects; a reply with an error becomes ok: false.
    const f = await this.waitFor((x) => x.t === 'reply' && x.id === id, timeoutMs);
    return f.ok === true
      ? { ok: true, value: f.value }
      : { ok: false, error: f.error as WireError };
  }

  /** One call that must succeed. */
  async value(svc: string, args: unknown[]): Promise<unknown> {
    const r = await this.call(svc, args);
    if (!r.ok)
      throw new Error(`${svc} failed: ${r.error.kind} ${r.error.code}: ${r.error.message}`);
    return r.value;
  }

  close(): Promise<void> {
    // A closed socket emits no further 'close', so waiting for one would never end.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

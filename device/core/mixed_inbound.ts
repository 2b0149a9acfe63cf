/**
 * The mixed inbound: a local proxy speaking HTTP (CONNECT and plain requests) and SOCKS5 on one
 * port, with the users' login. Every connection forwards direct and is tracked for the
 * Clash API; the stand-in cannot speak the proxy protocols of the outbounds.
 */
import net from 'node:net';
import type { ProxyUser } from './config_check';
import type { ConnectionTracker, TrackedConnection } from './connections';
import type { CoreLog } from './core_log';
import { boundPort, listenOnLoopback } from './loopback';
import { loopbackRefusal } from './loopback_only';
import { loginMatches } from './secrets';

/**
 * What the route answers for one connection. Both fields go unchanged into the tracked connection;
 * they describe the way out without steering it, since connectUpstream dials the destination
 * itself whatever the chain says.
 */
export interface RouteDecision {
  readonly chains: readonly string[];
  readonly rule: string;
}

export interface MixedInboundOptions {
  readonly tag: string;
  /**
   * An empty list turns the login off for both protocols; with one entry or more, a client without
   * a matching login is refused.
   */
  readonly users: readonly ProxyUser[];
  readonly tracker: ConnectionTracker;
  readonly log: CoreLog;
  /** The chain a new connection leaves through, or null when the route blocks it. */
  readonly route: () => RouteDecision | null;
  /**
   * Counted from accept until the relay is set up, so it covers the dial too; 10 seconds when left
   * out.
   */
  readonly handshakeTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
}

const HEAD_LIMIT = 64 * 1024;

/**
 * An expected end of a handshake. accept() drops the client without logging it, so a place that
 * throws it writes its own log line first where one is wanted.
 */
class HandshakeError extends Error {}

/** Reads the handshake bytes of a socket; what follows them is handed over untouched. */
class HandshakeReader {
  private buf: Buffer = Buffer.alloc(0);
  /**
   * Resolver of the one wait in progress. There is a single slot, so the reader's methods must be
   * awaited one after another.
   */
  private wake: (() => void) | null = null;
  private closed = false;
  private readonly onData = (d: Buffer) => {
    this.buf = Buffer.concat([this.buf, d]);
    // Destroying the socket leads to 'close', so onGone marks the reader closed and a wait for
    // more bytes ends in a HandshakeError.
    if (this.buf.length > HEAD_LIMIT) this.socket.destroy();
    this.wake?.();
  };
  private readonly onGone = () => {
    this.closed = true;
    this.wake?.();
  };

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.once('end', this.onGone);
    socket.once('close', this.onGone);
  }

  private async until(ready: () => boolean): Promise<void> {
    // The condition is tested before closed, so bytes that came in before the client hung up can
    // still be taken. It is tested again after each wake, because one chunk may hold only part of
    // what is wanted.
    while (!ready()) {
      if (this.closed) throw new HandshakeError('client went away during the handshake');
      await new Promise<void>((r) => (this.wake = r));
      this.wake = null;
    }
  }

  async take(n: number): Promise<Buffer> {
    await this.until(() => this.buf.length >= n);
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  async peek(): Promise<number> {
    await this.until(() => this.buf.length >= 1);
    return this.buf[0]!;
  }

  /** The HTTP head up to and including the blank line. */
  async head(): Promise<string> {
    // With the CRLF CRLF found at index p, the head is p + 4 bytes long; bytes after it stay
    // buffered for detach(). Latin-1 maps each byte to one character, so http() can write header
    // values back with the same bytes.
    await this.until(() => this.buf.indexOf('\r\n\r\n') >= 0);
    const end = this.buf.indexOf('\r\n\r\n') + 4;
    return (await this.take(end)).toString('latin1');
  }

  /** Stops reading and returns the bytes read past the handshake. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onGone);
    this.socket.off('close', this.onGone);
    // A flowing socket without a data listener throws away what arrives. Paused, it holds the data
    // until relay() pipes it on.
    this.socket.pause();
    return this.buf;
  }
}

function isIp(host: string): boolean {
  return net.isIP(host) !== 0;
}

class DialError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * A name under "localhost" always names this machine, whatever the system's resolver knows of
 * it: such a name is dialled on 127.0.0.1 and never looked up.
 */
function dialAddress(host: string): string {
  return /\.localhost\.?$/i.test(host) ? '127.0.0.1' : host;
}

function dial(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  // The check comes before a socket exists. A refused host gets ECONNREFUSED, so a SOCKS5 client
  // is told the same as for a closed port.
  const refused = loopbackRefusal(host);
  if (refused !== undefined) return Promise.reject(new DialError(refused, 'ECONNREFUSED'));
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: dialAddress(host), port });
    const timer = setTimeout(() => {
      s.destroy();
      reject(new DialError(`dial ${host}:${port}: i/o timeout`, 'ETIMEDOUT'));
    }, timeoutMs);
    s.once('connect', () => {
      clearTimeout(timer);
      s.removeAllListeners('error');
      resolve(s);
    });
    s.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new DialError(`dial ${host}:${port}: ${e.message}`, e.code ?? 'EUNKNOWN'));
    });
  });
}

/** host:port or [v6]:port */
function splitHostPort(target: string): { host: string; port: number } | null {
  // The first pattern takes a bracketed IPv6 address, the second a host without colons:
  // "[::1]:443" gives ::1 and 443, but a bare "::1:443" matches neither. Five digits still allow
  // 99999, hence the range check below.
  const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(target) ?? /^([^:[\]\s]+):(\d{1,5})$/.exec(target);
  if (!m) return null;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { host: m[1]!, port } : null;
}

interface ParsedHead {
  readonly method: string;
  readonly target: string;
  readonly version: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

function parseHead(text: string): ParsedHead | null {
  const lines = text.split('\r\n');
  const m = /^([A-Z]+) (\S+) (HTTP\/1\.[01])$/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const i = line.indexOf(':');
    if (i <= 0) return null;
    headers.push([line.slice(0, i).trim(), line.slice(i + 1).trim()]);
  }
  return { method: m[1]!, target: m[2]!, version: m[3]!, headers };
}

function basicLogin(headers: ParsedHead['headers']): { username: string; password: string } | null {
  const value = headers.find(([n]) => n.toLowerCase() === 'proxy-authorization')?.[1];
  const m = value ? /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(value) : null;
  if (!m) return null;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  // Only the first colon separates, so a password may contain more: "ann:a:b" is user ann with
  // password a:b.
  const i = text.indexOf(':');
  return i < 0 ? null : { username: text.slice(0, i), password: text.slice(i + 1) };
}

/**
 * Headers meant for this proxy or this one connection, in lower case for the lookup in http(). A
 * plain request is forwarded without them; passing on proxy-authorization would hand the user's
 * login to the destination.
 */
const HOP_HEADERS = new Set([
  'proxy-authorization',
  'proxy-connection',
  'connection',
  'keep-alive',
]);

function httpReply(status: string, extra = ''): string {
  return `HTTP/1.1 ${status}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`;
}

const SOCKS_REPLY = {
  ok: 0,
  failure: 1,
  notAllowed: 2,
  networkUnreachable: 3,
  hostUnreachable: 4,
  refused: 5,
  commandNotSupported: 7,
  addressNotSupported: 8,
} as const;

function socksReply(code: number): Buffer {
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

function socksCodeOf(e: unknown): number {
  // An error of another kind has no code here and ends as the general failure. An unresolved name
  // (ENOTFOUND) and a timeout both count as host unreachable.
  const code = e instanceof DialError ? e.code : '';
  if (code === 'ECONNREFUSED') return SOCKS_REPLY.refused;
  if (code === 'ENETUNREACH') return SOCKS_REPLY.networkUnreachable;
  if (code === 'EHOSTUNREACH' || code === 'ETIMEDOUT' || code === 'ENOTFOUND') {
    return SOCKS_REPLY.hostUnreachable;
  }
  return SOCKS_REPLY.failure;
}

export class MixedInbound {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly handshakeTimeoutMs: number;
  private readonly connectTimeoutMs: number;

  constructor(private readonly opts: MixedInboundOptions) {
    this.handshakeTimeoutMs = opts.handshakeTimeoutMs ?? 10_000;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
    this.server = net.createServer((s) => this.accept(s));
  }

  get port(): number {
    return boundPort(this.server);
  }

  listen(port: number): Promise<void> {
    return listenOnLoopback(this.server, port);
  }

  /** Stops listening and drops every connection. */
  close(): Promise<void> {
    // The server reports itself closed only after its last connection has ended, so the sockets go
    // first. The callback's error for a server that was not listening is ignored, and the promise
    // resolves anyway.
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private get name(): string {
    return `inbound/mixed[${this.opts.tag}]`;
  }

  private accept(client: net.Socket): void {
    this.sockets.add(client);
    this.opts.tracker.inboundSockets++;
    client.once('close', () => {
      this.sockets.delete(client);
      this.opts.tracker.inboundSockets--;
    });
    // An 'error' event without a listener would bring the process down. 'close' follows it and
    // does the cleanup.
    client.on('error', () => {});
    const timer = setTimeout(() => {
      this.opts.log.debug(`${this.name}: handshake timed out from ${client.remoteAddress ?? '?'}`);
      client.destroy();
    }, this.handshakeTimeoutMs);
    const reader = new HandshakeReader(client);
    // Settles once the relay is running or the handshake has failed; from then on the timer no
    // longer limits the connection.
    this.handshake(client, reader)
      .catch((e: unknown) => {
        if (!(e instanceof HandshakeError)) {
          this.opts.log.debug(`${this.name}: ${e instanceof Error ? e.message : String(e)}`);
        }
        client.destroy();
      })
      .finally(() => clearTimeout(timer));
  }

  private async handshake(client: net.Socket, reader: HandshakeReader): Promise<void> {
    // One byte tells the protocols apart: 5 is the SOCKS version, and 0x41 to 0x5a are the letters
    // A to Z that an HTTP method starts with. Peeking leaves it in the buffer for the parser.
    const first = await reader.peek();
    if (first === 5) await this.socks5(client, reader);
    else if (first >= 0x41 && first <= 0x5a) await this.http(client, reader);
    else throw new HandshakeError('not an HTTP or SOCKS5 client');
  }

  private needsLogin(): boolean {
    return this.opts.users.length > 0;
  }

  private async socks5(client: net.Socket, reader: HandshakeReader): Promise<void> {
    // The greeting is the version, the number of methods, then one byte per method. With no users
    // set up, 05 01 00 offers method 0 and is answered 05 00.
    const [, count] = await reader.take(2);
    const methods = [...(await reader.take(count!))];
    // Method 2 is username and password, 0 is no login. Just one of them is acceptable at a time,
    // so a client offering only 0 is turned away when users exist.
    const wanted = this.needsLogin() ? 2 : 0;
    if (!methods.includes(wanted)) {
      client.end(Buffer.from([5, 0xff]));
      throw new HandshakeError('no acceptable SOCKS5 method');
    }
    client.write(Buffer.from([5, wanted]));
    if (wanted === 2) {
      // The login message has its own version byte, then name and password, each preceded by its
      // length in one byte and so at most 255 bytes long.
      const [, ulen] = await reader.take(2);
      const username = (await reader.take(ulen!)).toString('utf8');
      const [plen] = await reader.take(1);
      const password = (await reader.take(plen!)).toString('utf8');
      if (!loginMatches(this.opts.users, username, password)) {
        this.opts.log.warn(
          `${this.name}: SOCKS5 login refused from ${client.remoteAddress ?? '?'}`,
        );
        client.end(Buffer.from([1, 1]));
        throw new HandshakeError('login refused');
      }
      client.write(Buffer.from([1, 0]));
    }
    const [ver, cmd, , atyp] = await reader.take(4);
    if (ver !== 5) throw new HandshakeError('bad SOCKS5 request');
    let host: string;
    if (atyp === 1) host = [...(await reader.take(4))].join('.');
    else if (atyp === 3) {
      const [len] = await reader.take(1);
      host = (await reader.take(len!)).toString('utf8');
    } else if (atyp === 4) {
      const b = await reader.take(16);
      // Eight 16-bit groups in hex, without zero compression: 20 01 0d b8, then zeros and a final
      // 01, becomes 2001:db8:0:0:0:0:0:1.
      host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(':');
    } else {
      client.end(socksReply(SOCKS_REPLY.addressNotSupported));
      throw new HandshakeError('unknown SOCKS5 address type');
    }
    // The port is in network byte order: 01 bb is 443. It is read before the command is checked,
    // so a refused request has been consumed in full.
    const port = (await reader.take(2)).readUInt16BE(0);
    if (cmd !== 1) {
      client.end(socksReply(SOCKS_REPLY.commandNotSupported));
      throw new HandshakeError(`SOCKS5 command ${cmd} not supported`);
    }
    const { route, upstream } = await this.connectUpstream(
      client,
      host,
      port,
      socksReply(SOCKS_REPLY.notAllowed),
      (e) => socksReply(socksCodeOf(e)),
    );
    // Success is reported only after the dial has connected, and before relay() starts, as the
    // client would otherwise take the destination's first bytes for this reply.
    client.write(socksReply(SOCKS_REPLY.ok));
    this.relay(client, reader.detach(), upstream, host, port, route, 'socks5');
  }

  private async http(client: net.Socket, reader: HandshakeReader): Promise<void> {
    const head = parseHead(await reader.head());
    if (!head) {
      client.end(httpReply('400 Bad Request'));
      throw new HandshakeError('bad HTTP request');
    }
    if (this.needsLogin()) {
      const login = basicLogin(head.headers);
      if (!login || !loginMatches(this.opts.users, login.username, login.password)) {
        if (login)
          this.opts.log.warn(
            `${this.name}: HTTP login refused from ${client.remoteAddress ?? '?'}`,
          );
        client.end(
          httpReply(
            '407 Proxy Authentication Required',
            'Proxy-Authenticate: Basic realm="proxy"\r\n',
          ),
        );
        throw new HandshakeError('login missing or refused');
      }
    }
    let host: string;
    let port: number;
    let firstBytes: Buffer | null = null;
    if (head.method === 'CONNECT') {
      const hp = splitHostPort(head.target);
      if (!hp) {
        client.end(httpReply('400 Bad Request'));
        throw new HandshakeError('bad CONNECT target');
      }
      ({ host, port } = hp);
    } else {
      let url: URL;
      try {
        url = new URL(head.target);
      } catch {
        client.end(httpReply('400 Bad Request'));
        throw new HandshakeError('not a proxy request');
      }
      if (url.protocol !== 'http:') {
        client.end(httpReply('400 Bad Request'));
        throw new HandshakeError('only http: URLs go without CONNECT');
      }
      host = url.hostname.replace(/^\[|\]$/g, '');
      port = url.port === '' ? 80 : Number(url.port);
      // The destination gets the path form: a URL with path /a and query ?b=1 turns into "GET
      // /a?b=1 HTTP/1.1".
      const lines = [`${head.method} ${url.pathname}${url.search} ${head.version}`];
      let hasHost = false;
      for (const [n, v] of head.headers) {
        const lower = n.toLowerCase();
        if (HOP_HEADERS.has(lower)) continue;
        if (lower === 'host') hasHost = true;
        lines.push(`${n}: ${v}`);
      }
      if (!hasHost) lines.push(`Host: ${url.host}`);
      // One request per connection keeps a later request from reaching the wrong host.
      lines.push('Connection: close', '', '');
      firstBytes = Buffer.from(lines.join('\r\n'), 'latin1');
    }
    const { route, upstream } = await this.connectUpstream(
      client,
      host,
      port,
      httpReply('403 Forbidden'),
      () => httpReply('502 Bad Gateway'),
    );
    // A plain request gets no answer from the proxy here, as the destination's own response comes
    // back through the relay.
    if (head.method === 'CONNECT') client.write('HTTP/1.1 200 Connection established\r\n\r\n');
    const rest = reader.detach();
    // The rewritten head must go ahead of the rest, which may hold the start of the request body.
    const early = firstBytes ? Buffer.concat([firstBytes, rest]) : rest;
    this.relay(
      client,
      early,
      upstream,
      host,
      port,
      route,
      head.method === 'CONNECT' ? 'http-connect' : 'http',
    );
  }

  /** The route's way out and a socket to the destination; a refusal goes to the client. */
  private async connectUpstream(
    client: net.Socket,
    host: string,
    port: number,
    blocked: string | Buffer,
    failed: (e: unknown) => string | Buffer,
  ): Promise<{ route: RouteDecision; upstream: net.Socket }> {
    // Asked anew for each connection, so a changed route applies to connections made afterwards
    // and leaves running ones as they are.
    const route = this.opts.route();
    if (!route) {
      client.end(blocked);
      throw new HandshakeError('blocked by route');
    }
    try {
      return { route, upstream: await dial(host, port, this.connectTimeoutMs) };
    } catch (e) {
      this.opts.log.warn(`${this.name}: ${(e as Error).message}`);
      client.end(failed(e));
      throw new HandshakeError('dial failed');
    }
  }

  private relay(
    client: net.Socket,
    early: Buffer,
    upstream: net.Socket,
    host: string,
    port: number,
    route: RouteDecision,
    protocol: string,
  ): void {
    const tracker = this.opts.tracker;
    tracker.outboundSockets++;
    upstream.on('error', () => {});
    let closed = false;
    const conn: TrackedConnection = tracker.add({
      metadata: {
        network: 'tcp',
        type: `mixed/${this.opts.tag}`,
        sourceIP: client.remoteAddress ?? '',
        sourcePort: String(client.remotePort ?? ''),
        destinationIP: upstream.remoteAddress ?? '',
        destinationPort: String(port),
        host: isIp(host) ? '' : host,
        process: '',
        processPath: '',
      },
      chains: route.chains,
      rule: route.rule,
      rulePayload: '',
      close: () => {
        client.destroy();
        upstream.destroy();
      },
    });
    const done = () => {
      // Both sides call this on 'close', and destroying one side brings on the other's event. The
      // flag keeps the socket counter from dropping twice.
      if (closed) return;
      closed = true;
      client.destroy();
      upstream.destroy();
      tracker.outboundSockets--;
      tracker.remove(conn.id);
      this.opts.log.debug(
        `${this.name}: closed ${host}:${port} (up ${conn.upload} B, down ${conn.download} B)`,
      );
    };
    this.opts.log.info(
      `${this.name}: ${protocol} connection to ${host}:${port} via ${route.chains[0] ?? '?'}`,
    );
    client.once('close', done);
    upstream.once('close', done);
    // These bytes were read before the data listeners below exist, so they are counted and written
    // by hand, ahead of anything piped.
    if (early.length > 0) {
      tracker.countUp(conn, early.length);
      upstream.write(early);
    }
    // The client is still paused from detach(), and the upstream starts to flow only after this
    // turn of the event loop, so counters and pipes are in place before the first chunk and none
    // goes uncounted.
    client.on('data', (d: Buffer) => tracker.countUp(conn, d.length));
    upstream.on('data', (d: Buffer) => tracker.countDown(conn, d.length));
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

/**
 * The vastel signalling client: DNS TXT queries over DNS-over-TLS. An assign query asks which
 * room a user gets; wake queries ask a room to get ready. Each query opens its own TLS
 * connection, and the platform closes it when the query ends.
 */
import { monotonicNow, withTimeout } from '../../../core/timeouts';
import { platform } from '../../../platform/platform';

/** Time allowed to one wake query. */
export const kWakeTimeoutMs = 8000;
/** Time allowed to one assign query. */
export const kAssignTimeoutMs = 6000;

const DEFAULT_DOT_PORT = 853;
const TYPE_TXT = 16;
const CLASS_IN = 1;
const MAX_LABEL = 63;
/** Lets the platform's own time-out, which names the peer, win over this guard. */
const GUARD_GRACE_MS = 500;

export class WakeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WakeException';
  }

  override toString(): string {
    return `WakeException: ${this.message}`;
  }
}

export class WakeResult {
  constructor(
    /** The TXT answer; empty when it held none; "error: ..." for a failed query of a pool. */
    readonly status: string,
    /** Duration of the query in milliseconds. */
    readonly elapsed: number,
  ) {}

  toString(): string {
    return `WakeResult(${this.status}, ${Math.floor(this.elapsed)}ms)`;
  }
}

export class AssignResult {
  constructor(
    /** Never empty. */
    readonly room: string,
    /** May be empty. */
    readonly host: string,
  ) {}

  toString(): string {
    return `AssignResult(room=${this.room}, host=${this.host})`;
  }
}

/** The low 16 bits of the current time in microseconds. */
function _queryId(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return micros % 0x10000;
}

/** A DNS query (RFC 1035) for the TXT records of `name`, recursion desired. */
export function _encodeDnsQuery(name: string, id: number = _queryId()): Uint8Array {
  const bytes: number[] = [(id >> 8) & 0xff, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0];
  for (const label of name.split('.')) {
    if (label.length === 0) continue;
    // The label can hold the user's token: the text names its length only, as it reaches the log.
    if (label.length > MAX_LABEL) {
      throw new WakeException(`label too long: ${label.length} characters`);
    }
    bytes.push(label.length);
    for (let i = 0; i < label.length; i++) bytes.push(label.charCodeAt(i) & 0xff);
  }
  bytes.push(0, 0, TYPE_TXT, 0, CLASS_IN);
  return Uint8Array.from(bytes);
}

function u16(m: Uint8Array, at: number): number {
  return (m[at]! << 8) | m[at + 1]!;
}

/** The offset after the name at `at`; a compression pointer ends the name. */
function skipName(m: Uint8Array, at: number): number {
  let off = at;
  while (off < m.length) {
    const b = m[off]!;
    if (b === 0) return off + 1;
    if (b >= 192) return Math.min(off + 2, m.length);
    off += 1 + b;
  }
  return m.length;
}

/** The first character-string of the first TXT answer, one byte a character; empty when none. */
export function _extractTxtAnswer(message: Uint8Array): string {
  if (message.length < 12) return '';
  const answers = u16(message, 6);
  if (answers === 0) return '';
  let off = skipName(message, 12) + 4;
  for (let i = 0; i < answers; i++) {
    off = skipName(message, off);
    if (message.length - off < 10) return '';
    const type = u16(message, off);
    const dataLength = u16(message, off + 8);
    off += 10;
    if (off + dataLength > message.length) return '';
    if (type === TYPE_TXT) {
      if (dataLength === 0) return '';
      const length = message[off]!;
      if (off + 1 + length > message.length) return '';
      return String.fromCharCode(...message.subarray(off + 1, off + 1 + length));
    }
    off += dataLength;
  }
  return '';
}

/** "host" or "host:port" of the resolver; 853 without a port. */
function resolverAddress(server: string): { host: string; port: number } {
  const [host = '', portText] = server.split(':');
  if (host.length === 0) throw new WakeException(`no resolver host in "${server}"`);
  if (portText === undefined) return { host, port: DEFAULT_DOT_PORT };
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new WakeException(`bad resolver port: ${portText}`);
  return { host, port };
}

/** One query client for one resolver. */
export class VastelDotWake {
  constructor(
    /** The "signal_dot" text: "host" or "host:port". */
    readonly server: string,
    /** Milliseconds allowed to each query. */
    readonly timeout: number,
  ) {}

  /**
   * Sends one TXT query and answers its first TXT string. Fails with WakeException, the
   * platform's TLS or socket error, or a time-out.
   */
  async wake(name: string): Promise<WakeResult> {
    const started = monotonicNow();
    const { host, port } = resolverAddress(this.server);
    const query = _encodeDnsQuery(name);
    const frame = new Uint8Array(2 + query.length);
    frame[0] = query.length >> 8;
    frame[1] = query.length & 0xff;
    frame.set(query, 2);
    const response = await withTimeout(
      platform().tls.exchange({
        host,
        port,
        payload: frame,
        timeoutMs: this.timeout,
        framing: 'length16',
      }),
      this.timeout + GUARD_GRACE_MS,
      `vastel DoT ${host}:${port}`,
    );
    if (response.length < 4) throw new WakeException('short response');
    const declared = u16(response, 0);
    if (response.length < 2 + declared) throw new WakeException('truncated response');
    const status = _extractTxtAnswer(response.subarray(2, 2 + declared));
    return new WakeResult(status, monotonicNow() - started);
  }
}

/**
 * Wakes every room at once and answers the first "ready" result in room order, else the first
 * "spawning" one, else the first result; null for no rooms. Never fails: a failed query
 * becomes an "error: ..." result.
 */
export async function wakePool(
  resolver: string,
  rooms: readonly string[],
  signalDomain: string,
  userToken: string,
): Promise<WakeResult | null> {
  if (rooms.length === 0) return null;
  const client = new VastelDotWake(resolver, kWakeTimeoutMs);
  const results = await Promise.all(
    rooms.map((room) =>
      client
        .wake(`wake-${userToken}-${room}.${signalDomain}`)
        .catch((e: unknown) => new WakeResult(`error: ${String(e)}`, 0)),
    ),
  );
  return (
    results.find((r) => r.status === 'ready') ??
    results.find((r) => r.status === 'spawning') ??
    results[0]!
  );
}

/** The room the signalling service assigns; null on any failure or an unusable answer. */
export async function assignRoom(
  carrierTag: string,
  resolver: string,
  signalDomain: string,
  userToken: string,
): Promise<AssignResult | null> {
  try {
    const client = new VastelDotWake(resolver, kAssignTimeoutMs);
    const answer = await client.wake(`assign-${userToken}-${carrierTag}.${signalDomain}`);
    return parseAssignTxt(answer.status);
  } catch {
    return null;
  }
}

/** "ok room=R host=H": later tokens of a key win, other tokens are ignored. */
export function parseAssignTxt(text: string): AssignResult | null {
  if (!text.startsWith('ok ')) return null;
  let room: string | undefined;
  let host: string | undefined;
  for (const token of text.split(' ')) {
    const eq = token.indexOf('=');
    if (eq < 1) continue;
    const key = token.slice(0, eq);
    const value = token.slice(eq + 1);
    if (key === 'room') room = value;
    else if (key === 'host') host = value;
  }
  return room ? new AssignResult(room, host ?? '') : null;
}

/**
 * The wire between the page and the device host: one WebSocket. A frame without bytes is one
 * JSON text message; a frame that carries bytes is one binary message: a 4-byte big-endian
 * length, that many bytes of the frame's JSON (UTF-8), then the bytes themselves, each byte
 * value standing in the JSON as {"$bin": [offset, length]} into the part after the JSON (see
 * `encodeWire` / `decodeWire`). Both sides use this file, so it holds types and pure functions
 * only.
 *
 * page -> host
 *   {t:"call", id, svc, args}            one request; answered by one "reply"
 *   {t:"open", id, svc, args}            a stream; answered by "data"* then one "end"
 *   {t:"cancel", id}                     stops a stream (or a call, when it can be)
 *   {t:"inreply", id, ok, value|error}   the app's answer to a call in from the native side
 * host -> page
 *   {t:"hello", info}                    first frame after the socket opens
 *   {t:"reply", id, ok, value|error}
 *   {t:"data", id, value}
 *   {t:"end", id, error?}
 *   {t:"event", topic, value}            connectivity and locale changes
 *   {t:"incall", id, channel, method, args}  the native side calls into the app
 */
import type { ChannelValue } from './channels';
import type { DeviceInfo, LocaleInfo, PackageInfo } from './device';
import type {
  ConnectivityResult,
  GrpcStatus,
  HttpRequest,
  HttpResponse,
  NetworkInterfaceInfo,
  PingResult,
  TcpConnectResult,
  TlsExchangeRequest,
} from './network';
import type { DirEntry, FileStat, PrefValue } from './storage';

export const BRIDGE_PATH = '/bridge';
export const TOKEN_PARAM = 'token';

/** The close code and reason the host answers a socket with when its token is not this launch's. */
export const WRONG_TOKEN_CLOSE = { code: 4401, reason: 'wrong token' } as const;

/**
 * The close code and reason of a page's socket when a newer page has taken the device: one page
 * drives it at a time, so two never write the same preferences or drive the same core.
 */
export const REPLACED_CLOSE = { code: 4409, reason: 'another page took over' } as const;

export type AreaName = 'appSupport' | 'temp';

/** What the host tells the page when the socket opens. */
export interface HelloInfo {
  readonly roots: { readonly appSupport: string; readonly temp: string };
  readonly locale: LocaleInfo;
  readonly packageInfo: PackageInfo;
}

/** An HTTP request as it crosses the wire: no signal (cancel frames stand for it). */
export type WireHttpRequest = Omit<HttpRequest, 'signal'>;

/** Request/reply services: name -> [argument tuple, result]. */
export interface CallServices {
  'prefs.load': [[], Record<string, PrefValue>];
  'prefs.set': [[key: string, value: PrefValue], null];
  'prefs.remove': [[key: string], null];
  /** Sets (a value) and removes (null) in order, stored together; one bad value refuses all. */
  'prefs.apply': [[changes: ReadonlyArray<readonly [key: string, value: PrefValue | null]>], null];
  'prefs.clear': [[], null];

  'files.readText': [[area: AreaName, path: string], string];
  'files.readBytes': [[area: AreaName, path: string], Uint8Array];
  'files.readRange': [[area: AreaName, path: string, offset: number, length: number], Uint8Array];
  'files.writeText': [[area: AreaName, path: string, text: string], null];
  'files.writeBytes': [[area: AreaName, path: string, bytes: Uint8Array], null];
  'files.appendText': [[area: AreaName, path: string, text: string], null];
  'files.appendBytes': [[area: AreaName, path: string, bytes: Uint8Array], null];
  'files.rename': [[area: AreaName, from: string, to: string], null];
  'files.delete': [[area: AreaName, path: string, recursive: boolean], null];
  'files.exists': [[area: AreaName, path: string], boolean];
  'files.size': [[area: AreaName, path: string], number];
  'files.stat': [[area: AreaName, path: string], FileStat | null];
  'files.list': [[area: AreaName, dir: string], DirEntry[]];
  'files.mkdirs': [[area: AreaName, path: string], null];

  'http.request': [[req: WireHttpRequest], HttpResponse];
  'tcp.connect': [[host: string, port: number, timeoutMs: number], TcpConnectResult];
  'tcp.bindTest': [[address: string, port: number, timeoutMs: number], null];
  'tls.exchange': [[req: TlsExchangeRequest], Uint8Array];
  'ping.run': [[args: string[], host: string, timeoutMs: number], PingResult];
  'net.interfaces': [[], NetworkInterfaceInfo[]];
  'net.allInterfaces': [[], NetworkInterfaceInfo[]];
  'net.connectivity': [[], ConnectivityResult[]];
  'dns.lookup': [[host: string, timeoutMs: number], string[]];

  'grpc.unary': [
    [host: string, port: number, path: string, message: Uint8Array, timeoutMs: number | null],
    Uint8Array,
  ];
  'grpc.shutdown': [[host: string, port: number, mode: 'shutdown' | 'terminate'], null];

  'channel.invoke': [[channel: string, method: string, args: ChannelValue], ChannelValue];

  'device.packageInfo': [[], PackageInfo];
  'device.deviceInfo': [[], DeviceInfo];
  'device.residentMemory': [[], number | null];
  'device.homePath': [[], string | null];
  'device.locale': [[], LocaleInfo];
}

/** Stream services: name -> [argument tuple, item type]. */
export interface StreamServices {
  /** Items are message bytes; the end frame carries the gRPC status. */
  'grpc.stream': [
    [host: string, port: number, path: string, message: Uint8Array, timeoutMs: number | null],
    Uint8Array,
  ];
  'channel.listen': [[channel: string, args: ChannelValue], ChannelValue];
}

export type CallName = keyof CallServices;
export type StreamName = keyof StreamServices;
export type CallArgs<N extends CallName> = CallServices[N][0];
export type CallResult<N extends CallName> = CallServices[N][1];
export type StreamArgs<N extends StreamName> = StreamServices[N][0];
export type StreamItem<N extends StreamName> = StreamServices[N][1];

/** An error as it crosses the wire. */
export interface WireError {
  /** platform: a PlatformError; channel: a ChannelError from a far end; grpc: a status. */
  readonly kind: 'platform' | 'channel' | 'grpc';
  readonly code: string;
  readonly message: string;
  readonly osCode?: string;
  readonly errno?: number;
  readonly details?: unknown;
  /** With kind grpc. */
  readonly status?: GrpcStatus;
}

export type EventTopic = 'connectivity' | 'locale';

export type PageFrame =
  | { t: 'call'; id: number; svc: string; args: unknown[] }
  | { t: 'open'; id: number; svc: string; args: unknown[] }
  | { t: 'cancel'; id: number }
  | { t: 'inreply'; id: number; ok: true; value: unknown }
  | { t: 'inreply'; id: number; ok: false; error: WireError };

export type HostFrame =
  | { t: 'hello'; info: HelloInfo }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: WireError }
  | { t: 'data'; id: number; value: unknown }
  | { t: 'end'; id: number; error?: WireError }
  | { t: 'event'; topic: EventTopic; value: unknown }
  | { t: 'incall'; id: number; channel: string; method: string; args: unknown };

/** A message as it crosses the socket: JSON text, or a binary frame that carries bytes. */
export type WireMessage = string | Uint8Array;
/** A message as `encodeWire` makes it (its bytes on a plain ArrayBuffer, as sockets want). */
export type EncodedWire = string | Uint8Array<ArrayBuffer>;

/** A frame that could not be read; the type and id are given when they still could be. */
export class WireFormatError extends Error {
  constructor(
    message: string,
    readonly frameType: string | null = null,
    readonly frameId: unknown = null,
  ) {
    super(message);
    this.name = 'WireFormatError';
  }
}

const BIN = '$bin';
const HEAD_LENGTH_BYTES = 4;
/** Deeper nesting than this in a binary frame's JSON is refused rather than walked. */
const MAX_BINARY_DEPTH = 64;
/** How much of an unreadable text frame is searched for its type and id. */
const PEEK_LIMIT = 64 * 1024;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Turns a frame into one message: JSON text when it holds no bytes, else a binary frame that
 * carries each Uint8Array (Node Buffers too) as it is, with no text encoding of its own.
 */
export function encodeWire(frame: PageFrame | HostFrame): EncodedWire {
  const parts: Uint8Array[] = [];
  let offset = 0;
  const json = JSON.stringify(frame, function (this: Record<string, unknown>, key, value: unknown) {
    // The holder's own value: a Buffer has made itself {type, data} by the time `value` is seen.
    const raw = this[key];
    if (!(raw instanceof Uint8Array)) return value;
    parts.push(raw);
    const ref = { [BIN]: [offset, raw.byteLength] };
    offset += raw.byteLength;
    return ref;
  });
  if (parts.length === 0) return json;
  const head = utf8.encode(json);
  const out = new Uint8Array(HEAD_LENGTH_BYTES + head.byteLength + offset);
  new DataView(out.buffer).setUint32(0, head.byteLength);
  out.set(head, HEAD_LENGTH_BYTES);
  let at = HEAD_LENGTH_BYTES + head.byteLength;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function asFrame(parsed: unknown): Record<string, unknown> {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new WireFormatError('bridge frame is not an object');
  }
  return parsed as Record<string, unknown>;
}

/** Puts the bytes back in place of each {"$bin": [offset, length]}; views, not copies. */
function attachBytes(value: unknown, body: Uint8Array, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_BINARY_DEPTH) throw new Error('bridge frame is nested too deeply');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = attachBytes(value[i], body, depth + 1);
    return value;
  }
  const o = value as Record<string, unknown>;
  if (Object.hasOwn(o, BIN)) {
    const ref = o[BIN];
    const keys = Object.keys(o).length;
    if (
      keys !== 1 ||
      !Array.isArray(ref) ||
      ref.length !== 2 ||
      !ref.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) ||
      (ref[0] as number) + (ref[1] as number) > body.byteLength
    ) {
      throw new Error('bridge frame holds a bad byte reference');
    }
    const [start, length] = ref as [number, number];
    // A plain view even when the message is a Node Buffer, so both sides see the same type.
    return new Uint8Array(body.buffer, body.byteOffset + start, length);
  }
  for (const key of Object.keys(o)) o[key] = attachBytes(o[key], body, depth + 1);
  return o;
}

function decodeBinary(data: Uint8Array): Record<string, unknown> {
  if (data.byteLength < HEAD_LENGTH_BYTES) throw new WireFormatError('binary frame too short');
  const headLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  const bodyStart = HEAD_LENGTH_BYTES + headLength;
  if (bodyStart > data.byteLength) {
    throw new WireFormatError('binary frame shorter than its head length');
  }
  let headText: string;
  try {
    headText = strictUtf8.decode(data.subarray(HEAD_LENGTH_BYTES, bodyStart));
  } catch {
    throw new WireFormatError('binary frame head is not UTF-8');
  }
  const frame = parseText(headText);
  try {
    return attachBytes(frame, data.subarray(bodyStart), 0) as Record<string, unknown>;
  } catch (e) {
    const t = typeof frame.t === 'string' ? frame.t : null;
    throw new WireFormatError(e instanceof Error ? e.message : String(e), t, frame.id);
  }
}

/** The end of the JSON string that starts at `i` (a quote), or -1. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === 0x5c) j++;
    else if (c === 0x22) return j + 1;
  }
  return -1;
}

function skipBlanks(text: string, i: number): number {
  while (i < text.length && ' \t\r\n'.includes(text[i]!)) i++;
  return i;
}

/**
 * The top-level "t" and "id" of text that does not parse as a whole (cut short, a bad value
 * further on), so its sender can still be answered. Only members of the outermost object
 * count: an "id" inside the arguments is skipped with them.
 */
export function peekFrameHead(text: string): { t: string | null; id: unknown } {
  const found: { t: string | null; id: unknown } = { t: null, id: null };
  const limit = Math.min(text.length, PEEK_LIMIT);
  let i = skipBlanks(text, 0);
  if (text[i] !== '{') return found;
  i++;
  while (i < limit) {
    i = skipBlanks(text, i);
    if (text[i] !== '"') return found;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return found;
    let key: unknown;
    try {
      key = JSON.parse(text.slice(i, keyEnd));
    } catch {
      return found;
    }
    i = skipBlanks(text, keyEnd);
    if (text[i] !== ':') return found;
    i = skipBlanks(text, i + 1);
    const valueStart = i;
    let depth = 0;
    for (; i < limit; i++) {
      const c = text[i]!;
      if (c === '"') {
        const end = stringEnd(text, i);
        if (end < 0) return found;
        i = end - 1;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) break;
    }
    if (i >= limit) return found;
    if (key === 't' || key === 'id') {
      try {
        const value: unknown = JSON.parse(text.slice(valueStart, i));
        if (key === 't' && typeof value === 'string') found.t = value;
        if (key === 'id') found.id = value;
      } catch {
        // An unreadable value tells nothing.
      }
    }
    if (text[i] !== ',') return found;
    i++;
  }
  return found;
}

function parseText(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const head = peekFrameHead(text);
    throw new WireFormatError('not JSON', head.t, head.id);
  }
  return asFrame(parsed);
}

/** Reads one message into a frame object; throws WireFormatError on one that cannot be read. */
export function decodeWire(data: WireMessage): Record<string, unknown> {
  return typeof data === 'string' ? parseText(data) : decodeBinary(data);
}

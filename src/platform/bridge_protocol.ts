/**
 * The wire between the page and the device host: one WebSocket, JSON text frames.
 * Bytes travel as {"$b64": "..."} (see `encodeWire` / `decodeWire`); both sides use this file,
 * so it holds types and pure functions only.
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
  'prefs.clear': [[], null];

  'files.readText': [[area: AreaName, path: string], string];
  'files.readBytes': [[area: AreaName, path: string], Uint8Array];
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

const B64 = '$b64';

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(s);
}

function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Turns a frame into JSON text, carrying Uint8Array values (Node Buffers too) as {"$b64": ...}. */
export function encodeWire(frame: PageFrame | HostFrame): string {
  return JSON.stringify(frame, function (this: Record<string, unknown>, key, value: unknown) {
    // The holder's own value: a Buffer has made itself {type, data} by the time `value` is seen.
    const raw = this[key];
    return raw instanceof Uint8Array ? { [B64]: bytesToBase64(raw) } : value;
  });
}

/** Parses JSON text of a frame; throws on text that is not JSON or not an object frame. */
export function decodeWire(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text, (_key, value: unknown) => {
    if (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      Object.keys(value).length === 1 &&
      typeof (value as Record<string, unknown>)[B64] === 'string'
    ) {
      return base64ToBytes((value as Record<string, string>)[B64]!);
    }
    return value;
  });
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('bridge frame is not an object');
  }
  return parsed as Record<string, unknown>;
}

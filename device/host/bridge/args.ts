/**
 * Checks for what the page sends. Every argument is untrusted: each check gives a value of
 * the right type or throws PlatformError invalid_argument naming the argument.
 */
import type { AreaName, WireHttpRequest } from '../../../src/platform/bridge_protocol';
import type { ChannelValue } from '../../../src/platform/channels';
import { PlatformError } from '../../../src/platform/errors';
import {
  type HttpProxy,
  MAX_HTTP_BODY_BYTES,
  type TlsExchangeRequest,
} from '../../../src/platform/network';

/**
 * Returns the error instead of throwing it: the `throw` at each call site lets TypeScript narrow
 * the checked value afterwards.
 */
export function invalid(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

/** The longest delay a Node timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;
/**
 * The outermost value has depth 0, so one at depth 64 still passes and one at 65 is refused.
 */
const MAX_DEPTH = 64;

export function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw invalid(`${name} must be text`);
  return v;
}

export function nonEmptyText(v: unknown, name: string): string {
  // `text` runs first, so a non-string gets the type message. Nothing is trimmed: a single space
  // passes.
  if (text(v, name) === '') throw invalid(`${name} may not be empty`);
  return v as string;
}

export function flag(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') throw invalid(`${name} must be true or false`);
  return v;
}

export function integer(v: unknown, name: string, min: number, max: number): number {
  // Both bounds are inclusive. Numeric strings, NaN, fractions such as 1.5 and integers beyond
  // 2^53 - 1 all fail isSafeInteger, as nothing is converted.
  if (!Number.isSafeInteger(v) || (v as number) < min || (v as number) > max) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}`);
  }
  return v as number;
}

/**
 * Port 0 is refused unless the caller passes `min` as 0.
 */
export function port(v: unknown, name: string, min = 1): number {
  return integer(v, name, min, 65535);
}

/** A time-out in milliseconds: positive and within what a timer can wait. */
export function timeout(v: unknown, name: string): number {
  // Fractions pass, so 0.5 is accepted, while 2,147,483,648 is one above the timer's range and
  // refused.
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > MAX_TIMER_MS) {
    throw invalid(`${name} must be a positive number of milliseconds`);
  }
  return v;
}

export function bytes(v: unknown, name: string): Uint8Array {
  // A Node Buffer passes too, being a Uint8Array subclass. The same array is returned, not a copy,
  // so later writes to it show through.
  if (!(v instanceof Uint8Array)) throw invalid(`${name} must be bytes`);
  return v;
}

export function texts(v: unknown, name: string): string[] {
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) {
    throw invalid(`${name} must be a list of texts`);
  }
  return [...(v as string[])];
}

export function record(v: unknown, name: string): Record<string, unknown> {
  // null, arrays and byte arrays all have typeof 'object', so each is ruled out by hand. The field
  // values stay unknown, and callers must check each one they use.
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) {
    throw invalid(`${name} must be an object`);
  }
  return v as Record<string, unknown>;
}

export function optional<T>(v: unknown, check: (v: unknown) => T): T | undefined {
  // Only undefined counts as absent. null goes on to `check`, which lets `httpProxy` tell an
  // explicit null from a proxy that was not given.
  return v === undefined ? undefined : check(v);
}

export function oneOf<T extends string>(v: unknown, name: string, allowed: readonly T[]): T {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw invalid(`${name} must be one of ${allowed.join(', ')}`);
  }
  return v as T;
}

export function area(v: unknown): AreaName {
  return oneOf(v, 'area', ['appSupport', 'temp']);
}

/** A channel value: null, true/false, finite numbers, text, bytes, lists and maps of them. */
export function channelValue(v: unknown, name: string, depth = 0): ChannelValue {
  // Each list or map adds one level: in [[1]] the number is checked at depth 2. The bound also
  // ends the recursion for a value that contains itself.
  if (depth > MAX_DEPTH) throw invalid(`${name} is nested too deeply`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${name} holds a number that is not finite`);
    return v;
  }
  // Must come before the general object branch, where Object.entries would turn the bytes into a
  // map from index to number.
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return v.map((item) => channelValue(item, name, depth + 1));
  if (typeof v === 'object') {
    // Builds a new plain object from the value's own enumerable entries. Object.fromEntries
    // defines properties rather than assigning them, so even a key named `__proto__` becomes an
    // ordinary entry.
    return Object.fromEntries(
      Object.entries(v).map(([k, item]) => [k, channelValue(item, name, depth + 1)]),
    );
  }
  // Reached by undefined, bigint, symbols and functions, also when they sit inside a list or map.
  throw invalid(`${name} holds a value a channel cannot carry`);
}

function headerPairs(v: unknown): [string, string][] {
  if (!Array.isArray(v)) throw invalid('request headers must be a list of [name, value] pairs');
  // A list of pairs, unlike a map, keeps the order and any repeated header names. Each pair is
  // copied into a new one.
  return v.map((pair) => {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'string' ||
      typeof pair[1] !== 'string'
    ) {
      throw invalid('each request header must be a [name, value] pair of texts');
    }
    return [pair[0], pair[1]];
  });
}

function httpProxy(v: unknown): HttpProxy | null {
  // null is kept as a value of its own, so the result still differs from a request with no `proxy`
  // field.
  if (v === null) return null;
  const p = record(v, 'proxy');
  const host = nonEmptyText(p.host, 'proxy host');
  // These characters would end or split the host part of a URL: `user@host` and `host/path` are
  // refused. A colon is allowed, so an IPv6 address such as `::1` passes.
  if (/[\s/@?#]/.test(host)) throw invalid('proxy host must be a host name or address');
  const username = optional(p.username, (u) => text(u, 'proxy username'));
  const password = optional(p.password, (u) => text(u, 'proxy password'));
  return { host, port: port(p.port, 'proxy port'), username, password };
}

function connectTo(v: unknown): { address: string; port?: number } {
  const to = record(v, 'connectTo');
  return {
    address: nonEmptyText(to.address, 'connectTo address'),
    port: optional(to.port, (x) => port(x, 'connectTo port')),
  };
}

/** A request as the page may send it; fields it may not set (a trust store) cannot pass. */
export function httpRequest(v: unknown): WireHttpRequest {
  const r = record(v, 'request');
  const body = r.body;
  // Checked here since it may be one of two types. undefined means no body; null is refused.
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    throw invalid('request body must be text or bytes');
  }
  // Fields are checked in the order written, so with several bad ones the first is reported.
  // Absent optional fields appear as keys holding undefined.
  return {
    method: nonEmptyText(r.method, 'method'),
    url: nonEmptyText(r.url, 'url'),
    headers: optional(r.headers, headerPairs),
    body,
    connectTimeoutMs: optional(r.connectTimeoutMs, (x) => timeout(x, 'connectTimeoutMs')),
    headersTimeoutMs: optional(r.headersTimeoutMs, (x) => timeout(x, 'headersTimeoutMs')),
    bodyTimeoutMs: optional(r.bodyTimeoutMs, (x) => timeout(x, 'bodyTimeoutMs')),
    idleTimeoutMs: optional(r.idleTimeoutMs, (x) => timeout(x, 'idleTimeoutMs')),
    maxBodyBytes: optional(r.maxBodyBytes, (x) =>
      integer(x, 'maxBodyBytes', 0, MAX_HTTP_BODY_BYTES),
    ),
    proxy: optional(r.proxy, httpProxy),
    followRedirects: optional(r.followRedirects, (x) => flag(x, 'followRedirects')),
    maxRedirects: optional(r.maxRedirects, (x) => integer(x, 'maxRedirects', 0, 20)),
    connectTo: optional(r.connectTo, connectTo),
  };
}

/**
 * Here the time-out and the framing are required, unlike the time-outs of `httpRequest`.
 * `serverName` may be left out but not be empty.
 */
export function tlsRequest(v: unknown): TlsExchangeRequest {
  const r = record(v, 'request');
  return {
    host: nonEmptyText(r.host, 'host'),
    port: port(r.port, 'port'),
    serverName: optional(r.serverName, (x) => nonEmptyText(x, 'serverName')),
    payload: bytes(r.payload, 'payload'),
    timeoutMs: timeout(r.timeoutMs, 'timeoutMs'),
    framing: oneOf(r.framing, 'framing', ['length16', 'close']),
  };
}

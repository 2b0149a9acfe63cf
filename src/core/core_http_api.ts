/**
 * The core's Clash-style HTTP API on loopback: 9090 for the main core (also while it runs
 * ping-only), 9092 for the stand-alone ping core. Each caller holds a client of its own with a
 * connect time-out; every request names its own limits for the answer's head and body, sends
 * the bearer secret when there is one and never goes through a proxy. Closing a client cancels
 * what it has in flight, so the host shuts those connections too.
 */
import { PlatformError } from '../platform/errors';
import type { HttpHeaders } from '../platform/network';
import { platform } from '../platform/platform';
import { withTimeout } from './timeouts';

/** How long one request may take after its connection is open. */
export interface CoreApiLimits {
  /** Sending the request and waiting for the end of the response head. */
  readonly headMs: number;
  /** Reading the whole body once the head has come. */
  readonly bodyMs: number;
}

/** What the API answered: any status, and the whole body as it came. */
export interface CoreApiAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface CoreHttpApiOptions {
  /** Time allowed to open the connection; 2 s when missing. */
  readonly connectTimeoutMs?: number;
  /** Loopback address of the core; 127.0.0.1 when missing. */
  readonly host?: string;
}

/** An answer whose body is not what the API sends. */
export class CoreApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreApiFormatError';
  }
}

const kDefaultConnectMs = 2_000;
/** The host keeps its own limits; the page's wait ends a little after them. */
const kPageSlackMs = 1_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as UTF-8 text; a malformed byte throws the decoder's TypeError. */
export function decodeUtf8(body: Uint8Array): string {
  return strictUtf8.decode(body);
}

/** The body as a JSON object (UTF-8; a malformed byte, bad JSON or another value is an error). */
export function decodeJsonObject(body: Uint8Array): Record<string, unknown> {
  const text = decodeUtf8(body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text; the text stays out of messages and logs.
    throw new CoreApiFormatError('answer is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CoreApiFormatError('answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

function bearer(secret: string): HttpHeaders {
  return secret === '' ? [] : [['authorization', `Bearer ${secret}`]];
}

export class CoreHttpApi {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;
  private readonly connectMs: number;
  private readonly host: string;

  constructor(
    readonly port: number,
    options: CoreHttpApiOptions = {},
  ) {
    this.connectMs = options.connectTimeoutMs ?? kDefaultConnectMs;
    this.host = options.host ?? '127.0.0.1';
  }

  /** GET /connections: the live connections and the byte totals. */
  connections(secret: string, limits: CoreApiLimits): Promise<CoreApiAnswer> {
    return this.request('GET', '/connections', secret, limits, [['accept', 'application/json']]);
  }

  /** DELETE /connections: closes every connection of the core. */
  closeAllConnections(secret: string, limits: CoreApiLimits): Promise<CoreApiAnswer> {
    return this.request('DELETE', '/connections', secret, limits);
  }

  /** DELETE /connections/<id>: closes one connection; the id is sent as one path segment. */
  closeConnection(id: string, secret: string, limits: CoreApiLimits): Promise<CoreApiAnswer> {
    return this.request('DELETE', `/connections/${encodeURIComponent(id)}`, secret, limits);
  }

  /** GET /dns/query: an A lookup of `name` by the core's own DNS. */
  dnsQuery(name: string, secret: string, limits: CoreApiLimits): Promise<CoreApiAnswer> {
    const query = `name=${encodeURIComponent(name)}&type=A`;
    return this.request('GET', `/dns/query?${query}`, secret, limits);
  }

  /** GET /proxies/<tag>/delay: the core measures the outbound within `probe.timeoutMs`. */
  delay(
    tag: string,
    probe: { readonly timeoutMs: number; readonly fresh: boolean },
    secret: string,
    limits: CoreApiLimits,
  ): Promise<CoreApiAnswer> {
    const path =
      `/proxies/${encodeURIComponent(tag)}/delay?timeout=${probe.timeoutMs}` +
      (probe.fresh ? '&fresh=1' : '');
    return this.request('GET', path, secret, limits);
  }

  /** GET /proxies: every outbound of the core by tag. */
  proxies(secret: string, limits: CoreApiLimits): Promise<CoreApiAnswer> {
    return this.request('GET', '/proxies', secret, limits);
  }

  /** GET /version. */
  version(secret: string, limits: CoreApiLimits): Promise<CoreApiAnswer> {
    return this.request('GET', '/version', secret, limits);
  }

  /**
   * One request on the API. Rejects with what the host reports (refused, time-out, cancelled)
   * and with code cancelled once the client is closed; any status is an answer.
   */
  async request(
    method: string,
    path: string,
    secret: string,
    limits: CoreApiLimits,
    extraHeaders: HttpHeaders = [],
  ): Promise<CoreApiAnswer> {
    if (this.closed) throw new PlatformError('cancelled', 'core API client closed');
    const abort = new AbortController();
    this.inFlight.add(abort);
    try {
      const response = await withTimeout(
        platform().http.request({
          method,
          url: `http://${this.host}:${this.port}${path}`,
          headers: [...extraHeaders, ...bearer(secret)],
          connectTimeoutMs: this.connectMs,
          headersTimeoutMs: limits.headMs,
          bodyTimeoutMs: limits.bodyMs,
          followRedirects: false,
          proxy: null,
          signal: abort.signal,
        }),
        this.connectMs + limits.headMs + limits.bodyMs + kPageSlackMs,
        `core API ${method} ${path.split('?')[0]}`,
      );
      return { status: response.status, body: response.body };
    } catch (e) {
      // A wait the page gave up on is cancelled, so its connection is shut too.
      abort.abort();
      throw e;
    } finally {
      this.inFlight.delete(abort);
    }
  }

  /** Cancels every request in flight; later requests fail at once. */
  close(): void {
    this.closed = true;
    for (const abort of [...this.inFlight]) abort.abort();
    this.inFlight.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

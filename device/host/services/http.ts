/**
 * HTTP requests on the host with undici: proxy and redirect control, and a custom connect
 * step that dials a given address while TLS still checks the URL's own host name.
 */
import { isIP } from 'node:net';
import * as tls from 'node:tls';
import { Agent, type Dispatcher, ProxyAgent, buildConnector, interceptors } from 'undici';
import { PlatformError } from '../../../src/platform/errors';
import {
  type HttpClient,
  type HttpHeaders,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
  MAX_HTTP_BODY_BYTES,
} from '../../../src/platform/network';
import { loopbackRefusalError } from '../../core/loopback_only';
import { osFields, socketError } from './os_errors';

export interface NodeHttpOptions {
  /** Extra trusted certificates (PEM). Tests only: the page can never set this. */
  readonly ca?: string | readonly string[];
  /** How long a body without a time-out of its own may go without data; 30 s when missing. */
  readonly idleTimeoutMs?: number;
}

/**
 * A request that sets neither connectTimeoutMs nor headersTimeoutMs gets 10,000 + 30,000 = 40,000
 * ms for its whole head phase, as request() adds the two.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_REDIRECTS = 5;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

/**
 * URL.hostname keeps the brackets of an IPv6 literal, while isIP and the socket want the bare
 * address: '[::1]' becomes '::1'. A name or IPv4 address comes back unchanged.
 */
function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * URL.port is empty when the port is the scheme's default, so comparing ports needs this number.
 * The protocol is expected with its colon, as URL gives it.
 */
function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** Groups request headers by name so repeated ones are sent repeated. */
function headerObject(headers: HttpHeaders | undefined): Record<string, string | string[]> {
  const grouped = new Map<string, { name: string; values: string[] }>();
  for (const [name, value] of headers ?? []) {
    // The lower-case key joins spellings that differ in case, and the first spelling is the one
    // sent: Accept 'a' followed by accept 'b' becomes { Accept: ['a', 'b'] }. The Map keeps the
    // order in which names first appeared.
    const key = name.toLowerCase();
    const entry = grouped.get(key);
    if (entry === undefined) grouped.set(key, { name, values: [value] });
    else entry.values.push(value);
  }
  return Object.fromEntries(
    [...grouped.values()].map(({ name, values }) => [
      name,
      values.length === 1 ? values[0]! : values,
    ]),
  );
}

/** Response headers in the order received, names in lower case. */
function responseHeaders(controller: unknown, parsed: Record<string, unknown>): [string, string][] {
  // When present, rawHeaders is a flat list of name, value, name, value, which keeps repeats and
  // order. The already parsed object is the fallback when the list is missing or holds anything
  // but Buffers.
  const raw = (controller as { rawHeaders?: unknown }).rawHeaders;
  const out: [string, string][] = [];
  if (Array.isArray(raw) && raw.every((b) => Buffer.isBuffer(b))) {
    const bufs = raw as Buffer[];
    // The test on i + 1 drops a last name that has no value. Decoding as latin1 turns each byte
    // into one character, so bytes outside ASCII are not replaced.
    for (let i = 0; i + 1 < bufs.length; i += 2) {
      out.push([bufs[i]!.toString('latin1').toLowerCase(), bufs[i + 1]!.toString('latin1')]);
    }
    return out;
  }
  for (const [name, value] of Object.entries(parsed)) {
    for (const v of Array.isArray(value) ? value : [value]) out.push([name, String(v)]);
  }
  return out;
}

/**
 * Undefined means no credentials at all, and agentFor then leaves the token out. When one half is
 * given the other counts as empty, so the user name 'u' alone encodes 'u:'.
 */
function proxyAuthToken(proxy: HttpProxy): string | undefined {
  if (proxy.username === undefined && proxy.password === undefined) return undefined;
  const pair = `${proxy.username ?? ''}:${proxy.password ?? ''}`;
  return `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
}

/** Maps undici's failures to PlatformErrors; never carries a header or credential. */
export function httpError(e: unknown): PlatformError {
  // Errors that are already PlatformErrors pass unchanged, which lets callers send anything they
  // catch through here without wrapping it twice.
  if (e instanceof PlatformError) return e;
  const err = e as { code?: unknown; message?: unknown; cause?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  // The proxy's status is found only in the message text: 'Proxy response (407)' yields 407. This
  // test has to come before the switch, because such an error can carry UND_ERR_ABORTED and would
  // then be reported as cancelled.
  const proxyStatus = /Proxy (?:response \(|Authentication Required \()(\d{3})\)/.exec(message);
  if (proxyStatus !== null) {
    const status = Number(proxyStatus[1]);
    const why = status === 407 ? 'proxy authentication failed' : 'the proxy refused the request';
    return new PlatformError('network', `${why} (${status})`, { details: { proxyStatus: status } });
  }
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new PlatformError('timeout', 'connect timed out', { osCode: 'ETIMEDOUT' });
    case 'UND_ERR_HEADERS_TIMEOUT':
      return new PlatformError('timeout', 'no response head in time', { osCode: 'ETIMEDOUT' });
    case 'UND_ERR_BODY_TIMEOUT':
      return new PlatformError('timeout', 'response body timed out', { osCode: 'ETIMEDOUT' });
    case 'UND_ERR_INVALID_ARG':
      return invalid(message);
    case 'UND_ERR_ABORTED':
      return new PlatformError('cancelled', message);
  }
  // For other undici errors with a cause, the cause picks the code and the OS fields, while
  // undici's message stays in front as context. Errors without a cause go to socketError as they
  // are.
  if (code.startsWith('UND_ERR_') && err?.cause !== undefined) {
    const cause = socketError(err.cause);
    return new PlatformError(cause.code, `${message}: ${cause.message}`, osFields(err.cause));
  }
  return socketError(e);
}

function tooLarge(limit: number): PlatformError {
  return new PlatformError(
    'too_large',
    `the response body is larger than the limit of ${limit} bytes`,
    { details: { limit } },
  );
}

/**
 * Runs before an agent, timer or listener exists, so a throw here leaves nothing to release.
 * request() turns the throw into a rejection.
 */
function checkRequest(req: HttpRequest): URL {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw invalid('not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw invalid(`only http and https URLs are fetched, not ${url.protocol}`);
  }
  // These are the characters HTTP allows in a token. Spaces and line breaks fail, and so does an
  // empty method, because of the plus sign.
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(req.method)) {
    throw invalid('not an HTTP method');
  }
  // A null proxy counts as no proxy. With a real one the first dial goes to the proxy, so there
  // would be no direct connection for connectTo to pin.
  if (req.proxy != null && req.connectTo !== undefined) {
    throw invalid('connectTo and a proxy cannot be combined');
  }
  const max = req.maxBodyBytes;
  // The safe-integer test also rejects NaN and fractions. Zero is allowed and means that the first
  // body byte fails the request.
  if (max !== undefined && !(Number.isSafeInteger(max) && max >= 0 && max <= MAX_HTTP_BODY_BYTES)) {
    throw invalid(`maxBodyBytes must be a whole number from 0 to ${MAX_HTTP_BODY_BYTES}`);
  }
  return url;
}

/** The host a request dials first: its proxy, the address it is pinned to, or the URL's host. */
function firstDialled(req: HttpRequest, url: URL): string {
  if (req.proxy != null) return req.proxy.host;
  return req.connectTo?.address ?? unbracket(url.hostname);
}

/** A connect step that refuses, in loopback-only mode, any hop that would leave the machine. */
function guarded(connect: buildConnector.connector): buildConnector.connector {
  return (opts, callback) => {
    // The check runs at dial time, so it also sees the hosts of redirects, which are unknown when
    // the request starts. The refusal goes through the callback because that is how a connector
    // reports failure; a throw would bypass it.
    const refused = loopbackRefusalError(unbracket(opts.hostname));
    if (refused !== undefined) callback(socketError(refused), null);
    else connect(opts, callback);
  };
}

/**
 * Each request() call checks its input, builds its own agent and collects undici's callbacks into
 * one buffered response. Nothing is pooled between calls: the agent is destroyed when the request
 * finishes, and the instance holds just its options.
 */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  private ca(): string[] | undefined {
    const ca = this.options.ca;
    return ca === undefined ? undefined : typeof ca === 'string' ? [ca] : [...ca];
  }

  /** A fresh dispatcher per request: its time-outs, proxy and connect step are the request's. */
  private agentFor(req: HttpRequest, url: URL): Dispatcher {
    const timeout = req.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const ca = this.ca();
    const tlsOptions = ca === undefined ? { timeout } : { timeout, ca };
    if (req.proxy != null) {
      const token = proxyAuthToken(req.proxy);
      const host = isIP(req.proxy.host) === 6 ? `[${req.proxy.host}]` : req.proxy.host;
      return new ProxyAgent({
        uri: `http://${host}:${req.proxy.port}`,
        ...(token === undefined ? {} : { token }),
        // Plain http goes to the proxy as an absolute-form request; https tunnels.
        proxyTunnel: false,
        proxyTls: { timeout },
        requestTls: tlsOptions,
      });
    }
    const direct = guarded(buildConnector(tlsOptions));
    const target = req.connectTo;
    if (target === undefined) return new Agent({ connect: direct });

    const wantHost = unbracket(url.hostname).toLowerCase();
    const wantPort = Number(url.port || defaultPort(url.protocol));
    // The certificate must name the URL's host even though another address is dialled.
    const pinned = guarded(
      buildConnector({
        ...tlsOptions,
        // The host passed in is ignored in favour of the URL's. This matters when the URL holds an
        // IP address: no servername is sent then, and the default check would have the dialled
        // address to go by.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity(wantHost, cert),
      }),
    );
    return new Agent({
      // Called for each new connection, so every hop of a redirect chain chooses anew between the
      // pinned and the direct connector. In the pinned case the URL's port is kept unless
      // connectTo names another, and servername is set just for names, as SNI cannot carry an IP
      // address.
      connect: (opts, callback) => {
        const port = Number(opts.port || defaultPort(opts.protocol));
        // Only the URL's own origin is redirected; a redirect elsewhere dials normally.
        if (unbracket(opts.hostname).toLowerCase() !== wantHost || port !== wantPort) {
          direct(opts, callback);
          return;
        }
        pinned(
          {
            ...opts,
            hostname: unbracket(target.address),
            port: String(target.port ?? port),
            servername: isIP(wantHost) === 0 ? wantHost : undefined,
          },
          callback,
        );
      },
    });
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    let agent: Dispatcher;
    try {
      url = checkRequest(req);
      // Fails before an agent is built. Direct connections are checked again by guarded() when
      // they are dialled.
      const refused = loopbackRefusalError(firstDialled(req, url));
      if (refused !== undefined) throw refused;
      agent = this.agentFor(req, url);
    } catch (e) {
      return Promise.reject(httpError(e));
    }
    // Redirects are followed unless followRedirects is exactly false. The composed dispatcher
    // wraps the agent, so finish() destroys the agent itself.
    const dispatcher =
      req.followRedirects === false
        ? agent
        : agent.compose(
            interceptors.redirect({ maxRedirections: req.maxRedirects ?? DEFAULT_MAX_REDIRECTS }),
          );

    const maxBody = req.maxBodyBytes ?? MAX_HTTP_BODY_BYTES;
    // The request's own value wins, then the client's option, then 30 s. It has no effect when the
    // request sets bodyTimeoutMs.
    const idleMs = req.idleTimeoutMs ?? this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let history: unknown[] = [];
      let head: { status: number; statusText: string; headers: [string, string][] } | null = null;
      const chunks: Buffer[] = [];
      let received = 0;
      let bodyTimer: NodeJS.Timeout | undefined;

      // Success, errors, time-outs and cancellation all meet here, and the first call wins.
      // Destroying the agent can make undici report a further error, which then stops at the
      // settled check.
      const finish = (error: PlatformError | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(headTimer);
        clearTimeout(bodyTimer);
        req.signal?.removeEventListener('abort', onAbort);
        void agent.destroy().catch(() => undefined);
        if (error !== null || head === null) {
          reject(error ?? new PlatformError('network', 'the response ended without a head'));
          return;
        }
        // One entry or none means no redirect happened, and the caller gets req.url back as
        // written. From two entries on, the last one is the final address.
        const last = history.length > 1 ? history[history.length - 1] : undefined;
        // A small Buffer can lie inside a larger shared ArrayBuffer, so the view built below needs
        // the offset and length; without them it would show unrelated bytes.
        const body = Buffer.concat(chunks);
        resolve({
          status: head.status,
          statusText: head.statusText,
          headers: head.headers,
          url: last instanceof URL ? last.href : req.url,
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      };

      const onAbort = (): void => finish(new PlatformError('cancelled', 'request cancelled'));
      if (req.signal?.aborted === true) {
        onAbort();
        return;
      }
      req.signal?.addEventListener('abort', onAbort, { once: true });

      // Covers every phase before the head, the proxy's CONNECT answer included.
      const headLimit =
        (req.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS) +
        (req.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS);
      // With connectTimeoutMs 5000 and no headersTimeoutMs this fires after 5000 + 30,000 = 35,000
      // ms.
      const headTimer = setTimeout(
        () =>
          finish(
            new PlatformError('timeout', `no response head within ${headLimit} ms`, {
              osCode: 'ETIMEDOUT',
            }),
          ),
        headLimit,
      );

      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(_controller, context: { history?: unknown[] } | undefined) {
          // The array is kept by reference and read in finish(), so entries undici adds later are
          // seen too.
          if (Array.isArray(context?.history)) history = context.history;
        },
        onResponseStart(controller, statusCode, headers, statusMessage) {
          clearTimeout(headTimer);
          head = {
            status: statusCode,
            statusText: statusMessage ?? '',
            headers: responseHeaders(controller, headers),
          };
          // A declared length over the limit fails at once, before any body is buffered. A missing
          // header gives NaN and passes; the count in onResponseData still holds the limit.
          const length = Number(headers['content-length']);
          if (Number.isFinite(length) && length > maxBody) {
            // Returning here matters: going on would arm a body timer after finish() had cleared
            // the timers.
            finish(tooLarge(maxBody));
            return;
          }
          // With no limit of its own, a body still may not stall: the timer restarts on data.
          const [limit, text] =
            req.bodyTimeoutMs === undefined
              ? [idleMs, `no response data for ${idleMs} ms`]
              : [req.bodyTimeoutMs, `response body not complete within ${req.bodyTimeoutMs} ms`];
          bodyTimer = setTimeout(
            () => finish(new PlatformError('timeout', text, { osCode: 'ETIMEDOUT' })),
            limit,
          );
        },
        onResponseData(_controller, chunk) {
          if (settled) return;
          received += chunk.byteLength;
          // Checked before the chunk is stored, so no more than maxBody bytes are held. With a
          // limit of 10, chunks of 6 and 4 pass, and one more byte makes 11 and fails.
          if (received > maxBody) {
            finish(tooLarge(maxBody));
            return;
          }
          chunks.push(chunk);
          // With bodyTimeoutMs set, the timer is a deadline for the whole body, so data must not
          // restart it.
          if (req.bodyTimeoutMs === undefined) bodyTimer?.refresh();
        },
        onResponseEnd() {
          finish(null);
        },
        onResponseError(_controller, error) {
          finish(httpError(error));
        },
      };

      try {
        // Origin and path leave out the URL's fragment and any user name or password in it. A
        // synchronous throw from dispatch also ends in finish(), which clears the timers and
        // destroys the agent.
        dispatcher.dispatch(
          {
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
            method: req.method,
            headers: headerObject(req.headers),
            body: req.body ?? null,
            headersTimeout: req.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
            // The whole-body limit is ours (bodyTimer); undici's is per chunk.
            bodyTimeout: 0,
          },
          handler,
        );
      } catch (e) {
        finish(httpError(e));
      }
    });
  }
}

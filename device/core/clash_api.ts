/**
 * The Clash-style HTTP API of a running core, on 127.0.0.1 only, behind the document's bearer
 * secret: proxies and delay probes, live connections, a DNS query and the version.
 */
import dns from 'node:dns';
import http from 'node:http';
import { ConnectionTracker } from './connections';
import type { CoreLog } from './core_log';
import { boundPort, listenOnLoopback } from './loopback';
import { loopbackRefusal } from './loopback_only';
import { sameSecret } from './secrets';

export interface ApiReply {
  readonly status: number;
  readonly body?: unknown;
}

export interface ClashApiHost {
  readonly log: CoreLog;
  readonly tracker: ConnectionTracker;
  readonly version: string;
  /** Every outbound by tag, as /proxies shows it. */
  proxies(): Record<string, unknown>;
  /** One outbound as /proxies shows it, undefined for an unknown tag. */
  proxy(tag: string): unknown;
  /**
   * `timeoutMs` arrives as a whole number from 1 to 60000, and `tag` is one that `proxy` has just
   * found.
   */
  delay(tag: string, timeoutMs: number, fresh: boolean): Promise<ApiReply>;
}

const MAX_DELAY_TIMEOUT_MS = 60_000;
const DNS_TIMEOUT_MS = 5_000;
/**
 * `code` is the record type number of the DNS protocol, `family` the address family asked of the
 * system lookup. The query's type is put in upper case first, so "aaaa" works and an inherited
 * member such as "constructor" cannot match.
 */
const DNS_TYPES: Record<string, { code: number; family: 4 | 6 }> = {
  A: { code: 1, family: 4 },
  AAAA: { code: 28, family: 6 },
};

function send(res: http.ServerResponse, reply: ApiReply): void {
  if (reply.body === undefined) {
    res.writeHead(reply.status).end();
    return;
  }
  // The text is built before any header goes out, so a body that cannot be written as JSON still
  // ends in the 500 reply. The length counts bytes, not characters: "é" is one character and two
  // bytes.
  const text = JSON.stringify(reply.body);
  res
    .writeHead(reply.status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    })
    .end(text);
}

const notFound: ApiReply = { status: 404, body: { message: 'Resource not found' } };

function message(status: number, text: string): ApiReply {
  return { status, body: { message: text } };
}

/** A DNS name of letters, digits, hyphens, underscores and dots. */
function validName(name: string): boolean {
  // Length 253 is the longest name DNS allows in text form. A leading hyphen or dot, a trailing
  // hyphen and an empty label as in "a..b" are refused.
  return (
    name.length > 0 &&
    name.length <= 253 &&
    /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_.])?$/.test(name) &&
    !name.includes('..')
  );
}

/**
 * Bad parameters get HTTP 400. Once the question is valid the reply is 200, and `Status` carries
 * the DNS response code: 0 for success, 2 for a server failure, 3 for a name that does not exist.
 */
async function dnsQuery(params: URLSearchParams): Promise<ApiReply> {
  // "example.com." and "example.com" are looked up alike; the final dot is put back in the
  // question and the answers.
  const name = (params.get('name') ?? '').replace(/\.$/, '');
  const typeName = (params.get('type') ?? 'A').toUpperCase();
  const type = DNS_TYPES[typeName];
  if (!validName(name)) return message(400, 'invalid name');
  if (!type) return message(400, `unsupported type ${typeName}`);
  const question = [{ name: `${name}.`, type: type.code, class: 1 }];
  // The lookup itself would leave the machine: answered as a name that does not exist.
  if (loopbackRefusal(name) !== undefined) {
    return { status: 200, body: { Status: 3, Question: question, Answer: [] } };
  }
  // A promise runs its executor at once, so the timer is set before the race starts and the
  // finally block can clear it.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>(
    (r) => (timer = setTimeout(() => r('timeout'), DNS_TIMEOUT_MS)),
  );
  try {
    // The race does not cancel the lookup. After a timeout it runs on and its late result or
    // failure is dropped.
    const found = await Promise.race([
      dns.promises.lookup(name, { family: type.family, all: true }),
      timeout,
    ]);
    if (found === 'timeout')
      return { status: 200, body: { Status: 2, Question: question, Answer: [] } };
    return {
      status: 200,
      body: {
        Status: 0,
        Question: question,
        Answer: found.map((a) => ({ name: `${name}.`, type: type.code, data: a.address })),
      },
    };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // ENODATA means the name exists without a record of this type, hence success with no answers.
    // Other failures count as a server failure.
    const status = code === 'ENOTFOUND' ? 3 : code === 'ENODATA' ? 0 : 2;
    return { status: 200, body: { Status: status, Question: question, Answer: [] } };
  } finally {
    // A timer left pending would keep the process alive for up to five seconds after a quick
    // answer.
    clearTimeout(timer);
  }
}

/**
 * Splits before decoding, so a tag holding a slash stays whole: "/proxies/a%2Fb" gives "proxies"
 * and "a/b". Empty parts are dropped, and null means a malformed percent escape.
 */
function segments(pathname: string): string[] | null {
  try {
    return pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

export class ClashApi {
  private readonly server: http.Server;

  constructor(
    private readonly host: ClashApiHost,
    private readonly secret: string,
  ) {
    this.server = http.createServer((req, res) => {
      this.handle(req)
        .then((reply) => send(res, reply))
        .catch((e: unknown) => {
          host.log.error(`clash-api: ${e instanceof Error ? e.message : String(e)}`);
          send(res, message(500, 'internal error'));
        });
    });
    this.server.headersTimeout = 10_000;
    this.server.requestTimeout = MAX_DELAY_TIMEOUT_MS + 10_000;
  }

  get port(): number {
    return boundPort(this.server);
  }

  listen(port: number): Promise<void> {
    return listenOnLoopback(this.server, port);
  }

  close(): Promise<void> {
    // A server's close waits for open connections to end, so an idle keep-alive client would
    // otherwise hold it up.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private authorised(req: http.IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer (.*)$/.exec(header);
    return m !== null && sameSecret(this.secret, m[1]!);
  }

  private async handle(req: http.IncomingMessage): Promise<ApiReply> {
    // No route reads a request body; it is drained so that it does not stall the connection.
    req.resume();
    // Comes before the path is looked at, so a caller without the secret gets the same 401 for any
    // path.
    if (!this.authorised(req)) return message(401, 'Unauthorized');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const parts = segments(url.pathname);
    if (!parts) return message(400, 'malformed path');
    const method = req.method ?? 'GET';
    const [head, name, tail] = parts;
    const tracker = this.host.tracker;

    if (head === 'version' && parts.length === 1 && method === 'GET') {
      return { status: 200, body: { version: this.host.version, premium: false } };
    }
    if (head === 'proxies' && method === 'GET') {
      if (parts.length === 1) return { status: 200, body: { proxies: this.host.proxies() } };
      // One tag's entry alone: a sweep asks every tag in turn, and building the whole list
      // each time would cost a list of n servers n² work.
      if (name === undefined) return notFound;
      // Looked up before the tail is read, so a delay probe for an unknown tag ends in 404 and
      // never reaches the host.
      const entry = this.host.proxy(name);
      if (entry === undefined) return notFound;
      if (parts.length === 2) return { status: 200, body: entry };
      if (tail === 'delay' && parts.length === 3) {
        // A missing parameter becomes 0 and "abc" becomes NaN, so both are refused below. A
        // timeout of 90000 is accepted and cut to 60000.
        const timeout = Number(url.searchParams.get('timeout'));
        if (!Number.isInteger(timeout) || timeout <= 0) return message(400, 'Body invalid');
        const fresh = ['1', 'true'].includes(url.searchParams.get('fresh') ?? '');
        return this.host.delay(name, Math.min(timeout, MAX_DELAY_TIMEOUT_MS), fresh);
      }
      return notFound;
    }
    if (head === 'connections') {
      if (parts.length === 1 && method === 'GET') {
        return {
          status: 200,
          body: {
            downloadTotal: tracker.downloadTotal,
            uploadTotal: tracker.uploadTotal,
            connections: tracker.list().map((c) => ConnectionTracker.toJson(c)),
            memory: process.memoryUsage().rss,
          },
        };
      }
      if (parts.length === 1 && method === 'DELETE') {
        const n = tracker.closeAll();
        this.host.log.info(`clash-api: closed all connections (${n})`);
        return { status: 204 };
      }
      if (parts.length === 2 && method === 'DELETE' && name !== undefined) {
        // An unknown id also gets 204, but only a connection that was really closed is logged.
        if (tracker.close(name)) this.host.log.info(`clash-api: closed connection ${name}`);
        return { status: 204 };
      }
      return message(405, 'method not allowed');
    }
    if (head === 'dns' && name === 'query' && parts.length === 2 && method === 'GET') {
      return dnsQuery(url.searchParams);
    }
    return notFound;
  }
}

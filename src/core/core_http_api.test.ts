/**
 * The client of the core's HTTP API against a loopback HTTP server that records what it gets:
 * what each call sends, ids and names that must stay one path segment or one query value,
 * no bearer header for an empty secret, and a closed client cancelling what is in flight.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../device/host/services/http';
import { isPlatformError } from '../platform/errors';
import { installPlatform, resetPlatform } from '../platform/platform';
import { createTestPlatform } from '../platform/testing/test_platform';
import {
  type CoreApiLimits,
  CoreApiFormatError,
  CoreHttpApi,
  decodeJsonObject,
} from './core_http_api';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

const seen: Seen[] = [];
/** Requests the server holds without answering, with a promise of their connection closing. */
const held: Array<{ closed: Promise<void> }> = [];
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (req.url === '/hold') {
      // The promise is made when the request arrives, so a close that comes before a test awaits
      // it isn't missed.
      held.push({ closed: new Promise((r) => req.socket.once('close', () => r())) });
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  // `CoreHttpApi` takes its HTTP service from the installed platform on each request, so this has
  // to come before the first test. A real Node client is used, so connections truly open and
  // close.
  installPlatform(createTestPlatform({ http: new NodeHttpClient() }));
});

afterAll(async () => {
  resetPlatform();
  // `server.close` calls back only when its connections are gone, so those still open are shut
  // first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

afterEach(() => {
  // The arrays are emptied in place because the server's handler holds on to these same objects;
  // the checks for exactly one request rely on it.
  seen.length = 0;
  held.length = 0;
});

const limits: CoreApiLimits = { headMs: 2_000, bodyMs: 2_000 };

describe('CoreHttpApi', () => {
  it.each([
    ['GET /connections', (a: CoreHttpApi) => a.connections('s', limits), 'GET', '/connections'],
    [
      'DELETE /connections',
      (a: CoreHttpApi) => a.closeAllConnections('s', limits),
      'DELETE',
      '/connections',
    ],
    [
      'DELETE of an id with a slash, a percent sign and a blank',
      (a: CoreHttpApi) => a.closeConnection('a/b%2F c', 's', limits),
      'DELETE',
      '/connections/a%2Fb%252F%20c',
    ],
    [
      'a DNS query of a name with query characters',
      (a: CoreHttpApi) => a.dnsQuery('x.test&type=AAAA', 's', limits),
      'GET',
      '/dns/query?name=x.test%26type%3DAAAA&type=A',
    ],
    [
      'the direct delay probe',
      (a: CoreHttpApi) => a.delay('direct', { timeoutMs: 4000, fresh: false }, 's', limits),
      'GET',
      '/proxies/direct/delay?timeout=4000',
    ],
    [
      'a fresh delay probe of a tag with blanks and a slash',
      (a: CoreHttpApi) => a.delay('DE 1/2', { timeoutMs: 900, fresh: true }, 's', limits),
      'GET',
      '/proxies/DE%201%2F2/delay?timeout=900&fresh=1',
    ],
    ['GET /version', (a: CoreHttpApi) => a.version('s', limits), 'GET', '/version'],
    ['GET /proxies', (a: CoreHttpApi) => a.proxies('s', limits), 'GET', '/proxies'],
  ])('sends %s with the bearer secret', async (_n, call, method, url) => {
    // The URL is compared as the server received it, escapes included: in 'a/b%2F c' the slash
    // becomes %2F, the percent sign %25 (so '%2F' turns into '%252F') and the blank %20, which
    // keeps the id one segment.
    const api = new CoreHttpApi(port);
    const answer = await call(api);
    expect(answer.status).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url });
    expect(seen[0]!.headers.authorization).toBe('Bearer s');
    // Only the list asks for JSON by name.
    expect(seen[0]!.headers.accept === 'application/json').toBe(
      method === 'GET' && url === '/connections',
    );
    api.close();
  });

  it('sends no authorization header for an empty secret', async () => {
    const api = new CoreHttpApi(port);
    await api.version('', limits);
    expect(seen[0]!.headers).not.toHaveProperty('authorization');
  });

  it('cancels a request in flight when closed, and refuses later ones at once', async () => {
    const api = new CoreHttpApi(port);
    // The 30 s head limit is far beyond the test, so only `close` can end this request.
    const pending = api.request('GET', '/hold', 's', { headMs: 30_000, bodyMs: 1_000 });
    // Closing before the server has the request would leave no connection whose end could be
    // awaited.
    await expect.poll(() => held.length).toBe(1);
    api.close();
    const failure = await pending.catch((e: unknown) => e);
    expect(isPlatformError(failure, 'cancelled')).toBe(true);
    // The host shut the request's connection.
    await held[0]!.closed;
    const later = await api.version('s', limits).catch((e: unknown) => e);
    expect(isPlatformError(later, 'cancelled')).toBe(true);
    // Still one: the later call was refused before anything was sent.
    expect(seen).toHaveLength(1);
  });

  it('gives up on an answer that does not come within the head limit', async () => {
    const api = new CoreHttpApi(port);
    // The page's own wait would last 2000 + 200 + 200 + 1000 = 3400 ms, so the 200 ms head limit,
    // kept by the host, should end the request first.
    const failure = await api
      .request('GET', '/hold', 's', { headMs: 200, bodyMs: 200 })
      .catch((e: unknown) => e);
    expect(isPlatformError(failure, 'timeout')).toBe(true);
    await held[0]!.closed;
  });
});

describe('decodeJsonObject', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The bytes 7b ff 7d are an opening brace, a byte that never occurs in UTF-8 and a closing
  // brace, so decoding fails with a TypeError before any JSON is parsed.
  it.each([
    ['an object', bytes('{"a":1}'), { a: 1 }],
    ['text that is not JSON', bytes('<html>secret-page\nline</html>'), CoreApiFormatError],
    ['an array', bytes('[1]'), CoreApiFormatError],
    ['null', bytes('null'), CoreApiFormatError],
    ['a malformed UTF-8 byte', new Uint8Array([0x7b, 0xff, 0x7d]), TypeError],
  ])('reads %s', (_n, body, want) => {
    let got: unknown;
    try {
      got = decodeJsonObject(body);
    } catch (e) {
      got = e;
    }
    // A class in the third column means an expected error, anything else an expected value; `got`
    // holds whichever of the two came out.
    if (typeof want === 'function') {
      expect(got).toBeInstanceOf(want);
      // The text of the answer stays out of the message.
      expect((got as Error).message).not.toContain('secret-page');
    } else {
      expect(got).toEqual(want);
    }
  });
});

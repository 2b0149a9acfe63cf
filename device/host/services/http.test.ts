/*
 * Exercises NodeHttpClient end to end against real servers on the loopback interface. Tests start
 * a plain target, a proxy that demands credentials, a server of sized bodies or a TLS server, then
 * check what the client returns or the code it rejects with. The target echoes requests as JSON
 * and the proxy keeps a log, so both ends of an exchange can be compared. Most cases share one
 * client with default options; the idle and TLS cases build their own. The TLS group runs only
 * where openssl is available.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { useLoopback } from '../testing/loopback';
import { type TestCa, makeTestCa, opensslAvailable } from '../testing/test_ca';
import { MAX_HTTP_BODY_BYTES } from '../../../src/platform/network';
import { NodeHttpClient } from './http';

/**
 * Takes a server and resolves to the port that the tests put in their URLs.
 */
const listen = useLoopback();
/**
 * Has no extra certificate authority, which the certificate test further down relies on.
 */
const client = new NodeHttpClient();
const text = (b: Uint8Array): string => Buffer.from(b).toString('utf8');

/** A target with a few routes; it echoes what it got as JSON on /echo. */
function target(): http.Server {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // A countdown of redirects: /hop/3 leads to /hop/2, /hop/1 and /hop/0, and the last answers
    // 200 with "arrived".
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop !== null) {
      const n = Number(hop[1]);
      if (n === 0) res.end('arrived');
      else res.writeHead(302, { location: `/hop/${n - 1}` }).end();
      return;
    }
    if (url.pathname === '/stall-head') return; // never answers
    // Sends the head and four bytes but never ends, so only a body or idle limit can finish the
    // request.
    if (url.pathname === '/stall-body') {
      res.writeHead(200).write('part');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.statusMessage = 'Fine Thanks';
      // An array makes Node send two separate header lines, which lets a test see whether the
      // client keeps them apart.
      res.setHeader('X-Rep', ['a', 'b']);
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
  });
}

/**
 * Both lists are filled before the credentials are checked, so refused attempts show up too. A
 * request without the header adds undefined to auth.
 */
interface ProxyLog {
  auth: (string | undefined)[];
  tunnels: string[];
}

/** A forwarding proxy that wants Basic user:secret; every target is dialled on 127.0.0.1. */
function authProxy(log: ProxyLog): http.Server {
  const expected = `Basic ${Buffer.from('user:secret').toString('base64')}`;
  // Handles plain http requests only; https arrives as CONNECT and goes to the listener below.
  const proxy = http.createServer((req, res) => {
    log.auth.push(req.headers['proxy-authorization']);
    if (req.headers['proxy-authorization'] !== expected) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"' }).end();
      return;
    }
    // A client talking to a proxy sends the absolute URL in the request line, so it parses without
    // a base.
    const url = new URL(req.url ?? '');
    const headers = { ...req.headers };
    // These credentials are meant for the proxy and end here; the target receives the remaining
    // headers.
    delete headers['proxy-authorization'];
    const out = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname + url.search,
        method: req.method,
        headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    req.pipe(out);
  });
  // After CONNECT there is only a raw socket and no response object, so the answers are written
  // out as HTTP text.
  proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    log.auth.push(req.headers['proxy-authorization']);
    log.tunnels.push(req.url ?? '');
    if (req.headers['proxy-authorization'] !== expected) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // For "test.internal:4443" this takes 4443. The name is not resolved, so it need not exist in
    // DNS.
    const port = Number((req.url ?? '').split(':').pop());
    const up = net.connect(port, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived together with the CONNECT request belong to the tunnel and must go out
      // before the rest is piped.
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    // If either side fails, the other is torn down. Without these listeners a socket error would
    // be thrown and stop the test run.
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  return proxy;
}

describe('NodeHttpClient', () => {
  it('sends method, headers and body, and returns status, text, ordered headers and body', async () => {
    const port = await listen(target());
    const r = await client.request({
      method: 'POST',
      url: `http://127.0.0.1:${port}/echo?q=1`,
      headers: [
        ['X-One', '1'],
        ['X-Many', 'a'],
        ['x-many', 'b'],
      ],
      body: 'тело',
    });
    expect(r.status).toBe(200);
    expect(r.statusText).toBe('Fine Thanks');
    expect(r.url).toBe(`http://127.0.0.1:${port}/echo?q=1`);
    // Repeated headers stay separate pairs in the order sent, with lower-case names, although the
    // server wrote X-Rep.
    expect(r.headers.filter(([k]) => k === 'x-rep')).toEqual([
      ['x-rep', 'a'],
      ['x-rep', 'b'],
    ]);
    expect(r.headers.every(([k]) => k === k.toLowerCase())).toBe(true);
    const echo = JSON.parse(text(r.body));
    // The Cyrillic body is 4 characters but 8 bytes in UTF-8, so a wrong encoding or length would
    // show here.
    expect(echo).toMatchObject({ method: 'POST', url: '/echo?q=1', body: 'тело' });
    expect(echo.headers['x-one']).toBe('1');
    // Node's server joins repeated request headers with a comma, so this proves that both
    // spellings of the name were sent.
    expect(echo.headers['x-many']).toBe('a, b');
  });

  // Unsupported schemes and text that is no URL at all must give the same error code.
  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/'], ['not a url']])(
    'refuses %s',
    async (url) => {
      await expect(client.request({ method: 'GET', url })).rejects.toMatchObject({
        code: 'invalid_argument',
      });
    },
  );

  it('reports a refused connection with errno 111', async () => {
    // Opening and closing a server yields a port on which nothing listens any more. 111 is the
    // Linux number for a refused connection.
    const server = net.createServer();
    const port = await listen(server);
    await new Promise((r) => server.close(r));
    await expect(
      client.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    ).rejects.toMatchObject({ code: 'refused', errno: 111 });
  });

  describe('body size', () => {
    /** Serves `size` bytes, announced with content-length or (on /chunked) without. */
    function sized(size: number): http.Server {
      const body = Buffer.alloc(size, 0x61);
      return http.createServer((req, res) => {
        // Without content-length Node sends the body chunked, so the client cannot know the size
        // in advance and has to count. The body goes out in pieces of 1 MiB; a size of 0 writes
        // none.
        if (req.url !== '/chunked') res.setHeader('content-length', size);
        // Several writes, so a chunked body arrives in pieces.
        for (let at = 0; at < size; at += 1 << 20) res.write(body.subarray(at, at + (1 << 20)));
        res.end();
      });
    }

    // The limit is inclusive: 1000 bytes pass a limit of 1000 and 1001 do not, whether the size is
    // announced or not. A limit of 0 is valid and still admits an empty body.
    it.each([
      [1000, 1000, '/', true],
      [1001, 1000, '/', false],
      [1001, 1000, '/chunked', false],
      [0, 0, '/', true],
      [1, 0, '/chunked', false],
    ])('a body of %i bytes with a limit of %i (%s) is read: %s', async (size, max, route, ok) => {
      const port = await listen(sized(size));
      const r = client.request({
        method: 'GET',
        url: `http://127.0.0.1:${port}${route}`,
        maxBodyBytes: max,
      });
      if (ok) expect((await r).body.byteLength).toBe(size);
      else
        await expect(r).rejects.toMatchObject({
          code: 'too_large',
          message: `the response body is larger than the limit of ${max} bytes`,
          details: { limit: max },
        });
    });

    it('reads 64 MiB without a limit named, and refuses one byte more', async () => {
      const port = await listen(sized(MAX_HTTP_BODY_BYTES));
      const whole = await client.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
      expect(whole.body.byteLength).toBe(MAX_HTTP_BODY_BYTES);
      // One byte over the default, fetched through /chunked so that the excess shows only while
      // reading.
      const over = await listen(sized(MAX_HTTP_BODY_BYTES + 1));
      await expect(
        client.request({ method: 'GET', url: `http://127.0.0.1:${over}/chunked` }),
      ).rejects.toMatchObject({ code: 'too_large', details: { limit: MAX_HTTP_BODY_BYTES } });
    });

    // A limit must be a whole number from 0 to the maximum, so callers can lower the ceiling but
    // not raise it. The expected code shows that the limit is refused, not the connection.
    it.each([[-1], [1.5], [MAX_HTTP_BODY_BYTES + 1]])(
      'refuses a limit of %d',
      async (maxBodyBytes) => {
        await expect(
          client.request({ method: 'GET', url: 'http://127.0.0.1:9/', maxBodyBytes }),
        ).rejects.toMatchObject({ code: 'invalid_argument' });
      },
    );
  });

  describe('redirects', () => {
    it('follows them by default and gives the final URL', async () => {
      const port = await listen(target());
      const r = await client.request({ method: 'GET', url: `http://127.0.0.1:${port}/hop/3` });
      expect(r.status).toBe(200);
      expect(text(r.body)).toBe('arrived');
      // The URL reported is that of the last request, not the one asked for.
      expect(r.url).toBe(`http://127.0.0.1:${port}/hop/0`);
    });

    it('returns the 3xx itself when told not to follow', async () => {
      const port = await listen(target());
      const r = await client.request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/hop/3`,
        followRedirects: false,
      });
      expect(r.status).toBe(302);
      expect(r.headers).toContainEqual(['location', '/hop/2']);
      expect(r.url).toBe(`http://127.0.0.1:${port}/hop/3`);
    });

    // From /hop/9 the client follows to 8, 7, 6, 5 and 4. The answer of /hop/4 is the sixth and
    // comes back as it is, still pointing to /hop/3.
    it('stops after five hops and returns the sixth answer', async () => {
      const port = await listen(target());
      const r = await client.request({ method: 'GET', url: `http://127.0.0.1:${port}/hop/9` });
      expect(r.status).toBe(302);
      expect(r.headers).toContainEqual(['location', '/hop/3']);
    });
  });

  describe('time-outs and cancel', () => {
    it('times out the connect step (a peer that never finishes TLS)', async () => {
      // The server accepts the TCP connection and then stays silent, so the connect limit has to
      // cover the TLS handshake as well.
      const port = await listen(net.createServer(() => undefined));
      const started = Date.now();
      await expect(
        client.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 300 }),
      ).rejects.toMatchObject({ code: 'timeout' });
      // Generous for a slow machine, yet it shows that the 300 ms limit took effect.
      expect(Date.now() - started).toBeLessThan(3000);
    });

    it('times out a response head that never comes', async () => {
      const port = await listen(target());
      await expect(
        client.request({
          method: 'GET',
          url: `http://127.0.0.1:${port}/stall-head`,
          headersTimeoutMs: 300,
        }),
      ).rejects.toMatchObject({ code: 'timeout' });
    });

    // The head and first bytes arrive at once, so the headers limit is already met and the body
    // limit must act.
    it('times out a body that never ends when asked to', async () => {
      const port = await listen(target());
      await expect(
        client.request({
          method: 'GET',
          url: `http://127.0.0.1:${port}/stall-body`,
          bodyTimeoutMs: 300,
        }),
      ).rejects.toMatchObject({ code: 'timeout' });
    });

    it('ends a trickling body without a time-out of its own at the idle limit', async () => {
      // The limit of 150 ms lies between the two gaps the server uses, 40 ms and 1 s.
      const idle = new NodeHttpClient({ idleTimeoutMs: 150 });
      const port = await listen(
        http.createServer((req, res) => {
          res.writeHead(200);
          // Control: drops 40 ms apart keep the body alive; the route /slow waits 1 s between.
          const gap = req.url === '/slow' ? 1_000 : 40;
          let n = 0;
          const drip = (): void => {
            // Ends the timer chain once the client has dropped the connection.
            if (res.destroyed) return;
            // Five dots are written and the sixth ends the body. The second condition keeps /slow
            // from ever finishing by itself.
            if (++n > 5 && gap < 150) {
              res.end('.');
              return;
            }
            res.write('.');
            setTimeout(drip, gap);
          };
          drip();
        }),
      );
      const lively = await idle.request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
      // Six dots over five gaps of 40 ms take about 200 ms, longer than the idle limit. The body
      // arrives whole because each piece restarts the wait.
      expect(text(lively.body)).toBe('......');
      const started = Date.now();
      await expect(
        idle.request({ method: 'GET', url: `http://127.0.0.1:${port}/slow` }),
      ).rejects.toMatchObject({ code: 'timeout', message: 'no response data for 150 ms' });
      // Below the 1 s gap, so the request ended while waiting for the second dot and not after it.
      expect(Date.now() - started).toBeLessThan(900);
    });

    it("takes a request's own idle limit over the host's", async () => {
      const port = await listen(target());
      const started = Date.now();
      // The host's limit is 30 s; the request's 150 ms ends the stalled body first.
      await expect(
        client.request({
          method: 'GET',
          url: `http://127.0.0.1:${port}/stall-body`,
          idleTimeoutMs: 150,
        }),
      ).rejects.toMatchObject({ code: 'timeout', message: 'no response data for 150 ms' });
      expect(Date.now() - started).toBeLessThan(5_000);
    });

    it('cancels through the signal', async () => {
      const port = await listen(target());
      const abort = new AbortController();
      const pending = client.request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/stall-head`,
        signal: abort.signal,
      });
      // The delay lets the request get under way first, so this covers cancelling a running
      // request, not one aborted before it starts.
      setTimeout(() => abort.abort(), 50);
      await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    });
  });

  describe('through an HTTP proxy with basic credentials', () => {
    it('sends the credentials to the proxy only, and a wrong one gets 407', async () => {
      const log: ProxyLog = { auth: [], tunnels: [] };
      const proxyPort = await listen(authProxy(log));
      const port = await listen(target());
      const url = `http://127.0.0.1:${port}/echo`;
      const r = await client.request({
        method: 'GET',
        url,
        proxy: { host: '127.0.0.1', port: proxyPort, username: 'user', password: 'secret' },
      });
      expect(r.status).toBe(200);
      // Exactly one entry: the credentials go out with the first request, without waiting for a
      // 407 challenge.
      expect(log.auth).toEqual([`Basic ${Buffer.from('user:secret').toString('base64')}`]);
      expect(JSON.parse(text(r.body)).headers['proxy-authorization']).toBeUndefined();

      const wrong = client.request({
        method: 'GET',
        url,
        proxy: { host: '127.0.0.1', port: proxyPort, username: 'user', password: 'guess' },
      });
      // Turns the rejection into a value so that several properties can be checked. If the request
      // succeeded, the null would fail the next expectation.
      const e = await wrong.then(
        () => null,
        (err: unknown) => err as Error,
      );
      expect(e).toMatchObject({ code: 'network', details: { proxyStatus: 407 } });
      // The password must not leak into error text, which may end up in logs.
      expect(e?.message).not.toContain('guess');
    });

    // The proxy runs but is not named in the request; its empty log shows that nothing passed
    // through it.
    it('goes direct without a proxy', async () => {
      const log: ProxyLog = { auth: [], tunnels: [] };
      await listen(authProxy(log));
      const port = await listen(target());
      const r = await client.request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/echo`,
        proxy: null,
      });
      expect(r.status).toBe(200);
      expect(log.auth).toEqual([]);
    });
  });

  describe.skipIf(!opensslAvailable())('TLS against a local test CA (needs openssl)', () => {
    // Shared by the group: ca and trusting are set once before the tests, port anew by each
    // serveTls call.
    let ca: TestCa;
    let port: number;
    let trusting: NodeHttpClient;

    beforeAll(async () => {
      ca = await makeTestCa('test.internal');
      // Trusts the test authority, so that checks against its certificate can succeed. The 60 s
      // allowance is for creating the certificates.
      trusting = new NodeHttpClient({ ca: ca.caPem });
    }, 60_000);

    // Must be awaited before port is used in a URL, since each call starts a new server.
    async function serveTls(): Promise<void> {
      port = await listen(
        https.createServer({ key: ca.keyPem, cert: ca.certPem }, (_req, res) => res.end('secure')),
      );
    }

    // Only the address dialled is replaced; the certificate is still matched against test.internal
    // from the URL.
    it('dials the given address and checks the certificate against the URL host', async () => {
      await serveTls();
      const r = await trusting.request({
        method: 'GET',
        url: `https://test.internal:${port}/`,
        connectTo: { address: '127.0.0.1' },
      });
      expect(r.status).toBe(200);
      expect(text(r.body)).toBe('secure');
    });

    // The authority is trusted and the server is the same, so the host name alone causes the
    // failure.
    it('fails when the URL host is not the certificate name', async () => {
      await serveTls();
      await expect(
        trusting.request({
          method: 'GET',
          url: `https://wrong.internal:${port}/`,
          connectTo: { address: '127.0.0.1' },
        }),
      ).rejects.toMatchObject({ osCode: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    });

    // Here the name matches and only the trust is absent. The pattern is loose because OpenSSL has
    // several codes for an unknown issuer.
    it('checks certificates: the same server fails without the test CA', async () => {
      await serveTls();
      await expect(
        client.request({
          method: 'GET',
          url: `https://test.internal:${port}/`,
          connectTo: { address: '127.0.0.1', port },
        }),
      ).rejects.toMatchObject({ code: 'network', osCode: expect.stringMatching(/CERT|SIGNATURE/) });
    });

    // No connectTo is given: the client hands the host name to the proxy, which dials 127.0.0.1.
    // The TLS handshake runs inside the tunnel, and the log shows a single CONNECT.
    it('tunnels https through the proxy with credentials', async () => {
      await serveTls();
      const log: ProxyLog = { auth: [], tunnels: [] };
      const proxyPort = await listen(authProxy(log));
      const r = await trusting.request({
        method: 'GET',
        url: `https://test.internal:${port}/`,
        proxy: { host: '127.0.0.1', port: proxyPort, username: 'user', password: 'secret' },
      });
      expect(text(r.body)).toBe('secure');
      expect(log.tunnels).toEqual([`test.internal:${port}`]);
    });
  });
});

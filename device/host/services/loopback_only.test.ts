/**
 * The host's outgoing services in loopback-only mode (the test harness switches it on): every
 * connection to an address off this machine is refused at once with the mode's error, and
 * loopback servers are still reached. The outside addresses are broadcast and multicast ones,
 * which the system itself refuses to dial: nothing could leave even if the mode failed.
 */
import { chmod, writeFile, access } from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackOnlyMode } from '../../core/loopback_only';
import { useLoopback } from '../testing/loopback';
import { useTempDirs } from '../testing/temp_dirs';
import { NodeGrpcService } from './grpc';
import { NodeHttpClient } from './http';
import { NodePingService } from './ping';
import { NodeTcpService } from './tcp';
import { NodeTlsService } from './tls';

const listen = useLoopback();
const tempDir = useTempDirs();
const OUTSIDE = ['255.255.255.255', '224.0.0.251'];
/**
 * Anchored at the start, so an error from the system's own refusal to dial these addresses does
 * not match. The '.+' stands for the refused host.
 */
const MODE =
  /^loopback-only mode \(ORVANE_LOOPBACK_ONLY\): .+ is not this machine, connection refused/;

/** The failure of a call that must fail. */
async function failure(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  // Success becomes null and a rejection becomes a value, so a call that unexpectedly succeeds
  // fails the test instead of slipping past the matchers.
  const e = await p.then(
    () => null,
    (x: unknown) => x as { code?: string; message: string },
  );
  if (e === null) throw new Error('the call did not fail');
  return e;
}

describe('the host in loopback-only mode', () => {
  // The TCP, TLS, HTTP and gRPC cases get no switch of their own and rely on the environment's
  // mode. If it were off, this case says so directly.
  it('is on here', () => expect(loopbackOnlyMode()).toBe(true));

  it.each(OUTSIDE)('refuses a TCP connect to %s and still connects on loopback', async (host) => {
    const tcp = new NodeTcpService();
    expect(await failure(tcp.connect(host, 443, 5000))).toMatchObject({
      code: 'refused',
      message: expect.stringMatching(MODE),
    });
    // The loopback half shows that the mode filters by address and does not refuse every
    // connection.
    const port = await listen(net.createServer((s) => s.end()));
    expect((await tcp.connect('127.0.0.1', port, 5000)).remoteAddress).toBe('127.0.0.1');
  });

  it.each(OUTSIDE)('refuses a TLS exchange with %s', async (host) => {
    const e = await failure(
      new NodeTlsService().exchange({
        host,
        port: 853,
        payload: new Uint8Array([0, 1, 0]),
        framing: 'length16',
        timeoutMs: 5000,
      }),
    );
    expect(e).toMatchObject({ code: 'refused', message: expect.stringMatching(MODE) });
  });

  it('refuses HTTP to the outside as URL, pinned address, proxy and redirect, and serves loopback', async () => {
    const port = await listen(
      http.createServer((req, res) => {
        // The redirect starts from a permitted server, so the refusal has to come from the connect
        // step and not from the check on the first host.
        if (req.url === '/away')
          res.writeHead(302, { location: 'http://224.0.0.251:8080/x' }).end();
        else res.writeHead(200).end('here');
      }),
    );
    const client = new NodeHttpClient();
    const get = (url: string, more: object = {}) =>
      client.request({ method: 'GET', url, connectTimeoutMs: 5000, ...more });
    // The first four are refused inside request() before any dial; the redirect alone goes through
    // a real exchange first. URL rewrites the mapped address, so the check receives it as
    // ::ffff:e000:fb.
    for (const call of [
      get('http://255.255.255.255:8080/sub/token'),
      get('https://[::ffff:224.0.0.251]/sub'),
      get(`http://127.0.0.1:${port}/`, { connectTo: { address: '255.255.255.255' } }),
      get(`http://127.0.0.1:${port}/`, { proxy: { host: '224.0.0.251', port: 3128 } }),
      get(`http://127.0.0.1:${port}/away`),
    ]) {
      expect(await failure(call)).toMatchObject({ message: expect.stringMatching(MODE) });
    }
    // The same client is used after the failures, which shows that a refusal leaves nothing behind
    // that blocks later requests.
    const answer = await get(`http://127.0.0.1:${port}/`);
    expect(new TextDecoder().decode(answer.body)).toBe('here');
  });

  it('ends a gRPC call to the outside unavailable with the mode’s error', async () => {
    const grpc = new NodeGrpcService();
    try {
      const e = await failure(
        grpc.unary({
          target: { host: '255.255.255.255', port: 18078 },
          path: '/zcore.Core/GetSystemInfo',
          message: new Uint8Array(),
          timeoutMs: 5000,
        }),
      );
      // The code is 'grpc' here, unlike the 'refused' of the TCP, TLS and ping cases, but the
      // message still starts with the mode's text.
      expect(e).toMatchObject({ code: 'grpc', message: expect.stringMatching(MODE) });
    } finally {
      await grpc.close();
    }
  });

  it('runs no ping to the outside, and pings loopback', async () => {
    const dir = await tempDir();
    const exe = path.join(dir, 'fake-ping');
    const marker = path.join(dir, 'ran');
    await writeFile(exe, `#!/bin/sh\ntouch '${marker}'\necho "64 bytes: time=0.1 ms"\n`);
    await chmod(exe, 0o755);
    const ping = new NodePingService({ executable: exe, loopbackOnly: true });
    // A host name is refused as well as the two addresses, again without starting the program.
    for (const host of [...OUTSIDE, 'sub.provider.example']) {
      expect(await failure(ping.run(['-c', '1'], host, 3000))).toMatchObject({
        code: 'refused',
        message: expect.stringMatching(MODE),
      });
    }
    // This must come before the loopback ping below, because that run creates the marker.
    await expect(access(marker)).rejects.toThrow();
    expect((await ping.run(['-c', '1'], '127.0.0.1', 3000)).exitCode).toBe(0);
    // The system ping follows the environment's mode.
    expect(await failure(new NodePingService().run(['-c', '1'], OUTSIDE[0]!, 3000))).toMatchObject({
      code: 'refused',
    });
  });
});

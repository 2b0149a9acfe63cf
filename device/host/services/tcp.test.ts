/*
 * Tries the TCP service on real loopback sockets. One helper yields a port with a live server
 * behind it, the other a port that was just released, and the tests compare how connecting and
 * trial binding turn out on each. The expected error numbers are those of Linux.
 */
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeTcpService } from './tcp';

const tcp = new NodeTcpService();
const servers: net.Server[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice after a
  // later test.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listening(): Promise<number> {
  // Drops each connection on arrival; close only completes once all the server's connections have
  // ended.
  const server = net.createServer((s) => s.destroy());
  servers.push(server);
  // Port 0 lets the system pick a free port, so tests do not collide on a fixed one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/** A port that was free a moment ago: bound, read and released. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // Without waiting for the close, the port could still be in use when it is returned.
  await new Promise((r) => server.close(r));
  return port;
}

describe('NodeTcpService.connect', () => {
  it('measures the connect to an open port', async () => {
    const port = await listening();
    const r = await tcp.connect('127.0.0.1', port, 2000);
    expect(r.remoteAddress).toBe('127.0.0.1');
    expect(r.elapsedMs).toBeGreaterThan(0);
    expect(r.elapsedMs).toBeLessThan(2000);
  });

  it('reports a closed port as refused with the system errno 111', async () => {
    const port = await closedPort();
    await expect(tcp.connect('127.0.0.1', port, 2000)).rejects.toMatchObject({
      code: 'refused',
      osCode: 'ECONNREFUSED',
      errno: 111,
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });
});

describe('NodeTcpService.bindTest', () => {
  it('binds a free port and releases it at once', async () => {
    const port = await closedPort();
    await tcp.bindTest('127.0.0.1', port, 2000);
    // Released: a second bind works too.
    await tcp.bindTest('127.0.0.1', port, 2000);
  });

  it('fails on a busy port with EADDRINUSE and the system message', async () => {
    // The server holds this port until the clean-up after the test, so the bind must fail.
    const port = await listening();
    await expect(tcp.bindTest('127.0.0.1', port, 2000)).rejects.toMatchObject({
      osCode: 'EADDRINUSE',
      errno: 98,
      message: expect.stringContaining('address already in use'),
    });
  });
});

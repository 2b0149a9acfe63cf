/** TCP connect probes and bind tests on the host. */
import * as net from 'node:net';
import { performance } from 'node:perf_hooks';
import { PlatformError } from '../../../src/platform/errors';
import type { TcpConnectResult, TcpService } from '../../../src/platform/network';
import { loopbackRefusalError } from '../../core/loopback_only';
import { socketError } from './os_errors';

function timedOut(what: string, timeoutMs: number): PlatformError {
  return new PlatformError('timeout', `${what} timed out after ${timeoutMs} ms`, {
    osCode: 'ETIMEDOUT',
  });
}

/**
 * Both methods return promises that settle once: a time limit races the socket's own events, and
 * whichever comes first decides the result.
 */
export class NodeTcpService implements TcpService {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult> {
    const refused = loopbackRefusalError(host);
    // A refused host comes back as a rejection, like any network failure, before a socket is
    // opened.
    if (refused !== undefined) return Promise.reject(socketError(refused));
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        // Destroying without an error emits no 'error' event, so the rejection below is the one
        // the caller sees.
        socket.destroy();
        reject(timedOut(`connect to ${host}:${port}`, timeoutMs));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        const elapsedMs = performance.now() - started;
        // Read before destroy(), because a destroyed socket no longer reports its remote address.
        const remoteAddress = socket.remoteAddress ?? host;
        socket.destroy();
        resolve({ elapsedMs, remoteAddress });
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(socketError(e));
      });
    });
  }

  bindTest(address: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      let settled = false;
      // Listening, a bind error and the timer all end here, and the first one wins. The promise
      // settles from the close callback, so on success the port is released before the caller
      // continues.
      const finish = (error: PlatformError | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The callback runs whether or not the server got to listen.
        server.close(() => (error === null ? resolve() : reject(error)));
      };
      const timer = setTimeout(
        () => finish(timedOut(`bind to ${address}:${port}`, timeoutMs)),
        timeoutMs,
      );
      server.once('error', (e) => finish(socketError(e)));
      // With exclusive set, a cluster worker binds the port itself instead of sharing the
      // primary's handle.
      server.listen({ host: address, port, exclusive: true }, () => finish(null));
    });
  }
}

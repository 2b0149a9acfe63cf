/** Servers on 127.0.0.1 with ephemeral ports for tests, closed (with their sockets) after each. */
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterEach } from 'vitest';

/**
 * Call it while tests are being collected, since it registers an afterEach hook.
 */
export function useLoopback(): (server: Server) => Promise<number> {
  const open: Array<{ server: Server; sockets: Set<Socket> }> = [];
  afterEach(async () => {
    await Promise.all(
      open.splice(0).map(
        ({ server, sockets }) =>
          new Promise<void>((resolve) => {
            // close() waits for open connections, so a socket left alive would stall the hook.
            for (const s of sockets) s.destroy();
            server.close(() => resolve());
          }),
      ),
    );
  });
  return (server) =>
    new Promise((resolve, reject) => {
      const sockets = new Set<Socket>();
      // Attached before listen, so every connection is tracked.
      server.on('connection', (s: Socket) => {
        sockets.add(s);
        s.once('close', () => sockets.delete(s));
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        // Recorded once listening, so a server that failed to bind is not closed later.
        open.push({ server, sockets });
        resolve((server.address() as AddressInfo).port);
      });
    });
}

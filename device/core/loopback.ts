/** The core's servers listen on 127.0.0.1 only. */
import type net from 'node:net';

/** Binds 127.0.0.1:port (0: any free port); rejects when the port is taken. */
export function listenOnLoopback(server: net.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The port a server listens on; 0 while it does not. */
export function boundPort(server: net.Server): number {
  const a = server.address();
  return a && typeof a === 'object' ? a.port : 0;
}

/** Sockets for the page's own bridge to a running host in tests, over a real WebSocket. */
import { WebSocket } from 'ws';

interface PageSocketEvents {
  open(): void;
  message(data: unknown): void;
  close(code: number): void;
}

/** Sockets that send the Origin header the host asks for. */
export function wsFactory(origin: string) {
  return (url: string, events: PageSocketEvents) => {
    const s = new WebSocket(url, { origin });
    s.on('open', () => events.open());
    // Binary frames go on as bytes, text frames as text.
    s.on('message', (d: Buffer, isBinary: boolean) =>
      events.message(isBinary ? d : d.toString('utf8')),
    );
    s.on('close', (code) => events.close(code));
    s.on('error', () => {});
    return { send: (t: string) => s.send(t), close: () => s.close() };
  };
}

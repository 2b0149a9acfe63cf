/**
 * For tests: a loopback stand-in of the repository's release pages. The latest-release page
 * answers with the redirect a test sets (or none), and every request is recorded.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** A redirect to this location, or a plain 200 without one. */
export type ReleaseAnswer = { readonly location: string } | { readonly status: 200 };

export interface ReleasePage {
  /** The repository's URL on this server. */
  readonly repository: string;
  readonly requests: ReleaseRequest[];
  answer(a: ReleaseAnswer): void;
  /** The location of the release tagged `tag` on this server. */
  tagUrl(tag: string): string;
  close(): Promise<void>;
}

export async function serveReleasePage(
  first: ReleaseAnswer = { status: 200 },
): Promise<ReleasePage> {
  let current = first;
  const requests: ReleaseRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    req.resume();
    if ('location' in current) res.writeHead(302, { location: current.location });
    else res.writeHead(current.status, { 'content-type': 'text/html' });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const repository = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orvane/app`;
  return {
    repository,
    requests,
    answer: (a) => void (current = a),
    tagUrl: (tag) => `${repository}/releases/tag/${tag}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

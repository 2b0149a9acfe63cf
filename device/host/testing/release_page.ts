/**
 * For tests: a loopback stand-in of the repository's release pages. The latest-release page
 * answers with the redirect a test sets, a plain 200 without one, or nothing until the test
 * sets another answer; every other page is a small text page. Every request is recorded.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export type ReleaseAnswer =
  | { readonly location: string }
  | { readonly status: 200 }
  /** No answer until the next `answer()`, which then answers the held requests too. */
  | { readonly hold: true };

export interface ReleasePage {
  /** The repository's URL on this server. */
  readonly repository: string;
  readonly requests: ReleaseRequest[];
  answer(a: ReleaseAnswer): void;
  /** The location of the release tagged `tag` on this server. */
  tagUrl(tag: string): string;
  close(): Promise<void>;
}

const kRepositoryPath = '/orvane/app';

export async function serveReleasePage(
  first: ReleaseAnswer = { status: 200 },
): Promise<ReleasePage> {
  let current = first;
  const held: http.ServerResponse[] = [];
  const requests: ReleaseRequest[] = [];
  const reply = (res: http.ServerResponse) => {
    if ('hold' in current) held.push(res);
    else if ('location' in current) res.writeHead(302, { location: current.location }).end();
    else res.writeHead(current.status, { 'content-type': 'text/html' }).end();
  };
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    req.resume();
    // A proxy is asked in absolute form.
    if (new URL(path, 'http://x').pathname === `${kRepositoryPath}/releases/latest`) reply(res);
    else res.writeHead(200, { 'content-type': 'text/plain' }).end('OrVane release page');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const repository = `http://127.0.0.1:${(server.address() as AddressInfo).port}${kRepositoryPath}`;
  return {
    repository,
    requests,
    answer: (a) => {
      current = a;
      if (!('hold' in a)) for (const res of held.splice(0)) reply(res);
    },
    tagUrl: (tag) => `${repository}/releases/tag/${tag}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

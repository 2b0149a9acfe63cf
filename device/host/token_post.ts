/**
 * POST requests from tools and tests on this machine (never from a page): the launch token as a
 * bearer credential, no Origin header, and a body of bounded size.
 */
import type * as http from 'node:http';
import { tokenMatches } from './access_guard';

export function answerText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
}

export interface TokenPostOptions {
  readonly token: string;
  readonly maxBytes: number;
  /** What a refused request is logged as, such as "an app link". */
  readonly what: string;
  /** The answer to a body over `maxBytes`. */
  readonly tooLarge: string;
  readonly log: (line: string) => void;
}

/**
 * The body of an admitted request; null once the request has been answered with a refusal. A
 * browser page never gets in: it would send an Origin, and it does not know the token.
 */
export function receiveTokenPost(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  o: TokenPostOptions,
): Promise<Buffer | null> {
  if (req.method !== 'POST') {
    answerText(res, 405, 'POST only');
    return Promise.resolve(null);
  }
  if (req.headers.origin !== undefined) {
    answerText(res, 403, 'refused');
    return Promise.resolve(null);
  }
  const auth = req.headers.authorization ?? '';
  const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
  if (!tokenMatches(given, o.token)) {
    o.log(`refused ${o.what}: missing or wrong token`);
    answerText(res, 401, 'missing or wrong token');
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > o.maxBytes) {
        if (!refused) answerText(res, 413, o.tooLarge);
        refused = true;
        req.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => resolve(null));
  });
}

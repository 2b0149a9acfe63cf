/**
 * The two calls a switch makes on the running core's Clash-style HTTP API: cut every live
 * connection, and list the outbound tags the core holds (to rebuild the picture of an adopted
 * core). Plain HTTP on loopback, never through a proxy.
 */
import { platform } from '../../../platform/platform';
import { withTimeout } from '../../../core/timeouts';

const CONNECT_MS = 2_000;
const CLOSE_EXCHANGE_MS = 2_000;
const LIST_ANSWER_MS = 3_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function bearer(secret: string): Array<[string, string]> {
  return secret === '' ? [] : [['authorization', `Bearer ${secret}`]];
}

/** One request; a wait that runs out or fails cancels it, so its connection is shut too. */
async function exchange(
  what: string,
  port: number,
  method: string,
  path: string,
  secret: string,
  answerMs: number,
): Promise<{ status: number; body: Uint8Array }> {
  const abort = new AbortController();
  try {
    return await withTimeout(
      platform().http.request({
        method,
        url: `http://127.0.0.1:${port}${path}`,
        headers: bearer(secret),
        connectTimeoutMs: CONNECT_MS,
        headersTimeoutMs: answerMs,
        bodyTimeoutMs: answerMs,
        followRedirects: false,
        proxy: null,
        signal: abort.signal,
      }),
      CONNECT_MS + answerMs,
      what,
    );
  } catch (e) {
    abort.abort();
    throw e;
  }
}

/** DELETE /connections; throws what the request throws, and on an answer that is not 2xx. */
export async function closeAllLiveConnections(port: number, secret: string): Promise<void> {
  const answer = await exchange(
    'clash closeAll',
    port,
    'DELETE',
    '/connections',
    secret,
    CLOSE_EXCHANGE_MS,
  );
  if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
}

/**
 * The keys of the "proxies" object of GET /proxies; none when the secret is empty, the status
 * is not 200 or the object is missing or empty. A failed request or a body that is not JSON
 * throws.
 */
export async function fetchLiveTags(port: number, secret: string): Promise<Set<string> | null> {
  if (secret === '') return null;
  const answer = await exchange('clash /proxies', port, 'GET', '/proxies', secret, LIST_ANSWER_MS);
  if (answer.status !== 200) return null;
  const body: unknown = JSON.parse(strictUtf8.decode(answer.body));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const proxies = (body as Record<string, unknown>).proxies;
  if (typeof proxies !== 'object' || proxies === null || Array.isArray(proxies)) return null;
  const tags = Object.keys(proxies);
  return tags.length === 0 ? null : new Set(tags);
}

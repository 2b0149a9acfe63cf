/**
 * The two calls a switch makes on the running core's Clash-style HTTP API: cut every live
 * connection, and list the outbound tags the core holds (to rebuild the picture of an adopted
 * core). Each call has a client of its own, closed when the call ends.
 */
import { type CoreApiAnswer, CoreHttpApi, decodeUtf8 } from '../../../core/core_http_api';

const CONNECT_MS = 2_000;
const CLOSE_EXCHANGE_MS = 2_000;
const LIST_ANSWER_MS = 3_000;

async function once(
  port: number,
  call: (api: CoreHttpApi) => Promise<CoreApiAnswer>,
): Promise<CoreApiAnswer> {
  const api = new CoreHttpApi(port, { connectTimeoutMs: CONNECT_MS });
  try {
    return await call(api);
  } finally {
    api.close();
  }
}

/** DELETE /connections; throws what the request throws, and on an answer that is not 2xx. */
export async function closeAllLiveConnections(port: number, secret: string): Promise<void> {
  const limits = { headMs: CLOSE_EXCHANGE_MS, bodyMs: CLOSE_EXCHANGE_MS };
  const answer = await once(port, (api) => api.closeAllConnections(secret, limits));
  if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
}

/**
 * The keys of the "proxies" object of GET /proxies; none when the secret is empty, the status
 * is not 200 or the object is missing or empty. A failed request or a body that is not JSON
 * throws.
 */
export async function fetchLiveTags(port: number, secret: string): Promise<Set<string> | null> {
  if (secret === '') return null;
  const limits = { headMs: LIST_ANSWER_MS, bodyMs: LIST_ANSWER_MS };
  const answer = await once(port, (api) => api.proxies(secret, limits));
  if (answer.status !== 200) return null;
  const body: unknown = JSON.parse(decodeUtf8(answer.body));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const proxies = (body as Record<string, unknown>).proxies;
  if (typeof proxies !== 'object' || proxies === null || Array.isArray(proxies)) return null;
  const tags = Object.keys(proxies);
  return tags.length === 0 ? null : new Set(tags);
}

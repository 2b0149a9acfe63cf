/** Pieces of server probing that need no list: TCP connect time, budgets, worker pools. */
import { platform } from '../../../platform/platform';
import { withTimeout } from '../../../core/timeouts';

/** Delays from here on are too slow to speed-test or to switch to. */
export const kUsablePingLimitMs = 3000;

const TCP_CONNECT_LIMIT_MS = 3000;
/** The host's own connect limit ends the call first; this only covers a bridge that hangs. */
const TCP_CALL_GRACE_MS = 2000;

const LONG_BUDGET_TYPES = new Set([
  'vless',
  'trojan',
  'vmess',
  'hysteria2',
  'hysteria',
  'tuic',
  'ssh',
  'anytls',
  'shadowtls',
  'naive',
  'mieru',
  'dnstt',
  'psiphon',
  'tor',
]);

/** How long the core may take to measure a server of this type. */
export function _probeBudgetMs(type: string): number {
  return LONG_BUDGET_TYPES.has(type) ? 15000 : 10000;
}

/**
 * TCP connect time to host:port in whole milliseconds, null on any failure. At least 1: a
 * connect on the same machine can take less, and 0 would read as no delay at all.
 */
export async function tcpPing(host: string, port: number): Promise<number | null> {
  try {
    const result = await withTimeout(
      platform().tcp.connect(host, port, TCP_CONNECT_LIMIT_MS),
      TCP_CONNECT_LIMIT_MS + TCP_CALL_GRACE_MS,
      'tcp connect',
    );
    return Math.max(1, Math.floor(result.elapsedMs));
  } catch {
    return null;
  }
}

/**
 * Runs `work` over the items with at most `limit` of them at once, taking them in order;
 * `keepGoing` is asked before each item is taken.
 */
export function forEachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
  keepGoing: () => boolean = () => true,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (keepGoing() && next < items.length) await work(items[next++]!);
  };
  const count = Math.min(limit, items.length);
  return Promise.all(Array.from({ length: count }, worker)).then(() => undefined);
}

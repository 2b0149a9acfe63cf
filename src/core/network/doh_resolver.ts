/**
 * Host names to addresses through DNS-over-HTTPS JSON resolvers, for the subscription fetch:
 * the resolvers in a fixed order, each answer kept for five minutes, and the system's own
 * lookup when all of them fail.
 */
import type { SystemResolver } from '../../platform/dns';
import type { HttpClient } from '../../platform/network';
import { platform } from '../../platform/platform';
import { AppLog } from '../app_log';
import { isTimeoutError, withTimeout } from '../timeouts';
import { errorText } from '../utils/error_text';

/** The resolvers asked, in this order. */
export const defaultDohResolvers: readonly string[] = [
  'https://dns.google/resolve',
  'https://cloudflare-dns.com/dns-query',
  'https://9.9.9.9/dns-query',
];

const QUERY_LIMIT_MS = 3000;
const SYSTEM_LOOKUP_LIMIT_MS = 3000;
const CACHE_LIFETIME_MS = 5 * 60 * 1000;

type RecordType = 'A' | 'AAAA';
const TYPE_CODES: Record<RecordType, number> = { A: 1, AAAA: 28 };

const IPV4_LITERAL = /^\d{1,3}(\.\d{1,3}){3}$/;
const IPV4_LITERAL_URL = /^https?:\/\/\d{1,3}(\.\d{1,3}){3}(:\d+)?(\/|$)/;

class _CachedResult {
  constructor(
    readonly addresses: readonly string[],
    /** Milliseconds since the epoch. */
    readonly fetchedAt: number,
  ) {}

  /** An answer exactly five minutes old is still fresh. */
  isExpired(now: number): boolean {
    return now - this.fetchedAt > CACHE_LIFETIME_MS;
  }
}

export interface DohResolverOptions {
  /** Resolver URLs in the order they are asked. */
  readonly resolvers?: readonly string[];
  readonly http?: () => HttpClient;
  readonly systemResolver?: () => SystemResolver;
}

export class DohResolver {
  private static _instance: DohResolver | null = null;

  static get instance(): DohResolver {
    DohResolver._instance ??= new DohResolver();
    return DohResolver._instance;
  }

  /** For tests: the next `instance` starts with an empty cache. */
  static resetForTest(): void {
    DohResolver._instance = null;
  }

  /** By the host exactly as passed; an expired entry stays until the next answer replaces it. */
  private readonly _cache = new Map<string, _CachedResult>();
  private readonly resolvers: readonly string[];
  private readonly http: () => HttpClient;
  private readonly systemResolver: () => SystemResolver;

  constructor(options: DohResolverOptions = {}) {
    this.resolvers = options.resolvers ?? defaultDohResolvers;
    this.http = options.http ?? (() => platform().http);
    this.systemResolver = options.systemResolver ?? (() => platform().dns);
  }

  /** Hosts that never go to a public resolver: local names and address literals. */
  static shouldSkipDoh(host: string): boolean {
    const h = host.trim().toLowerCase();
    if (h === '') return true;
    if (h === 'localhost' || h === '127.0.0.1' || h === '::1') return true;
    if (h.endsWith('.local')) return true;
    if (IPV4_LITERAL.test(h)) return true;
    return h.includes(':') && !h.includes('.');
  }

  /** True when the URL's host is an IPv4 literal (the text as given, scheme in lower case). */
  static isIpLiteralUrl(url: string): boolean {
    return IPV4_LITERAL_URL.test(url);
  }

  /** The addresses of `host`, IPv4 first; empty when nothing answered. Never fails. */
  async resolve(host: string): Promise<string[]> {
    if (DohResolver.shouldSkipDoh(host)) return [host];
    const cached = this._cache.get(host);
    if (cached !== undefined && !cached.isExpired(Date.now())) return [...cached.addresses];

    for (const url of this.resolvers) {
      const answer = await this.askResolver(url, host);
      if (answer.length > 0) {
        this._cache.set(host, new _CachedResult(answer, Date.now()));
        return [...answer];
      }
    }

    try {
      const addresses = await withTimeout(
        this.systemResolver().lookup(host, SYSTEM_LOOKUP_LIMIT_MS),
        SYSTEM_LOOKUP_LIMIT_MS,
        `system lookup of ${host}`,
      );
      if (addresses.length > 0) return addresses;
    } catch (e) {
      AppLog.error(`[doh] system fallback failed: ${errorText(e)}`);
    }
    return [];
  }

  /** One resolver's answer within the query limit; a failure is logged and answers nothing. */
  private async askResolver(url: string, host: string): Promise<string[]> {
    const abort = new AbortController();
    try {
      return await withTimeout(this._queryProvider(url, host, abort.signal), QUERY_LIMIT_MS, url);
    } catch (e) {
      if (isTimeoutError(e)) AppLog.warn(`[doh] ${url} timeout for ${host}`);
      else AppLog.warn(`[doh] ${url} failed: ${errorText(e)}`);
      return [];
    } finally {
      // Ends whatever of the query still runs, as closing its client would.
      abort.abort();
    }
  }

  private async _queryProvider(url: string, host: string, signal: AbortSignal): Promise<string[]> {
    const [a, aaaa] = await Promise.all([
      this._queryType(url, host, 'A', signal),
      this._queryType(url, host, 'AAAA', signal),
    ]);
    return [...a, ...aaaa];
  }

  private async _queryType(
    resolverUrl: string,
    host: string,
    type: RecordType,
    signal: AbortSignal,
  ): Promise<string[]> {
    const url = new URL(resolverUrl);
    url.search = new URLSearchParams([
      ['name', host],
      ['type', type],
    ]).toString();
    const response = await this.http().request({
      method: 'GET',
      url: url.toString(),
      headers: [
        ['accept', 'application/dns-json'],
        ['user-agent', 'OrVane-DoH/1.0'],
      ],
      connectTimeoutMs: QUERY_LIMIT_MS,
      proxy: null,
      signal,
    });
    if (response.status !== 200) throw new Error(`DoH HTTP ${response.status}`);
    const body: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(response.body),
    );
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new Error('DoH answer is not a JSON object');
    }
    const records = (body as Record<string, unknown>).Answer;
    if (!Array.isArray(records)) return [];
    const code = TYPE_CODES[type];
    const out: string[] = [];
    for (const r of records) {
      if (r === null || typeof r !== 'object' || Array.isArray(r)) continue;
      const record = r as Record<string, unknown>;
      if (record.type !== code) continue;
      // An address is text; any other kind of "data" counts as none.
      const data = typeof record.data === 'string' ? record.data : '';
      if (data !== '') out.push(data);
    }
    return out;
  }
}

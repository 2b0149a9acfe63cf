/**
 * What a site scan found: the hosts the core's connections went to, grouped by registrable
 * domain, with the exits each domain used beside the exit of the anchor's own connections.
 */

/** One connection as it was last sampled. */
export class ScanObservation {
  constructor(
    readonly host: string,
    /** The outbound the connection left through; empty when the core named none. */
    readonly exit: string,
    readonly bytes: number,
  ) {}
}

/** One registrable domain of a scan. */
export class ScanCandidate {
  constructor(
    readonly domain: string,
    /** The distinct hosts seen under the domain, in first-seen order. */
    readonly hosts: ReadonlySet<string>,
    /** The distinct non-empty exits its connections used, in first-seen order. */
    readonly exits: ReadonlySet<string>,
    readonly bytes: number,
    /** A domain or keyword rule covers it already, or it is the anchor's own domain. */
    readonly covered: boolean,
  ) {}
}

export class ScanResult {
  constructor(
    /** Largest byte total first. */
    readonly candidates: readonly ScanCandidate[],
    /** The exit of the anchor's own connections; null when none of them was seen. */
    readonly anchorExit: string | null,
  ) {}

  /** Some domain not yet under a rule went out through another exit than the anchor's. */
  get isSplit(): boolean {
    const anchor = this.anchorExit;
    if (anchor === null) return false;
    return this.candidates.some((c) => !c.covered && [...c.exits].some((e) => e !== anchor));
  }

  /** The candidate never left through the anchor's exit. */
  goesOffAnchor(candidate: ScanCandidate): boolean {
    const anchor = this.anchorExit;
    if (anchor === null || candidate.exits.size === 0) return false;
    return !candidate.exits.has(anchor);
  }
}

/** Endings under which a name is registered one level deeper. */
const kSecondLevelSuffixes: ReadonlySet<string> = new Set([
  'co.uk',
  'org.uk',
  'ac.uk',
  'gov.uk',
  'me.uk',
  'net.uk',
  'sch.uk',
  'com.au',
  'net.au',
  'org.au',
  'edu.au',
  'gov.au',
  'co.nz',
  'net.nz',
  'org.nz',
  'com.br',
  'net.br',
  'org.br',
  'com.cn',
  'net.cn',
  'org.cn',
  'gov.cn',
  'co.jp',
  'ne.jp',
  'or.jp',
  'ac.jp',
  'go.jp',
  'co.kr',
  'or.kr',
  'com.tr',
  'com.mx',
  'com.ar',
  'com.tw',
  'com.hk',
  'com.sg',
  'com.my',
  'com.ua',
  'net.ua',
  'org.ua',
  'in.ua',
  'com.pl',
  'com.es',
  'com.pt',
  'com.gr',
  'com.ro',
  'co.il',
  'co.za',
  'co.in',
  'net.in',
  'org.in',
  'org.ru',
  'net.ru',
  'com.ru',
  'edu.ru',
  'gov.ru',
  'ac.ru',
  'msk.ru',
  'spb.ru',
]);

const kDottedIpv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The registrable domain of a host name, lower-cased and without trailing points; an address,
 * or a name of two labels or fewer, comes back as it is.
 */
export function registrableDomain(host: string): string {
  let s = host.trim().toLowerCase();
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 0x2e) end--;
  s = s.slice(0, end);
  if (s === '' || s.includes(':') || kDottedIpv4.test(s)) return s;
  const labels = s.split('.');
  if (labels.length <= 2) return s;
  const lastTwo = labels.slice(-2).join('.');
  return kSecondLevelSuffixes.has(lastTwo) ? labels.slice(-3).join('.') : lastTwo;
}

interface Group {
  readonly hosts: Set<string>;
  readonly exits: Set<string>;
  bytes: number;
}

/**
 * Groups the observations by registrable domain. Names without a point (and IPv6 addresses)
 * drop out; an IPv4 address is its own domain.
 */
export function buildScanResult(
  anchor: string,
  observations: readonly ScanObservation[],
  coveredDomains: ReadonlySet<string>,
): ScanResult {
  const anchorDomain = registrableDomain(anchor);
  const anchorKey = anchor.trim().toLowerCase();
  const groups = new Map<string, Group>();
  let anchorExit: string | null = null;
  for (const o of observations) {
    const host = o.host.trim().toLowerCase();
    if (host === '') continue;
    if (anchorExit === null && host === anchorKey && o.exit !== '') anchorExit = o.exit;
    const domain = registrableDomain(host);
    if (!domain.includes('.')) continue;
    let group = groups.get(domain);
    if (group === undefined) {
      group = { hosts: new Set(), exits: new Set(), bytes: 0 };
      groups.set(domain, group);
    }
    group.hosts.add(host);
    if (o.exit !== '') group.exits.add(o.exit);
    group.bytes += o.bytes;
  }
  const candidates = [...groups].map(
    ([domain, g]) =>
      new ScanCandidate(
        domain,
        g.hosts,
        g.exits,
        g.bytes,
        coveredDomains.has(domain) || domain === anchorDomain,
      ),
  );
  candidates.sort((a, b) =>
    a.bytes !== b.bytes
      ? b.bytes - a.bytes
      : a.domain < b.domain
        ? -1
        : a.domain > b.domain
          ? 1
          : 0,
  );
  return new ScanResult(candidates, anchorExit);
}

/**
 * Share links of every protocol the app reads, in the proportions a large provider list has
 * them (mostly vless, vmess, trojan and shadowsocks), with the names providers give: a flag,
 * a city in Latin or Cyrillic letters, a number, now and then a tag. One seed gives one list.
 */

export const BENCH_SEED = 0x5eed_2026;

/** mulberry32: a small generator with the same sequence on every machine. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state at 2^32.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits exactly; an ordinary product of two such numbers can pass
    // 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, which keeps
    // `Draw.int` below its maximum.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const PLACES: ReadonlyArray<readonly [flag: string, city: string]> = [
  ['🇩🇪', 'Frankfurt'],
  ['🇳🇱', 'Amsterdam'],
  ['🇫🇮', 'Хельсинки'],
  ['🇺🇸', 'New York'],
  ['🇯🇵', 'Tokyo'],
  ['🇷🇺', 'Москва'],
  ['🇰🇿', 'Алматы'],
  ['🇹🇷', 'Istanbul'],
  ['🇬🇧', 'London'],
  ['🇸🇪', 'Стокгольм'],
];
const TAGS = ['', '', '', ' | VIP', ' [Premium]', ' • LTE', ' (резерв)'];

/**
 * All draws come from one sequence, so their number and order are part of the result: one draw
 * added or removed changes every value drawn after it.
 */
class Draw {
  constructor(private readonly random: () => number) {}
  int(max: number): number {
    return Math.floor(this.random() * max);
  }
  /**
   * Repeating an item raises its share. The list must not be empty: the result would be undefined
   * behind the `!`.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  chars(alphabet: string, length: number): string {
    let out = '';
    for (let i = 0; i < length; i++) out += alphabet[this.int(alphabet.length)];
    return out;
  }
  hex(length: number): string {
    return this.chars('0123456789abcdef', length);
  }
  /**
   * The fixed `4` and `a` mark a random (version 4) UUID of the standard variant.
   */
  uuid(): string {
    return `${this.hex(8)}-${this.hex(4)}-4${this.hex(3)}-a${this.hex(3)}-${this.hex(12)}`;
  }
  /**
   * 43 characters and one `=` are the length of 32 bytes in base64. The alphabet has `+` and `/`,
   * so the writers pass keys through `q` before they go into a link.
   */
  key(): string {
    return `${this.chars('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', 43)}=`;
  }
  port(): number {
    // The array is built before `pick` runs, so the high port is drawn even when 443 wins: each
    // call takes two draws. 443 has three chances in seven, and the high port lies between 10,000
    // and 59,999.
    return this.pick([443, 443, 443, 8443, 2053, 2083, 10_000 + this.int(50_000)]);
  }
}

interface Server {
  /**
   * Lets a writer draw its own credentials. The protocol of one link thus decides how far the
   * sequence moves before the next.
   */
  readonly d: Draw;
  readonly host: string;
  readonly domain: string;
  readonly port: number;
  readonly name: string;
  /** The name as a link fragment: mostly percent-encoded, now and then raw. */
  readonly fragment: string;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The URL-safe alphabet has no `/`, `+` or padding, so the result can stand before the `@` of a
 * link as it is.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const q = encodeURIComponent;

/** One writer a protocol, with its share of the list (weights sum to 100). */
const WRITERS: ReadonlyArray<readonly [type: string, weight: number, (s: Server) => string]> = [
  [
    'vless',
    24,
    (s) =>
      `vless://${s.d.uuid()}@${s.host}:${s.port}?encryption=none&flow=xtls-rprx-vision` +
      `&security=reality&sni=www.${s.d.pick(['microsoft', 'apple', 'amazon'])}.com&fp=chrome` +
      `&pbk=${q(s.d.key())}&sid=${s.d.hex(8)}&type=tcp#${s.fragment}`,
  ],
  [
    'vmess',
    14,
    (s) =>
      `vmess://${b64(
        JSON.stringify({
          v: '2',
          ps: s.name,
          add: s.host.replace(/^\[|\]$/g, ''),
          port: String(s.port),
          id: s.d.uuid(),
          aid: '0',
          scy: 'auto',
          net: 'ws',
          host: s.domain,
          path: '/vmws',
          tls: 'tls',
          sni: s.domain,
        }),
      )}`,
  ],
  [
    'trojan',
    10,
    (s) =>
      `trojan://${s.d.hex(24)}@${s.host}:${s.port}?security=tls&sni=${s.domain}&type=grpc` +
      `&serviceName=tr&alpn=h2#${s.fragment}`,
  ],
  [
    'shadowsocks',
    12,
    (s) =>
      `ss://${b64url(`chacha20-ietf-poly1305:${s.d.hex(22)}`)}@${s.host}:${8000 + s.d.int(1000)}` +
      `#${s.fragment}`,
  ],
  [
    'hysteria2',
    7,
    (s) =>
      `hysteria2://${s.d.hex(16)}@${s.host}:${s.port}?sni=${s.domain}&obfs=salamander` +
      `&obfs-password=${s.d.hex(12)}#${s.fragment}`,
  ],
  [
    'tuic',
    4,
    (s) =>
      `tuic://${s.d.uuid()}:${s.d.hex(10)}@${s.host}:${s.port}?congestion_control=bbr&alpn=h3` +
      `&sni=${s.domain}#${s.fragment}`,
  ],
  [
    'naive',
    2,
    (s) =>
      `naive+https://user${s.d.int(99)}:${s.d.hex(12)}@${s.domain}:443?padding=1#${s.fragment}`,
  ],
  [
    'vorlix',
    3,
    (s) => `vorlix://${s.d.uuid()}@${s.host}:${s.port}?security=tls&sni=${s.domain}#${s.fragment}`,
  ],
  ['vastel', 3, (s) => `vastel://${s.d.hex(20)}@${s.domain}:443#${s.fragment}`],
  [
    'wireguard',
    3,
    (s) =>
      `wireguard://${q(s.d.key())}@${s.host}:51820?publickey=${q(s.d.key())}` +
      `&address=${q(`10.${s.d.int(250)}.0.2/32`)}&mtu=1280#${s.fragment}`,
  ],
  ['awg', 2, (s) => `awg://${q(s.d.key())}@${s.host}:51820?jc=4&jmin=40&jmax=70#${s.fragment}`],
  [
    'mieru',
    2,
    (s) =>
      `mieru://user${s.d.int(99)}:${s.d.hex(10)}@${s.host}:${6000 + s.d.int(100)}#${s.fragment}`,
  ],
  [
    'dnstt',
    2,
    (s) =>
      `dnstt://t.${s.domain}/?pubkey=${s.d.hex(64)}&doh=${q('https://dns.example/q')}#${s.fragment}`,
  ],
  ['ssh', 2, (s) => `ssh://root:${s.d.hex(12)}@${s.host}:22#${s.fragment}`],
  [
    'hysteria',
    2,
    (s) =>
      `hysteria://${s.host}:${s.port}?auth=${s.d.hex(10)}&upmbps=50&downmbps=200#${s.fragment}`,
  ],
  ['anytls', 2, (s) => `anytls://${s.d.hex(16)}@${s.host}:${s.port}?sni=${s.domain}#${s.fragment}`],
  [
    'shadowtls',
    2,
    (s) => `shadowtls://${s.d.hex(16)}@${s.host}:443?version=3&sni=${s.domain}#${s.fragment}`,
  ],
  [
    'socks',
    2,
    (s) => `socks5://u${s.d.int(99)}:${s.d.hex(8)}@${s.host}:${1080 + s.d.int(10)}#${s.fragment}`,
  ],
  ['psiphon', 2, (s) => `psiphon://?region=${s.d.pick(['DE', 'NL', 'US'])}#${s.fragment}`],
];

/**
 * In the order of the table, which is also the order of the first links that `serverMixLinks`
 * writes.
 */
export const MIX_PROTOCOLS: readonly string[] = WRITERS.map(([type]) => type);

/** `count` links of the mix, the same for the same seed. */
export function serverMixLinks(count: number, seed = BENCH_SEED): string[] {
  // A new generator for each call, so one call does not shift the links of another.
  const d = new Draw(seeded(seed));
  const total = WRITERS.reduce((sum, [, weight]) => sum + weight, 0);
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    // The first rows name every protocol once, so that a short list holds them all too.
    let at = i < WRITERS.length ? i : -1;
    if (at < 0) {
      // Walks the table and takes each weight off `r` until it drops below zero. For r = 30: 30 -
      // 24 = 6 passes vless, 6 - 14 = -8 stops at vmess. Since `r` starts below the total, the
      // walk finds an entry.
      let r = d.int(total);
      at = WRITERS.findIndex(([, weight]) => (r -= weight) < 0);
    }
    const [flag, city] = d.pick(PLACES);
    const domain = `${d.hex(6)}.${d.pick(['node', 'srv', 'edge'])}${d.int(60)}.example.net`;
    // About one host in 16 is an IPv6 address, in the brackets a URL needs. The domain is drawn
    // either way, because writers also use it as the server name.
    const host = d.int(16) === 0 ? `[2001:db8:${d.hex(4)}::${1 + d.int(250)}]` : domain;
    const name = `${flag} ${city} ${i + 1}${d.pick(TAGS)}`;
    // About one link in six carries the name raw, with its spaces and non-ASCII letters.
    const fragment = d.int(6) === 0 ? name : q(name);
    // The port is drawn here, before the writer makes its own draws, and also for protocols that
    // write a fixed port.
    links.push(WRITERS[at]![2]({ d, host, domain, port: d.port(), name, fragment }));
  }
  return links;
}

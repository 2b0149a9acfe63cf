/*
 * Pins the JSON that the section builders of the core configuration return for DNS, inbounds,
 * routing and the experimental part, along with the host extraction and random text they rest on.
 * Builders return ordered maps, which the tests either turn into plain objects to compare content
 * or encode to text where key order matters too. Clock and random bytes can be passed in through
 * an environment, so generated logins have fixed expected values. The tests share helpers but no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CustomRuleSet } from '../../routing/model/custom_rule_set';
import {
  SettingsState,
  settingsDefaults,
  type SettingsFields,
} from '../../settings/settings_state';
import {
  _baseDns,
  _baseExperimental,
  _baseInbounds,
  _baseRoute,
  _extractDnsHostname,
  randomAlphanumeric,
  type ConfigEnvironment,
} from './config_sections';
import { encodeJson, type JsonObject, type JsonValue } from './json_text';

type Plain = Record<string, unknown>;
/**
 * The round trip through text turns the ordered maps and wrapped numbers into plain values that
 * literals can match. Matchers such as `toEqual` ignore key order, so a test that cares about
 * order compares the encoded text or `Object.keys` instead.
 */
const plain = (v: JsonValue): Plain => JSON.parse(encodeJson(v)) as Plain;
const settings = (over: Partial<SettingsFields> = {}) =>
  new SettingsState({ ...settingsDefaults, ...over });
const fixed: ConfigEnvironment = {
  now: () => 1_700_000_000_123,
  // Bytes count up from 0 on each call, so the text made from them is predictable.
  randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i),
};

describe('_extractDnsHostname', () => {
  it.each([
    ['https://dns.google/dns-query', 'dns.google'],
    ['  https://cloudflare-dns.com:443/dns-query  ', 'cloudflare-dns.com'],
    ['tls://dns.example.com:853', 'dns.example.com'],
    ['dns.example.com', 'dns.example.com'],
    ['tls://1.1.1.1', undefined],
    ['tcp://8.8.8.8:53', undefined],
    ['8.8.8.8', undefined],
    ['https://[2606:4700::1111]:443/dns-query', undefined],
    ['[2606:4700::1111]', undefined],
    ['2606:4700::1111', undefined],
    ['quic://[::ffff:1.2.3.4]', '::ffff:1.2.3.4'],
    ['https://', undefined],
    ['', undefined],
    ['   ', undefined],
    ['1.1.1.1.example.com', '1.1.1.1.example.com'],
  ])('%j → %j', (address, host) => {
    expect(_extractDnsHostname(address)).toBe(host);
  });
});

describe('_baseDns', () => {
  const tags = (dns: JsonObject) => (plain(dns).servers as { tag: string }[]).map((s) => s.tag);
  // The "direct-doh" server is a group whose own `servers` lists other servers by tag.
  const members = (dns: JsonObject) =>
    (plain(dns).servers as { tag: string; servers?: string[] }[]).find(
      (s) => s.tag === 'direct-doh',
    )!.servers;

  it.each([
    ['1.1.1.1', false],
    ['', false],
    ['8.8.8.8', true],
    ['tls://9.9.9.9', true],
  ])('directDns %j adds the user server: %s', (directDns, added) => {
    const dns = _baseDns(false, directDns, false, 'https://dns.google/dns-query', 'ipv4_only');
    // Declaration and group membership are checked together, because a tag in the group without a
    // declared server would point at nothing.
    expect(tags(dns).includes('direct-user')).toBe(added);
    expect(members(dns)!.includes('direct-user')).toBe(added);
  });

  it('resolves a named resolver directly, blocks ads and answers fake IPs when asked', () => {
    const dns = plain(
      _baseDns(true, '1.1.1.1', false, 'https://dns.google/dns-query', 'prefer_ipv4', {
        fakeIp: true,
      }),
    );
    // Array comparison makes the rule order part of the contract. The dns.google rule is derived
    // from the resolver's URL: without it, finding the remote resolver's address would depend on
    // that same resolver.
    expect(dns.rules).toEqual([
      { outbound: 'any', server: 'direct' },
      { domain: ['dns.google'], server: 'direct' },
      {
        rule_set: ['geosite-ads', 'geosite-malware', 'geosite-phishing', 'geosite-cryptominers'],
        action: 'reject',
      },
      { outbound: 'direct', server: 'direct' },
      { query_type: ['A', 'AAAA'], server: 'dns_fakeip', rewrite_ttl: 1 },
    ]);
    expect(dns.final).toBe('remote');
    expect(dns.strategy).toBe('prefer_ipv4');
    // The tag must equal the `server` named by the fake IP rule above.
    expect((dns.servers as Plain[]).at(-1)).toEqual({
      tag: 'dns_fakeip',
      type: 'fakeip',
      inet4_range: '198.18.0.0/15',
      inet6_range: 'fc00::/18',
    });
  });

  it('a ping-only section ends at "direct" and queries it in parallel', () => {
    // The resolver here is an address, so no domain rule is derived from it, and ad blocking and
    // fake IPs are off, which leaves two rules.
    const dns = plain(_baseDns(false, '1.1.1.1', true, 'tcp://8.8.8.8', 'ipv4_only'));
    expect(dns.final).toBe('direct');
    expect((dns.servers as Plain[]).find((s) => s.tag === 'direct')!.parallel).toBe(true);
    expect((dns.rules as Plain[]).length).toBe(2);
  });
});

describe('_baseInbounds', () => {
  // Index 0 is the TUN inbound because the fifth argument is true. The environment is spread last,
  // so it wins over one given in the options.
  const tun = (options: Parameters<typeof _baseInbounds>[5]) =>
    plain(
      _baseInbounds('127.0.0.1', 'p', 'u', 12354, true, { ...options, environment: fixed })[0]!,
    );

  it.each([
    [{ tunMtu: 0 }, 'mtu', false],
    [{ tunMtu: 1500 }, 'mtu', true],
    [{ androidPerAppMode: 'include', androidPerAppPackages: [] }, 'include_package', false],
    [{ androidPerAppMode: 'include', androidPerAppPackages: ['a.b'] }, 'include_package', true],
    [{ androidPerAppMode: 'include', androidPerAppPackages: ['a.b'] }, 'exclude_package', false],
    [{ androidPerAppMode: 'exclude', androidPerAppPackages: ['a.b'] }, 'exclude_package', true],
    [{ androidPerAppMode: 'off', androidPerAppPackages: ['a.b'] }, 'include_package', false],
  ])('%j: %s present %s', (options, key, present) => {
    // Tests presence, not value: an MTU of 0 or an empty package list must leave the key out
    // altogether rather than write 0 or [].
    expect(Object.hasOwn(tun(options), key)).toBe(present);
  });

  it('writes the TUN inbound first, in key order, and the mixed inbound after it', () => {
    const list = _baseInbounds('0.0.0.0', 'p', 'u', 2080, true, {
      tunMtu: 9000,
      tunStack: 'system',
      strictRoute: false,
    });
    // Comparing text pins key order and number spelling, which an object comparison would let
    // through.
    expect(encodeJson(list[0]!)).toBe(
      '{"type":"tun","tag":"tun-in","interface_name":"OrVane Network","address":["172.20.0.1/30","fdfe:dcba:9877::1/126"],"auto_route":true,"strict_route":false,"stack":"system","mtu":9000}',
    );
    const mixed = plain(list[1]!);
    expect(mixed).toMatchObject({ listen: '0.0.0.0', listen_port: 2080 });
    // The password is passed before the user name, so swapped arguments would show up here.
    expect(mixed.users).toEqual([{ username: 'u', password: 'p' }]);
    // A change to the built-in process list has to change this count as well.
    expect((mixed.process_whitelist as string[]).length).toBe(45);
    expect(_baseInbounds('127.0.0.1', 'p', 'u', 1, false)).toHaveLength(1);
  });

  it('fills an empty login from the clock and the secure random source', () => {
    // An empty password and an undefined user name both count as missing.
    const mixed = plain(
      _baseInbounds('127.0.0.1', '', undefined, 1, false, { environment: fixed })[0]!,
    );
    const [user] = mixed.users as { username: string; password: string }[];
    expect(user!.username).toBe('orvane_uninit_1700000000123');
    expect(user!.password).toMatch(/^[A-Za-z0-9]{32}$/);
    // Bytes 0 to 4 pick the first five letters of the alphabet.
    expect(user!.password.slice(0, 5)).toBe('ABCDE');
  });
});

describe('randomAlphanumeric', () => {
  it('skips the bytes that would favour some letters, so every one is equally likely', () => {
    // 248..255 would map onto A..H a fifth time.
    const bytes = [248, 255, 0, 61, 62, 247];
    // The position lives outside the function and wraps around, so a second request for bytes,
    // needed after some are skipped, continues where the first stopped.
    let at = 0;
    const source = (n: number) => Uint8Array.from({ length: n }, () => bytes[at++ % bytes.length]!);
    // 248 and 255 are dropped; then 0 gives A, 61 gives 9, 62 wraps to 0 and gives A, and 247 is 3
    // × 62 + 61 and gives 9.
    expect(randomAlphanumeric(4, source)).toBe('A9A9');
  });
});

describe('_baseRoute', () => {
  // Labels each rule as action and protocol. A rule without an action, such as the private address
  // one, reads "undefined". Rules that match on a protocol must follow "sniff", which is what
  // detects it.
  const rules = (s: SettingsState | null) =>
    (plain(_baseRoute(false, 'direct', s, [], [])).rules as Plain[]).map(
      (r) => (r.action as string) + (r.protocol ? `:${r.protocol as string}` : ''),
    );

  it.each([
    ['settings absent', null, ['sniff', 'hijack-dns:dns', 'reject:bittorrent', 'undefined']],
    [
      'QUIC, IPv6 rejected, BitTorrent allowed',
      settings({ rejectQuic: true, rejectIpv6: true, rejectBittorrent: false }),
      ['reject', 'sniff', 'hijack-dns:dns', 'undefined', 'reject'],
    ],
  ])('%s', (_, s, expected) => {
    expect(rules(s)).toEqual(expected);
  });

  it('sniffs BitTorrent only while it is rejected', () => {
    const sniffer = (s: SettingsState | null) =>
      (plain(_baseRoute(false, 'direct', s, [], [])).rules as Plain[])[0]!.sniffer;
    // Reading rule 0 works because no reject rule precedes the sniff rule with these settings.
    expect(sniffer(null)).toEqual(['tls', 'http', 'quic', 'dns', 'bittorrent']);
    expect(sniffer(settings({ rejectBittorrent: false }))).toEqual(['tls', 'http', 'quic', 'dns']);
  });

  it('has no "rule_set" key when nothing needs one', () => {
    // The key must be absent, not an empty list; `Object.keys` also pins the order.
    expect(Object.keys(plain(_baseRoute(false, 'A', settings(), [], [])))).toEqual([
      'rules',
      'final',
      'auto_detect_interface',
      'default_domain_resolver',
    ]);
  });

  it('declares bypass countries, ad lists and custom sets in that order, through the detour', () => {
    // A Set keeps insertion order, so "ru" stays ahead of "cn"; other cases pass a plain array.
    const route = plain(
      _baseRoute(true, 'A', settings(), new Set(['ru', 'cn']), [{ domain: ['x'], outbound: 'A' }], {
        customRuleSets: [
          CustomRuleSet.fromFile('mine', 'rule-sets/mine.srs'),
          CustomRuleSet.fromUrl('theirs', 'https://lists.example.com/t.json'),
        ],
      }),
    );
    const sets = route.rule_set as Plain[];
    expect(sets.map((r) => r.tag)).toEqual([
      'bypass-ru',
      'bypass-cn',
      'geosite-ads',
      'geosite-malware',
      'geosite-phishing',
      'geosite-cryptominers',
      'mine',
      'theirs',
    ]);
    expect(encodeJson(_baseRoute(false, 'A', null, ['ru'], []).get('rule_set')!)).toBe(
      '[{"type":"remote","tag":"bypass-ru","format":"binary","url":"https://raw.githubusercontent.com/orvane-app/rule-sets/main/bypass/ru.srs","update_interval":"24h0m0s","download_detour":"A"}]',
    );
    expect(sets[2]!.url).toBe(
      'https://raw.githubusercontent.com/orvane-app/rule-sets/main/geosite-ads.srs',
    );
    expect(sets[6]).toEqual({
      type: 'local',
      tag: 'mine',
      format: 'binary',
      path: 'rule-sets/mine.srs',
    });
    // The .json list is declared as "source", whereas the .srs file above is "binary".
    expect(sets[7]).toMatchObject({ type: 'remote', format: 'source', download_detour: 'A' });
    const ruleList = route.rules as Plain[];
    expect(ruleList.at(-1)).toEqual({ domain: ['x'], outbound: 'A' });
    // The private address rule comes before the caller's rules, so local traffic goes direct even
    // if a later rule would match it.
    expect(ruleList.at(-2)).toEqual({ ip_is_private: true, outbound: 'direct' });
  });
});

describe('_baseExperimental', () => {
  // An undefined and an empty secret both leave `clash_api` out. `store_fakeip` sits inside
  // `cache_file`, so it appears together with that object.
  it.each([
    [undefined, false, {}, '{}'],
    ['', false, { cacheFile: false }, '{}'],
    [
      's',
      true,
      {},
      '{"monitoring":{"disabled":true},"clash_api":{"external_controller":"127.0.0.1:9090","secret":"s"}}',
    ],
    [undefined, false, { cacheFile: true }, '{"cache_file":{"enabled":true}}'],
    [
      undefined,
      false,
      { cacheFile: true, storeFakeIp: true },
      '{"cache_file":{"enabled":true,"store_fakeip":true}}',
    ],
  ])('secret %j, pingOnly %s, %j', (secret, pingOnly, options, expected) => {
    expect(encodeJson(_baseExperimental(secret, pingOnly, options))).toBe(expected);
  });
});

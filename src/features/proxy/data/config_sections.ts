/**
 * The fixed sections of the core's configuration document: log, DNS, inbounds, route with its
 * rule sets, and experimental. Pure functions of their arguments; only the inbounds read the
 * clock and the secure random source, which come in through `ConfigEnvironment`.
 */
import { platform } from '../../../platform';
import type { CustomRuleSet } from '../../routing/model/custom_rule_set';
import type { SettingsState } from '../../settings/settings_state';
import { kRuleSetBaseUrl } from './config_constants';
import { jsonObject, toJson } from './config_json';
import type { JsonObject, JsonValue } from './json_text';

/** The clock and the random source of a build; tests pass fixed ones. */
export interface ConfigEnvironment {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Bytes from a cryptographically secure source. */
  readonly randomBytes: (length: number) => Uint8Array;
}

/**
 * The platform is looked up at each draw, not at import, so loading this module does not call
 * platform().
 */
export const defaultConfigEnvironment: ConfigEnvironment = {
  now: () => Date.now(),
  randomBytes: (length) => platform().crypto.randomBytes(length),
};

/**
 * Each tag serves three times: in the DNS reject rule, in the route reject rule, and as the tag
 * and file name of a declared rule set. Only _baseRoute declares the sets, so _baseDns must be
 * given the same blockAds value or its rule points at tags that do not exist.
 */
const ADBLOCK_RULE_SETS = [
  'geosite-ads',
  'geosite-malware',
  'geosite-phishing',
  'geosite-cryptominers',
] as const;

const PRIVATE_RANGES = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
];

export function _baseLog(level: string): JsonObject {
  return jsonObject({ level, output: 'box.log', timestamp: true });
}

export interface DnsOptions {
  readonly fakeIp?: boolean;
}

/**
 * Servers refer to each other by tag, in layers: the DoH servers form "direct-doh", and that group
 * with "dns-local" forms "direct". The rules then name "direct", so renaming a tag means changing
 * every place that lists it.
 */
export function _baseDns(
  blockAds: boolean,
  directDns: string,
  pingOnly: boolean,
  remoteDns: string,
  strategy: string,
  { fakeIp = false }: DnsOptions = {},
): JsonObject {
  const userServer = directDns !== '' && directDns !== '1.1.1.1';
  const doh = (tag: string, server: string) =>
    ({ tag, type: 'https', server, detour: 'direct' }) as const;
  const servers: unknown[] = [
    { tag: 'remote', address: remoteDns, detour: 'select' },
    doh('direct-doh-cf', '1.1.1.1'),
    doh('direct-doh-goog', '8.8.8.8'),
    doh('direct-doh-q9', '9.9.9.9'),
  ];
  // Added under the same condition that puts its tag into "direct-doh" below, so the group never
  // lists a server that was not declared.
  if (userServer) servers.push({ tag: 'direct-user', address: directDns, detour: 'direct' });
  servers.push(
    {
      tag: 'direct-doh',
      type: 'multi',
      parallel: true,
      servers: [
        'direct-doh-cf',
        'direct-doh-goog',
        'direct-doh-q9',
        ...(userServer ? ['direct-user'] : []),
      ],
      ignore_ranges: PRIVATE_RANGES,
    },
    { tag: 'dns-local', type: 'local' },
    {
      tag: 'direct',
      type: 'multi',
      parallel: pingOnly,
      servers: ['direct-doh', 'dns-local'],
      ignore_ranges: PRIVATE_RANGES,
    },
  );
  if (fakeIp) {
    servers.push({
      tag: 'dns_fakeip',
      type: 'fakeip',
      inet4_range: '198.18.0.0/15',
      inet6_range: 'fc00::/18',
    });
  }

  // Rules are tried in order. This one comes first so that the addresses of the proxy servers
  // themselves are found directly, not through the tunnel that still needs them.
  const rules: unknown[] = [{ outbound: 'any', server: 'direct' }];
  // The resolver's own name must not be resolved through the resolver.
  const host = _extractDnsHostname(remoteDns);
  if (host !== undefined) rules.push({ domain: [host], server: 'direct' });
  if (blockAds) rules.push({ rule_set: ADBLOCK_RULE_SETS, action: 'reject' });
  rules.push({ outbound: 'direct', server: 'direct' });
  // Placed last, so blocked names and the resolver's own host are settled before a made-up address
  // could be given out. The TTL of 1 keeps clients from holding on to such an address.
  if (fakeIp) {
    rules.push({ query_type: ['A', 'AAAA'], server: 'dns_fakeip', rewrite_ttl: 1 });
  }
  return jsonObject({
    servers,
    rules,
    final: pingOnly ? 'direct' : 'remote',
    strategy,
  });
}

/**
 * Tests the shape only; the size of each number is not looked at.
 */
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The host name of a resolver address; undefined for an IP literal or nothing. */
export function _extractDnsHostname(address: string): string | undefined {
  let rest = address.trim();
  if (rest === '') return undefined;
  const scheme = rest.indexOf('://');
  if (scheme >= 0) rest = rest.slice(scheme + 3);
  const slash = rest.indexOf('/');
  if (slash >= 0) rest = rest.slice(0, slash);
  // Cuts a numeric port. A bare IPv6 literal can lose its last group here, "2606:4700::1111"
  // becoming "2606:4700:", but the colons that remain still lead to undefined below.
  if (rest.includes(':') && !rest.includes(']')) {
    const colon = rest.lastIndexOf(':');
    if (/^\d+$/.test(rest.slice(colon + 1))) rest = rest.slice(0, colon);
  }
  if (rest.startsWith('[')) rest = rest.slice(1);
  if (rest.endsWith(']')) rest = rest.slice(0, -1);
  if (rest === '' || DOTTED_QUAD.test(rest)) return undefined;
  if (!rest.includes(':')) return rest;
  return rest.includes('.') ? rest : undefined;
}

/**
 * Written into the mixed inbound on every platform without filtering, so Windows executables,
 * plain process names and Android package ids share one list. All entries are in lower case.
 */
export const kProcessWhitelist: readonly string[] = [
  'chrome.exe',
  'msedge.exe',
  'brave.exe',
  'opera.exe',
  'opera_gx.exe',
  'vivaldi.exe',
  'yandex.exe',
  'browser.exe',
  'arc.exe',
  'thorium.exe',
  'ungoogled-chromium.exe',
  'chromium.exe',
  'firefox.exe',
  'librewolf.exe',
  'waterfox.exe',
  'palemoon.exe',
  'tor.exe',
  'thunderbird.exe',
  'outlook.exe',
  'olk.exe',
  'hxoutlook.exe',
  'spark.exe',
  'chrome',
  'chromium',
  'firefox',
  'firefox-bin',
  'safari',
  'brave',
  'microsoft edge',
  'opera',
  'vivaldi',
  'thunderbird',
  'librewolf',
  'com.android.chrome',
  'org.mozilla.firefox',
  'com.microsoft.emmx',
  'com.brave.browser',
  'com.opera.browser',
  'com.opera.gx',
  'com.yandex.browser',
  'com.sec.android.app.sbrowser',
  'com.android.browser',
  'org.torproject.torbrowser',
  'com.duckduckgo.mobile.android',
  'com.kiwibrowser.browser',
];

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A text of letters and digits drawn uniformly: bytes that would bias the draw are skipped. */
export function randomAlphanumeric(length: number, randomBytes: (n: number) => Uint8Array): string {
  // With 62 characters this is 256 - 8 = 248, four full rounds of the alphabet. Bytes 248 to 255
  // would map to A through H a fifth time and make those letters likelier.
  const unbiased = 256 - (256 % TOKEN_ALPHABET.length);
  let out = '';
  while (out.length < length) {
    // Asks only for what is still missing, and a byte adds at most one character, so the text
    // cannot overshoot. A fixed test source must yield bytes below 248 sooner or later, or the
    // loop does not end.
    for (const byte of randomBytes(length - out.length)) {
      if (byte < unbiased) out += TOKEN_ALPHABET[byte % TOKEN_ALPHABET.length];
    }
  }
  return out;
}

export interface InboundOptions {
  /**
   * "include" or "exclude" decides which member receives the package list; with any other value,
   * such as the default "off", neither does.
   */
  readonly androidPerAppMode?: string;
  readonly androidPerAppPackages?: readonly string[];
  readonly strictRoute?: boolean;
  /**
   * Zero or less leaves the MTU unset.
   */
  readonly tunMtu?: number;
  readonly tunStack?: string;
  readonly environment?: ConfigEnvironment;
}

export function _baseInbounds(
  listen: string,
  password: string | undefined,
  user: string | undefined,
  port: number,
  useTun: boolean,
  {
    androidPerAppMode = 'off',
    androidPerAppPackages = [],
    strictRoute = true,
    tunMtu = 0,
    tunStack = 'gvisor',
    environment = defaultConfigEnvironment,
  }: InboundOptions = {},
): JsonObject[] {
  const inbounds: JsonObject[] = [];
  if (useTun) {
    // An empty list counts as no list, so neither mode writes an empty package filter.
    const packages = androidPerAppPackages.length > 0 ? [...androidPerAppPackages] : undefined;
    inbounds.push(
      jsonObject({
        type: 'tun',
        tag: 'tun-in',
        interface_name: 'OrVane Network',
        address: ['172.20.0.1/30', 'fdfe:dcba:9877::1/126'],
        auto_route: true,
        strict_route: strictRoute,
        stack: tunStack,
        mtu: tunMtu > 0 ? tunMtu : undefined,
        include_package: androidPerAppMode === 'include' ? packages : undefined,
        exclude_package: androidPerAppMode === 'exclude' ? packages : undefined,
      }),
    );
  }
  // Present with or without TUN, and always with a user entry. An empty name or password is
  // replaced like a missing one; a generated password is found only in the returned object, so a
  // caller that needs it must read it there or pass its own.
  inbounds.push(
    jsonObject({
      type: 'mixed',
      tag: 'mixed-in',
      listen,
      listen_port: port,
      users: [
        {
          username: user || `orvane_uninit_${environment.now()}`,
          password: password || randomAlphanumeric(32, environment.randomBytes),
        },
      ],
      process_whitelist: kProcessWhitelist,
    }),
  );
  return inbounds;
}

export function _remoteRuleSet(tag: string, fileName: string, downloadDetour: string): JsonObject {
  return remoteEntry(tag, `${kRuleSetBaseUrl}/${fileName}`, 'binary', downloadDetour);
}

/**
 * The detour is the tag of the outbound through which the core fetches the file, at first and at
 * each daily update.
 */
function remoteEntry(tag: string, url: string, format: string, detour: string): JsonObject {
  return jsonObject({
    type: 'remote',
    tag,
    format,
    url,
    update_interval: '24h0m0s',
    download_detour: detour,
  });
}

export interface RouteOptions {
  readonly customRuleSets?: readonly CustomRuleSet[];
}

/**
 * The order of the rules is their priority: the first one that settles a connection wins, so
 * moving a block changes what the user's own rules can override.
 */
export function _baseRoute(
  blockAds: boolean,
  downloadDetour: string,
  settings: SettingsState | null | undefined,
  bypassCountries: Iterable<string>,
  userRules: readonly unknown[],
  { customRuleSets = [] }: RouteOptions = {},
): JsonObject {
  // Without settings BitTorrent is rejected, while the QUIC and IPv6 rejections stay off.
  const rejectBittorrent = settings?.rejectBittorrent ?? true;
  const rules: JsonValue[] = [];
  // Matches by network and port alone, so it can stand before sniffing.
  if (settings?.rejectQuic) {
    rules.push(jsonObject({ network: 'udp', port: 443, action: 'reject' }));
  }
  // Sniffing has to precede the rules that match on protocol, which is unknown until then.
  // BitTorrent is looked for only when a rule below rejects it.
  rules.push(
    jsonObject({
      action: 'sniff',
      sniffer: ['tls', 'http', 'quic', 'dns', ...(rejectBittorrent ? ['bittorrent'] : [])],
      timeout: '300ms',
    }),
    jsonObject({ protocol: 'dns', action: 'hijack-dns' }),
  );
  if (rejectBittorrent) rules.push(jsonObject({ protocol: 'bittorrent', action: 'reject' }));
  if (blockAds) {
    rules.push(jsonObject({ rule_set: ADBLOCK_RULE_SETS, action: 'reject', method: 'default' }));
  }
  // Ahead of the user's rules, so none of them can send private addresses into the tunnel.
  rules.push(jsonObject({ ip_is_private: true, outbound: 'direct' }));
  for (const rule of userRules) rules.push(toJson(rule));
  // After the user's rules: IPv6 traffic that one of them has already routed is not rejected.
  if (settings?.rejectIpv6) {
    rules.push(
      jsonObject({
        ip_version: 6,
        network: ['tcp', 'udp'],
        action: 'reject',
        method: 'default',
      }),
    );
  }

  const ruleSets: JsonObject[] = [];
  // Only declares the sets; a rule that uses "bypass-de" has to arrive through userRules. The code
  // "de" gives that tag and the file bypass/de.srs.
  for (const code of bypassCountries) {
    ruleSets.push(
      remoteEntry(
        `bypass-${code}`,
        `${kRuleSetBaseUrl}/bypass/${code}.srs`,
        'binary',
        downloadDetour,
      ),
    );
  }
  if (blockAds) {
    for (const tag of ADBLOCK_RULE_SETS) {
      ruleSets.push(_remoteRuleSet(tag, `${tag}.srs`, downloadDetour));
    }
  }
  for (const set of customRuleSets) {
    ruleSets.push(
      set.source === 'file'
        ? jsonObject({ type: 'local', tag: set.tag, format: set.format, path: set.path })
        : remoteEntry(set.tag, set.url, set.format, downloadDetour),
    );
  }
  // "select" must be the tag of an outbound, while the resolver "direct" is the DNS server of that
  // tag from _baseDns.
  return jsonObject({
    rules,
    rule_set: ruleSets.length > 0 ? ruleSets : undefined,
    final: 'select',
    auto_detect_interface: true,
    default_domain_resolver: 'direct',
  });
}

export interface ExperimentalOptions {
  readonly cacheFile?: boolean;
  /**
   * Has an effect only together with cacheFile.
   */
  readonly storeFakeIp?: boolean;
}

export function _baseExperimental(
  clashApiSecret: string | undefined,
  pingOnly: boolean,
  { cacheFile = false, storeFakeIp = false }: ExperimentalOptions = {},
): JsonObject {
  // The controller is written only when there is a secret, so it is never opened without one, and
  // it listens on the loopback address alone.
  return jsonObject({
    monitoring: pingOnly ? { disabled: true } : undefined,
    clash_api: clashApiSecret
      ? { external_controller: '127.0.0.1:9090', secret: clashApiSecret }
      : undefined,
    cache_file: cacheFile ? { enabled: true, store_fakeip: storeFakeIp || undefined } : undefined,
  });
}

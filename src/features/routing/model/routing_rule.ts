/**
 * The routing rule: one condition (app, domain, keyword, IP range, country, rule set, inbound)
 * and where matching traffic goes. Also the stored list's text form, its self-heal, the per-app
 * projections and the one-time conversions of the old split-routing settings.
 */
import { AppLog } from '../../../core/app_log';
import {
  isJsonObject,
  type JsonObject,
  type ListRead,
  optionalText,
  listsEqual,
  readJsonList,
} from './json_fields';
import { uriHost } from './uri_host';

export enum RuleMatch {
  app = 'app',
  domain = 'domain',
  domainKeyword = 'domainKeyword',
  ip = 'ip',
  country = 'country',
  ruleSet = 'ruleSet',
  inbound = 'inbound',
}

export enum RuleTarget {
  direct = 'direct',
  vpn = 'vpn',
  proxy = 'proxy',
  block = 'block',
  server = 'server',
}

const ruleMatches: ReadonlySet<string> = new Set(Object.values(RuleMatch));
const ruleTargets: ReadonlySet<string> = new Set(Object.values(RuleTarget));

export interface RoutingRuleFields {
  readonly match: RuleMatch;
  readonly value: string;
  readonly target: RuleTarget;
  readonly platform?: string | undefined;
  readonly serverUri?: string | undefined;
  readonly serverTag?: string | undefined;
  readonly serverSubId?: string | undefined;
}

export class RoutingRule {
  readonly match: RuleMatch;
  readonly value: string;
  readonly target: RuleTarget;
  readonly platform: string | undefined;
  readonly serverUri: string | undefined;
  readonly serverTag: string | undefined;
  readonly serverSubId: string | undefined;

  /** Server fields are kept only for a server target, whatever the caller passes. */
  constructor(fields: RoutingRuleFields) {
    this.match = fields.match;
    this.value = fields.value;
    this.target = fields.target;
    this.platform = fields.platform;
    const server = fields.target === RuleTarget.server;
    this.serverUri = server ? fields.serverUri : undefined;
    this.serverTag = server ? fields.serverTag : undefined;
    this.serverSubId = server ? fields.serverSubId : undefined;
  }

  /** The same rule for every de-duplication, upsert and removal; target and server stay out. */
  get identityKey(): string {
    return `${this.match}|${this.value}|${this.platform ?? ''}`;
  }

  get isServerTarget(): boolean {
    return this.target === RuleTarget.server && !!this.serverUri;
  }

  equals(other: RoutingRule): boolean {
    return (
      this.match === other.match &&
      this.value === other.value &&
      this.target === other.target &&
      this.platform === other.platform &&
      this.serverUri === other.serverUri &&
      this.serverTag === other.serverTag &&
      this.serverSubId === other.serverSubId
    );
  }

  toString(): string {
    const server = this.target === RuleTarget.server ? `[${this.serverTag ?? '?'}]` : '';
    const platform = this.platform !== undefined ? `@${this.platform}` : '';
    return `RoutingRule(${this.match}:${this.value}→${this.target}${server}${platform})`;
  }

  /** `match` and `platform` never change; an omitted server field stays, it cannot be cleared. */
  copyWith(
    changes: {
      value?: string;
      target?: RuleTarget;
      serverUri?: string;
      serverTag?: string;
      serverSubId?: string;
    } = {},
  ): RoutingRule {
    return new RoutingRule({
      match: this.match,
      value: changes.value ?? this.value,
      target: changes.target ?? this.target,
      platform: this.platform,
      serverUri: changes.serverUri ?? this.serverUri,
      serverTag: changes.serverTag ?? this.serverTag,
      serverSubId: changes.serverSubId ?? this.serverSubId,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { match: this.match, value: this.value, target: this.target };
    if (this.platform !== undefined) json.platform = this.platform;
    if (this.target === RuleTarget.server) {
      if (this.serverUri !== undefined) json.serverUri = this.serverUri;
      if (this.serverTag !== undefined) json.serverTag = this.serverTag;
      if (this.serverSubId !== undefined) json.serverSubId = this.serverSubId;
    }
    return json;
  }

  /** Unknown names fall back to domain and direct; a field of another JSON type throws. */
  static fromJson(json: JsonObject): RoutingRule {
    const targetName = optionalText(json, 'target') ?? 'direct';
    const target = ruleTargets.has(targetName) ? (targetName as RuleTarget) : RuleTarget.direct;
    const matchName = optionalText(json, 'match') ?? 'domain';
    const match = ruleMatches.has(matchName) ? (matchName as RuleMatch) : RuleMatch.domain;
    const value = (optionalText(json, 'value') ?? '').trim();
    const platform = optionalText(json, 'platform');
    const server = target === RuleTarget.server;
    return new RoutingRule({
      match,
      value,
      target,
      platform,
      serverUri: server ? optionalText(json, 'serverUri') : undefined,
      serverTag: server ? optionalText(json, 'serverTag') : undefined,
      serverSubId: server ? optionalText(json, 'serverSubId') : undefined,
    });
  }
}

export function rulesEqual(a: readonly RoutingRule[], b: readonly RoutingRule[]): boolean {
  return listsEqual(a, b, (x, y) => x.equals(y));
}

/** The text stored under routing_rules_v1. */
export function routingRulesToJsonString(rules: readonly RoutingRule[]): string {
  return JSON.stringify(rules.map((r) => r.toJson()));
}

/** Reads one stored rule element: not an object or a field of the wrong type drops it. */
export function readRuleElement(element: unknown): RoutingRule | null {
  if (!isJsonObject(element)) throw new TypeError('не объект');
  const rule = RoutingRule.fromJson(element);
  return rule.value === '' ? null : rule;
}

/** The stored list, element by element, and whether its text was no list at all. */
export function readRoutingRulesJson(text: string | null | undefined): ListRead<RoutingRule> {
  return readJsonList(text, readRuleElement);
}

/** Logs each dropped element of a stored list under the list's name. */
export function logSkipped(area: string, what: string, skipped: readonly string[]): void {
  for (const reason of skipped) AppLog.warn(`[${area}] ${what}: элемент ${reason} пропущен`);
}

/** The stored list; a malformed element is dropped with a logged reason, the rest stands. */
export function routingRulesFromJsonString(text: string | null | undefined): RoutingRule[] {
  const read = readRoutingRulesJson(text);
  logSkipped('routing', 'routing_rules_v1', read.skipped);
  return read.items;
}

/** The canonical form of a domain value: a bare lower-case host without "*." or "www.". */
export function normalizeDomainValue(text: string): string {
  let s = text.trim().toLowerCase();
  if (s === '') return '';
  // The host as written: an internationalised name stays readable, not punycode.
  if (s.includes('://')) s = uriHost(s) ?? s;
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  const colon = s.indexOf(':');
  if (colon >= 0) s = s.slice(0, colon);
  // One prefix can hide another ("www.*.a.ru", "www.www.") and a cut can leave blanks: take
  // them all now, or every load would heal the stored value a little further.
  for (;;) {
    s = s.trim();
    if (s.startsWith('*.')) s = s.slice(2);
    else if (s.startsWith('www.')) s = s.slice(4);
    else return s;
  }
}

/** The rule as the user's edits store it, or null when nothing is left of its value. */
export function normalizeRule(rule: RoutingRule): RoutingRule | null {
  const trimmed = rule.value.trim();
  if (trimmed === '') return null;
  let value = trimmed;
  switch (rule.match) {
    case RuleMatch.domain:
      value = normalizeDomainValue(trimmed);
      if (value === '') return null;
      break;
    case RuleMatch.domainKeyword:
      value = trimmed.toLowerCase();
      break;
    case RuleMatch.app:
      if (rule.platform === 'windows') value = trimmed.toLowerCase();
      break;
    default:
      break;
  }
  return rule.copyWith({ value });
}

/**
 * The self-heal of a stored list: canonical domain values, one rule per identity key (the later
 * content at the earlier position). Null when nothing changed, so nothing is written back.
 */
export function normalizeStoredRoutingRules(rules: readonly RoutingRule[]): RoutingRule[] | null {
  let changed = false;
  const byKey = new Map<string, RoutingRule>();
  for (const stored of rules) {
    let rule = stored;
    if (rule.match === RuleMatch.domain) {
      const value = normalizeDomainValue(rule.value);
      if (value === '') {
        changed = true;
        continue;
      }
      if (value !== rule.value) {
        rule = rule.copyWith({ value });
        changed = true;
      }
    }
    if (byKey.has(rule.identityKey)) changed = true;
    // A Map keeps the first insertion's position when a key is set again.
    byKey.set(rule.identityKey, rule);
  }
  return changed ? [...byKey.values()] : null;
}

function isAndroidApp(rule: RoutingRule): boolean {
  return rule.match === RuleMatch.app && rule.platform === 'android';
}

export type PerAppMode = 'include' | 'exclude' | 'off';

export function projPerAppMode(rules: readonly RoutingRule[]): PerAppMode {
  const android = rules.filter(isAndroidApp);
  if (android.some((r) => r.target === RuleTarget.vpn)) return 'include';
  if (android.some((r) => r.target === RuleTarget.direct)) return 'exclude';
  return 'off';
}

export function projPerAppPackages(rules: readonly RoutingRule[]): string[] {
  const mode = projPerAppMode(rules);
  if (mode === 'off') return [];
  const target = mode === 'include' ? RuleTarget.vpn : RuleTarget.direct;
  return rules.filter((r) => isAndroidApp(r) && r.target === target).map((r) => r.value);
}

/** The seventeen values of the old split-routing settings, one per preference key. */
export interface LegacyRoutingValues {
  android_per_app_mode: string;
  windows_per_app_mode: string;
  android_per_app_packages: readonly string[];
  block_domains: readonly string[];
  block_ips: readonly string[];
  block_keywords: readonly string[];
  bypass_domains: readonly string[];
  bypass_ips: readonly string[];
  bypass_keywords: readonly string[];
  bypass_providers: readonly string[];
  split_proxy_domains: readonly string[];
  split_proxy_ips: readonly string[];
  split_proxy_keywords: readonly string[];
  split_proxy_packages: readonly string[];
  split_proxy_processes: readonly string[];
  split_proxy_providers: readonly string[];
  windows_per_app_exe_names: readonly string[];
}

export type LegacyRoutingListKey = Exclude<
  keyof LegacyRoutingValues,
  'android_per_app_mode' | 'windows_per_app_mode'
>;

/** The fifteen list keys, in the order the loader reads them. */
export const legacyRoutingListKeys: readonly LegacyRoutingListKey[] = [
  'bypass_domains',
  'bypass_ips',
  'bypass_keywords',
  'block_domains',
  'block_keywords',
  'block_ips',
  'split_proxy_domains',
  'split_proxy_ips',
  'split_proxy_keywords',
  'split_proxy_packages',
  'split_proxy_processes',
  'android_per_app_packages',
  'windows_per_app_exe_names',
  'bypass_providers',
  'split_proxy_providers',
];

function perAppTarget(mode: string): RuleTarget | undefined {
  if (mode === 'include') return RuleTarget.vpn;
  if (mode === 'exclude') return RuleTarget.direct;
  return undefined;
}

/** The old split-routing settings as rules, in the fixed order of the old screens. */
export function migrateLegacyToRules(legacy: LegacyRoutingValues): RoutingRule[] {
  const steps: [readonly string[], RuleMatch, RuleTarget | undefined, string?][] = [
    [legacy.bypass_domains, RuleMatch.domain, RuleTarget.direct],
    [legacy.split_proxy_domains, RuleMatch.domain, RuleTarget.proxy],
    [legacy.bypass_keywords, RuleMatch.domainKeyword, RuleTarget.direct],
    [legacy.split_proxy_keywords, RuleMatch.domainKeyword, RuleTarget.proxy],
    [legacy.bypass_ips, RuleMatch.ip, RuleTarget.direct],
    [legacy.split_proxy_ips, RuleMatch.ip, RuleTarget.proxy],
    [legacy.block_domains, RuleMatch.domain, RuleTarget.block],
    [legacy.block_keywords, RuleMatch.domainKeyword, RuleTarget.block],
    [legacy.block_ips, RuleMatch.ip, RuleTarget.block],
    [legacy.split_proxy_packages, RuleMatch.app, RuleTarget.proxy, 'android'],
    [legacy.split_proxy_processes, RuleMatch.app, RuleTarget.proxy, 'windows'],
    [
      legacy.android_per_app_packages,
      RuleMatch.app,
      perAppTarget(legacy.android_per_app_mode),
      'android',
    ],
    [
      legacy.windows_per_app_exe_names,
      RuleMatch.app,
      perAppTarget(legacy.windows_per_app_mode),
      'windows',
    ],
    [legacy.bypass_providers, RuleMatch.country, RuleTarget.direct],
    [legacy.split_proxy_providers, RuleMatch.country, RuleTarget.proxy],
  ];
  const rules: RoutingRule[] = [];
  for (const [values, match, target, platform] of steps) {
    if (target === undefined) continue;
    for (const value of values) {
      if (value.trim() === '') continue;
      rules.push(new RoutingRule({ match, value, target, platform }));
    }
  }
  return normalizeStoredRoutingRules(rules) ?? rules;
}

function isMixedInRule(rule: RoutingRule): boolean {
  return rule.match === RuleMatch.inbound && rule.value === 'mixed-in';
}

/**
 * The former dual-tunnel mode's proxy rules as rules of the old proxy server, plus the local
 * proxy's inbound sent to it. Null without a link, or when nothing changes.
 */
export function migrateDualProxyRules(
  rules: readonly RoutingRule[],
  tag: string | null | undefined,
  link: string | null | undefined,
): RoutingRule[] | null {
  if (!link) return null;
  const serverTag = tag ? tag : 'Proxy';
  let changed = false;
  const out = rules.map((r) => {
    if (r.target !== RuleTarget.proxy) return r;
    changed = true;
    return new RoutingRule({
      match: r.match,
      value: r.value,
      target: RuleTarget.server,
      platform: r.platform,
      serverUri: link,
      serverTag,
    });
  });
  if (!out.some(isMixedInRule)) {
    out.push(
      new RoutingRule({
        match: RuleMatch.inbound,
        value: 'mixed-in',
        target: RuleTarget.server,
        serverUri: link,
        serverTag,
      }),
    );
    return out;
  }
  return changed ? out : null;
}

/** The outbound tag of a rule's pinned server: FNV-1a 32 over the link's UTF-16 code units. */
export function serverPinTag(link: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < link.length; i++) {
    h ^= link.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `pin-${h.toString(16).padStart(8, '0')}`;
}

/** One pinned server of a rule list. */
export interface ServerPin {
  readonly serverTag: string | undefined;
  readonly subId: string | undefined;
  readonly tag: string;
  readonly uri: string;
}

/** The distinct pinned servers in rule order; the first rule of a tag defines its pin. */
export function projServerPins(rules: readonly RoutingRule[]): ServerPin[] {
  const pins = new Map<string, ServerPin>();
  for (const r of rules) {
    if (!r.isServerTarget) continue;
    const uri = r.serverUri!;
    const tag = serverPinTag(uri);
    if (!pins.has(tag)) pins.set(tag, { serverTag: r.serverTag, subId: r.serverSubId, tag, uri });
  }
  return [...pins.values()];
}

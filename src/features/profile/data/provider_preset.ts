/**
 * The settings and direct-routing rules a subscription provider recommends in the response
 * header "x-orvane-provider-settings": decoding, field-by-field validation, the conversion into
 * routing rules and the texts of the fetch log and the consent dialog. Parsing applies nothing.
 */
import { truncateGraphemes } from '../../../core/utils/text_sanitize';
import { isJsonObject, type JsonObject, nestedDeeperThan } from '../../routing/model/json_fields';
import {
  normalizeDomainValue,
  RoutingRule,
  RuleMatch,
  RuleTarget,
} from '../../routing/model/routing_rule';

/**
 * Lower-case, as it has to be when looked up among header names that were lower-cased; HTTP itself
 * ignores their case.
 */
export const providerPresetHeader = 'x-orvane-provider-settings';

/**
 * The allowed values of this and the next two lists must be lower-case, because a value is
 * lower-cased before it is looked up. Their order shows in the text of the issue.
 */
export const presetTlsFingerprints: readonly string[] = [
  'off',
  'chrome',
  'firefox',
  'safari',
  'edge',
  'ios',
  'android',
  'random',
  '360',
  'qq',
];
export const presetTunStacks: readonly string[] = ['gvisor', 'system', 'mixed'];
export const presetDnsStrategies: readonly string[] = [
  'prefer_ipv4',
  'prefer_ipv6',
  'ipv4_only',
  'ipv6_only',
];
/**
 * Compared with the lower-cased part before the first colon of a DNS value, and listed in this
 * order in the issue text.
 */
const dnsSchemes: readonly string[] = [
  'tcp',
  'udp',
  'https',
  'tls',
  'h3',
  'quic',
  'rcode',
  'fakeip',
];

/**
 * The limits of this group are also spelled out in the issue texts ("макс 64", "макс 128",
 * "1280..9000"), so a changed number has to be changed there too.
 */
const MAX_RULES = 64;
const MAX_LIST_ITEMS = 128;
const MIN_MTU = 1280;
const MAX_MTU = 9000;
/** JavaScript numbers hold whole values exactly only up to here; larger ones are clamped. */
const INT_LIMIT = Number.MAX_SAFE_INTEGER;
/**
 * A bigint, because a JavaScript number cannot hold 2^63 − 1 exactly and a comparison at the edge
 * would go wrong.
 */
const INT64_MAX = 2n ** 63n - 1n;

/**
 * One refused value: `field` is the JSON key, a path such as "route_rules[0].ip_cidr", or
 * "<header>" for the header as a whole. `value` is already text, so the issue holds no reference
 * to the parsed input.
 */
export class PresetIssue {
  constructor(
    readonly field: string,
    readonly reason: string,
    readonly value: string,
  ) {}

  toString(): string {
    return `${this.field}: ${this.reason} (получено: ${this.value})`;
  }
}

/** How deep a value of the header may nest: real presets need two or three levels. */
const MAX_VALUE_NESTING = 32;
/**
 * Replaces the ordinary reason when a refused value is nested too deeply, so the wrong type is
 * then not mentioned.
 */
export const tooDeepReason = `значение вложено глубже ${MAX_VALUE_NESTING} уровней`;

/**
 * A rejected value's text form: a text unchanged, anything else written out; what lies deeper
 * than a value may nest is shown as "…".
 */
export function presetValueText(v: unknown, depth = 0): string {
  // Texts appear without quotes, also inside lists: ["a", 1] is written as [a, 1].
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  // Simple values are handled before the depth check, so a number inside the 32nd level is still
  // shown; only a list or object at that point becomes "…".
  if (!Array.isArray(v) && !isJsonObject(v)) return String(v);
  // This also bounds the recursion. The outermost value has depth 0, so levels 0 to 31 are written
  // and a value 5,000 arrays deep stops after 32 brackets instead of exhausting the stack.
  if (depth >= MAX_VALUE_NESTING) return '…';
  if (Array.isArray(v)) return `[${v.map((x) => presetValueText(x, depth + 1)).join(', ')}]`;
  return `{${Object.entries(v)
    .map(([k, x]) => `${k}: ${presetValueText(x, depth + 1)}`)
    .join(', ')}}`;
}

/** The issue of a rejected value; one nested deeper than a value may is refused for its depth. */
function valueIssue(field: string, reason: string, v: unknown): PresetIssue {
  // The depth only picks the reason here; the text is cut by `presetValueText` itself.
  const why = nestedDeeperThan(v, MAX_VALUE_NESTING) ? tooDeepReason : reason;
  return new PresetIssue(field, why, presetValueText(v));
}

/**
 * True for codes 0 to 31 and 127, so tabs and line breaks count. Looking at single UTF-16 units is
 * enough, as both halves of a surrogate pair lie far above these codes.
 */
export function _hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit === 127) return true;
  }
  return false;
}

/** The text without its control characters (line breaks included). */
function stripControlChars(text: string): string {
  if (!_hasControlChars(text)) return text;
  let out = '';
  // Iterates by code point, so a character made of two units is kept whole; its first unit is what
  // gets tested.
  for (const ch of text) {
    const unit = ch.charCodeAt(0);
    if (unit >= 32 && unit !== 127) out += ch;
  }
  return out;
}

/**
 * An explicit null counts as absent throughout the parser, so it raises no issue and the default
 * applies. false, 0 and an empty text are present.
 */
function isPresent(obj: JsonObject, key: string): boolean {
  return obj[key] !== undefined && obj[key] !== null;
}

/**
 * Undefined means absent or refused, and only a refusal leaves an issue. A blank text comes back
 * as "", not undefined, so callers with their own rules still see it and can refuse it.
 */
export function _readString(
  obj: JsonObject,
  key: string,
  issues: PresetIssue[],
): string | undefined {
  if (!isPresent(obj, key)) return undefined;
  const v = obj[key];
  if (typeof v === 'string') return v.trim();
  issues.push(valueIssue(key, 'ожидалась строка', v));
  return undefined;
}

function clampInt(n: number): number {
  return Math.max(-INT_LIMIT, Math.min(INT_LIMIT, n));
}

/** Decimal with an optional sign, or hexadecimal after "0x"; none beyond the 64-bit range. */
function intFromText(text: string): number | undefined {
  // The sign is captured apart from the digits because BigInt does not accept a signed hexadecimal
  // text. Fractions, exponents and an empty text do not match.
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!m) return undefined;
  const magnitude = BigInt(m[2] !== undefined ? `0x${m[2]}` : m[3]!);
  const value = m[1] === '-' ? -magnitude : magnitude;
  // The range is checked while the value is still exact. 99999999999999999999 is refused here,
  // whereas 9223372036854775807 passes and is then clamped to the largest safe integer.
  if (value > INT64_MAX || value < -INT64_MAX - 1n) return undefined;
  return clampInt(Number(value));
}

export function _readInt(obj: JsonObject, key: string, issues: PresetIssue[]): number | undefined {
  if (!isPresent(obj, key)) return undefined;
  const v = obj[key];
  // A JSON number such as 1500.0 is whole and passes; 1500.5 and the Infinity that 1e400 parses to
  // fall through to the issue below.
  if (typeof v === 'number' && Number.isFinite(v) && Number.isInteger(v)) return clampInt(v);
  if (typeof v === 'string') {
    const n = intFromText(v);
    if (n !== undefined) return n;
  }
  issues.push(valueIssue(key, 'ожидалось целое число', v));
  return undefined;
}

const trueTexts: ReadonlySet<string> = new Set(['true', '1', 'yes', 'on']);
const falseTexts: ReadonlySet<string> = new Set(['false', '0', 'no', 'off']);

/**
 * Accepts a real boolean or one of the listed texts, whatever their case and outer blanks. A
 * number is refused, even 1 or 0.
 */
export function _readBool(
  obj: JsonObject,
  key: string,
  issues: PresetIssue[],
): boolean | undefined {
  if (!isPresent(obj, key)) return undefined;
  const v = obj[key];
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (trueTexts.has(t)) return true;
    if (falseTexts.has(t)) return false;
  }
  issues.push(valueIssue(key, 'ожидался boolean (true/false)', v));
  return undefined;
}

/**
 * Builds on `_readString`, which has already reported a value that is no text, so that case
 * returns without a second issue. The result is the lower-case form from the list, while the issue
 * quotes the trimmed text in its own letter case.
 */
export function _readEnum(
  obj: JsonObject,
  key: string,
  allowed: readonly string[],
  issues: PresetIssue[],
): string | undefined {
  const text = _readString(obj, key, issues);
  if (text === undefined) return undefined;
  const lower = text.toLowerCase();
  if (allowed.includes(lower)) return lower;
  issues.push(
    new PresetIssue(key, `недопустимое значение, ожидалось одно из: ${allowed.join(', ')}`, text),
  );
  return undefined;
}

/**
 * Checks length, scheme and control characters; what follows the colon is otherwise left as it is,
 * so "fakeip:" passes. The length counts UTF-16 units, and the callers here trim the text
 * beforehand.
 */
export function isValidPresetDnsUri(text: string): boolean {
  if (text.length < 1 || text.length > 256) return false;
  const colon = text.indexOf(':');
  // Covers both a missing colon (-1) and an empty scheme (0).
  if (colon < 1) return false;
  if (!dnsSchemes.includes(text.slice(0, colon).toLowerCase())) return false;
  return !_hasControlChars(text);
}

function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  // The digit pattern has to come before the numeric comparison, because Number('') is 0 and would
  // let "1..2.3" through.
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isIpv6Literal(text: string): boolean {
  if (text.length === 0) return false;
  const halves = text.split('::');
  // "::" may occur once; "a::b::c" splits into three parts.
  if (halves.length > 2) return false;
  // An empty side of "::" stands for no groups, so "::1" gives just ["1"]. A stray single colon
  // still yields an empty group, which the hexadecimal pattern below refuses.
  const groups = (part: string): string[] | null => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  if (head === null || tail === null) return false;
  const all = [...head, ...tail];
  let units = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i]!;
    // An embedded IPv4 address may close the address and counts as two groups.
    if (i === all.length - 1 && g.includes('.')) {
      if (!isIpv4Literal(g)) return false;
      units += 2;
    } else if (/^[0-9a-fA-F]{1,4}$/.test(g)) {
      units += 1;
    } else {
      return false;
    }
  }
  // With "::" at least one group must be left for it to stand for, so at most seven are written:
  // 2001:db8::1 has three. Without it there must be exactly eight.
  return halves.length === 2 ? units < 8 : units === 8;
}

/**
 * Accepts a single address or an address with a prefix length. The text is trimmed only for the
 * check, so a caller that keeps the value has to trim it itself, as `cidrItem` does.
 */
export function isValidPresetCidr(text: string): boolean {
  const t = text.trim();
  if (t === '' || t.length > 64) return false;
  const slash = t.indexOf('/');
  const address = slash >= 0 ? t.slice(0, slash) : t;
  const v4 = isIpv4Literal(address);
  if (!v4 && !isIpv6Literal(address)) return false;
  if (slash < 0) return true;
  const prefix = t.slice(slash + 1);
  if (!/^\d+$/.test(prefix)) return false;
  return Number(prefix) <= (v4 ? 32 : 128);
}

export interface ProviderPresetSettingsFields {
  readonly fragmentEnabled?: boolean | undefined;
  readonly tlsFingerprint?: string | undefined;
  readonly tunStack?: string | undefined;
  readonly dnsRemote?: string | undefined;
  readonly dnsDirect?: string | undefined;
  readonly dnsStrategy?: string | undefined;
  readonly fakeIp?: boolean | undefined;
  readonly tunMtu?: number | undefined;
  readonly useDohForSubscriptions?: boolean | undefined;
}

/** Field name and JSON key of the nine settings, in field order. */
export const presetSettingsKeys = [
  ['fragmentEnabled', 'fragment_enabled'],
  ['tlsFingerprint', 'tls_fingerprint'],
  ['tunStack', 'tun_stack'],
  ['dnsRemote', 'dns_remote'],
  ['dnsDirect', 'dns_direct'],
  ['dnsStrategy', 'dns_strategy'],
  ['fakeIp', 'fake_ip'],
  ['tunMtu', 'tun_mtu'],
  ['useDohForSubscriptions', 'use_doh_for_subscriptions'],
] as const satisfies readonly (readonly [keyof ProviderPresetSettingsFields, string])[];

const onOff = (v: boolean) => (v ? 'ON' : 'OFF');

/**
 * Holds the accepted settings, where undefined means that the provider made no usable
 * recommendation. That differs from false, which is a recommendation to switch something off. A
 * new setting needs its place in the constructor, `parse`, `toSummaryLines` and the key table.
 */
export class ProviderPresetSettings implements ProviderPresetSettingsFields {
  readonly fragmentEnabled: boolean | undefined;
  readonly tlsFingerprint: string | undefined;
  readonly tunStack: string | undefined;
  readonly dnsRemote: string | undefined;
  readonly dnsDirect: string | undefined;
  readonly dnsStrategy: string | undefined;
  readonly fakeIp: boolean | undefined;
  readonly tunMtu: number | undefined;
  readonly useDohForSubscriptions: boolean | undefined;

  constructor(fields: ProviderPresetSettingsFields = {}) {
    this.fragmentEnabled = fields.fragmentEnabled;
    this.tlsFingerprint = fields.tlsFingerprint;
    this.tunStack = fields.tunStack;
    this.dnsRemote = fields.dnsRemote;
    this.dnsDirect = fields.dnsDirect;
    this.dnsStrategy = fields.dnsStrategy;
    this.fakeIp = fields.fakeIp;
    this.tunMtu = fields.tunMtu;
    this.useDohForSubscriptions = fields.useDohForSubscriptions;
  }

  get hasAny(): boolean {
    // Compares with undefined and not by truth, so a lone `fake_ip: false` counts. A field left
    // out of the key table would still compile but be overlooked here and in `toJson`.
    return presetSettingsKeys.some(([name]) => this[name] !== undefined);
  }

  /**
   * Reads each field on its own: a refused one becomes undefined with an issue and the others
   * stand. The order of the reads is the order of the issues, so moving a line changes what the
   * log shows.
   */
  static parse(obj: JsonObject, issues: PresetIssue[]): ProviderPresetSettings {
    let tunMtu = _readInt(obj, 'tun_mtu', issues);
    if (tunMtu !== undefined && (tunMtu < MIN_MTU || tunMtu > MAX_MTU)) {
      // The issue shows the number as read, so the text "0x10" is reported as 16.
      issues.push(new PresetIssue('tun_mtu', 'вне диапазона 1280..9000', String(tunMtu)));
      tunMtu = undefined;
    }
    const fragmentEnabled = _readBool(obj, 'fragment_enabled', issues);
    const tlsFingerprint = _readEnum(obj, 'tls_fingerprint', presetTlsFingerprints, issues);
    const tunStack = _readEnum(obj, 'tun_stack', presetTunStacks, issues);
    const readDns = (key: string): string | undefined => {
      const text = _readString(obj, key, issues);
      if (text === undefined) return undefined;
      // Returned in its original letter case, unlike the enumerations, since only the scheme is
      // compared without regard to case.
      if (isValidPresetDnsUri(text)) return text;
      issues.push(
        new PresetIssue(
          key,
          `недопустимый DNS URI: нужна схема из ${dnsSchemes.join(', ')}, без управляющих символов, до 256 символов`,
          text,
        ),
      );
      return undefined;
    };
    const dnsRemote = readDns('dns_remote');
    const dnsDirect = readDns('dns_direct');
    const dnsStrategy = _readEnum(obj, 'dns_strategy', presetDnsStrategies, issues);
    const fakeIp = _readBool(obj, 'fake_ip', issues);
    const useDohForSubscriptions = _readBool(obj, 'use_doh_for_subscriptions', issues);
    return new ProviderPresetSettings({
      fragmentEnabled,
      tlsFingerprint,
      tunStack,
      dnsRemote,
      dnsDirect,
      dnsStrategy,
      fakeIp,
      tunMtu,
      useDohForSubscriptions,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const [name, key] of presetSettingsKeys) {
      if (this[name] !== undefined) json[key] = this[name];
    }
    return json;
  }

  toSummaryLines(): string[] {
    const lines: string[] = [];
    if (this.fragmentEnabled !== undefined) lines.push(`Fragment: ${onOff(this.fragmentEnabled)}`);
    if (this.tlsFingerprint !== undefined) lines.push(`uTLS fingerprint: ${this.tlsFingerprint}`);
    if (this.tunStack !== undefined) lines.push(`TUN stack: ${this.tunStack}`);
    if (this.dnsRemote !== undefined) lines.push(`DNS (remote): ${this.dnsRemote}`);
    if (this.dnsDirect !== undefined) lines.push(`DNS (direct): ${this.dnsDirect}`);
    if (this.dnsStrategy !== undefined) lines.push(`DNS strategy: ${this.dnsStrategy}`);
    if (this.fakeIp !== undefined) lines.push(`Fake IP: ${onOff(this.fakeIp)}`);
    if (this.tunMtu !== undefined) lines.push(`MTU: ${this.tunMtu}`);
    if (this.useDohForSubscriptions !== undefined) {
      lines.push(`DoH для подписок: ${onOff(this.useDohForSubscriptions)}`);
    }
    return lines;
  }
}

/**
 * Catches blanks that the control character check does not, such as the ordinary space and the
 * no-break space.
 */
const hasSpace = (t: string) => /\s/.test(t);

/**
 * The limits apply to the normalized form, so an address with a scheme and path can pass as its
 * bare host. The item checks return the value to store, or undefined to have the item dropped.
 */
function domainItem(item: string): string | undefined {
  const v = normalizeDomainValue(item);
  return v.length >= 1 && v.length <= 253 && !_hasControlChars(v) && !hasSpace(v) ? v : undefined;
}

function keywordItem(item: string): string | undefined {
  const v = item.trim().toLowerCase();
  return v.length >= 1 && v.length <= 64 && !_hasControlChars(v) && !hasSpace(v) ? v : undefined;
}

function cidrItem(item: string): string | undefined {
  return isValidPresetCidr(item) ? item.trim() : undefined;
}

/**
 * One rule of the provider: up to three matcher lists, each either undefined or non-empty when it
 * comes from `tryParse`. The target is fixed, because direct routing is the only one accepted.
 */
export class ProviderRouteRule {
  readonly outbound = 'direct';

  constructor(
    readonly domainSuffix: readonly string[] | undefined,
    readonly domainKeyword: readonly string[] | undefined,
    readonly ipCidr: readonly string[] | undefined,
    readonly label: string | undefined = undefined,
  ) {}

  /**
   * Returns null when the rule is dropped, after adding at least one issue. `index` is the
   * position in the provider's list, so the paths stay right when earlier entries were dropped.
   */
  static tryParse(obj: JsonObject, index: number, issues: PresetIssue[]): ProviderRouteRule | null {
    const path = `route_rules[${index}]`;
    // Tested before the matchers, so a rule for another outbound gives this one issue and none
    // about its lists. The comparison is exact: "Direct" is refused too. An absent or null
    // outbound means direct.
    if (isPresent(obj, 'outbound') && obj.outbound !== 'direct') {
      issues.push(
        valueIssue(
          `${path}.outbound`,
          'клиент применяет только "direct" (трафик и так идёт через VPN по умолчанию, "proxy" не поддерживается)',
          obj.outbound,
        ),
      );
      return null;
    }
    const strList = (
      key: string,
      check: (item: string) => string | undefined,
    ): string[] | undefined => {
      if (!isPresent(obj, key)) return undefined;
      const field = `${path}.${key}`;
      const v = obj[key];
      if (!Array.isArray(v)) {
        issues.push(valueIssue(field, 'ожидался список строк', v));
        return undefined;
      }
      // An overlong list is dropped whole, unlike the list of rules, of which the first 64 are
      // kept. The issue gives the length instead of the items.
      if (v.length > MAX_LIST_ITEMS) {
        issues.push(
          new PresetIssue(field, 'слишком длинный список (макс 128)', `${v.length} элементов`),
        );
        return undefined;
      }
      const out: string[] = [];
      for (const item of v) {
        if (typeof item !== 'string') {
          issues.push(valueIssue(field, 'элемент не строка — отброшен', item));
          continue;
        }
        const value = check(item);
        if (value === undefined) {
          issues.push(new PresetIssue(field, 'недопустимое значение — отброшено', item));
        } else {
          out.push(value);
        }
      }
      // An empty result becomes undefined, because an empty array is truthy and would pass as a
      // matcher in the test below.
      return out.length > 0 ? out : undefined;
    };
    const domainSuffix = strList('domain_suffix', domainItem);
    const domainKeyword = strList('domain_keyword', keywordItem);
    const ipCidr = strList('ip_cidr', cidrItem);
    // One list with one valid item is enough to keep the rule, however many other items were
    // refused.
    if (!domainSuffix && !domainKeyword && !ipCidr) {
      issues.push(
        valueIssue(
          path,
          'нет ни одного валидного матчера (domain_suffix/domain_keyword/ip_cidr)',
          obj,
        ),
      );
      return null;
    }
    let label: string | undefined;
    if (typeof obj.label === 'string') {
      const t = obj.label.trim();
      // Spreading counts code points, so an emoji outside the basic plane counts as one and not
      // two. A label that fails is left out without an issue.
      const length = [...t].length;
      if (length >= 1 && length <= 64 && !_hasControlChars(t)) label = t;
    }
    return new ProviderRouteRule(domainSuffix, domainKeyword, ipCidr, label);
  }

  /**
   * Gives one rule per value, in the order suffixes, keywords, addresses. The order matters to
   * `expandedRouteRules`, which keeps the first of equal rules.
   */
  toRoutingRules(): RoutingRule[] {
    const rule = (match: RuleMatch) => (value: string) =>
      new RoutingRule({ match, value, target: RuleTarget.direct });
    return [
      ...(this.domainSuffix ?? []).map(rule(RuleMatch.domain)),
      ...(this.domainKeyword ?? []).map(rule(RuleMatch.domainKeyword)),
      ...(this.ipCidr ?? []).map(rule(RuleMatch.ip)),
    ];
  }

  get displayValues(): string {
    return [
      ...(this.domainSuffix ?? []),
      ...(this.domainKeyword ?? []).map((k) => `*${k}*`),
      ...(this.ipCidr ?? []),
    ].join(', ');
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // The lists are copied, so a change to the JSON does not reach the rule.
    if (this.domainSuffix) json.domain_suffix = [...this.domainSuffix];
    if (this.domainKeyword) json.domain_keyword = [...this.domainKeyword];
    if (this.ipCidr) json.ip_cidr = [...this.ipCidr];
    json.outbound = this.outbound;
    if (this.label !== undefined) json.label = this.label;
    return json;
  }
}

export interface ProviderPresetFields {
  readonly version?: number;
  readonly name?: string;
  readonly countryHint?: string | undefined;
  readonly presetVersion?: number;
  readonly presetUpdated?: string | undefined;
  readonly settings?: ProviderPresetSettings;
  readonly routeRules?: readonly ProviderRouteRule[];
}

/**
 * There are three outcomes: no preset and no issues for a blank header, no preset with issues when
 * nothing could be used, and a preset that may still come with issues for the fields it lost.
 */
export class ProviderPresetParseResult {
  constructor(
    readonly preset: ProviderPreset | undefined,
    readonly issues: readonly PresetIssue[],
  ) {}
}

export class ProviderPreset {
  readonly version: number;
  readonly name: string;
  readonly countryHint: string | undefined;
  readonly presetVersion: number;
  readonly presetUpdated: string | undefined;
  readonly settings: ProviderPresetSettings;
  readonly routeRules: readonly ProviderRouteRule[];

  constructor(fields: ProviderPresetFields = {}) {
    this.version = fields.version ?? 1;
    // Shown on screen and written to the log: no line break may come through.
    this.name = stripControlChars(fields.name ?? 'Unknown Provider');
    this.countryHint = fields.countryHint;
    this.presetVersion = fields.presetVersion ?? 0;
    this.presetUpdated = fields.presetUpdated;
    this.settings = fields.settings ?? new ProviderPresetSettings();
    this.routeRules = fields.routeRules ?? [];
  }

  get hasSettings(): boolean {
    return this.settings.hasAny;
  }
  get hasRouteRules(): boolean {
    return this.routeRules.length > 0;
  }
  /**
   * Name, version and country hint do not count: a preset with nothing to apply is empty even if
   * they are given.
   */
  get isEmpty(): boolean {
    return !this.hasSettings && !this.hasRouteRules;
  }

  static _preview(text: string): string {
    return truncateGraphemes(text, 80, { ellipsis: '…' });
  }

  /**
   * Does not throw on malformed input: each failure ends up in the issues. Base64 is tried first,
   * which cannot mistake a plain JSON object, since "{" is not in its alphabet.
   */
  static parseHeader(header: string | null | undefined): ProviderPresetParseResult {
    if (header === null || header === undefined || header.trim() === '') {
      return new ProviderPresetParseResult(undefined, []);
    }
    const text = header.trim();
    // The arrow function takes `this` from the static method, so `parseHeader` has to be called on
    // the class and not passed around detached.
    const headerIssue = (reason: string) =>
      new PresetIssue('<header>', reason, this._preview(text));
    let obj = decodeBase64Object(text);
    if (obj === undefined) {
      let decoded: unknown;
      try {
        // Gets the whole text, prefix included, so a damaged "base64:" header fails here as well
        // and is reported with the combined reason.
        decoded = JSON.parse(text);
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        return new ProviderPresetParseResult(undefined, [
          headerIssue(`не разобрался ни как base64-JSON, ни как plain JSON: ${why}`),
        ]);
      }
      if (!isJsonObject(decoded)) {
        return new ProviderPresetParseResult(undefined, [
          headerIssue('ожидался JSON-объект верхнего уровня'),
        ]);
      }
      obj = decoded;
    }
    const issues: PresetIssue[] = [];
    const preset = ProviderPreset.parse(obj, issues);
    // An empty preset is withheld, so a caller that receives one has something to apply. The issue
    // goes last, after those that explain why each field was refused.
    if (preset.isEmpty) {
      issues.push(headerIssue('ни одна настройка не принята — применять нечего'));
      return new ProviderPresetParseResult(undefined, issues);
    }
    return new ProviderPresetParseResult(preset, issues);
  }

  /**
   * Returns a preset even when nothing was accepted; `parseHeader` does the test for emptiness.
   * Issues come in reading order: settings, route rules, then the top-level fields in the order of
   * the literal at the end.
   */
  static parse(obj: JsonObject, issues: PresetIssue[]): ProviderPreset {
    let settings = new ProviderPresetSettings();
    if (isPresent(obj, 'settings')) {
      if (isJsonObject(obj.settings)) {
        settings = ProviderPresetSettings.parse(obj.settings, issues);
      } else {
        issues.push(valueIssue('settings', 'ожидался объект', obj.settings));
      }
    }
    const routeRules: ProviderRouteRule[] = [];
    if (isPresent(obj, 'route_rules')) {
      const list = obj.route_rules;
      if (Array.isArray(list)) {
        if (list.length > MAX_RULES) {
          issues.push(
            new PresetIssue(
              'route_rules',
              'слишком много правил (макс 64) — хвост отброшен',
              String(list.length),
            ),
          );
        }
        // Cutting before the loop means that entries past the 64th are not validated and add no
        // issues of their own. Dropped entries within the 64 are not made up for by later ones.
        list.slice(0, MAX_RULES).forEach((entry: unknown, i) => {
          if (isJsonObject(entry)) {
            const rule = ProviderRouteRule.tryParse(entry, i, issues);
            if (rule) routeRules.push(rule);
          } else {
            issues.push(valueIssue(`route_rules[${i}]`, 'ожидался объект', entry));
          }
        });
      } else {
        issues.push(valueIssue('route_rules', 'ожидался список', list));
      }
    }
    return new ProviderPreset({
      version: _readInt(obj, 'version', issues) ?? 1,
      name: _readString(obj, 'name', issues) ?? 'Unknown Provider',
      countryHint: _readString(obj, 'country_hint', issues),
      presetVersion: _readInt(obj, 'preset_version', issues) ?? 0,
      presetUpdated: _readString(obj, 'preset_updated', issues),
      settings,
      routeRules,
    });
  }

  /** The direct rules of all route rules, the first of each identity key only. */
  get expandedRouteRules(): RoutingRule[] {
    const byKey = new Map<string, RoutingRule>();
    for (const route of this.routeRules) {
      for (const rule of route.toRoutingRules()) {
        // The first rule of a key wins, and a Map returns its entries in insertion order, so the
        // provider's order survives: a.test, b.test, a.test becomes a.test, b.test.
        if (!byKey.has(rule.identityKey)) byKey.set(rule.identityKey, rule);
      }
    }
    return [...byKey.values()];
  }

  routeSummaryLines(): string[] {
    return this.routeRules.map((r) =>
      r.label !== undefined ? `${r.label}: ${r.displayValues}` : r.displayValues,
    );
  }

  /**
   * Uses the key names that `parse` reads, so the output can be parsed again. Absent optional
   * fields, empty settings and an empty rule list leave no key, while both version numbers are
   * written even at their defaults.
   */
  toJson(): JsonObject {
    const json: JsonObject = { version: this.version, name: this.name };
    if (this.countryHint !== undefined) json.country_hint = this.countryHint;
    json.preset_version = this.presetVersion;
    if (this.presetUpdated !== undefined) json.preset_updated = this.presetUpdated;
    if (this.hasSettings) json.settings = this.settings.toJson();
    if (this.hasRouteRules) json.route_rules = this.routeRules.map((r) => r.toJson());
    return json;
  }
}

/** The header as base64url JSON (with or without "base64:"), or undefined to try plain JSON. */
function decodeBase64Object(text: string): JsonObject | undefined {
  let b64 = text.startsWith('base64:') ? text.slice(7) : text;
  b64 = b64.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64url usually omits. A length of 4n + 1 cannot be base64: it
  // would get three "=" and is refused by the pattern below.
  while (b64.length % 4 !== 0) b64 += '=';
  try {
    // Needed besides atob, which skips blanks inside the text; the pattern refuses them, and the
    // caller then tries plain JSON.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return undefined;
    const binary = atob(b64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    // With `fatal`, invalid UTF-8 throws and ends in the catch below; by default the decoder would
    // put replacement characters into the provider's texts.
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonObject(json) ? json : undefined;
  } catch {
    return undefined;
  }
}

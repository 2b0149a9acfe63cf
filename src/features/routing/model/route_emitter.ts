/**
 * The user's structured rules and custom JSON rules as the ordered route rules of the core. The
 * core takes the first match, so the order is the behaviour: more specific values first on each
 * axis, structured rules before custom ones, app and inbound pins last.
 */
import { AppLog } from '../../../core/app_log';
import type { JsonObject } from './json_fields';
import {
  adblockRuleSetTags,
  isBypassCountryTag,
  validateCustomRouteRules,
} from './route_rule_validator';
import { type RoutingRule, RuleMatch, RuleTarget, serverPinTag } from './routing_rule';

/**
 * What the configuration builder needs from one pass: the ordered rules, and the countries whose
 * sets those rules mention. The two belong together, since a rule naming an undeclared rule set
 * would keep the core from starting.
 */
export interface UserRouteRulesEmission {
  readonly rules: JsonObject[];
  /** Codes whose rule set "bypass-" + code the configuration must declare. */
  readonly bypassCountries: Set<string>;
}

/**
 * An absent flag counts as true and an absent set as empty. Without availablePinTags each pin is
 * therefore dropped, and without customRuleSetTags no structured rule-set rule is emitted.
 */
export interface RouteEmitOptions {
  /**
   * When false, custom rules that name an ads-blocking rule set anywhere inside them are left out.
   */
  readonly adblockEnabled?: boolean;
  /**
   * Tags of the servers present in the configuration, in the form serverPinTag gives.
   */
  readonly availablePinTags?: ReadonlySet<string>;
  readonly customRuleSetTags?: ReadonlySet<string>;
  /**
   * Inbound pins are emitted only when this and includeInboundFallbacks are both true; either one
   * set to false removes the section.
   */
  readonly inboundServerRules?: boolean;
  readonly includeInboundFallbacks?: boolean;
  readonly includePerApp?: boolean;
  /**
   * False silences the message about a missing server; the pin is dropped all the same.
   */
  readonly warnMissingPins?: boolean;
}

/**
 * Input order and duplicates are kept, which the axis builder relies on to order values of equal
 * specificity.
 */
function project(rules: readonly RoutingRule[], match: RuleMatch, target: RuleTarget): string[] {
  return rules.filter((r) => r.match === match && r.target === target).map((r) => r.value);
}

export const projDomainsDirect = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.domain, RuleTarget.direct);
export const projDomainsBlock = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.domain, RuleTarget.block);
export const projKeywordsDirect = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.domainKeyword, RuleTarget.direct);
export const projKeywordsBlock = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.domainKeyword, RuleTarget.block);
export const projIpsDirect = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.ip, RuleTarget.direct);
export const projIpsBlock = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.ip, RuleTarget.block);
/**
 * Country has a direct projection and pins but no block one, so a blocked country gives no rule.
 */
export const projCountryDirect = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.country, RuleTarget.direct);
export const projRuleSetDirect = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.ruleSet, RuleTarget.direct);
export const projRuleSetBlock = (r: readonly RoutingRule[]) =>
  project(r, RuleMatch.ruleSet, RuleTarget.block);

/** Pin tag to the values pinned to it, tags in order of first appearance. */
export function projServerByPin(
  rules: readonly RoutingRule[],
  match: RuleMatch,
  platform?: string,
): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const r of rules) {
    // isServerTarget has to be tested before serverUri is read below, where it is taken as
    // present.
    if (r.match !== match || !r.isServerTarget) continue;
    // Without a platform argument the rules of all platforms pass; the emitter gives one only for
    // apps.
    if (platform !== undefined && r.platform !== platform) continue;
    // Two rules with the same link get the same tag and share one list of values.
    const tag = serverPinTag(r.serverUri!);
    const values = map.get(tag) ?? [];
    values.push(r.value);
    map.set(tag, values);
  }
  return map;
}

/** The rule-set tags a rule refers to, logical sub-rules included, to any depth. */
export function referencedRuleSetTags(
  rule: JsonObject,
  into: Set<string> = new Set(),
): Set<string> {
  // The core syntax allows one tag or a list, so both are read; elements that are not text are
  // skipped.
  const ruleSet = rule.rule_set;
  if (typeof ruleSet === 'string') into.add(ruleSet);
  else if (Array.isArray(ruleSet)) {
    for (const t of ruleSet) if (typeof t === 'string') into.add(t);
  }
  if (Array.isArray(rule.rules)) {
    for (const sub of rule.rules) {
      if (typeof sub === 'object' && sub !== null && !Array.isArray(sub)) {
        // The same set is handed down, so duplicates across levels collapse. Rules coming from the
        // emitter have passed the validator, whose nesting limit bounds this recursion.
        referencedRuleSetTags(sub as JsonObject, into);
      }
    }
  }
  return into;
}

/**
 * The number of non-empty labels: a suffix with more labels covers fewer names. 'x.test' gives 2
 * and 'ads.x.test' 3, so the subdomain is matched first.
 */
export function suffixSpecificity(value: string): number {
  let t = value.trim();
  if (t.startsWith('.')) t = t.slice(1);
  if (t === '') return 0;
  return t.split('.').filter((label) => label !== '').length;
}

/**
 * Length stands in for narrowness: a longer keyword goes before a shorter one it may contain.
 */
export function keywordSpecificity(value: string): number {
  return value.trim().length;
}

export function cidrSpecificity(value: string): number {
  const t = value.trim();
  const slash = t.lastIndexOf('/');
  // An address without a slash is a single host, so it gets the full width of its family.
  if (slash < 0) return t.includes(':') ? 128 : 32;
  const bits = t.slice(slash + 1);
  // The pattern is tested first because parseInt alone would accept '8x' as 8. Anything unreadable
  // gives 0 and sorts last.
  return /^[+-]?\d+$/.test(bits) ? Number.parseInt(bits, 10) : 0;
}

/** One axis: more specific first; among equals direct, block, then pins, each in input order. */
export function _specificityAxis(
  blockValues: readonly string[],
  directValues: readonly string[],
  key: string,
  pins: ReadonlyMap<string, readonly string[]>,
  specificity: (value: string) => number,
): JsonObject[] {
  // n is the position at insertion and s the specificity; together they make the order total.
  const entries: { kind: string; value: string; n: number; s: number }[] = [];
  const add = (kind: string, value: string) =>
    entries.push({ kind, value, n: entries.length, s: specificity(value) });
  // This sequence of loops is the tie-break: n grows through direct, then block, then pins, so
  // changing it changes which rule wins between equals.
  for (const v of directValues) add('direct', v);
  for (const v of blockValues) add('block', v);
  for (const [tag, values] of pins) for (const v of values) add(`pin:${tag}`, v);
  entries.sort((a, b) => b.s - a.s || a.n - b.n);
  const out: JsonObject[] = [];
  let i = 0;
  while (i < entries.length) {
    const kind = entries[i]!.kind;
    const values: string[] = [];
    // Only neighbours of one kind are joined. With direct 4, block 3, direct 2 the result is three
    // rules; joining the two direct values would move one past the block and change which rule
    // matches first.
    while (i < entries.length && entries[i]!.kind === kind) values.push(entries[i++]!.value);
    if (kind === 'direct') out.push({ [key]: values, outbound: 'direct' });
    else if (kind === 'block') out.push({ [key]: values, action: 'reject' });
    else out.push({ [key]: values, outbound: kind.slice('pin:'.length) });
  }
  return out;
}

export function buildUserRouteRules(
  customRulesJson: string,
  rules: readonly RoutingRule[],
  options: RouteEmitOptions = {},
): UserRouteRulesEmission {
  const adblockEnabled = options.adblockEnabled ?? true;
  const available = options.availablePinTags ?? new Set<string>();
  const customTags = options.customRuleSetTags ?? new Set<string>();
  const warnMissing = options.warnMissingPins ?? true;

  const custom: JsonObject[] = [];
  const validation = validateCustomRouteRules(customRulesJson, customTags);
  // A failed validation carries no rules, so one bad custom rule removes the whole custom list.
  // The structured rules are still emitted.
  if (!validation.ok) {
    AppLog.warn(`[route-emitter] custom route rules invalid, skipped: ${validation.error}`);
  } else {
    for (const rule of validation.rules!) {
      const adblock = [...referencedRuleSetTags(rule)].filter((t) => adblockRuleSetTags.has(t));
      if (!adblockEnabled && adblock.length > 0) {
        AppLog.debugPrint(
          `[route-emitter] custom rule references adblock rule-set ${adblock.join(', ')} while adblock is off — rule skipped`,
        );
        continue;
      }
      custom.push(rule);
    }
  }

  // Drops pins to servers that are not in the configuration, since a rule would otherwise point to
  // an outbound that does not exist. It logs on each call, so it is called once per section, with
  // one line per missing tag.
  const pinsOf = (match: RuleMatch, platform?: string) => {
    const kept = new Map<string, string[]>();
    for (const [tag, values] of projServerByPin(rules, match, platform)) {
      if (available.has(tag)) kept.set(tag, values);
      else if (warnMissing) {
        AppLog.warn(
          `[route-emitter] правило «${values.join(', ')}» → сервер (${tag}) пропущено: сервер не попал в конфиг`,
        );
      }
    }
    return kept;
  };

  // Structured rule-set rules are not seen by the validator, so tags without a registered set are
  // removed here.
  const ruleSetDirect = projRuleSetDirect(rules).filter((t) => customTags.has(t));
  const ruleSetBlock = projRuleSetBlock(rules).filter((t) => customTags.has(t));
  const domainPins = pinsOf(RuleMatch.domain);
  const keywordPins = pinsOf(RuleMatch.domainKeyword);
  const ipPins = pinsOf(RuleMatch.ip);
  const countryPins = pinsOf(RuleMatch.country);
  const ruleSetPins = new Map<string, string[]>();
  for (const [tag, values] of pinsOf(RuleMatch.ruleSet)) {
    const known = values.filter((v) => customTags.has(v));
    if (known.length > 0) ruleSetPins.set(tag, known);
  }

  const out: JsonObject[] = [
    ..._specificityAxis(
      projDomainsBlock(rules),
      projDomainsDirect(rules),
      'domain_suffix',
      domainPins,
      suffixSpecificity,
    ),
    ..._specificityAxis(
      projKeywordsBlock(rules),
      projKeywordsDirect(rules),
      'domain_keyword',
      keywordPins,
      keywordSpecificity,
    ),
    ..._specificityAxis(
      projIpsBlock(rules),
      projIpsDirect(rules),
      'ip_cidr',
      ipPins,
      cidrSpecificity,
    ),
  ];
  const countryDirect = projCountryDirect(rules);
  // Each country gets its own rule, unlike the axes above, where neighbouring values share one.
  for (const code of countryDirect) out.push({ rule_set: [`bypass-${code}`], outbound: 'direct' });
  for (const [tag, codes] of countryPins) {
    for (const code of codes) out.push({ rule_set: [`bypass-${code}`], outbound: tag });
  }
  for (const t of ruleSetDirect) out.push({ rule_set: [t], outbound: 'direct' });
  for (const [tag, sets] of ruleSetPins)
    for (const t of sets) out.push({ rule_set: [t], outbound: tag });
  // Block comes after direct and pins for rule sets, so a tag that is both direct and blocked goes
  // direct.
  for (const t of ruleSetBlock) out.push({ rule_set: [t], action: 'reject' });
  out.push(...custom);
  // The pins are looked up inside the condition, so a section that is off logs no missing servers
  // either.
  if (options.includePerApp ?? true) {
    for (const [tag, packages] of pinsOf(RuleMatch.app, 'android')) {
      out.push({ package_name: packages, outbound: tag });
    }
  }
  if ((options.includeInboundFallbacks ?? true) && (options.inboundServerRules ?? true)) {
    for (const [tag, inbounds] of pinsOf(RuleMatch.inbound))
      out.push({ inbound: inbounds, outbound: tag });
  }

  const bypassCountries = new Set<string>(countryDirect);
  // countryPins holds only the pins that were kept, so a country pinned to a missing server is not
  // declared on that account.
  for (const codes of countryPins.values()) for (const c of codes) bypassCountries.add(c);
  // Only custom rules that survived the ads-blocking filter count. 'bypass-kz' in one of them adds
  // 'kz'.
  for (const rule of custom) {
    for (const t of referencedRuleSetTags(rule)) {
      if (isBypassCountryTag(t)) bypassCountries.add(t.slice('bypass-'.length));
    }
  }
  return { rules: out, bypassCountries };
}

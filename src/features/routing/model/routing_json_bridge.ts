/**
 * The JSON rule editor's view of routing: the state as one array of core route rules, and an
 * edited array split back into structured rules and the custom rules that stay JSON.
 */
import type { SettingsState } from '../../settings/settings_state';
import { isJsonObject, type JsonObject } from './json_fields';
import { buildUserRouteRules } from './route_emitter';
import { isBypassCountryTag, validateCustomRouteRules } from './route_rule_validator';
import {
  normalizeDomainValue,
  normalizeStoredRoutingRules,
  RoutingRule,
  RuleMatch,
  RuleTarget,
} from './routing_rule';

export class RoutingJsonApplyResult {
  private constructor(
    readonly state: SettingsState | undefined,
    readonly error: string | undefined,
    readonly warnings: readonly string[],
  ) {}

  static success(state: SettingsState, warnings: readonly string[]): RoutingJsonApplyResult {
    return new RoutingJsonApplyResult(state, undefined, warnings);
  }

  static failure(error: string): RoutingJsonApplyResult {
    return new RoutingJsonApplyResult(undefined, error, []);
  }
}

/** The editor text: every rule the export can show, or "" when there is none. */
export function buildRoutingRulesJson(state: SettingsState): string {
  const { rules } = buildUserRouteRules(state.customRouteRulesJson, state.routingRules, {
    includePerApp: false,
    includeInboundFallbacks: false,
    warnMissingPins: false,
    customRuleSetTags: state.customRuleSetTags,
  });
  return rules.length === 0 ? '' : JSON.stringify(rules, null, 2);
}

const axisMatches: Readonly<Record<string, RuleMatch>> = {
  domain_suffix: RuleMatch.domain,
  domain_keyword: RuleMatch.domainKeyword,
  ip_cidr: RuleMatch.ip,
};

function normalizeAxisValue(key: string, value: string): string {
  if (key === 'domain_suffix') return normalizeDomainValue(value);
  if (key === 'domain_keyword') return value.trim().toLowerCase();
  return value.trim();
}

/** A text, or an array of texts only, as a list; undefined for anything else. */
function textList(v: unknown, nonEmpty: boolean): string[] | undefined {
  if (typeof v === 'string') return [v];
  if (!Array.isArray(v) || (nonEmpty && v.length === 0)) return undefined;
  return v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
}

const rule = (match: RuleMatch, value: string, target: RuleTarget) =>
  new RoutingRule({ match, value, target });

/** Direct or blocked axis values: {key: values, "outbound": "direct" | "action": "reject"}. */
function extractAxis(obj: JsonObject, keys: readonly string[]): RoutingRule[] | undefined {
  for (const [control, value, target] of [
    ['outbound', 'direct', RuleTarget.direct],
    ['action', 'reject', RuleTarget.block],
  ] as const) {
    if (obj[control] !== value) continue;
    const key = keys.find((k) => k !== control)!;
    const match = axisMatches[key];
    const values = textList(obj[key], false);
    if (match === undefined || values === undefined) continue;
    return values
      .map((v) => normalizeAxisValue(key, v))
      .filter((v) => v !== '')
      .map((v) => rule(match, v, target));
  }
  return undefined;
}

function extractCountries(obj: JsonObject): RoutingRule[] | undefined {
  if (obj.outbound !== 'direct') return undefined;
  const tags = textList(obj.rule_set, true);
  if (tags === undefined || !tags.every(isBypassCountryTag)) return undefined;
  return tags.map((t) => rule(RuleMatch.country, t.slice('bypass-'.length), RuleTarget.direct));
}

function extractRuleSets(obj: JsonObject, custom: ReadonlySet<string>): RoutingRule[] | undefined {
  const tags = textList(obj.rule_set, true);
  if (tags === undefined || !tags.every((t) => custom.has(t))) return undefined;
  let target: RuleTarget;
  if (obj.outbound === 'direct') target = RuleTarget.direct;
  else if (obj.action === 'reject') target = RuleTarget.block;
  else return undefined;
  return tags.map((t) => rule(RuleMatch.ruleSet, t, target));
}

/** The structured rules an object stands for, or undefined when it stays a custom rule. */
function extract(obj: JsonObject, custom: ReadonlySet<string>): RoutingRule[] | undefined {
  const keys = Object.keys(obj);
  if (keys.length !== 2) return undefined;
  return (
    extractAxis(obj, keys) ??
    extractCountries(obj) ??
    (keys.includes('rule_set') ? extractRuleSets(obj, custom) : undefined)
  );
}

/** What the export never shows, so what an apply must keep: app, server and proxy rules. */
function keptOnApply(r: RoutingRule): boolean {
  return (
    r.match === RuleMatch.app || r.target === RuleTarget.server || r.target === RuleTarget.proxy
  );
}

function targetText(r: RoutingRule): string {
  return r.target === RuleTarget.server ? `server (${r.serverTag ?? '?'})` : r.target;
}

/** Splits editor text into structured and custom rules; no side effect. */
export function applyRoutingRulesJson(text: string, state: SettingsState): RoutingJsonApplyResult {
  const validation = validateCustomRouteRules(text, state.customRuleSetTags);
  if (!validation.ok) return RoutingJsonApplyResult.failure(validation.error!);

  const extracted = new Map<string, RoutingRule>();
  const custom: JsonObject[] = [];
  for (const obj of validation.rules!) {
    const rules = isJsonObject(obj) ? extract(obj, state.customRuleSetTags) : undefined;
    if (rules === undefined) {
      custom.push(obj);
      continue;
    }
    for (const r of rules) extracted.set(`${r.match}|${r.value}`, r);
  }

  // A kept rule of a condition the editor now sets would win at the next load's self-heal; the
  // rule just applied is the one the user wants, so the older one goes here and is named.
  const applied = new Set([...extracted.values()].map((r) => r.identityKey));
  const warnings = [...validation.warnings];
  const kept: RoutingRule[] = [];
  for (const r of state.routingRules.filter(keptOnApply)) {
    if (!applied.has(r.identityKey)) {
      kept.push(r);
      continue;
    }
    const now = [...extracted.values()].find((x) => x.identityKey === r.identityKey)!;
    warnings.push(
      `«${r.value}» (${r.match}): прежнее правило → ${targetText(r)} заменено правилом из редактора → ${targetText(now)}`,
    );
  }
  const joined = [...extracted.values(), ...kept];
  const routingRules = normalizeStoredRoutingRules(joined) ?? joined;
  const customRouteRulesJson = custom.length === 0 ? '' : JSON.stringify(custom, null, 2);
  return RoutingJsonApplyResult.success(
    state.copyWith({ routingRules, customRouteRulesJson }),
    warnings,
  );
}

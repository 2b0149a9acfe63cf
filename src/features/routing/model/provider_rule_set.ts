/**
 * The direct rules a subscription provider sent with a preset, kept per subscription, and the
 * merge that puts them after the user's own rules when that subscription is active.
 */
import {
  isJsonObject,
  type JsonObject,
  type ListRead,
  optionalInt,
  optionalText,
  readJsonArray,
  listsEqual,
  readJsonList,
} from './json_fields';
import { logSkipped, readRuleElement, type RoutingRule, rulesEqual } from './routing_rule';

export class ProviderRuleSet {
  constructor(
    readonly subId: string,
    readonly providerName: string,
    readonly presetVersion: number,
    readonly rules: readonly RoutingRule[],
  ) {}

  equals(other: ProviderRuleSet): boolean {
    return (
      this.subId === other.subId &&
      this.providerName === other.providerName &&
      this.presetVersion === other.presetVersion &&
      rulesEqual(this.rules, other.rules)
    );
  }

  toJson(): JsonObject {
    return {
      subId: this.subId,
      providerName: this.providerName,
      presetVersion: this.presetVersion,
      rules: this.rules.map((r) => r.toJson()),
    };
  }

  /**
   * Null without a usable subId. A malformed rule costs only that rule; a providerName or
   * presetVersion of the wrong type throws, which drops this set only.
   */
  static fromJson(json: JsonObject): ProviderRuleSet | null {
    const subId = json.subId;
    if (typeof subId !== 'string' || subId === '') return null;
    const providerName = optionalText(json, 'providerName') ?? 'Unknown Provider';
    const presetVersion = optionalInt(json, 'presetVersion') ?? 0;
    const rules: RoutingRule[] = [];
    if (Array.isArray(json.rules)) {
      const read = readJsonArray(json.rules, readRuleElement);
      logSkipped('routing', `provider_rule_sets_v1 «${subId}»: правило`, read.skipped);
      rules.push(...read.items);
    }
    return new ProviderRuleSet(subId, providerName, presetVersion, rules);
  }
}

export function providerSetsEqual(
  a: readonly ProviderRuleSet[],
  b: readonly ProviderRuleSet[],
): boolean {
  return listsEqual(a, b, (x, y) => x.equals(y));
}

export function providerRuleSetsToJsonString(sets: readonly ProviderRuleSet[]): string {
  return JSON.stringify(sets.map((s) => s.toJson()));
}

function readSetElement(element: unknown): ProviderRuleSet | null {
  if (!isJsonObject(element)) throw new TypeError('не объект');
  return ProviderRuleSet.fromJson(element);
}

export function readProviderRuleSetsJson(
  text: string | null | undefined,
): ListRead<ProviderRuleSet> {
  return readJsonList(text, readSetElement);
}

/** The stored list; a malformed set is dropped with a logged reason, the rest stands. */
export function providerRuleSetsFromJsonString(text: string | null | undefined): ProviderRuleSet[] {
  const read = readProviderRuleSetsJson(text);
  logSkipped('routing', 'provider_rule_sets_v1', read.skipped);
  return read.items;
}

/** The user's rules whole and in order, then each provider rule whose condition is still free. */
export function mergeUserAndProviderRules(
  user: readonly RoutingRule[],
  provider: readonly RoutingRule[],
): { dropped: RoutingRule[]; merged: RoutingRule[] } {
  const seen = new Set(user.map((r) => r.identityKey));
  const merged = [...user];
  const dropped: RoutingRule[] = [];
  for (const rule of provider) {
    if (seen.has(rule.identityKey)) {
      dropped.push(rule);
      continue;
    }
    seen.add(rule.identityKey);
    merged.push(rule);
  }
  return { dropped, merged };
}

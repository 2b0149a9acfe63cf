/**
 * What the split-routing screen derives from the stored rules: the rules of each section, the
 * apps' base target, the local-proxy rule, the labels of countries and rule sets, the texts of
 * the provider's rules, and the check of a value typed in before it becomes a rule.
 */
import { isValidPresetCidr } from '../../profile/data/provider_preset';
import type { CustomRuleSet } from './custom_rule_set';
import type { ProviderRuleSet } from './provider_rule_set';
import { projPerAppMode, type RoutingRule, RuleMatch, RuleTarget } from './routing_rule';

/** The countries whose bypass rule sets exist, in the order the country sheet offers them. */
export const kRoutingCountries: readonly { readonly label: string; readonly slug: string }[] = [
  { label: 'Россия', slug: 'ru' },
  { label: 'Китай', slug: 'cn' },
  { label: 'Иран', slug: 'ir' },
  { label: 'Турция', slug: 'tr' },
  { label: 'Египет', slug: 'eg' },
  { label: 'Беларусь', slug: 'by' },
  { label: 'Казахстан', slug: 'kz' },
];

/** The inbound of the local proxy port. */
export const kMixedInbound = 'mixed-in';

/** The rules of one section, in stored order; app rules are Android's only. */
export function sectionRules(rules: readonly RoutingRule[], match: RuleMatch): RoutingRule[] {
  return rules.filter(
    (r) => r.match === match && (match !== RuleMatch.app || r.platform === 'android'),
  );
}

/** The target of newly picked apps: VPN while the apps named are the only ones tunnelled. */
export function appsBaseTarget(rules: readonly RoutingRule[]): RuleTarget {
  const mode = rules.length === 0 ? 'off' : projPerAppMode(rules);
  return mode === 'include' ? RuleTarget.vpn : RuleTarget.direct;
}

/** The first local-proxy rule, whatever its target. */
export function localProxyRule(rules: readonly RoutingRule[]): RoutingRule | undefined {
  return rules.find((r) => r.match === RuleMatch.inbound && r.value === kMixedInbound);
}

/** A country rule's label: the country's name, or the stored value in capitals. */
export function countryRuleLabel(value: string): string {
  return kRoutingCountries.find((c) => c.slug === value)?.label ?? value.toUpperCase();
}

/** A rule set's label: its tag, marked when the list is a file of the device. */
export function ruleSetLabel(set: CustomRuleSet): string {
  return set.source === 'file' ? `${set.tag} · файл` : set.tag;
}

/** A rule-set rule's label: the label of its set, or the bare tag once the set is gone. */
export function ruleSetRuleLabel(value: string, sets: readonly CustomRuleSet[]): string {
  const set = sets.find((s) => s.tag === value);
  return set ? ruleSetLabel(set) : value;
}

/** Appended to a provider's rule that a rule of the user's own overrides. */
export const kOverriddenNote = ' — перекрыто вашим правилом';

export interface ProviderRuleRow {
  /** The value as shown: a keyword between asterisks. */
  readonly value: string;
  /** A rule of the user's own has the same condition, so this one never applies. */
  readonly overridden: boolean;
}

/** The rows of a provider's rule set, each marked when a rule of the user overrides it. */
export function providerRuleRows(
  set: ProviderRuleSet,
  userRules: readonly RoutingRule[],
): ProviderRuleRow[] {
  const userKeys = new Set(userRules.map((r) => r.identityKey));
  return set.rules.map((r) => {
    const overridden = userKeys.has(r.identityKey);
    const value = r.match === RuleMatch.domainKeyword ? `*${r.value}*` : r.value;
    return { value, overridden };
  });
}

/**
 * Why a typed value cannot become a rule, or undefined when it can. The core refuses a whole
 * configuration over one address it cannot read, and has bypass lists for seven countries only.
 */
export function routingEntryError(match: RuleMatch, value: string): string | undefined {
  const v = value.trim();
  switch (match) {
    case RuleMatch.ip:
      return isValidPresetCidr(v)
        ? undefined
        : `«${v}» — не IP-адрес и не подсеть. Пример: 149.154.167.0/24 или 2001:db8::/32`;
    case RuleMatch.country:
      return kRoutingCountries.some((c) => c.slug === v)
        ? undefined
        : `Страна «${v}» не поддерживается: есть списки только для ${kRoutingCountries.map((c) => c.slug).join(', ')}`;
    default:
      return undefined;
  }
}

/*
 * Calls the functions that feed the split-routing screen directly, on rules built by hand, and
 * compares their results. The first block covers what is read out of stored rules: sections, base
 * target, labels and the marks on provider rules. The second covers text typed in by the user,
 * where undefined means accepted and a string is the reason for refusal. The cases share no
 * mutable state, so a table row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { CustomRuleSet } from './custom_rule_set';
import { ProviderRuleSet } from './provider_rule_set';
import { RoutingRule, RuleMatch, RuleTarget } from './routing_rule';
import {
  appsBaseTarget,
  countryRuleLabel,
  localProxyRule,
  providerRuleRows,
  routingEntryError,
  ruleSetRuleLabel,
  sectionRules,
} from './split_routing';

/**
 * The direct target is the default for cases where the target does not matter. The platform stays
 * undefined unless given, and sectionRules would drop an app rule built that way.
 */
const r = (match: RuleMatch, value: string, target = RuleTarget.direct, platform?: string) =>
  new RoutingRule({ match, value, target, platform });
const app = (value: string, target: RuleTarget, platform = 'android') =>
  r(RuleMatch.app, value, target, platform);

describe('what the split-routing screen derives from the rules', () => {
  it.each([
    ['no rules at all', [], RuleTarget.direct],
    ['only domain rules', [r(RuleMatch.domain, 'a.example')], RuleTarget.direct],
    ['a direct android app', [app('org.a', RuleTarget.direct)], RuleTarget.direct],
    [
      'one android app through the VPN among direct ones',
      [app('org.a', RuleTarget.direct), app('org.b', RuleTarget.vpn)],
      RuleTarget.vpn,
    ],
    // Only Android's apps decide the per-app mode of the phone.
    ['a VPN app of another platform', [app('a.exe', RuleTarget.vpn, 'windows')], RuleTarget.direct],
    ['a server-pinned android app', [app('org.a', RuleTarget.server)], RuleTarget.direct],
  ])('the apps picked next go where the per-app mode says: %s', (_, rules, base) => {
    // An empty list counts as mode 'off' without reaching projPerAppMode. Of the other modes,
    // 'include' alone gives VPN: org.a direct with org.b through the VPN is enough for that.
    expect(appsBaseTarget(rules)).toBe(base);
  });

  it('a section holds its own kind in stored order, and app rules of Android only', () => {
    const rules = [
      r(RuleMatch.domain, 'b.example'),
      app('org.a', RuleTarget.direct),
      app('a.exe', RuleTarget.direct, 'windows'),
      r(RuleMatch.domainKeyword, 'b'),
      r(RuleMatch.domain, 'a.example', RuleTarget.block),
    ];
    // Stored order puts b.example before a.example, so a sorted result would fail. The blocked
    // a.example stays in because the filter ignores the target, while the keyword 'b' is a
    // different kind.
    expect(sectionRules(rules, RuleMatch.domain).map((x) => x.value)).toEqual([
      'b.example',
      'a.example',
    ]);
    expect(sectionRules(rules, RuleMatch.app).map((x) => x.value)).toEqual(['org.a']);
  });

  it('the local-proxy rule is the first inbound rule of the mixed port, whatever its target', () => {
    const other = r(RuleMatch.inbound, 'tun-in');
    const first = r(RuleMatch.inbound, 'mixed-in', RuleTarget.block);
    // toBe compares identity: the last rule has the same inbound and value as the expected one, so
    // picking it instead would fail. The tun-in rule comes first to show that the kind alone is
    // not enough.
    expect(localProxyRule([other, first, r(RuleMatch.inbound, 'mixed-in')])).toBe(first);
    expect(localProxyRule([other])).toBeUndefined();
  });

  it.each([
    ['kz', 'Казахстан'],
    ['ru', 'Россия'],
    ['de', 'DE'],
  ])('a country rule of %s reads %s', (value, label) => {
    // 'de' is not in kRoutingCountries, so the label falls back to the stored value in capitals.
    expect(countryRuleLabel(value)).toBe(label);
  });

  it('a rule-set rule reads as its set, a file set marked, a deleted set as its bare tag', () => {
    const sets = [
      CustomRuleSet.fromUrl('corp', 'https://lists.test/corp.srs'),
      CustomRuleSet.fromFile('mine', 'rule-sets/mine.srs'),
    ];
    expect(['corp', 'mine', 'gone'].map((v) => ruleSetRuleLabel(v, sets))).toEqual([
      'corp',
      'mine · файл',
      'gone',
    ]);
  });

  it('a provider rule is marked when a user rule has its condition, whatever the target', () => {
    const set = new ProviderRuleSet('work', 'Nord', 1, [
      r(RuleMatch.domain, 'bank.example'),
      r(RuleMatch.domainKeyword, 'pay'),
      r(RuleMatch.ip, '10.0.0.0/8'),
      r(RuleMatch.domain, 'shop.example'),
    ]);
    const user = [
      r(RuleMatch.domain, 'bank.example', RuleTarget.block),
      r(RuleMatch.domainKeyword, 'pay'),
      // Another kind with the same text is another condition.
      r(RuleMatch.domain, '10.0.0.0/8'),
    ];
    // Rows follow the provider's order, one per rule. Matching uses identityKey, not the displayed
    // text, so 'pay' is found although its row reads '*pay*', and bank.example matches although
    // one rule blocks and the other goes direct.
    expect(providerRuleRows(set, user)).toEqual([
      { value: 'bank.example', overridden: true },
      { value: '*pay*', overridden: true },
      { value: '10.0.0.0/8', overridden: false },
      { value: 'shop.example', overridden: false },
    ]);
  });
});

describe('the check of a value before it becomes a rule', () => {
  it.each([
    [RuleMatch.ip, '149.154.167.0/24'],
    [RuleMatch.ip, '10.1.2.3'],
    [RuleMatch.ip, '2001:db8::/32'],
    [RuleMatch.ip, ' 10.0.0.0/8 '],
    [RuleMatch.country, 'ru'],
    [RuleMatch.country, 'kz'],
    // Other kinds are left to the notifier's normalisation.
    [RuleMatch.domain, 'not a host at all'],
    [RuleMatch.domainKeyword, '/'],
  ])('%s %j is taken', (match, value) => {
    expect(routingEntryError(match, value)).toBeUndefined();
  });

  // A string in the last column fixes the whole message, a pattern just its beginning. The
  // prefixes 33 and 129 are one past the longest that IPv4 and IPv6 allow.
  it.each([
    [
      RuleMatch.ip,
      '999.1.1.1/40',
      '«999.1.1.1/40» — не IP-адрес и не подсеть. Пример: 149.154.167.0/24 или 2001:db8::/32',
    ],
    [RuleMatch.ip, '10.0.0.0/33', /^«10\.0\.0\.0\/33» — не IP-адрес/],
    [RuleMatch.ip, '2001:db8::/129', /^«2001:db8::\/129» — не IP-адрес/],
    [RuleMatch.ip, 'example.com', /^«example\.com» — не IP-адрес/],
    [RuleMatch.ip, '10.0.0.0/8/8', /^«10\.0\.0\.0\/8\/8» — не IP-адрес/],
    [
      RuleMatch.country,
      'de',
      'Страна «de» не поддерживается: есть списки только для ru, cn, ir, tr, eg, by, kz',
    ],
    // Slugs are the bypass lists' names, lower case.
    [RuleMatch.country, 'RU', /^Страна «RU» не поддерживается/],
  ])('%s %j is refused with the reason', (match, value, why) => {
    const text = routingEntryError(match, value);
    // toMatch with a string would accept any message containing it, so full texts are compared
    // with toBe.
    if (typeof why === 'string') expect(text).toBe(why);
    else expect(text).toMatch(why);
  });
});

/*
 * Checks which targets are offered for each kind of condition, and how a target or a whole rule is
 * labelled and coloured. Labels are compared through the real English and Russian localisations,
 * so a change of wording in either shows up here. The menu tables fix the order of the targets as
 * well as their choice.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsRu } from '../../../l10n/app_localizations_ru';
import { RoutingRule, RuleMatch, RuleTarget } from './routing_rule';
import { availableTargets, ruleTargetLabel, targetColors, targetLabel } from './target_label';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
const { direct, vpn, proxy, block, server } = RuleTarget;

describe('availableTargets', () => {
  it.each<[RuleMatch, RuleTarget | undefined, RuleTarget[]]>([
    [RuleMatch.app, undefined, [direct, server]],
    [RuleMatch.app, vpn, [vpn, server]],
    [RuleMatch.app, direct, [direct, server]],
    [RuleMatch.domain, undefined, [direct, block, server]],
    [RuleMatch.domainKeyword, undefined, [direct, block, server]],
    [RuleMatch.ip, undefined, [direct, block, server]],
    [RuleMatch.ruleSet, undefined, [direct, block, server]],
    // The app base is for app rules only.
    [RuleMatch.ruleSet, vpn, [direct, block, server]],
    [RuleMatch.country, undefined, [direct, server]],
    [RuleMatch.inbound, undefined, [direct, server]],
  ])('%s with base %s offers %j', (match, appBase, expected) => {
    // A row without a base leaves the property out, so app rules fall back to direct. A VPN base
    // replaces that first entry for apps and is ignored for rule sets.
    const offered = availableTargets(match, appBase === undefined ? {} : { appBase });
    expect(offered).toEqual(expected);
    // Every chip opens a menu, and the legacy proxy is never offered.
    expect(offered.length).toBeGreaterThanOrEqual(2);
    // Repeats for each row what the table implies, so a new row that lists the legacy target still
    // fails.
    expect(offered).not.toContain(proxy);
  });
});

describe('targetLabel and the chip colours', () => {
  it.each<[RuleTarget, string, string, string]>([
    [direct, 'Direct', 'Напрямую', '#9A9484'],
    [vpn, 'VPN only', 'Только VPN', '#E5A63A'],
    [proxy, 'Proxy (deprecated)', 'Proxy (устарело)', '#4FD0A8'],
    [block, 'Block', 'Заблокировать', '#E05252'],
    [server, 'Choose config', 'Выбрать конфиг', '#8B7CF6'],
  ])('%s: "%s" / "%s" in %s', (target, english, russian, colour) => {
    expect(targetLabel(en, target)).toBe(english);
    expect(targetLabel(ru, target)).toBe(russian);
    expect(targetColors[target]).toBe(colour);
  });
});

describe('ruleTargetLabel', () => {
  // Every rule gets a server address, whatever its target, so the cases show that the target
  // decides the label. A block rule reads 'Block' despite the address.
  const rule = (target: RuleTarget, serverTag?: string) =>
    new RoutingRule({
      match: RuleMatch.domain,
      value: 'a.example',
      target,
      serverUri: 'vless://u@192.0.2.1:443',
      serverTag,
    });
  it.each<[string, RoutingRule, string, string]>([
    [
      'a server rule by its server name',
      rule(server, 'DE Frankfurt'),
      'DE Frankfurt',
      'DE Frankfurt',
    ],
    ['a server rule without a name', rule(server), 'Server', 'Сервер'],
    ['a server rule with an empty name', rule(server, ''), 'Server', 'Сервер'],
    ['a legacy proxy rule', rule(proxy, 'ignored'), 'Proxy (deprecated)', 'Proxy (устарело)'],
    ['a block rule', rule(block), 'Block', 'Заблокировать'],
  ])('labels %s', (_case, r, english, russian) => {
    // A server's name is shown untranslated in both languages. An empty name counts as missing and
    // gives the generic word, since a plain undefined check would leave the label blank.
    expect(ruleTargetLabel(en, r)).toBe(english);
    expect(ruleTargetLabel(ru, r)).toBe(russian);
  });
});

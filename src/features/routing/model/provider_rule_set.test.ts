/*
 * Checks the rule sets that come from providers: their JSON form, the tolerant reading of stored
 * lists, equality, and the merge of provider rules with the user's own. The merge cases work on
 * plain rule lists and need no ProviderRuleSet.
 */
import { describe, expect, it } from 'vitest';
import { captureAppLog } from '../testing/log_capture';
import {
  mergeUserAndProviderRules,
  ProviderRuleSet,
  providerRuleSetsFromJsonString,
  providerRuleSetsToJsonString,
  readProviderRuleSetsJson,
} from './provider_rule_set';
import { RoutingRule, RuleMatch as M, RuleTarget as T } from './routing_rule';

const rule = (match: M, value: string, target: T) => new RoutingRule({ match, value, target });

captureAppLog();

describe('ProviderRuleSet JSON', () => {
  it('round-trips with its key order', () => {
    const set = new ProviderRuleSet('sub1', 'Acme', 3, [rule(M.domain, 'a.ru', T.direct)]);
    const text = providerRuleSetsToJsonString([set]);
    // Comparing the text pins the key order of the set and of the rule nested in it.
    expect(text).toBe(
      '[{"subId":"sub1","providerName":"Acme","presetVersion":3,"rules":[{"match":"domain","value":"a.ru","target":"direct"}]}]',
    );
    expect(providerRuleSetsFromJsonString(text)[0]!.equals(set)).toBe(true);
  });

  it('reads defaults and drops what is unusable element by element', () => {
    // Damage is contained at two levels. An empty subId or a presetVersion that is text costs the
    // whole set, while in 'c' the bad rules cost only themselves and 'x.ru' survives without a
    // match or target.
    const text = JSON.stringify([
      { subId: 'a' },
      { subId: '', rules: [] },
      { subId: 'b', presetVersion: 'two' },
      {
        subId: 'c',
        providerName: 'P',
        presetVersion: 2,
        rules: [{ value: 'x.ru' }, { value: 1 }, 3, { value: '' }],
      },
      'junk',
    ]);
    const sets = providerRuleSetsFromJsonString(text);
    expect(
      sets.map((s) => [s.subId, s.providerName, s.presetVersion, s.rules.map((r) => r.value)]),
    ).toEqual([
      ['a', 'Unknown Provider', 0, []],
      ['c', 'P', 2, ['x.ru']],
    ]);
  });

  it('a text that is no list is reported as unreadable', () => {
    // A single well-formed set is still unreadable, because the stored text has to be an array.
    expect(readProviderRuleSetsJson('{"subId":"a"}').unreadable).toBe(true);
    expect(readProviderRuleSetsJson('[]').unreadable).toBe(false);
  });

  it('equality looks at every rule', () => {
    // The compared sets hold separately built rules, so equality has to go by content and not by
    // reference. The empty list at the end guards against ignoring a difference in length.
    const a = new ProviderRuleSet('s', 'P', 1, [rule(M.domain, 'a.ru', T.direct)]);
    expect(a.equals(new ProviderRuleSet('s', 'P', 1, [rule(M.domain, 'a.ru', T.direct)]))).toBe(
      true,
    );
    expect(a.equals(new ProviderRuleSet('s', 'P', 1, [rule(M.domain, 'b.ru', T.direct)]))).toBe(
      false,
    );
    expect(a.equals(new ProviderRuleSet('s', 'P', 1, []))).toBe(false);
  });
});

describe('mergeUserAndProviderRules', () => {
  // Two rules collide when match and value agree; the target plays no part. User rules come first
  // in the merged list, and the losing provider rule is returned as dropped instead of vanishing.
  it.each([
    [
      'the user rule wins for the same condition',
      [rule(M.domain, 'example.com', T.block)],
      [rule(M.domain, 'example.com', T.direct)],
      ['RoutingRule(domain:example.com→block)'],
      ['RoutingRule(domain:example.com→direct)'],
    ],
    [
      'another match kind does not collide',
      [rule(M.domainKeyword, 'example', T.block)],
      [rule(M.domain, 'example', T.direct)],
      ['RoutingRule(domainKeyword:example→block)', 'RoutingRule(domain:example→direct)'],
      [],
    ],
    [
      'the first of two provider rules with one key wins',
      [],
      [rule(M.ip, '1.1.1.1', T.direct), rule(M.ip, '1.1.1.1', T.block)],
      ['RoutingRule(ip:1.1.1.1→direct)'],
      ['RoutingRule(ip:1.1.1.1→block)'],
    ],
    [
      'no provider rules',
      [rule(M.ip, '1.1.1.1', T.block)],
      [],
      ['RoutingRule(ip:1.1.1.1→block)'],
      [],
    ],
  ])('%s', (_name, user, provider, merged, dropped) => {
    const out = mergeUserAndProviderRules(user, provider);
    // The text of a rule includes its target, which shows which of two colliding rules was kept.
    expect(out.merged.map(String)).toEqual(merged);
    expect(out.dropped.map(String)).toEqual(dropped);
  });
});

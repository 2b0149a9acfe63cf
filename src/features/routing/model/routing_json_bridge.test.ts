/*
 * Checks the way between stored routing rules and the editor's JSON text, in both directions, and
 * then the edits of single rules that go through the settings notifier without JSON. The tests
 * share one settings fixture: withRules loads it and saves a starting state, and applied reads
 * that state unless given another. Applying a text only returns a new state, which reaches the
 * store when a test hands it to the notifier. Rules are mostly compared in a short text form,
 * where their order counts.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { settingsFixture } from '../../settings/testing/settings_fixture';
import { CustomRuleSet } from './custom_rule_set';
import { applyRoutingRulesJson, buildRoutingRulesJson } from './routing_json_bridge';
import { RoutingRule, RuleMatch, RuleTarget } from './routing_rule';
import { captureAppLog } from '../testing/log_capture';

captureAppLog();
/**
 * The platform hands out the very store the fixture was given, so what the notifier writes is
 * there to be read again on a reload.
 */
const f = settingsFixture(
  (initial) => new MemoryPreferenceStore(initial),
  (store) => createTestPlatform({ preferences: { instance: async () => store } }),
);

const M = RuleMatch;
const T = RuleTarget;
/**
 * The extra fields are spread last, for what only some rules need, such as the platform of an app
 * rule.
 */
const r = (match: RuleMatch, value: string, target: RuleTarget, extra: object = {}) =>
  new RoutingRule({ match, value, target, ...extra });
/**
 * The tag goes both into the URI and into serverTag; the latter is what a replacement warning
 * prints, as in "server (S)".
 */
const server = (match: RuleMatch, value: string, tag = 'S') =>
  r(match, value, T.server, { serverUri: `vless://u@h.test:443#${tag}`, serverTag: tag });
/**
 * Platform and server fields are left out, so a comparison through this form says nothing about
 * them.
 */
const short = (rules: readonly RoutingRule[]) =>
  rules.map((x) => `${x.match}:${x.value}→${x.target}`);

/**
 * Loads first, because the notifier ignores edits until then. The rules go in through _save and
 * not through addRoutingRule, so a test can set the whole list at once. The return value is read
 * afresh, as s is still the state from before the save.
 */
async function withRules(rules: RoutingRule[], custom = '', sets: CustomRuleSet[] = []) {
  const s = await f.load();
  await f
    .notifier()
    ._save(s.copyWith({ routingRules: rules, customRouteRulesJson: custom, customRuleSets: sets }));
  return f.state();
}

/**
 * The default state is read at each call, so it is the one saved last. A refused text throws with
 * the validator's message, which makes a failing test show the reason. Nothing is saved here.
 */
function applied(text: string, state = f.state()) {
  const result = applyRoutingRulesJson(text, state);
  if (!result.state) throw new Error(result.error);
  return result;
}

describe('export', () => {
  it('gives the empty text for no rules, and applying that keeps only app, server and proxy rules', async () => {
    const s = await withRules([
      r(M.domain, 'a.test', T.vpn),
      r(M.app, 'com.x', T.direct, { platform: 'android' }),
      server(M.domain, 'b.test'),
      r(M.ip, '1.1.1.1', T.proxy),
    ]);
    expect(buildRoutingRulesJson(s)).toBe('');
    // With no rules in the text the result is just the kept ones: the vpn domain goes, being
    // neither an app rule nor aimed at a server or proxy.
    const out = applied('', s);
    expect(short(out.state!.routingRules)).toEqual([
      'app:com.x→direct',
      'domain:b.test→server',
      'ip:1.1.1.1→proxy',
    ]);
    expect(out.state!.customRouteRulesJson).toBe('');
  });

  it('shows merged axis rules, countries and custom rule sets, and no app, inbound or server rule', async () => {
    const s = await withRules(
      [
        r(M.domain, 'x.test', T.direct),
        r(M.domain, 'a.b.c.test', T.direct),
        r(M.domain, 'ads.x.test', T.block),
        r(M.country, 'ru', T.direct),
        r(M.ruleSet, 'my-list', T.block),
        r(M.app, 'com.x', T.direct, { platform: 'android' }),
        server(M.inbound, 'mixed-in'),
        server(M.domain, 'shop.x.test'),
      ],
      '[{"network":"udp","port":443,"action":"reject"}]',
      [CustomRuleSet.fromUrl('my-list', 'https://lists.test/l.srs')],
    );
    // The domains run from four labels down to two. The block of ads.x.test must come before the
    // direct rule for x.test, a suffix that covers it as well. The custom JSON rule comes last.
    expect(JSON.parse(buildRoutingRulesJson(s))).toEqual([
      { domain_suffix: ['a.b.c.test'], outbound: 'direct' },
      { domain_suffix: ['ads.x.test'], action: 'reject' },
      { domain_suffix: ['x.test'], outbound: 'direct' },
      { rule_set: ['bypass-ru'], outbound: 'direct' },
      { rule_set: ['my-list'], action: 'reject' },
      { network: 'udp', port: 443, action: 'reject' },
    ]);
    // Parsing hides the layout, so the two-space indent is checked on the text itself.
    expect(buildRoutingRulesJson(s)).toContain('\n  {\n    "domain_suffix": [\n      "a.b.c.test"');
  });
});

describe('the editor round trip', () => {
  it('export, apply without edits, export again gives the same text and keeps the hidden rules', async () => {
    const s = await withRules(
      [
        r(M.domain, 'x.test', T.direct),
        r(M.domainKeyword, 'ads', T.block),
        r(M.domain, 'ads.x.test', T.block),
        r(M.ip, '10.0.0.0/8', T.direct),
        r(M.ip, '10.1.0.0/16', T.block),
        r(M.country, 'kz', T.direct),
        r(M.app, 'com.y', T.vpn, { platform: 'android' }),
        server(M.domain, 'pinned.test'),
        r(M.domain, 'proxied.test', T.proxy),
      ],
      '[{"protocol":"bittorrent","outbound":"direct"}]',
    );
    const text = buildRoutingRulesJson(s);
    const out = applied(text, s);
    expect(buildRoutingRulesJson(out.state!)).toBe(text);
    // This object has two keys, but protocol is no axis and there is no rule_set, so no extractor
    // takes it and it stays JSON.
    expect(JSON.parse(out.state!.customRouteRulesJson)).toEqual([
      { protocol: 'bittorrent', outbound: 'direct' },
    ]);
    // Kept rules are appended after those read from the text, in their stored order, hence the
    // last three.
    expect(short(out.state!.routingRules).slice(-3)).toEqual([
      'app:com.y→vpn',
      'domain:pinned.test→server',
      'domain:proxied.test→proxy',
    ]);
    expect(out.warnings).toEqual([]);
  });
});

describe('apply', () => {
  // No custom rules are stored as the empty text, which JSON.parse would refuse, so "[]" is parsed
  // instead.
  const custom = (text: string) => JSON.parse(applied(text).state!.customRouteRulesJson || '[]');
  const rules = (text: string) => short(applied(text).state!.routingRules);

  // Each row gives a name, the text, the structured rules and the custom rules expected. Only an
  // object of exactly two keys can become structured. An empty axis array still counts as taken,
  // with no rules, so it is not left as custom either. In the last row a.test and b.test fill
  // places one and two; setting a.test again in the map changes its value but not its place, so
  // the block comes first.
  it.each([
    [
      'a URL as domain_suffix becomes its host',
      '[{"domain_suffix":"https://www.Shop.test/path","outbound":"direct"}]',
      ['domain:shop.test→direct'],
      [],
    ],
    [
      'keywords are lower-cased and IPs trimmed; blocked axis rules block',
      '[{"domain_keyword":[" Ads "],"action":"reject"},{"ip_cidr":[" 1.2.3.0/24 "],"outbound":"direct"}]',
      ['domainKeyword:ads→block', 'ip:1.2.3.0/24→direct'],
      [],
    ],
    [
      'an empty axis array leaves no rule and no custom rule',
      '[{"domain_suffix":[],"outbound":"direct"}]',
      [],
      [],
    ],
    [
      'three keys stay custom',
      '[{"domain_suffix":["a.test"],"outbound":"direct","network":"tcp"}]',
      [],
      [{ domain_suffix: ['a.test'], outbound: 'direct', network: 'tcp' }],
    ],
    [
      'a country and a custom tag together stay custom',
      '[{"rule_set":["bypass-ru","my-list"],"outbound":"direct"}]',
      [],
      [{ rule_set: ['bypass-ru', 'my-list'], outbound: 'direct' }],
    ],
    [
      'an outbound naming a server stays custom',
      '[{"domain_suffix":["a.test"],"outbound":"my-server"}]',
      [],
      [{ domain_suffix: ['a.test'], outbound: 'my-server' }],
    ],
    [
      'countries and custom rule sets become structured rules',
      '[{"rule_set":["bypass-ru","bypass-cn"],"outbound":"direct"},{"rule_set":"my-list","action":"reject"}]',
      ['country:ru→direct', 'country:cn→direct', 'ruleSet:my-list→block'],
      [],
    ],
    [
      'a later rule of one condition replaces the earlier in its place',
      '[{"domain_suffix":["a.test","b.test"],"outbound":"direct"},{"domain_suffix":["a.test"],"action":"reject"}]',
      ['domain:a.test→block', 'domain:b.test→direct'],
      [],
    ],
  ])('%s', async (_, text, expectedRules, expectedCustom) => {
    // The my-list tag must be in the state, or its rule would not become structured. With no
    // stored rules, all that comes out is from the text.
    await withRules([], '', [CustomRuleSet.fromUrl('my-list', 'https://lists.test/l.srs')]);
    expect(rules(text)).toEqual(expectedRules);
    expect(custom(text)).toEqual(expectedCustom);
  });

  it('drops what the export never showed: vpn domains, blocked countries, rule sets of gone tags', async () => {
    await withRules([
      r(M.domain, 'a.test', T.vpn),
      r(M.country, 'ru', T.block),
      r(M.ruleSet, 'gone', T.direct),
      r(M.inbound, 'tun-in', T.direct),
    ]);
    // None of the four is an app rule or has a server or proxy target, so an empty text leaves
    // nothing.
    expect(rules('')).toEqual([]);
  });

  it('refuses invalid text whole with the validator error', async () => {
    await withRules([r(M.domain, 'a.test', T.direct)]);
    // Called directly, as applied would throw on a refusal. The rule has a condition but nowhere
    // to go.
    const out = applyRoutingRulesJson('[{"domain_suffix":["x.test"]}]', f.state());
    expect(out.state).toBeUndefined();
    expect(out.error).toBe('правило #1: нужен outbound или action');
    expect(out.warnings).toEqual([]);
  });

  it('passes the validator warnings on with a success', async () => {
    await withRules([]);
    // The outbound is neither direct nor a block, so the rule stays custom and the validator's one
    // warning must come through.
    expect(applied('[{"domain_suffix":["a.test"],"outbound":"my-server"}]').warnings).toHaveLength(
      1,
    );
  });

  it('lets the rule just applied win over a kept rule of the same condition, across a restart', async () => {
    await withRules([
      server(M.domain, 'a.test'),
      r(M.app, 'com.x', T.proxy, { platform: 'android' }),
    ]);
    // Both a.test rules share an identity key, so the server rule is dropped and named in a
    // warning, while the app rule has another key and stays.
    const out = applied('[{"domain_suffix":["a.test"],"outbound":"direct"}]');
    expect(short(out.state!.routingRules)).toEqual(['domain:a.test→direct', 'app:com.x→proxy']);
    expect(out.warnings).toEqual([
      '«a.test» (domain): прежнее правило → server (S) заменено правилом из редактора → direct',
    ]);
    // The apply so far only returned a state. Saving and reloading shows that the same rule still
    // wins after the stored list is read back.
    await f.notifier().applyRoutingJson(out.state!);
    const loaded = await f.reload();
    expect(short(loaded.routingRules)).toEqual(['domain:a.test→direct', 'app:com.x→proxy']);
  });
});

describe('single rule edits', () => {
  const a = r(M.domain, 'a.test', T.direct);
  const b = r(M.domain, 'b.test', T.direct);
  const app = r(M.app, 'com.x', T.vpn, { platform: 'android' });

  // Each row gives a name, the starting rules, the edit and the expected list. Rules are matched
  // by condition, not by target: removing a.test with a block target takes out the direct one.
  // Unlike an apply from the editor, which replaces a rule in its place, adding one moves it to
  // the end.
  it.each([
    [
      'a new rule goes to the end',
      [a],
      ['add', b],
      ['domain:a.test→direct', 'domain:b.test→direct'],
    ],
    [
      'a rule in other capitals replaces the stored one at the end',
      [a, b],
      ['add', r(M.domain, 'A.Test', T.block)],
      ['domain:b.test→direct', 'domain:a.test→block'],
    ],
    [
      'a URL is stored as its host',
      [],
      ['add', r(M.domain, 'https://www.c.test/x', T.direct)],
      ['domain:c.test→direct'],
    ],
    [
      'a value normalising to nothing is ignored',
      [a],
      ['add', r(M.domain, '  ', T.direct)],
      ['domain:a.test→direct'],
    ],
    [
      'removing a rule given as a URL removes its host',
      [a, b],
      ['remove', r(M.domain, 'http://a.test/p', T.block)],
      ['domain:b.test→direct'],
    ],
    [
      'removing keeps the order of the others',
      [a, app, b],
      ['remove', b],
      ['domain:a.test→direct', 'app:com.x→vpn'],
    ],
    ['removing an unknown rule changes nothing', [a], ['remove', b], ['domain:a.test→direct']],
  ] as const)('%s', async (_, initial, [op, rule], expected) => {
    // The rows are readonly because of "as const", and withRules wants a mutable array, so the
    // list is copied.
    await withRules([...initial]);
    if (op === 'add') await f.notifier().addRoutingRule(rule);
    else await f.notifier().removeRoutingRule(rule);
    expect(short(f.state().routingRules)).toEqual(expected);
  });

  it('adding the same rule twice saves once', async () => {
    const before = await withRules([a]);
    await f.notifier().addRoutingRule(b);
    const once = f.state();
    await f.notifier().addRoutingRule(b);
    // Identity and not equality: the second add must leave the very same state object. The next
    // check makes sure that the first add did replace it.
    expect(f.state()).toBe(once);
    expect(once).not.toBe(before);
  });

  it('does nothing before the settings have loaded', async () => {
    // There is no withRules here on purpose, as it would load the settings. Both calls must return
    // without throwing, the second even with no state to apply, and the rule must not turn up
    // after the load.
    await f.notifier().addRoutingRule(a);
    await f.notifier().applyRoutingJson(undefined as never);
    expect((await f.load()).routingRules).toEqual([]);
  });
});

/*
 * Runs structured and custom rules through the emitter and compares whole output arrays, so both
 * the content and the order of the rules are pinned down. Small builders make plain rules and
 * server-pinned ones, and two pin tags stand for the servers the configuration has. The captured
 * log is one object for the whole module, and the cases that read it compare the full list of
 * messages. The later cases check the specificity helpers that decide the order and the walk that
 * collects rule-set tags.
 */
import { describe, expect, it } from 'vitest';
import { captureAppLog } from '../testing/log_capture';
import {
  buildUserRouteRules,
  cidrSpecificity,
  referencedRuleSetTags,
  suffixSpecificity,
} from './route_emitter';
import {
  RoutingRule,
  type RoutingRuleFields,
  RuleMatch as M,
  RuleTarget as T,
  serverPinTag,
} from './routing_rule';

const log = captureAppLog();
const rule = (match: M, value: string, target: T, more: Partial<RoutingRuleFields> = {}) =>
  new RoutingRule({ match, value, target, ...more });
/**
 * The serverTag is 'S' in each pinned rule, yet the expected outbounds are P or Q: the emitted tag
 * is computed from serverUri alone.
 */
const pinned = (match: M, value: string, uri: string, platform?: string) =>
  rule(match, value, T.server, { serverUri: uri, serverTag: 'S', platform });
const P = serverPinTag('ss://p');
const Q = serverPinTag('ss://q');
const all = new Set([P, Q]);

describe('buildUserRouteRules', () => {
  it('nothing in gives nothing out', () => {
    const out = buildUserRouteRules('', []);
    expect([out.rules, [...out.bypassCountries]]).toEqual([[], []]);
  });

  it('reproduces the worked example of the domain axis', () => {
    const out = buildUserRouteRules(
      '',
      [
        rule(M.domain, 'x.test', T.direct),
        rule(M.domain, 'a.b.c.test', T.direct),
        rule(M.domain, 'ads.x.test', T.block),
        pinned(M.domain, 'shop.x.test', 'ss://p'),
      ],
      { availablePinTags: all },
    );
    // Label counts set this order: a.b.c.test has 4, ads.x.test and shop.x.test have 3, x.test has
    // 2. The tie at 3 is settled by kind, block before pin. The two direct values stay in separate
    // rules because the others stand between them.
    expect(out.rules).toEqual([
      { domain_suffix: ['a.b.c.test'], outbound: 'direct' },
      { domain_suffix: ['ads.x.test'], action: 'reject' },
      { domain_suffix: ['shop.x.test'], outbound: P },
      { domain_suffix: ['x.test'], outbound: 'direct' },
    ]);
    // the condition key first
    expect(Object.keys(out.rules[1]!)).toEqual(['domain_suffix', 'action']);
  });

  it('ten equal direct domains give one rule; one equal block rule anywhere gives a second after it', () => {
    const direct = Array.from({ length: 10 }, (_, k) => rule(M.domain, `d${k}.com`, T.direct));
    expect(buildUserRouteRules('', direct).rules).toEqual([
      { domain_suffix: direct.map((r) => r.value), outbound: 'direct' },
    ]);
    // The block rule sits fifth in the input, but bad.com and d0.com to d9.com all have two
    // labels. Among equals the direct values are added first, so the input position of the block
    // rule has no effect and the direct group is not split.
    const withBlock = [
      ...direct.slice(0, 4),
      rule(M.domain, 'bad.com', T.block),
      ...direct.slice(4),
    ];
    expect(buildUserRouteRules('', withBlock).rules).toEqual([
      { domain_suffix: direct.map((r) => r.value), outbound: 'direct' },
      { domain_suffix: ['bad.com'], action: 'reject' },
    ]);
  });

  it('orders IP ranges by prefix length', () => {
    const out = buildUserRouteRules('', [
      rule(M.ip, '10.0.0.0/8', T.direct),
      rule(M.ip, '10.1.0.0/16', T.block),
      rule(M.ip, '2001:db8::1', T.direct),
      rule(M.ip, '192.168.1.1', T.block),
    ]);
    // Prefix lengths are 128, 32, 16 and 8. The two blocked values become neighbours after sorting
    // and share one rule, while the direct ones are first and last and cannot be joined without
    // passing over the blocks.
    expect(out.rules).toEqual([
      { ip_cidr: ['2001:db8::1'], outbound: 'direct' },
      { ip_cidr: ['192.168.1.1', '10.1.0.0/16'], action: 'reject' },
      { ip_cidr: ['10.0.0.0/8'], outbound: 'direct' },
    ]);
  });

  it('drops a pin whose server is missing, logging all its values in one line', () => {
    const rules = [
      pinned(M.domain, 'a.com', 'ss://gone'),
      pinned(M.domain, 'b.com', 'ss://gone'),
      pinned(M.domain, 'c.com', 'ss://p'),
    ];
    expect(buildUserRouteRules('', rules, { availablePinTags: all }).rules).toEqual([
      { domain_suffix: ['c.com'], outbound: P },
    ]);
    // Values are grouped by pin tag before the tag is looked up, so two rules for one missing
    // server produce one message.
    expect(log.messages()).toEqual([
      `[route-emitter] правило «a.com, b.com» → сервер (${serverPinTag('ss://gone')}) пропущено: сервер не попал в конфиг`,
    ]);
    // Emptied by hand so that the next assertion sees only what the second call logs.
    log.events.length = 0;
    buildUserRouteRules('', rules, { availablePinTags: all, warnMissingPins: false });
    expect(log.messages()).toEqual([]);
  });

  it('keeps the fixed order of all sections', () => {
    const custom = JSON.stringify([
      { rule_set: ['bypass-kz'], outbound: 'direct' },
      { rule_set: 'geosite-ads', action: 'reject' },
    ]);
    // Several inputs must leave no trace: win.exe (not android), 'unknown' (not a custom tag), the
    // blocked country cn, the vpn and proxy targets, the direct inbound, and the server rule
    // without a link. The custom geosite-ads rule goes too, as ads blocking is off.
    const out = buildUserRouteRules(
      custom,
      [
        rule(M.inbound, 'mixed-in', T.server, { serverUri: 'ss://q' }),
        pinned(M.app, 'com.a', 'ss://p', 'android'),
        pinned(M.app, 'com.b', 'ss://p', 'android'),
        pinned(M.app, 'win.exe', 'ss://p', 'windows'),
        rule(M.ruleSet, 'mine', T.block),
        rule(M.ruleSet, 'unknown', T.direct),
        pinned(M.ruleSet, 'mine', 'ss://q'),
        rule(M.ruleSet, 'mine', T.direct),
        pinned(M.country, 'ir', 'ss://p'),
        rule(M.country, 'ru', T.direct),
        rule(M.country, 'cn', T.block),
        rule(M.ip, '1.1.1.1', T.direct),
        rule(M.domainKeyword, 'shop', T.direct),
        rule(M.domain, 'a.com', T.vpn),
        rule(M.domain, 'b.com', T.proxy),
        rule(M.domain, 'c.com', T.direct),
        rule(M.app, 'com.c', T.vpn, { platform: 'android' }),
        rule(M.inbound, 'tun-in', T.direct),
        rule(M.domain, 'nolink.com', T.server, { serverTag: 'X' }),
      ],
      { availablePinTags: all, customRuleSetTags: new Set(['mine']), adblockEnabled: false },
    );
    // The sections keep their places whatever the input order: 'mine' is blocked first in the
    // input, but its direct rule and its pin come before the reject. Inbound is given first and
    // ends last.
    expect(out.rules).toEqual([
      { domain_suffix: ['c.com'], outbound: 'direct' },
      { domain_keyword: ['shop'], outbound: 'direct' },
      { ip_cidr: ['1.1.1.1'], outbound: 'direct' },
      { rule_set: ['bypass-ru'], outbound: 'direct' },
      { rule_set: ['bypass-ir'], outbound: P },
      { rule_set: ['mine'], outbound: 'direct' },
      { rule_set: ['mine'], outbound: Q },
      { rule_set: ['mine'], action: 'reject' },
      { rule_set: ['bypass-kz'], outbound: 'direct' },
      { package_name: ['com.a', 'com.b'], outbound: P },
      { inbound: ['mixed-in'], outbound: Q },
    ]);
    // Direct countries come first, then pinned ones, then those found in custom rules. cn is
    // absent because no rule with its set was emitted.
    expect([...out.bypassCountries]).toEqual(['ru', 'ir', 'kz']);
  });

  it.each([
    ['per-app off', { includePerApp: false }, [{ inbound: ['mixed-in'], outbound: Q }]],
    [
      'inbound rules off',
      { inboundServerRules: false },
      [{ package_name: ['com.a'], outbound: P }],
    ],
    [
      'inbound fallbacks off',
      { includeInboundFallbacks: false },
      [{ package_name: ['com.a'], outbound: P }],
    ],
  ])('pins at the end: %s', (_name, options, expected) => {
    const rules = [
      pinned(M.inbound, 'mixed-in', 'ss://q'),
      pinned(M.app, 'com.a', 'ss://p', 'android'),
    ];
    // The options of the row are spread last, so a row with includePerApp false overrides the true
    // written here.
    const out = buildUserRouteRules('', rules, {
      availablePinTags: all,
      includePerApp: true,
      ...options,
    });
    const appAndInbound = out.rules;
    if ('includePerApp' in options)
      expect(appAndInbound).toEqual([{ inbound: ['mixed-in'], outbound: Q }]);
    else expect(appAndInbound).toEqual(expected);
  });

  it('a custom rule naming geosite-ads is dropped while ads blocking is off, kept while on', () => {
    // The tag sits inside a logical sub-rule, so the rule is caught only if the search goes below
    // the top level.
    const custom = JSON.stringify([
      { type: 'logical', mode: 'or', rules: [{ rule_set: ['geosite-ads'] }], action: 'reject' },
    ]);
    expect(buildUserRouteRules(custom, [], { adblockEnabled: false }).rules).toEqual([]);
    expect(buildUserRouteRules(custom, [], { adblockEnabled: true }).rules).toHaveLength(1);
    // Skipping the rule goes to debugPrint and not to a warning, and the emitter does not log the
    // validator's warnings, so the list stays empty in both runs.
    expect(log.messages()).toEqual([]);
  });

  it('invalid custom text leaves the structured rules and logs one warning', () => {
    // The custom rule has a condition but neither outbound nor action, which fails validation. The
    // structured block rule must survive that failure.
    const out = buildUserRouteRules('[{"domain":["x"]}]', [rule(M.domain, 'a.com', T.block)]);
    expect(out.rules).toEqual([{ domain_suffix: ['a.com'], action: 'reject' }]);
    expect(log.messages()).toEqual([
      '[route-emitter] custom route rules invalid, skipped: правило #1: нужен outbound или action',
    ]);
  });
});

describe('helpers', () => {
  // A leading dot, outer spaces and empty labels do not count: '.a.com' gives 2 and 'a..b' also
  // gives 2.
  it.each([
    ['', 0],
    ['.a.com', 2],
    [' a.b.c ', 3],
    ['a..b', 2],
  ])('suffix specificity of %j is %i', (v, n) => expect(suffixSpecificity(v)).toBe(n));

  // A bare address counts as full length, 32 or 128 by the presence of a colon. A suffix that is
  // not a number gives 0.
  it.each([
    ['10.0.0.0/8', 8],
    ['1.2.3.4', 32],
    ['::1', 128],
    ['1.2.3.0/x', 0],
  ])('CIDR specificity of %j is %i', (v, n) => expect(cidrSpecificity(v)).toBe(n));

  // The number 3 and the text 'x' are passed over, and the second 'a' collapses in the set. The
  // outer object has no type, so the walk depends on the rules array and not on the word logical.
  it('referencedRuleSetTags walks logical rules to any depth', () => {
    const rule = {
      rule_set: 'a',
      rules: [{ rule_set: ['b', 3, 'a'] }, 'x', { type: 'logical', rules: [{ rule_set: 'c' }] }],
    };
    expect([...referencedRuleSetTags(rule)]).toEqual(['a', 'b', 'c']);
  });
});

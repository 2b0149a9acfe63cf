/*
 * Checks how a single routing rule is read, cleaned, compared and written, and how whole lists are
 * healed, projected and converted from older settings. The cases follow a value's path: a JSON
 * object to a rule and back, the stored text with elements that cannot be read, the normalisers,
 * the per-app projections and then the two migrations. Results are often compared through toString
 * or toJson, so a change to either form shows up in many tables. Null from the heal and from the
 * dual-proxy migration means there is nothing to write back, and the tests keep it apart from an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { captureAppLog } from '../testing/log_capture';
import {
  type LegacyRoutingValues,
  migrateDualProxyRules,
  migrateLegacyToRules,
  normalizeDomainValue,
  normalizeRule,
  normalizeStoredRoutingRules,
  projPerAppMode,
  projPerAppPackages,
  readRoutingRulesJson,
  RoutingRule,
  type RoutingRuleFields,
  routingRulesFromJsonString,
  routingRulesToJsonString,
  RuleMatch as M,
  RuleTarget as T,
} from './routing_rule';

/**
 * Builds a rule without normalising its value, so tests can pass blanks and capitals through to
 * the function under test. Server fields in `more` survive only with a server target, because the
 * constructor drops them otherwise.
 */
const rule = (
  match: M,
  value: string,
  target: T,
  more: Partial<RoutingRuleFields> = {},
): RoutingRule => new RoutingRule({ match, value, target, ...more });

/**
 * The malformed-element case below counts these messages, so extra warnings from the list reader
 * would make it fail.
 */
const log = captureAppLog();

describe('RoutingRule JSON', () => {
  // Each row gives the input and the exact object to be written. The value is trimmed but the
  // platform is not, and a server rule without a link keeps its server target instead of falling
  // back to direct.
  it.each([
    [
      'only a value with blanks',
      { value: '  example.com ' },
      { match: 'domain', value: 'example.com', target: 'direct' },
    ],
    [
      'server fields on a non-server target are dropped',
      { match: 'ip', value: '10.0.0.0/8', target: 'direct', serverUri: 'vless://x' },
      { match: 'ip', value: '10.0.0.0/8', target: 'direct' },
    ],
    [
      'unknown names',
      { match: 'nope', target: 'elsewhere', value: 'a.b' },
      { match: 'domain', value: 'a.b', target: 'direct' },
    ],
    [
      'server rule without serverUri',
      { match: 'domain', value: 'a.b', target: 'server', serverTag: 'DE' },
      { match: 'domain', value: 'a.b', target: 'server', serverTag: 'DE' },
    ],
    [
      'platform kept untrimmed, server keys in order',
      {
        serverSubId: 's1',
        serverTag: 'NL',
        serverUri: 'ss://y',
        target: 'server',
        value: 'com.app',
        match: 'app',
        platform: ' android',
      },
      {
        match: 'app',
        value: 'com.app',
        target: 'server',
        platform: ' android',
        serverUri: 'ss://y',
        serverTag: 'NL',
        serverSubId: 's1',
      },
    ],
    [
      'null reads as absent',
      { value: 'x.y', target: null, platform: null },
      { match: 'domain', value: 'x.y', target: 'direct' },
    ],
  ])('%s', (_name, input, written) => {
    // A missing name and an unknown one end at the same defaults by different ways: `??` covers
    // the absent field, and the set lookup turns "nope" into domain and "elsewhere" into direct.
    const r = RoutingRule.fromJson(input);
    // key order is part of the stored form
    expect(JSON.stringify(r.toJson())).toBe(JSON.stringify(written));
    // The written form must lose nothing: equals compares all seven fields, server fields
    // included.
    expect(RoutingRule.fromJson(r.toJson()).equals(r)).toBe(true);
  });

  it('a field of another JSON type is a failure the caller sees', () => {
    // An unknown name is tolerated, but a wrong JSON type throws. The stored-list reader relies on
    // this to drop just that element and report why.
    expect(() => RoutingRule.fromJson({ value: 5 })).toThrow(TypeError);
    expect(() => RoutingRule.fromJson({ value: 'a', platform: true })).toThrow(TypeError);
    // server fields are not read for another target, so their type does not matter there
    expect(RoutingRule.fromJson({ value: 'a', serverUri: 1 }).serverUri).toBeUndefined();
  });

  it('isServerTarget needs a non-empty link', () => {
    // A tag alone names no server to connect to. projServerPins skips rules for which this is
    // false, so an empty link never becomes a pin.
    expect(rule(M.domain, 'a', T.server, { serverTag: 'x' }).isServerTarget).toBe(false);
    expect(rule(M.domain, 'a', T.server, { serverUri: '' }).isServerTarget).toBe(false);
    expect(rule(M.domain, 'a', T.server, { serverUri: 'ss://a' }).isServerTarget).toBe(true);
  });

  it('identity key, equality and log text', () => {
    const a = rule(M.app, 'com.x', T.server, {
      platform: 'android',
      serverUri: 'u',
      serverTag: 'DE',
    });
    // The parts are joined with "|", and a missing platform leaves an empty last part, as in
    // "domain|a.b|".
    expect(a.identityKey).toBe('app|com.x|android');
    expect(rule(M.domain, 'a.b', T.block).identityKey).toBe('domain|a.b|');
    // A server rule and a direct rule share one key when match, value and platform agree.
    // De-duplication depends on this: a new target replaces the old rule instead of standing
    // beside it.
    expect(a.identityKey).toBe(rule(M.app, 'com.x', T.direct, { platform: 'android' }).identityKey);
    // Equality is stricter than the key: a different server tag is enough to make two rules
    // unequal.
    expect(a.equals(a.copyWith({ serverTag: 'NL' }))).toBe(false);
    expect(a.toString()).toBe('RoutingRule(app:com.x→server[DE]@android)');
    // A server rule without a tag prints "?", so the log still shows that its target is a server.
    expect(rule(M.ip, '1.2.3.4', T.server).toString()).toBe('RoutingRule(ip:1.2.3.4→server[?])');
    expect(rule(M.ip, '1.2.3.4', T.block).toString()).toBe('RoutingRule(ip:1.2.3.4→block)');
  });

  it('copyWith keeps or drops the server fields by the resulting target', () => {
    const s = rule(M.domain, 'a.b', T.server, { serverUri: 'u', serverTag: 't', serverSubId: 's' });
    // Even a serverUri passed in the same call is dropped, because the constructor looks at the
    // resulting target, here direct.
    const direct = s.copyWith({ target: T.direct, serverUri: 'other' });
    expect(direct.toJson()).toEqual({ match: 'domain', value: 'a.b', target: 'direct' });
    // Omitted changes fall back to the current fields through `??`, so the target stays server and
    // the link, tag and subscription id come along.
    const renamed = s.copyWith({ value: 'c.d' });
    expect([renamed.value, renamed.serverUri, renamed.serverTag, renamed.serverSubId]).toEqual([
      'c.d',
      'u',
      't',
      's',
    ]);
    expect(s.copyWith({ serverTag: 'n' }).serverUri).toBe('u');
  });
});

describe('the stored list', () => {
  // The last column tells an empty list from a text that was no list at all. Absent and empty text
  // count as readable and empty, while an object or broken JSON is flagged. Bad elements inside a
  // proper array never set the flag: in the fifth row the 1 is no object and the blank value trims
  // to nothing, so only "a.b" is left.
  it.each([
    ['absent', undefined, [] as string[], false],
    ['empty', '', [], false],
    ['not an array', '{"value":"a.b"}', [], true],
    ['malformed JSON', '[{"value":', [], true],
    ['a number, an empty value and a domain', '[1,{"value":"  "},{"value":"a.b"}]', ['a.b'], false],
    [
      'one bad element among good ones',
      '[{"value":"a.b"},{"value":7},{"value":"c.d","target":"block"}]',
      ['a.b', 'c.d'],
      false,
    ],
  ])('%s', (_name, text, values, unreadable) => {
    const read = readRoutingRulesJson(text);
    expect(read.items.map((r) => r.value)).toEqual(values);
    expect(read.unreadable).toBe(unreadable);
  });

  it('a malformed element is dropped with a logged reason and the rest stands', () => {
    // Two elements fail for different reasons: the 7 is not text, and "x" is not an object. Each
    // gives one warning.
    const rules = routingRulesFromJsonString('[{"value":"a.b"},{"value":7},"x"]');
    expect(rules.map((r) => r.value)).toEqual(['a.b']);
    const warnings = log.messages();
    expect(warnings).toHaveLength(2);
    // Positions in the log count from 1, so the element at index 1 is reported as #2. The message
    // also names the list and the field at fault.
    expect(warnings[0]).toMatch(/^\[routing\] routing_rules_v1: элемент #2: .*value.* пропущен$/);
  });

  it('writes compact JSON in list order', () => {
    const rules = [
      rule(M.domain, 'a.b', T.block),
      rule(M.inbound, 'mixed-in', T.server, { serverUri: 'u' }),
    ];
    const text = routingRulesToJsonString(rules);
    // Compared as text, since this is the form that gets stored. The second rule has no tag, and
    // an undefined field is left out instead of being written as null.
    expect(text).toBe(
      '[{"match":"domain","value":"a.b","target":"block"},{"match":"inbound","value":"mixed-in","target":"server","serverUri":"u"}]',
    );
    expect(routingRulesFromJsonString(text).every((r, i) => r.equals(rules[i]!))).toBe(true);
  });
});

describe('normalizeDomainValue', () => {
  it.each([
    ['  Example.COM ', 'example.com'],
    ['https://WWW.Example.com:8443/path?q=1', 'example.com'],
    ['http://user:pw@sub.example.org/', 'sub.example.org'],
    ['example.com/path', 'example.com'],
    ['example.com:443', 'example.com'],
    ['*.example.com', 'example.com'],
    ['*.www.example.com', 'example.com'],
    ['www.', ''],
    ['', ''],
    ['   ', ''],
    // internationalised names keep the user's text, lower-cased, not punycode
    ['ПРИМЕР.рф', 'пример.рф'],
    ['https://Пример.РФ/путь', 'пример.рф'],
    ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
    // "://" without a parseable host: the plain cuts apply
    ['://example.com', ''],
    // prefixes that one pass would uncover, and blanks a cut leaves, go at once
    ['www.*.example.com', 'example.com'],
    ['www.www.example.com', 'example.com'],
    ['www.www.', ''],
    ['www. example.com', 'example.com'],
    ['example.com /path', 'example.com'],
    // control: only whole leading prefixes go
    ['wwwx.example.com', 'wwwx.example.com'],
    ['a.www.example.com', 'a.www.example.com'],
    ['*example.com', '*example.com'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeDomainValue(input)).toBe(expected);
    // a normalised value is its own normal form
    expect(normalizeDomainValue(expected)).toBe(expected);
  });
});

describe('normalizeRule', () => {
  // Case is folded only where the kind allows it: domains, keywords and Windows executables go to
  // lower case, while Android package names and rule-set tags keep the user's letters. An IP range
  // is only trimmed. Null in the second column means the rule is refused because nothing is left
  // of its value.
  it.each([
    [rule(M.domain, ' https://www.A.com/x ', T.direct), 'a.com'],
    [rule(M.domain, 'www.', T.direct), null],
    [rule(M.domain, '  ', T.direct), null],
    [rule(M.domainKeyword, ' GooGle ', T.block), 'google'],
    [rule(M.app, ' Com.Example.App ', T.vpn, { platform: 'android' }), 'Com.Example.App'],
    [rule(M.app, 'Telegram.EXE', T.direct, { platform: 'windows' }), 'telegram.exe'],
    [rule(M.ip, ' 10.0.0.0/8 ', T.direct), '10.0.0.0/8'],
    [rule(M.ruleSet, ' My-List ', T.block), 'My-List'],
  ])('%s → %j', (input, value) => {
    const out = normalizeRule(input);
    expect(out?.value ?? null).toBe(value);
    // Only the value may change; the target and the platform must come through as given.
    if (out) expect([out.target, out.platform]).toEqual([input.target, input.platform]);
  });

  it('keeps the server fields', () => {
    // The rewritten value goes through copyWith, which carries the link, tag and subscription id
    // along.
    const out = normalizeRule(
      rule(M.domain, 'WWW.A.COM', T.server, { serverUri: 'u', serverTag: 't', serverSubId: 's' }),
    );
    expect(out?.toJson()).toEqual({
      match: 'domain',
      value: 'a.com',
      target: 'server',
      serverUri: 'u',
      serverTag: 't',
      serverSubId: 's',
    });
  });
});

describe('normalizeStoredRoutingRules', () => {
  it('merges case duplicates at the first position with the later content', () => {
    // The first rule becomes "example.com" and takes position 0 in the map, and the IP rule takes
    // position 1. The third has the same key as the first, so it replaces the content at position
    // 0, and block wins without moving behind the IP rule.
    const healed = normalizeStoredRoutingRules([
      rule(M.domain, 'Example.com', T.direct),
      rule(M.ip, '1.1.1.1', T.direct),
      rule(M.domain, 'example.com', T.block),
    ]);
    expect(healed?.map(String)).toEqual([
      'RoutingRule(domain:example.com→block)',
      'RoutingRule(ip:1.1.1.1→direct)',
    ]);
  });

  it('drops a domain with nothing left and keeps server fields on a rewritten value', () => {
    const healed = normalizeStoredRoutingRules([
      rule(M.domain, 'www.', T.direct),
      rule(M.domain, 'https://a.com/x', T.server, { serverUri: 'u', serverTag: 't' }),
    ]);
    expect(healed?.map((r) => r.toJson())).toEqual([
      { match: 'domain', value: 'a.com', target: 'server', serverUri: 'u', serverTag: 't' },
    ]);
  });

  it('answers no list when the stored list is canonical', () => {
    // The heal rewrites domains only, so the keyword "A" stays in capitals here although
    // normalizeRule would lower-case it. The two "x" apps have different platforms, hence
    // different keys, and are no duplicates.
    const canonical = [
      rule(M.domain, 'a.com', T.direct),
      rule(M.domainKeyword, 'A', T.block),
      rule(M.app, 'x', T.vpn, { platform: 'android' }),
      rule(M.app, 'x', T.direct, { platform: 'windows' }),
    ];
    // Null tells the caller that no write is needed. An empty list gives null too, since there was
    // nothing to change.
    expect(normalizeStoredRoutingRules(canonical)).toBeNull();
    expect(normalizeStoredRoutingRules([])).toBeNull();
  });

  it('control: a duplicate identity key of another kind is healed too', () => {
    // No value is rewritten here; the repeated key alone marks the list as changed, and the later
    // block rule stays.
    expect(
      normalizeStoredRoutingRules([
        rule(M.ip, '1.1.1.1', T.direct),
        rule(M.ip, '1.1.1.1', T.block),
      ])?.map(String),
    ).toEqual(['RoutingRule(ip:1.1.1.1→block)']);
  });
});

describe('per-app projections', () => {
  const android = (v: string, t: T) => rule(M.app, v, t, { platform: 'android' });
  // One vpn rule is enough for include mode, and the direct rules are then left out of the
  // packages, so "a" is missing from the first row. Exclude applies only when no Android app goes
  // to vpn. Block, server and proxy targets select neither mode.
  it.each([
    [
      'include wins over exclude',
      [android('a', T.direct), android('b', T.vpn), android('c', T.vpn)],
      'include',
      ['b', 'c'],
    ],
    ['exclude', [android('a', T.direct), android('b', T.block)], 'exclude', ['a']],
    ['server and block targets only', [android('a', T.server), android('b', T.block)], 'off', []],
    [
      'windows and unplatformed apps never count',
      [rule(M.app, 'w', T.vpn, { platform: 'windows' }), rule(M.app, 'n', T.vpn)],
      'off',
      [],
    ],
    ['no rules', [], 'off', []],
  ])('%s', (_name, rules, mode, packages) => {
    expect(projPerAppMode(rules)).toBe(mode);
    // The package list works out the mode again from the same rules, so the two projections cannot
    // disagree. Packages keep the order of the rules.
    expect(projPerAppPackages(rules)).toEqual(packages);
  });
});

/**
 * The starting point for the table of single cases: both modes off and each list empty, so a row
 * names only the settings it is about.
 */
const noLegacy: LegacyRoutingValues = {
  android_per_app_mode: 'off',
  windows_per_app_mode: 'off',
  android_per_app_packages: [],
  block_domains: [],
  block_ips: [],
  block_keywords: [],
  bypass_domains: [],
  bypass_ips: [],
  bypass_keywords: [],
  bypass_providers: [],
  split_proxy_domains: [],
  split_proxy_ips: [],
  split_proxy_keywords: [],
  split_proxy_packages: [],
  split_proxy_processes: [],
  split_proxy_providers: [],
  windows_per_app_exe_names: [],
};

describe('migrateLegacyToRules', () => {
  it('all empty gives no rules', () => {
    // The heal answers null for an unchanged list, but the migration falls back to the rules it
    // built, so the caller gets a list in any case.
    expect(migrateLegacyToRules(noLegacy)).toEqual([]);
  });

  it('takes the fifteen lists in their fixed order', () => {
    // The keys are given in another order than the expected rules, which shows that the order
    // comes from the migration's own step table and not from the object. Fifteen lists give
    // sixteen rules because the Android list holds two packages.
    const rules = migrateLegacyToRules({
      android_per_app_mode: 'include',
      windows_per_app_mode: 'exclude',
      split_proxy_providers: ['ir'],
      bypass_providers: ['ru'],
      windows_per_app_exe_names: ['Game.exe'],
      android_per_app_packages: ['com.a', 'com.b'],
      split_proxy_processes: ['Tg.exe'],
      split_proxy_packages: ['org.tg'],
      block_ips: ['6.6.6.6'],
      block_keywords: ['ads'],
      block_domains: ['bad.com'],
      split_proxy_ips: ['5.5.5.0/24'],
      bypass_ips: ['10.0.0.0/8'],
      split_proxy_keywords: ['yt'],
      bypass_keywords: ['bank'],
      split_proxy_domains: ['proxied.com'],
      bypass_domains: ['direct.ru'],
    });
    // The modes decide the per-app targets: include gives vpn for Android, and exclude gives
    // direct for Windows. "Tg.exe" and "Game.exe" keep their capitals, because the migration
    // passes its rules through the stored-list heal and not through normalizeRule.
    expect(rules.map(String)).toEqual([
      'RoutingRule(domain:direct.ru→direct)',
      'RoutingRule(domain:proxied.com→proxy)',
      'RoutingRule(domainKeyword:bank→direct)',
      'RoutingRule(domainKeyword:yt→proxy)',
      'RoutingRule(ip:10.0.0.0/8→direct)',
      'RoutingRule(ip:5.5.5.0/24→proxy)',
      'RoutingRule(domain:bad.com→block)',
      'RoutingRule(domainKeyword:ads→block)',
      'RoutingRule(ip:6.6.6.6→block)',
      'RoutingRule(app:org.tg→proxy@android)',
      'RoutingRule(app:Tg.exe→proxy@windows)',
      'RoutingRule(app:com.a→vpn@android)',
      'RoutingRule(app:com.b→vpn@android)',
      'RoutingRule(app:Game.exe→direct@windows)',
      'RoutingRule(country:ru→direct)',
      'RoutingRule(country:ir→proxy)',
    ]);
  });

  // A mode other than include or exclude has no target, so its whole list is skipped. The blank
  // check trims only for the comparison and pushes the value as it was, which is why " bank "
  // keeps its blanks. In the last row "a.com" is first added as direct and then again as block,
  // and the heal merges them at position 0, before "b.com".
  it.each([
    [
      '"off" and unknown modes add no app rules',
      {
        android_per_app_mode: 'off',
        windows_per_app_mode: 'all',
        android_per_app_packages: ['a'],
        windows_per_app_exe_names: ['b'],
      },
      [],
    ],
    [
      'a blank entry is skipped, blanks around a keyword kept',
      { bypass_keywords: ['  ', ' bank '] },
      ['RoutingRule(domainKeyword: bank →direct)'],
    ],
    [
      'a URL domain becomes its host',
      { bypass_domains: ['https://WWW.Site.com/a'] },
      ['RoutingRule(domain:site.com→direct)'],
    ],
    [
      'one domain in two lists leaves the later target at the earlier position',
      { bypass_domains: ['a.com', 'b.com'], block_domains: ['a.com'] },
      ['RoutingRule(domain:a.com→block)', 'RoutingRule(domain:b.com→direct)'],
    ],
  ])('%s', (_name, values, expected) => {
    expect(migrateLegacyToRules({ ...noLegacy, ...values }).map(String)).toEqual(expected);
  });
});

describe('migrateDualProxyRules', () => {
  // The migration recognises this rule by its match and value alone, whichever server it points
  // to.
  const mixedIn = (uri: string, tag: string) =>
    rule(M.inbound, 'mixed-in', T.server, { serverUri: uri, serverTag: tag });

  it('re-targets proxy rules and adds the local proxy inbound', () => {
    const out = migrateDualProxyRules(
      [rule(M.domain, 'a.com', T.proxy), rule(M.ip, '1.1.1.1', T.direct)],
      'DE',
      'vless://de',
    );
    // The proxy rule keeps its place and gets the link and tag, the direct rule passes through
    // unchanged, and the inbound rule is appended at the end.
    expect(out?.map((r) => r.toJson())).toEqual([
      {
        match: 'domain',
        value: 'a.com',
        target: 'server',
        serverUri: 'vless://de',
        serverTag: 'DE',
      },
      { match: 'ip', value: '1.1.1.1', target: 'direct' },
      {
        match: 'inbound',
        value: 'mixed-in',
        target: 'server',
        serverUri: 'vless://de',
        serverTag: 'DE',
      },
    ]);
  });

  // An empty or absent link stops the migration before any rule is looked at. An empty or absent
  // tag becomes "Proxy". In the last row the inbound rule already exists, so it keeps its server
  // "Old" and no second one is added, while the domain rule moves to the new link.
  it.each([
    [
      'no link changes nothing, even with proxy rules',
      [rule(M.domain, 'a.com', T.proxy)],
      'DE',
      '',
      null,
    ],
    ['absent link', [rule(M.domain, 'a.com', T.proxy)], 'DE', undefined, null],
    [
      'no proxy rules still adds the inbound, tag "Proxy" by default',
      [],
      '',
      'ss://p',
      ['RoutingRule(inbound:mixed-in→server[Proxy])'],
    ],
    [
      'the inbound rule already there and no proxy rules',
      [mixedIn('ss://old', 'Old')],
      'DE',
      'ss://p',
      null,
    ],
    [
      'the inbound rule there and a proxy rule',
      [mixedIn('ss://old', 'Old'), rule(M.domain, 'a.com', T.proxy)],
      undefined,
      'ss://p',
      ['RoutingRule(inbound:mixed-in→server[Old])', 'RoutingRule(domain:a.com→server[Proxy])'],
    ],
  ])('%s', (_name, rules, tag, link, expected) => {
    expect(migrateDualProxyRules(rules, tag, link)?.map(String) ?? null).toEqual(expected);
  });

  it('is idempotent on its own result', () => {
    // After the first run no proxy target is left and the inbound rule is present, so neither
    // reason for a change applies and the second run answers null.
    const once = migrateDualProxyRules([rule(M.domain, 'a.com', T.proxy)], 'DE', 'ss://p')!;
    expect(migrateDualProxyRules(once, 'DE', 'ss://p')).toBeNull();
  });
});

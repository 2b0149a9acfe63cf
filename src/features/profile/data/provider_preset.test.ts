/*
 * Checks the decoding and validation of a provider preset header through its public results: the
 * preset that comes out and the list of issues beside it. Small helpers turn a document, or just
 * its settings, into header text and send it through the same entry point, so decoding, field
 * checks and issue order are exercised together. Issue texts are compared word for word, so a
 * change of wording or of parse order fails here as much as a change of rule. The later blocks
 * cover expansion into routing rules, the summary lines, the JSON round trip and extreme nesting.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidPresetCidr,
  isValidPresetDnsUri,
  PresetIssue,
  ProviderPreset,
  type ProviderPresetParseResult,
} from './provider_preset';

/**
 * The text becomes UTF-8 bytes first, because btoa accepts only characters up to code 255 and the
 * documents here hold Cyrillic. The bytes are spread as arguments of one call, so this suits short
 * inputs; the longest one in these tests is about 10 KB.
 */
const b64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

const header = (doc: unknown) => JSON.stringify(doc);
/**
 * A string is taken as raw header text and anything else is written as JSON first, so a test can
 * hand over either malformed text or a plain object.
 */
const parse = (doc: unknown): ProviderPresetParseResult =>
  ProviderPreset.parseHeader(typeof doc === 'string' ? doc : header(doc));
const issueTexts = (r: ProviderPresetParseResult) => r.issues.map((i) => i.toString());
/**
 * The name "P" does not count as a setting. When the settings given are all refused, the preset is
 * therefore undefined and a "<header>" issue is added, which is why many tests below put a valid
 * `fake_ip` beside the value they examine.
 */
const settingsOf = (settings: unknown) => parse({ name: 'P', settings });

describe('header decoding', () => {
  // A name with a character that base64 writes with "-" or "_", and no padding left.
  const doc = { name: 'Прова?йдер>>', preset_version: 3, settings: { fake_ip: true } };
  const text = JSON.stringify(doc);

  // The same document must come out of each form. The second row also has blanks around it, which
  // are trimmed before decoding.
  it.each([
    ['base64url with the prefix and no padding', `base64:${b64url(text)}`],
    ['base64url without the prefix', `  ${b64url(text)}  `],
    ['plain JSON', text],
  ])('%s decodes', (_, value) => {
    const r = ProviderPreset.parseHeader(value);
    expect(r.issues).toEqual([]);
    expect(r.preset?.name).toBe('Прова?йдер>>');
    expect(r.preset?.presetVersion).toBe(3);
    expect(r.preset?.settings.fakeIp).toBe(true);
  });

  // A header without content counts as a header that was not sent, so there is not even an issue
  // to report.
  it.each([undefined, null, '', '   '])('a blank header (%j) gives nothing at all', (value) => {
    const r = ProviderPreset.parseHeader(value);
    expect(r.preset).toBeUndefined();
    expect(r.issues).toEqual([]);
  });

  // The plain array parses as JSON and fails only for not being an object, so it has its own
  // reason. The base64 array does decode, but a non-object there counts as "not base64"; its text
  // is then tried as plain JSON and fails, which gives the combined reason.
  it.each([
    ['a plain JSON array', '[1,2]', 'ожидался JSON-объект верхнего уровня'],
    [
      'neither base64 nor JSON',
      'not json at all',
      'не разобрался ни как base64-JSON, ни как plain JSON: ',
    ],
    [
      'the base64url form of an array',
      b64url('[1,2]'),
      'не разобрался ни как base64-JSON, ни как plain JSON: ',
    ],
    [
      'base64 of broken UTF-8',
      btoa('\xff\xfe{}'),
      'не разобрался ни как base64-JSON, ни как plain JSON: ',
    ],
  ])('%s gives one header issue', (_, value, reason) => {
    const r = ProviderPreset.parseHeader(value);
    expect(r.preset).toBeUndefined();
    expect(r.issues).toHaveLength(1);
    expect(r.issues[0]!.field).toBe('<header>');
    // Only the start is compared, because the combined reason ends with the message of the JSON
    // parser, which differs between engines.
    expect(r.issues[0]!.reason.startsWith(reason)).toBe(true);
    expect(r.issues[0]!.value).toBe(value);
  });

  it('previews a long header to 80 graphemes and an ellipsis', () => {
    // One "x" and 100 flags make 101 graphemes. The preview keeps the "x" and 79 flags, and the
    // ellipsis makes it 81. Each flag is two code points, so a cut by characters could leave half
    // a flag at the end.
    const long = `x${'🇷🇺'.repeat(100)}`;
    const r = ProviderPreset.parseHeader(long);
    expect([...new Intl.Segmenter().segment(r.issues[0]!.value)]).toHaveLength(81);
    expect(r.issues[0]!.value.endsWith('🇷🇺…')).toBe(true);
  });

  it('rejects an object with nothing valid: one issue per field, the header issue last', () => {
    // `tun_mtu` is read before `fake_ip`, and route rules follow the settings. The header issue
    // can only come last, since it is added once the whole object has been read and nothing was
    // accepted.
    const r = parse({ settings: { tun_mtu: 'big', fake_ip: 2 }, route_rules: 'no' });
    expect(r.preset).toBeUndefined();
    expect(r.issues.map((i) => [i.field, i.reason])).toEqual([
      ['tun_mtu', 'ожидалось целое число'],
      ['fake_ip', 'ожидался boolean (true/false)'],
      ['route_rules', 'ожидался список'],
      ['<header>', 'ни одна настройка не принята — применять нечего'],
    ]);
  });

  it('strips control characters from the provider name, so no line reaches log or screen', () => {
    // Two steps are at work: reading the field trims the outer blanks and the tab, then the
    // constructor removes the line break and the bell character from what is left.
    const r = parse({ name: ' Evil\nProvider\u0007 \t', settings: { fake_ip: true } });
    expect(r.preset?.name).toBe('EvilProvider');
  });

  it('falls back to the defaults of the top-level fields, an empty name staying empty', () => {
    // `fake_ip: false` is a setting like any other, so the preset is not empty and its defaults
    // can be looked at.
    const p = parse({ settings: { fake_ip: false } }).preset!;
    expect([p.version, p.name, p.presetVersion, p.countryHint]).toEqual([
      1,
      'Unknown Provider',
      0,
      undefined,
    ]);
    // The default name stands in for an absent name only; an empty text is present and is kept.
    expect(parse({ name: '', settings: { fake_ip: false } }).preset!.name).toBe('');
  });
});

describe('field readers', () => {
  // 0x5DC is 5·256 + 13·16 + 12 = 1500. Texts are trimmed and may carry a sign, and the result is
  // a number in each case.
  it.each([
    ['the text 1500', '1500', 1500],
    ['the number 1500.0', 1500.0, 1500],
    ['a hex text', '0x5DC', 1500],
    ['a text with blanks and a sign', ' +1500 ', 1500],
  ])('MTU as %s reads', (_, value, expected) => {
    const r = settingsOf({ tun_mtu: value });
    expect(r.issues).toEqual([]);
    expect(r.preset?.settings.tunMtu).toBe(expected);
  });

  // The rows are written as JSON text because JSON.stringify would turn Infinity into null, and
  // null counts as absent. 1e400 parses to Infinity, which is no whole number. 1279 and 9001 lie
  // just outside the two ends of the range.
  it.each([
    [
      '1500.5',
      '{"name":"P","settings":{"tun_mtu":1500.5,"fake_ip":true}}',
      'ожидалось целое число',
      '1500.5',
    ],
    [
      '1e400 (infinite)',
      '{"name":"P","settings":{"tun_mtu":1e400,"fake_ip":true}}',
      'ожидалось целое число',
      'Infinity',
    ],
    [
      'a text beyond 64 bits',
      '{"name":"P","settings":{"tun_mtu":"99999999999999999999","fake_ip":true}}',
      'ожидалось целое число',
      '99999999999999999999',
    ],
    [
      '1279',
      '{"name":"P","settings":{"tun_mtu":1279,"fake_ip":true}}',
      'вне диапазона 1280..9000',
      '1279',
    ],
    [
      '9001',
      '{"name":"P","settings":{"tun_mtu":9001,"fake_ip":true}}',
      'вне диапазона 1280..9000',
      '9001',
    ],
  ])('MTU %s is dropped with its issue', (_, text, reason, value) => {
    const r = ProviderPreset.parseHeader(text);
    expect(r.issues).toEqual([new PresetIssue('tun_mtu', reason, value)]);
    expect(r.preset?.settings.tunMtu).toBeUndefined();
    // One bad field costs only itself: its neighbour is still applied.
    expect(r.preset?.settings.fakeIp).toBe(true);
  });

  it.each([
    [true, true],
    ['Yes', true],
    [' off ', false],
    ['0', false],
  ])('boolean %j reads as %j', (value, expected) => {
    expect(settingsOf({ fragment_enabled: value }).preset?.settings.fragmentEnabled).toBe(expected);
  });

  // The numbers 1 and 0 are refused although the texts "1" and "0" are accepted: a number is never
  // read as a boolean.
  it.each([1, 0, 'maybe'])('boolean %j gives the boolean issue', (value) => {
    const r = settingsOf({ fragment_enabled: value, fake_ip: true });
    expect(r.issues.map((i) => i.reason)).toEqual(['ожидался boolean (true/false)']);
  });

  it('stores an enumeration trimmed and lower-cased, and names the allowed values in order', () => {
    expect(settingsOf({ tls_fingerprint: '  QQ ' }).preset?.settings.tlsFingerprint).toBe('qq');
    // The strategy is accepted after lower-casing, so the preset survives and the list holds the
    // fingerprint issue alone. That issue shows the value trimmed but in the letter case it was
    // sent in.
    const r = settingsOf({ tls_fingerprint: ' Opera ', dns_strategy: 'IPV4_ONLY' });
    expect(r.preset?.settings.dnsStrategy).toBe('ipv4_only');
    expect(issueTexts(r)).toEqual([
      'tls_fingerprint: недопустимое значение, ожидалось одно из: off, chrome, firefox, safari, edge, ios, android, random, 360, qq (получено: Opera)',
    ]);
  });

  it('gives the string issue for a non-text value, and null counts as absent', () => {
    const r = settingsOf({ tun_stack: 5, dns_remote: null, fake_ip: true });
    expect(issueTexts(r)).toEqual(['tun_stack: ожидалась строка (получено: 5)']);
  });

  it.each([
    ['https://dns.example/q', true],
    ['TLS://9.9.9.9', true],
    ['fakeip:', true],
    [':https', false],
    ['ftp://x', false],
    [`https://${'a'.repeat(248)}`, true],
    [`https://${'a'.repeat(249)}`, false],
    ['https://a\nb', false],
  ])('DNS URI %j valid: %j', (value, ok) => {
    expect(isValidPresetDnsUri(value)).toBe(ok);
  });

  it('keeps a DNS value trimmed in its own letter case, and names the schemes when refusing', () => {
    // Letter case is kept because the path of a DNS address may depend on it; only the comparison
    // of the scheme ignores case.
    expect(settingsOf({ dns_remote: ' HTTPS://Dns.Example/Q ' }).preset?.settings.dnsRemote).toBe(
      'HTTPS://Dns.Example/Q',
    );
    const r = settingsOf({ dns_direct: 'ftp://x', fake_ip: true });
    expect(issueTexts(r)).toEqual([
      'dns_direct: недопустимый DNS URI: нужна схема из tcp, udp, https, tls, h3, quic, rcode, fakeip, без управляющих символов, до 256 символов (получено: ftp://x)',
    ]);
  });

  it('reports settings issues in the parse order, MTU first', () => {
    // The keys are given in the reverse of the expected order, which shows that the issues follow
    // the order of reading and not that of the document.
    const r = settingsOf({ use_doh_for_subscriptions: 'x', fragment_enabled: 'x', tun_mtu: 1 });
    expect(r.issues.map((i) => i.field)).toEqual([
      'tun_mtu',
      'fragment_enabled',
      'use_doh_for_subscriptions',
      '<header>',
    ]);
  });

  it('refuses a settings member that is no object', () => {
    // The route rule keeps the preset alive, so the refusal of the settings can be seen without
    // the header issue.
    const r = parse({ settings: [1], route_rules: [{ ip_cidr: ['10.0.0.0/8'] }] });
    expect(issueTexts(r)).toEqual(['settings: ожидался объект (получено: [1])']);
    expect(r.preset?.hasSettings).toBe(false);
  });
});

describe('CIDR check', () => {
  it.each([
    ['10.0.0.0/8', true],
    ['::/0', true],
    ['2001:db8::1', true],
    ['::ffff:1.2.3.4/128', true],
    ['1.2.3.4', true],
    ['10.0.0.0/33', false],
    ['fe80::/129', false],
    ['10.0.0.0/', false],
    ['example.com', false],
    ['1.2.3.256', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['', false],
  ])('%j valid: %j', (value, ok) => {
    expect(isValidPresetCidr(value)).toBe(ok);
  });
});

describe('route rules', () => {
  const rules = (route_rules: unknown) => parse({ name: 'P', route_rules });

  it('reads at most 64 of 70 rules and says so once', () => {
    // The issue carries the length the provider sent, 70, not the number of rules kept.
    const list = Array.from({ length: 70 }, (_, i) => ({ domain_suffix: [`d${i}.test`] }));
    const r = rules(list);
    expect(issueTexts(r)).toEqual([
      'route_rules: слишком много правил (макс 64) — хвост отброшен (получено: 70)',
    ]);
    expect(r.preset?.routeRules).toHaveLength(64);
  });

  it('drops a list of 129 keywords whole and, with no list left, the rule', () => {
    // One overlong list sets off three issues in a row: the list is dropped, the rule has no
    // matcher left, and the preset has nothing left to apply. The rule issue writes the whole
    // object out, while the header issue shows only the shortened preview.
    const r = rules([{ domain_keyword: Array.from({ length: 129 }, (_, i) => `k${i}`) }]);
    expect(issueTexts(r)).toEqual([
      'route_rules[0].domain_keyword: слишком длинный список (макс 128) (получено: 129 элементов)',
      'route_rules[0]: нет ни одного валидного матчера (domain_suffix/domain_keyword/ip_cidr) (получено: {domain_keyword: [' +
        Array.from({ length: 129 }, (_, i) => `k${i}`).join(', ') +
        ']})',
      '<header>: ни одна настройка не принята — применять нечего (получено: ' +
        ProviderPreset._preview(
          header({
            name: 'P',
            route_rules: [{ domain_keyword: Array.from({ length: 129 }, (_, i) => `k${i}`) }],
          }),
        ) +
        ')',
    ]);
  });

  it('keeps 128 keywords', () => {
    const r = rules([{ domain_keyword: Array.from({ length: 128 }, (_, i) => `K${i}`) }]);
    expect(r.issues).toEqual([]);
    expect(r.preset?.routeRules[0]!.domainKeyword?.[0]).toBe('k0');
  });

  it('checks each item: bad items go with their issue, the rest of the rule stands', () => {
    const r = rules([
      {
        domain_suffix: ['https://www.Shop.Example/path?q', 'bad domain', 7],
        domain_keyword: ['Video', ''],
        ip_cidr: ['10.0.0.0/8', 'host.name'],
        label: 'Shops',
      },
    ]);
    expect(issueTexts(r)).toEqual([
      'route_rules[0].domain_suffix: недопустимое значение — отброшено (получено: bad domain)',
      'route_rules[0].domain_suffix: элемент не строка — отброшен (получено: 7)',
      'route_rules[0].domain_keyword: недопустимое значение — отброшено (получено: )',
      'route_rules[0].ip_cidr: недопустимое значение — отброшено (получено: host.name)',
    ]);
    const rule = r.preset!.routeRules[0]!;
    expect([rule.domainSuffix, rule.domainKeyword, rule.ipCidr, rule.label]).toEqual([
      ['shop.example'],
      ['video'],
      ['10.0.0.0/8'],
      'Shops',
    ]);
  });

  it.each([
    ['proxy', 'proxy'],
    [5, '5'],
  ])('drops a rule whose outbound is %j', (outbound, shown) => {
    // The second rule keeps the preset from being empty, so the outbound issue stands alone.
    const r = rules([{ outbound, domain_suffix: ['a.test'] }, { ip_cidr: ['1.1.1.1'] }]);
    expect(issueTexts(r)).toEqual([
      `route_rules[0].outbound: клиент применяет только "direct" (трафик и так идёт через VPN по умолчанию, "proxy" не поддерживается) (получено: ${shown})`,
    ]);
    expect(r.preset?.routeRules).toHaveLength(1);
  });

  it('accepts a null outbound, and refuses entries and matchers of the wrong shape', () => {
    // A single text is not taken as a list of one. The second matcher carries the first rule, and
    // the path of the last issue shows the position in the provider's list.
    const r = rules([{ outbound: null, domain_suffix: 'a.test', ip_cidr: ['1.1.1.1'] }, 'x']);
    expect(issueTexts(r)).toEqual([
      'route_rules[0].domain_suffix: ожидался список строк (получено: a.test)',
      'route_rules[1]: ожидался объект (получено: x)',
    ]);
    expect(r.preset?.routeRules[0]!.ipCidr).toEqual(['1.1.1.1']);
  });

  // A label is only a caption, so an unusable one costs neither the rule nor an issue.
  it.each([
    ['65 characters', 'L'.repeat(65)],
    ['a tab', 'a\tb'],
    ['a blank text', '   '],
    ['a number', 5],
  ])('drops a label of %s silently; the rule stays', (_, label) => {
    const r = rules([{ domain_suffix: ['a.test'], label }]);
    expect(r.issues).toEqual([]);
    expect(r.preset?.routeRules[0]!.label).toBeUndefined();
  });

  it('keeps a label of 64 characters', () => {
    // Each of these letters takes two bytes in UTF-8, so the text is 128 bytes long: the limit
    // counts characters.
    const label = 'Л'.repeat(64);
    expect(rules([{ domain_suffix: ['a.test'], label }]).preset?.routeRules[0]!.label).toBe(label);
  });
});

describe('expansion, summaries and JSON form', () => {
  // Built once and shared by the tests of this block, which only read it. The second rule repeats
  // a.test, so that the expansion has a duplicate to drop.
  const preset = parse({
    version: 2,
    name: 'Prov',
    country_hint: 'RU',
    preset_version: 7,
    settings: {
      fragment_enabled: true,
      tls_fingerprint: 'chrome',
      tun_stack: 'mixed',
      dns_remote: 'https://r.example/q',
      dns_direct: 'udp://1.2.3.4',
      dns_strategy: 'prefer_ipv4',
      fake_ip: false,
      tun_mtu: 1400,
      use_doh_for_subscriptions: true,
    },
    route_rules: [
      { domain_suffix: ['a.test', 'b.test'], domain_keyword: ['shop'], label: 'Shops' },
      { domain_suffix: ['a.test'], ip_cidr: ['10.0.0.0/8'] },
    ],
  }).preset!;

  it('expands to direct rules, one per identity key, in order', () => {
    // The two rules hold five values; the second a.test has the identity key of the first and
    // disappears, leaving four.
    expect(preset.expandedRouteRules.map((r) => r.toString())).toEqual([
      'RoutingRule(domain:a.test→direct)',
      'RoutingRule(domain:b.test→direct)',
      'RoutingRule(domainKeyword:shop→direct)',
      'RoutingRule(ip:10.0.0.0/8→direct)',
    ]);
  });

  it('gives the summary lines in field order and one route line per rule', () => {
    expect(preset.settings.toSummaryLines()).toEqual([
      'Fragment: ON',
      'uTLS fingerprint: chrome',
      'TUN stack: mixed',
      'DNS (remote): https://r.example/q',
      'DNS (direct): udp://1.2.3.4',
      'DNS strategy: prefer_ipv4',
      'Fake IP: OFF',
      'MTU: 1400',
      'DoH для подписок: ON',
    ]);
    expect(preset.routeSummaryLines()).toEqual([
      'Shops: a.test, b.test, *shop*',
      'a.test, 10.0.0.0/8',
    ]);
  });

  it('writes the same keys back, and a re-parse of that gives the same preset', () => {
    const json = preset.toJson();
    expect(Object.keys(json)).toEqual([
      'version',
      'name',
      'country_hint',
      'preset_version',
      'settings',
      'route_rules',
    ]);
    // The source rules name no outbound, yet the output does: it is written for each rule, and the
    // parser accepts it on the way back.
    expect(json.route_rules).toEqual([
      {
        domain_suffix: ['a.test', 'b.test'],
        domain_keyword: ['shop'],
        outbound: 'direct',
        label: 'Shops',
      },
      { domain_suffix: ['a.test'], ip_cidr: ['10.0.0.0/8'], outbound: 'direct' },
    ]);
    const again = ProviderPreset.parseHeader(JSON.stringify(json));
    expect(again.issues).toEqual([]);
    expect(again.preset?.toJson()).toEqual(json);
  });

  it('leaves out settings and rules that are not there', () => {
    // One rule is enough for a preset. Version 1 and preset version 0 are written even when they
    // are defaults, while the empty settings leave no key behind.
    const p = parse({ name: 'N', route_rules: [{ ip_cidr: ['::/0'] }] }).preset!;
    expect(p.toJson()).toEqual({
      version: 1,
      name: 'N',
      preset_version: 0,
      route_rules: [{ ip_cidr: ['::/0'], outbound: 'direct' }],
    });
    expect([p.hasSettings, p.hasRouteRules, p.isEmpty]).toEqual([false, true, false]);
  });
});

describe('values nested far deeper than a preset needs', () => {
  /** A value `levels` arrays deep, written as text: JSON.stringify cannot go this deep. */
  const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  // The fields come after a valid `settings`, so a row may replace it by repeating the key, or
  // leave it in place to keep the preset from being empty.
  const text = (fields: string) => `{"name":"P","settings":{"fake_ip":true},${fields}}`;
  // The expected text opens 32 arrays and shows the 33rd as "…".
  const depthIssue = (field: string) =>
    `${field}: значение вложено глубже 32 уровней (получено: ${'['.repeat(32)}…${']'.repeat(32)})`;

  it.each<[string, string, string]>([
    ['a settings value', `"settings":{"tun_mtu":${deep(5000)},"fake_ip":true}`, 'tun_mtu'],
    [
      'the settings member',
      `"settings":${deep(5000)},"route_rules":[{"ip_cidr":["1.1.1.1"]}]`,
      'settings',
    ],
    ['a route rule entry', `"route_rules":[${deep(5000)}]`, 'route_rules[0]'],
    [
      'a matcher item',
      `"route_rules":[{"domain_suffix":[${deep(5000)}],"ip_cidr":["1.1.1.1"]}]`,
      'route_rules[0].domain_suffix',
    ],
    ['the route rules member', `"route_rules":{"a":${deep(5000)}}`, 'route_rules'],
    ['the name', `"name":${deep(5000)}`, 'name'],
  ])('%s is an issue of its field, and the rest stands', (_name, fields, field) => {
    // The settings object is given twice in some rows: JSON takes the last one.
    const r = ProviderPreset.parseHeader(text(fields));
    const issue = r.issues.find((i) => i.field === field);
    expect(issue?.reason).toBe('значение вложено глубже 32 уровней');
    // What lies past 32 levels is not written out.
    expect(issue!.value.length).toBeLessThan(100);
    expect(r.preset).toBeDefined();
  });

  it('reads a base64url header 5,000 deep, about 10 KB, without failing', () => {
    // The 5,000 opening and 5,000 closing brackets alone make 10,000 characters, which the next
    // line confirms before the text is encoded.
    const raw = `{"name":"P","settings":{"fake_ip":true,"dns_remote":${deep(5000)}}}`;
    expect(raw.length).toBeGreaterThan(10_000);
    const r = ProviderPreset.parseHeader(`base64:${b64url(raw)}`);
    expect(r.preset?.settings.fakeIp).toBe(true);
    expect(issueTexts(r)).toEqual([depthIssue('dns_remote')]);
  });

  it('a value of 32 levels keeps its own issue (control)', () => {
    // The entry is 31 arrays deep and the list around it makes 32. It is within the limit, so the
    // reason is the wrong type and the value is written out down to the 1.
    expect(issueTexts(ProviderPreset.parseHeader(text(`"route_rules":[${deep(31)}]`)))).toEqual([
      `route_rules[0]: ожидался объект (получено: ${'['.repeat(31)}1${']'.repeat(31)})`,
    ]);
  });
});

/*
 * Feeds custom rule text to the validator and compares the exact outcome: the error, the warnings
 * and the returned rules. A table covers the kinds of fault one by one, with values turned into
 * JSON where the row does not give text. A second table builds very deep text to show that the
 * nesting limit stops the check early, with a label that names the exact level. Messages that
 * contain engine text are matched by pattern only.
 */
import { describe, expect, it } from 'vitest';
import { validateCustomRouteRules } from './route_rule_validator';

/**
 * 'bypass-xx' looks like a country tag but xx is not among the known codes, so it can pass only
 * because it is registered here.
 */
const tags = new Set(['my-list', 'bypass-xx']);
/**
 * The country list is written out and not imported, so a change of the codes or of their order
 * fails the tests.
 */
const unregistered = (label: string, tag: string) =>
  `${label}: rule-set "${tag}" не зарегистрирован — доступны bypass-<страна> (ru, cn, ir, tr, eg, by, kz), geosite-* адблока и ваши кастомные rule-set (добавляются в менеджере rule-set), иначе ядро не стартует`;
/**
 * The text for an outbound that is not built in. It is a warning, so rows using it still expect a
 * valid result.
 */
const serverTagWarning = (label: string, tag: string) =>
  `${label}: outbound "${tag}" — серверный тег: может не существовать после обновления подписки → туннель не подключится`;

/** [name, input (a text, or a value given as JSON), error, warnings] */
type Case = [string, unknown, string | null, string[]?];
/**
 * The smallest valid condition. Rows spread it in so that the fault under test is the only one in
 * the rule.
 */
const d = { domain_suffix: ['a.com'] };

describe('validateCustomRouteRules', () => {
  // Rows with two faults fix the order of the checks: geosite is reported although foo comes first
  // in the object. A null foo is still unknown, while a null ip_version counts as absent.
  it.each<Case>([
    ['blank text', '   ', null, []],
    [
      'an object, not an array',
      { outbound: 'direct' },
      'Ожидается массив правил [ {...}, {...} ], а не object',
    ],
    ['a number element', [1], 'правило #1: должно быть объектом {...}'],
    ['no outbound or action', [d], 'правило #1: нужен outbound или action'],
    [
      'removed key before an unknown one',
      [{ foo: 1, geosite: ['x'], outbound: 'direct' }],
      'правило #1: geosite удалён в sing-box 1.12 — используйте rule_set',
    ],
    [
      'unknown key, even null',
      [{ ...d, outbound: 'direct', foo: null }],
      'правило #1: неизвестное поле "foo" (уронит старт ядра)',
    ],
    ['only control keys', [{ outbound: 'direct' }], 'правило #1: нет ни одного условия матчинга'],
    ['a valid direct rule', [{ ...d, outbound: 'direct' }], null, []],
    [
      'logical without outbound, sub-rules with matching keys only',
      [{ type: 'logical', mode: 'or', rules: [d, { ip_cidr: ['1.0.0.0/8'] }] }],
      null,
      [],
    ],
    [
      'logical with a bad mode',
      [{ type: 'logical', mode: 'xor', rules: [d] }],
      'правило #1: logical-правило требует mode "and" или "or"',
    ],
    [
      'logical with no sub-rules',
      [{ type: 'logical', mode: 'and', rules: [] }],
      'правило #1: logical-правило требует непустой массив rules',
    ],
    [
      'nested label',
      [
        { ...d, outbound: 'direct' },
        { ...d, outbound: 'block' },
        { type: 'logical', mode: 'and', outbound: 'direct', rules: [d, { network: 'sctp' }] },
      ],
      'правило #3 → под-правило #2: network "sctp" — допустимо tcp или udp',
    ],
    ['bypass-ru', [{ rule_set: 'bypass-ru', outbound: 'direct' }], null, []],
    [
      'bypass of another country',
      [{ rule_set: ['bypass-de'], outbound: 'direct' }],
      unregistered('правило #1', 'bypass-de'),
    ],
    [
      'bypass of another country named as a custom tag',
      [{ rule_set: ['bypass-xx', 'my-list'], outbound: 'direct' }],
      null,
      [],
    ],
    [
      'rule_set not text',
      [{ rule_set: [5], outbound: 'direct' }],
      'правило #1: rule_set тег должен быть строкой',
    ],
    [
      'adblock rule set warns',
      [{ rule_set: 'geosite-ads', action: 'reject' }],
      null,
      ['правило #1: rule-set "geosite-ads" работает только при включённой «Блокировке рекламы»'],
    ],
    [
      'server outbound warns',
      [{ ...d, outbound: 'DE-1' }],
      null,
      [serverTagWarning('правило #1', 'DE-1')],
    ],
    ['numeric outbound', [{ ...d, outbound: 7 }], 'правило #1: outbound должен быть строкой'],
    [
      'route without outbound',
      [{ ...d, action: 'route', outbound: null }],
      'правило #1: action route требует поле outbound',
    ],
    [
      'sniff warns',
      [{ ...d, action: 'sniff' }],
      null,
      ['правило #1: action "sniff" — системный: дубль может сломать DNS-флоу / домен-матчинг'],
    ],
    [
      'unknown action',
      [{ ...d, action: 'drop' }],
      'правило #1: action "drop" запрещён (разрешены: route, reject, hijack-dns, sniff, resolve)',
    ],
    [
      'inbound warns',
      [{ inbound: ['mixed-in'], outbound: 'direct' }],
      null,
      [
        'правило #1: поле "inbound" — служебное: правило по входу перехватывает весь трафик инбаунда, для «локальный прокси → сервер» есть секция на структурном экране',
      ],
    ],
    [
      'protocol outside the set',
      [{ protocol: ['tls', 'smtp'], outbound: 'direct' }],
      'правило #1: protocol "smtp" не поддерживается (tls, http, quic, stun, bittorrent, dtls, ssh, rdp, ntp, dns)',
    ],
    [
      'ip_version as text',
      [{ ip_version: '4', outbound: 'direct' }],
      'правило #1: ip_version должно быть 4 или 6',
    ],
    [
      'ip_version null counts as absent',
      [{ ...d, ip_version: null, outbound: 'direct' }],
      null,
      [],
    ],
    [
      'domain_regex not text',
      [{ domain_regex: [1], outbound: 'direct' }],
      'правило #1: domain_regex должно быть строкой',
    ],
    [
      'first error stops the check and drops the warnings',
      [{ ...d, outbound: 'DE' }, { ...d }, { ...d, outbound: 7 }],
      'правило #2: нужен outbound или action',
    ],
  ])('%s', (_name, input, error, warnings) => {
    // Text goes in as it is, which allows blank input. Other values are serialised; null members
    // survive that, so the row with a null foo does reach the validator.
    const text = typeof input === 'string' ? input : JSON.stringify(input);
    const v = validateCustomRouteRules(text, tags);
    // An absent error is undefined in the result and null in the table; this makes them
    // comparable.
    expect(v.error ?? null).toBe(error);
    expect(v.ok).toBe(error === null);
    if (error === null) {
      // A valid row must list its warnings, even an empty list, because toEqual is given the
      // fourth element as it stands.
      expect(v.warnings).toEqual(warnings);
      // The accepted rules must equal the parsed input, with nothing normalised. Blank text is
      // split off because JSON.parse would throw on it.
      expect(v.rules).toEqual(text.trim() === '' ? [] : JSON.parse(text));
    } else {
      // Warnings gathered before the error must be gone: in the last row the outbound 'DE' of the
      // first rule has already caused one when the second rule fails.
      expect([v.rules, v.warnings]).toEqual([undefined, []]);
    }
  });

  it('reports bad JSON and bad regular expressions with the parser texts', () => {
    // The rest of the message comes from the JavaScript engine and differs between engines, so
    // only the fixed start is compared.
    expect(validateCustomRouteRules('[{', tags).error).toMatch(/^Невалидный JSON: .+/);
    expect(
      validateCustomRouteRules('[{"domain_regex":"a(","outbound":"direct"}]', tags).error,
    ).toMatch(/^правило #1: невалидный domain_regex "a\(": .+/);
    // Two layers of escaping apply: the source text yields two backslashes in the JSON, which
    // decode to the pattern ^a\.b$.
    expect(
      validateCustomRouteRules('[{"domain_regex":"^a\\\\.b$","outbound":"direct"}]', tags).ok,
    ).toBe(true);
  });
});

/** A logical rule `levels` deep around `leaf`, written as text (JSON.stringify cannot go deep). */
function nested(levels: number, leaf = '{"domain_suffix":["a.com"]}'): string {
  // Every level carries an outbound, which sub-rules may have too. The leaf sits one level below
  // the last logical rule: nested(32) puts it at level 33.
  const open = '{"type":"logical","mode":"and","outbound":"direct","rules":['.repeat(levels);
  return `[${open}${leaf}${']}'.repeat(levels)}]`;
}

/** A value `levels` arrays deep. */
const deepList = (levels: number) => `${'['.repeat(levels)}"a.com"${']'.repeat(levels)}`;

/**
 * Level 1 has no sub-rule part, so levelLabel(33) repeats that part 32 times.
 */
const levelLabel = (level: number) => `правило #1${' → под-правило #1'.repeat(level - 1)}`;

describe('validateCustomRouteRules on deep nesting', () => {
  // The limit is met exactly and then passed by one. A plain leaf at level 33 is still checked and
  // reported for its own fault, as only logical rules count as levels. The cases with 10,000
  // levels must give the same kind of answer and not overflow the stack.
  it.each<[string, string, string | null]>([
    ['32 logical levels', nested(32), null],
    [
      '32 levels with a bad leaf: the leaf is named',
      nested(32, '{"network":"sctp"}'),
      `${levelLabel(33)}: network "sctp" — допустимо tcp или udp`,
    ],
    [
      '33 logical levels',
      nested(33),
      `${levelLabel(33)}: logical-правила вложены глубже 32 уровней`,
    ],
    [
      '10,000 logical levels',
      nested(10_000),
      `${levelLabel(33)}: logical-правила вложены глубже 32 уровней`,
    ],
    ['a matching value 32 levels deep', `[{"domain":${deepList(32)},"outbound":"direct"}]`, null],
    [
      'a matching value 10,000 levels deep',
      `[{"domain":${deepList(10_000)},"outbound":"direct"}]`,
      'правило #1: поле "domain" вложено глубже 32 уровней',
    ],
    [
      'a deep value beside the rules of a logical rule',
      `[{"type":"logical","mode":"or","rules":[{"domain":["a"]}],"invert":${deepList(5000)}}]`,
      'правило #1: поле "invert" вложено глубже 32 уровней',
    ],
  ])('%s', (_name, text, error) => {
    // Only the error is compared here; the rules themselves are too deep for a useful comparison.
    const v = validateCustomRouteRules(text, tags);
    expect(v.error ?? null).toBe(error);
  });

  it('refuses at the depth before any later rule is read', () => {
    // slice(1, -1) removes the outer brackets so the deep rule can stand second in this array. The
    // third rule has an unknown key, so the expected error also shows that checking ended at the
    // second.
    const text = `[{"domain":["a"],"outbound":"direct"},${nested(40).slice(1, -1)},{"x":1}]`;
    // replace with a text pattern changes the first occurrence only. The sub-rule parts contain
    // the same words, and they have to keep #1.
    expect(validateCustomRouteRules(text, tags).error).toBe(
      `${levelLabel(33).replace('правило #1', 'правило #2')}: logical-правила вложены глубже 32 уровней`,
    );
  });
});

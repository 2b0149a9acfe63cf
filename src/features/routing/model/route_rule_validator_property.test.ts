/**
 * Properties of the custom route rules check over any text: it never throws, its verdict is one
 * of valid or invalid, a valid text yields exactly its rules, and rules are judged one by one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json_fields';
import { validateCustomRouteRules } from './route_rule_validator';

const runs = { numRuns: 200 };
/**
 * The generators below draw my-list, which is in this set, and other, which is not, so both a
 * known and an unknown tag reach the check.
 */
const customTags: ReadonlySet<string> = new Set(['my-list', 'work']);

/**
 * JSON values only, so JSON.stringify always gives a text for them and never undefined.
 */
const anyValue = fc.jsonValue({ maxDepth: 2 });
/** A value that is the right one for a key most of the time, and anything else otherwise. */
const mostly = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: good }, { weight: 1, arbitrary: anyValue });
/**
 * Only the upper length is set, so the empty array is drawn too.
 */
const oneOrMany = <T>(a: fc.Arbitrary<T>) => fc.oneof(a, fc.array(a, { maxLength: 3 }));

/**
 * No key is required, so this gives anything from {} to a rule with all twelve keys, and good
 * values sit beside bad ones such as the broken pattern "(".
 */
const plainRule: fc.Arbitrary<JsonObject> = fc.record(
  {
    domain_suffix: mostly(oneOrMany(fc.domain())),
    ip_cidr: mostly(oneOrMany(fc.constantFrom('10.0.0.0/8', '::1/128'))),
    rule_set: mostly(
      oneOrMany(fc.constantFrom('bypass-ru', 'bypass-xx', 'geosite-ads', 'my-list', 'other')),
    ),
    network: mostly(fc.constantFrom('tcp', 'udp', 'sctp')),
    protocol: mostly(oneOrMany(fc.constantFrom('tls', 'quic', 'gopher'))),
    ip_version: mostly(fc.constantFrom(4, 6, 5, '4')),
    domain_regex: mostly(oneOrMany(fc.constantFrom('^a\\.b$', '(', '[a-', '.*\\.ru'))),
    inbound: mostly(fc.constant('mixed-in')),
    outbound: mostly(fc.constantFrom('direct', 'block', 'select', 'Server A')),
    action: mostly(fc.constantFrom('route', 'reject', 'sniff', 'hijack-dns', 'drop')),
    geoip: fc.constant('ru'),
    unknown_key: anyValue,
  },
  { requiredKeys: [] },
);

/**
 * Mode and rules may be missing, and the rules inside are plain ones, so this nests one level
 * only; the last test covers depth.
 */
const logicalRule: fc.Arbitrary<JsonObject> = fc.record(
  {
    type: fc.constant('logical'),
    mode: mostly(fc.constantFrom('and', 'or', 'xor')),
    rules: mostly(fc.array(plainRule, { maxLength: 3 })),
    outbound: mostly(fc.constantFrom('direct', 'Server B')),
  },
  { requiredKeys: ['type'] },
);

/** A rule the check takes: a condition and somewhere to go. */
const goodRule: fc.Arbitrary<JsonObject> = fc.record(
  {
    domain_suffix: oneOrMany(fc.domain()),
    rule_set: oneOrMany(fc.constantFrom('bypass-ru', 'geosite-ads', 'my-list')),
    network: fc.constantFrom('tcp', 'udp'),
    outbound: fc.constantFrom('direct', 'block', 'Server A'),
  },
  { requiredKeys: ['domain_suffix', 'outbound'] },
);

/**
 * One bad rule spoils a list, so good rules get 6 parts in 10: a list of three is then all good in
 * about 0.6³, or 22%, of draws.
 */
const ruleList = fc.array(
  fc.oneof(
    { weight: 6, arbitrary: goodRule },
    { weight: 2, arbitrary: plainRule },
    { weight: 1, arbitrary: logicalRule },
    { weight: 1, arbitrary: anyValue },
  ),
  {
    maxLength: 6,
  },
);

/**
 * The last form cuts a valid text at n % (length + 1), which ranges from nothing to the whole:
 * "[{}]" with n = 7 gives 7 % 5 = 2, so "[{".
 */
const ruleText = fc.oneof(
  { weight: 6, arbitrary: ruleList.map((l) => JSON.stringify(l)) },
  { weight: 1, arbitrary: anyValue.map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(ruleList, fc.nat())
      .map(([l, n]) => JSON.stringify(l).slice(0, n % (JSON.stringify(l).length + 1))),
  },
);

const isPresent = (v: unknown) => v !== undefined && v !== null;

describe('validateCustomRouteRules over any text', () => {
  it('never throws, and gives either the rules or one error', () => {
    fc.assert(
      fc.property(ruleText, (text) => {
        const v = validateCustomRouteRules(text, customTags);
        expect(v.ok).toBe(v.error === undefined);
        if (!v.ok) {
          expect(v.rules).toBeUndefined();
          expect(v.warnings).toEqual([]);
          expect(v.error).not.toBe('');
          return;
        }
        // Blank text is valid and means no rules, but JSON.parse would throw on it, so it gets its
        // own case.
        const expected: unknown = text.trim() === '' ? [] : JSON.parse(text.trim());
        expect(v.rules).toEqual(expected);
        for (const rule of v.rules!) {
          // A logical rule passes on its type alone, since the generator may leave out its
          // outbound. For the others a null outbound or action counts as absent.
          const routed =
            rule.type === 'logical' || isPresent(rule.outbound) || isPresent(rule.action);
          expect(routed).toBe(true);
          // Only the top-level keys are looked at, not those of rules inside a logical rule.
          expect(
            Object.keys(rule).some((k) => ['geosite', 'geoip', 'source_geoip'].includes(k)),
          ).toBe(false);
        }
      }),
      runs,
    );
  });

  it('judges rules one by one: two valid lists make a valid one, an invalid rule spoils any list', () => {
    fc.assert(
      fc.property(ruleList, ruleList, (a, b) => {
        const va = validateCustomRouteRules(JSON.stringify(a), customTags);
        const vb = validateCustomRouteRules(JSON.stringify(b), customTags);
        const joined = validateCustomRouteRules(JSON.stringify([...a, ...b]), customTags);
        // Warnings are compared by count alone.
        if (va.ok && vb.ok) {
          expect(joined.ok).toBe(true);
          expect(joined.warnings.length).toBe(va.warnings.length + vb.warnings.length);
        } else if (!va.ok) {
          // the first bad rule is in a, so the labels and the text are the same
          expect(joined.error).toBe(va.error);
        } else {
          // Here the first bad rule is in b, and its number moves by the length of a: #1 of b
          // becomes #3 after two rules. So the error text can't be compared.
          expect(joined.ok).toBe(false);
        }
      }),
      runs,
    );
  });

  it('gives a verdict for logical rules nested as deep as a 64 KB text allows', () => {
    const nest = (leaf: string) => {
      let text = leaf;
      // Each turn adds 42 characters, so a leaf of 17 is wrapped 1,560 times before the text
      // reaches 65,536.
      while (text.length < 64 * 1024) text = `{"type":"logical","mode":"and","rules":[${text}]}`;
      return `[${text}]`;
    };
    // Far past the 32 levels allowed: refused at the 33rd, whatever the leaf holds.
    const label = `правило #1${' → под-правило #1'.repeat(32)}`;
    for (const leaf of ['{"domain":"a.ru"}', '{"domain":"a.ru","network":"sctp"}']) {
      expect(validateCustomRouteRules(nest(leaf), customTags).error).toBe(
        `${label}: logical-правила вложены глубже 32 уровней`,
      );
    }
  });
});

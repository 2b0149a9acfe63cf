/**
 * Properties of the readers of the three stored routing lists over any text: they never throw,
 * what they give is well-formed, a bad element costs only itself, and what they write reads
 * back the same.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captureAppLog } from '../testing/log_capture';
import type { CustomRuleSet } from './custom_rule_set';
import {
  customRuleSetsToJsonString,
  readCustomRuleSetsJson,
  ruleSetsEqual,
} from './custom_rule_set';
import type { ListRead } from './json_fields';
import type { ProviderRuleSet } from './provider_rule_set';
import {
  providerRuleSetsToJsonString,
  providerSetsEqual,
  readProviderRuleSetsJson,
} from './provider_rule_set';
import {
  normalizeStoredRoutingRules,
  readRoutingRulesJson,
  RoutingRule,
  routingRulesToJsonString,
  RuleMatch,
  RuleTarget,
  rulesEqual,
} from './routing_rule';

// Called at the top level so that its hooks wrap every test here: each starts with a reset log and
// a muted console.log. The reset happens per test, not per generated input, and the captured
// messages are not used.
captureAppLog();

/**
 * Each property is tried on 150 generated inputs. No seed is fixed, so inputs differ from run to
 * run; fast-check prints the seed and path of a failure, which can be passed here to replay it.
 */
const runs = { numRuns: 150 };

// ---- arbitraries

/** A field value as an older version, a hand edit or a broken write may have left it. */
const loose = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 12, arbitrary: good },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
    { weight: 1, arbitrary: fc.constantFrom(null, 0, -1, 1.5, true, [], {}, ['x']) },
  );

const matchNames = fc.constantFrom(...Object.values(RuleMatch));
const targetNames = fc.constantFrom(...Object.values(RuleTarget));
const shortText = fc.string({ maxLength: 24 });
/**
 * The constants add padding, capitals, a wildcard, a full URL and blank text, which the domain
 * generator does not give.
 */
const domainish = fc.oneof(
  fc.domain(),
  fc.constantFrom('  a.ru ', 'WWW.Example.COM', '*.x.org', 'https://h.io:8/p', ' ', ''),
);

/**
 * With no required keys a field may be missing altogether, which is a different case from the
 * wrong values that loose mixes in. Where a field is present, loose takes the intended generator
 * in 12 of 14 draws, so many elements still survive reading.
 */
const ruleElement = fc.record(
  {
    match: loose(matchNames),
    value: loose(fc.oneof(domainish, shortText)),
    target: loose(targetNames),
    platform: loose(fc.constantFrom('android', 'windows')),
    serverUri: loose(shortText),
    serverTag: loose(shortText),
    serverSubId: loose(shortText),
  },
  { requiredKeys: [] },
);

/**
 * The pattern gives tags of 1 to 11 characters. The same generator also builds file paths below,
 * so a path can carry a bad or empty tag too.
 */
const tag = fc.oneof(
  fc.stringMatching(/^[a-z0-9][a-z0-9-]{0,10}$/),
  fc.constantFrom('bypass-ru', 'geosite-ads', 'Bad Tag', ''),
);
/**
 * Source, url and path are drawn independently, so an element may have both locations, neither, or
 * the one that does not fit its source.
 */
const setElement = fc.record(
  {
    tag: loose(tag),
    source: loose(fc.constantFrom('url', 'file')),
    url: loose(
      fc.oneof(fc.webUrl(), fc.constantFrom('ftp://h/x.srs', 'https://', 'http://h/a.SRS?x')),
    ),
    path: loose(
      fc.oneof(
        tag.map((t) => `rule-sets/${t}.srs`),
        fc.constantFrom('../x', '/etc/p'),
      ),
    ),
    format: loose(fc.constantFrom('binary', 'source', 'other')),
  },
  { requiredKeys: [] },
);

/**
 * 2 ** 60 is a whole number but lies beyond the safe integer range, so it must not come through as
 * a version. Nested rules are mixed with arbitrary JSON to put bad rules inside an otherwise good
 * set.
 */
const providerElement = fc.record(
  {
    subId: loose(fc.string({ minLength: 1, maxLength: 8 })),
    providerName: loose(shortText),
    presetVersion: loose(fc.oneof(fc.integer({ min: 0, max: 50 }), fc.constant(2 ** 60))),
    rules: loose(fc.array(fc.oneof(ruleElement, fc.jsonValue({ maxDepth: 1 })), { maxLength: 4 })),
  },
  { requiredKeys: [] },
);

/** A stored text: mostly a JSON array of near-valid elements, else anything at all. */
function storedText(element: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  const list = fc.array(
    fc.oneof({ weight: 5, arbitrary: element }, fc.jsonValue({ maxDepth: 2 })),
    {
      maxLength: 8,
    },
  );
  // Six of nine draws are complete arrays. The cut length is n modulo length + 1, so it runs from
  // nothing to the full text: '[]' can become '', '[' or stay '[]'.
  return fc.oneof(
    { weight: 6, arbitrary: list.map((l) => JSON.stringify(l)) },
    // a write cut short
    {
      weight: 1,
      arbitrary: fc
        .tuple(list, fc.nat())
        .map(([l, n]) => JSON.stringify(l).slice(0, n % (JSON.stringify(l).length + 1))),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  );
}

// ---- what a read item must look like

const matches: ReadonlySet<string> = new Set(Object.values(RuleMatch));
const targets: ReadonlySet<string> = new Set(Object.values(RuleTarget));
/**
 * A missing optional field must be undefined; null left over from the stored JSON does not pass.
 */
const optionalString = (v: unknown) => v === undefined || typeof v === 'string';

function wellFormedRule(r: RoutingRule): boolean {
  // Server fields may appear on a server rule alone, so the reader has to clear them for other
  // targets. A server rule without them is still well-formed.
  const serverFieldsOk =
    r.target === RuleTarget.server ||
    (r.serverUri === undefined && r.serverTag === undefined && r.serverSubId === undefined);
  return (
    matches.has(r.match) &&
    targets.has(r.target) &&
    typeof r.value === 'string' &&
    r.value !== '' &&
    r.value === r.value.trim() &&
    optionalString(r.platform) &&
    optionalString(r.serverUri) &&
    optionalString(r.serverTag) &&
    optionalString(r.serverSubId) &&
    serverFieldsOk
  );
}

function wellFormedSet(s: CustomRuleSet): boolean {
  // The location that belongs to the source is filled and the other one is an empty string, not
  // undefined.
  const where = s.source === 'file' ? s.url === '' && s.path !== '' : s.path === '' && s.url !== '';
  return where && (s.format === 'binary' || s.format === 'source') && s.validate() === undefined;
}

/**
 * An empty provider name or an empty rule list is acceptable, an empty subId is not. Nested rules
 * meet the same standard as the user's own.
 */
function wellFormedProvider(p: ProviderRuleSet): boolean {
  return (
    typeof p.subId === 'string' &&
    p.subId !== '' &&
    typeof p.providerName === 'string' &&
    Number.isSafeInteger(p.presetVersion) &&
    p.rules.every(wellFormedRule)
  );
}

/**
 * Bundles what the shared properties need for one list. The element generator is typed unknown
 * because it yields raw JSON values, before any reader has turned them into T.
 */
interface ListCase<T> {
  readonly name: string;
  readonly read: (text: string | null | undefined) => ListRead<T>;
  readonly write: (items: readonly T[]) => string;
  readonly equal: (a: readonly T[], b: readonly T[]) => boolean;
  readonly wellFormed: (item: T) => boolean;
  readonly element: fc.Arbitrary<unknown>;
}

/**
 * Each entry is checked against its own item type by satisfies before the cast erases it, so a
 * writer of the wrong list fails to compile there. Items typed never can then be passed to any of
 * the functions in the shared tests.
 */
const cases: ReadonlyArray<ListCase<never>> = [
  {
    name: 'routing_rules_v1',
    read: readRoutingRulesJson,
    write: routingRulesToJsonString,
    equal: rulesEqual,
    wellFormed: wellFormedRule,
    element: ruleElement,
  } satisfies ListCase<RoutingRule>,
  {
    name: 'custom_rule_sets_v1',
    read: readCustomRuleSetsJson,
    write: customRuleSetsToJsonString,
    equal: ruleSetsEqual,
    wellFormed: wellFormedSet,
    element: setElement,
  } satisfies ListCase<CustomRuleSet>,
  {
    name: 'provider_rule_sets_v1',
    read: readProviderRuleSetsJson,
    write: providerRuleSetsToJsonString,
    equal: providerSetsEqual,
    wellFormed: wellFormedProvider,
    element: providerElement,
  } satisfies ListCase<ProviderRuleSet>,
] as unknown as ReadonlyArray<ListCase<never>>;

describe.each(cases)('the stored list $name', (c) => {
  it('reads any text without throwing, and gives only well-formed items', () => {
    fc.assert(
      fc.property(storedText(c.element), (text) => {
        const read = c.read(text);
        expect(read.items.every(c.wellFormed)).toBe(true);
        // An unreadable text gives nothing at all: no items and no skip messages, so callers can
        // tell it from an array whose elements were all bad.
        if (read.unreadable) expect([read.items, read.skipped]).toEqual([[], []]);
        // A text that decodes as an array is never called unreadable.
        let isArray = false;
        try {
          isArray = Array.isArray(JSON.parse(text));
        } catch {
          // not JSON
        }
        // Checked in both directions. '{}' parses but is no array, and '[' does not parse, so both
        // are unreadable; '' does not parse either but counts as an empty list.
        expect(read.unreadable).toBe(!isArray && text !== '');
      }),
      runs,
    );
  });

  it('reads back what it wrote, and writes the same text again', () => {
    fc.assert(
      fc.property(storedText(c.element), (text) => {
        // The round trip starts from items already read, not from the raw text. Bad elements are
        // gone by then, so the second read must skip nothing.
        const items = c.read(text).items;
        const written = c.write(items);
        const again = c.read(written);
        expect(again.skipped).toEqual([]);
        expect(c.equal(again.items, items)).toBe(true);
        // Comparing the text as well catches a value that shifts with each read and write even if
        // the list's own equality overlooks it.
        expect(c.write(again.items)).toBe(written);
      }),
      runs,
    );
  });

  it('drops a bad element alone, with its position, and keeps the others in order', () => {
    const bad = fc.constantFrom<unknown>(7, 'junk', null, [1], true);
    fc.assert(
      fc.property(storedText(c.element), bad, fc.nat(), (text, junk, at) => {
        const base = c.read(text);
        // There is no array to insert into, so such an input passes without a check.
        if (base.unreadable) return;
        const elements = JSON.parse(text === '' ? '[]' : text) as unknown[];
        // The position runs from 0 to the length, so both ends are covered: with three elements, 7
        // % 4 = 3 puts the junk last.
        const pos = at % (elements.length + 1);
        const spoiled = [...elements.slice(0, pos), junk, ...elements.slice(pos)];
        const read = c.read(JSON.stringify(spoiled));
        expect(c.equal(read.items, base.items)).toBe(true);
        // The generated array may hold bad elements of its own, so the count is compared with the
        // base read: exactly one more.
        expect(read.skipped.length).toBe(base.skipped.length + 1);
        // Reported positions start at 1 and count the elements of the stored array, skipped ones
        // included. The colon keeps '#1:' from matching '#12:'.
        expect(read.skipped.some((r) => r.startsWith(`#${pos + 1}:`))).toBe(true);
      }),
      runs,
    );
  });

  it('reads the absent and the empty text as an empty, readable list', () => {
    for (const text of [undefined, null, '']) {
      expect(c.read(text)).toEqual({ items: [], skipped: [], unreadable: false });
    }
  });
});

describe('the self-heal of the stored routing rules', () => {
  const domainText = fc.oneof(
    domainish,
    fc
      .array(fc.constantFrom('www.', '*.', 'WWW.', 'https://', 'a.ru', ':80', '/p', ' ', '.'), {
        minLength: 1,
        maxLength: 6,
      })
      .map((parts) => parts.join('')),
  );
  const rule = fc
    .tuple(matchNames, domainText, targetNames)
    .map(([match, value, target]) => new RoutingRule({ match, value, target }));

  it('heals once: a healed list needs no second heal, and its keys are unique', () => {
    fc.assert(
      fc.property(fc.array(rule, { maxLength: 8 }), (rules) => {
        // Null means there was nothing to change, so the input itself is the healed list. A null
        // for a list that still has duplicate keys therefore fails the uniqueness check below.
        const healed = normalizeStoredRoutingRules(rules) ?? rules;
        expect(normalizeStoredRoutingRules(healed)).toBeNull();
        const keys = healed.map((r) => r.identityKey);
        expect(new Set(keys).size).toBe(keys.length);
      }),
      runs,
    );
  });
});

/**
 * Properties of the JSON rule editor's apply over any text, and of its round trip: routing
 * exported and applied again exports the same text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import type { SettingsState } from '../../settings/settings_state';
import { settingsFixture } from '../../settings/testing/settings_fixture';
import { captureAppLog } from '../testing/log_capture';
import { CustomRuleSet } from './custom_rule_set';
import { bypassCountryCodes } from './route_rule_validator';
import { applyRoutingRulesJson, buildRoutingRulesJson } from './routing_json_bridge';
import {
  normalizeRule,
  normalizeStoredRoutingRules,
  RoutingRule,
  RuleMatch,
  RuleTarget,
} from './routing_rule';

captureAppLog();
/**
 * Both properties build on the fixture's state, read through f.state after f.load. Its platform is
 * given the same in-memory preference store the fixture creates.
 */
const f = settingsFixture(
  (initial) => new MemoryPreferenceStore(initial),
  (store) => createTestPlatform({ preferences: { instance: async () => store } }),
);

const runs = { numRuns: 150 };
const setTags = ['my-set', 'ads-list'];
/**
 * One set per tag in setTags. The rule generators draw rule-set names from the same list, so each
 * generated reference names a set that the state holds.
 */
const sets = setTags.map((t) => CustomRuleSet.fromUrl(t, `https://127.0.0.1/${t}.srs`));

const valueFor: Record<RuleMatch, fc.Arbitrary<string>> = {
  [RuleMatch.app]: fc.constantFrom('com.a', 'org.b.c'),
  [RuleMatch.domain]: fc.oneof(fc.domain(), fc.constantFrom('*.a.ru', 'WWW.B.org')),
  [RuleMatch.domainKeyword]: fc.constantFrom('ads', 'track', 'Bank'),
  [RuleMatch.ip]: fc.oneof(
    fc.ipV4(),
    fc.ipV4().map((a) => `${a}/24`),
    fc.constantFrom('fe80::/10', '::1'),
  ),
  [RuleMatch.country]: fc.constantFrom(...bypassCountryCodes),
  [RuleMatch.ruleSet]: fc.constantFrom(...setTags),
  [RuleMatch.inbound]: fc.constantFrom('tun-in', 'mixed-in'),
};

/**
 * The match is drawn first and chain picks the value generator from it, so an IP never lands in a
 * country rule. A server target gets a link and a tag, and an app rule gets its platform, which is
 * part of its identity key.
 */
const routingRule = fc
  .constantFrom(...Object.values(RuleMatch))
  .chain((match) =>
    fc.record({
      match: fc.constant(match),
      value: valueFor[match],
      target: fc.constantFrom(...Object.values(RuleTarget)),
    }),
  )
  .map(
    ({ match, value, target }) =>
      new RoutingRule({
        match,
        value,
        target,
        ...(target === RuleTarget.server
          ? { serverUri: 'vless://u@127.0.0.1:443#S', serverTag: 'S' }
          : {}),
        ...(match === RuleMatch.app ? { platform: 'android' } : {}),
      }),
  );

/** Custom rules the editor keeps as JSON: none of them stands for structured rules. */
const customRule = fc.oneof(
  fc.record({
    domain_regex: fc.constantFrom('^a\\.', 'b$'),
    outbound: fc.constantFrom('direct', 'proxy'),
  }),
  fc.record({ port: fc.integer({ min: 1, max: 65535 }), outbound: fc.constant('direct') }),
  fc.record({
    domain_suffix: fc.array(fc.domain(), { minLength: 1, maxLength: 2 }),
    network: fc.constant('tcp'),
    action: fc.constant('reject'),
  }),
  fc.record({ rule_set: fc.constantFrom(...setTags), outbound: fc.constant('proxy') }),
);

/** Rules as the user's edits store them and a load heals them. */
function asStored(rules: readonly RoutingRule[]): RoutingRule[] {
  // normalizeRule answers null when nothing is left of a value, so such rules go before the list
  // is healed.
  const edited = rules.map(normalizeRule).filter((r) => r !== null);
  // Null from the heal means the list was already canonical, hence the fallback to the edited
  // rules. Otherwise duplicates merge: "a.ru" to direct and later "*.a.ru" to block become one
  // block rule at the first position.
  return normalizeStoredRoutingRules(edited) ?? edited;
}

/** Routing as a user may have left it, built on the loaded defaults. */
function stateArb(base: () => SettingsState) {
  return fc
    .record({
      rules: fc.array(routingRule, { maxLength: 8 }),
      custom: fc.array(customRule, { maxLength: 3 }),
    })
    .map(({ rules, custom }) =>
      base().copyWith({
        routingRules: asStored(rules),
        customRouteRulesJson: custom.length === 0 ? '' : JSON.stringify(custom, null, 2),
        customRuleSets: sets,
      }),
    );
}

describe('the JSON rule editor', () => {
  it('exports routing that, applied again, exports the same text', async () => {
    await f.load();
    // The property is synchronous, so fc.assert needs no await. A failed expect throws inside it
    // and fast-check then shrinks the state to a smaller failing one.
    fc.assert(
      fc.property(stateArb(f.state), (state) => {
        const text = buildRoutingRulesJson(state);
        const result = applyRoutingRulesJson(text, state);
        expect(result.error).toBeUndefined();
        expect(buildRoutingRulesJson(result.state!)).toBe(text);
        // A second apply changes nothing more.
        const again = applyRoutingRulesJson(text, result.state!);
        // Identity keys leave out target and server, so this compares which rules there are and
        // their order.
        expect(again.state!.routingRules.map((r) => r.identityKey)).toEqual(
          result.state!.routingRules.map((r) => r.identityKey),
        );
      }),
      runs,
    );
  });

  // Four shapes of text: arrays mixing custom rules with other JSON, a lone JSON value, free text,
  // and valid JSON cut short. The remainder by length + 1 runs from 0 to the full length, so both
  // the empty text and the uncut one can come up.
  const editorText = fc.oneof(
    fc
      .array(fc.oneof(customRule, fc.jsonValue({ maxDepth: 2 })), { maxLength: 5 })
      .map((a) => JSON.stringify(a)),
    fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 40 }),
    fc
      .array(customRule, { minLength: 1, maxLength: 3 })
      .chain((a) =>
        fc.nat().map((n) => JSON.stringify(a).slice(0, n % (JSON.stringify(a).length + 1))),
      ),
  );

  it('applies any text without throwing: an error and no state, or rules that each have a value', async () => {
    await f.load();
    fc.assert(
      fc.property(stateArb(f.state), editorText, (state, text) => {
        const result = applyRoutingRulesJson(text, state);
        // Both sides must agree, so exactly one of state and error is set.
        expect(result.state === undefined).toBe(result.error !== undefined);
        if (result.state === undefined) {
          expect(result.error).not.toBe('');
          return;
        }
        for (const r of result.state.routingRules) {
          expect(r.value).not.toBe('');
          expect(r.value).toBe(r.value.trim());
        }
        // What the export never shows is kept.
        const hidden = (s: SettingsState) =>
          s.routingRules
            .filter(
              (r) =>
                r.match === RuleMatch.app ||
                r.target === RuleTarget.server ||
                r.target === RuleTarget.proxy,
            )
            .map((r) => r.identityKey);
        // The check goes one way: each app, server or proxy rule from before must still be found
        // by its key, while the applied text may add or remove others.
        for (const key of hidden(state)) {
          expect(result.state.routingRules.map((r) => r.identityKey)).toContain(key);
        }
      }),
      runs,
    );
  });
});

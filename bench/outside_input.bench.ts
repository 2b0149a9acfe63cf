/*
 * Feeds the readers of routing lists texts of about 64 KB and times them beside a plain
 * JSON.parse. The same three texts go through each reader, and some rows add long values shaped
 * for that reader. Results are not checked, so a row shows time alone.
 */
import { bench, describe } from 'vitest';

import { readCustomRuleSetsJson } from '../src/features/routing/model/custom_rule_set';
import { readProviderRuleSetsJson } from '../src/features/routing/model/provider_rule_set';
import { validateCustomRouteRules } from '../src/features/routing/model/route_rule_validator';
import { readRoutingRulesJson } from '../src/features/routing/model/routing_rule';

// The readers log what they drop; keep the console quiet.
console.log = () => {};

const SIZE = 64 * 1024;

/** Repeats `unit` up to `SIZE` characters and wraps it as a JSON array. */
function filled(unit: string): string {
  // The + 1 pays for the comma: the 63-character rule below gives 65536 / 64 = 1024 copies.
  return `[${Array.from({ length: Math.floor(SIZE / (unit.length + 1)) }, () => unit).join(',')}]`;
}

// Long runs of the characters the patterns and host readers look at.
const longTag = JSON.stringify({ tag: 'a'.repeat(SIZE - 40) + '!', url: 'https://h/x' });
const longUrl = JSON.stringify({ tag: 'a', url: `https://${'a.'.repeat(SIZE / 2 - 20)}srs?` });
const longValue = JSON.stringify({
  value: `${'*.'.repeat(SIZE / 4)}https://${'w'.repeat(SIZE / 4)}`,
});

/**
 * The nested text is 32768 arrays deep but balanced, so it is valid JSON. The junk parses too,
 * with a number, an array and an object where the rules have strings.
 */
const inputs: Record<string, string> = {
  rules: filled('{"match":"domain","value":"WWW.Example.com/x","target":"block"}'),
  junk: filled('{"match":1,"value":[],"target":{}}'),
  nested: '['.repeat(SIZE / 2) + ']'.repeat(SIZE / 2),
};

describe('stored lists of 64 KB', () => {
  bench('baseline: JSON.parse of the same text', () => {
    for (const text of Object.values(inputs)) {
      try {
        JSON.parse(text);
      } catch {
        // as the readers do
      }
    }
  });
  bench('routing rules', () => {
    for (const text of Object.values(inputs)) readRoutingRulesJson(text);
    readRoutingRulesJson(`[${longValue}]`);
  });
  bench('custom rule sets', () => {
    for (const text of Object.values(inputs)) readCustomRuleSetsJson(text);
    readCustomRuleSetsJson(`[${longTag},${longUrl}]`);
  });
  bench('provider rule sets', () => {
    for (const text of Object.values(inputs)) readProviderRuleSetsJson(text);
  });
  bench('custom route rules check', () => {
    const tags = new Set<string>();
    for (const text of Object.values(inputs)) validateCustomRouteRules(text, tags);
    // The pattern nests one repeat inside another, the classic shape for heavy backtracking if it
    // is ever run against a long row of a's.
    validateCustomRouteRules(filled('{"domain_regex":"(a+)+$","outbound":"direct"}'), tags);
  });
});

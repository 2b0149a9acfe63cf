// Each import rule must catch its own fixture, and a clean fixture must pass, so that a
// mistyped rule cannot silently stop matching and an over-broad one cannot block good code.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { cruise } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

/**
 * An ES module has no `require` of its own, and the rules live in a CommonJS file.
 */
const require = createRequire(import.meta.url);
const config = require('../.dependency-cruiser.cjs') as {
  forbidden: Array<{ name: string }>;
  options: Record<string, unknown>;
};
const fixturesDir = resolve(import.meta.dirname, '../test-fixtures/depcruise');

/**
 * Cruises one fixture folder with the project's real rules and returns the name of the rule behind
 * each violation, repeats included.
 */
async function violationsIn(fixture: string): Promise<string[]> {
  const baseDir = join(fixturesDir, fixture);
  const dirs = readdirSync(baseDir).filter((d) => d === 'src' || d === 'device');
  // The project's tsConfig setting is taken out, so it is not applied to the fixtures; the other
  // options stay as in a real run.
  const { tsConfig: _ignored, ...options } = config.options;
  const result = await cruise(dirs, {
    ...options,
    baseDir,
    validate: true,
    ruleSet: { forbidden: config.forbidden } as never,
  } as never);
  const output = result.output as { summary: { violations: Array<{ rule: { name: string } }> } };
  return output.summary.violations.map((v) => v.rule.name);
}

describe('import rules', () => {
  const ruleNames = config.forbidden.map((r) => r.name);

  // Uses `toContain`, so a fixture may break other rules as well as its own.
  it.each(ruleNames)('%s catches its fixture', async (rule) => {
    expect(await violationsIn(rule)).toContain(rule);
  });

  it('every fixture folder belongs to a rule', () => {
    const folders = readdirSync(fixturesDir).filter((d) => d !== 'clean');
    // Compares both sorted lists in full: a rule without a folder fails here, and so does a folder
    // left behind by a renamed rule.
    expect(folders.sort()).toEqual([...ruleNames].sort());
  });

  it('allowed imports pass', async () => {
    expect(await violationsIn('clean')).toEqual([]);
  });
});

#!/usr/bin/env node
// Runs every check and test, then prints one closing line "N passed, N failed".
// Each static check counts as one test; Vitest's own counts come from its JSON report.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const checks = [
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['dependency rules', 'npm', ['run', '-s', 'deps']],
];

let passed = 0;
let failed = 0;

for (const [name, cmd, args] of checks) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`!!! ${name} failed`);
  }
}

console.log('\n=== vitest (node, dom, e2e) ===');
const dir = mkdtempSync(join(tmpdir(), 'orvane-test-'));
const report = join(dir, 'report.json');
const r = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
  { stdio: 'inherit' },
);
let counted = false;
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  // A suite that fails to load has no tests of its own: count it as a failure.
  failed += (json.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
  ).length;
  counted = true;
} catch {
  // no report: the run itself broke
}
if (!counted || (r.status !== 0 && failed === 0)) failed += 1;
rmSync(dir, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

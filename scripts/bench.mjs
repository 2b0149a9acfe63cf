#!/usr/bin/env node
// Runs every benchmark one file after another, then prints the one table of their rows.
// Exits 1 when a row's target does not hold or a bench failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatNotes, formatTable, readRows, untargetedRows } from './bench_table.mjs';

const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const rowsFile = join(dir, 'rows.jsonl');
const reportFile = join(dir, 'report.json');
writeFileSync(rowsFile, '');

const r = spawnSync(
  'npx',
  [
    'vitest',
    'bench',
    '--run',
    '--project',
    'node',
    '--no-file-parallelism',
    '--outputJson',
    reportFile,
    ...process.argv.slice(2),
  ],
  // Loopback-only: no benchmark reaches past this machine, whatever its inputs name.
  {
    stdio: 'inherit',
    env: { ...process.env, ORVANE_BENCH_ROWS: rowsFile, ORVANE_LOOPBACK_ONLY: '1' },
  },
);

const { rows, problems } = readRows(readFileSync(rowsFile, 'utf8'));
let report = null;
try {
  if (existsSync(reportFile)) report = JSON.parse(readFileSync(reportFile, 'utf8'));
} catch {
  problems.push('the Vitest report could not be read');
}
rmSync(dir, { recursive: true, force: true });

const all = [...rows, ...untargetedRows(report, rows)];
console.log(`\n${formatTable(all)}`);
const notes = formatNotes(all);
if (notes !== '') console.log(`\nnotes:\n${notes}`);
for (const p of problems) console.log(`!!! ${p}`);

const missed = all.filter((row) => row.holds === false);
if (missed.length > 0) console.log(`\n${missed.length} of ${all.length} rows miss their target`);
if (r.status !== 0) console.log('\n!!! a benchmark failed to run');
process.exit(missed.length === 0 && r.status === 0 && problems.length === 0 ? 0 : 1);

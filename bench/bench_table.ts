/**
 * The benchmark table's rows. Each bench measures its subject and a baseline in the same run
 * and hands one row here; `npm run bench` (scripts/bench.mjs) gathers the rows of every file
 * into one table. Run on its own (`npx vitest bench ...`), a row is printed as a line.
 */
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where scripts/bench.mjs collects the rows, one JSON object a line. */
export const ROWS_FILE_ENV = 'ORVANE_BENCH_ROWS';

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export interface TableRow {
  readonly name: string;
  /** The bench file's name: the table lists Vitest's own figures only for files without rows. */
  readonly file: string;
  /** Unit of median, min and max ("ms", "MB", "rounds" ...). */
  readonly unit: string;
  readonly value: Spread;
  /** The subject's median over the baseline's, both measured in this run. */
  readonly ratio: number | null;
  readonly baseline: string;
  /** What must hold, or '' for a row that only shows a figure. */
  readonly target: string;
  readonly holds: boolean | null;
  /** What the figures rest on, for the notes under the table. */
  readonly note?: string;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { median: NaN, min: NaN, max: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

/** Reports a row of the bench file at `moduleUrl` (its `import.meta.url`). */
export function reportRow(moduleUrl: string, fields: Omit<TableRow, 'file'>): void {
  const row: TableRow = { ...fields, file: basename(fileURLToPath(moduleUrl)) };
  const file = process.env[ROWS_FILE_ENV];
  if (file) {
    appendFileSync(file, `${JSON.stringify(row)}\n`);
    return;
  }
  const { median, min, max } = row.value;
  process.stdout.write(
    `${row.name}: ${median.toFixed(2)} ${row.unit} (${min.toFixed(2)}-${max.toFixed(2)}), ` +
      `${row.ratio === null ? '-' : `${row.ratio.toFixed(2)}x`} ${row.baseline}; ` +
      `${row.target || 'no target'}: ${row.holds === null ? '-' : row.holds ? 'holds' : 'DOES NOT HOLD'}\n`,
  );
}

export interface RunPlan {
  readonly warmup: number;
  readonly runs: number;
}

/** Milliseconds of each measured run of `fn`, after `warmup` runs left out. */
export async function timeRuns(plan: RunPlan, fn: () => unknown): Promise<number[]> {
  for (let i = 0; i < plan.warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < plan.runs; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}

export interface PairedRuns {
  readonly subject: number[];
  readonly baseline: number[];
}

/**
 * The subject and its baseline run back to back, in alternating order, so that a stretch of
 * load on a shared machine falls on both. `before` runs ahead of each run, untimed.
 */
export async function timePairs(
  plan: RunPlan,
  subject: () => unknown,
  baseline: () => unknown,
  before: () => unknown = () => {},
): Promise<PairedRuns> {
  const out: PairedRuns = { subject: [], baseline: [] };
  for (let i = 0; i < plan.warmup + plan.runs; i++) {
    const order: Array<[keyof PairedRuns, () => unknown]> = [
      ['subject', subject],
      ['baseline', baseline],
    ];
    if (i % 2 === 1) order.reverse();
    for (const [which, fn] of order) {
      await before();
      const start = performance.now();
      await fn();
      const ms = performance.now() - start;
      if (i >= plan.warmup) out[which].push(ms);
    }
  }
  return out;
}

/** Runs of a whole bench body once: the body does its own warm-up and runs. */
export const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } as const;

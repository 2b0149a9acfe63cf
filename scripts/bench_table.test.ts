/*
 * Checks the path a benchmark figure takes to the printed table: reading the reported lines,
 * filling in Vitest's own figures, and laying out the text. Expected rows are built by two small
 * factories, one for finished rows and one for entries of Vitest's report. No benchmark is run.
 */
import { describe, expect, it } from 'vitest';
import { type BenchRow, formatTable, readRows, untargetedRows } from './bench_table.mjs';

/**
 * The figures cover the number formats: 150 prints without decimals, 12.345 with one as 12.3, and
 * the ratio 1.5 with two as 1.50x.
 */
const row = (name: string, holds: boolean | null, file = 'a.bench.ts'): BenchRow => ({
  name,
  file,
  unit: 'ms',
  value: { median: 12.345, min: 10, max: 150 },
  ratio: 1.5,
  baseline: 'naive',
  target: 'at most 2x',
  holds,
});

const bench = (name: string, median: number) => ({ name, median, min: median, max: median });

describe('the benchmark table', () => {
  it('reads the rows and names a broken line instead of dropping the others', () => {
    // Holds a cut-off line, an empty line and a final line feed; only the first counts as a
    // problem.
    const text = `${JSON.stringify(row('one', true))}\n{"name":\n\n${JSON.stringify(row('two', false))}\n`;
    const { rows, problems } = readRows(text);
    expect(rows.map((r) => r.name)).toEqual(['one', 'two']);
    expect(problems).toEqual(['unreadable row: {"name":']);
  });

  it("lists Vitest's figures only for files without rows, set against their baseline", () => {
    const report = {
      files: [
        {
          filepath: '/x/bench/a.bench.ts',
          groups: [{ fullName: 'g', benchmarks: [bench('own figure', 5)] }],
        },
        {
          filepath: '/x/bench/b.bench.ts',
          groups: [
            { fullName: 'g', benchmarks: [bench('reader', 30), bench('baseline: JSON.parse', 10)] },
            { fullName: 'h', benchmarks: [bench('alone', 7)] },
          ],
        },
      ],
    };
    // The reported row names a.bench.ts, so that file's "own figure" is left out. In b.bench.ts
    // the reader gets 30 / 10 = 3; group h has no baseline, so its ratio stays null.
    const rows = untargetedRows(report, [row('reported', true)]);
    expect(rows.map((r) => [r.name, r.ratio, r.baseline, r.holds])).toEqual([
      ['b.bench.ts: reader', 3, 'JSON.parse', null],
      ['b.bench.ts: baseline: JSON.parse', null, '', null],
      ['b.bench.ts: alone', null, '', null],
    ]);
    expect(untargetedRows(null, [])).toEqual([]);
  });

  it('prints one line a row, columns aligned, with the verdict last', () => {
    const lines = formatTable([
      row('holds', true),
      row('misses', false),
      row('figure', null),
    ]).split('\n');
    expect(lines[0]).toMatch(
      /^benchmark\s+median\s+min\s+max\s+unit\s+ratio\s+baseline\s+target\s+holds$/,
    );
    // Splits on two or more spaces, because "at most 2x" has single spaces inside one cell.
    expect(lines.slice(2).map((l) => l.split(/\s{2,}/))).toEqual([
      ['holds', '12.3', '10.0', '150', 'ms', '1.50x', 'naive', 'at most 2x', 'yes'],
      ['misses', '12.3', '10.0', '150', 'ms', '1.50x', 'naive', 'at most 2x', 'NO'],
      ['figure', '12.3', '10.0', '150', 'ms', '1.50x', 'naive', 'at most 2x', '-'],
    ]);
    const unitColumn = lines[0]!.indexOf('unit');
    for (const line of lines.slice(2)) expect(line.indexOf(' ms ') + 1).toBe(unitColumn);
  });
});

// The benchmark table: the rows the benches reported, then, for bench files that report no
// rows of their own, Vitest's figures of each of their benches, without a target, set against
// the group's "baseline" bench where it has one.
import { basename } from 'node:path';

/** Rows from the JSON-lines text the benches appended; a broken line is skipped with a note. */
export function readRows(text) {
  const rows = [];
  const problems = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      rows.push(JSON.parse(line));
    } catch {
      problems.push(`unreadable row: ${line.slice(0, 80)}`);
    }
  }
  return { rows, problems };
}

/** Rows for the benches of files that reported none, from Vitest's --outputJson report. */
export function untargetedRows(report, rows) {
  const reporting = new Set(rows.map((r) => r.file));
  const out = [];
  for (const file of report?.files ?? []) {
    const name = basename(file.filepath);
    if (reporting.has(name)) continue;
    for (const group of file.groups ?? []) {
      // A bench of the group named "baseline..." is the one the others are set against.
      const base = (group.benchmarks ?? []).find((b) => /^baseline\b/i.test(b.name));
      for (const b of group.benchmarks ?? []) {
        const ratio = base && b !== base && base.median > 0 ? b.median / base.median : null;
        out.push({
          name: `${name}: ${b.name}`,
          file: name,
          unit: 'ms',
          value: { median: b.median, min: b.min, max: b.max },
          ratio,
          baseline: ratio === null ? '' : base.name.replace(/^baseline:?\s*/i, ''),
          target: '',
          holds: null,
        });
      }
    }
  }
  return out;
}

function figure(n) {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '-';
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

const COLUMNS = [
  'benchmark',
  'median',
  'min',
  'max',
  'unit',
  'ratio',
  'baseline',
  'target',
  'holds',
];
const RIGHT = new Set(['median', 'min', 'max', 'ratio']);

export function verdict(row) {
  if (row.holds === null || row.holds === undefined) return '-';
  return row.holds ? 'yes' : 'NO';
}

/** The table as text, one row a line, columns padded. */
export function formatTable(rows) {
  const cells = rows.map((r) => [
    r.name,
    figure(r.value?.median),
    figure(r.value?.min),
    figure(r.value?.max),
    r.unit ?? '',
    r.ratio === null || r.ratio === undefined ? '-' : `${figure(r.ratio)}x`,
    r.baseline || '-',
    r.target || '-',
    verdict(r),
  ]);
  const widths = COLUMNS.map((c, i) => Math.max(c.length, ...cells.map((row) => row[i].length)));
  const line = (values) =>
    values
      .map((v, i) => (RIGHT.has(COLUMNS[i]) ? v.padStart(widths[i]) : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(COLUMNS), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** Notes the rows carry, numbered by row. */
export function formatNotes(rows) {
  return rows
    .filter((r) => r.note)
    .map((r) => `  ${r.name}: ${r.note}`)
    .join('\n');
}

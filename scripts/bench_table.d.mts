/**
 * Types the plain JavaScript table module for TypeScript callers; `ratio` is null when a row has
 * no baseline figure, and a null `holds` prints as "-" and is no miss.
 */
export interface BenchRow {
  name: string;
  file: string;
  unit: string;
  value: { median: number; min: number; max: number };
  ratio: number | null;
  baseline: string;
  target: string;
  holds: boolean | null;
  note?: string;
}

export function readRows(text: string): { rows: BenchRow[]; problems: string[] };
export function untargetedRows(report: unknown, rows: readonly BenchRow[]): BenchRow[];
export function verdict(row: BenchRow): string;
export function formatTable(rows: readonly BenchRow[]): string;
export function formatNotes(rows: readonly BenchRow[]): string;

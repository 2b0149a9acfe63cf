/**
 * The diagnostic export's two costs that grow with what is on the device: reading the tails of
 * large log files (only the tail is read, so a huge file costs what a cap-sized one does), and
 * redacting the whole text (one pass per rule, so runs that invite backtracking cost what
 * ordinary log text does).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { NodeFileArea } from '../device/host/services/files';
import { DiagnosticRedactor } from '../src/features/logs/diagnostic_redactor';
import { appendFileTail, kCoreLogCap, type TextBuffer } from '../src/features/logs/logs_export';
import { secretsCorpus } from '../src/features/logs/testing/secrets_corpus';
import { installPlatform } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { ONCE, reportRow, spread, timePairs } from './bench_table';

/**
 * 256 times the 256 KB cap, so a read that took in the whole file would stand far above the
 * allowed ratio.
 */
const BIG_LOG_BYTES = 64 * 1024 * 1024;
const MAX_TAIL_RATIO = 2;
const REDACT_BYTES = 1024 * 1024;
const MAX_REDACT_RATIO = 2;

/**
 * Made when the module loads, since both log files are written here; the whole folder is removed
 * after the benches.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const line = (i: number) =>
  `2025-01-31 09:05:${String(i % 60).padStart(2, '0')} INFO outbound/vless[proxy-${i % 97}]: ` +
  `dial tcp 10.0.${i % 250}.1:443 — соединение установлено за ${i % 900} мс\n`;

/**
 * Adds whole lines until the size is reached, so the text is at least the asked number of bytes
 * and passes it by less than one line. Zero gives an empty string.
 */
function logOf(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const l = line(i);
    parts.push(l);
    // Counted in UTF-8 bytes, because the Cyrillic letters and the dash take two or three bytes
    // each while length counts them as one.
    size += Buffer.byteLength(l);
  }
  return parts.join('');
}

describe('diagnostic export', () => {
  bench(
    'tail reads of large log files',
    async () => {
      const area = new NodeFileArea(dir);
      // One folder serves as both app support and temp, so the files written below are where the
      // area resolves their names.
      installPlatform(createTestPlatform({ files: { appSupport: area, temp: area } }));
      writeFileSync(path.join(dir, 'big.log'), logOf(BIG_LOG_BYTES));
      writeFileSync(path.join(dir, 'cap.log'), logOf(kCoreLogCap).slice(0, kCoreLogCap));
      const read = async (name: string) => {
        // A new buffer for each read, so no run carries or joins the text of earlier ones.
        const out: TextBuffer = [];
        await appendFileTail(out, area.fullPath(name), kCoreLogCap);
        // Guards against timing a read that found nothing. The limit is half the cap because
        // decoded text has fewer characters than bytes: 262,144 bytes of purely two-byte letters
        // would give 131,072 characters.
        if (out.join('').length < kCoreLogCap / 2) throw new Error(`${name}: nothing read`);
      };
      const runs = await timePairs(
        { warmup: 3, runs: 15 },
        () => read('big.log'),
        () => read('cap.log'),
      );
      const value = spread(runs.subject);
      // Median against median, so a single slow read on either side does not decide the result.
      const ratio = value.median / spread(runs.baseline).median;
      reportRow(import.meta.url, {
        name: `export tail read: the last 256 KB of a ${BIG_LOG_BYTES / 1024 / 1024} MB log`,
        unit: 'ms',
        value,
        ratio,
        baseline: 'a 256 KB log read whole',
        target: `at most ${MAX_TAIL_RATIO}x`,
        holds: ratio <= MAX_TAIL_RATIO,
        note: 'appendFileTail on a real folder: stat, then a range read of the last 262144 bytes and its UTF-8 decoding',
      });
    },
    ONCE,
  );

  bench(
    'redaction of runs that invite backtracking',
    async () => {
      // The secrets come first, so the cut at the end reaches log lines before it reaches them,
      // and the baseline includes text that the rules really match.
      const ordinary = (secretsCorpus.map((e) => e.text).join('\n') + logOf(REDACT_BYTES)).slice(
        0,
        REDACT_BYTES,
      );
      const runs = ['1.2.3.4.', 'a:b:', 'x-', 'https://', '"a-', 'password=', '://', 'a.'];
      // Each of the eight patterns fills an eighth of the megabyte, 131,072 characters: '1.2.3.4.'
      // is repeated 16,384 times. Rounding up and the joining spaces overshoot a little, which the
      // final slice trims.
      const hostile = runs
        .map((r) => r.repeat(Math.ceil(REDACT_BYTES / runs.length / r.length)))
        .join(' ')
        .slice(0, REDACT_BYTES);
      // A rule rescanning one such run from every position would take about 8.6 billion steps, so
      // the ratio shows it at once. The texts are built beforehand and only redact() is timed.
      const pairs = await timePairs(
        { warmup: 2, runs: 9 },
        () => DiagnosticRedactor.redact(hostile),
        () => DiagnosticRedactor.redact(ordinary),
      );
      const value = spread(pairs.subject);
      const ratio = value.median / spread(pairs.baseline).median;
      reportRow(import.meta.url, {
        name: 'export redaction: 1 MB of long dotted, dashed and repeated runs',
        unit: 'ms',
        value,
        ratio,
        baseline: '1 MB of log lines and the corpus of secrets',
        target: `at most ${MAX_REDACT_RATIO}x`,
        holds: ratio <= MAX_REDACT_RATIO,
        note: 'each run some 128 KB long; a rule that rescanned a run from every position would take seconds',
      });
    },
    ONCE,
  );
});

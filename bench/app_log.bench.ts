/**
 * 100,000 app-log lines into app.log and its older generation, written through the bridge
 * and the host as the page writes them: how fast they reach the files, that every line the
 * rotation keeps is there in order, and how long `AppLog.log` itself takes.
 */
import { bench, describe } from 'vitest';
import { AppLog, AppLogEvent, AppLogLevel } from '../src/core/app_log';
import { AppLogFile, formatAppLogLine } from '../src/core/app_log_file';
import { platform } from '../src/platform/platform';
import { ONCE, reportRow, spread } from './bench_table';
import { startPageRig } from './page_rig';

// Printing 100,000 lines would swamp the timings. The result rows still show, since reportRow
// writes to the rows file or to process.stdout.
console.log = () => {};

const LINES = 100_000;
const MIN_LINES_PER_SECOND = 50_000;
const LOG = 'data/app.log';
const OLD = 'data/app.log.1';

/**
 * The index makes each line unique, which is what lets checkKept spot a lost or swapped line. For
 * i = 301 the text names Frankfurt 1 and 137 ms (301 * 37 = 11137). The flag, dash and Cyrillic
 * take several bytes a character in UTF-8.
 */
const message = (i: number) =>
  `[proxy] ping ${i}: 🇩🇪 Frankfurt ${i % 300} — ${(i * 37) % 1000} ms, сервер доступен`;

/** The lines of both files, oldest first, checked to be the newest lines logged, in order. */
async function checkKept(): Promise<number> {
  const area = platform().files.appSupport;
  const old = (await area.exists(OLD)) ? await area.readText(OLD) : '';
  const text = old + (await area.readText(LOG));
  // The text ends with a newline, so split leaves an empty last element: 'a\nb\n' gives three
  // parts, of which two are lines.
  const lines = text.split('\n').slice(0, -1);
  // Without a rotation the check would never cross the seam between the two files.
  if (old === '') throw new Error('the log never rotated');
  const first = LINES - lines.length;
  lines.forEach((line, n) => {
    // Only the end is compared, because the formatted line puts a prefix before the message.
    if (!line.endsWith(` ${message(first + n)}`)) {
      throw new Error(`line ${n} of the files is not message ${first + n}: ${line.slice(0, 80)}`);
    }
  });
  return lines.length;
}

describe(`${LINES.toLocaleString('en')} app-log lines`, () => {
  bench(
    'into app.log over the bridge',
    async () => {
      const perSecond: number[] = [];
      const logCalls: number[] = [];
      const oneAppend: number[] = [];
      const formatOnly: number[] = [];
      let kept = 0;
      // Six runs, of which run 0 is the warm-up and is left out of the figures below.
      for (let run = 0; run < 6; run++) {
        const rig = await startPageRig();
        AppLog.resetForTest();
        AppLogFile.resetForTest();
        await AppLogFile.init();
        const writer = AppLogFile.writer;
        if (writer === null) throw new Error('the file log did not open');
        const start = performance.now();
        // No await in this loop, so `logged` holds only what the callers of AppLog.log pay; queued
        // appends finish under whenIdle, and `done` covers both.
        for (let i = 0; i < LINES; i++) AppLog.log(message(i));
        const logged = performance.now() - start;
        await writer.whenIdle();
        const done = performance.now() - start;
        // Checked after the clock has stopped; a missing or misplaced line throws and fails the
        // bench.
        kept = await checkKept();

        // The disk's and the bridge's own cost: the same text in one append.
        const at = new Date();
        let text = '';
        for (let i = 0; i < LINES; i++) {
          text += formatAppLogLine(new AppLogEvent(at, message(i), AppLogLevel.info));
        }
        const formatStart = performance.now();
        // The baseline for the per-line cost: a new Date and event for each line, as a real log
        // call needs, with the result thrown away.
        for (let i = 0; i < LINES; i++) {
          formatAppLogLine(new AppLogEvent(new Date(), message(i), AppLogLevel.info));
        }
        const formatting = performance.now() - formatStart;
        const area = platform().files.appSupport;
        const appendStart = performance.now();
        await area.appendText('data/plain.log', text);
        const append = performance.now() - appendStart;
        if (run >= 1) {
          // Times are in ms: 2,000 ms for 100,000 lines is 50,000 lines/s, and 400 ms spent in the
          // log calls is 4 µs a line.
          perSecond.push(LINES / (done / 1000));
          logCalls.push((logged * 1000) / LINES);
          oneAppend.push(LINES / (append / 1000));
          formatOnly.push((formatting * 1000) / LINES);
        }
        AppLog.resetForTest();
        AppLogFile.resetForTest();
        await rig.close();
      }
      const rate = spread(perSecond);
      reportRow(import.meta.url, {
        name: 'app log: lines into the files',
        unit: 'lines/s',
        value: rate,
        ratio: rate.median / spread(oneAppend).median,
        baseline: 'one append of the same text',
        target: `at least ${MIN_LINES_PER_SECOND.toLocaleString('en')}`,
        holds: rate.median >= MIN_LINES_PER_SECOND,
        note: `${kept} lines kept by the rotation, each found in order; timed until the last is written`,
      });
      reportRow(import.meta.url, {
        name: 'app log: AppLog.log, per line',
        unit: 'µs',
        value: spread(logCalls),
        ratio: spread(logCalls).median / spread(formatOnly).median,
        baseline: 'formatting the line alone',
        target: '',
        holds: null,
        note: 'AppLog.log formats and queues the line; the appends run after it has returned',
      });
    },
    ONCE,
  );
});

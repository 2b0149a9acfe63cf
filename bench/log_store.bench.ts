/**
 * The log store's 100 ms coalescing: what a burst of app-log lines costs per line against a
 * store that publishes every line, and how many states a flood of core lines spread over a
 * second publishes.
 */
import { bench, describe } from 'vitest';
import { AppLog } from '../src/core/app_log';
import { coreBridgeProvider } from '../src/core/core_bridge_provider';
import { CoreLogLevel } from '../src/features/connection/model/core_log_level';
import {
  kLogFlushMs,
  kLogRingSize,
  LogLine,
  logsProvider,
} from '../src/features/logs/notifier/logs_notifier';
import { ScriptedCore } from '../src/features/logs/testing/scripted_core';
import { type AnyProvider, Container, Notifier, notifierProvider } from '../src/state';
import { ONCE, reportRow, spread } from './bench_table';

// Replaced for the whole run, so that console output does not count towards the cost of a line.
console.log = () => {};

const BURST = 20_000;
const MAX_US_PER_LINE = 2;
/**
 * The store must also take at most half the baseline's time per line, a check that holds its
 * meaning on a slower machine, where the fixed limit alone would not.
 */
const MAX_RATIO = 0.5;
const FLOOD_MS = 1_000;
const FLOOD_EVERY_MS = 2;
/**
 * Five lines every 2 ms is at most about 2,500 lines in the second, fewer when timers fire late,
 * against some ten flush periods of 100 ms.
 */
const FLOOD_BATCH = 5;

/**
 * Built once up front, so that formatting the text is not timed with the logging.
 */
const messages = Array.from(
  { length: BURST },
  (_, i) => `[proxy] ping ${i}: 🇩🇪 Frankfurt ${i % 300} — ${(i * 37) % 1000} ms, сервер доступен`,
);

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the store would be without coalescing: the ring copied and published for every line. */
class EveryLineLogs extends Notifier<readonly LogLine[]> {
  private readonly ring: LogLine[] = [];

  /**
   * Only attaches the sink and returns an empty list; every later state comes from the sink's
   * callback. Reading the provider is therefore what starts the baseline listening.
   */
  build(): readonly LogLine[] {
    AppLog.attachSink((e) => {
      this.ring.push(new LogLine(e.time, e.message, CoreLogLevel.info));
      if (this.ring.length > kLogRingSize) this.ring.shift();
      // A copy, because the ring goes on changing and a published state must not. Copying the full
      // ring on each line is the very cost the store is measured against.
      this.state = Object.freeze([...this.ring]);
    });
    return [];
  }
}
const everyLineProvider = notifierProvider(() => new EveryLineLogs());

/** A fresh app log (the file sink takes lines at no cost) and a container over a scripted core. */
function freshApp(): { container: Container; core: ScriptedCore } {
  AppLog.resetForTest();
  AppLog.attachFileSink(() => {});
  const core = new ScriptedCore();
  // A container of its own for every run, so each run builds its notifier anew and starts with an
  // empty ring.
  const container = new Container({
    overrides: [coreBridgeProvider.overrideWithValue(core.asBridge())],
  });
  return { container, core };
}

/** Logs the burst into whatever sink `provider`'s build attached; ms per line, and publications. */
async function burst(provider: AnyProvider): Promise<{
  usPerLine: number;
  published: number;
}> {
  const { container } = freshApp();
  let published = 0;
  // Listening comes before the read that builds the provider, so no publication is missed. The
  // first build must not count: the baseline's total has to equal the number of lines exactly.
  container.listen(provider, () => published++);
  container.read(provider);
  const start = performance.now();
  // The loop never yields, so no timer can fire inside it. A flush on a timer waits until the loop
  // is over, which is why the store should publish once for the whole burst.
  for (const m of messages) AppLog.log(m);
  const elapsed = performance.now() - start;
  // Two flush periods let the pending flush publish before the container is disposed; without the
  // wait the store's count could be 0.
  await pause(kLogFlushMs * 2);
  container.dispose();
  // Milliseconds to microseconds, then per line: 30 ms for 20,000 lines is 1.5 µs.
  return { usPerLine: (elapsed * 1000) / BURST, published };
}

describe('log store', () => {
  bench(
    `a burst of ${BURST.toLocaleString('en')} app-log lines`,
    async () => {
      const subject: number[] = [];
      const baseline: number[] = [];
      const flushes: number[] = [];
      for (let run = 0; run < 12; run++) {
        // The order alternates from run to run, so neither side always gains or loses by going
        // first.
        const order = run % 2 === 0 ? ['store', 'every'] : ['every', 'store'];
        for (const which of order) {
          const r = await burst(which === 'store' ? logsProvider : everyLineProvider);
          // The first two runs only warm up the code, which leaves ten samples for each side.
          if (run < 2) continue;
          if (which === 'store') {
            subject.push(r.usPerLine);
            flushes.push(r.published);
          } else {
            // If the baseline merged any lines, the ratio would compare the store with something
            // cheaper than it claims.
            if (r.published !== BURST) throw new Error('the baseline did not publish every line');
            baseline.push(r.usPerLine);
          }
        }
      }
      const value = spread(subject);
      const ratio = value.median / spread(baseline).median;
      reportRow(import.meta.url, {
        name: `log store burst: cost per line, ${BURST.toLocaleString('en')} lines`,
        unit: 'µs',
        value,
        ratio,
        baseline: 'publishing every line',
        target: `at most ${MAX_US_PER_LINE} µs and ${MAX_RATIO}x`,
        holds: value.median <= MAX_US_PER_LINE && ratio <= MAX_RATIO,
        note: `AppLog.log into the store's sink, timed until the last call returns; the baseline copies the ${kLogRingSize}-line ring and publishes on each line`,
      });
      reportRow(import.meta.url, {
        name: 'log store burst: publications',
        unit: 'states',
        value: spread(flushes),
        ratio: spread(flushes).median / BURST,
        baseline: 'one per line',
        target: 'exactly 1',
        holds: flushes.every((n) => n === 1),
      });
    },
    ONCE,
  );

  bench(
    `a flood of core lines for ${FLOOD_MS} ms`,
    async () => {
      const published: number[] = [];
      const allowed: number[] = [];
      const lines: number[] = [];
      for (let run = 0; run < 4; run++) {
        const { container, core } = freshApp();
        let states = 0;
        container.listen(logsProvider, () => states++);
        container.read(logsProvider);
        // Gives the event loop a turn after the build, so that a stream subscription completed
        // asynchronously is in place before the first line is sent.
        await pause(0);
        let sent = 0;
        const start = performance.now();
        // Unlike the burst, this loop pauses after each batch, so timers fire and the store can
        // flush while lines keep coming.
        while (performance.now() - start < FLOOD_MS) {
          for (let i = 0; i < FLOOD_BATCH; i++) core.emit(messages[sent++ % BURST]!);
          await pause(FLOOD_EVERY_MS);
        }
        // Taken before the closing wait. It can pass 1,000 ms, since the last batch may start just
        // short of the limit, so the allowance below uses the real time.
        const elapsed = performance.now() - start;
        await pause(kLogFlushMs * 2);
        const kept = container.read(logsProvider).all;
        // The last line sent has index sent - 1. Few publications prove nothing if lines were
        // dropped, and an empty store fails here too.
        if (kept.at(-1)?.message !== messages[(sent - 1) % BURST]) {
          throw new Error('the store lost the newest core line');
        }
        container.dispose();
        published.push(states);
        // One state per period begun, plus one for the flush after the flood ends: 1,003 ms gives
        // 11 + 1 = 12.
        allowed.push(Math.ceil(elapsed / kLogFlushMs) + 1);
        lines.push(sent);
      }
      const value = spread(published);
      reportRow(import.meta.url, {
        name: `log store flood: publications in ${FLOOD_MS} ms of core lines`,
        unit: 'states',
        value,
        ratio: value.median / spread(lines).median,
        baseline: 'one per line',
        target: 'at most one per 100 ms',
        holds: published.every((n, i) => n <= allowed[i]!),
        note: `${FLOOD_BATCH} core lines every ${FLOOD_EVERY_MS} ms through the store's core stream; ${Math.round(spread(lines).median)} lines a run`,
      });
    },
    ONCE,
  );
});

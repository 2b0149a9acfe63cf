/*
 * Times `pingAll` over a short and a long list and compares the cost of one row in each. Both
 * lists are built once, outside the clock, and go in turn through the same container and proxy
 * double. Each iteration yields one ratio from two sweeps run back to back, and warm-up iterations
 * are not recorded. After the measured run the median ratio decides the verdict, which goes to the
 * table and the console.
 */
import { bench, describe } from 'vitest';

import { ParsedServer } from '../src/features/proxy/data/parsed_server';
import { proxyProvider } from '../src/features/proxy/notifier/proxy_notifier';
import { ServerState } from '../src/features/proxy/notifier/server_state';
import { settingsProvider } from '../src/features/settings/settings_notifier';
import { SettingsState, settingsDefaults } from '../src/features/settings/settings_state';
import { installPlatform } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { reportRow, spread } from './bench_table';
import { type BenchProxy, sweepApp } from './sweep_doubles';

// The verdict goes out through console.info; the sweep's own lines stay quiet.
console.log = () => {};

/**
 * A sweep merges its results by link into the list as it is then. Its cost per row must stay
 * flat as the list grows: a merge that searched the list for each result would make a list ten
 * times as long cost a hundred times as much.
 */
const SMALL = 500;
const LARGE = 5000;
const PER_ROW_RATIO_LIMIT = 2;

installPlatform(createTestPlatform());
const { container } = sweepApp(new SettingsState({ ...settingsDefaults, clashApiSecret: 's' }));
const ready = container.read(settingsProvider.future);

const rowsOf = (count: number): ServerState[] =>
  Array.from(
    { length: count },
    (_, i) =>
      new ServerState({
        server: new ParsedServer({
          name: `s${i}`,
          type: 'vless',
          host: `h${i}.example.com`,
          port: 443,
          uri: `vless://u${i}@h${i}.example.com:443#s${i}`,
          params: new Map(),
        }),
      }),
  );
const small = rowsOf(SMALL);
const large = rowsOf(LARGE);

async function sweep(rows: ServerState[]): Promise<number> {
  // The first sweep must not start before the settings have loaded; later ones find the promise
  // already settled.
  await ready;
  const proxy = container.notifier(proxyProvider) as BenchProxy;
  proxy.put(rows);
  const start = performance.now();
  await proxy.pingAll();
  const elapsed = performance.now() - start;
  // Guards the figure: a sweep that skipped rows would look fast. The check runs after the clock
  // has stopped.
  if (container.read(proxyProvider).some((row) => row.pingMs !== 42)) {
    throw new Error('a row was not measured');
  }
  return elapsed;
}

const ratios: number[] = [];
let recording = false;

function verdict(): void {
  const sorted = [...ratios].sort((a, b) => a - b);
  // Without samples this is NaN, which fails the comparison below and so reads as OVER.
  const ratio = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const within = ratio <= PER_ROW_RATIO_LIMIT ? 'within' : 'OVER';
  reportRow(import.meta.url, {
    name: `ping sweep: cost per row, ${LARGE} rows against ${SMALL}`,
    unit: 'x',
    value: spread(ratios),
    ratio,
    baseline: `a row of a ${SMALL}-row sweep`,
    target: `at most ${PER_ROW_RATIO_LIMIT}x`,
    holds: ratio <= PER_ROW_RATIO_LIMIT,
  });
  console.info(
    `sweep: a row of ${LARGE} costs ${ratio.toFixed(2)} times a row of ${SMALL} (median), ${within} the limit of ${PER_ROW_RATIO_LIMIT}`,
  );
}

describe('delay sweep, results merged by link', () => {
  bench(
    `sweeps of ${SMALL} and ${LARGE} rows`,
    async () => {
      const smallMs = await sweep(small);
      const largeMs = await sweep(large);
      // For example, 50 ms for 5000 rows is 0.01 ms a row and 4 ms for 500 is 0.008, a ratio of
      // 1.25. A merge with quadratic cost would come near 10.
      if (recording) ratios.push(largeMs / LARGE / (smallMs / SMALL));
    },
    {
      setup: (_task, mode) => {
        // Set before each phase, so the bench body can tell warm-up from measured iterations.
        recording = mode === 'run';
      },
      teardown: (_task, mode) => {
        if (mode === 'run') verdict();
      },
    },
  );
});

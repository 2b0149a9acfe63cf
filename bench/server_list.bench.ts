/*
 * Measures the server list page in a real Chromium and writes two rows into the bench table. Setup
 * serves the page, opens it at phone size and waits until its `serverListBench` object exists,
 * since both helpers call through that object. The first bench publishes a small and a large list
 * in each iteration; the second scrolls the large list first without and then with a sweep.
 * Samples gather in arrays that the teardown turns into a median, a ratio to the baseline and a
 * verdict.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchChromium } from '../e2e/harness';
import { type ServedTestPage, serveTestPage } from '../e2e/test_page';
import { reportRow, spread } from './bench_table';

/**
 * The home server list in a real Chromium at phone size (bench/server_list_page): how soon
 * 10,000 rows show once the list is published, and the frame times while the list scrolls
 * during a sweep. Each figure has a baseline measured in the same run: 100 rows for the first
 * show, scrolling without a sweep for the frames.
 */
const LARGE = 10_000;
const SMALL = 100;
const FIRST_SHOW_LIMIT_MS = 300;
const FRAME_P95_LIMIT_MS = 20;
const SCROLL_MS = 3000;

let served: ServedTestPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await serveTestPage('server_list_page', 'bench', true);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  await page.goto(`${served.origin}/`, { timeout: 15_000 });
  await page.waitForFunction(() => 'serverListBench' in window, null, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  // A setup that failed halfway leaves these unset, hence the optional calls: its own error stays
  // the one reported.
  await browser?.close();
  await served?.close();
});

const firstShow = (count: number) =>
  page.evaluate((n) => window.serverListBench.firstShow(n), count);
/**
 * `page.evaluate` hands over a single argument, so both values travel as one tuple.
 */
const frames = (sweep: boolean) =>
  page.evaluate(([ms, s]) => window.serverListBench.scrollFrames(ms, s), [
    SCROLL_MS,
    sweep,
  ] as const);

/**
 * With 180 frames the index is floor(171) = 171, the 172nd shortest. An empty input gives index -1
 * and so NaN, which fails any limit.
 */
function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
}

const median = (values: readonly number[]) => spread(values).median;

describe('server list in Chromium', () => {
  const large: number[] = [];
  const small: number[] = [];
  bench(
    `first show of ${LARGE} rows`,
    async () => {
      small.push(await firstShow(SMALL));
      large.push(await firstShow(LARGE));
    },
    {
      iterations: 8,
      warmupIterations: 2,
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        // The verdict rests on the large list's median alone. Medians of 240 ms and 40 ms give a
        // ratio of 6 and still hold.
        const value = spread(large);
        reportRow(import.meta.url, {
          name: `server list: first show of ${LARGE} rows`,
          unit: 'ms',
          value,
          ratio: value.median / median(small),
          baseline: `first show of ${SMALL} rows`,
          target: `at most ${FIRST_SHOW_LIMIT_MS} ms`,
          holds: value.median <= FIRST_SHOW_LIMIT_MS,
          note: 'from the publication of the list to the paint after its rows are in the page',
        });
        large.length = 0;
        small.length = 0;
      },
    },
  );

  const sweeping: number[] = [];
  const still: number[] = [];
  bench(
    'frames while scrolling during a sweep',
    async () => {
      // Publishes fresh rows, because the sweep of the iteration before left ping results in the
      // list. The still scroll must come before the sweep for the same reason.
      await firstShow(LARGE);
      still.push(p95(await frames(false)));
      sweeping.push(p95(await frames(true)));
    },
    {
      iterations: 3,
      warmupIterations: 1,
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        const value = spread(sweeping);
        reportRow(import.meta.url, {
          name: `server list: 95th percentile frame while scrolling ${LARGE} rows during a sweep`,
          unit: 'ms',
          value,
          ratio: value.median / median(still),
          baseline: 'the same scroll without a sweep',
          target: `at most ${FRAME_P95_LIMIT_MS} ms`,
          holds: value.median <= FRAME_P95_LIMIT_MS,
          note: 'a batch of 250 results every 100 ms, as the probing publishes them; 45 px a frame',
        });
        sweeping.length = 0;
        still.length = 0;
      },
    },
  );
});

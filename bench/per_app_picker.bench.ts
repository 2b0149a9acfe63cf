/*
 * Drives a served page from Node through window.perAppBench and reports how the picker behaves
 * with a large list against a small one. Each pass loads one list, measures it, then does the same
 * with the other, collecting samples in arrays that outlive the pass. The teardown of the real run
 * turns them into a table row and empties them. The benches share one page, so they rely on
 * running one after another.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchChromium } from '../e2e/harness';
import { type ServedTestPage, serveTestPage } from '../e2e/test_page';
import { reportRow, spread } from './bench_table';

/**
 * The shared per-app picker in a real Chromium at phone size (bench/per_app_picker_page), over
 * 10,000 installed apps with icons: how long a tick and a search keystroke take to show, and
 * the frame times while the list scrolls. Each figure has a baseline of 100 apps measured in
 * the same run.
 */
const LARGE = 10_000;
const SMALL = 100;
const CHANGE_LIMIT_MS = 50;
const FRAME_P95_LIMIT_MS = 20;
const SCROLL_MS = 2000;

let served: ServedTestPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await serveTestPage('per_app_picker_page', 'bench', true);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  await page.goto(`${served.origin}/`, { timeout: 15_000 });
  // The page sets perAppBench at the end of its own script, so a call made before this wait ends
  // could find nothing there.
  await page.waitForFunction(() => 'perAppBench' in window, null, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  // Setup may fail before either variable is set, and this hook can still run then; the optional
  // calls keep that first error from being joined by a second.
  await browser?.close();
  await served?.close();
});

/**
 * The callback runs inside the browser and cannot see variables of this process, so the count
 * travels as an argument.
 */
const load = (count: number) => page.evaluate((n) => window.perAppBench.load(n), count);
const tick = () => page.evaluate(() => window.perAppBench.tick());
const keystroke = (text: string) => page.evaluate((t) => window.perAppBench.keystroke(t), text);
const frames = () => page.evaluate((ms) => window.perAppBench.scrollFrames(ms), SCROLL_MS);

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 120 frames the index is floor(114) = 114, the 115th smallest. An empty list gives index
  // -1 and so NaN, which fails any limit it is compared with.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
}

const median = (values: readonly number[]) => spread(values).median;

/** One measure over the small and the large list, several times each. */
async function both(measure: () => Promise<number>, into: { small: number[]; large: number[] }) {
  // Loading resolves after the rows are painted and clears the selection, so its own cost stays
  // out of the five measures that follow.
  await load(SMALL);
  for (let i = 0; i < 5; i++) into.small.push(await measure());
  await load(LARGE);
  for (let i = 0; i < 5; i++) into.large.push(await measure());
}

function changeRow(name: string, what: { small: number[]; large: number[] }, note: string) {
  const value = spread(what.large);
  // Only the large list's median decides whether the target holds. Medians of 30 ms and 10 ms give
  // a ratio of 3 and still pass, since 30 is within 50.
  reportRow(import.meta.url, {
    name: `per-app picker: ${name} with ${LARGE} apps`,
    unit: 'ms',
    value,
    ratio: value.median / median(what.small),
    baseline: `the same with ${SMALL} apps`,
    target: `at most ${CHANGE_LIMIT_MS} ms`,
    holds: value.median <= CHANGE_LIMIT_MS,
    note,
  });
  what.small.length = 0;
  what.large.length = 0;
}

describe('per-app picker in Chromium', () => {
  const ticks = { small: [] as number[], large: [] as number[] };
  bench('a tick', () => both(tick, ticks), {
    iterations: 3,
    warmupIterations: 1,
    teardown: (_task, mode) => {
      // Teardown is called after the warm-up as well, and this check keeps that call from
      // reporting a row of its own.
      if (mode === 'run') {
        changeRow('a tick', ticks, 'from the change of the selection to the paint after it');
      }
    },
  });

  const keys = { small: [] as number[], large: [] as number[] };
  let n = 0;
  // The text alternates between app and app1 because React ignores an input event whose value has
  // not changed, and the list would then not be filtered anew.
  bench('a search keystroke', () => both(() => keystroke(n++ % 2 ? 'app1' : 'app'), keys), {
    iterations: 3,
    warmupIterations: 1,
    teardown: (_task, mode) => {
      if (mode === 'run') {
        changeRow('a search keystroke', keys, 'from the input event to the paint after it');
      }
    },
  });

  const large: number[] = [];
  const small: number[] = [];
  bench(
    'frames while scrolling',
    async () => {
      await load(SMALL);
      // Each pass adds one percentile per list, so the reported spread is between whole scrolls
      // and not between single frames.
      small.push(p95(await frames()));
      await load(LARGE);
      large.push(p95(await frames()));
    },
    {
      iterations: 3,
      warmupIterations: 1,
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        const value = spread(large);
        reportRow(import.meta.url, {
          name: `per-app picker: 95th percentile frame while scrolling ${LARGE} apps`,
          unit: 'ms',
          value,
          ratio: value.median / median(small),
          baseline: `the same scroll of ${SMALL} apps`,
          target: `at most ${FRAME_P95_LIMIT_MS} ms`,
          holds: value.median <= FRAME_P95_LIMIT_MS,
          note: '45 px a frame, every row with an icon to decode',
        });
        large.length = 0;
        small.length = 0;
      },
    },
  );
});

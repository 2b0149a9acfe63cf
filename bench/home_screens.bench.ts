import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchChromium } from '../e2e/harness';
import { type ServedTestPage, serveTestPage } from '../e2e/test_page';
import { reportRow, spread } from './bench_table';

/**
 * The home screens that list every server, in a real Chromium at phone size
 * (bench/home_screens_page): the longest the page is held at once while the country picker
 * (one country open) or the lane servers page with its picker is on screen during a sweep of
 * 10,000 servers. Baseline in the same run: the same screen over 1,000 servers.
 */
const LARGE = 10_000;
const SMALL = 1_000;
const BLOCK_LIMIT_MS = 50;

let served: ServedTestPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await serveTestPage('home_screens_page', 'bench', true);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  await page.goto(`${served.origin}/`, { timeout: 15_000 });
  await page.waitForFunction(() => 'homeScreensBench' in window, null, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const screens = {
  picker: {
    name: 'country picker open during a sweep',
    note: 'the largest country open; a batch of 250 results every 100 ms, as the probing publishes them',
    run: (n: number) => page.evaluate((c) => window.homeScreensBench.picker(c), n),
  },
  lanePage: {
    name: 'lane servers page and its picker opening during a sweep',
    note: 'the page, then its server picker over every server, while the sweep publishes',
    run: (n: number) => page.evaluate((c) => window.homeScreensBench.lanePage(c), n),
  },
} as const;

describe('home screens in Chromium', () => {
  for (const screen of Object.values(screens)) {
    const large: number[] = [];
    const small: number[] = [];
    bench(
      screen.name,
      async () => {
        small.push(await screen.run(SMALL));
        large.push(await screen.run(LARGE));
      },
      {
        iterations: 4,
        warmupIterations: 1,
        teardown: (_task, mode) => {
          if (mode !== 'run') return;
          const value = spread(large);
          reportRow(import.meta.url, {
            name: `${screen.name}: longest page block at ${LARGE.toLocaleString('en')} servers`,
            unit: 'ms',
            value,
            ratio: value.median / spread(small).median,
            baseline: `the same at ${SMALL.toLocaleString('en')} servers`,
            target: `at most ${BLOCK_LIMIT_MS} ms`,
            holds: value.median <= BLOCK_LIMIT_MS,
            note: `${screen.note}; the longest gap between two frames`,
          });
          large.length = 0;
          small.length = 0;
        },
      },
    );
  }
});

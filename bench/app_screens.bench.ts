import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchChromium, REPO_ROOT, startHostProcess, type HostProcess } from '../e2e/harness';
import {
  addSubscriptionByUrl,
  listenServers,
  newUserPrefs,
  serveSubscription,
  type SubscriptionServer,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
} from '../e2e/journeys/journey_kit';
import { gotoApp, openPhonePage, writePrefs } from '../e2e/phone_page';
import { reportRow, spread } from './bench_table';

/**
 * The app as it ships (a production build, served by the device host, in a real Chromium at
 * phone size): how soon a page start shows the home screen ready for a tap, and how long a
 * connect takes from the tap to "connected" with the stand-in core. Baselines in the same run:
 * the page's own DOMContentLoaded, and a disconnect from its tap to "disconnected".
 */
const START_LIMIT_MS = 1000;
const CONNECT_LIMIT_MS = 1500;

let outDir = '';
let dataDir = '';
let host: HostProcess | undefined;
let browser: Browser | undefined;
let servers: TcpServers | undefined;
let sub: SubscriptionServer | undefined;

/** The app built as it ships: Vite takes React's build from NODE_ENV, which the runner sets. */
async function buildApp(dir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: REPO_ROOT,
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-dist-'));
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-app-'));
  await buildApp(outDir);
  servers = await listenServers(1);
  sub = await serveSubscription({ kind: 'body', body: vlessLink(servers.ports[0]!, 'Bench') });
  await waitForFreeCorePorts();
  writePrefs(dataDir, newUserPrefs());
  host = await startHostProcess({ dataDir, distDir: outDir });
  browser = await launchChromium();
  // One subscription, added as a user does, so the connect button has a server.
  const { page } = await openPhonePage(browser);
  await gotoApp(page, host.url);
  await addSubscriptionByUrl(page, sub.url);
  await page.getByText('Subscription added').waitFor({ timeout: 10_000 });
  await page.context().close();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sub?.close();
  await servers?.close();
  for (const d of [outDir, dataDir]) if (d) rmSync(d, { recursive: true, force: true });
});

const HOME_BUTTON = '[data-page="home"] button[data-status]';

/**
 * One page start in a fresh context: milliseconds from the navigation's start to the first
 * frame in which the home page's button stands ready (not disabled, a status set), and to
 * DOMContentLoaded.
 */
async function pageStart(): Promise<{ home: number; dcl: number }> {
  const { page } = await openPhonePage(browser!);
  await page.addInitScript((selector) => {
    const w = window as unknown as { homeReadyAt?: number };
    const check = () => {
      const b = document.querySelector<HTMLButtonElement>(selector);
      if (b !== null && !b.disabled) {
        // The frame that shows it.
        requestAnimationFrame(() => (w.homeReadyAt = performance.now()));
        return true;
      }
      return false;
    };
    new MutationObserver((_m, observer) => check() && observer.disconnect()).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  }, HOME_BUTTON);
  await page.goto(host!.url, { timeout: 15_000 });
  await page.waitForFunction(() => 'homeReadyAt' in window, null, { timeout: 15_000 });
  const out = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      home: (window as unknown as { homeReadyAt: number }).homeReadyAt,
      dcl: nav.domContentLoadedEventEnd,
    };
  });
  await page.context().close();
  return out;
}

/** Taps the home button and gives the milliseconds until its status reads `target`. */
function tapUntil(page: Page, target: string): Promise<number> {
  return page.evaluate(
    ([selector, want]) =>
      new Promise<number>((resolve, reject) => {
        const b = document.querySelector<HTMLButtonElement>(selector)!;
        const timer = setTimeout(() => reject(new Error(`no "${want}" within 20 s`)), 20_000);
        const start = performance.now();
        new MutationObserver((_m, observer) => {
          const now = document.querySelector(selector)?.getAttribute('data-status');
          if (now !== want) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - start);
        }).observe(document.body, { subtree: true, attributes: true, childList: true });
        b.click();
      }),
    [HOME_BUTTON, target] as const,
  );
}

describe('the app in Chromium', () => {
  const home: number[] = [];
  const dcl: number[] = [];
  bench(
    'page start to the home screen',
    async () => {
      const r = await pageStart();
      home.push(r.home);
      dcl.push(r.dcl);
    },
    {
      iterations: 10,
      warmupIterations: 2,
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        const value = spread(home);
        reportRow(import.meta.url, {
          name: 'page start to the interactive home screen',
          unit: 'ms',
          value,
          ratio: value.median / spread(dcl).median,
          baseline: "the page's DOMContentLoaded",
          target: `at most ${START_LIMIT_MS} ms`,
          holds: value.median <= START_LIMIT_MS,
          note: 'production build from the host; from the navigation to the frame that shows the connect button enabled',
        });
        home.length = 0;
        dcl.length = 0;
      },
    },
  );

  const connects: number[] = [];
  const disconnects: number[] = [];
  let page: Page | undefined;
  bench(
    'a connect from the tap',
    async () => {
      connects.push(await tapUntil(page!, 'connected'));
      disconnects.push(await tapUntil(page!, 'disconnected'));
      // Untimed: the teardown of the core finishes after the status reads disconnected.
      await page!.waitForTimeout(1_000);
    },
    {
      iterations: 6,
      warmupIterations: 1,
      setup: async () => {
        if (page !== undefined) return;
        page = (await openPhonePage(browser!)).page;
        await gotoApp(page, host!.url);
        await page.locator(`${HOME_BUTTON}[data-status="disconnected"]`).waitFor();
      },
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        const value = spread(connects);
        reportRow(import.meta.url, {
          name: 'a connect from the tap to "connected"',
          unit: 'ms',
          value,
          ratio: value.median / spread(disconnects).median,
          baseline: 'a disconnect from the tap to "disconnected"',
          target: `at most ${CONNECT_LIMIT_MS} ms`,
          holds: value.median <= CONNECT_LIMIT_MS,
          note: 'one subscription server (a loopback listener), the stand-in core started by the host',
        });
        connects.length = 0;
        disconnects.length = 0;
      },
    },
  );
});

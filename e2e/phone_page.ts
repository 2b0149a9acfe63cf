/**
 * Pages at phone size, shared by the end-to-end tests: the stored preferences a data folder
 * starts from, a touch context of the phone's size and the errors a page throws.
 */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';

export const PHONE = { width: 412, height: 915 } as const;

/** One entry of the host's prefs.json. */
export type Pref =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'stringList'; value: string[] };
export type Prefs = Record<string, Pref>;

export const str = (value: string): Pref => ({ type: 'string', value });
export const bool = (value: boolean): Pref => ({ type: 'bool', value });
export const strList = (value: string[]): Pref => ({ type: 'stringList', value });

/** Seeds a data folder with the preferences the app starts from. */
export function writePrefs(dataDir: string, prefs: Prefs): void {
  writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify(prefs));
}

export interface PhonePage {
  readonly page: Page;
  /** Messages of errors thrown in the page so far. */
  readonly errors: string[];
}

/** A page in a fresh touch context of the phone's size (a mouse one when asked). */
export async function openPhonePage(
  browser: Browser,
  device: { mouse?: boolean } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: !device.mouse,
    hasTouch: !device.mouse,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors };
}

/** Opens the app at the host's URL and waits for its shell (or the given view) and its fonts. */
export async function gotoApp(page: Page, url: string, readyTestId = 'app-shell'): Promise<void> {
  await page.goto(url, { timeout: 15_000 });
  await page.getByTestId(readyTestId).waitFor({ timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** A phone page opened at `url`, once its first heading and its fonts are in place. */
export async function openTitledPage(browser: Browser, url: string): Promise<PhonePage> {
  const opened = await openPhonePage(browser);
  await opened.page.goto(url, { timeout: 15_000 });
  await opened.page.getByRole('heading', { level: 1 }).waitFor({ timeout: 10_000 });
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

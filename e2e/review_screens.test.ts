/**
 * Colours and sizes of the home bars, a failed server row, the sidebar's selected source rows
 * and the provider preset dialog as Chromium draws them (test page e2e/review, never part of
 * the app), and the editor's outbound JSON in the app itself. Screenshots of both themes and
 * both languages go to a folder outside the repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { useHostPool } from './host_pool';
import { openPhonePage, str } from './phone_page';
import { type ServedTestPage, serveTestPage } from './test_page';

const SHOTS_DIR = process.env.REVIEW_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-review-shots');
/** The error red, 0xFFE53935. */
const RED = 'rgb(229, 57, 53)';

/**
 * The pool serves the tests that run the app itself; `browser` and `served` below are for the
 * separate test page.
 */
const pool = useHostPool('orvane-e2e-review-');
let browser: Browser;
let served: ServedTestPage | undefined;
// A provider with a message for the announcement dock.
let provider: Server;
/**
 * Filled in by `beforeAll`, because the port is unknown until the provider is listening. Read it
 * inside tests only.
 */
let subUrl = '';

beforeAll(async () => {
  served = await serveTestPage('review');
  browser = await launchChromium();
  // Every request gets the same reply whatever its path: a title and an announcement in the
  // headers, and a single server link as the body. The announcement is what makes the dock appear
  // in the last test.
  provider = createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'text/plain',
      'profile-title': 'Nord Lights',
      announce: 'Maintenance on Sunday 03:00-04:00 UTC. Servers in Frankfurt restart one by one.',
    });
    res.end(
      'vless://00000000-0000-4000-8000-000000000001@127.0.0.1:9?security=none&type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt',
    );
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide. `address()` gives the
  // real number only after listening has begun, hence the await before the URL is built.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  subUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/sub`;
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
  await new Promise<void>((r) => provider?.close(() => r()));
});

/**
 * Each call creates a new browser context, which the caller closes. The waits cover the liveness
 * bar and the sidebar rows, so measurements do not start on a half-drawn page.
 */
async function open(theme: string, lang: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPhonePage(browser);
  await page.goto(`${served!.origin}/?theme=${theme}&lang=${lang}`, { timeout: 15_000 });
  await page.getByTestId('server-down').waitFor({ timeout: 10_000 });
  await page.getByTestId('sources-warp').locator('[data-source]').first().waitFor();
  // Text measured before the fonts load could have other sizes. The result is mapped to undefined
  // because a font set cannot usefully be passed back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

/**
 * Reads the computed value, so colours come back as rgb(...) and lengths in px however the
 * stylesheet writes them. `first()` is needed because Playwright refuses to evaluate a locator
 * that matches several elements.
 */
const style = (page: Page, selector: string, prop: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

describe('colours and sizes in Chromium', () => {
  it('draw errors in the error red, the down bar with its icon, selected source labels unaccented', async () => {
    const { page, errors } = await open('dark', 'en');
    expect(await style(page, '[data-testid="last-error"] p', 'color')).toBe(RED);
    expect(await style(page, '[data-testid="badge-ping"]', 'color')).toBe(RED);

    // The icon, 18 px, and the text 10 px after it.
    const icon = (await page.getByTestId('server-down-icon').boundingBox())!;
    expect([icon.width, icon.height]).toEqual([18, 18]);
    expect(await style(page, '[data-testid="server-down"]', 'column-gap')).toBe('10px');

    // Selected, the icon takes the accent; the label stays as an unselected row's.
    for (const source of ['customConfigs', 'warp']) {
      // Picks the selected row inside its own sidebar: the page shows two sidebars, and each
      // contains both rows.
      const row = `[data-testid="sources-${source}"] [data-source="${source}"]`;
      expect(await page.locator(row).getAttribute('aria-pressed')).toBe('true');
      // The accent is set on the row itself, and the label has to override it, as the next
      // comparison checks.
      expect(await style(page, row, 'color')).toBe('rgb(229, 166, 58)');
      // The reference is the unselected row of the same sidebar: for "warp" that is the
      // "customConfigs" label within "sources-warp".
      const other = source === 'warp' ? 'customConfigs' : 'warp';
      const unselected = `[data-testid="sources-${source}"] [data-source="${other}"] span:last-child`;
      // Comparing two labels, and not a label with a fixed colour, keeps the check valid if the
      // theme's text colour changes.
      expect(await style(page, `${row} span:last-child`, 'color')).toBe(
        await style(page, unselected, 'color'),
      );
    }

    await page.getByRole('button', { name: 'open preset' }).tap();
    const panel = page.getByRole('dialog', { name: 'provider-preset' });
    await panel.waitFor();
    // The style is read instead of the drawn width because the phone viewport is 412 px wide, so
    // the panel could never reach its 420 px limit here.
    expect(await style(page, '[aria-label="provider-preset"]', 'max-width')).toBe('420px');
    expect(await style(page, '[aria-label="provider-preset"]', 'border-top-left-radius')).toBe(
      '16px',
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Two themes by two languages with two pictures each give eight files, and a later run
  // overwrites them.
  it('saves screenshots in both themes and both languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ru']) {
        const { page, errors } = await open(theme, lang);
        await page.screenshot({ path: path.join(SHOTS_DIR, `review-${theme}-${lang}.png`) });
        await page.getByRole('button', { name: 'open preset' }).tap();
        await page.getByRole('dialog', { name: 'provider-preset' }).waitFor();
        // Time for the dialog's opening transition to end before the picture.
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(SHOTS_DIR, `preset-${theme}-${lang}.png`) });
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }
  });

  it("shows a server's outbound JSON with every line readable in the phone width", async () => {
    // The 43-character `pbk` value and the long service name have no spaces to break at, which
    // makes them the hard case for wrapping on a narrow screen.
    const link =
      'vless://2f1c7a3e-8b5d-4c61-9a7e-1d2b3c4d5e6f@127.0.0.1:9?encryption=none' +
      '&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome' +
      '&pbk=Zx9yQb1mK3vL0pN7rT2uW5aC8dF4gH6jS1eR0tY9uIo&sid=6ba85179e30d4fc2&type=grpc' +
      '&serviceName=a-rather-long-grpc-service-name-that-runs-on#Reality';
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const theme of ['dark', 'light']) {
      const { page, errors } = await pool.openApp({
        theme_mode: str(theme),
        app_locale: str('en'),
        ui_complexity: str('advanced'),
        custom_servers_v1: {
          type: 'stringList',
          value: [
            JSON.stringify({
              id: 'c1',
              name: 'Reality',
              uri: link,
              createdAt: '2025-03-05T14:07:09.123',
            }),
          ],
        },
      });
      await page.getByRole('button', { name: 'Edit', exact: true }).tap();
      await page.getByRole('button', { name: 'View JSON' }).tap();
      const json = page.getByRole('textbox', { name: 'sing-box outbound JSON' });
      await json.waitFor({ timeout: 10_000 });
      // The key from the link must reach the JSON unchanged. This also shows that the box is
      // filled before its width is measured.
      expect(await json.inputValue()).toContain('Zx9yQb1mK3vL0pN7rT2uW5aC8dF4gH6jS1eR0tY9uIo');
      // Nothing runs past the box's right edge: long lines wrap inside it.
      const box = await json.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      // `scrollWidth` is never below `clientWidth`, so equal values mean that everything fits. A
      // box 380 px wide holding a 700 px line would give 700 and 380 and fail.
      expect(box.scroll).toBeLessThanOrEqual(box.client);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS_DIR, `json-${theme}.png`) });
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });

  // Goes through the whole path four times: an empty home page, adding the local provider by hand,
  // then opening and closing its message with the keyboard.
  it('shows the home call to action, the manual sheet and the dock by keyboard in both themes and languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ru']) {
        const ru = lang === 'ru';
        const tx = (en: string, r: string) => (ru ? r : en);
        // No servers or subscriptions are stored, which is what brings up the call to action on
        // the home page.
        const { page, errors } = await pool.openApp({
          theme_mode: str(theme),
          app_locale: str(lang),
        });
        const shot = async (name: string) => {
          await page.waitForTimeout(350);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${theme}-${lang}.png`) });
        };
        const add = page
          .locator('[data-page="home"]')
          .getByRole('button', { name: tx('Add subscription', 'Добавить подписку') });
        await add.waitFor();
        await shot('home-empty');
        await add.tap();
        await page.getByText(tx('Manually', 'Вручную')).tap();
        await page.getByPlaceholder('https://...').fill(subUrl);
        await shot('manual-sheet');
        // The exact name keeps "Add subscription" from matching "Add", and `last()` settles on one
        // button should several carry that name.
        await page
          .getByRole('button', { name: tx('Add', 'Добавить'), exact: true })
          .last()
          .tap();
        const dock = page.getByRole('button', {
          name: tx('Message from your subscription provider', 'Сообщение от провайдера подписки'),
        });
        // The dock can appear only after the app has fetched the subscription and read its
        // announcement, hence the longer wait.
        await dock.waitFor({ timeout: 15_000 });
        // The note about the added subscription has to go first, or it could end up in the dock's
        // picture.
        await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
        await dock.focus();
        await page.keyboard.press('Enter');
        // The attribute changes some time after the key press, so it is polled. Enter opens the
        // dock and Space closes it, which covers both keys a button must answer to.
        await expect.poll(() => dock.getAttribute('aria-expanded')).toBe('true');
        await shot('dock-open');
        await page.keyboard.press(' ');
        await expect.poll(() => dock.getAttribute('aria-expanded')).toBe('false');
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }
  });
});

/**
 * The UI kit in a real Chromium: its test page (e2e/ui_kit, never part of the app) is built
 * into a temp folder and served on loopback. Screenshots of every theme and language go to a
 * folder outside the repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { type ServedTestPage, serveTestPage } from './test_page';

/**
 * An environment variable can redirect the shots. Without it they land in one fixed folder under
 * the system's temp folder, so a new run overwrites the files of the last one.
 */
const SHOTS_DIR = process.env.UI_KIT_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-ui-kit-shots');
/**
 * In CSS pixels: with the device scale factor of 2 set in `open`, a screenshot measures 824 ×
 * 1830. The sheet test also takes its limits from this height.
 */
const PHONE = { width: 412, height: 915 };

let browser: Browser;
/**
 * Stays undefined when the build or the server's start fails; the `?.` in the teardown covers that
 * case.
 */
let served: ServedTestPage | undefined;
let origin: string;

// One build, one server and one browser serve all the tests here. What keeps the tests apart is
// the fresh context that `open` makes for each page.
beforeAll(async () => {
  served = await serveTestPage('ui_kit');
  origin = served.origin;
  browser = await launchChromium();
});

// The server's close calls back only once its connections have ended, so the browser that holds
// them goes first. Closing `served` also deletes the built files.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Both arrays are live: the page's listeners go on filling them after `open` has returned, which
 * is what lets a test poll `logs` for a line that comes later.
 */
interface Opened {
  page: Page;
  errors: string[];
  logs: string[];
}

/**
 * Loads the page with the given query in a new phone-like context and returns once it can be
 * measured. The German locale is neither of the page's two languages, so `lang=auto` has to fall
 * back. The context stays open until the test closes it or the browser goes.
 */
async function open(query: string): Promise<Opened> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  // Attached before the navigation, otherwise errors and log lines from the page's start would be
  // lost.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${origin}/?${query}`, { timeout: 15_000 });
  // React renders this button, so its presence shows that the page has mounted, not just that the
  // HTML has loaded.
  await page.getByTestId('theme-dark').waitFor({ timeout: 10_000 });
  // Fonts and flags in place before anything is measured or shot.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // `decode()` rejects for an image that cannot be loaded. Swallowing that keeps one bad flag
    // from failing every test that opens the page.
    await Promise.all([...document.images].map((i) => i.decode().catch(() => {})));
  });
  return { page, errors, logs };
}

/**
 * The browser reports the computed colour as `rgb(r, g, b)` whatever notation the stylesheet uses,
 * so the tests can compare exact strings.
 */
const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('the UI kit in Chromium', () => {
  it('switches the theme through the honeycomb reveal, running the change once', async () => {
    const { page, errors, logs } = await open('theme=dark&lang=en');
    // The page's first colours blend in, so a loaded machine can still be mid-fade here.
    await expect.poll(() => bodyBackground(page), { timeout: 10_000 }).toBe('rgb(20, 18, 16)');

    await page.getByTestId('theme-light').tap();
    // A frame from the middle of the reveal, for review.
    await page.waitForTimeout(380);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'reveal-middle.png') });
    // The end line in the log is the signal that the reveal is over. The checks below that read
    // once without retrying, such as the count of overlay styles, depend on this wait.
    await expect
      .poll(() => logs.find((l) => l.startsWith('[theme] reveal: конец')), { timeout: 10_000 })
      .toBeDefined();

    // The 200 ms colour blend may still run when the reveal ends.
    await expect.poll(() => bodyBackground(page), { timeout: 10_000 }).toBe('rgb(247, 244, 239)');
    expect(await page.evaluate(() => window.uiKit.themeChanges)).toBe(1);
    // A copy taken before the second tap, so its last entry is the end line of the first switch.
    const reveal = logs.filter((l) => l.startsWith('[theme] reveal'));
    // Each line is cut at colons and commas and the first word of the second piece is kept:
    // `[theme] reveal: конец, …` gives `конец`. Comparing the whole list pins the order of the
    // steps and that none repeats.
    expect(reveal.map((l) => l.split(/[:,]/)[1]!.trim().split(' ')[0])).toEqual([
      'снимок',
      'overlay',
      'первый',
      'середина',
      'конец',
    ]);
    // The front starts where the finger went down.
    const box = (await page.getByTestId('theme-light').boundingBox())!;
    const tap = /tap=\((\d+),(\d+)\)/.exec(reveal[0]!)!;
    // The log holds whole pixels while the box may have fractions, so the bounds are widened to
    // whole numbers: x 100.4 with width 90.3 accepts 100 to 191.
    expect(Number(tap[1])).toBeGreaterThanOrEqual(Math.floor(box.x));
    expect(Number(tap[1])).toBeLessThanOrEqual(Math.ceil(box.x + box.width));
    expect(Number(tap[2])).toBeGreaterThanOrEqual(Math.floor(box.y));
    expect(reveal.at(-1)).toMatch(/задано 798мс/);
    // The overlay has gone with the transition.
    expect(await page.locator('style[data-theme-reveal]').count()).toBe(0);

    // And back: a second switch runs its own change once more.
    await page.getByTestId('theme-dark').tap();
    await expect.poll(() => bodyBackground(page), { timeout: 10_000 }).toBe('rgb(20, 18, 16)');
    // The log still holds the first switch's end line, so a search for any such line would succeed
    // at once. Counting to 2 waits for the second reveal.
    await expect
      .poll(() => logs.filter((l) => l.startsWith('[theme] reveal: конец')).length, {
        timeout: 10_000,
      })
      .toBe(2);
    expect(await page.evaluate(() => window.uiKit.themeChanges)).toBe(2);
    expect(logs.filter((l) => l.includes('reveal пропущен'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('works the select sheet from the keyboard and shows the picked language', async () => {
    const { page, errors } = await open('theme=dark&lang=auto');
    // A German system shows English.
    await page.getByText('Interface language', { exact: true }).waitFor();
    await page.getByTestId('open-language').click();
    const dialog = page.getByRole('dialog', { name: 'Interface language' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    // Waiting until the sheet has left the DOM keeps the closing one from being taken for the
    // reopened one below.
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('open-language').click();
    await dialog.waitFor();
    // The selected tile has focus; the next one is Russian.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Язык интерфейса', { exact: true }).waitFor();
    // 22 and 5 need different Russian plural forms (правила, конфигов), so this checks the plural
    // rules as well as the switch of language.
    expect(await page.getByTestId('plurals').textContent()).toBe(
      '22 правила · Добавлено 5 конфигов · Напрямую',
    );
    expect(errors).toEqual([]);
  });

  it('stops a long select sheet at 85% of the screen, its list scrolling', async () => {
    const { page } = await open('theme=light&lang=ru');
    await page.getByTestId('open-country').click();
    const dialog = page.getByRole('dialog', { name: 'Домашняя страна' });
    await dialog.waitFor();
    // `boundingBox` reads the position of the moment, so the sheet gets time to come to rest
    // before it is measured.
    await page.waitForTimeout(400);
    const box = (await dialog.boundingBox())!;
    // For a height of 915 the sheet may reach 778.75 px, one pixel of tolerance included, and must
    // exceed 732. Its lower edge has to meet the bottom of the screen within half a pixel.
    expect(box.height).toBeLessThanOrEqual(PHONE.height * 0.85 + 1);
    expect(box.height).toBeGreaterThan(PHONE.height * 0.8);
    expect(box.y + box.height).toBeCloseTo(PHONE.height, 0);
    const scrolls = await dialog
      .locator('[role="group"]')
      .evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(scrolls).toBe(true);
  });

  it('saves screenshots of the test page in both themes and both languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const saved: string[] = [];
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ru']) {
        const { page, errors } = await open(`theme=${theme}&lang=${lang}`);
        const shot = async (name: string) => {
          const file = path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`);
          await page.screenshot({ path: file });
          saved.push(file);
        };
        await shot('page');
        // The wheel acts on whatever lies under the mouse, so the first matching element is also
        // scrolled directly.
        await page.mouse.wheel(0, 700);
        await page
          .locator('main, [class*="page"]')
          .first()
          .evaluate((el) => el.scrollBy(0, 700));
        await page.waitForTimeout(100);
        await shot('page-scrolled');
        await page
          .locator('[class*="page"]')
          .first()
          .evaluate((el) => el.scrollTo(0, 0));

        await page.getByTestId('open-country').click();
        await page.getByRole('dialog').waitFor();
        await page.waitForTimeout(400);
        // The sheet brings in flags that did not exist when `open` decoded the page's images.
        await page.evaluate(() =>
          Promise.all([...document.images].map((i) => i.decode().catch(() => {}))),
        );
        await shot('select');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await page.getByTestId('open-port').click();
        const field = page.getByRole('textbox');
        // Passes the field's digits-only filter but exceeds 65535, so saving must show the error
        // instead of closing the sheet.
        await field.fill('99999');
        // The sheet's buttons are looked up by their Russian names in the English runs too.
        await page.getByRole('button', { name: 'Сохранить' }).click();
        await page.getByRole('alert').waitFor();
        await page.waitForTimeout(300);
        await shot('input-error');
        await page.getByRole('button', { name: 'Отмена' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }
    console.log(`UI kit screenshots: ${SHOTS_DIR}`);
    // Two themes × two languages × four shots each.
    expect(saved).toHaveLength(16);
  });
});

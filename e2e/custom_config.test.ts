/**
 * The custom-config screen in a real Chromium at phone size: its test page (e2e/custom_config,
 * never part of the app) is built into a temp folder and served on loopback. Screenshots of
 * both themes and both languages go to a folder outside the repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { type ServedTestPage, serveTestPage } from './test_page';
import { openTitledPage, PHONE } from './phone_page';

/**
 * CUSTOM_CONFIG_SHOTS_DIR picks the folder. When it is unset, the shots go under the system's temp
 * folder.
 */
const SHOTS_DIR =
  process.env.CUSTOM_CONFIG_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-custom-config-shots');

let browser: Browser;
/**
 * Typed as possibly undefined because a failed beforeAll leaves it unset, and afterAll still runs
 * then.
 */
let served: ServedTestPage | undefined;
let origin: string;

// The origin is known only once the page is served. The tests reach it through open(), which reads
// it at call time, after this hook has finished.
beforeAll(async () => {
  served = await serveTestPage('custom_config');
  origin = served.origin;
  browser = await launchChromium();
});

// The optional calls let teardown go on when setup stopped half way. The browser closes before the
// server, so no page is still using the server when it goes.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * The query is what the test page reads: theme, lang and id. Each call gives a page with its own
 * list of errors, and the test that opened it closes its context.
 */
const open = (query: string) => openTitledPage(browser, `${origin}/?${query}`);

/** Elements whose content reaches past the right edge of the screen. */
const overflowing = (page: Page) =>
  page.evaluate((width) => {
    // This function runs inside the page, where PHONE does not exist, so the width comes in as an
    // argument. Boxes of zero width are skipped, and half a pixel is allowed for fractional
    // layout: with a width of 400, a right edge at 400.4 passes and one at 400.6 is reported. Tag
    // and class are returned so that a failed comparison with the empty list names the elements.
    const out: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > width + 0.5) out.push(`${el.tagName}.${el.className}`);
    }
    return out;
  }, PHONE.width);

describe('the custom-config screen in Chromium', () => {
  it('fits a long name and link into the phone width, the link at most 40% of it', async () => {
    const { page, errors } = await open('theme=dark&lang=ru&id=1741180029123000');
    await page.getByText('Сервер', { exact: true }).waitFor();
    expect(await overflowing(page)).toEqual([]);

    const link = page.locator('[title^="vless://"]');
    const box = (await link.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(PHONE.width * 0.4 + 0.5);
    // Content wider than its box shows that the link is really cut. With a short link the 40%
    // check above would pass without testing anything.
    expect(await link.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The header shows in capitals while the text stays as written.
    expect(await page.getByText('Информация', { exact: true }).innerText()).toBe('ИНФОРМАЦИЯ');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('renames through the dialog and closes it, and goes back on the back button', async () => {
    const { page, errors } = await open('theme=light&lang=ru&id=1741180029124000');
    await page.getByText('Имя', { exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Имя конфига' });
    const field = dialog.getByRole('textbox');
    // The field must hold the focus as soon as the dialog opens, so that a user can type without
    // another tap.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Дача');
    await dialog.getByRole('button', { name: 'Сохранить' }).tap();
    // The heading below is read once, without retries, so the test first waits until the dialog is
    // gone.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Дача');

    await page.getByRole('button', { name: 'Назад' }).tap();
    // The page's onClose only counts and leaves the screen in place, so exactly 1 means that one
    // tap asked for one close.
    expect(await page.evaluate(() => window.configPage.closed)).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('saves screenshots in both themes and both languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const saved: string[] = [];
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ru']) {
        const { page, errors } = await open(`theme=${theme}&lang=${lang}&id=1741180029123000`);
        // Theme and language are part of the file name, as in dark-en-vless.png, so the four
        // passes do not overwrite each other. A later run replaces the files of an earlier one.
        const shot = async (name: string) => {
          const file = path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`);
          await page.screenshot({ path: file });
          saved.push(file);
        };
        await shot('vless');
        // The scrolling element is the first whose class contains "body", so renaming that class
        // breaks this step. The browser stops a scroll at the end of the content, so 2000 only has
        // to be large enough.
        await page
          .locator('[class*="body"]')
          .first()
          .evaluate((el) => el.scrollBy(0, 2000));
        await page.waitForTimeout(100);
        await shot('vless-scrolled');

        await page.getByText('Имя', { exact: true }).tap();
        await page.getByRole('dialog').waitFor();
        // Waiting for the dialog proves only that it is visible. The pause lets any opening motion
        // end before the picture is taken.
        await page.waitForTimeout(250);
        await shot('rename-dialog');
        // The labels are looked up in Russian in the English pass too, so this step relies on the
        // screen showing them in Russian for both languages.
        await page.getByRole('button', { name: 'Отмена' }).tap();
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await page.getByRole('button', { name: 'Редактировать URI' }).tap();
        await page.getByRole('dialog').waitFor();
        await page.waitForTimeout(250);
        await shot('uri-dialog');
        // Text that is no link must be refused with a status message while the dialog stays open,
        // which is why "Отмена" is still there to tap afterwards.
        await page.getByRole('dialog').getByRole('textbox').fill('not a link');
        await page.getByRole('button', { name: 'Сохранить' }).tap();
        await page.getByRole('status').waitFor();
        await page.waitForTimeout(250);
        await shot('uri-unparsable');
        await page.getByRole('button', { name: 'Отмена' }).tap();
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await page.getByText('Удалить конфиг', { exact: true }).tap();
        await page.getByRole('dialog').waitFor();
        await page.waitForTimeout(250);
        await shot('delete-dialog');
        // Without exact, the name would match as a substring and could also hit "Удалить конфиг".
        const confirm = page.getByRole('button', { name: 'Удалить', exact: true });
        // Computed colours come back in rgb form: this is #E53935, with E5 = 229, 39 = 57 and 35 =
        // 53.
        expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 57, 53)');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        // A new address loads the page again and rebuilds its in-memory store. This id belongs to
        // the sample whose link cannot be parsed, and the next one to no config at all.
        await page.goto(`${origin}/?theme=${theme}&lang=${lang}&id=1741180029125000`);
        await page.getByText('Информация', { exact: true }).waitFor();
        await shot('broken-link');
        await page.goto(`${origin}/?theme=${theme}&lang=${lang}&id=missing`);
        await page.getByText('Конфиг не найден').waitFor();
        await shot('missing');
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }
    console.log(`custom-config screenshots: ${SHOTS_DIR}`);
    // Two themes by two languages by eight shots make 32. Adding or dropping a shot means changing
    // this number.
    expect(saved).toHaveLength(32);
  });
});

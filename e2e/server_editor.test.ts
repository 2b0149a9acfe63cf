/**
 * The server editor in a real Chromium at phone size: its test page (e2e/server_editor, never
 * part of the app) is built into a temp folder and served on loopback. Screenshots of both
 * themes and both languages go to a folder outside the repository, for a person to look at.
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
 * Opens the test page afresh for each combination, drives it by taps and closes its browser
 * context afterwards. The first test checks the layout and how the link text follows an edit; the
 * second walks the same editor through its sheets, dialogs and menu and stores pictures. One
 * browser and one served page are shared by both, so beforeAll has to finish before open is
 * called.
 */
const SHOTS_DIR =
  process.env.SERVER_EDITOR_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-server-editor-shots');

let browser: Browser;
let served: ServedTestPage | undefined;

beforeAll(async () => {
  served = await serveTestPage('server_editor');
  browser = await launchChromium();
});

afterAll(async () => {
  // Either value can still be unset when beforeAll failed part way, for example when the page was
  // served but Chromium did not launch. The optional calls still release whatever did start.
  await browser?.close();
  await served?.close();
});

const open = (query: string) => openTitledPage(browser, `${served!.origin}/?${query}`);

/**
 * Lists the elements whose right edge passes the phone width, as tag and class, so a failed check
 * names the culprits. The function runs inside the page and cannot see PHONE, which is why the
 * width is handed over as an argument.
 */
const overflowing = (page: Page) =>
  page.evaluate((width) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      const box = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: at a width of 400, a right edge of 400.4
      // passes and 400.6 is reported. Boxes of zero width are skipped.
      if (box.width > 0 && box.right > width + 0.5) out.push(`${el.tagName}.${el.className}`);
    }
    return out;
  }, PHONE.width);

/** The value shown at the end of the row with this label. */
const rowValue = (page: Page, label: string) =>
  page
    .locator('button', { has: page.getByText(label, { exact: true }) })
    .first()
    .locator('span')
    .nth(1)
    .innerText();

describe('the server editor in Chromium', () => {
  it('fits every case into the phone width and follows a security change in its link', async () => {
    for (const which of ['reality', 'hy2', 'awg', 'new']) {
      const { page, errors } = await open(`theme=dark&lang=en&case=${which}`);
      await page.getByText('URI', { exact: true }).waitFor();
      // The second argument labels a failure with the case that was open.
      expect(await overflowing(page), which).toEqual([]);
      expect(errors).toEqual([]);
      await page.context().close();
    }
    const { page } = await open('theme=dark&lang=en&case=reality');
    expect(await rowValue(page, 'Public key')).toContain('Zx9y');
    await page.getByText('Show full URI').tap();
    const uri = page.getByTestId('uri');
    expect(await uri.innerText()).toContain('security=reality');
    await page
      .locator('button', { has: page.getByText('Security', { exact: true }) })
      .last()
      .tap();
    await page.getByRole('group', { name: 'Security' }).getByText('TLS', { exact: true }).tap();
    // The text reads below happen once, without retrying, so this waits until the editor has
    // redrawn for TLS.
    await page.getByText('Public key').waitFor({ state: 'detached' });
    expect(await uri.innerText()).toContain('security=tls');
    // The sample link starts with a pbk parameter; switching to TLS has to drop it from the link
    // as well as remove its row.
    expect(await uri.innerText()).not.toContain('pbk=');
    // The edit shows the restore and save actions.
    await page.getByRole('button', { name: 'Restore original' }).waitFor();
    await page.context().close();
  });

  it('saves screenshots in both themes and both languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // Two themes, two languages and four cases make 16 pages, each with a shot of the top and one
    // of the end, so 32 files.
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ru']) {
        for (const which of ['reality', 'hy2', 'awg', 'new']) {
          const { page, errors } = await open(`theme=${theme}&lang=${lang}&case=${which}`);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${which}-${theme}-${lang}.png`) });
          // The rest of the page, scrolled to its end.
          await page.evaluate(() => {
            // The scrolling element is some div inside the page, so each one is pushed to its end;
            // those with nothing to scroll stay where they are.
            for (const el of document.querySelectorAll('div')) el.scrollTop = el.scrollHeight;
          });
          await page.screenshot({
            path: path.join(SHOTS_DIR, `${which}-${theme}-${lang}-end.png`),
          });
          expect(errors).toEqual([]);
          await page.context().close();
        }
      }
    }
    // The sheets, dialogs and the save menu, in the harder of the two languages.
    for (const theme of ['dark', 'light']) {
      const { page, errors } = await open(`theme=${theme}&lang=ru&case=reality`);
      const shot = (name: string) =>
        page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${theme}-ru.png`) });
      await page
        .locator('button', { has: page.getByText('Безопасность', { exact: true }) })
        .last()
        .tap();
      await page.getByRole('group', { name: 'Безопасность' }).waitFor();
      // waitFor returns as soon as the sheet counts as visible, which can be before it has stopped
      // moving. The pause gives the picture a settled sheet.
      await page.waitForTimeout(400);
      await shot('sheet');
      await page
        .getByRole('group', { name: 'Безопасность' })
        .getByText('TLS', { exact: true })
        .tap();
      // The next tap has to wait for the sheet to go, since a sheet still lying over the page
      // could catch it.
      await page.getByRole('group', { name: 'Безопасность' }).waitFor({ state: 'detached' });
      await page
        .locator('button', { has: page.getByText('ALPN', { exact: true }) })
        .first()
        .tap();
      await page.getByRole('checkbox').first().waitFor();
      await page.waitForTimeout(400);
      await shot('alpn');
      // Escape leaves the ALPN sheet, and the wait on its checkboxes confirms that it is gone
      // before the next row is tapped.
      await page.keyboard.press('Escape');
      await page.getByRole('checkbox').first().waitFor({ state: 'detached' });
      await page.locator('button', { has: page.getByText('Название', { exact: true }) }).tap();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(300);
      await shot('dialog');
      await page.getByRole('dialog').getByText('Отмена').tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Сохранить' }).tap();
      await page.getByRole('menu').waitFor();
      await shot('menu');
      await page.getByRole('menuitem', { name: 'Сохранить как конфиг' }).waitFor();
      // A click away from the menu closes it without choosing an entry, so the URI dialog opens
      // over an editor that has not been saved.
      await page.mouse.click(20, 400);
      await page.getByRole('button', { name: 'Редактировать URI' }).tap();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(300);
      await shot('uri');
      expect(errors).toEqual([]);
      await page.context().close();
    }
    console.log(`server-editor screenshots: ${SHOTS_DIR}`);
  });
});

/**
 * The import entries in a real Chromium at phone size: a QR image decoded in the page, and the
 * PIN dialog and the app-link confirmation in both themes and both languages. Screenshots go
 * to a folder outside the repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { type ServedTestPage, serveTestPage } from './test_page';
import { openPhonePage } from './phone_page';

const SHOTS_DIR = process.env.IMPORT_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-import-shots');

let browser: Browser;
let served: ServedTestPage | undefined;

beforeAll(async () => {
  served = await serveTestPage('import');
  browser = await launchChromium();
});

// Either variable is still unset when its start in `beforeAll` threw, hence the `?.` on both:
// without it the clean-up would add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Gives a page that is ready to be driven, with the `errors` list that each test expects to be
 * empty at its end. Closing the page's context is left to the caller.
 */
async function open(query: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPhonePage(browser);
  await page.goto(`${served!.origin}/?${query}`, { timeout: 15_000 });
  await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 10_000 });
  // The page sets `window.importPage` in an effect, which runs after the heading is rendered, so a
  // visible heading alone does not mean that the hooks can be called.
  await page.waitForFunction(() => window.importPage !== undefined);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors };
}

describe('import in Chromium', () => {
  it('decodes a QR image in the page and imports its link', async () => {
    const { page, errors } = await open('theme=dark&lang=en');
    const png = await QRCode.toBuffer('https://sub.example.com/qr?x=1', { margin: 4, scale: 6 });
    // Arguments of `evaluate` are serialised, so the PNG travels as base64 and `pickFile` turns it
    // back into bytes. It only queues the file for the picker, so it has to come before
    // `qrImage()`.
    await page.evaluate((b64) => window.importPage.pickFile('qr.png', b64), png.toString('base64'));
    await page.evaluate(() => window.importPage.qrImage());
    await page.getByRole('status').filter({ hasText: 'Subscription added' }).waitFor();
    // The link carries no name of its own, and its host stands in the name's place before the URL.
    expect(await page.evaluate(() => window.importPage.subscriptions())).toEqual([
      'sub.example.com https://sub.example.com/qr?x=1',
    ]);

    expect(errors).toEqual([]);
    await page.context().close();
  });

  for (const theme of ['light', 'dark']) {
    for (const lang of ['en', 'ru']) {
      it(`shows the PIN dialog and the confirmation (${theme}, ${lang})`, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const { page, errors } = await open(`theme=${theme}&lang=${lang}`);
        // The salt is 15 bytes: the first submit shows its text under the field.
        const pending = page.evaluate(() =>
          window.importPage.handle(
            `orvane://sub?v=${'A'.repeat(40)}&p=${'A'.repeat(20)}`,
            'clipboard',
          ),
        );
        // `pending` is not awaited yet: it settles only when the dialog is closed, which happens
        // below, so awaiting it here would hang. The texts of this dialog are looked up in Russian
        // for both languages.
        const dialog = page.getByRole('dialog', { name: 'Зашифрованная подписка' });
        await dialog.waitFor();
        const field = dialog.getByLabel('Код');
        expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
        await field.fill('1234');
        await dialog.getByRole('button', { name: 'Расшифровать' }).tap();
        // Twenty base64 characters carry 20 × 6 = 120 bits, which is 15 bytes, one short of 16.
        // The dialog stays open after this error, so it can be photographed and then cancelled.
        await dialog.getByText('salt length 15 != 16').waitFor();
        await page.waitForTimeout(200);
        await page.screenshot({ path: path.join(SHOTS_DIR, `pin-${theme}-${lang}.png`) });
        await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).tap();
        expect(await pending).toBe('cancelled');

        const link =
          'orvane://import?sub=https%3A%2F%2Fpanel.provider-example.net%2Fapi%2Fsub%2Fk&name=Провайдер Плюс';
        const asked = page.evaluate((l) => window.importPage.handle(l, 'deeplinkRuntime'), link);
        const confirm = page.getByRole('dialog', {
          name: lang === 'ru' ? 'Добавить подписку?' : 'Add subscription?',
        });
        await confirm.getByText('panel.provider-example.net').waitFor();
        await page.waitForTimeout(200);
        await page.screenshot({ path: path.join(SHOTS_DIR, `confirm-${theme}-${lang}.png`) });
        await confirm.getByRole('button', { name: lang === 'ru' ? 'Отмена' : 'Cancel' }).tap();
        expect(await asked).toBe('cancelled');
        // Both entries were cancelled, so neither may have left a subscription behind.
        expect(await page.evaluate(() => window.importPage.subscriptions())).toEqual([]);
        expect(errors).toEqual([]);
        await page.context().close();
      });
    }
  }
});

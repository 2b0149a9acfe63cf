/**
 * The settings screen and the pages it opens as a user meets them, in both themes and both
 * languages at phone width: screenshots of every screen, sheet and dialog go to a folder
 * outside the repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { newUserPrefs, vlessLink, waitForFreeCorePorts } from './journeys/journey_kit';
import { bool, type Prefs, str, strList } from './phone_page';

/**
 * SETTINGS_SHOTS_DIR chooses the folder; without it the shots go under the system's temp folder.
 * The names are fixed, so a new run overwrites the earlier shots there.
 */
const SHOTS_DIR = process.env.SETTINGS_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-settings-shots');
const pool = useHostPool('orvane-e2e-settings-screens-');
// A server that is never dialled here: the list holds one, so the ping-only core has a config.
const config = JSON.stringify({
  id: 'c1',
  name: 'Frankfurt',
  uri: vlessLink(9, 'Frankfurt', 0x5eed),
  createdAt: '2025-03-05T14:07:09.123',
});

/**
 * Language and theme are seeded as stored preferences, so the app starts with them and no test has
 * to switch them by hand.
 */
async function open(lang: string, theme: string, extra: Prefs = {}) {
  await waitForFreeCorePorts();
  return pool.openApp(
    newUserPrefs({
      ui_complexity: str('expert'),
      app_locale: str(lang),
      theme_mode: str(theme),
      ...extra,
    }),
  );
}

async function openSettings(page: Page, lang: string): Promise<void> {
  await page.getByRole('button', { name: lang === 'ru' ? 'Настройки' : 'Settings' }).tap();
  await page.getByTestId('settings-list').waitFor();
}

describe('the settings screens, as they look', () => {
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      // Each pairing of theme and language is a test of its own with a fresh app, so a failure in
      // one does not stop the other three. The steps inside build on each other and cannot be
      // reordered freely.
      it(`looks right (${theme}, ${lang})`, { timeout: 240_000 }, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const ru = lang === 'ru';
        // Picks the label for the language under test. Labels written directly in Russian below,
        // such as the port field's, are looked up that way in both languages.
        const t = (en: string, r: string) => (ru ? r : en);
        // Fake-IP is on from the start so that turning on IPv4-only further down meets a conflict.
        const { page, errors } = await open(lang, theme, {
          fakeip_enabled: bool(true),
          custom_servers_v1: strList([config]),
        });
        // Without a save picker the export becomes a download, which is the event the export step
        // waits for.
        await page.evaluate(() => {
          Object.defineProperty(window, 'showSaveFilePicker', {
            value: undefined,
            configurable: true,
          });
        });
        // Theme and language are part of the file name, so the four runs do not overwrite each
        // other's shots.
        const shot = async (name: string) => {
          // Sheets rise over 240 ms, dialogs and notes fade over 150 ms.
          await page.waitForTimeout(400);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        /** The scrolling list a screen at a time, a shot of each. */
        const pages = async (name: string, scroller: Locator) => {
          // Each step is 160 px shorter than the visible height, so neighbouring shots overlap and
          // no row is seen only cut in half. With 860 px visible and 2000 px of content, the step
          // is 700 and ceil(1840 / 700) gives 3 shots.
          const step = await scroller.evaluate((e) => e.clientHeight - 160);
          // The callback runs in the browser and cannot see the test's variables, so step is
          // passed in as an argument.
          const steps = await scroller.evaluate(
            (e, n) => Math.ceil((e.scrollHeight - 160) / n),
            step,
          );
          for (let i = 0; i < steps; i++) {
            // The browser limits scrollTop to the end of the content. In the 860 of 2000 px
            // example the third shot asks for 1400 and gets 1140, so it shows the true bottom.
            await scroller.evaluate((e, top) => (e.scrollTop = top), i * step);
            await shot(`${name}-${i + 1}`);
          }
          await scroller.evaluate((e) => (e.scrollTop = 0));
        };
        // A tile may hold more than one button, and Playwright refuses to tap a locator that
        // matches several, hence first().
        const tapTile = (id: string) => page.getByTestId(id).getByRole('button').first().tap();
        // The pause lets the sheet finish leaving, so it is neither in the way of the next tap nor
        // in the next shot.
        const closeSheet = async () => {
          await page.keyboard.press('Escape');
          await page.waitForTimeout(300);
        };

        await openSettings(page, lang);
        const settingsScroller = page.locator('[data-page="settings"] > div');
        await pages('settings-expert', settingsScroller);

        await tapTile('language-tile');
        await shot('sheet-language');
        await closeSheet();
        await tapTile('country-tile');
        await shot('sheet-country');
        await closeSheet();

        await page.getByTestId('port-tile').scrollIntoViewIfNeeded();
        await tapTile('port-tile');
        // 70000 is above the highest port, 65535, so saving leaves the sheet open with its error
        // and it has to be closed by Escape.
        await page.getByRole('textbox', { name: 'Порт прокси' }).fill('70000');
        await page.getByRole('button', { name: 'Сохранить', exact: true }).tap();
        await shot('input-port-error');
        await closeSheet();
        await tapTile('tun-stack-tile');
        await shot('sheet-tun-stack');
        await closeSheet();
        await page.getByTestId('ipv4-only').getByRole('switch').tap();
        await page.getByTestId('fake-ip-conflict').waitFor();
        await shot('dialog-ipv4-conflict');
        // Confirmed rather than cancelled: IPv4-only has to stay on for the opposite conflict on
        // the DNS page later.
        await page.getByRole('button', { name: t('Turn on', 'Включить') }).tap();

        await page.getByTestId('ping-method-tile').scrollIntoViewIfNeeded();
        await tapTile('ping-method-tile');
        await shot('sheet-ping-method');
        await page.getByRole('button', { name: /^ICMP/ }).tap();
        await page.getByTestId('icmp-unavailable').waitFor({ timeout: 15_000 });
        await shot('dialog-icmp');
        await page.getByRole('button', { name: 'Оставить ICMP' }).tap();

        await page.getByTestId('interval-tile').scrollIntoViewIfNeeded();
        await tapTile('interval-tile');
        await shot('input-interval');
        await closeSheet();

        await page.getByTestId('reset-tile').scrollIntoViewIfNeeded();
        await tapTile('import-tile');
        await page.getByTestId('import-confirm').waitFor();
        await shot('dialog-import');
        // Both dialogs are cancelled after their shots. Going through with the reset would drop
        // the expert mode, and the tiles needed below could vanish with it.
        await page.getByRole('button', { name: t('Cancel', 'Отмена') }).tap();
        await tapTile('reset-tile');
        await page.getByTestId('reset-confirm').waitFor();
        await shot('dialog-reset');
        await page.getByRole('button', { name: t('Cancel', 'Отмена') }).tap();
        await page.waitForTimeout(300);
        // The download listener is set up before the tap, so the event cannot slip past.
        await Promise.all([page.waitForEvent('download'), tapTile('export-tile')]);
        await page
          .getByRole('status')
          .filter({ hasText: t('Settings saved', 'Настройки сохранены') })
          .waitFor();
        await shot('note-export');
        await page.getByRole('button', { name: t('Copy path', 'Скопировать путь') }).tap();

        // The editor over the ping-only configuration, with a check that fails.
        await expect
          .poll(
            async () => {
              await tapTile('last-config-tile');
              return page.getByTestId('config-editor').count();
            },
            { timeout: 30_000 },
          )
          .toBe(1);
        const editor = page.getByRole('textbox', { name: 'Конфиг sing-box' });
        await shot('config-editor');
        // The caret goes to the very end first, so the comma lands after the closing brace and
        // makes the document invalid JSON.
        await editor.press('Control+End');
        await editor.type(',');
        await page.getByRole('button', { name: 'Проверить JSON' }).tap();
        await page.getByTestId('config-error').waitFor();
        await shot('config-editor-error');
        await page.getByRole('button', { name: 'Назад' }).tap();

        // DNS: the page, its sheets and input, and the Fake-IP conflict the other way round.
        await tapTile('dns-tile');
        await page.getByTestId('dns-page').waitFor();
        await shot('dns');
        // The page's last child div is the part that scrolls, and pages() needs that element to
        // measure and move it.
        await pages('dns-scrolled', page.locator('[data-testid="dns-page"] > div').last());
        await tapTile('dns-preset');
        await shot('dns-sheet-preset');
        await closeSheet();
        await page.getByText(t('Remote DNS', 'Удалённый DNS'), { exact: true }).tap();
        await shot('dns-input-remote');
        await closeSheet();
        await page.getByText(t('DNS strategy', 'DNS стратегия'), { exact: true }).tap();
        await shot('dns-sheet-strategy');
        await closeSheet();
        await page.getByText('Мимикрия клиента', { exact: true }).tap();
        await shot('dns-sheet-identity');
        await closeSheet();
        // Fake-IP is tapped while IPv4-only is on, so the same conflict is now met from the other
        // side. Cancelling it leaves the settings as they were.
        await page.getByTestId('fake-ip').getByRole('switch').tap();
        await page.getByTestId('fake-ip-conflict').waitFor();
        await shot('dialog-fake-ip-conflict');
        await page.getByRole('button', { name: t('Cancel', 'Отмена') }).tap();
        await page.getByRole('button', { name: t('Back', 'Назад') }).tap();

        await page.getByTestId('dpi-tile').scrollIntoViewIfNeeded();
        await tapTile('dpi-tile');
        await page.getByTestId('dpi-page').waitFor();
        await pages('dpi', page.locator('[data-testid="dpi-page"] > div').last());
        await tapTile('dpi-utls');
        await shot('dpi-sheet-utls');
        await closeSheet();
        await page.getByRole('button', { name: t('Back', 'Назад') }).tap();

        // Back to the top, both to bring the mode choice into view and to have the simple screen's
        // shot begin there.
        await settingsScroller.evaluate((e) => (e.scrollTop = 0));
        // Matched by its beginning, as the radio's accessible name may go on after the label.
        await page.getByRole('radio', { name: new RegExp(`^${t('Simple', 'Простой')}`) }).tap();
        await expect.poll(() => page.locator('[data-testid^="section-"]').count()).toBe(4);
        await shot('settings-simple');
        expect(errors).toEqual([]);
      });
    }
  }

  // No server is seeded here, in contrast to the tests above, so there is no configuration for the
  // editor to open.
  it('says there is no config yet, as a note', { timeout: 60_000 }, async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const { page, errors } = await open('ru', 'dark');
    await openSettings(page, 'ru');
    await page.getByTestId('last-config-tile').getByRole('button').tap();
    await page.getByRole('status').filter({ hasText: 'Нет конфига' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'dark-ru-note-no-config.png') });
    expect(errors).toEqual([]);
  });
});

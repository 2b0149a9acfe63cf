/**
 * The settings screen and the pages it opens as a user meets them, in both themes and both
 * languages at phone width: screenshots of every screen, sheet and dialog go to a folder
 * outside the repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { newUserPrefs, waitForFreeCorePorts } from './journeys/journey_kit';
import { bool, type Prefs, str } from './phone_page';

const SHOTS_DIR = process.env.SETTINGS_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-settings-shots');
const pool = useHostPool('orvane-e2e-settings-screens-');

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
      it(`looks right (${theme}, ${lang})`, { timeout: 180_000 }, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const { page, errors } = await open(lang, theme, { fakeip_enabled: bool(true) });
        const shot = async (name: string) => {
          await page.waitForTimeout(350);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        /** The page scrolled a screen at a time, a shot of each. */
        const pages = async (name: string) => {
          const scroller = page.locator('[data-page="settings"] > div');
          const steps = await scroller.evaluate((e) =>
            Math.ceil(e.scrollHeight / (e.clientHeight - 120)),
          );
          for (let i = 0; i < steps; i++) {
            await scroller.evaluate((e, n) => (e.scrollTop = n * (e.clientHeight - 120)), i);
            await shot(`${name}-${i + 1}`);
          }
          await scroller.evaluate((e) => (e.scrollTop = 0));
        };
        await openSettings(page, lang);
        await pages('settings-expert');
        expect(errors).toEqual([]);
      });
    }
  }
});

/**
 * The home page in a real Chromium through the host and the stand-in core: connecting and
 * disconnecting from the round button. Screenshots of the three layouts in both themes and both
 * languages go to a folder outside the repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { type Prefs, str } from './phone_page';

const SHOTS_DIR = process.env.HOME_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-home-shots');

// WARP needs no server list: the button connects as soon as both keys are set.
const warp: Prefs = {
  warp_enabled: { type: 'bool', value: true },
  warp_private_key: str('yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk='),
  warp_peer_public_key: str('bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo='),
};

const pool = useHostPool('orvane-e2e-home-');

const openApp = (prefs: Prefs) => pool.openApp(prefs);

/** Picks WARP in the sidebar and lets the sidebar narrow again. */
async function pickWarp(page: Page): Promise<void> {
  await page.locator('[data-source="warp"]').click({ timeout: 10_000 });
  await page.mouse.move(380, 700);
  await expect
    .poll(() => page.getByTestId('sidebar').evaluate((e) => e.getBoundingClientRect().width), {
      timeout: 5_000,
    })
    .toBe(58);
}

const button = (page: Page) => page.locator('[data-page="home"] button[data-status]');
const caption = (page: Page) =>
  page.locator('[data-page="home"] [data-key]:not([data-key^="cancel"]):not([data-key^="home"])');

describe('the home page in Chromium', () => {
  it('connects and disconnects from the button, with the caption and the session time', async () => {
    const { page, errors } = await openApp(warp);
    await pickWarp(page);
    await page.getByRole('button', { name: 'Настройки WARP' }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => caption(page).getAttribute('data-key'), { timeout: 10_000 })
      .toBe('idle');
    expect(await caption(page).textContent()).toBe('Tap to connect');

    await button(page).click();
    await expect
      .poll(() => button(page).getAttribute('data-status'), { timeout: 20_000 })
      .toBe('connected');
    expect(await caption(page).textContent()).toBe('Connected');
    const timer = page.getByTestId('connection-timer');
    await timer.waitFor({ timeout: 5_000 });
    const first = await timer.textContent();
    expect(first).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    await expect.poll(() => timer.textContent(), { timeout: 5_000 }).not.toBe(first);

    await button(page).click();
    await expect
      .poll(() => button(page).getAttribute('data-status'), { timeout: 20_000 })
      .toBe('disconnected');
    expect(await caption(page).textContent()).toBe('Tap to connect');
    expect(await page.getByTestId('connection-timer').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows the layouts in both themes and both languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // A stored "advanced" loads as simple, so the stored modes give two layouts.
    for (const mode of ['simple', 'expert']) {
      for (const theme of ['dark', 'light']) {
        for (const lang of ['en', 'ru']) {
          const { page } = await openApp({
            ...warp,
            ui_complexity: str(mode),
            theme_mode: str(theme),
            app_locale: str(lang),
          });
          await button(page).waitFor({ timeout: 10_000 });
          await page.waitForTimeout(600);
          const shot = (name: string) =>
            page.screenshot({
              path: path.join(SHOTS_DIR, `home-${mode}-${theme}-${lang}-${name}.png`),
            });
          await shot('empty');
          await pickWarp(page);
          await button(page).click();
          await page.getByTestId('connection-timer').waitFor({ timeout: 20_000 });
          await page.waitForTimeout(800);
          await shot('connected');
          // A core left running would be adopted by the next page as its live tunnel.
          await button(page).click();
          await expect
            .poll(() => button(page).getAttribute('data-status'), { timeout: 20_000 })
            .toBe('disconnected');
          await page.context().close();
        }
      }
    }
  });
});

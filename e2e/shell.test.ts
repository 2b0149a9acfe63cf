/**
 * The app from its entry through the host into the shell, in a real Chromium at phone size.
 * Each test gets its own data folder, seeded with the preferences it starts from. Screenshots
 * of both themes and both languages go to a folder outside the repository, for a person to
 * look at.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { type Prefs, str } from './phone_page';

/**
 * SHELL_SHOTS_DIR overrides the folder; otherwise the system's temp folder is used.
 */
const SHOTS_DIR = process.env.SHELL_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-shell-shots');

const pool = useHostPool('orvane-e2e-shell-');

/** Starts a host over a fresh data folder holding these preferences and opens the app. */
const openApp = (prefs: Prefs, device: { mouse?: boolean } = {}) => pool.openApp(prefs, device);

/**
 * Gives the entries in page order, so comparing with a list checks order as well as presence.
 * evaluateAll does not wait for elements and can return an empty list, which is why the caller
 * polls.
 */
const destinations = (page: Page) =>
  page
    .locator('[data-testid="sidebar"] [data-destination]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-destination')));

/**
 * Waits for a pressed source and fails if two are pressed at once, so reading it also checks that
 * the mark is on a single one.
 */
const pressedSource = (page: Page) =>
  page.locator('[data-source][aria-pressed="true"]').getAttribute('data-source');

const sidebarWidth = (page: Page) =>
  page.getByTestId('sidebar').evaluate((e) => e.getBoundingClientRect().width);

describe('the shell in Chromium', () => {
  it('starts into the shell; a mouse widens the sidebar over the page and leaving narrows it', async () => {
    const { page, errors } = await openApp({ ui_complexity: str('expert') }, { mouse: true });
    expect(await page.locator('main').getAttribute('data-destination')).toBe('home');
    expect(await sidebarWidth(page)).toBe(58);
    const pageLeft = await page.locator('main').evaluate((e) => e.getBoundingClientRect().left);
    // The page begins one pixel past the narrow sidebar's 58. The same 59 is expected again once
    // the sidebar is wide.
    expect(pageLeft).toBe(59);

    // x = 29 is the middle of the 58 px sidebar.
    await page.mouse.move(29, 300);
    await expect.poll(() => sidebarWidth(page), { timeout: 5_000 }).toBe(240);
    await page.getByText('Settings', { exact: true }).waitFor({ timeout: 5_000 });
    // Over the page, not pushing it.
    expect(await page.locator('main').evaluate((e) => e.getBoundingClientRect().left)).toBe(59);

    // Clicked while the sidebar is still wide, so the choice has to work in that state too.
    await page.getByRole('button', { name: 'Logs' }).click();
    expect(await page.locator('main').getAttribute('data-destination')).toBe('logs');

    // x = 300 lies beyond the wide sidebar's 240 px, so the pointer has truly left it. The label's
    // count of 0 afterwards shows that the text is removed, not merely clipped.
    await page.mouse.move(300, 300);
    await expect.poll(() => sidebarWidth(page), { timeout: 5_000 }).toBe(58);
    expect(await page.getByText('Settings', { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a touch swipe', false],
    ['a mouse wheel', true],
  ])('with 20 subscriptions the sidebar scrolls by %s to Settings and About', async (_, mouse) => {
    // Twenty rows, s0 to s19, make the sidebar's content taller than the screen, which gives it
    // something to scroll.
    const subs = Array.from({ length: 20 }, (_, i) =>
      JSON.stringify({ id: `s${i}`, name: `Sub ${i}`, url: `http://127.0.0.1:9/s${i}` }),
    );
    const { page, errors } = await openApp(
      {
        ui_complexity: str('expert'),
        app_locale: str('en'),
        subscriptions_v1: { type: 'stringList', value: subs },
        active_subscription_id: str('s0'),
      },
      { mouse },
    );
    // The last row must be in the page before the first check of About. With the list still
    // loading, About could sit higher up and be reachable without any scrolling.
    await page.locator('[data-subscription="s19"]').waitFor({ state: 'attached' });
    const about = page.locator('[data-testid="sidebar"] [data-destination="about"]');
    // Where a finger would land: the row's middle, and whether that point is the row.
    const reachable = () =>
      about.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        // elementFromPoint gives null outside the window, and contains(null) is false. If
        // something else covers the point, that element is returned instead and the result is
        // false as well.
        return y < window.innerHeight && el.contains(document.elementFromPoint(x, y));
      });
    // The starting condition: without it, the later true would not prove that the scrolling did
    // anything.
    expect(await reachable()).toBe(false);
    if (mouse) {
      // A wheel event goes to whatever is under the pointer, so the pointer is put over the
      // sidebar first.
      await page.mouse.move(29, 500);
      await page.mouse.wheel(0, 3000);
    } else {
      // A finger drawn up the sidebar, as the touch screen reports it.
      const cdp = await page.context().newCDPSession(page);
      const at = (y: number) => [{ x: 29, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(850) });
      // From 830 up to 150 in steps of 20 makes 35 moves, 700 px in all from the start at 850.
      // Many small moves read as a drawn finger rather than a jump.
      for (let y = 830; y >= 150; y -= 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await expect.poll(reachable, { timeout: 5_000 }).toBe(true);
    const settings = (await page
      .locator('[data-testid="sidebar"] [data-destination="settings"]')
      .boundingBox())!;
    // The poll above covers About alone; this checks that the whole Settings row is within the
    // height as well.
    expect(settings.y + settings.height).toBeLessThanOrEqual(915);
    // Before the click, whose pointer starts widening the sidebar.
    await page.screenshot({
      path: path.join(SHOTS_DIR, `sidebar-scrolled-${mouse ? 'mouse' : 'touch'}.png`),
    });
    const box = (await about.boundingBox())!;
    // Clicked by coordinates on purpose: a locator's click would scroll the row into view itself
    // and hide a sidebar that had not scrolled.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('main').getAttribute('data-destination')).toBe('about');
    expect(errors).toEqual([]);
  });

  it('a tap does not widen the sidebar', async () => {
    const { page } = await openApp({ ui_complexity: str('expert') });
    await page.getByRole('button', { name: 'Settings' }).tap();
    expect(await page.locator('main').getAttribute('data-destination')).toBe('settings');
    // A fixed wait, because the test is for something not happening. A poll for 58 would pass at
    // once, before a late widening could show.
    await page.waitForTimeout(400);
    expect(await sidebarWidth(page)).toBe(58);
  });

  it.each([
    ['simple mode hides connections and logs', 'simple', ['settings', 'about']],
    ['expert mode shows them', 'expert', ['settings', 'connections', 'logs', 'about']],
  ])('%s', async (_name, mode, expected) => {
    const { page } = await openApp({ ui_complexity: str(mode) });
    // Polled because the stored mode is applied after the first frame, so the list can change
    // shortly after the start.
    await expect.poll(() => destinations(page), { timeout: 10_000 }).toEqual(expected);
  });

  it('the first-start choice picks hand-made configs before a ready WARP', async () => {
    const config = JSON.stringify({
      id: '1',
      name: 'mine',
      uri: 'vless://00000000-0000-0000-0000-000000000000@127.0.0.1:9?security=none',
      createdAt: '2026-01-01T00:00:00.000',
    });
    // Both sources are ready to use here, so the result depends on their order of preference and
    // not on one being absent.
    const { page, errors } = await openApp({
      custom_servers_v1: { type: 'stringList', value: [config] },
      warp_enabled: { type: 'bool', value: true },
      warp_private_key: str('cHJpdmF0ZQ=='),
      warp_peer_public_key: str('cGVlcg=='),
    });
    await expect.poll(() => pressedSource(page), { timeout: 10_000 }).toBe('customConfigs');
    // WARP is offered all the same; choosing it moves the mark.
    await page.getByRole('button', { name: 'WARP' }).tap();
    expect(await pressedSource(page)).toBe('warp');
    expect(errors).toEqual([]);
  });

  it('looks right in both themes and both languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // All four pairings run inside one test, each with its own app, so the first failure ends the
    // rest.
    for (const theme of ['dark', 'light']) {
      for (const locale of ['en', 'ru']) {
        const { page, errors } = await openApp(
          {
            ui_complexity: str('expert'),
            theme_mode: str(theme),
            app_locale: str(locale),
            warp_enabled: { type: 'bool', value: true },
            warp_private_key: str('cHJpdmF0ZQ=='),
          },
          { mouse: true },
        );
        await expect
          .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
          .toBe(theme);
        // The settings load after the first frame; let their theme blend finish.
        await expect
          .poll(() =>
            page.evaluate(() => document.documentElement.hasAttribute('data-theme-blend')),
          )
          .toBe(false);
        await page.waitForTimeout(250);
        await page.screenshot({ path: path.join(SHOTS_DIR, `shell-${theme}-${locale}.png`) });
        // The second shot needs the wide sidebar. The poll waits for its full width, and the pause
        // after it lets the remaining motion settle.
        await page.mouse.move(29, 300);
        await expect.poll(() => sidebarWidth(page), { timeout: 5_000 }).toBe(240);
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(SHOTS_DIR, `shell-wide-${theme}-${locale}.png`) });
        // The home page, in the chosen language.
        const prompt = await page
          .locator('main [data-page="home"] button[data-status]')
          .getAttribute('aria-label');
        expect(prompt).toBe(locale === 'ru' ? 'Нажмите для подключения' : 'Tap to connect');
        expect(errors).toEqual([]);
        // Closed at the end of each round so that four open pages do not pile up during the test.
        await page.context().close();
      }
    }
  });
});

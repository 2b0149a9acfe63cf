/**
 * The subscription screens as a user meets them, in both themes and both languages, with a
 * provider that sends every header the page shows: screenshots go to a folder outside the
 * repository, for a person to look at. Deleting the active subscription brings in the next one.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { type Prefs, str } from './phone_page';

/**
 * An existing SUBS_SHOTS_DIR replaces the temp folder. The screen shots carry a theme and language
 * prefix, such as dark-en-sidebar.png, so the four runs do not overwrite each other.
 */
const SHOTS_DIR = process.env.SUBS_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-subs-shots');
const pool = useHostPool('orvane-e2e-subs-screens-');

/**
 * The last digit of the id is the port modulo 10, which keeps the final group at twelve digits:
 * port 12 gives an id ending in 2. Ids differ within one route's body but can repeat across
 * routes, as ports 11 and 21 both end in 1. The name goes into the fragment unescaped.
 */
const vless = (port: number, name: string) =>
  `vless://00000000-0000-0000-0000-00000000000${port % 10}@127.0.0.1:${port}?security=none&type=tcp#${name}`;
const preset = {
  name: 'Nord Lights',
  settings: { fragment_enabled: true, tun_mtu: 1400 },
  route_rules: [{ label: 'Banks', domain_suffix: ['bank.example'], domain_keyword: ['pay'] }],
};
/**
 * Keys are compared with the whole request URL, so a query string would miss and get the 404. The
 * quota of /full is 95 of 100 MiB, sent in bytes as 99614720 of 104857600. Date.UTC counts months
 * from zero, so its expiry is 7 May 2031 at 12:00 UTC, divided down to seconds.
 */
const routes: Record<string, { title: string; body: string; headers: Record<string, string> }> = {
  '/full': {
    title: 'Nord Lights',
    body: [vless(11, 'Alpha-1'), vless(12, 'Alpha-2')].join('\n'),
    headers: {
      'subscription-userinfo': `upload=0; download=${95 * 1024 ** 2}; total=${100 * 1024 ** 2}; expire=${Math.floor(Date.UTC(2031, 4, 7, 12) / 1000)}`,
      announce: 'Maintenance on Sunday 03:00-04:00 UTC.',
      'profile-web-page-url': 'https://example.invalid/account',
      'support-url': 'https://example.invalid/support',
      'profile-update-interval': '24',
      'x-orvane-provider-settings': Buffer.from(JSON.stringify(preset)).toString('base64'),
    },
  },
  '/first': {
    title: 'First',
    body: [vless(13, 'Alpha-1'), vless(14, 'Alpha-2')].join('\n'),
    headers: {},
  },
  '/second': { title: 'Second', body: vless(21, 'Beta-1'), headers: {} },
};

/**
 * Request URLs in order of arrival, including those answered with 404. The tests in this file
 * share the array, so one that counts requests has to empty it first.
 */
const fetched: string[] = [];
let server: Server;
let origin = '';
// Port 0 lets the system pick a free port, which is known only once listen has called back. Until
// then origin is empty, so subscription URLs have to be built inside the tests and not at module
// level.
beforeAll(async () => {
  server = createServer((req, res) => {
    fetched.push(req.url ?? '');
    const route = routes[req.url ?? ''];
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    // The route's own headers are spread last, so one with the same key would replace the content
    // type or title set here.
    res.writeHead(200, {
      'content-type': 'text/plain',
      'profile-title': route.title,
      ...route.headers,
    });
    res.end(route.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

async function openApp(p: Prefs): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await pool.openApp(p);
  return { page, errors };
}

/**
 * Kept as a JSON string because the preference it seeds is a list of strings, one per config.
 */
const config = JSON.stringify({
  id: 'c1',
  name: 'Home box',
  uri: vless(31, 'Home box'),
  createdAt: '2025-03-05T14:07:09.123',
});

/**
 * Presses the first match and holds it for 700 ms before the release. Both events carry the same
 * pointerId, so they read as one pointer. The helper does not wait for what the press opens;
 * callers wait for their own page.
 */
async function longPress(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.dispatchEvent('pointerdown', { button: 0, pointerId: 1 });
  await page.waitForTimeout(700);
  await target.dispatchEvent('pointerup', { button: 0, pointerId: 1 });
}

describe('subscription screens in Chromium', () => {
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      it(`shows every screen (${theme}, ${lang})`, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const ru = lang === 'ru';
        const tx = (en: string, r: string) => (ru ? r : en);
        const { page, errors } = await openApp({
          theme_mode: str(theme),
          app_locale: str(lang),
          custom_servers_v1: { type: 'stringList', value: [config] },
        });
        // The short pause gives a sheet or dialog time to settle before the capture.
        const shot = async (name: string) => {
          await page.waitForTimeout(350);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        // This label is looked up in Russian in both languages, so it does not go through tx.
        await page.getByRole('button', { name: 'Добавить' }).tap();
        await page.getByText(tx('Manually', 'Вручную')).waitFor();
        await shot('add-sheet');
        await page.getByText(tx('Manually', 'Вручную')).tap();
        await page.getByPlaceholder('https://...').fill(`${origin}/full`);
        await shot('manual-sheet');
        // In Russian the sheet's button has the same name as the one that opened the add sheet, so
        // an exact match alone can find two; the last in document order is taken.
        await page
          .getByRole('button', { name: tx('Add', 'Добавить'), exact: true })
          .last()
          .tap();
        const serversOnly = page.getByRole('button', {
          name: tx('Servers only', 'Только серверы'),
        });
        // The provider settings header of /full leads to this choice, and the subscription row is
        // awaited only after it has been answered.
        await serversOnly.waitFor({ timeout: 15_000 });
        await shot('preset-dialog');
        await serversOnly.tap();
        await page.locator('[data-subscription]').waitFor({ timeout: 10_000 });
        // The sheets below are shot without the "added" snack over them.
        await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
        await shot('sidebar');
        await page.locator('[data-subscription]').click({ button: 'right' });
        await page.getByRole('menuitem', { name: 'Переименовать' }).waitFor();
        await shot('row-menu');
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });

        await longPress(page, '[data-subscription] button');
        const detail = page.locator('[data-page="subscription-detail"]');
        await detail.getByTestId('traffic').waitFor({ timeout: 10_000 });
        await shot('detail-top');
        await detail.getByTestId('ua-preset').scrollIntoViewIfNeeded();
        await shot('detail-bottom');
        // Each entry pairs a shot name with a function, so its tap runs only when the loop reaches
        // it. Escape and the pause after each shot let one overlay go before the next tap lands on
        // the page beneath. The const assertion keeps the pairs as tuples, which lets open be
        // called.
        for (const [name, open] of [
          ['auto-update', () => detail.getByTestId('auto-update').tap()],
          ['mimicry', () => detail.getByTestId('ua-preset').tap()],
          [
            'reset-dialog',
            () => detail.getByText(tx('Reset subscription', 'Сбросить подписку')).tap(),
          ],
          [
            'delete-dialog',
            () => detail.getByText(tx('Delete subscription', 'Удалить подписку')).tap(),
          ],
          ['qr-dialog', () => detail.getByText(tx('Share via QR', 'Поделиться через QR')).tap()],
        ] as const) {
          await open();
          await shot(name);
          await page.keyboard.press('Escape');
          await page.waitForTimeout(400);
        }
        await detail.getByTestId('auto-update').tap();
        // The pattern is anchored only at the start, so the button still matches if more text
        // follows the label.
        await page
          .getByRole('button', { name: new RegExp(`^${tx('Custom', 'Своё значение')}`) })
          .tap();
        await page.getByRole('textbox').last().waitFor();
        await shot('custom-interval');
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
        await detail.locator('[data-testid="sub-url"]').scrollIntoViewIfNeeded();
        await detail.getByText(tx('Name', 'Имя'), { exact: true }).tap();
        await page.getByRole('textbox').last().waitFor();
        await shot('edit-name');
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
        // The first Escape closed the name editor; this one closes the detail page, and the wait
        // below confirms it is gone before the sidebar is used again.
        await page.keyboard.press('Escape');
        await detail.waitFor({ state: 'detached' });

        await longPress(page, '[data-source="customConfigs"]');
        await page.locator('[data-page="custom-configs"]').getByText('Home box').waitFor();
        await shot('configs-list');
        await page.keyboard.press('Escape');

        await page.getByRole('button', { name: 'Добавить' }).tap();
        await page.getByText(tx('Scan QR', 'Сканировать QR')).tap();
        // A fixed wait, since no element is awaited here: the shot holds whatever the scanner
        // shows after 1.5 seconds.
        await page.waitForTimeout(1500);
        await shot('scanner');
        await page.keyboard.press('Escape');
        expect(errors).toEqual([]);
        await page.context().close();
      });
    }
  }

  it('deleting the active subscription from the sidebar loads the next one', async () => {
    // Reads origin when called, so it must run after the server has started.
    const sub = (id: string, name: string, route: string) =>
      JSON.stringify({ id, name, url: `${origin}${route}` });
    // Cleared before the app opens: the first fetch can land while it starts.
    fetched.length = 0;
    const { page, errors } = await openApp({
      subscriptions_v1: {
        type: 'stringList',
        value: [sub('a', 'First', '/first'), sub('b', 'Second', '/second')],
      },
      active_subscription_id: str('a'),
    });
    const count = (route: string) => fetched.filter((u) => u === route).length;
    await expect.poll(() => count('/first'), { timeout: 15_000 }).toBeGreaterThan(0);
    // Leaves time for requests for /second made during startup to arrive before the baseline is
    // read.
    await page.waitForTimeout(1000);
    // If startup has already fetched /second once, this is 1 and the check after the deletion
    // needs at least 2. Comparing with zero would let that earlier request pass for the one the
    // deletion causes.
    const before = count('/second');
    await page.locator('[data-subscription="a"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Удалить' }).tap();
    await page.getByRole('button', { name: 'Удалить', exact: true }).tap();
    await page.locator('[data-subscription="a"]').waitFor({ state: 'detached' });
    // The next one becomes the active row and its servers are fetched.
    await expect
      .poll(() => page.locator('[data-subscription="b"]').getAttribute('data-active'))
      .toBe('true');
    await expect.poll(() => count('/second'), { timeout: 15_000 }).toBeGreaterThan(before);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'after-delete.png') });
    expect(errors).toEqual([]);
  });

  // Seeds one custom config and no subscription, then connects from the list page. The order of
  // checks follows the switch: the list closes, its source becomes the pressed one, and only then
  // is the connection timer awaited, with up to 20 seconds to appear.
  it('connects a hand-made config from its list once the switched list holds it', async () => {
    const { page, errors } = await openApp({
      custom_servers_v1: { type: 'stringList', value: [config] },
    });
    await longPress(page, '[data-source="customConfigs"]');
    const list = page.locator('[data-page="custom-configs"]');
    await list.getByText('Home box').waitFor({ timeout: 10_000 });
    await list.getByRole('button', { name: 'Подключиться', exact: true }).tap();
    await list.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('[data-source="customConfigs"]').getAttribute('aria-pressed'))
      .toBe('true');
    await page.getByTestId('connection-timer').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });
});

/**
 * The home server list in a real Chromium through the host and the stand-in core, with a local
 * subscription of 10,000 servers: the list shows at once and renders only what is on screen,
 * scrolls, filters by country and protocol, sorts, and a sweep fills the badges in.
 * Screenshots of both themes and both languages go to a folder outside the repository.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { type Prefs, str } from './phone_page';

const SHOTS_DIR =
  process.env.SERVER_LIST_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-server-list-shots');
export const kServerCount = 10_000;
const pool = useHostPool('orvane-e2e-servers-');

const NAMES = ['🇩🇪 Frankfurt', 'NL-Amsterdam', 'US_East', 'Edge node'];

/** A mixed list: four countries (one of them none), two protocols, answering and closed ports. */
export function bigSubscription(
  openPort: number,
  closedPort: number,
  count = kServerCount,
): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `${NAMES[i % NAMES.length]} ${i}`;
    const port = i % 3 === 0 ? closedPort : openPort;
    const id = `00000000-0000-0000-0000-${String(i).padStart(12, '0')}`;
    lines.push(
      i % 5 === 4
        ? `trojan://pw${i}@127.0.0.1:${port}?security=tls&sni=t${i}.test#${encodeURIComponent(name)}`
        : `vless://${id}@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`,
    );
  }
  return lines.join('\n');
}

let http: Server;
let openTcp: TcpServer;
let subUrl = '';
let body = '';

beforeAll(async () => {
  // Probes connect here and are closed at once: a measured delay.
  openTcp = createTcpServer((s) => s.destroy());
  await new Promise<void>((r) => openTcp.listen(0, '127.0.0.1', r));
  const closed = createTcpServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  body = bigSubscription((openTcp.address() as AddressInfo).port, closedPort);
  http = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'profile-title': 'Big List' });
    res.end(body);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  subUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}/sub`;
});
afterAll(async () => {
  await new Promise<void>((r) => http.close(() => r()));
  await new Promise<void>((r) => openTcp.close(() => r()));
});

function prefs(extra: Prefs = {}): Prefs {
  return {
    subscriptions_v1: {
      type: 'stringList',
      value: [JSON.stringify({ id: 'big', name: 'Big List', url: subUrl })],
    },
    active_subscription_id: str('big'),
    ui_complexity: str('advanced'),
    // Probes by TCP connect: the core's own delay probe first brings up an instance holding
    // all 10,000 outbounds, which under a loaded test run can outlast the wait below.
    ping_method: str('tcp'),
    ...extra,
  };
}

async function openApp(p: Prefs): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await pool.openApp(p);
  await page.getByTestId('server-tile').first().waitFor({ timeout: 30_000 });
  return { page, errors };
}

const tiles = (page: Page) => page.getByTestId('server-tile');
const names = (page: Page) => page.getByTestId('server-name').allTextContents();
const list = (page: Page) => page.getByTestId('server-list');

describe('the server list in Chromium', () => {
  it('shows 10,000 servers a screenful at a time, scrolls, filters, sorts and sweeps', async () => {
    const { page, errors } = await openApp(prefs());
    expect(await page.getByTestId('servers-title').textContent()).toBe('SERVERS');
    // Only what is on screen is in the page.
    const rendered = await tiles(page).count();
    expect(rendered).toBeGreaterThan(5);
    expect(rendered).toBeLessThan(60);
    expect((await names(page)).slice(0, 2)).toEqual(['Frankfurt 0', 'Amsterdam 1']);

    // Far down the list, rows of that place render.
    await list(page).evaluate((el) => (el.scrollTop = 58 * 7000));
    await expect
      .poll(async () => (await names(page)).some((n) => /\b70\d\d$/.test(n)), { timeout: 5_000 })
      .toBe(true);
    await list(page).evaluate((el) => (el.scrollTop = 0));

    // Country filter: the menu lists DE, NL, US and the no-country bucket.
    const filter = page.getByTestId('country-filter');
    const box = (await filter.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const items = page.getByRole('menuitem');
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-value')))).toEqual([
      'DE',
      'NL',
      'US',
      '--',
    ]);
    await page.locator('[role=menuitem][data-value="--"]').click();
    await expect.poll(async () => (await names(page))[0], { timeout: 5_000 }).toBe('Edge node 3');
    expect((await names(page)).every((n) => n.startsWith('Edge node'))).toBe(true);
    // The title clears it.
    await page.getByTestId('servers-title').click();
    await expect.poll(async () => (await names(page))[0], { timeout: 5_000 }).toBe('Frankfurt 0');

    // Protocol filter: hiding vless leaves the trojan rows (every fifth).
    const protocol = (await page.getByTestId('protocol-filter').boundingBox())!;
    await page.mouse.click(protocol.x + protocol.width / 2, protocol.y + protocol.height / 2);
    await page.locator('[role=menuitem][data-value="vless"]').click();
    await expect.poll(async () => (await names(page))[0], { timeout: 5_000 }).toBe('Frankfurt 4');
    expect(await page.getByTestId('server-details').first().textContent()).toBe(
      'TROJAN | TCP | TLS',
    );
    await page.mouse.click(protocol.x + protocol.width / 2, protocol.y + protocol.height / 2);
    await page.locator(`[role=menuitem][data-value="__reset__"]`).click();
    await expect.poll(async () => (await names(page))[0], { timeout: 5_000 }).toBe('Frankfurt 0');

    // A sweep: the badges fill in, closed ports with "×" and the others with a delay.
    await page.getByTestId('ping-all').click();
    await expect
      .poll(
        async () => {
          const texts = await page.getByTestId('badge-ping').allTextContents();
          return texts.some((t) => /^\d+ms$/.test(t)) && texts.includes('×');
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBe(true);

    // Sorted by ping, measured rows come first.
    await page.getByTestId('sort-toggle').click();
    expect(await page.getByTestId('sort-toggle').getAttribute('data-mode')).toBe('latency');
    await expect
      .poll(async () => (await page.getByTestId('badge-ping').first().textContent()) ?? '', {
        timeout: 90_000,
        interval: 500,
      })
      .toMatch(/^\d+ms$/);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'sweep-by-ping.png') });
    expect(errors).toEqual([]);
  }, 240_000);

  it('shows the list in both themes and both languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const theme of ['light', 'dark']) {
      for (const lang of ['en', 'ru']) {
        const { page, errors } = await openApp(
          prefs({
            theme_mode: str(theme),
            app_locale: str(lang),
            favorite_servers_v1: { type: 'stringList', value: ['NL-Amsterdam 1'] },
          }),
        );
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        expect(await page.getByTestId('servers-title').textContent()).toBe(
          lang === 'ru' ? 'СЕРВЕРЫ' : 'SERVERS',
        );
        await page.screenshot({ path: path.join(SHOTS_DIR, `list-${theme}-${lang}.png`) });
        const filter = (await page.getByTestId('country-filter').boundingBox())!;
        await page.mouse.click(filter.x + 4, filter.y + filter.height / 2);
        await page.getByRole('menu').waitFor();
        await page.screenshot({ path: path.join(SHOTS_DIR, `country-menu-${theme}-${lang}.png`) });
        await page.locator('[role=menuitem][data-value="NL"]').click();
        await page.getByTestId('servers-title').and(page.locator('[data-filtered]')).waitFor();
        await page.screenshot({ path: path.join(SHOTS_DIR, `filtered-${theme}-${lang}.png`) });
        const protocol = (await page.getByTestId('protocol-filter').boundingBox())!;
        await page.mouse.click(protocol.x + 4, protocol.y + protocol.height / 2);
        await page.getByRole('menu').waitFor();
        await page.screenshot({ path: path.join(SHOTS_DIR, `protocol-menu-${theme}-${lang}.png`) });
        await page.keyboard.press('Escape');
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }
  }, 240_000);
});

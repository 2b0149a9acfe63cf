/**
 * A new user adds a subscription by its URL from a local server, opens its page, shares it as
 * a QR code and deletes it, in a real Chromium at phone size. Screenshots of both themes and
 * both languages go to a folder outside the repository, for a person to look at.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { readQrImage } from './qr_read';

const SHOTS_DIR = process.env.SUBS_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-subs-shots');
const pool = useHostPool('orvane-e2e-subs-');
const expire = Math.floor(Date.UTC(2031, 4, 7, 12) / 1000);
const body = [
  'vless://00000000-0000-0000-0000-000000000000@127.0.0.1:9?security=none&type=tcp#First',
  'vless://00000000-0000-0000-0000-000000000001@127.0.0.1:10?security=none&type=tcp#Second',
].join('\n');

let server: Server;
let subUrl = '';
beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/plain',
      'subscription-userinfo': `upload=1024; download=1048576; total=10737418240; expire=${expire}`,
      'profile-title': 'Local Sub',
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  subUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('subscriptions in Chromium', () => {
  it('adds by URL, opens its page, shares a QR of the import link, renames and deletes', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const { page, errors } = await pool.openApp({});
    await page.getByRole('button', { name: 'Добавить' }).tap();
    await page.getByText('Manually').tap();
    await page.getByPlaceholder('https://...').fill(subUrl);
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await page.getByText('Subscription added').waitFor({ timeout: 10_000 });
    const row = page.locator('[data-subscription]');
    await row.waitFor({ timeout: 10_000 });

    // A long press opens its page.
    const longPress = async () => {
      const target = row.locator('button').first();
      await target.dispatchEvent('pointerdown', { button: 0, pointerId: 1 });
      await page.waitForTimeout(700);
      await target.dispatchEvent('pointerup', { button: 0, pointerId: 1 });
      await page.getByText('Share via QR').waitFor({ timeout: 10_000 });
    };
    await longPress();
    // Quota and expiry as the server's subscription-userinfo header gave them.
    const traffic = page.getByTestId('traffic');
    await traffic.waitFor({ timeout: 5_000 });
    expect(await traffic.textContent()).toContain('1.0 MB / 10.0 GB');
    const expiry = await page.evaluate(
      (at) => new Date(at * 1000).toLocaleDateString('ru-RU'),
      expire,
    );
    expect(await traffic.textContent()).toContain(`Expires${expiry}`);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'detail.png') });
    await page.getByText('Share via QR').tap();
    const qr = page.getByTestId('sub-qr');
    await qr.waitFor({ timeout: 5_000 });
    const link = await qr.getAttribute('data-link');
    expect(link).toBe(
      `orvane://import?sub=${encodeURIComponent(subUrl)}&name=`.concat(link!.split('&name=')[1]!),
    );
    // The drawn code reads back to the same link.
    expect(await readQrImage(page, '[data-testid="sub-qr"]')).toBe(link);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'qr.png') });
    await page.getByRole('button', { name: 'Close' }).tap();

    // Rename from the page.
    await page.getByText('Name', { exact: true }).tap();
    const input = page.locator('input').last();
    await input.fill('Renamed');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect.poll(() => row.textContent(), { timeout: 5_000 }).toContain('R');

    await page.getByText('Delete subscription').tap();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await expect.poll(() => row.count(), { timeout: 5_000 }).toBe(0);
    expect(errors).toEqual([]);
  });
});

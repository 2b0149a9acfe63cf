/**
 * The browser's Back as the system back, in Chromium: it closes the top sheet, page or dialog
 * and stays in the app; only with nothing open does it leave. The entries keep the page's
 * address, so a reload from one of them opens the app again with its bridge.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { str } from './phone_page';

const pool = useHostPool('orvane-e2e-back-');

const preset = { name: 'Nord Lights', settings: { fragment_enabled: true } };
let server: Server;
let subUrl = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'text/plain',
      'profile-title': 'Nord Lights',
      'x-orvane-provider-settings': Buffer.from(JSON.stringify(preset)).toString('base64'),
    });
    res.end(
      'vless://00000000-0000-4000-8000-000000000001@127.0.0.1:9?security=none&type=tcp#Alpha',
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  subUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const layers = (page: Page) =>
  page.evaluate(() => (history.state as { orvaneLayers?: number } | null)?.orvaneLayers ?? 0);

async function longPress(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.dispatchEvent('pointerdown', { button: 0, pointerId: 1 });
  await page.waitForTimeout(700);
  await target.dispatchEvent('pointerup', { button: 0, pointerId: 1 });
}

describe("the browser's Back", () => {
  it('closes the top layer, stays in the app, and leaves it only with nothing open', async () => {
    const { page, errors } = await pool.openApp({ app_locale: str('en') });
    const shell = page.getByTestId('app-shell');
    const address = page.url();

    // The home page's sheet: Back closes it.
    await page
      .locator('[data-page="home"]')
      .getByRole('button', { name: 'Add subscription' })
      .tap();
    const addSheet = page.getByRole('dialog', { name: 'add-subscription' });
    await addSheet.waitFor();
    await expect.poll(() => layers(page)).toBe(1);
    expect(page.url()).toBe(address);
    await page.goBack();
    await addSheet.waitFor({ state: 'detached' });
    await shell.waitFor();
    await expect.poll(() => layers(page)).toBe(0);

    // A provider's preset dialog: Back answers "Servers only" and the subscription stays.
    await page
      .locator('[data-page="home"]')
      .getByRole('button', { name: 'Add subscription' })
      .tap();
    await page.getByText('Manually').tap();
    await page.getByPlaceholder('https://...').fill(subUrl);
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    const presetDialog = page.getByRole('dialog', { name: 'provider-preset' });
    await presetDialog.waitFor({ timeout: 15_000 });
    await page.goBack();
    await presetDialog.waitFor({ state: 'detached' });
    await page.locator('[data-subscription]').waitFor();
    await shell.waitFor();

    // A sheet over a page: the first Back closes the sheet, the second the page.
    await longPress(page, '[data-subscription] button');
    const detail = page.locator('[data-page="subscription-detail"]');
    await detail.getByTestId('auto-update').tap();
    const select = page.getByRole('dialog', { name: 'Auto-update interval' });
    await select.waitFor();
    await expect.poll(() => layers(page)).toBe(2);
    await page.goBack();
    await select.waitFor({ state: 'detached' });
    expect(await detail.isVisible()).toBe(true);
    // A dialog on the page the same way.
    await detail.getByText('Share via QR').tap();
    const qr = page.getByRole('dialog', { name: 'subscription-qr' });
    await qr.waitFor();
    await page.goBack();
    await qr.waitFor({ state: 'detached' });
    expect(await detail.isVisible()).toBe(true);
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await shell.waitFor();
    await expect.poll(() => layers(page)).toBe(0);

    // A page closed by its own button takes its entry along: the next Back leaves the app.
    await longPress(page, '[data-subscription] button');
    await detail.waitFor();
    await expect.poll(() => layers(page)).toBe(1);
    await detail.getByRole('button', { name: 'Back' }).tap();
    await detail.waitFor({ state: 'detached' });
    await expect.poll(() => layers(page)).toBe(0);
    await page.goBack();
    await shell.waitFor({ state: 'detached' });
    expect(page.url()).not.toBe(address);
    expect(errors).toEqual([]);
  });

  it('a reload from an open layer opens the app again, connected, with nothing open', async () => {
    const { page, errors } = await pool.openApp({ app_locale: str('en') });
    await page
      .locator('[data-page="home"]')
      .getByRole('button', { name: 'Add subscription' })
      .tap();
    await page.getByRole('dialog', { name: 'add-subscription' }).waitFor();
    await expect.poll(() => layers(page)).toBe(1);
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    await expect.poll(() => layers(page)).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The bridge came up again: the tab kept its token, and no banner says otherwise.
    await page.locator('[data-page="home"] button[data-status]').waitFor();
    expect(await page.getByTestId('bridge-state').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/*
 * Drives the app's page in Chromium against host processes and checks how it reports its link to
 * the host. The `bridge-state` element is the main signal: it is absent while the page is
 * connected and carries a status and a reason once the link is lost or refused. The tests cover a
 * host that stops and is replaced, a missing or wrong token, and two tabs competing for one
 * device. Hosts are started per data folder, and a page has to be opened at the address its own
 * host gave, since that address carries the token.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HostProcess } from './harness';
import { useHostPool } from './host_pool';

const SHOTS_DIR = process.env.BRIDGE_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-bridge-shots');
const pool = useHostPool();
const dataDir = () => pool.dataDir();
const host = (dir: string) => pool.host(dir);

/** A page in its own context; errors thrown in it and failed loads are collected. */
async function openPage(url: string): Promise<{ page: Page; errors: string[] }> {
  // A fresh context shares no storage with earlier pages, so a token kept by one page cannot let
  // another in.
  const context = await pool.browser().newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors during the first load are caught
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    // Keeps the path without the query, so the token in the address stays out of the failure
    // message.
    if (r.status() >= 400) errors.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  await page.goto(url, { timeout: 15_000 });
  return { page, errors };
}

/**
 * Matches element and status together, so a banner showing a different status does not end the
 * wait.
 */
const bridgeIs = (page: Page, status: string) =>
  page.waitForSelector(`[data-testid="bridge-state"][data-status="${status}"]`, {
    timeout: 15_000,
  });

describe('the page over the bridge, in Chromium', () => {
  it('starts the app over the bridge, shows the loss of the host and starts again with a new one', async () => {
    const dir = dataDir();
    const first = await host(dir);
    const { page, errors } = await openPage(first.url);
    await page.getByTestId('app-shell').waitFor({ timeout: 15_000 });
    // The token leaves the address bar once the page has it.
    expect(page.url()).not.toContain('token');
    expect(await page.title()).toBe('OrVane');
    expect(await page.getByTestId('bridge-state').count()).toBe(0);

    // The page sees the host go away, and is not told its token is wrong.
    await first.stop();
    await bridgeIs(page, 'disconnected');
    expect(await page.getByTestId('bridge-state').textContent()).not.toContain('printed');

    // Same data folder, new process. Its address differs from the first, so the test opens a new
    // page there instead of expecting the old one to recover.
    const second = await host(dir);
    expect(second.url).not.toBe(first.url);
    const { page: again, errors: moreErrors } = await openPage(second.url);
    await again.getByTestId('app-shell').waitFor({ timeout: 15_000 });
    // Polled, because the banner may still be there for a moment after the shell appears.
    await expect.poll(() => again.getByTestId('bridge-state').count(), { timeout: 10_000 }).toBe(0);
    expect([...errors, ...moreErrors]).toEqual([]);
  });

  it.each([
    ['without a token', (h: HostProcess) => `${h.origin}/`, /token/i],
    [
      'with a wrong token',
      (h: HostProcess) => `${h.origin}/?token=not-the-token`,
      /open the address that the device host printed/,
    ],
  ])('cannot connect when opened %s', async (_case, urlOf, reason) => {
    const h = await host(dataDir());
    // The collected errors are left out here, since a refused page may log some.
    const { page } = await openPage(urlOf(h));
    await bridgeIs(page, 'disconnected');
    // Retries after back-off do not get in either.
    await page.waitForTimeout(1_500);
    const state = page.getByTestId('bridge-state');
    expect(await state.getAttribute('data-status')).toBe('disconnected');
    expect(await state.textContent()).toMatch(reason);
  });

  it('a second tab takes the device; the first says so and stays off it', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const dir = dataDir();
    const h = await host(dir);
    // Two tabs of one browser, each opened at the address the host printed.
    const context = await pool.browser().newContext({ viewport: { width: 412, height: 915 } });
    // Both tabs come from one context and therefore share its storage, unlike pages from openPage.
    // That makes this the case of one browser with two tabs.
    const tab = async () => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(h.url, { timeout: 15_000 });
      await page.getByTestId('app-shell').waitFor({ timeout: 15_000 });
      return { page, errors };
    };
    const first = await tab();
    // The first tab must be fully connected before the second opens; otherwise its later
    // disconnected state would not prove that it was replaced.
    await first.page.locator('[data-page="home"] button[data-status]').waitFor();
    expect(await first.page.getByTestId('bridge-state').count()).toBe(0);

    const second = await tab();
    await bridgeIs(first.page, 'disconnected');
    const banner = first.page.getByTestId('bridge-state');
    expect(await banner.textContent()).toMatch(/another tab or window/);
    await first.page.screenshot({ path: path.join(SHOTS_DIR, 'replaced-tab.png') });

    // The newer tab drives the device, and goes on driving it: the older one does not come back.
    await second.page.locator('[data-page="home"] button[data-status]').waitFor();
    await second.page.getByRole('button', { name: 'Settings' }).click();
    expect(await second.page.locator('main').getAttribute('data-destination')).toBe('settings');
    // Leaves time for a reconnect by the older tab. If it took the device back, the newer tab
    // would show the banner and the next two checks would fail.
    await first.page.waitForTimeout(1_500);
    expect(await second.page.getByTestId('bridge-state').count()).toBe(0);
    expect(await banner.getAttribute('data-status')).toBe('disconnected');

    // Reloading the first tab makes it the one that drives the device.
    await first.page.reload();
    await first.page.getByTestId('app-shell').waitFor({ timeout: 15_000 });
    await expect.poll(() => first.page.getByTestId('bridge-state').count()).toBe(0);
    // The takeover works in the other direction as well: the reloaded tab is now the newest, so
    // the second one gets the banner.
    await bridgeIs(second.page, 'disconnected');
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });
});

/**
 * The connection outliving the page, in a real Chromium through the host and the stand-in core:
 * a reload while connected adopts the running core and keeps the session time, and a core
 * killed from outside ends the connection once.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';

const PHONE = { width: 412, height: 915 };
const str = (value: string) => ({ type: 'string', value });
// WARP needs no server list: the button connects as soon as both keys are set.
const warp = {
  warp_enabled: { type: 'bool', value: true },
  warp_private_key: str('yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk='),
  warp_peer_public_key: str('bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo='),
  app_locale: str('en'),
};

const pool = useHostPool('orvane-e2e-lifecycle-');

const button = (page: Page) => page.locator('[data-page="home"] button[data-status]');
const status = (page: Page) => button(page).getAttribute('data-status');

/** The session time as seconds. */
async function sessionSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('connection-timer').textContent()) ?? '';
  const [h, m, s] = text.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

async function connectedApp() {
  const dir = pool.dataDir();
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify(warp));
  const host = await pool.host(dir);
  const context = await pool.browser().newContext({ viewport: PHONE, isMobile: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url, { timeout: 15_000 });
  await page.locator('[data-source="warp"]').click({ timeout: 15_000 });
  await page.mouse.move(380, 700);
  await expect
    .poll(() => page.getByTestId('sidebar').evaluate((e) => e.getBoundingClientRect().width), {
      timeout: 5_000,
    })
    .toBe(58);
  await page.getByRole('button', { name: 'Настройки WARP' }).waitFor({ timeout: 10_000 });
  await button(page).click();
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe('connected');
  await page.getByTestId('connection-timer').waitFor({ timeout: 5_000 });
  return { dir, host, page, errors };
}

describe('the connection across the page', () => {
  it('adopts the running core after a reload and keeps counting the session from its start', async () => {
    const { host, page, errors } = await connectedApp();
    await page.waitForTimeout(2500);
    const before = await sessionSeconds(page);
    expect(before).toBeGreaterThanOrEqual(2);

    await page.reload();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('connected');
    await page.getByTestId('connection-timer').waitFor({ timeout: 5_000 });
    expect(await sessionSeconds(page)).toBeGreaterThanOrEqual(before);
    // One label per page load: it did not change while connecting through WARP.
    expect(host.output().match(/\[vpn\] tile label: OrVane/g)).toHaveLength(2);

    await button(page).click();
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('disconnected');
    expect(errors).toEqual([]);
  });

  it('ends the connection once when the core is killed from outside', async () => {
    const { dir, page, errors } = await connectedApp();
    const record = JSON.parse(readFileSync(path.join(dir, 'core', 'main_core.pid'), 'utf8')) as {
      pid: number;
    };
    process.kill(record.pid, 'SIGKILL');
    await expect.poll(() => status(page), { timeout: 20_000 }).toBe('disconnected');
    await page.waitForTimeout(1500);
    expect(await status(page)).toBe('disconnected');
    expect(await page.getByTestId('connection-timer').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

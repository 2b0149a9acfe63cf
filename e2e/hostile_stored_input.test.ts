/**
 * Stored data nobody could have typed, in a real Chromium through the host and the stand-in
 * core: custom route rules nested 10,000 deep (a backup can bring them) no longer stop the app
 * from connecting. The host runs in loopback-only mode, as every end-to-end test does.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { PHONE, str } from './phone_page';

const pool = useHostPool('orvane-e2e-hostile-');

/** Logical rules `levels` deep, written as text: JSON.stringify itself cannot go this deep. */
function nested(levels: number): string {
  const open = '{"type":"logical","mode":"and","outbound":"direct","rules":['.repeat(levels);
  return `[${open}{"domain_suffix":["deep.test"]}${']}'.repeat(levels)}]`;
}

// WARP needs no server list: the button connects as soon as both keys are set.
const prefs = {
  warp_enabled: { type: 'bool', value: true },
  warp_private_key: str('yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk='),
  warp_peer_public_key: str('bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo='),
  app_locale: str('en'),
  custom_route_rules_json: str(nested(10_000)),
};

const button = (page: Page) => page.locator('[data-page="home"] button[data-status]');

describe('stored custom rules nested 10,000 deep', () => {
  it('are refused at the load with the reason in app.log, and the app still connects', async () => {
    const dir = pool.dataDir();
    writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify(prefs));
    const host = await pool.host(dir);
    expect(host.output()).toContain('loopback-only mode (ORVANE_LOOPBACK_ONLY)');
    const context = await pool.browser().newContext({ viewport: PHONE, isMobile: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url, { timeout: 15_000 });
    await page.locator('[data-source="warp"]').click({ timeout: 15_000 });
    await page.mouse.move(380, 700);
    await page.getByRole('button', { name: 'Настройки WARP' }).waitFor({ timeout: 10_000 });
    await button(page).click();
    await expect
      .poll(() => button(page).getAttribute('data-status'), { timeout: 30_000 })
      .toBe('connected');

    const logFile = path.join(dir, 'app_support', 'data', 'app.log');
    await expect.poll(() => existsSync(logFile), { timeout: 10_000 }).toBe(true);
    const refusal = `правило #1${' → под-правило #1'.repeat(32)}: logical-правила вложены глубже 32 уровней`;
    await expect
      .poll(() => readFileSync(logFile, 'utf8'), { timeout: 10_000 })
      .toContain(`[settings] custom_route_rules_json отклонён: ${refusal}`);
    expect(readFileSync(logFile, 'utf8')).not.toContain('Maximum call stack size exceeded');

    await button(page).click();
    await expect
      .poll(() => button(page).getAttribute('data-status'), { timeout: 20_000 })
      .toBe('disconnected');
    // The stored text is the user's: it stays until the rules are changed.
    const stored = JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8')) as Record<
      string,
      { value: unknown }
    >;
    expect(stored.custom_route_rules_json?.value).toBe(prefs.custom_route_rules_json.value);
    expect(errors).toEqual([]);
  });
});

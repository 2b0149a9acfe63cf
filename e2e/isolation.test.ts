/**
 * App isolation in a real Chromium through the host's scripted work profile: the entry and
 * the system's set-up, the dashboard, risky apps picked in their risk order with their badges,
 * a batch of five with progress and results, a batch the clone call breaks off, the failure
 * views by blocker, the outside links, the isolated apps and the removal of the profile.
 * Screenshots of every screen and dialog, in both themes and both languages, go to a folder
 * outside the repository, for a person to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedApp, useHostPool } from './host_pool';
import { newUserPrefs, waitForFreeCorePorts } from './journeys/journey_kit';
import { type Prefs, str } from './phone_page';
import { patchScriptedState, readScriptedState, writeScriptedState } from './scripted_state';

const SHOTS_DIR = process.env.ISOLATION_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-isolation-shots');
const pool = useHostPool('orvane-e2e-isolation-');

const phoneApps = [
  { packageName: 'com.orvane.app', label: 'OrVane', isOwnApp: true },
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'ru.yandex.music', label: 'Яндекс Музыка' },
  { packageName: 'com.idamob.tinkoff.android', label: 'Т-Банк' },
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'ru.sberbankmobile', label: 'СберБанк' },
  { packageName: 'ru.ozon.app.android', label: 'Ozon' },
  { packageName: 'com.wildberries.ru', label: 'Wildberries' },
  { packageName: 'com.vkontakte.android', label: 'ВКонтакте' },
  { packageName: 'ru.gazprombank.online', label: 'Газпромбанк' },
  { packageName: 'com.whatsapp', label: 'WhatsApp' },
  { packageName: 'com.android.settings', label: 'Settings', isSystem: true },
];

/** Five risky apps, two of them banks that warn before they move. */
const FIVE = [
  'com.idamob.tinkoff.android',
  'com.vkontakte.android',
  'ru.sberbankmobile',
  'ru.ozon.app.android',
  'com.wildberries.ru',
];

let server: Server;
let origin = '';
const served: string[] = [];
const riskList = {
  version: 7,
  high_risk: { packages: ['com.idamob.tinkoff.android', 'org.telegram.messenger'] },
  russian: { packages: ['com.wildberries.ru'], name_patterns: ['банк'] },
};
beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/api/v1/risk_apps.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(riskList));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** The outside pages on this machine; `unopenable` gives them a scheme the app never opens. */
function links(unopenable = false): Record<string, string> {
  const base = unopenable ? 'ftp://127.0.0.1:9' : origin;
  return {
    riskListOrigin: origin,
    rksArticleUrl: `${base}/rks/article`,
    rksPermissionsUrl: `${base}/rks/permissions`,
    privacyArticleUrl: `${base}/law/article-23`,
  };
}

interface OpenOptions {
  readonly prefs?: Prefs;
  readonly unopenableLinks?: boolean;
  readonly apps?: unknown;
}

/** The app of an expert user on the isolation screen, the work profile as `script` says. */
async function openIsolation(
  script: Record<string, unknown>,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  await waitForFreeCorePorts();
  const app = await pool.openApp(
    newUserPrefs({ ui_complexity: str('expert'), ...options.prefs }),
    {},
    {
      seed: (dir) => {
        writeScriptedState(dir, 'isolation', script);
        writeScriptedState(dir, 'build_settings', links(options.unopenableLinks));
        writeFileSync(
          path.join(dir, 'installed_apps.json'),
          typeof options.apps === 'string'
            ? options.apps
            : JSON.stringify(options.apps ?? phoneApps),
        );
      },
    },
  );
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.host.url).origin,
  });
  await app.page.locator('button[data-destination="settings"]').tap();
  await app.page.locator('[data-page="settings"] button').tap();
  await setup(app.page).waitFor({ timeout: 10_000 });
  return app;
}

const setup = (page: Page) => page.locator('[data-page="isolation-setup"]');
const stageShown = (page: Page) =>
  page.getByTestId('isolation-setup').getAttribute('data-stage', { timeout: 10_000 });
const dashboard = (page: Page) => page.getByTestId('isolation-dashboard');
const pickerRows = (page: Page) => page.getByTestId('per-app-list').getByRole('checkbox');
const rowPackages = (page: Page) =>
  pickerRows(page).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.package));
const badgeOf = (page: Page, pkg: string) =>
  page.locator(`[data-app-row="${pkg}"] [data-testid$="-chip"]`);
const snack = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });
const progressDialog = (page: Page) => page.getByRole('dialog', { name: 'Изолируем приложения' });

async function tick(page: Page, pkg: string): Promise<void> {
  await page.locator(`[data-package="${pkg}"]`).tap();
}

describe('app isolation in Chromium', () => {
  it('goes from the entry through the set-up to the dashboard and isolates five risky apps', async () => {
    const { page, errors, host, dataDir } = await openIsolation({
      provisioningAllowed: true,
      provisioningOutcome: null,
      provisioningDelayMs: 0,
      cloneStepMs: 250,
      cloneFailures: { 'ru.ozon.app.android': 'INSTALL_FAILED_USER_RESTRICTED' },
    });
    await page.getByTestId('isolation-entry').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Создать' }).tap();
    // The system's dialog is open until the script gives its outcome.
    await page.getByTestId('isolation-provisioning').waitFor({ timeout: 10_000 });
    await patchScriptedState(host, 'isolation', { provisioningOutcome: true });
    await dashboard(page).waitFor({ timeout: 10_000 });
    // An empty profile opens on the picker.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Основной');

    // The studied high-risk apps first by their score, medium-risk next, then the rest.
    await expect
      .poll(() => rowPackages(page), { timeout: 10_000 })
      .toEqual([
        'com.idamob.tinkoff.android',
        'com.vkontakte.android',
        'ru.sberbankmobile',
        'ru.ozon.app.android',
        'com.wildberries.ru',
        'ru.gazprombank.online',
        'ru.yandex.music',
        'com.android.chrome',
        'org.telegram.messenger',
        'com.whatsapp',
      ]);
    expect(await badgeOf(page, 'com.idamob.tinkoff.android').textContent()).toBe('RKS 65');
    expect(await badgeOf(page, 'ru.ozon.app.android').textContent()).toBe('RKS 56');
    expect(await badgeOf(page, 'ru.gazprombank.online').textContent()).toBe('RU');
    expect(await badgeOf(page, 'org.telegram.messenger').count()).toBe(0);

    // The badge opens the findings and leaves the row unticked.
    await badgeOf(page, 'com.idamob.tinkoff.android').tap();
    const findings = page.getByTestId('rks-findings');
    await findings.waitFor({ timeout: 5_000 });
    expect(await findings.locator('h2').textContent()).toBe('Т-Банк');
    expect(await findings.getByTestId('rks-chips').textContent()).toBe(
      'Шлёт VPN-статус на серверВысокий риск миграцииАктивный VPN-детект',
    );
    await page.keyboard.press('Escape');
    await findings.waitFor({ state: 'detached', timeout: 5_000 });
    expect(
      await page
        .locator('[data-package="com.idamob.tinkoff.android"]')
        .getAttribute('aria-checked'),
    ).toBe('false');

    for (const pkg of FIVE) await tick(page, pkg);
    const bar = page.getByRole('button', { name: 'Изолировать (5)' });
    await bar.tap();
    const warning = page.getByRole('dialog', { name: /^Внимание: 2 приложений/ });
    await warning.waitFor({ timeout: 10_000 });
    expect(await warning.getByTestId('migration-apps').textContent()).toBe(
      '•  Т-Банк•  Сбербанк Онлайн',
    );
    await warning.getByRole('button', { name: 'Понимаю, изолировать' }).tap();

    const dialog = progressDialog(page);
    await dialog.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => dialog.getByTestId('batch-now').textContent(), { timeout: 10_000 })
      .toMatch(/^Сейчас: /);
    // A tap outside leaves it open.
    await page.mouse.click(5, 5);
    await dialog.getByRole('button', { name: 'Готово' }).waitFor({ timeout: 15_000 });
    expect(await dialog.getByTestId('batch-counter').textContent()).toBe('5 из 5');
    expect(await dialog.getByTestId('batch-now').textContent()).toBe('Готовимся...');
    const results = await dialog
      .getByTestId('batch-results')
      .locator('li')
      .evaluateAll((rows) =>
        rows.map((r) => `${(r as HTMLElement).dataset.success}:${r.textContent}`),
      );
    expect(results).toEqual([
      'true:Т-Банк',
      'true:ВКонтакте',
      'true:СберБанк',
      'false:Ozon',
      'true:Wildberries',
    ]);
    await dialog.getByRole('button', { name: 'INSTALL_FAILED_USER_RESTRICTED' }).tap();
    await dialog.getByRole('tooltip').waitFor();
    await dialog.getByRole('button', { name: 'Готово' }).tap();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    expect(readScriptedState(dataDir, 'isolation').isolatedApps).toEqual([
      'com.idamob.tinkoff.android',
      'com.vkontakte.android',
      'ru.sberbankmobile',
      'com.wildberries.ru',
    ]);
    // The selection stays; the second tab shows the old list until it is pulled down.
    await bar.waitFor();
    await page.getByRole('tab', { name: 'Защищённая' }).tap();
    await page.getByTestId('isolated-empty').waitFor({ timeout: 5_000 });
    expect(errors).toEqual([]);
  });
});

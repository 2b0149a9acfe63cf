/**
 * A user sets up app isolation from the settings: the entry, the system's set-up of the work
 * profile (the host's scripted device state), the dashboard with the risky apps first and their
 * badges, three apps picked and isolated in one batch (a bank's warning first, progress, one
 * failure), the findings of a badge, and the isolated apps, refreshed on their tab.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from '../host_pool';
import { str } from '../phone_page';
import { patchScriptedState, readScriptedState, writeScriptedState } from '../scripted_state';
import { openNewUserApp, openSecureEnvironment, shootBoth } from './journey_kit';

const pool = useHostPool('orvane-e2e-isolation-journey-');
const J = 'isolation';

/**
 * Eight apps, of which the picker is expected to show six: the app's own entry and the system one
 * must not appear among its rows.
 */
const phoneApps = [
  { packageName: 'com.orvane.app', label: 'OrVane', isOwnApp: true },
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.idamob.tinkoff.android', label: 'Т-Банк' },
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'ru.ozon.app.android', label: 'Ozon' },
  { packageName: 'com.vkontakte.android', label: 'ВКонтакте' },
  { packageName: 'com.whatsapp', label: 'WhatsApp' },
  { packageName: 'com.android.settings', label: 'Settings', isSystem: true },
];
/**
 * Tapped in this order, which is also the order the test expects in the batch's results and in the
 * stored isolated apps.
 */
const PICKED = ['com.idamob.tinkoff.android', 'com.vkontakte.android', 'ru.ozon.app.android'];

/** The risk list's server and the outside pages, on this machine. */
let server: Server;
/**
 * Empty until the server listens. The seed callback reads it inside the test, after `beforeAll`
 * has set it.
 */
let origin = '';
beforeAll(async () => {
  // The served risk list names no packages, so the risky rows expected in the picker owe nothing
  // to it. Every other path gets a small page titled with its own URL.
  server = createServer((req, res) => {
    if (req.url === '/api/v1/risk_apps.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ version: 3, high_risk: { packages: [] } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.url}</title>`);
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun; the
  // address is therefore read after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const pickerRows = (page: Page) => page.getByTestId('per-app-list').getByRole('checkbox');
/**
 * Matches the end of the test id, so a row's badge is found whatever comes before `-chip`.
 */
const badgeOf = (page: Page, pkg: string) =>
  page.locator(`[data-app-row="${pkg}"] [data-testid$="-chip"]`);

describe('app isolation', () => {
  it(
    'sets up the work profile, isolates picked apps in a batch and shows the findings',
    { timeout: 120_000 },
    async () => {
      // These preferences are spread over the defaults of `newUserPrefs`, so "auto" replaces its
      // "en". `shootBoth` depends on that: it switches the system's languages and waits for the
      // app to follow, which an app with a chosen language would not do.
      const { page, errors, host, dataDir } = await openNewUserApp(
        pool,
        { ui_complexity: str('expert'), app_locale: str('auto') },
        (dir) => {
          // A null outcome leaves the set-up pending until the test patches it to true. The step
          // delay keeps the batch running long enough to be seen midway, and the one scripted
          // failure makes Ozon the app that does not get isolated.
          writeScriptedState(dir, 'isolation', {
            provisioningOutcome: null,
            provisioningDelayMs: 0,
            cloneStepMs: 1_200,
            cloneFailures: { 'ru.ozon.app.android': 'INSTALL_FAILED_USER_RESTRICTED' },
          });
          writeScriptedState(dir, 'build_settings', {
            riskListOrigin: origin,
            rksArticleUrl: `${origin}/rks/article`,
            rksPermissionsUrl: `${origin}/rks/permissions`,
            privacyArticleUrl: `${origin}/law/article-23`,
          });
          writeFileSync(path.join(dir, 'installed_apps.json'), JSON.stringify(phoneApps));
        },
      );
      await openSecureEnvironment(page);
      await page.getByTestId('isolation-entry').waitFor({ timeout: 10_000 });
      await shootBoth(page, J, 'entry');

      // The system's set-up runs until the user finishes it there.
      await page.getByRole('button', { name: 'Создать' }).tap();
      await page.getByTestId('isolation-provisioning').waitFor({ timeout: 10_000 });
      await shootBoth(page, J, 'provisioning');
      // Ends the pending set-up from outside the page, as the system would; the dashboard is
      // awaited only after this.
      await patchScriptedState(host, 'isolation', { provisioningOutcome: true });
      await page.getByTestId('isolation-dashboard').waitFor({ timeout: 10_000 });
      // Checks the host's stored state as well, since the dashboard alone would show only what the
      // page believes.
      expect(readScriptedState(dataDir, 'isolation').profileExists).toBe(true);

      // The risky apps first, with their badges.
      await expect
        .poll(
          () =>
            pickerRows(page).evaluateAll((r) => r.map((e) => (e as HTMLElement).dataset.package)),
          { timeout: 10_000 },
        )
        .toEqual([
          'com.idamob.tinkoff.android',
          'com.vkontakte.android',
          'ru.ozon.app.android',
          'com.android.chrome',
          'org.telegram.messenger',
          'com.whatsapp',
        ]);
      expect(await badgeOf(page, 'com.idamob.tinkoff.android').textContent()).toBe('RKS 65');
      // The picker is shot only once the status element has gone, so that it does not show in the
      // pictures.
      await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
      await shootBoth(page, J, 'picker');

      for (const pkg of PICKED) await page.locator(`[data-package="${pkg}"]`).tap();
      // The keyboard ticks and unticks as the finger does.
      await page.locator('[data-package="com.whatsapp"]').focus();
      // The first press ticks the row and the second unticks it, so WhatsApp ends unpicked and the
      // button below still counts 3.
      await page.keyboard.press('Space');
      await page.keyboard.press('Space');
      expect(await page.locator('[data-package="com.whatsapp"]').getAttribute('aria-checked')).toBe(
        'false',
      );
      await page.getByRole('button', { name: 'Изолировать (3)' }).tap();
      // A bank warns that its data does not move with it.
      const warning = page.getByRole('dialog', { name: /^Внимание: / });
      await warning.waitFor({ timeout: 10_000 });
      // Three apps are picked but only the bank is listed; an exact match also proves that the
      // other two are not.
      expect(await warning.getByTestId('migration-apps').textContent()).toBe('•  Т-Банк');
      await shootBoth(page, J, 'warning');
      await warning.getByRole('button', { name: 'Понимаю, изолировать' }).tap();

      const progress = page.getByRole('dialog', { name: 'Изолируем приложения' });
      // The batch moves on by itself between polls, so either 1 or 2 will do. A 3 would mean the
      // running state was missed.
      await expect
        .poll(() => progress.getByTestId('batch-counter').textContent(), { timeout: 10_000 })
        .toMatch(/^[12] из 3$/);
      await shootBoth(page, J, 'progress');
      await progress.getByRole('button', { name: 'Готово' }).waitFor({ timeout: 15_000 });
      // The counter tells apps handled, not apps isolated: it reaches 3 of 3 although Ozon failed.
      expect(await progress.getByTestId('batch-counter').textContent()).toBe('3 из 3');
      // Joining the success flag and the label into one string lets a single comparison cover the
      // order, the outcome and the name of each result.
      expect(
        await progress
          .getByTestId('batch-results')
          .locator('li')
          .evaluateAll((li) =>
            li.map((r) => `${(r as HTMLElement).dataset.success}:${r.textContent}`),
          ),
      ).toEqual(['true:Т-Банк', 'true:ВКонтакте', 'false:Ozon']);
      await shootBoth(page, J, 'batch-done');
      await progress.getByRole('button', { name: 'Готово' }).tap();
      await progress.waitFor({ state: 'detached', timeout: 5_000 });
      // The failed app must leave no trace here: of the three picked, only the two that succeeded
      // are stored.
      expect(readScriptedState(dataDir, 'isolation').isolatedApps).toEqual([
        'com.idamob.tinkoff.android',
        'com.vkontakte.android',
      ]);

      // Why the bank is risky: its badge opens the findings; the browser's Back closes them.
      await badgeOf(page, 'com.idamob.tinkoff.android').tap();
      const findings = page.getByTestId('rks-findings');
      await findings.waitFor({ timeout: 5_000 });
      expect(await findings.locator('h2').textContent()).toBe('Т-Банк');
      await shootBoth(page, J, 'findings');
      // Back must close only the findings: the next step taps a tab of the dashboard beneath,
      // which has to be still there.
      await page.goBack();
      await findings.waitFor({ state: 'detached', timeout: 5_000 });

      await page.getByRole('tab', { name: 'Защищённая' }).tap();
      // The list is read when the dashboard opens; a refresh brings the batch's apps in, here
      // by the keyboard's refresh of the list.
      await page.getByTestId('isolated-empty').waitFor({ timeout: 5_000 });
      await page.getByRole('button', { name: 'Обновить список', exact: true }).focus();
      await page.keyboard.press('Enter');
      const isolated = page.getByTestId('isolated-apps').locator('li');
      // Polled because the refresh takes effect some time after the key press. Each row may hold
      // more text than the package name, but the array must have exactly two rows, so Ozon showing
      // up would fail it.
      await expect
        .poll(() => isolated.evaluateAll((li) => li.map((r) => r.textContent)), { timeout: 10_000 })
        .toEqual([
          expect.stringContaining('com.idamob.tinkoff.android'),
          expect.stringContaining('com.vkontakte.android'),
        ]);
      await shootBoth(page, J, 'isolated-tab');
      // Checked last so that it covers the whole journey, screenshots and language switches
      // included.
      expect(errors).toEqual([]);
    },
  );
});

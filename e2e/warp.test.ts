/**
 * The WARP screen in a real Chromium through the host and the stand-in core: an account fetched
 * by turning WARP on without keys lands in the preferences and in the next connect's document;
 * the account service's answers that cannot be had here (WARP+, no keys, no answer in time) are
 * the scripted state "warp"; a refused licence key and a core link that is down store nothing.
 * Screenshots of the screen in its states, in both themes and both languages, go to a folder
 * outside the repository, for a person to look at.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type OpenedApp, useHostPool } from './host_pool';
import {
  connectButton,
  newUserPrefs,
  waitForFreeCorePorts,
  waitForStatus,
} from './journeys/journey_kit';
import { bool, type Prefs, str } from './phone_page';
import { patchScriptedState, postScriptedState } from './scripted_state';

const SHOTS_DIR = process.env.WARP_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-warp-shots');
const pool = useHostPool('orvane-e2e-warp-');

const LICENCE = 'aB3dE5gH-12345678-ZyXwVuTs';
const NOT_READY = 'Ядро ещё не инициализировано. Подождите запуск приложения.';

/** An account whose peer key went missing: the sidebar offers WARP, the keys are not complete. */
const halfAccount: Prefs = {
  warp_enabled: bool(true),
  warp_private_key: str('c3RhbGUtcHJpdmF0ZS1rZXktb2YtYW4tb2xkLWFjY3Q='),
  warp_peer_public_key: str(''),
};
/** A whole stored account. */
const storedAccount: Prefs = {
  warp_enabled: bool(true),
  warp_account_id: str('7e0c8a52-3f1d-4b7a-9a51-0c2f4b8e6d11'),
  warp_access_token: str('9f2b1c7d5e3a4b6c8d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a'),
  warp_private_key: str('yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk='),
  warp_peer_public_key: str('bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo='),
  warp_client_id: str('AQID'),
  warp_ipv4: str('172.16.0.2'),
  warp_ipv6: str('2606:4700:110:8a36:4e1c:7d2b:9f03:2c1a'),
};

/** The app of an expert user, once its core link is up (the core saw the app's first call). */
async function openApp(extra: Prefs): Promise<OpenedApp> {
  await waitForFreeCorePorts();
  const app = await pool.openApp(newUserPrefs({ ui_complexity: str('expert'), ...extra }));
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.host.url).origin,
  });
  await expect.poll(() => coreLog(app.dataDir), { timeout: 20_000 }).toContain('log level set to');
  return app;
}

function coreLog(dataDir: string): string {
  const file = (readdirSync(dataDir, { recursive: true }) as string[]).find(
    (f) => path.basename(f) === 'core.log',
  );
  return file === undefined ? '' : readFileSync(path.join(dataDir, file), 'utf8');
}

/** Picks WARP in the sidebar and opens its settings from the home page's corner. */
async function openWarp(page: Page): Promise<void> {
  await page.locator('[data-source="warp"]').click({ timeout: 10_000 });
  await page.mouse.move(380, 700);
  await page.getByRole('button', { name: 'Настройки WARP' }).click({ timeout: 10_000 });
  await warpPage(page).waitFor({ timeout: 10_000 });
}

const warpPage = (page: Page) => page.getByTestId('warp-page');
const statusLine = (page: Page) => page.getByTestId('warp-status-line');
const theSwitch = (page: Page) => warpPage(page).getByRole('switch');
const note = (page: Page) => page.getByRole('status');
const licenceField = (page: Page) => page.getByTestId('warp-license');
const apply = (page: Page, ru = false) =>
  warpPage(page).getByRole('button', { name: ru ? 'Применить' : 'Apply', exact: true });
const refresh = (page: Page, ru = false) =>
  warpPage(page).getByRole('button', { name: ru ? 'Обновить ключи' : 'Refresh keys' });

async function noteSays(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect
    .poll(
      () =>
        note(page)
          .textContent({ timeout: 200 })
          .catch(() => null),
      { timeout },
    )
    .toBe(text);
}

/** The notes last 4 s; the next step waits for the last one to go. */
async function noteGone(page: Page): Promise<void> {
  await note(page).waitFor({ state: 'detached', timeout: 10_000 });
}

function prefsOf(app: OpenedApp): Record<string, { value: unknown }> {
  return JSON.parse(readFileSync(path.join(app.dataDir, 'prefs.json'), 'utf8')) as Record<
    string,
    { value: unknown }
  >;
}

const warpPrefs = (app: OpenedApp) => {
  const p = prefsOf(app);
  const v = (k: string) => p[k]?.value;
  return {
    enabled: v('warp_enabled'),
    accountId: v('warp_account_id'),
    accessToken: v('warp_access_token'),
    privateKey: v('warp_private_key'),
    peerPublicKey: v('warp_peer_public_key'),
    premium: v('warp_is_premium'),
    license: v('warp_license') ?? '',
  };
};

/** The document the main core runs now, as it keeps it. */
function activeDocument(dataDir: string): Record<string, unknown> {
  const found = (readdirSync(dataDir, { recursive: true }) as string[]).filter(
    (f) => path.basename(f) === 'active.json',
  );
  expect(found).toHaveLength(1);
  return JSON.parse(readFileSync(path.join(dataDir, found[0]!), 'utf8')) as Record<string, unknown>;
}

const isKey = (k: unknown) => typeof k === 'string' && Buffer.from(k, 'base64').length === 32;

describe('the WARP screen in Chromium', () => {
  it('gets an account from the core, keeps refused answers out, and the next connect carries it', async () => {
    const app = await openApp(halfAccount);
    const { page, errors } = app;
    await openWarp(page);
    expect(await statusLine(page).textContent()).toBe('Active · Free WARP');

    // A licence key of the wrong form: the core refuses it and nothing is stored.
    await licenceField(page).fill('not-a-licence');
    await apply(page).tap();
    await noteSays(
      page,
      'Failed to fetch WARP config: [invalid_argument] WARP+ licence key is not of the form XXXXXXXX-XXXXXXXX-XXXXXXXX',
    );
    expect(warpPrefs(app)).toMatchObject({ license: '', peerPublicKey: '' });
    await noteGone(page);

    // Off keeps the half account; on without both keys asks the core for an account.
    await theSwitch(page).tap();
    await expect.poll(() => statusLine(page).textContent()).toBe('Disabled (config preserved)');
    await theSwitch(page).tap();
    await noteSays(page, 'WARP connected. Free tier active.');
    await expect.poll(() => warpPrefs(app).peerPublicKey, { timeout: 5_000 }).not.toBe('');
    const account = warpPrefs(app);
    expect(account).toMatchObject({ enabled: true, premium: false, license: '' });
    expect([isKey(account.privateKey), isKey(account.peerPublicKey)]).toEqual([true, true]);
    expect(account.privateKey).not.toBe(halfAccount.warp_private_key!.value);
    await warpPage(page)
      .getByRole('button', { name: /^Local IPv4/ })
      .tap();
    await noteSays(page, 'Скопировано: 172.16.0.2');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('172.16.0.2');
    await noteGone(page);

    // What the account service would answer, scripted: an answer without keys, then none in time.
    await postScriptedState(app.host, 'warp', { privateKey: '', log: 'no device key issued' });
    await refresh(page).tap();
    await noteSays(
      page,
      'Failed to fetch WARP config: Ядро вернуло пустой конфиг WARP. Лог: no device key issued',
    );
    await noteGone(page);
    await postScriptedState(app.host, 'warp', { holdMs: 20_000 });
    await refresh(page).tap();
    await warpPage(page).getByText('Fetching config...').waitFor({ timeout: 5_000 });
    expect(await theSwitch(page).count()).toBe(0);
    await noteSays(
      page,
      'Failed to fetch WARP config: Таймаут запроса WARP — возможно нет интернета или CF API заблокирован.',
      20_000,
    );
    expect(warpPrefs(app)).toEqual(account);
    await noteGone(page);

    // WARP+: the core's log says so; the key is stored with the account it was applied to.
    await postScriptedState(app.host, 'warp', { log: 'licence bound\nWarp+ enabled: true' });
    await licenceField(page).fill(` ${LICENCE} `);
    await apply(page).tap();
    await noteSays(page, 'WARP+ Premium active. License applied.');
    await expect.poll(() => warpPrefs(app).license, { timeout: 5_000 }).toBe(LICENCE);
    expect(warpPrefs(app)).toMatchObject({ premium: true, accountId: account.accountId });
    expect(await statusLine(page).textContent()).toBe('Active · WARP+ Premium');
    await postScriptedState(app.host, 'warp', {});
    const stored = warpPrefs(app);

    // The next connect's document holds the stored keys in the "warp-fallback" endpoint.
    await page.keyboard.press('Escape');
    await warpPage(page).waitFor({ state: 'detached' });
    // The app's own core holds the fixed ports since the start (checked free before it).
    await connectButton(page).tap();
    await waitForStatus(page, 'connected');
    const doc = activeDocument(app.dataDir);
    const endpoints = (doc.endpoints ?? []) as Array<Record<string, unknown>>;
    const warp = endpoints.find((e) => e.tag === 'warp-fallback');
    expect(warp).toMatchObject({ type: 'wireguard', private_key: stored.privateKey });
    expect((warp!.peers as Array<Record<string, unknown>>)[0]).toMatchObject({
      public_key: stored.peerPublicKey,
      port: 2408,
    });
    await connectButton(page).tap();
    await waitForStatus(page, 'disconnected');

    // After a disconnect the core link is down until the next connect: nothing is asked.
    await page.getByRole('button', { name: 'Настройки WARP' }).tap();
    await refresh(page).tap();
    await noteSays(page, `Failed to fetch WARP config: ${NOT_READY}`);
    mkdirSync(SHOTS_DIR, { recursive: true });
    // The note fades in over 150 ms.
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'light-en-failure-not-ready.png') });
    expect(warpPrefs(app)).toEqual(stored);
    expect(errors).toEqual([]);
  }, 180_000);

  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      it(`shows every state (${theme}, ${lang})`, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const ru = lang === 'ru';
        const tx = (en: string, r: string) => (ru ? r : en);
        const shot = async (page: Page, name: string) => {
          await page.waitForTimeout(350);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        const look = { theme_mode: str(theme), app_locale: str(lang) };
        const app = await openApp({ ...storedAccount, ...look });
        const { page, errors } = app;
        await openWarp(page);
        await shot(page, 'on');
        await theSwitch(page).tap();
        await expect
          .poll(() => statusLine(page).textContent())
          .toBe(tx('Disabled (config preserved)', 'Выключен (конфиг сохранён)'));
        await shot(page, 'off');
        await theSwitch(page).tap();

        await postScriptedState(app.host, 'warp', { holdMs: 2_500, log: 'Warp+ enabled: true' });
        await licenceField(page).fill(LICENCE);
        await apply(page, ru).tap();
        await warpPage(page)
          .getByText(tx('Fetching config...', 'Получение конфига...'))
          .waitFor({ timeout: 5_000 });
        await shot(page, 'busy');
        await noteSays(
          page,
          tx(
            'WARP+ Premium active. License applied.',
            'WARP+ Premium активен. Лицензия применена.',
          ),
        );
        await shot(page, 'premium');
        await noteGone(page);

        await patchScriptedState(app.host, 'warp', { holdMs: 0, privateKey: '' });
        await refresh(page, ru).tap();
        await note(page).waitFor({ timeout: 10_000 });
        await shot(page, 'failure-empty');
        await noteGone(page);
        await licenceField(page).fill('XXXX');
        await apply(page, ru).tap();
        await note(page).waitFor({ timeout: 10_000 });
        await shot(page, 'failure-licence');
        await noteGone(page);

        await warpPage(page).getByTestId('warp-port').tap();
        await page.getByRole('menuitem', { name: '4500' }).waitFor();
        await shot(page, 'port-menu');
        await page.getByRole('menuitem', { name: '4500' }).tap();
        await warpPage(page).getByTestId('warp-noise').tap();
        await page.getByRole('menuitem', { name: 'Среднее' }).tap();
        await warpPage(page)
          .getByRole('button', { name: tx('How it works', 'Как это работает') })
          .tap();
        await warpPage(page)
          .getByText(
            tx(
              'Reconnect the VPN after changing settings for them to take effect.',
              'Переподключите VPN после изменения настроек, чтобы они применились.',
            ),
          )
          .scrollIntoViewIfNeeded();
        await shot(page, 'bottom');
        await expect.poll(() => prefsOf(app).warp_port?.value, { timeout: 5_000 }).toBe(4500);
        expect(prefsOf(app).warp_noise_count_min?.value).toBe(3);
        await page.keyboard.press('Escape');
        await warpPage(page).waitFor({ state: 'detached' });
        expect(errors).toEqual([]);
        await page.context().close();
        // The fixed ports are free again only once this host and its core have gone.
        await app.host.stop();

        const hop = await openApp({ ...storedAccount, ...look, multi_hop_enabled: bool(true) });
        await openWarp(hop.page);
        await hop.page.getByTestId('warp-multihop').waitFor();
        expect(await theSwitch(hop.page).isDisabled()).toBe(true);
        await shot(hop.page, 'multihop');
        expect(hop.errors).toEqual([]);
        await hop.page.context().close();
      }, 120_000);
    }
  }
});

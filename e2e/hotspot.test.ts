/**
 * Sharing the local proxy over the hotspot, in a real Chromium through the host and the stand-in
 * core: the scripted hotspot turns the home banner on and off, its QR code reads back to the
 * proxy URL, and a client that follows that URL through the core's mixed inbound reaches a local
 * server. Screenshots of the banner and both dialogs, in both themes and both languages, go to a
 * folder outside the repository, for a person to look at.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socks5Connect } from '../device/core/testing';
import type { OpenedApp } from './host_pool';
import { useHostPool } from './host_pool';
import {
  connectFromHome,
  newUserPrefs,
  waitForFreeCorePorts,
  waitForStatus,
  connectButton,
} from './journeys/journey_kit';
import { bool, type Prefs, str } from './phone_page';
import { readQrImage } from './qr_read';
import { patchScriptedState, writeScriptedState } from './scripted_state';

const SHOTS_DIR = process.env.HOTSPOT_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-hotspot-shots');
const pool = useHostPool('orvane-e2e-hotspot-');

// WARP needs no server list: the button connects as soon as both keys are set.
const warp: Prefs = {
  warp_enabled: bool(true),
  warp_private_key: str('yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk='),
  warp_peer_public_key: str('bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo='),
};
const LOGIN = newUserPrefs();
const USER = (LOGIN.local_proxy_user as { value: string }).value;
const PASS = (LOGIN.local_proxy_pass as { value: string }).value;

const GREETING = 'hello from behind the hotspot';
let target: Server;
let targetPort = 0;
beforeAll(async () => {
  target = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': GREETING.length });
    res.end(GREETING);
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetPort = (target.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => target.close(() => r())));

/**
 * The app of a user in the simple layout (the one that shows the banner), on WARP, with the
 * clipboard open to the page.
 */
async function openApp(extra: Prefs, hotspot: Record<string, unknown>): Promise<OpenedApp> {
  await waitForFreeCorePorts();
  const app = await pool.openApp(
    newUserPrefs({ ...warp, ui_complexity: str('simple'), ...extra }),
    {},
    { seed: (dir) => writeScriptedState(dir, 'hotspot', hotspot) },
  );
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.host.url).origin,
  });
  return app;
}

async function connectOnWarp(page: Page): Promise<void> {
  await page.locator('[data-source="warp"]').click({ timeout: 10_000 });
  await page.mouse.move(380, 700);
  await page.getByRole('button', { name: 'Настройки WARP' }).waitFor({ timeout: 10_000 });
  await connectFromHome(page);
}

/** A core left running would be adopted by the next page as its live tunnel. */
async function disconnect(page: Page): Promise<void> {
  await connectButton(page).tap();
  await waitForStatus(page, 'disconnected');
}

const banner = (page: Page) => page.getByTestId('hotspot-banner');
const qrDialog = (page: Page) => page.getByTestId('hotspot-qr-dialog');

/** The QR code as drawn on the page, read back by the app's own scanner. */
const readQr = (page: Page) => readQrImage(page, '[data-testid="hotspot-qr"]');

/** The rows under the code, label and value. */
const rows = (page: Page) =>
  qrDialog(page)
    .locator('dl > div')
    .evaluateAll((els) =>
      els.map((e) => [e.querySelector('dt')!.textContent, e.querySelector('dd')!.textContent]),
    );

/** A plain HTTP GET of the local server, through the SOCKS5 proxy the URL names. */
async function getThrough(proxyUrl: string): Promise<string> {
  const url = new URL(proxyUrl);
  // Only loopback is ever dialled.
  expect([url.protocol, url.hostname]).toEqual(['socks5:', '127.0.0.1']);
  const socket = await socks5Connect(Number(url.port), targetPort, {
    username: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', reject);
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\nConnection: close\r\n\r\n`);
  });
}

describe('hotspot sharing in Chromium', () => {
  it('follows the hotspot, and its QR code leads a client through the core to a local server', async () => {
    const { page, errors, host } = await openApp(
      { allow_lan: bool(true) },
      { on: true, interface: 'lo' },
    );
    await connectButton(page).waitFor({ timeout: 10_000 });
    // Not connected: the home page leaves the banner out.
    expect(await banner(page).count()).toBe(0);
    await connectOnWarp(page);
    await banner(page).waitFor({ timeout: 10_000 });

    // Only the boolean true is on.
    await patchScriptedState(host, 'hotspot', { on: 'true' });
    await banner(page).waitFor({ state: 'detached', timeout: 10_000 });
    await patchScriptedState(host, 'hotspot', { on: true });
    await banner(page).waitFor({ timeout: 10_000 });

    await banner(page).tap();
    await qrDialog(page).waitFor({ timeout: 10_000 });
    const expected = `socks5://${USER}:${PASS}@127.0.0.1:12354`;
    expect(await readQr(page)).toBe(expected);
    expect(await rows(page)).toEqual([
      ['Сервер', '127.0.0.1'],
      ['Порт', '12354'],
      ['Тип', 'SOCKS5 / HTTP'],
    ]);

    await page.getByRole('button', { name: 'Скопировать URL' }).tap();
    await page.getByRole('status').filter({ hasText: 'Скопировано' }).waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);

    // The back action closes it; the keyboard opens it again.
    await page.keyboard.press('Escape');
    await qrDialog(page).waitFor({ state: 'detached', timeout: 5_000 });
    await banner(page).focus();
    await page.keyboard.press('Enter');
    await qrDialog(page).waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await qrDialog(page).waitFor({ state: 'detached', timeout: 5_000 });

    const answer = await getThrough(expected);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.endsWith(GREETING)).toBe(true);

    await disconnect(page);
    expect(await banner(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('asks for LAN access first, and shows 192.168.43.1 when the phone tells no address', async () => {
    const { page, errors, dataDir } = await openApp({}, { on: true });
    await connectOnWarp(page);
    await banner(page).tap();
    const ask = page.getByRole('dialog', { name: 'Network access required' });
    await ask.waitFor({ timeout: 10_000 });
    await ask.getByRole('button', { name: 'Enable' }).tap();
    await ask.waitFor({ state: 'detached', timeout: 5_000 });
    // Switched on and stored; no QR code opened by itself.
    await expect
      .poll(() => JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')).allow_lan, {
        timeout: 10_000,
      })
      .toEqual({ type: 'bool', value: true });
    expect(await qrDialog(page).count()).toBe(0);

    await banner(page).tap();
    await qrDialog(page).waitFor({ timeout: 10_000 });
    expect(await rows(page)).toContainEqual(['Сервер', '192.168.43.1']);
    expect(await readQr(page)).toBe(`socks5://${USER}:${PASS}@192.168.43.1:12354`);
    await page.keyboard.press('Escape');
    await disconnect(page);
    expect(errors).toEqual([]);
  });

  it('shows the banner and both dialogs in both themes and both languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const theme of ['light', 'dark']) {
      for (const lang of ['en', 'ru']) {
        const { page } = await openApp(
          { theme_mode: str(theme), app_locale: str(lang) },
          { on: true, interface: 'lo' },
        );
        const shot = async (name: string) => {
          await page.waitForTimeout(350);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        await connectOnWarp(page);
        await banner(page).waitFor({ timeout: 10_000 });
        await page.getByTestId('connection-timer').waitFor({ timeout: 10_000 });
        await shot('banner');
        await banner(page).tap();
        const title = lang === 'ru' ? 'Нужен доступ по сети' : 'Network access required';
        const ask = page.getByRole('dialog', { name: title });
        await ask.waitFor({ timeout: 10_000 });
        await shot('network-access');
        await ask.getByRole('button', { name: lang === 'ru' ? 'Включить' : 'Enable' }).tap();
        await ask.waitFor({ state: 'detached', timeout: 5_000 });
        await banner(page).tap();
        await qrDialog(page).waitFor({ timeout: 10_000 });
        await page.evaluate(() =>
          document.querySelector<HTMLImageElement>('[data-testid="hotspot-qr"]')!.decode(),
        );
        await shot('qr');
        await page.getByRole('button', { name: 'Скопировать URL' }).tap();
        await page.getByRole('status').waitFor({ timeout: 5_000 });
        await shot('qr-copied');
        await page.keyboard.press('Escape');
        await qrDialog(page).waitFor({ state: 'detached', timeout: 5_000 });
        await disconnect(page);
        await page.context().close();
      }
    }
  }, 300_000);
});

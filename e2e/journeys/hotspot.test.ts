/**
 * A connected user shares the tunnel over the phone's hotspot: the hotspot comes on and the
 * home page offers sharing; the first tap asks for network access, which is stored; the QR code
 * and the copied URL name the local proxy, and a device that follows the URL reaches a server
 * through the core; the hotspot goes off and the offer goes with it.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socks5Connect } from '../../device/core/testing';
import { useHostPool } from '../host_pool';
import { str } from '../phone_page';
import { readQrImage } from '../qr_read';
import { patchScriptedState, writeScriptedState } from '../scripted_state';
import {
  connectButton,
  connectFromHome,
  customServersPref,
  listenServers,
  MIXED_PORT,
  newUserPrefs,
  PROXY_LOGIN,
  shootBoth,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
  waitForStatus,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-hotspot-journey-');
const J = 'hotspot';
const GREETING = 'hello over the hotspot';

let servers: TcpServers;
let site: Server;
let sitePort = 0;
beforeAll(async () => {
  servers = await listenServers(1);
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': GREETING.length });
    res.end(GREETING);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  sitePort = (site.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((r) => site.close(() => r()));
  await servers?.close();
});

/** A GET of the local site through the SOCKS5 proxy the shared URL names. */
async function getThrough(proxyUrl: string): Promise<string> {
  const url = new URL(proxyUrl);
  // Only loopback is ever dialled.
  expect([url.protocol, url.hostname]).toEqual(['socks5:', '127.0.0.1']);
  const socket = await socks5Connect(Number(url.port), sitePort, {
    username: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', reject);
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${sitePort}\r\nConnection: close\r\n\r\n`);
  });
}

const banner = (page: Page) => page.getByTestId('hotspot-banner');
const qrDialog = (page: Page) => page.getByTestId('hotspot-qr-dialog');

describe('hotspot sharing', () => {
  it(
    'offers sharing while the hotspot is on, asks for network access, and the shared URL works',
    { timeout: 120_000 },
    async () => {
      await waitForFreeCorePorts();
      const { page, errors, host, dataDir } = await pool.openApp(
        newUserPrefs({
          ui_complexity: str('simple'),
          app_locale: str('auto'),
          custom_servers_v1: customServersPref([
            { name: 'Frankfurt', uri: vlessLink(servers.ports[0]!, 'Frankfurt') },
          ]),
        }),
        {},
        { seed: (dir) => writeScriptedState(dir, 'hotspot', { on: false, interface: 'lo' }) },
      );
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: host.origin,
      });
      await connectFromHome(page);
      await page.getByTestId('connection-timer').waitFor({ timeout: 10_000 });
      expect(await banner(page).count()).toBe(0);

      // The user turns the phone's hotspot on: the home page offers to share.
      await patchScriptedState(host, 'hotspot', { on: true });
      await banner(page).waitFor({ timeout: 10_000 });
      await shootBoth(page, J, 'banner');

      // The proxy listens on this phone only: sharing first asks for network access.
      await banner(page).tap();
      const ask = page.getByRole('dialog', { name: 'Network access required' });
      await ask.waitFor({ timeout: 10_000 });
      await shootBoth(page, J, 'network-access');
      await ask.getByRole('button', { name: 'Enable' }).tap();
      await ask.waitFor({ state: 'detached', timeout: 5_000 });
      await expect
        .poll(() => JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')).allow_lan, {
          timeout: 10_000,
        })
        .toEqual({ type: 'bool', value: true });

      // The keyboard opens the code this time.
      await banner(page).focus();
      await page.keyboard.press('Enter');
      await qrDialog(page).waitFor({ timeout: 10_000 });
      await page.evaluate(() =>
        document.querySelector<HTMLImageElement>('[data-testid="hotspot-qr"]')!.decode(),
      );
      const shared = `socks5://${PROXY_LOGIN.username}:${PROXY_LOGIN.password}@127.0.0.1:${MIXED_PORT}`;
      expect(await readQrImage(page, '[data-testid="hotspot-qr"]')).toBe(shared);
      await shootBoth(page, J, 'qr');
      await page.getByRole('button', { name: 'Скопировать URL' }).tap();
      await page.getByRole('status').filter({ hasText: 'Скопировано' }).waitFor({ timeout: 5_000 });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shared);
      // The browser's Back closes the code.
      await page.goBack();
      await qrDialog(page).waitFor({ state: 'detached', timeout: 5_000 });

      // A device on the hotspot follows the URL and reaches the site through the core.
      const answer = await getThrough(shared);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer.endsWith(GREETING)).toBe(true);

      // The hotspot goes off: so does the offer.
      await patchScriptedState(host, 'hotspot', { on: false });
      await banner(page).waitFor({ state: 'detached', timeout: 10_000 });
      await shootBoth(page, J, 'hotspot-off');
      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected');
      expect(errors).toEqual([]);
    },
  );
});

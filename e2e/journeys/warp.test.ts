/**
 * A user whose WARP account lost its peer key: WARP is offered but cannot connect; the WARP
 * screen gets a new account through the core (the account service is the scripted state
 * "warp", on this machine), which lands in the preferences; back home the user connects on it,
 * the core runs the account's WireGuard endpoint, and traffic through the local proxy leaves by
 * it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest } from '../../device/core/testing';
import { useHostPool } from '../host_pool';
import { bool, str } from '../phone_page';
import { writeScriptedState } from '../scripted_state';
import {
  CORE_SECRET,
  connectButton,
  listenServers,
  newUserPrefs,
  shootBoth,
  socketClosed,
  type TcpServers,
  tunnelThroughApp,
  waitForFreeCorePorts,
  waitForStatus,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-warp-journey-');
const J = 'warp';
const STALE_KEY = 'c3RhbGUtcHJpdmF0ZS1rZXktb2YtYW4tb2xkLWFjY3Q=';
const ACCOUNT = {
  accountId: '3b1f0c6e-8d2a-4f59-b7e4-1a9c0d5e7f21',
  accessToken: 'journey-warp-token-0a1b2c3d4e5f',
  ipv4: '172.16.0.2',
};

let target: TcpServers;
beforeAll(async () => {
  target = await listenServers(1);
});
afterAll(async () => {
  await target?.close();
});

const warpPage = (page: Page) => page.getByTestId('warp-page');
const note = (page: Page) => page.getByRole('status');

function prefsValue(dataDir: string, key: string): unknown {
  const prefs = JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<
    string,
    { value: unknown }
  >;
  return prefs[key]?.value;
}

/** The document the main core runs now, as it keeps it. */
function activeDocument(dataDir: string): Record<string, unknown> {
  const found = (readdirSync(dataDir, { recursive: true }) as string[]).filter(
    (f) => path.basename(f) === 'active.json',
  );
  expect(found).toHaveLength(1);
  return JSON.parse(readFileSync(path.join(dataDir, found[0]!), 'utf8')) as Record<string, unknown>;
}

function coreLog(dataDir: string): string {
  const file = (readdirSync(dataDir, { recursive: true }) as string[]).find(
    (f) => path.basename(f) === 'core.log',
  );
  return file === undefined ? '' : readFileSync(path.join(dataDir, file), 'utf8');
}

const isKey = (k: unknown) => typeof k === 'string' && Buffer.from(k, 'base64').length === 32;

describe('WARP', () => {
  it(
    'gets a new account on the WARP screen and connects through it',
    { timeout: 120_000 },
    async () => {
      await waitForFreeCorePorts();
      const { page, errors, dataDir } = await pool.openApp(
        newUserPrefs({
          ui_complexity: str('expert'),
          app_locale: str('auto'),
          warp_enabled: bool(true),
          warp_private_key: str(STALE_KEY),
          warp_peer_public_key: str(''),
        }),
        {},
        { seed: (dir) => writeScriptedState(dir, 'warp', ACCOUNT) },
      );
      await page.locator('[data-source="warp"]').tap({ timeout: 10_000 });
      const settings = page.getByRole('button', { name: 'Настройки WARP' });
      await settings.waitFor({ timeout: 10_000 });
      await shootBoth(page, J, 'home-no-account');

      await settings.tap();
      await warpPage(page).waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('warp-status-line').textContent()).toBe('Active · Free WARP');
      await shootBoth(page, J, 'screen');

      // A new account through the core, once the app's link to its core is up.
      await expect.poll(() => coreLog(dataDir), { timeout: 20_000 }).toContain('log level set to');
      await warpPage(page).getByRole('button', { name: 'Refresh keys' }).tap();
      await expect
        .poll(() =>
          note(page)
            .textContent({ timeout: 500 })
            .catch(() => null),
        )
        .toBe('Keys refreshed');
      await shootBoth(page, J, 'account');
      await expect
        .poll(() => prefsValue(dataDir, 'warp_account_id'), { timeout: 5_000 })
        .toBe(ACCOUNT.accountId);
      const privateKey = prefsValue(dataDir, 'warp_private_key');
      const peerKey = prefsValue(dataDir, 'warp_peer_public_key');
      expect([isKey(privateKey), isKey(peerKey), privateKey !== STALE_KEY]).toEqual([
        true,
        true,
        true,
      ]);
      expect(prefsValue(dataDir, 'warp_access_token')).toBe(ACCOUNT.accessToken);
      await warpPage(page)
        .getByRole('button', { name: /^Local IPv4/ })
        .waitFor();
      expect(
        await warpPage(page)
          .getByRole('button', { name: /^Local IPv4/ })
          .textContent(),
      ).toContain(ACCOUNT.ipv4);

      // Back home, the account connects.
      await page.goBack();
      await warpPage(page).waitFor({ state: 'detached', timeout: 5_000 });
      // The app's own core holds the fixed ports since the start (checked free before it).
      await connectButton(page).tap();
      await waitForStatus(page, 'connected');
      await shootBoth(page, J, 'connected');
      const doc = activeDocument(dataDir);
      const endpoints = (doc.endpoints ?? []) as Array<Record<string, unknown>>;
      const warp = endpoints.find((e) => e.tag === 'warp-fallback');
      expect(warp).toMatchObject({ type: 'wireguard', private_key: privateKey });
      expect((warp!.peers as Array<Record<string, unknown>>)[0]).toMatchObject({
        public_key: peerKey,
      });

      // Traffic of another app leaves through the WARP endpoint.
      const tunnel = await tunnelThroughApp('127.0.0.1', target.ports[0]!);
      await expect.poll(() => target.accepted(0), { timeout: 10_000 }).toBe(1);
      const r = await apiRequest(9090, '/connections', CORE_SECRET);
      const listed = (r.body as { connections: Array<{ chains: string[] }> }).connections;
      expect(listed.map((c) => c.chains)).toEqual([expect.arrayContaining(['warp-fallback'])]);
      tunnel.destroy();
      await socketClosed(tunnel);

      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected');
      expect(errors).toEqual([]);
    },
  );
});

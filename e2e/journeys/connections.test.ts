/**
 * A connected expert user watches the connections other apps open through the local proxy:
 * they appear live with their hosts and speeds, a row's details open and close, one closes
 * alone and then the rest at once; each closed one is gone from the core and its socket ends.
 */
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest } from '../../device/core/testing';
import { useHostPool } from '../host_pool';
import { str } from '../phone_page';
import {
  CORE_SECRET,
  connectFromHome,
  customServersPref,
  listenServers,
  openNewUserApp,
  shootBoth,
  socketClosed,
  type TcpServers,
  tunnelThroughApp,
  vlessLink,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-connections-journey-');
const J = 'connections';

let servers: TcpServers;
const sockets: Socket[] = [];
let pumping: ReturnType<typeof setInterval> | undefined;
beforeAll(async () => {
  servers = await listenServers(2);
});
afterAll(async () => {
  clearInterval(pumping);
  for (const s of sockets) s.destroy();
  await servers?.close();
});

const rows = (page: Page) => page.getByTestId('connection-row');

/** What the core itself lists now, by the source port of each connection. */
async function coreConnections(): Promise<Map<number, string>> {
  const r = await apiRequest(9090, '/connections', CORE_SECRET);
  const listed = (
    r.body as { connections: Array<{ id: string; metadata: { sourcePort: string } }> }
  ).connections;
  return new Map(listed.map((c) => [Number(c.metadata.sourcePort), c.id]));
}

describe('connections', () => {
  it(
    'lists live connections through the proxy, closes one and then all',
    { timeout: 120_000 },
    async () => {
      const { page, errors } = await openNewUserApp(pool, {
        ui_complexity: str('expert'),
        app_locale: str('auto'),
        custom_servers_v1: customServersPref([
          { name: 'Frankfurt', uri: vlessLink(servers.ports[0]!, 'Frankfurt') },
        ]),
      });
      await connectFromHome(page);

      await page.locator('[data-testid="sidebar"] [data-destination="connections"]').tap();
      await page.locator('[data-page="connections"]').waitFor({ timeout: 5_000 });
      await page.getByText('Нет активных соединений').waitFor({ timeout: 10_000 });
      await shootBoth(page, J, 'empty');

      // Other apps on the phone open connections through the proxy while the screen is shown.
      const target = servers.ports[1]!;
      for (const host of ['127.0.0.1', '127.0.0.1', 'video.site.localhost']) {
        sockets.push(await tunnelThroughApp(host, target));
      }
      pumping = setInterval(() => sockets[0]!.write(Buffer.alloc(32 * 1024, 0x61)), 200);
      await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(3);
      expect(await page.locator('[data-page="connections"] h1').textContent()).toBe(
        'Соединения  •  3',
      );
      await rows(page).filter({ hasText: 'video.site.localhost' }).waitFor();
      expect(await rows(page).first().textContent()).toContain('Frankfurt');
      // The next poll has measured the busy one.
      await rows(page)
        .filter({ hasText: /\d+(\.\d+)? KB\/s/ })
        .first()
        .waitFor({ timeout: 10_000 });
      await shootBoth(page, J, 'live');

      // A row's details, then back.
      await rows(page).filter({ hasText: 'video.site.localhost' }).locator('button').first().tap();
      const details = page.getByRole('dialog');
      await details.getByText('Время').waitFor({ timeout: 5_000 });
      expect(await details.textContent()).toContain('video.site.localhost');
      await shootBoth(page, J, 'details');
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached', timeout: 5_000 });

      // One closes alone: its socket ends, the core and the screen drop it, the others stay.
      const lone = sockets[1]!;
      const loneId = (await coreConnections()).get(lone.localPort!)!;
      await page.locator(`[data-testid="connection-row"][data-id="${loneId}"] button`).last().tap();
      await socketClosed(lone);
      await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(2);
      expect([...(await coreConnections()).keys()].sort()).toEqual(
        [sockets[0]!.localPort!, sockets[2]!.localPort!].sort(),
      );
      expect(await page.locator(`[data-id="${loneId}"]`).count()).toBe(0);
      await shootBoth(page, J, 'one-closed');

      await page.getByRole('button', { name: 'ЗАКРЫТЬ ВСЁ' }).tap();
      clearInterval(pumping);
      await Promise.all(sockets.map(socketClosed));
      await page.getByText('Нет активных соединений').waitFor({ timeout: 10_000 });
      expect((await coreConnections()).size).toBe(0);
      await shootBoth(page, J, 'all-closed');
      expect(errors).toEqual([]);
    },
  );
});

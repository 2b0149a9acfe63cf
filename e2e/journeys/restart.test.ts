/**
 * Restarts around a running connection: a reload of the page adopts the core that still runs
 * and keeps the session time; a host that stops while connected is shown as lost, takes its
 * core with it, and a new host over the same data starts cleanly: disconnected, with only the
 * ping-only core of its own that measures the configs.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from '../host_pool';
import { gotoApp, openPhonePage } from '../phone_page';
import {
  connectButton,
  connectFromHome,
  coreProxies,
  coreSelected,
  listenServers,
  openAddSheet,
  openNewUserApp,
  shoot,
  type TcpServers,
  vlessLink,
  waitForStatus,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-restart-');
let servers: TcpServers;

beforeAll(async () => {
  servers = await listenServers(1);
});
afterAll(async () => {
  await servers?.close();
});

/** The session time shown, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('connection-timer').textContent()) ?? '';
  const m = /^(\d+):(\d{2}):(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a session time: ${text}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

describe('restarts while connected', () => {
  it(
    'adopts the running core after a reload, and a new host starts with no core left',
    { timeout: 150_000 },
    async () => {
      const { page, errors, host, dataDir } = await openNewUserApp(pool);
      // A hand-made config, pasted: it becomes the server list, which gets a ping-only core.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: host.origin,
      });
      await page.evaluate(
        (t) => navigator.clipboard.writeText(t),
        vlessLink(servers.ports[0]!, 'Steady'),
      );
      await openAddSheet(page);
      await page.getByText('From clipboard').tap();
      await page.getByText('Added 1 config').waitFor({ timeout: 10_000 });
      await connectFromHome(page);
      await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      const before = await shownSeconds(page);
      const core = await coreProxies();
      expect(core?.select?.now).toBe('Steady');

      await page.reload({ timeout: 15_000 });
      await page.getByTestId('app-shell').waitFor({ timeout: 15_000 });
      await waitForStatus(page, 'connected');
      // The timer goes on from the session's start, not from the reload.
      expect(await shownSeconds(page)).toBeGreaterThanOrEqual(before);
      await shoot(page, 'restart', 'adopted');
      // The same core: still up and still on the same server.
      expect((await coreProxies())?.select?.now).toBe('Steady');

      await host.stop();
      await page.getByTestId('bridge-state').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('bridge-state').getAttribute('data-status')).toBe(
        'disconnected',
      );
      await shoot(page, 'restart', 'host-lost');
      // The core went with its host.
      await expect.poll(() => coreProxies(), { timeout: 10_000 }).toBeNull();

      const next = await pool.host(dataDir);
      const { page: again, errors: moreErrors } = await openPhonePage(pool.browser());
      await gotoApp(again, next.url);
      await connectButton(again).waitFor({ timeout: 10_000 });
      await again.waitForTimeout(2_000);
      expect(await connectButton(again).getAttribute('data-status')).toBe('disconnected');
      expect(await again.getByTestId('connection-timer').count()).toBe(0);
      // The core that answers now is the new app's own, started for the configs, not adopted.
      await expect.poll(() => coreSelected(), { timeout: 15_000 }).toBe('Steady');
      expect(await connectButton(again).getAttribute('data-status')).toBe('disconnected');
      await shoot(again, 'restart', 'new-host');
      expect([...errors, ...moreErrors]).toEqual([]);
    },
  );
});

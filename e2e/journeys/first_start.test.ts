/**
 * A new user's first start: an empty app, a subscription added by its URL from a local
 * server through the home page's own "Add subscription" button, its servers (real TCP listeners) listed with delays, a connect with the status and
 * the session time, a switch to another server that the core's selector follows, and a
 * disconnect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from '../host_pool';
import { str } from '../phone_page';
import {
  addSubscriptionByUrl,
  connectButton,
  connectFromHome,
  coreProxies,
  coreSelected,
  listenServers,
  openNewUserApp,
  serveSubscription,
  shoot,
  type SubscriptionServer,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
  waitForStatus,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-first-');
let servers: TcpServers;
let sub: SubscriptionServer;

beforeAll(async () => {
  servers = await listenServers(3);
  const names = ['Alpha', 'Bravo', 'Charlie'];
  sub = await serveSubscription({
    kind: 'body',
    body: servers.ports.map((p, i) => vlessLink(p, names[i]!, i)).join('\n'),
    headers: { 'profile-title': 'Journey' },
  });
});
afterAll(async () => {
  await sub?.close();
  await servers?.close();
});

describe('first start', () => {
  it(
    'adds a subscription, connects, switches server and disconnects',
    { timeout: 150_000 },
    async () => {
      // The standard layout, which lists the servers on the home page.
      const { page, errors } = await openNewUserApp(pool, { ui_complexity: str('advanced') });
      await connectButton(page).waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-subscription]').count()).toBe(0);
      await shoot(page, 'first', 'empty');

      // The empty app's one call to action.
      await addSubscriptionByUrl(page, sub.url, 'home');
      await page.getByText('Subscription added').waitFor({ timeout: 10_000 });
      await expect.poll(() => sub.requests(), { timeout: 10_000 }).toBe(1);
      await page.getByText('Subscription added').waitFor({ state: 'detached', timeout: 10_000 });
      const tiles = page.getByTestId('server-tile');
      await expect
        .poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-name'))), {
          timeout: 15_000,
        })
        .toEqual(['Alpha', 'Bravo', 'Charlie']);
      // A sweep measures each listener with a real connect.
      await waitForFreeCorePorts();
      await page.getByTestId('ping-all').tap();
      await expect
        .poll(() => page.getByTestId('badge-ping').allTextContents(), { timeout: 30_000 })
        .toEqual([
          expect.stringMatching(/^\d+ms$/),
          expect.stringMatching(/^\d+ms$/),
          expect.stringMatching(/^\d+ms$/),
        ]);
      await shoot(page, 'first', 'servers');

      await connectFromHome(page);
      const timer = page.getByTestId('connection-timer');
      await timer.waitFor({ timeout: 5_000 });
      const shownFirst = await timer.textContent();
      expect(shownFirst).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
      await expect.poll(() => timer.textContent(), { timeout: 5_000 }).not.toBe(shownFirst);
      // The core holds the subscription's servers and routes through the selected one.
      const core = await coreProxies();
      expect(core?.select?.all).toEqual(['Alpha', 'Bravo', 'Charlie', 'direct']);
      const selected = page.locator('[data-testid="server-tile"]:has([data-selected])');
      const first = await selected.getAttribute('data-name');
      expect(core?.select?.now).toBe(first);
      await shoot(page, 'first', 'connected');

      // A tap on another server switches inside the running core.
      const other = first === 'Bravo' ? 'Charlie' : 'Bravo';
      await tiles
        .and(page.locator(`[data-name="${other}"]`))
        .locator('[role="button"]')
        .first()
        .tap();
      await expect.poll(() => coreSelected(), { timeout: 10_000 }).toBe(other);
      await expect.poll(() => selected.getAttribute('data-name'), { timeout: 5_000 }).toBe(other);
      expect(await connectButton(page).getAttribute('data-status')).toBe('connected');
      await shoot(page, 'first', 'switched');

      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected');
      expect(await timer.count()).toBe(0);
      await expect.poll(() => coreProxies(), { timeout: 10_000 }).toBeNull();
      expect(errors).toEqual([]);
    },
  );
});

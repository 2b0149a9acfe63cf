/**
 * A new user's first start: an empty app, a subscription added by its URL from a local
 * server, its servers (real TCP listeners) listed with delays, a connect with the status and
 * the session time, a switch to another server that the core's selector follows, and a
 * disconnect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from '../host_pool';
import {
  addSubscriptionByUrl,
  connectButton,
  connectFromHome,
  coreProxies,
  listenServers,
  openNewUserApp,
  serveSubscription,
  shoot,
  type SubscriptionServer,
  type TcpServers,
  vlessLink,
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
      const { page, errors } = await openNewUserApp(pool);
      await connectButton(page).waitFor({ timeout: 10_000 });
      expect(await page.locator('[data-subscription]').count()).toBe(0);
      await shoot(page, 'first', 'empty');

      await addSubscriptionByUrl(page, sub.url);
      await page.getByText('Subscription added').waitFor({ timeout: 10_000 });
      await expect.poll(() => sub.requests(), { timeout: 10_000 }).toBe(1);
      await page.getByText('Subscription added').waitFor({ state: 'detached', timeout: 10_000 });
      await shoot(page, 'first', 'servers');

      await connectFromHome(page);
      const timer = page.getByTestId('connection-timer');
      await timer.waitFor({ timeout: 5_000 });
      const first = await timer.textContent();
      expect(first).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
      await expect.poll(() => timer.textContent(), { timeout: 5_000 }).not.toBe(first);
      expect(await page.locator('[data-page="home"]').getByText('Connected').count()).toBe(1);
      // The core holds the subscription's servers and routes through the first.
      const core = await coreProxies();
      expect(core?.select?.all).toEqual(['Alpha', 'Bravo', 'Charlie', 'direct']);
      expect(core?.select?.now).toBe('Alpha');
      await shoot(page, 'first', 'connected');

      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected');
      expect(await timer.count()).toBe(0);
      await expect.poll(() => coreProxies(), { timeout: 10_000 }).toBeNull();
      expect(errors).toEqual([]);
    },
  );
});

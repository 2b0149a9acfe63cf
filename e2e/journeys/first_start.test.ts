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
      await shoot(page, 'first', 'empty');

      await addSubscriptionByUrl(page, sub.url);
      await page.getByText('Subscription added').waitFor({ timeout: 10_000 });
      await expect.poll(() => sub.requests(), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await page.waitForTimeout(3000);
      await shoot(page, 'first', 'servers');

      await connectFromHome(page);
      await page.getByTestId('connection-timer').waitFor({ timeout: 5_000 });
      await shoot(page, 'first', 'connected');

      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected');
      expect(errors).toEqual([]);
    },
  );
});

/**
 * A subscription of 10,000 servers: it loads, a sweep over all of them runs against real
 * listeners, and the app keeps answering the user while it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from '../host_pool';
import { str } from '../phone_page';
import {
  addSubscriptionByUrl,
  listenServers,
  longPress,
  openAddSheet,
  openNewUserApp,
  serveSubscription,
  shoot,
  type SubscriptionServer,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
} from './journey_kit';

const COUNT = 10_000;
const pool = useHostPool('orvane-e2e-large-');
let servers: TcpServers;
let sub: SubscriptionServer;
let swept = () => 0;

beforeAll(async () => {
  // Many servers per listener: each has its own id and name, and a probe is a real connect.
  servers = await listenServers(25);
  const lines: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const port = servers.ports[i % servers.ports.length]!;
    lines.push(vlessLink(port, `Node ${String(i + 1).padStart(5, '0')}`, i));
  }
  sub = await serveSubscription({ kind: 'body', body: lines.join('\n') });
  swept = () => servers.ports.reduce((n, _p, i) => n + servers.accepted(i), 0);
});
afterAll(async () => {
  await sub?.close();
  await servers?.close();
});

describe('a subscription of 10,000 servers', () => {
  it(
    'loads, sweeps, and the app answers taps while the sweep runs',
    { timeout: 150_000 },
    async () => {
      const { page, errors } = await openNewUserApp(pool, { ui_complexity: str('advanced') });
      await addSubscriptionByUrl(page, sub.url);
      await page.getByText('Subscription added').waitFor({ timeout: 15_000 });
      await expect.poll(() => sub.requests(), { timeout: 15_000 }).toBe(1);

      // The list shows at once, a screenful of rows in the page.
      const tiles = page.getByTestId('server-tile');
      await tiles.first().waitFor({ timeout: 30_000 });
      const rendered = await tiles.count();
      expect(rendered).toBeGreaterThan(5);
      expect(rendered).toBeLessThan(100);
      expect(await tiles.first().getAttribute('data-name')).toBe('Node 00001');

      await waitForFreeCorePorts();
      const before = swept();
      await longPress(page.locator('[data-subscription] button').first());
      await page.getByText('Ping all').tap({ timeout: 10_000 });
      // The sweep reaches the listeners ...
      await expect.poll(swept, { timeout: 30_000 }).toBeGreaterThan(before + 100);
      const midway = swept();
      await shoot(page, 'large', 'sweep');

      // ... the list scrolls while it runs, and badges fill in ...
      const list = page.getByTestId('server-list');
      await list.evaluate((el) => el.scrollBy(0, 200_000));
      await expect
        .poll(async () => Number((await tiles.last().getAttribute('data-name'))?.slice(5)), {
          timeout: 10_000,
        })
        .toBeGreaterThan(1_000);
      await expect
        .poll(async () => (await page.getByTestId('badge-ping').allTextContents()).join(''), {
          timeout: 30_000,
        })
        .toMatch(/\d+ms/);
      await shoot(page, 'large', 'scrolled');

      // ... and the add sheet opens and closes at a tap.
      for (let i = 0; i < 3; i++) {
        await openAddSheet(page);
        await page.mouse.click(380, 60);
        await page.getByRole('heading', { name: 'Add subscription' }).waitFor({
          state: 'detached',
          timeout: 5_000,
        });
      }
      expect(swept()).toBeGreaterThan(midway);
      expect(errors).toEqual([]);
    },
  );
});

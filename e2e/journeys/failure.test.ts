/**
 * A subscription server that fails after a good first answer: a 500, then an HTML page, then
 * a connection cut in the middle of the body. Each refresh shows its failure text, and the
 * servers of the first answer stay: in the cache file and in the list the core is given.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from '../host_pool';
import {
  addSubscriptionByUrl,
  connectFromHome,
  coreProxies,
  listenServers,
  longPress,
  openNewUserApp,
  serveSubscription,
  shoot,
  type SubscriptionAnswer,
  type SubscriptionServer,
  type TcpServers,
  vlessLink,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-failure-');
let servers: TcpServers;
let sub: SubscriptionServer;
let body = '';

beforeAll(async () => {
  servers = await listenServers(2);
  body = [
    vlessLink(servers.ports[0]!, 'Kept One', 0),
    vlessLink(servers.ports[1]!, 'Kept Two', 1),
  ].join('\n');
  sub = await serveSubscription({ kind: 'body', body });
});
afterAll(async () => {
  await sub?.close();
  await servers?.close();
});

/** Opens the subscription's page with a long press on its sidebar row and taps refresh. */
async function refreshFromItsPage(page: Page): Promise<void> {
  await longPress(page.locator('[data-subscription] button').first());
  await page.getByText('Refresh servers').tap({ timeout: 10_000 });
}

const HTML_TEXT =
  'Сервер вернул веб-страницу вместо подписки. Обычно так панель отвечает незнакомому клиенту — попробуй сменить «User-Agent для подписок» в настройках (например, на Happ или sing-box) и обновить ещё раз.';

describe('a failing subscription server', () => {
  it('shows each failure and keeps the cached servers', { timeout: 150_000 }, async () => {
    const { page, errors, dataDir } = await openNewUserApp(pool);
    await addSubscriptionByUrl(page, sub.url);
    await page.getByText('Subscription added').waitFor({ timeout: 10_000 });
    await expect.poll(() => sub.requests(), { timeout: 10_000 }).toBe(1);

    const cases: Array<{ name: string; answer: SubscriptionAnswer; text: string | RegExp }> = [
      {
        name: 'status-500',
        answer: { kind: 'status', status: 500, body: 'panel is down' },
        text: "Subscription didn't refresh: HTTP 500: panel is down",
      },
      {
        name: 'html',
        answer: { kind: 'html' },
        text: `Subscription didn't refresh: ${HTML_TEXT}`,
      },
      { name: 'cut', answer: { kind: 'cut', body }, text: /^Subscription didn't refresh: \S.*/ },
    ];
    for (const c of cases) {
      sub.answer(c.answer);
      const before = sub.requests();
      await refreshFromItsPage(page);
      const snack = page.getByText(/^Subscription didn't refresh: /);
      await snack.waitFor({ timeout: 15_000 });
      const shown = await snack.textContent();
      if (typeof c.text === 'string') expect(shown, c.name).toBe(c.text);
      else expect(shown, c.name).toMatch(c.text);
      expect(sub.requests()).toBe(before + 1);
      await shoot(page, 'failure', c.name);
      await snack.waitFor({ state: 'detached', timeout: 15_000 });
    }

    // The body of the good answer is still the cached one.
    const cacheDir = findDir(dataDir, 'sub_cache');
    const files = readdirSync(cacheDir);
    expect(files).toHaveLength(1);
    expect(readFileSync(path.join(cacheDir, files[0]!), 'utf8')).toBe(body);

    // A connect still goes through the servers of the first answer.
    await connectFromHome(page);
    const proxies = await coreProxies();
    expect(proxies?.select?.all).toEqual(expect.arrayContaining(['Kept One', 'Kept Two']));
    expect(errors).toEqual([]);
  });
});

/** The first folder of this name under root. */
function findDir(root: string, name: string): string {
  for (const e of readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (e.isDirectory() && e.name === name) return path.join(e.parentPath, e.name);
  }
  throw new Error(`no ${name} under ${root}`);
}

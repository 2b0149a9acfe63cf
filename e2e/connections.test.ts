/**
 * The connections screen in Chromium against the host and the stand-in core: real connections
 * through the core's mixed inbound fill the table with speeds, a filter narrows it, one closes
 * alone and "ЗАКРЫТЬ ВСЁ" closes all; a core that refuses the app's secret and one without an
 * API give their messages. Screenshots of each state, both themes and both languages, go to a
 * folder outside the repository, for a person to look at.
 */
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../device/core/server';
import {
  apiRequest,
  freePort,
  proxyTunnel,
  sampleDocument,
  startEchoServer,
  type EchoServer,
} from '../device/core/testing';
import { NodeGrpcService } from '../device/host/services/grpc';
import { createCoreClient, openCoreChannel } from '../src/core/core_client';
import { MessageType } from '../src/generated/proto/zcore_pb';
import { useHostPool } from './host_pool';
import {
  CORE_SECRET,
  connectButton,
  connectFromHome,
  listenServers,
  newUserPrefs,
  shoot,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
  waitForStatus,
} from './journeys/journey_kit';
import { type Prefs, str, strList } from './phone_page';

const pool = useHostPool('orvane-e2e-connections-');
const LOGIN = { username: 'orvane_journey', password: 'journey-pass-0123456789abcdefABCDEF' };
const MIXED_PORT = 12354;

let echo: EchoServer;
let servers: TcpServers;
const sockets: Socket[] = [];
const timers: Array<ReturnType<typeof setInterval>> = [];
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  echo = await startEchoServer();
  servers = await listenServers(1);
});
afterAll(async () => {
  await echo?.close();
  await servers?.close();
});
afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of cleanups.splice(0).reverse()) await c();
});

function prefs(lang: string, extra: Prefs = {}): Prefs {
  return newUserPrefs({ ui_complexity: str('expert'), app_locale: str(lang), ...extra });
}

const config = (port: number) =>
  JSON.stringify({
    id: 'c1',
    name: 'Frankfurt',
    uri: vlessLink(port, 'Frankfurt'),
    createdAt: '2025-03-05T14:07:09.123',
  });

async function openConnections(page: Page): Promise<void> {
  await page.locator('[data-testid="sidebar"] [data-destination="connections"]').tap();
  await page.locator('[data-page="connections"]').waitFor({ timeout: 5_000 });
}

async function tunnel(host: string): Promise<Socket> {
  const s = await proxyTunnel(MIXED_PORT, host, echo.port, LOGIN);
  s.on('error', () => {});
  s.resume();
  sockets.push(s);
  return s;
}

/** Keeps bytes flowing both ways through the tunnel, so the screen has speeds to show. */
function pump(s: Socket, bytes: number): void {
  timers.push(setInterval(() => s.write(Buffer.alloc(bytes, 0x61)), 200));
}

const closed = (s: Socket) =>
  s.destroyed ? Promise.resolve() : new Promise<void>((r) => s.once('close', () => r()));

const rows = (page: Page) => page.getByTestId('connection-row');
const title = (page: Page) => page.locator('[data-page="connections"] h1').textContent();

describe.each(['en', 'ru'])('the connections screen (%s)', (lang) => {
  it(
    'lists real connections with speeds, filters, closes one and then all',
    { timeout: 120_000 },
    async () => {
      await waitForFreeCorePorts();
      const { page, errors } = await pool.openApp(
        prefs(lang, { custom_servers_v1: strList([config(servers.ports[0]!)]) }),
      );
      await connectFromHome(page);
      const all = [
        ...(await Promise.all(Array.from({ length: 9 }, () => tunnel('127.0.0.1')))),
        ...(await Promise.all(Array.from({ length: 3 }, () => tunnel('localhost')))),
      ];
      pump(all[0]!, 48 * 1024);
      pump(all[9]!, 6 * 1024);
      await openConnections(page);
      await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(12);
      expect(await title(page)).toBe('Соединения  •  12');
      // A second poll has measured the pumped tunnels.
      await page
        .getByTestId('connection-row')
        .filter({ hasText: /\d KB\/s/ })
        .first()
        .waitFor({ timeout: 10_000 });
      expect(await rows(page).first().textContent()).toContain('Frankfurt');
      await shoot(page, `connections-${lang}`, 'rows');

      // Sideways, the header goes with the body and stops at its own end.
      const offsets = () =>
        page.evaluate(() => {
          const h = document.querySelector('[data-testid="connections-header"]')!;
          const b = document.querySelector('[data-testid="connections-body"]')!;
          return {
            header: h.scrollLeft,
            body: b.scrollLeft,
            headerMax: h.scrollWidth - h.clientWidth,
          };
        });
      await page.getByTestId('connections-body').evaluate((b) => b.scrollBy({ left: 150 }));
      await expect.poll(async () => (await offsets()).header).toBe(150);
      await page.getByTestId('connections-body').evaluate((b) => b.scrollBy({ left: 10_000 }));
      await expect
        .poll(async () => {
          const o = await offsets();
          return o.header === Math.min(o.body, o.headerMax) && o.body > 150;
        })
        .toBe(true);
      await shoot(page, `connections-${lang}`, 'scrolled');
      await page.getByTestId('connections-body').evaluate((b) => b.scrollTo({ left: 0 }));

      // Sorting by a header tap: the biggest download first.
      await page.getByRole('button', { name: 'Сортировать: ↓', exact: true }).tap();
      await expect.poll(() => rows(page).first().getAttribute('data-id')).toBe(await idOfTunnel(0));

      const filter = page.getByPlaceholder('Условия фильтрации');
      await filter.fill('LOCALHOST');
      await expect.poll(() => rows(page).count()).toBe(3);
      expect(await title(page)).toBe('Соединения  •  3');
      await shoot(page, `connections-${lang}`, 'filtered');

      // The details by keyboard, of the row as it was at the tap.
      await rows(page).first().locator('button').first().focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Время').waitFor();
      expect(await dialog.textContent()).toContain('localhost');
      await shoot(page, `connections-${lang}`, 'details');
      await dialog.getByRole('button', { name: 'Закрыть' }).tap();
      await dialog.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Очистить' }).tap();
      await expect.poll(() => rows(page).count()).toBe(12);
      // One closes alone: the row's own button, not its details.
      const loneId = await idOfTunnel(1);
      await page.locator(`[data-testid="connection-row"][data-id="${loneId}"] button`).last().tap();
      await closed(all[1]!);
      await expect.poll(() => rows(page).count()).toBe(11);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(all.filter((s) => s.destroyed)).toHaveLength(1);

      // With the filter leaving 3, "ЗАКРЫТЬ ВСЁ" still closes every one.
      await filter.fill('localhost');
      await expect.poll(() => rows(page).count()).toBe(3);
      await page.getByRole('button', { name: 'ЗАКРЫТЬ ВСЁ' }).tap();
      for (const t of timers.splice(0)) clearInterval(t);
      await Promise.all(all.map(closed));
      await page.getByText('Ничего не найдено').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Очистить' }).tap();
      await page.getByText('Нет активных соединений').waitFor();
      await shoot(page, `connections-${lang}`, 'empty');

      // After the user disconnects, the core is down.
      await page.locator('[data-source="customConfigs"]').tap();
      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected');
      await openConnections(page);
      await page.getByText('VPN не подключён').waitFor({ timeout: 10_000 });
      await shoot(page, `connections-${lang}`, 'not-connected');
      expect(errors).toEqual([]);
    },
  );

  it(
    'tells a core that refuses the secret from a core without an API',
    { timeout: 120_000 },
    async () => {
      await waitForFreeCorePorts();
      for (const [name, secret, message] of [
        [
          'unauthorized',
          'a-secret-of-another-app',
          'Clash API: ошибка авторизации — переподключите VPN',
        ],
        ['no-api', null, 'VPN подключён, но Clash API не отвечает'],
      ] as const) {
        const core = await foreignCore(secret);
        const { page, errors } = await pool.openApp(prefs(lang));
        // The app adopts the running core as a live tunnel.
        await waitForStatus(page, 'connected');
        await openConnections(page);
        await page.getByText(message).waitFor({ timeout: 10_000 });
        expect(await title(page)).toBe('Соединения');
        expect(await page.getByRole('button', { name: 'ЗАКРЫТЬ ВСЁ' }).count()).toBe(0);
        await shoot(page, `connections-${lang}`, name);
        expect(errors).toEqual([]);
        await page.context().close();
        await core.close();
      }
    },
  );
});

/** The core's id of the `index`-th tunnel, found by its source port. */
async function idOfTunnel(index: number): Promise<string> {
  const port = String(sockets[index]!.localPort);
  const r = await apiRequest(9090, '/connections', CORE_SECRET);
  const listed = (
    r.body as { connections: Array<{ id: string; metadata: { sourcePort: string } }> }
  ).connections;
  return listed.find((c) => c.metadata.sourcePort === port)!.id;
}

/** A core on the app's fixed ports that the app did not start, running a document. */
async function foreignCore(secret: string | null): Promise<{ close(): Promise<void> }> {
  const server: StandInServer = await startStandInServer({ grpcPort: 18078, apiPort: 9090 });
  const grpc = new NodeGrpcService();
  const client = createCoreClient(openCoreChannel(grpc, server.grpcPort));
  const doc = sampleDocument({
    mixedPort: await freePort(),
    serverPort: servers.ports[0]!,
    ...(secret === null ? {} : { secret }),
  });
  const r = await client.start({ configContent: JSON.stringify(doc), configName: 'OrVane' });
  expect(r.messageType, r.message).toBe(MessageType.EMPTY);
  let closedOnce = false;
  const close = async () => {
    if (closedOnce) return;
    closedOnce = true;
    await grpc.close();
    await server.close();
  };
  cleanups.push(close);
  return { close };
}

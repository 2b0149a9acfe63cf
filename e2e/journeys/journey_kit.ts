/**
 * What the journeys share: servers that are real TCP listeners on loopback, a subscription
 * server whose answer a test sets, the stand-in core's HTTP API as the app configured it, the
 * app's first steps a user takes, and screenshots of each screen in both themes.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { proxyTunnel } from '../../device/core/testing';
import type { HostPool, OpenedApp } from '../host_pool';
import { type Pref, str, strList, type Prefs } from '../phone_page';

export const SHOTS_DIR = process.env.JOURNEY_SHOTS_DIR ?? '/tmp/shots/w40';

/** Fixed so the test can ask the core what the app configured; the app keeps stored ones. */
export const CORE_SECRET = 'journey-secret-0123456789abcdefABCDEF';
const CORE_API = 'http://127.0.0.1:9090';

/** The local proxy's login the journeys seed, and the port of the core's mixed inbound. */
export const PROXY_LOGIN = {
  username: 'orvane_journey',
  password: 'journey-pass-0123456789abcdefABCDEF',
} as const;
export const MIXED_PORT = 12354;

/**
 * A fresh user's preferences: only the local proxy's credentials and the API secret are
 * seeded (the app would draw them at random), and the theme follows the system so that a
 * screenshot can show both themes of the same screen.
 */
export function newUserPrefs(extra: Prefs = {}): Prefs {
  return {
    local_proxy_user: str(PROXY_LOGIN.username),
    local_proxy_pass: str(PROXY_LOGIN.password),
    clash_api_secret: str(CORE_SECRET),
    theme_mode: str('system'),
    app_locale: str('en'),
    ...extra,
  };
}

/** The fixed ports (gRPC, HTTP API) of the main core and of the stand-alone ping core. */
const CORE_PORTS = [
  [18078, 9090],
  [18079, 9092],
] as const;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

type CoreOwner = 'none' | 'ours' | 'foreign';

/** Whose core holds these ports: the app's cores answer with the journeys' secret. */
async function coreOwner([grpc, api]: readonly [number, number]): Promise<CoreOwner> {
  try {
    const res = await fetch(`http://127.0.0.1:${api}/version`, {
      headers: { authorization: `Bearer ${CORE_SECRET}` },
      signal: AbortSignal.timeout(2_000),
    });
    await res.body?.cancel();
    return res.ok ? 'ours' : res.status === 401 ? 'foreign' : 'none';
  } catch {
    // No API. The app's ping core may run without one, so only a held main port tells.
    if (grpc !== CORE_PORTS[0][0]) return 'none';
    // A core may still hold the gRPC port while it starts or stops.
    return (await portFree(grpc)) ? 'none' : 'foreign';
  }
}

/**
 * Waits until no core of another run holds the cores' ports. The app attaches to any core
 * that answers there, so a core of another run on this machine would stand in for its own.
 */
export async function waitForFreeCorePorts(timeoutMs = 90_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const owners = await Promise.all(CORE_PORTS.map(coreOwner));
    if (!owners.includes('foreign')) return;
    if (Date.now() > end) {
      throw new Error(`a core of another run holds ${CORE_PORTS.join(' / ')} on this machine`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * The app of a new user, once no other core is in the way; `seed` writes further files into
 * the data folder before the host starts.
 */
export async function openNewUserApp(
  pool: HostPool,
  extra: Prefs = {},
  seed?: (dataDir: string) => void,
): Promise<OpenedApp> {
  await waitForFreeCorePorts();
  return pool.openApp(newUserPrefs(extra), {}, seed ? { seed } : {});
}

/** Opens the secure environment (app isolation) from the settings. */
export async function openSecureEnvironment(page: Page): Promise<void> {
  await page.locator('button[data-destination="settings"]').tap();
  await page
    .locator('[data-page="settings"]')
    .getByRole('button', { name: /^(Secure environment|Защищённая среда)/ })
    .tap();
  await page.locator('[data-page="isolation-setup"]').waitFor({ timeout: 10_000 });
}

/** A vless link of a server at this loopback port; tcp, no TLS. */
export function vlessLink(port: number, name: string, n = 0): string {
  const id = `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
  return `vless://${id}@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`;
}

/** The stored hand-made configs of these servers, in this order, as the preference holds them. */
export function customServersPref(servers: ReadonlyArray<{ name: string; uri: string }>): Pref {
  return strList(
    servers.map((s, i) =>
      JSON.stringify({
        id: `c${i}`,
        name: s.name,
        uri: s.uri,
        createdAt: '2025-03-05T14:07:09.123',
      }),
    ),
  );
}

export interface TcpServers {
  readonly ports: readonly number[];
  /** How many connections each listener accepted so far. */
  accepted(index: number): number;
  close(): Promise<void>;
}

/** Real TCP listeners that accept and hold connections: a delay probe measures a real connect. */
export async function listenServers(count: number): Promise<TcpServers> {
  const servers: TcpServer[] = [];
  const sockets = new Set<Socket>();
  const counts: number[] = [];
  for (let i = 0; i < count; i++) {
    counts.push(0);
    const s = createTcpServer((socket) => {
      counts[i]!++;
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
      socket.resume();
    });
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    servers.push(s);
  }
  return {
    ports: servers.map((s) => (s.address() as AddressInfo).port),
    accepted: (i) => counts[i] ?? 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}

export type SubscriptionAnswer =
  | { kind: 'body'; body: string; headers?: Record<string, string> }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'html' }
  /** Sends the headers and part of the body, then cuts the connection. */
  | { kind: 'cut'; body: string };

export interface SubscriptionServer {
  readonly url: string;
  /** What the next requests get. */
  answer(a: SubscriptionAnswer): void;
  /** Requests served so far. */
  requests(): number;
  close(): Promise<void>;
}

export const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>Panel</title></head><body>Login</body></html>';

function reply(res: ServerResponse, a: SubscriptionAnswer): void {
  switch (a.kind) {
    case 'body':
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...a.headers });
      res.end(a.body);
      return;
    case 'status':
      res.writeHead(a.status, { 'content-type': 'text/plain' });
      res.end(a.body);
      return;
    case 'html':
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(HTML_PAGE);
      return;
    case 'cut': {
      const bytes = Buffer.from(a.body);
      // Announces the whole length and sends half: the client sees the body end early.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': bytes.length });
      res.write(bytes.subarray(0, bytes.length >> 1), () => {
        setTimeout(() => res.socket?.destroy(), 50);
      });
      return;
    }
  }
}

export async function serveSubscription(
  first: SubscriptionAnswer,
  name = 'sub',
): Promise<SubscriptionServer> {
  let current = first;
  let served = 0;
  const server: Server = createServer((req, res) => {
    req.resume();
    served++;
    reply(res, current);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/${name}`,
    answer: (a) => {
      current = a;
    },
    requests: () => served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const FOREIGN_CORE =
  "the core on 127.0.0.1:9090 refused the app's secret: a core of another run on this machine holds the port";

interface CoreProxy {
  readonly type: string;
  readonly now?: string;
  readonly all?: string[];
  readonly history: Array<{ delay: number }>;
}

/** The main core's outbounds as its HTTP API reports them; null while no core answers. */
export async function coreProxies(): Promise<Record<string, CoreProxy> | null> {
  try {
    const res = await fetch(`${CORE_API}/proxies`, {
      headers: { authorization: `Bearer ${CORE_SECRET}` },
      signal: AbortSignal.timeout(2_000),
    });
    // Another run's core on these ports answers without this secret.
    if (res.status === 401) throw new Error(FOREIGN_CORE);
    if (!res.ok) return null;
    return ((await res.json()) as { proxies: Record<string, CoreProxy> }).proxies;
  } catch (e) {
    if (e instanceof Error && e.message === FOREIGN_CORE) throw e;
    return null;
  }
}

/** The server the core's selector routes through now, or null while no core answers. */
export async function coreSelected(): Promise<string | null> {
  return (await coreProxies())?.select?.now ?? null;
}

/** The home page's round button and its status. */
export const connectButton = (page: Page) => page.locator('[data-page="home"] button[data-status]');

export async function waitForStatus(page: Page, status: string, timeout = 20_000): Promise<void> {
  await expect
    .poll(() => connectButton(page).getAttribute('data-status'), { timeout })
    .toBe(status);
}

/**
 * Connects from the home button. The app's core starts only now, so the ports are checked
 * again just before the tap.
 */
export async function connectFromHome(page: Page): Promise<void> {
  await waitForFreeCorePorts();
  await connectButton(page).tap();
  await waitForStatus(page, 'connected');
}

/** A press held past the long-press time. */
export async function longPress(target: Locator): Promise<void> {
  await target.dispatchEvent('pointerdown', { button: 0, pointerId: 1 });
  await target.page().waitForTimeout(700);
  await target.dispatchEvent('pointerup', { button: 0, pointerId: 1 });
}

/** Where the add sheet is opened from: the sidebar's add row, or the empty home page's prompt. */
export type AddSheetOpener = 'sidebar' | 'home';

/** Opens the add sheet from the sidebar's add button, or from the home page's prompt. */
export async function openAddSheet(page: Page, from: AddSheetOpener = 'sidebar'): Promise<void> {
  if (from === 'home') {
    await page
      .locator('[data-page="home"]')
      .getByRole('button', { name: 'Add subscription' })
      .tap();
  } else {
    await page.getByRole('button', { name: 'Добавить' }).first().tap();
  }
  await page.getByRole('heading', { name: 'Add subscription' }).waitFor({ timeout: 5_000 });
}

/** Adds a subscription through the add sheet's manual entry. */
export async function addSubscriptionByUrl(
  page: Page,
  url: string,
  from: AddSheetOpener = 'sidebar',
): Promise<void> {
  await openAddSheet(page, from);
  await page.getByText('Manually').tap();
  await page.getByPlaceholder('https://...').fill(url);
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
}

/** A shot of the page as it stands in the dark and in the light theme, dark left last. */
export async function shoot(page: Page, journey: string, screen: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme blends over 200 ms.
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${journey}-${screen}-${scheme}.png`) });
  }
}

/** The document the app's core runs now, as the core keeps it in its data folder; null before one. */
export function activeCoreConfig(dataDir: string): string | null {
  const found: string[] = [];
  const walk = (dir: string) => {
    // The host writes its files through temporary ones, which may go while the walk runs.
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const entry of entries) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name === 'active.json') found.push(p);
    }
  };
  walk(dataDir);
  return found.length > 0 ? readFileSync(found[0]!, 'utf8') : null;
}

export type Language = 'en' | 'ru';

/**
 * Puts the page's system languages to `language` and waits for the app to show it. The app
 * follows the system's languages while the user has chosen none (`app_locale` "auto").
 */
export async function setSystemLanguage(page: Page, language: Language): Promise<void> {
  await page.evaluate((lang) => {
    const tags = lang === 'ru' ? ['ru-RU', 'ru'] : ['en-US', 'en'];
    Object.defineProperty(navigator, 'languages', { get: () => tags, configurable: true });
    Object.defineProperty(navigator, 'language', { get: () => tags[0], configurable: true });
    window.dispatchEvent(new Event('languagechange'));
  }, language);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
}

/**
 * Shots of the page as it stands in both languages and both themes, for an app whose language
 * follows the system's; the page is left in `back` (English unless told) and the light theme.
 */
export async function shootBoth(
  page: Page,
  journey: string,
  screen: string,
  back: Language = 'en',
): Promise<void> {
  for (const language of ['en', 'ru'] as const) {
    await setSystemLanguage(page, language);
    await shoot(page, journey, `${screen}-${language}`);
  }
  await setSystemLanguage(page, back);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * A connection through the app's local proxy (the core's mixed inbound) to `host:port` on this
 * machine, as another app on the phone would open one; what comes back is read and dropped.
 */
export async function tunnelThroughApp(host: string, port: number): Promise<Socket> {
  const s = await proxyTunnel(MIXED_PORT, host, port, PROXY_LOGIN);
  s.on('error', () => {});
  s.resume();
  return s;
}

/** Resolves once the socket has closed. */
export const socketClosed = (s: Socket): Promise<void> =>
  s.destroyed ? Promise.resolve() : new Promise<void>((r) => s.once('close', () => r()));

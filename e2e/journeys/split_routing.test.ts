/**
 * Split routing while connected: from the home screen's button the user adds a domain, a
 * keyword, an IP range and a country, sends the domain through a server of the subscription,
 * blocks the keyword, drops the IP range again and goes back home. Each change restarts the
 * running core, and the document it runs (its active.json) ends up with the matching route
 * rules, while the connection stays up. Once in English and once in Russian.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedApp } from '../host_pool';
import { useHostPool } from '../host_pool';
import { str, strList } from '../phone_page';
import {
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

const pool = useHostPool('orvane-e2e-split-journey-');
let servers: TcpServers;
let sub: SubscriptionServer;

beforeAll(async () => {
  servers = await listenServers(2);
  sub = await serveSubscription({
    kind: 'body',
    body: [
      vlessLink(servers.ports[0]!, 'Frankfurt', 1),
      vlessLink(servers.ports[1]!, 'Oslo', 2),
    ].join('\n'),
    headers: { 'profile-title': 'Work' },
  });
});
afterAll(async () => {
  await sub?.close();
  await servers?.close();
});

type CoreRule = Record<string, unknown>;
interface CoreDocument {
  route?: { rules?: CoreRule[]; rule_set?: Array<{ tag?: string }> };
  outbounds?: Array<{ tag?: string; server_port?: number }>;
}

/** What the running core was last started with; null while it keeps none. */
function coreDocument(app: OpenedApp): CoreDocument | null {
  const file = path.join(app.dataDir, 'app_support', 'data', 'active.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as CoreDocument) : null;
}

const holds = (r: CoreRule, key: string, value: string) =>
  Array.isArray(r[key]) && (r[key] as unknown[]).includes(value);

/** The route rules of the user's values, as "key value → outbound or action". */
function routeOf(doc: CoreDocument | null, values: readonly string[]): string[] {
  const out: string[] = [];
  const pins = new Map(
    (doc?.outbounds ?? [])
      .filter((o) => String(o.tag).startsWith('pin-'))
      .map((o) => [o.tag, `pin of ${o.server_port === servers.ports[0] ? 'Frankfurt' : 'Oslo'}`]),
  );
  for (const r of doc?.route?.rules ?? []) {
    for (const key of ['domain_suffix', 'domain_keyword', 'ip_cidr', 'rule_set']) {
      for (const v of values) {
        if (!holds(r, key, v)) continue;
        const to = r.action === 'reject' ? 'reject' : (pins.get(String(r.outbound)) ?? r.outbound);
        out.push(`${key} ${v} → ${String(to)}`);
      }
    }
  }
  return out.sort();
}

const texts = {
  en: { button: 'Split routing', back: 'Back', block: 'Block', server: 'Choose config…' },
  ru: {
    button: 'Разделение трафика',
    back: 'Назад',
    block: 'Заблокировать',
    server: 'Выбрать конфиг…',
  },
} as const;

const region = (layer: Locator, title: string) => layer.getByRole('region', { name: title });
const rowOf = (layer: Locator, title: string, value: string) =>
  region(layer, title).locator(`li[data-value="${value}"]`);

describe('split routing while connected', () => {
  for (const lang of ['en', 'ru'] as const) {
    it(
      `rules made on the screen reach the running core (${lang})`,
      { timeout: 180_000 },
      async () => {
        const t = texts[lang];
        const app = await openNewUserApp(pool, {
          app_locale: str(lang),
          ui_complexity: str('expert'),
          subscriptions_v1: strList([JSON.stringify({ id: 'work', name: 'Work', url: sub.url })]),
          active_subscription_id: str('work'),
        });
        const { page, errors } = app;
        await connectFromHome(page);
        const home = page.locator('[data-page="home"]');
        const entry = home.getByRole('button', { name: t.button, exact: true });
        await shoot(page, `split-${lang}`, 'home');

        await entry.tap();
        const layer = page.locator('[data-page="unified-routing"]');
        await layer.getByTestId('routing-mode').waitFor();
        await shoot(page, `split-${lang}`, 'empty');

        // Typed in, by the keyboard's Enter and by the add button.
        await typeAndEnter(layer, 'Домены', 'https://www.Netflix.com/browse');
        await rowOf(layer, 'Домены', 'netflix.com').waitFor();
        const keyword = region(layer, 'Ключевые слова').getByRole('textbox');
        await keyword.fill('tracker');
        await region(layer, 'Ключевые слова').getByRole('button', { name: 'Добавить' }).tap();
        await rowOf(layer, 'Ключевые слова', 'tracker').waitFor();
        await typeAndEnter(layer, 'IP / подсети', '203.0.113.0/24');
        await rowOf(layer, 'IP / подсети', '203.0.113.0/24').waitFor();

        await region(layer, 'Страны').getByRole('button', { name: 'Добавить страну' }).tap();
        const countries = page.getByRole('dialog', { name: 'Добавить страну' });
        await countries.waitFor();
        await shoot(page, `split-${lang}`, 'country-sheet');
        await countries.getByRole('button', { name: 'Казахстан' }).tap();
        await rowOf(layer, 'Страны', 'kz').waitFor();

        // The domain through a chosen server of the subscription.
        await chip(rowOf(layer, 'Домены', 'netflix.com')).tap();
        await page.getByRole('menuitem', { name: t.server }).tap();
        const source = page.getByRole('dialog', { name: 'Откуда взять сервер' });
        await source.waitFor();
        await shoot(page, `split-${lang}`, 'server-source');
        await source.getByRole('button', { name: 'Work' }).tap();
        const list = page.getByRole('dialog', { name: 'Сервер для правила' });
        await list.waitFor();
        await shoot(page, `split-${lang}`, 'server-list');
        await list.getByRole('button', { name: /^Oslo/ }).tap();
        await list.waitFor({ state: 'detached' });
        await expect
          .poll(() => chip(rowOf(layer, 'Домены', 'netflix.com')).textContent())
          .toBe('Oslo');

        // The keyword blocked from its menu, picked by the keyboard.
        await chip(rowOf(layer, 'Ключевые слова', 'tracker')).focus();
        await page.keyboard.press('Enter');
        await page.getByRole('menu').waitFor();
        await shoot(page, `split-${lang}`, 'target-menu');
        await page.getByRole('menuitem', { name: t.block }).focus();
        await page.keyboard.press('Enter');
        await expect
          .poll(() => rowOf(layer, 'Ключевые слова', 'tracker').getAttribute('data-target'))
          .toBe('block');

        // The IP range taken back.
        await rowOf(layer, 'IP / подсети', '203.0.113.0/24')
          .getByRole('button', { name: 'Удалить' })
          .tap();
        await rowOf(layer, 'IP / подсети', '203.0.113.0/24').waitFor({ state: 'detached' });
        await shoot(page, `split-${lang}`, 'rules');

        // The core runs the rules once the restart after the last change is done.
        const values = ['netflix.com', 'tracker', '203.0.113.0/24', 'bypass-kz'];
        await expect
          .poll(() => routeOf(coreDocument(app), values), { timeout: 30_000 })
          .toEqual([
            'domain_keyword tracker → reject',
            'domain_suffix netflix.com → pin of Oslo',
            'rule_set bypass-kz → direct',
          ]);
        expect((coreDocument(app)?.route?.rule_set ?? []).map((s) => s.tag)).toContain('bypass-kz');

        // Back home: the button counts the rules, and the connection is up.
        await layer.getByRole('button', { name: t.back, exact: true }).tap();
        await layer.waitFor({ state: 'detached' });
        await waitForStatus(page, 'connected', 30_000);
        expect(await entry.textContent()).toBe('3');
        await shoot(page, `split-${lang}`, 'home-after');
        expect(await connectButton(page).getAttribute('data-status')).toBe('connected');
        expect(errors).toEqual([]);
      },
    );
  }
});

async function typeAndEnter(layer: Locator, title: string, text: string): Promise<void> {
  const field = region(layer, title).getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
}

const chip = (row: Locator) =>
  row.getByRole('button', { name: /(Change target|Сменить назначение)$/ });

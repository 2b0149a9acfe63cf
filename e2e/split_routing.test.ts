/**
 * The split-routing screen in Chromium over the host and the stand-in core, opened from the
 * home screen's button as a user opens it. What the user adds is read back from the device's
 * stored preferences and from the document the running core keeps (active.json) after the
 * restart that follows a change. Screenshots of every section in both themes and both
 * languages go to a folder outside the repository, for a person to look at.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedApp, useHostPool } from './host_pool';
import {
  connectFromHome,
  listenServers,
  newUserPrefs,
  serveSubscription,
  type SubscriptionServer,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
} from './journeys/journey_kit';
import { type Prefs, str, strList } from './phone_page';

/**
 * Each test starts its own app through open(), which prepares the device's files, and reaches the
 * screen with openScreen(). Small locator helpers then find sections by title and rows by stored
 * value, while type() and retarget() act as the user does. Results are checked in three places:
 * the rows on the screen, the rules in the preferences file, and the document of the running core.
 * The servers and the subscription are shared by all tests and only read, so prefs() and the rule
 * builders work only after beforeAll.
 */
const SHOTS_DIR =
  process.env.SPLIT_ROUTING_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-split-routing-shots');
const pool = useHostPool('orvane-e2e-split-routing-');

let servers: TcpServers;
let subscription: SubscriptionServer;
let body = '';

beforeAll(async () => {
  // The servers come first because the subscription's links contain their ports. The last argument
  // of each link is part of it, so pinned() has to be given the same port, name and number to
  // produce the same URI.
  servers = await listenServers(3);
  body = [
    vlessLink(servers.ports[0]!, 'Frankfurt', 1),
    vlessLink(servers.ports[1]!, 'Amsterdam', 2),
    vlessLink(servers.ports[2]!, 'Helsinki', 3),
  ].join('\n');
  subscription = await serveSubscription({
    kind: 'body',
    body,
    headers: { 'profile-title': 'Work' },
  });
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave one or both unset.
  await subscription?.close();
  await servers?.close();
});

/**
 * The apps the device reports as installed. One is flagged as the app itself.
 */
const phoneApps = [
  { packageName: 'com.orvane.app', label: 'OrVane', isOwnApp: true },
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'org.mozilla.firefox', label: 'Firefox' },
];

/**
 * A device with one active subscription in expert complexity. `extra` comes last, so a test can
 * add or replace any key.
 */
function prefs(extra: Prefs = {}): Prefs {
  return newUserPrefs({
    ui_complexity: str('expert'),
    subscriptions_v1: strList([
      JSON.stringify({ id: 'work', name: 'Work', url: subscription.url }),
    ]),
    active_subscription_id: str('work'),
    ...extra,
  });
}

async function open(extra: Prefs = {}, device: { mouse?: boolean } = {}): Promise<OpenedApp> {
  // The core's ports are fixed, so a core from the previous test must have let go of them before
  // another app starts.
  await waitForFreeCorePorts();
  return pool.openApp(prefs(extra), device, {
    // Puts the app list into the device's directory as a file, next to the preferences, for the
    // app picker to show.
    seed: (dir) => {
      writeFileSync(path.join(dir, 'installed_apps.json'), JSON.stringify(phoneApps));
    },
  });
}

const screen = (page: Page) => page.locator('[data-page="unified-routing"]');

/** Opens the screen from the home screen's button. */
async function openScreen(page: Page): Promise<Locator> {
  // Looked up inside the home page and by its whole name in either language, so one helper serves
  // both runs.
  const button = page.locator('[data-page="home"]').getByRole('button', {
    name: /^(Split routing|Разделение трафика)$/,
  });
  await button.tap();
  const layer = screen(page);
  // The mode line marks the screen as ready, so callers can use its sections at once.
  await layer.getByTestId('routing-mode').waitFor();
  return layer;
}

/**
 * Section titles are given in Russian by every caller, in the English runs as well.
 */
const section = (layer: Locator, title: string) => layer.getByRole('region', { name: title });
/**
 * The value is matched as stored, not as typed: a row added as "GoogleVideo" is found only under
 * "googlevideo". Quoting it in the selector lets slashes, dots and colons through.
 */
const row = (layer: Locator, title: string, value: string) =>
  section(layer, title).locator(`li[data-value="${value}"]`);

type Rule = Record<string, string>;

function storedRules(app: OpenedApp): Rule[] {
  const file = JSON.parse(readFileSync(path.join(app.dataDir, 'prefs.json'), 'utf8')) as Record<
    string,
    { value: string }
  >;
  // The key is absent until a first rule is saved, and a device without it counts as having no
  // rules. When present, it holds JSON text inside the file's own JSON, hence the second parse.
  const text = file.routing_rules_v1?.value;
  return text ? (JSON.parse(text) as Rule[]) : [];
}

/** The document the running core keeps as active.json; null while none is there. */
function activeConfig(app: OpenedApp): {
  route?: { rules?: Array<Record<string, unknown>>; rule_set?: Array<Record<string, unknown>> };
  outbounds?: Array<Record<string, unknown>>;
} | null {
  // Returning null for a missing file lets polling callers keep waiting until the core has written
  // its document.
  const file = path.join(app.dataDir, 'app_support', 'data', 'active.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as never) : null;
}

async function shoot(page: Page, lang: string, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    // Dark comes last, so the page stays dark after each call until something changes it again.
    await page.emulateMedia({ colorScheme: scheme });
    // The theme blends over 200 ms.
    await page.waitForTimeout(350);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${lang}-${scheme}-${name}.png`) });
  }
}

/**
 * The default target stands before the spread, so a field can override it: with target "block" the
 * rule blocks, and without one it goes direct.
 */
const rule = (fields: Rule): Rule => ({ target: 'direct', ...fields });
/**
 * Here the spread comes first, so the server target always wins over whatever is in `fields`. The
 * arguments must match one of the subscription's links for the URI to be the same.
 */
const pinned = (fields: Rule, tag: string, port: number, n: number): Rule => ({
  ...fields,
  target: 'server',
  serverUri: vlessLink(port, tag, n),
  serverTag: tag,
  serverSubId: 'work',
});

describe('the split-routing screen as a user sees it', () => {
  for (const lang of ['en', 'ru'] as const) {
    it(`shows every section with rules, in proxy mode and with provider rules (${lang})`, async () => {
      const p = servers.ports;
      // Covers each kind of rule with varied targets, plus awkward cases: a very long domain, an
      // IPv6 subnet, and "gone-list", which names a list that is not defined below. In turn the
      // list "unused" has no rule.
      const rules: Rule[] = [
        rule({ match: 'app', value: 'org.telegram.messenger', platform: 'android' }),
        pinned(
          { match: 'app', value: 'com.android.chrome', platform: 'android' },
          'Frankfurt',
          p[0]!,
          1,
        ),
        rule({ match: 'domain', value: 'youtube.com' }),
        rule({ match: 'domain', value: 'bank.example', target: 'block' }),
        pinned(
          { match: 'domain', value: 'very-long-subdomain.streaming-video.example.org' },
          'Amsterdam',
          p[1]!,
          2,
        ),
        rule({ match: 'domainKeyword', value: 'ads', target: 'block' }),
        rule({ match: 'domainKeyword', value: 'google' }),
        rule({ match: 'ip', value: '149.154.167.0/24' }),
        rule({ match: 'ip', value: '2001:db8::/32', target: 'block' }),
        rule({ match: 'country', value: 'ru' }),
        pinned({ match: 'country', value: 'kz' }, 'Helsinki', p[2]!, 3),
        rule({ match: 'ruleSet', value: 'antizapret' }),
        rule({ match: 'ruleSet', value: 'gone-list', target: 'block' }),
        rule({ match: 'ruleSet', value: 'my-file' }),
        pinned({ match: 'inbound', value: 'mixed-in' }, 'Frankfurt', p[0]!, 1),
      ];
      // Two of the provider's rules repeat values the user has rules for: the domain is blocked by
      // the user but direct from the provider, while the subnet is direct in both. The other two
      // exist only on the provider's side.
      const app = await open({
        app_locale: str(lang),
        routing_rules_v1: str(JSON.stringify(rules)),
        custom_rule_sets_v1: str(
          JSON.stringify([
            { tag: 'antizapret', url: 'https://lists.example/antizapret.srs', format: 'binary' },
            { tag: 'my-file', source: 'file', path: 'rule-sets/my-file.srs', format: 'binary' },
            {
              tag: 'unused',
              url: 'https://lists.example/unused-and-rather-long.json',
              format: 'source',
            },
          ]),
        ),
        provider_rule_sets_v1: str(
          JSON.stringify([
            {
              subId: 'work',
              providerName: 'Nord Lights',
              presetVersion: 1,
              rules: [
                rule({ match: 'domain', value: 'bank.example' }),
                rule({ match: 'domain', value: 'gosuslugi.ru' }),
                rule({ match: 'domainKeyword', value: 'pay' }),
                rule({ match: 'ip', value: '149.154.167.0/24' }),
              ],
            },
          ]),
        ),
      });
      const { page, errors } = app;
      const layer = await openScreen(page);
      await shoot(page, lang, 'top');
      for (const [name, title] of [
        ['domains', 'Домены'],
        ['keywords', 'Ключевые слова'],
        ['ips', 'IP / подсети'],
        ['countries', 'Страны'],
        ['rule-sets', 'Мои списки'],
        ['inbound', 'Локальный прокси и хотспот'],
        ['provider', 'От поставщика подписки'],
      ] as const) {
        // A screenshot holds just the visible part of the page, so each section is scrolled to the
        // top before it is taken.
        await section(layer, title).evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await shoot(page, lang, name);
      }

      // The sheets and the menus.
      await section(layer, 'Страны').getByRole('button', { name: 'Добавить страну' }).tap();
      const countries = page.getByRole('dialog', { name: 'Добавить страну' });
      await countries.waitFor();
      await shoot(page, lang, 'country-sheet');
      await page.keyboard.press('Escape');
      // Waits until the sheet is really gone. While closing it could still cover the next button
      // or show up in the next picture.
      await countries.waitFor({ state: 'detached' });
      await section(layer, 'Мои списки').getByRole('button', { name: 'Применить список' }).tap();
      const sets = page.getByRole('dialog', { name: 'Применить список' });
      await sets.waitFor();
      await shoot(page, lang, 'rule-set-sheet');
      await page.keyboard.press('Escape');
      await sets.waitFor({ state: 'detached' });
      // The button's name begins with the inbound's own title, so only its ending is matched.
      await section(layer, 'Локальный прокси и хотспот')
        .getByRole('button', { name: /Куда направить$/ })
        .tap();
      await page.getByRole('menu').waitFor();
      await shoot(page, lang, 'inbound-menu');
      await page.keyboard.press('Escape');

      const ips = section(layer, 'IP / подсети');
      // Invalid twice over: an IPv4 octet ends at 255 and an IPv4 prefix at 32.
      await ips.getByRole('textbox').fill('999.1.1.1/40');
      await ips.getByRole('button', { name: 'Добавить' }).tap();
      await ips.getByRole('alert').waitFor();
      // Scrolled again so that the error message is in view for the picture.
      await ips.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await shoot(page, lang, 'ip-refused');

      // Proxy mode, switched on the home screen.
      await layer.getByRole('button', { name: /^(Back|Назад)$/ }).tap();
      // The mode switch is on the home screen, so the routing screen has to be gone before it can
      // be tapped.
      await layer.waitFor({ state: 'detached' });
      await page.getByTestId('vpn-mode-toggle').getByText('Proxy').tap();
      const again = await openScreen(page);
      // The line has to name the new mode before the picture is taken, otherwise it could show the
      // earlier state.
      await again.getByTestId('routing-mode').getByText('Proxy').waitFor();
      await shoot(page, lang, 'proxy-mode-top');
      await section(again, 'Локальный прокси и хотспот').evaluate((el) =>
        el.scrollIntoView({ block: 'center' }),
      );
      await shoot(page, lang, 'proxy-mode');
      expect(errors).toEqual([]);
    });
  }
});

/** Types a value into a section's field and submits it from the keyboard. */
async function type(layer: Locator, title: string, text: string): Promise<Locator> {
  // fill() replaces whatever the field held. The field is returned so that callers can check
  // whether the app cleared it after accepting the value or kept it after a refusal.
  const field = section(layer, title).getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
  return field;
}

/**
 * Gives the rows' values in display order, so a comparison also catches a rule that has moved.
 */
const values = (layer: Locator, title: string) =>
  section(layer, title)
    .locator('li[data-value]')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.value));

/** Chooses a target from a row's chip; a server goes through the two picker sheets. */
async function retarget(page: Page, target: Locator, item: string, server?: [string, string]) {
  // The chip is matched by its English name, so this helper fits only tests that run in English.
  await target.getByRole('button', { name: /Change target$/ }).tap();
  await page.getByRole('menuitem', { name: item }).tap();
  // Targets such as "Block" are done after the menu. `server` is needed only for a chosen config
  // and holds the subscription's name, then the server's.
  if (!server) return;
  await page
    .getByRole('dialog', { name: 'Откуда взять сервер' })
    .getByRole('button', { name: server[0] })
    .tap();
  const list = page.getByRole('dialog', { name: 'Сервер для правила' });
  // Matched by its beginning, since the button's name may go on after the server's name. That name
  // goes into the pattern unescaped, so it must hold no special characters.
  await list.getByRole('button', { name: new RegExp(`^${server[1]}`) }).tap();
  await list.waitFor({ state: 'detached' });
}

type CoreRule = Record<string, unknown>;
/**
 * True if some rule lists the value under the key and leads to that outbound. One rule may hold
 * many values, so it looks inside the array; a key with a plain string does not match.
 */
const has = (rules: readonly CoreRule[], key: string, value: string, outbound: string) =>
  rules.some(
    (r) => Array.isArray(r[key]) && (r[key] as string[]).includes(value) && r.outbound === outbound,
  );

describe('the split-routing screen in Chromium', () => {
  it(
    "shows the core's reason when the core refuses the restart after a change, and keeps what was stored",
    { timeout: 120_000 },
    async () => {
      const app = await open();
      const { page, errors } = app;
      // Connected first, so that saving the rule makes a running core restart and meet the bad
      // outbound.
      await connectFromHome(page);
      const layer = await openScreen(page);

      // A hand-written rule naming an outbound the document lacks: the core refuses it.
      await layer.getByRole('button', { name: 'Правила роутинга (JSON)' }).tap();
      // The editor is a page of its own with its title as the page name, so it is looked up from
      // the page and not inside the routing screen.
      const editor = page.locator('[data-page="Правила роутинга (JSON)"]');
      await editor
        .getByLabel('Правила JSON')
        .fill('[{"domain_suffix": ["gone.example"], "outbound": "Gone server"}]');
      await editor.getByRole('button', { name: 'Сохранить' }).tap();

      // The filter picks out the message that carries the core's own words, whatever other status
      // notes are on the screen.
      const refusal = page
        .getByRole('status')
        .filter({ hasText: 'outbound "Gone server" not found' });
      await refusal.waitFor({ timeout: 30_000 });
      // The index is left open because generated rules may stand before the hand-written one, and
      // its position depends on how many there are.
      expect(await refusal.textContent()).toMatch(
        /route\.rules\[\d+\]: outbound "Gone server" not found/,
      );
      await expect
        .poll(() =>
          page.locator('[data-page="home"] button[data-status]').getAttribute('data-status'),
        )
        .toBe('error');
      // Read directly because hand-written rules have their own key, which storedRules() does not
      // look at.
      const file = JSON.parse(readFileSync(path.join(app.dataDir, 'prefs.json'), 'utf8')) as Record<
        string,
        { value: string }
      >;
      // The refusal must not undo the save: the user's text stays, ready to be corrected.
      expect(JSON.parse(file.custom_route_rules_json!.value)).toEqual([
        { domain_suffix: ['gone.example'], outbound: 'Gone server' },
      ]);
      expect(errors).toEqual([]);
    },
  );

  it('says why a typed address is refused and stores nothing; Back closes the menu, the sheet, then the screen', async () => {
    const app = await open();
    const { page, errors } = app;
    const layer = await openScreen(page);

    const ips = section(layer, 'IP / подсети');
    // Submitted with Enter here, while the corrected value below goes in through the button, so
    // both ways are exercised.
    const field = await type(layer, 'IP / подсети', '999.1.1.1/40');
    const why = ips.getByRole('alert');
    expect(await why.textContent()).toBe(
      '«999.1.1.1/40» — не IP-адрес и не подсеть. Пример: 149.154.167.0/24 или 2001:db8::/32',
    );
    // What was typed stays to be mended; nothing was stored.
    expect(await field.inputValue()).toBe('999.1.1.1/40');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await ips.getAttribute('data-count')).toBe('0');
    await field.fill('10.0.0.0/8');
    // Editing alone withdraws the message, before anything is submitted again.
    expect(await why.count()).toBe(0);
    await ips.getByRole('button', { name: 'Добавить' }).tap();
    await row(layer, 'IP / подсети', '10.0.0.0/8').waitFor();
    // Polled because the row can appear before the file is written. The new rule has the default
    // direct target.
    await expect.poll(() => storedRules(app)).toEqual([rule({ match: 'ip', value: '10.0.0.0/8' })]);

    // The browser's Back closes the menu or sheet on top first, then the screen; the app stays.
    await row(layer, 'IP / подсети', '10.0.0.0/8')
      .getByRole('button', { name: /Change target$/ })
      .tap();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Each goBack() must close exactly one layer. The screen is still counted after the menu and
    // the sheet are gone, and only the third Back leaves it.
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    await section(layer, 'Страны').getByRole('button', { name: 'Добавить страну' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Добавить страну' });
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await layer.count()).toBe(1);
    await page.goBack();
    await layer.waitFor({ state: 'detached' });
    await page.locator('[data-page="home"]').waitFor();
    // Nothing changed on the way out.
    expect(storedRules(app)).toEqual([rule({ match: 'ip', value: '10.0.0.0/8' })]);
    expect(errors).toEqual([]);
  });

  it(
    'adds a rule of each kind, and the running core takes them after the restart',
    { timeout: 120_000 },
    async () => {
      // The list has to be defined beforehand, because the sheet in this test only applies lists
      // that already exist.
      const app = await open({
        custom_rule_sets_v1: str(
          JSON.stringify([
            { tag: 'corp', url: 'https://lists.example/corp.srs', format: 'binary' },
          ]),
        ),
      });
      const { page, errors } = app;
      // Connecting before the first change means that every later rule has to reach a core that is
      // already running.
      await connectFromHome(page);
      const layer = await openScreen(page);

      // Typed values, normalised by the settings: a link becomes its bare host.
      let field = await type(layer, 'Домены', 'https://www.YouTube.com:443/watch?v=1');
      await row(layer, 'Домены', 'youtube.com').waitFor();
      expect(await field.inputValue()).toBe('');
      await type(layer, 'Ключевые слова', 'GoogleVideo');
      await row(layer, 'Ключевые слова', 'googlevideo').waitFor();
      await type(layer, 'IP / подсети', ' 149.154.167.0/24 ');
      // The spaces typed around the subnet are trimmed, so the row carries the bare value.
      await row(layer, 'IP / подсети', '149.154.167.0/24').waitFor();
      // Nothing is left of "*.": no rule, and the field is cleared all the same.
      field = await type(layer, 'Домены', '*.');
      await expect.poll(() => field.inputValue()).toBe('');
      expect(await values(layer, 'Домены')).toEqual(['youtube.com']);

      // A country from its sheet, then the sheet marks it taken.
      await section(layer, 'Страны').getByRole('button', { name: 'Добавить страну' }).tap();
      let sheet = page.getByRole('dialog', { name: 'Добавить страну' });
      await sheet.getByRole('button', { name: 'Россия' }).tap();
      await row(layer, 'Страны', 'ru').waitFor();
      await section(layer, 'Страны').getByRole('button', { name: 'Добавить страну' }).tap();
      // `sheet` was created for the first opening, but a locator searches afresh on each use, so
      // it also finds the sheet opened now.
      expect(await sheet.getByRole('button', { name: 'Россия' }).isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // An own list, applied from its sheet.
      await section(layer, 'Мои списки').getByRole('button', { name: 'Применить список' }).tap();
      sheet = page.getByRole('dialog', { name: 'Применить список' });
      // Only the beginning is matched, as the entry may show more than the list's tag.
      await sheet.getByRole('button', { name: /^corp/ }).tap();
      await row(layer, 'Мои списки', 'corp').waitFor();

      // An app, ticked on the app page: with no app sent through the VPN it goes direct.
      await section(layer, 'Приложения').getByRole('button', { name: 'Выбрать приложения' }).tap();
      const picker = page.getByTestId('app-picker-page');
      await picker.locator('[data-package="org.telegram.messenger"]').tap();
      await picker.getByRole('button', { name: 'Назад' }).tap();
      // The row is looked for once the picker has closed, so a match can only come from the
      // routing screen.
      await picker.waitFor({ state: 'detached' });
      await row(layer, 'Приложения', 'org.telegram.messenger').waitFor();

      // A domain blocked, another sent to a chosen server, then the blocked one typed again.
      await retarget(page, row(layer, 'Домены', 'youtube.com'), 'Block');
      // The new target has to be on the row before the next step, because the test later types
      // this same domain again.
      await expect
        .poll(() => row(layer, 'Домены', 'youtube.com').getAttribute('data-target'))
        .toBe('block');
      await type(layer, 'Домены', 'bank.example');
      await row(layer, 'Домены', 'bank.example').waitFor();
      await retarget(page, row(layer, 'Домены', 'bank.example'), 'Choose config…', [
        'Work',
        'Amsterdam',
      ]);
      await expect
        .poll(() => row(layer, 'Домены', 'bank.example').getAttribute('data-target'))
        .toBe('server');
      await type(layer, 'Домены', 'youtube.com');
      // Typing a domain that already has a rule replaces it: youtube.com moves from first to last
      // and its target falls back from block to direct. There is never a second row for it.
      await expect.poll(() => values(layer, 'Домены')).toEqual(['bank.example', 'youtube.com']);
      expect(await row(layer, 'Домены', 'youtube.com').getAttribute('data-target')).toBe('direct');

      // The local proxy through a chosen server.
      const inbound = section(layer, 'Локальный прокси и хотспот');
      // This section's menu and button have Russian names even here, so the steps are written out
      // instead of calling retarget().
      await inbound.getByRole('button', { name: 'Основной. Куда направить' }).tap();
      await page.getByRole('menuitem', { name: 'Выбрать конфиг…' }).tap();
      await page
        .getByRole('dialog', { name: 'Откуда взять сервер' })
        .getByRole('button', { name: 'Work' })
        .tap();
      await page
        .getByRole('dialog', { name: 'Сервер для правила' })
        .getByRole('button', { name: /^Helsinki/ })
        .tap();
      await inbound.getByText('Через сервер: Helsinki').waitFor();
      // The local proxy is an ordinary rule to the section's counter, so choosing a server brings
      // it to one.
      expect(await inbound.getAttribute('data-count')).toBe('1');

      const amsterdam = vlessLink(servers.ports[1]!, 'Amsterdam', 2);
      const helsinki = vlessLink(servers.ports[2]!, 'Helsinki', 3);
      // Rules stand in the order they were added. The first domain typed is near the end because
      // it was replaced after bank.example came in, and the inbound rule, made last, closes the
      // list.
      await expect
        .poll(() => storedRules(app))
        .toEqual([
          rule({ match: 'domainKeyword', value: 'googlevideo' }),
          rule({ match: 'ip', value: '149.154.167.0/24' }),
          rule({ match: 'country', value: 'ru' }),
          rule({ match: 'ruleSet', value: 'corp' }),
          rule({ match: 'app', value: 'org.telegram.messenger', platform: 'android' }),
          {
            match: 'domain',
            value: 'bank.example',
            target: 'server',
            serverUri: amsterdam,
            serverTag: 'Amsterdam',
            serverSubId: 'work',
          },
          rule({ match: 'domain', value: 'youtube.com' }),
          {
            match: 'inbound',
            value: 'mixed-in',
            target: 'server',
            serverUri: helsinki,
            serverTag: 'Helsinki',
            serverSubId: 'work',
          },
        ]);

      // The document the core runs once the restart after the last change is done.
      const pinOf = (port: number) =>
        (activeConfig(app)?.outbounds ?? []).find(
          (o) => String(o.tag).startsWith('pin-') && o.server_port === port,
        )?.tag as string | undefined;
      // The document is rewritten by restarts, so everything is read afresh on each attempt until
      // the last change has arrived.
      await expect
        .poll(
          () => {
            const route = activeConfig(app)?.route?.rules ?? [];
            // A pinned server appears as an outbound whose tag starts with "pin-". The rest of the
            // tag is not assumed, so it is found by the server's port and then used to check the
            // rules that lead to it.
            const ams = pinOf(servers.ports[1]!);
            const hel = pinOf(servers.ports[2]!);
            // One flag for each rule, so a failure shows which one is missing. The country "ru" is
            // expected as the rule set "bypass-ru". An outbound that is not there yet gives false,
            // and polling goes on.
            return [
              has(route, 'domain_suffix', 'youtube.com', 'direct'),
              has(route, 'domain_keyword', 'googlevideo', 'direct'),
              has(route, 'ip_cidr', '149.154.167.0/24', 'direct'),
              has(route, 'rule_set', 'bypass-ru', 'direct'),
              has(route, 'rule_set', 'corp', 'direct'),
              ams !== undefined && has(route, 'domain_suffix', 'bank.example', ams),
              hel !== undefined && has(route, 'inbound', 'mixed-in', hel),
            ];
          },
          { timeout: 30_000 },
        )
        .toEqual([true, true, true, true, true, true, true]);
      const config = activeConfig(app)!;
      const tags = (config.route?.rule_set ?? []).map((s) => s.tag);
      // Rules refer to sets by tag, so the sets themselves must be declared as well. Others may be
      // present, hence arrayContaining.
      expect(tags).toEqual(expect.arrayContaining(['bypass-ru', 'corp']));
      // The cast is needed because the return type of activeConfig() does not list inbounds.
      const tun = (config as { inbounds?: Array<Record<string, unknown>> }).inbounds?.find(
        (i) => i.type === 'tun',
      );
      // A direct app is not checked among the route rules: its package is excluded from the
      // tunnel, so its traffic does not enter the core through it.
      expect(tun?.exclude_package).toEqual(['org.telegram.messenger']);
      // The connection came back after each restart.
      await expect
        .poll(() =>
          page.locator('[data-page="home"] button[data-status]').getAttribute('data-status'),
        )
        .toBe('connected');
      // Checked at the end, so that it covers page errors from the whole run, the restarts
      // included.
      expect(errors).toEqual([]);
    },
  );
});

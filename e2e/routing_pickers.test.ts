/**
 * The routing pickers in a real Chromium over the device host and the stand-in core: the app
 * page that ticks apps into rules, the target chips and the server picker, mounted on a test
 * page the host serves (e2e/routing_pickers) until the split-routing screen hosts them. What
 * the user changes is read back from the device's stored preferences. Screenshots of both
 * themes and both languages go to a folder outside the repository, for a person to look at.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import {
  listenServers,
  newUserPrefs,
  serveSubscription,
  type SubscriptionServer,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
} from './journeys/journey_kit';
import { type Prefs, str, strList } from './phone_page';
import { type BuiltTestPage, buildTestPage } from './test_page';

/**
 * The environment variable overrides the temp folder. Nothing creates the folder here, so a test
 * that takes screenshots calls mkdirSync on it first.
 */
const SHOTS_DIR =
  process.env.ROUTING_PICKERS_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-routing-pickers-shots');
const pool = useHostPool('orvane-e2e-routing-pickers-');

/**
 * Stays undefined when the setup fails before the build ends, which is why the teardown reaches it
 * through optional chaining.
 */
let built: BuiltTestPage | undefined;
let servers: TcpServers;
let subscription: SubscriptionServer;

/**
 * Ports repeat every thousand entries while the names stay unique: entry 9999 gets port 20999 and
 * the name "Node 09999". The zero padding gives every name the same length, so a prefix search for
 * the last one can match no other.
 */
const bigBody = Array.from({ length: 10_000 }, (_, i) =>
  vlessLink(20_000 + (i % 1000), `Node ${String(i).padStart(5, '0')}`, i),
).join('\n');

/**
 * The fields are spread after the default, so a target passed in wins: the country rule below
 * becomes direct, the bank rule stays block.
 */
const rule = (fields: Record<string, string>) => ({ target: 'direct', ...fields });
/**
 * The order matters. The first test follows how these three move as rules are added and changed,
 * and its hint of one app in the rules counts the com.whatsapp entry.
 */
const storedRules = [
  rule({ match: 'domain', value: 'bank.example', target: 'block' }),
  rule({ match: 'country', value: 'ru' }),
  rule({ match: 'app', value: 'com.whatsapp', platform: 'android' }),
];

// The steps depend on each other: the links need the ports the servers got, and the subscription
// needs the finished body. The page is built once and shared by the tests.
beforeAll(async () => {
  servers = await listenServers(3);
  // Two entries share the name Frankfurt and differ in port and in the last argument, so a test
  // can tell whether a pick kept the exact server or just its name.
  const body = [
    vlessLink(servers.ports[0]!, 'Frankfurt', 1),
    vlessLink(servers.ports[1]!, 'Frankfurt', 2),
    vlessLink(servers.ports[2]!, 'Amsterdam', 3),
  ].join('\n');
  subscription = await serveSubscription({
    kind: 'body',
    body,
    headers: { 'profile-title': 'Work' },
  });
  built = await buildTestPage('routing_pickers');
});
// Optional chaining lets the teardown run after a setup that stopped halfway, closing whatever was
// already started.
afterAll(async () => {
  await subscription?.close();
  await servers?.close();
  built?.remove();
});

/**
 * This has to be called from a test and not at load time, because it reads the subscription
 * address and a port that beforeAll fills in. The extra entries are spread last and replace a
 * whole key: passing routing_rules_v1 drops storedRules unless the caller puts them back in.
 */
function prefs(extra: Prefs = {}): Prefs {
  return newUserPrefs({
    ui_complexity: str('expert'),
    subscriptions_v1: strList([
      JSON.stringify({ id: 'work', name: 'Work', url: subscription.url }),
      JSON.stringify({ id: 'big', name: 'Big provider', url: `${subscription.url}-big` }),
    ]),
    active_subscription_id: str('work'),
    custom_servers_v1: strList([
      JSON.stringify({
        id: '1',
        name: 'Home box',
        uri: vlessLink(servers.ports[0]!, 'My VPS', 9),
        createdAt: '2026-01-01T00:00:00.000',
      }),
    ]),
    routing_rules_v1: str(JSON.stringify(storedRules)),
    ...extra,
  });
}

/**
 * One entry of installed_apps.json as these tests write it. The package name is required; the icon
 * carries base64 image data without a data URL prefix.
 */
type HostApp = {
  packageName: string;
  label?: string;
  isSystem?: boolean;
  isOwnApp?: boolean;
  icon?: string;
};

/**
 * Opens the bench with the given preferences. The apps argument has three forms: left out, the
 * host keeps its own list; an array is stored as JSON; a string is written as it stands, which
 * lets a test supply a broken file.
 */
async function open(
  extra: Prefs = {},
  apps?: HostApp[] | string,
  device: { mouse?: boolean } = {},
) {
  await waitForFreeCorePorts();
  return pool.openApp(prefs(extra), device, {
    distDir: built!.outDir,
    readyTestId: 'routing-bench',
    // Fills the device folder with files the app is to find. The cached body is named after the
    // subscription id, so big.txt belongs to the entry with id "big" in prefs().
    seed: (dir) => {
      // A provider's body the app cached earlier: ten thousand servers.
      const cache = path.join(dir, 'app_support', 'sub_cache');
      mkdirSync(cache, { recursive: true });
      writeFileSync(path.join(cache, 'big.txt'), bigBody);
      // Without a list no installed_apps.json is written, and the package names expected in the
      // first test depend on that.
      if (apps === undefined) return;
      writeFileSync(
        path.join(dir, 'installed_apps.json'),
        typeof apps === 'string' ? apps : JSON.stringify(apps),
      );
    },
  });
}

/** The routing rules the device stores, once it has written them. */
function storedRoutingRules(dataDir: string): Array<Record<string, string>> {
  // There are two layers of JSON: the preference file maps keys to objects with a value, and the
  // value of this key is itself a string of JSON, hence the second parse below. It throws if the
  // file or the key is not there.
  const file = JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<
    string,
    { value: string }
  >;
  return JSON.parse(file.routing_rules_v1!.value) as Array<Record<string, string>>;
}

/**
 * Tells whether the body of the "work" subscription has reached the disk. Unlike big.txt it is not
 * seeded, so a test waits for this before it opens that subscription in the picker.
 */
const cached = (dataDir: string) =>
  existsSync(path.join(dataDir, 'app_support', 'sub_cache', 'work.txt'));

const pickerPage = (page: Page) => page.getByTestId('app-picker-page');
const appRows = (page: Page) => page.getByTestId('per-app-list').getByRole('checkbox');
/**
 * Reads the packages in document order, so comparing the result checks the sorting as well as the
 * content. In a long list it covers just the rows built at that moment.
 */
const packages = (page: Page) =>
  appRows(page).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.package));
/**
 * The bench tags each rule row with the rule's value, so a chip is found by value whatever its
 * label says. Two rules of equal value would make this locator ambiguous.
 */
const chip = (page: Page, value: string) => page.getByTestId(`rule-${value}`).getByRole('button');
const sheet = (page: Page, title: string) => page.getByRole('dialog', { name: title });

async function openApps(page: Page): Promise<void> {
  await page.getByTestId('open-apps').tap();
  await pickerPage(page).waitFor({ timeout: 5_000 });
}

async function menu(page: Page, value: string, item: string): Promise<void> {
  await chip(page, value).tap();
  await page.getByRole('menuitem', { name: item }).tap();
}

describe('the routing pickers in Chromium', () => {
  it('ticks apps into rules, retargets a rule and pins one to a cached subscription server', async () => {
    const { page, errors, dataDir } = await open({ app_locale: str('ru') });
    await openApps(page);
    await appRows(page).first().waitFor({ timeout: 10_000 });
    // The host's phone: the app itself never listed, its system apps hidden by default.
    expect(await packages(page)).toEqual([
      'com.whatsapp',
      'com.android.chrome',
      'org.mozilla.firefox',
      'org.telegram.messenger',
      'com.google.android.youtube',
      'com.instagram.android',
      'com.spotify.music',
      'com.discord',
    ]);
    // The one app counted is com.whatsapp from storedRules, which is also why it heads the list
    // above.
    expect(await page.getByTestId('per-app-hint').textContent()).toBe('1 приложений в правилах.');
    await page.getByRole('switch', { name: 'Скрыть системные' }).tap();
    expect(await packages(page)).toContain('com.android.settings');
    // The second tap hides the system apps again, so the search and the order checks below run on
    // the short list.
    await page.getByRole('switch', { name: 'Скрыть системные' }).tap();

    // The spaces around the word and its capitals are deliberate: the search has to trim and
    // ignore case to find org.telegram.messenger.
    await page.getByRole('searchbox', { name: 'Поиск приложения' }).fill('  TELE ');
    expect(await packages(page)).toEqual(['org.telegram.messenger']);
    await appRows(page).first().tap();
    await expect.poll(() => appRows(page).first().getAttribute('aria-checked')).toBe('true');
    // The order can be checked only with the search cleared, since the filter left a single row.
    await page.getByRole('searchbox', { name: 'Поиск приложения' }).fill('');
    // The ticked apps head the list, in the channel's order.
    expect((await packages(page)).slice(0, 2)).toEqual(['org.telegram.messenger', 'com.whatsapp']);
    const hint = () => page.getByTestId('per-app-hint').textContent();
    expect(await hint()).toBe('2 приложений в правилах.');
    // Space on a focused row works it as a tap does, both ways.
    const telegram = page.locator('[data-package="org.telegram.messenger"]');
    // The row is addressed by package and not by position, so the checks stay on the same app even
    // if unticking it moves it in the list.
    await telegram.focus();
    await page.keyboard.press('Space');
    await expect.poll(hint).toBe('1 приложений в правилах.');
    await expect.poll(() => telegram.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Space');
    await expect.poll(hint).toBe('2 приложений в правилах.');
    await page.getByRole('button', { name: 'Назад' }).tap();
    // The chips tapped next lie on the bench under this page, so the test waits until the page has
    // gone.
    await pickerPage(page).waitFor({ state: 'detached', timeout: 5_000 });
    // The new row shows that the tick was saved as a rule and that the bench, which watches the
    // settings, has drawn it.
    await page.getByTestId('rule-org.telegram.messenger').waitFor();

    // A blocked domain sent direct: one save, and it ends up last.
    await menu(page, 'bank.example', 'Напрямую');
    await expect.poll(() => chip(page, 'bank.example').textContent()).toBe('Напрямую');

    // The country rule pinned to the second of two servers of one name.
    await expect.poll(() => cached(dataDir), { timeout: 30_000 }).toBe(true);
    // The wait just above matters here: the picker lists this subscription from its cached body,
    // and the app fetches that in the background after the start.
    await menu(page, 'ru', 'Выбрать конфиг…');
    await sheet(page, 'Откуда взять сервер').getByRole('button', { name: 'Work' }).tap();
    const list = sheet(page, 'Сервер для правила');
    await list.waitFor({ timeout: 10_000 });
    // A tile's text is its name and its address line run together without a space, so "Frankfurt"
    // is followed directly by "vless". The port is the one visible difference between the first
    // two.
    expect(await list.getByRole('button').allTextContents()).toEqual([
      `Frankfurtvless · 127.0.0.1:${servers.ports[0]}`,
      `Frankfurtvless · 127.0.0.1:${servers.ports[1]}`,
      `Amsterdamvless · 127.0.0.1:${servers.ports[2]}`,
    ]);
    // Index 1 is the second Frankfurt. Choosing by name would match both tiles.
    await list.getByRole('button').nth(1).tap();
    await expect.poll(() => chip(page, 'ru').textContent()).toBe('Frankfurt');

    // The order follows from the steps. Adding Telegram gives bank, ru, whatsapp, telegram;
    // sending the bank rule direct moves it to the end; pinning ru then moves that one behind it.
    // The result is whatsapp, telegram, bank, ru.
    await expect
      .poll(() => storedRoutingRules(dataDir).map((r) => `${r.match}:${r.value}→${r.target}`))
      .toEqual([
        'app:com.whatsapp→direct',
        'app:org.telegram.messenger→direct',
        'domain:bank.example→direct',
        'country:ru→server',
      ]);
    // The last rule is the country rule, as the poll above has just established. Its link must
    // carry the second port and the number 2, otherwise the pin would point at the other
    // Frankfurt.
    const pinned = storedRoutingRules(dataDir).at(-1)!;
    expect([pinned.serverUri, pinned.serverTag, pinned.serverSubId]).toEqual([
      vlessLink(servers.ports[1]!, 'Frankfurt', 2),
      'Frankfurt',
      'work',
    ]);
    expect(errors).toEqual([]);
  });

  it('colours the chips by target and works them from the keyboard', async () => {
    // The undefined keeps the host's own app list; it is there to reach the third argument, which
    // asks for a device with a mouse.
    const { page, errors } = await open({ app_locale: str('en') }, undefined, { mouse: true });
    const block = chip(page, 'bank.example');
    const look = await block.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.backgroundColor, s.fontSize, s.fontWeight];
    });
    // The text and the background share one red, the background at 16 percent opacity. The bank
    // rule is used because storedRules blocks it.
    expect(look).toEqual(['rgb(224, 82, 82)', 'rgba(224, 82, 82, 0.16)', '11px', '600']);
    expect(await block.getAttribute('title')).toBe('Change target');
    await block.focus();
    await page.keyboard.press('Enter');
    const items = page.getByRole('menuitem');
    expect(await items.allTextContents()).toEqual(['Direct', 'Block', 'Choose config…']);
    // The focus has to start on the first item, because the two arrow presses below count from
    // there: Direct, then Block, then "Choose config…".
    expect(await items.first().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await sheet(page, 'Откуда взять сервер').waitFor();
    // The digit at the end of the last entry is the number of the user's own servers, one in
    // prefs(), run together with the label. The sheet is looked up by its Russian title in this
    // English run too.
    expect(await sheet(page, 'Откуда взять сервер').getByRole('button').allTextContents()).toEqual([
      'Work',
      'Big provider',
      'Свои конфиги1',
    ]);
    await page.keyboard.press('Escape');
    await sheet(page, 'Откуда взять сервер').waitFor({ state: 'detached' });
    // Closing the sheet with Escape must leave the rule as it was, although the menu item had
    // already been chosen.
    expect(await block.textContent()).toBe('Block');
    expect(errors).toEqual([]);
  });

  it('shows why a list the device cannot read failed, and lists it after a refresh once mended', async () => {
    // The text breaks off inside the first object, so the host has a file it can read but cannot
    // parse.
    const { page, errors, dataDir } = await open({}, '[{"packageName": "org.one"');
    await openApps(page);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 10_000 });
    // The pattern fixes the app's own opening words and the cause, and leaves open whatever stands
    // between them.
    expect(await alert.textContent()).toMatch(/^Не удалось получить список приложений: .*not JSON/);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'routing-apps-failure.png') });

    // A long list, with a real icon, an icon that is no image and one left to the host.
    const red = await page.evaluate(() => {
      // The icon is drawn in the browser, so no image file is needed. toDataURL returns a prefix,
      // a comma and the base64 data; the split keeps the data alone, as the icon field expects.
      const c = document.createElement('canvas');
      c.width = c.height = 48;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 48, 48);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    // The generated names run from 0 to 4999, so org.app4999 is the last entry, and reaching it
    // below proves the whole list can be scrolled.
    const many: HostApp[] = [
      { packageName: 'com.orvane.app', label: 'OrVane', isOwnApp: true },
      { packageName: 'org.red', label: 'Red', icon: red },
      { packageName: 'org.noimage', label: 'No image', icon: 'AAAA' },
      ...Array.from({ length: 5000 }, (_, i) => ({
        packageName: `org.app${i}`,
        label: `App ${i}`,
      })),
    ];
    // The file is replaced while the app is running, and the refresh button then makes the app ask
    // for the list again without a restart.
    writeFileSync(path.join(dataDir, 'installed_apps.json'), JSON.stringify(many));
    await page.getByRole('button', { name: 'Обновить список' }).tap();
    await appRows(page).first().waitFor({ timeout: 10_000 });

    const icon = page.locator('[data-app-row="org.red"] canvas');
    await icon.waitFor();
    await expect
      .poll(() =>
        icon.evaluate((c: HTMLCanvasElement) => {
          // Samples the middle pixel, at 32 by 32 on a canvas 64 px wide, away from edges that
          // rounding or smoothing could change. The width is returned too, so one comparison
          // covers both size and colour.
          const [r, g, b, a] = c
            .getContext('2d')!
            .getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
          return [c.width, r, g, b, a];
        }),
      )
      // Decoded at 32 px times the device's pixel ratio of 2.
      .toEqual([64, 255, 0, 0, 255]);
    await page.locator('[data-app-row="org.noimage"] [data-testid="app-icon-generic"]').waitFor();

    // Only the rows in view are built, down to the last app.
    expect(await appRows(page).count()).toBeLessThan(40);
    await page.getByTestId('per-app-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.locator('[data-package="org.app4999"]').waitFor({ timeout: 5_000 });
    // Counting again after the jump shows that rows scrolled out of view are dropped and not piled
    // up.
    expect(await appRows(page).count()).toBeLessThan(40);
    expect(errors).toEqual([]);
  });

  it('lists the ten thousand servers of a cached body, building only the tiles in view', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const { page, errors } = await open({ app_locale: str('en'), theme_mode: str('dark') });
    await menu(page, 'bank.example', 'Choose config…');
    await sheet(page, 'Откуда взять сервер').getByRole('button', { name: 'Big provider' }).tap();
    const list = sheet(page, 'Сервер для правила');
    // No wait for a download is needed, as this body was seeded on disk. The longer timeout leaves
    // room for reading ten thousand links.
    await list.getByRole('button').first().waitFor({ timeout: 20_000 });
    expect(await list.getByRole('button').count()).toBeLessThan(60);
    // The scrolling element is the lazy list inside the sheet. Its scroll height stands for all
    // the tiles, built or not, so one jump reaches the end.
    const scroller = page.getByTestId('select-lazy-list');
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The pattern is anchored at the start only, because the tile's name goes on with the address
    // after "Node 09999".
    const last = list.getByRole('button', { name: /^Node 09999/ });
    await last.waitFor({ timeout: 5_000 });
    expect(await list.getByRole('button').count()).toBeLessThan(60);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'routing-dark-en-big-server-sheet.png') });
    await last.tap();
    await expect.poll(() => chip(page, 'bank.example').textContent()).toBe('Node 09999');
    expect(errors).toEqual([]);
  });

  it('lays the apps out as a grid from 700 px of width on', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const { page } = await open();
    await openApps(page);
    await appRows(page).first().waitFor({ timeout: 10_000 });
    const list = page.getByTestId('per-app-list');
    // 699 and 700 sit on either side of the change from one column to two, so a breakpoint off by
    // one pixel fails. The column counts are strings because they are compared with an attribute.
    for (const [width, columns] of [
      [699, '1'],
      [700, '2'],
      [1200, '3'],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(() => list.getAttribute('data-columns')).toBe(columns);
      // Box sizes can be fractions when the width is split into columns, so they are rounded
      // before the comparison.
      const cells = await appRows(page).evaluateAll((rows) =>
        rows.slice(0, 3).map((r) => {
          const box = r.getBoundingClientRect();
          return [Math.round(box.width), Math.round(box.height)];
        }),
      );
      for (const [w, h] of cells) {
        expect(h).toBe(56);
        // A single column may be as wide as the window. With more columns a cell stays within 500
        // px: two in 700 px come to at most 350 each, three in 1200 px to at most 400.
        expect(w).toBeLessThanOrEqual(width < 700 ? width : 500);
      }
      await page.screenshot({ path: path.join(SHOTS_DIR, `routing-grid-${width}.png`) });
    }
  });

  it('shows the app page, the chips and the server picker in both themes and languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // Each of the four combinations opens its own app with its own preferences, and the file names
    // carry both values so no picture overwrites another.
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ru']) {
        // The rules passed here replace the default ones, so storedRules is spread in first. The
        // additions bring a pinned server, a proxy target, and a tag and a keyword long enough to
        // test wrapping.
        const { page, errors, dataDir } = await open({
          theme_mode: str(theme),
          app_locale: str(lang),
          routing_rules_v1: str(
            JSON.stringify([
              ...storedRules,
              rule({
                match: 'app',
                value: 'org.telegram.messenger',
                platform: 'android',
                target: 'server',
                serverUri: vlessLink(servers.ports[2]!, 'Amsterdam', 3),
                serverTag: 'Amsterdam',
                serverSubId: 'work',
              }),
              rule({ match: 'inbound', value: 'mixed-in', target: 'proxy' }),
              rule({
                match: 'ip',
                value: '10.0.0.0/8',
                target: 'server',
                serverUri: vlessLink(servers.ports[0]!, 'x', 5),
                serverTag: '🇩🇪 Germany Frankfurt Premium Ultra 10 Gbit',
              }),
              rule({
                match: 'domainKeyword',
                value: 'very-long-keyword-that-needs-room-to-wrap-somewhere',
                target: 'block',
              }),
            ]),
          ),
        });
        const shot = (name: string) =>
          page.screenshot({ path: path.join(SHOTS_DIR, `routing-${theme}-${lang}-${name}.png`) });
        // The fixed pauses in this test serve the pictures, giving the page time to settle; the
        // steps themselves wait on elements.
        await page.waitForTimeout(400);
        await shot('chips');
        await chip(page, 'bank.example').tap();
        await page.getByRole('menu').waitFor();
        await page.waitForTimeout(200);
        await shot('chip-menu');
        // The last item is the one that chooses a server. Taking it by position avoids looking up
        // its label in two languages.
        await page.getByRole('menuitem').last().tap();
        await sheet(page, 'Откуда взять сервер').waitFor();
        await page.waitForTimeout(500);
        await shot('source-sheet');
        await expect.poll(() => cached(dataDir), { timeout: 30_000 }).toBe(true);
        await sheet(page, 'Откуда взять сервер').getByRole('button', { name: 'Work' }).tap();
        await sheet(page, 'Сервер для правила').waitFor({ timeout: 10_000 });
        await page.waitForTimeout(500);
        await shot('server-sheet');
        // The sheet has to be closed and gone before the button that opens the app page can be
        // tapped.
        await page.keyboard.press('Escape');
        await sheet(page, 'Сервер для правила').waitFor({ state: 'detached' });
        await openApps(page);
        await appRows(page).first().waitFor({ timeout: 10_000 });
        await page.waitForTimeout(500);
        await shot('apps');
        // No app matches this text, so the next picture shows the empty state. The box is found by
        // role alone, since its name depends on the language.
        await page.getByRole('searchbox').fill('zzz');
        await page.waitForTimeout(200);
        await shot('apps-none');
        expect(errors).toEqual([]);
        // Closes this run's page before the next combination opens its own.
        await page.context().close();
      }
    }
  });
});

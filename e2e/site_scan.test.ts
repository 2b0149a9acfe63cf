/**
 * The site-scan sheet in a real Chromium over the device host, mounted on a test page the host
 * serves (e2e/site_scan) until the split-routing screen opens it. Against the stand-in core it
 * records real connections through the core's mixed inbound for the full 30 seconds, adds two
 * domains as rules and takes them back, read from the device's stored preferences. Against a
 * loopback server that plays the core's list it shows a split site, an empty recording and the
 * unavailable scan; screenshots of each state in both themes and both languages go to a folder
 * outside the repository, for a person to look at.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  proxyTunnel,
  type ScriptedApi,
  type ScriptedReply,
  startEchoServer,
  startScriptedApi,
  type EchoServer,
} from '../device/core/testing';
import { useHostPool } from './host_pool';
import {
  listenServers,
  newUserPrefs,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
} from './journeys/journey_kit';
import { gotoApp, openPhonePage, type Prefs, str, strList, writePrefs } from './phone_page';
import { type BuiltTestPage, buildTestPage } from './test_page';

/**
 * Two suites drive one test page, built once in beforeAll together with an echo server and a
 * listening port. openBench writes the preferences into a data directory, starts a host on it and
 * opens the page; openSheet then taps a rule's scan button and returns the sheet's locator. The
 * first suite feeds the recording through tunnel(), which opens real sockets by way of the core's
 * proxy. The second points the scan at a scripted server whose answer the test swaps between
 * recordings. storedRules reads back from disk what the sheet saved.
 */
const SHOTS_DIR = process.env.SITE_SCAN_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-site-scan-shots');
const LOGIN = { username: 'orvane_journey', password: 'journey-pass-0123456789abcdefABCDEF' };
/**
 * The port that tunnel() dials with LOGIN. prefs() sets neither of them, so both have to agree
 * with what the running core listens with.
 */
const MIXED_PORT = 12354;
const pool = useHostPool('orvane-e2e-site-scan-');

let built: BuiltTestPage | undefined;
let echo: EchoServer;
let servers: TcpServers;
/**
 * Filled by tunnel() and emptied after each test. The sockets must outlive the call that opens
 * them, because a recording needs them still open.
 */
const sockets: Socket[] = [];
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // The three variables are assigned together once every promise has resolved, so after a failed
  // setup they stay undefined. That is why afterAll reaches them through optional calls.
  [built, echo, servers] = await Promise.all([
    buildTestPage('site_scan'),
    startEchoServer(),
    listenServers(1),
  ]);
});
afterAll(async () => {
  built?.remove();
  await echo?.close();
  await servers?.close();
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // sockets from this one.
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A rule as the preferences hold it, with string fields only, so expected and stored rules can be
 * compared with toEqual.
 */
type Rule = Record<string, string>;

/**
 * A domain rule pinned to a server. The link comes from the same call as the configured server in
 * prefs(), so with the same port the rule and the server carry an identical URI.
 */
function serverRule(value: string, port: number): Rule {
  return {
    match: 'domain',
    value,
    target: 'server',
    serverUri: vlessLink(port, 'Frankfurt'),
    serverTag: 'Frankfurt',
    serverSubId: 'work',
  };
}

/**
 * Builds the device's preferences around one hand-made config, the source that the test page
 * selects when its connect button is pressed. `extra` is spread last and so replaces any key set
 * here. It needs `servers`, hence it can only run after beforeAll.
 */
function prefs(lang: string, rules: Rule[], extra: Prefs = {}): Prefs {
  return newUserPrefs({
    ui_complexity: str('expert'),
    app_locale: str(lang),
    custom_servers_v1: strList([
      JSON.stringify({
        id: 'c1',
        name: 'Frankfurt',
        uri: vlessLink(servers.ports[0]!, 'Frankfurt'),
        createdAt: '2025-03-05T14:07:09.123',
      }),
    ]),
    routing_rules_v1: str(JSON.stringify(rules)),
    ...extra,
  });
}

/** The bench on a fresh device; `params` go into the page's address. */
async function openBench(p: Prefs, params: Record<string, string> = {}, mouse = false) {
  const dataDir = pool.dataDir();
  // Written before the host starts on this directory, so the app finds the rules and the language
  // on its first load.
  writePrefs(dataDir, p);
  const host = await pool.host(dataDir, built!.outDir);
  const opened = await openPhonePage(pool.browser(), { mouse });
  const url = new URL(host.url);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  await gotoApp(opened.page, url.toString(), 'site-scan-bench');
  // The address goes back with its query, so a test can load the same device again with one more
  // parameter.
  return { ...opened, dataDir, url: url.toString() };
}

function storedRules(dataDir: string): Rule[] {
  // Parsed twice: the file maps each key to an object with a `value`, and the rule list is itself
  // JSON text inside that value. The key must exist, which prefs() ensures by writing it even for
  // an empty list.
  const file = JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<
    string,
    { value: string }
  >;
  return JSON.parse(file.routing_rules_v1!.value) as Rule[];
}

/**
 * The row's scan button and the sheet share one accessible name, so the dialog role is what tells
 * them apart.
 */
const sheetOf = (page: Page, anchor: string) =>
  page.getByRole('dialog', { name: `Куда ходит ${anchor}` });

async function openSheet(page: Page, anchor: string) {
  await page.getByRole('button', { name: `Куда ходит ${anchor}` }).tap();
  const sheet = sheetOf(page, anchor);
  // The start button shows that the sheet is mounted and idle, so callers can tap straight away.
  await sheet.getByRole('button', { name: 'Начать запись' }).waitFor({ timeout: 5_000 });
  return sheet;
}

/** A real connection through the core's local proxy to the echo server, by this name. */
async function tunnel(host: string): Promise<Socket> {
  const s = await proxyTunnel(MIXED_PORT, host, echo.port, LOGIN);
  // Node throws when a socket emits an error that nobody listens for. A core that stops or resets
  // the connection would otherwise bring down the test run.
  s.on('error', () => {});
  // Drains the echoed bytes. With no reader they would stay buffered and the socket would never
  // report its end.
  s.resume();
  sockets.push(s);
  return s;
}

describe('the site scan against the stand-in core', () => {
  it(
    'records real connections for 30 seconds, adds two domains pinned like the anchor and takes them back',
    { timeout: 150_000 },
    async () => {
      // The proxy port is fixed, so a core left from an earlier test has to release it before this
      // one can listen there.
      await waitForFreeCorePorts();
      // Names under localhost: the core dials them on 127.0.0.1 and lists them by name.
      const anchor = 'video.site.localhost';
      const rules = [serverRule(anchor, servers.ports[0]!)];
      const { page, errors, dataDir } = await openBench(prefs('en', rules));
      await page.getByTestId('connect').tap();
      const connect = page.getByTestId('connect');
      // Status and error are polled as one string, so a timeout shows the reason too. "null" is
      // the text of a missing attribute: the page leaves data-error out when there is no last
      // error.
      await expect
        .poll(
          async () =>
            `${await connect.getAttribute('data-status')} ${await connect.getAttribute('data-error')}`,
          {
            timeout: 30_000,
          },
        )
        .toBe('connected null');
      // All three connections are opened before the recording and stay open until afterEach, so
      // the scan finds them however late it first asks for the list.
      const video = await tunnel(anchor);
      await tunnel('cdn.player.localhost');
      await tunnel('img.other.localhost');
      // Only the anchor's connection carries data. The other two stay at zero, which their rows
      // are later expected to show as "0 Б".
      video.write(Buffer.alloc(3000, 0x61));

      const sheet = await openSheet(page, anchor);
      await sheet.getByRole('button', { name: 'Начать запись' }).tap();
      await sheet.getByText('Запись… 30 с').waitFor({ timeout: 5_000 });
      await sheet.getByText('Найдено адресов: 3').waitFor({ timeout: 5_000 });
      // Seeing 28 after 30 proves that the countdown moves before the long wait for its end.
      await sheet.getByText('Запись… 28 с').waitFor({ timeout: 5_000 });
      // The countdown ends the recording by itself.
      await sheet
        .getByText('В записи все соединения системы, включая посторонние. Отметьте домены сайта:')
        .waitFor({ timeout: 40_000 });
      const rows = sheet.getByRole('checkbox');
      // Hosts are grouped by domain, so cdn.player.localhost becomes player.localhost. Three
      // addresses were found but only two can be ticked, because the anchor's rule already covers
      // video.site.localhost, reported below as site.localhost.
      expect(
        await rows.evaluateAll((r) => r.map((e) => (e as HTMLElement).dataset.domain)),
      ).toEqual(['other.localhost', 'player.localhost']);
      // textContent joins the domain and its traffic with nothing in between, hence no space in
      // the expected text.
      expect(await rows.first().textContent()).toBe('other.localhost0 Б');
      expect(await sheet.getByTestId('site-scan-covered').textContent()).toBe(
        'Уже под правилами: site.localhost',
      );
      // All left through the one server: no note.
      expect(await sheet.getByRole('alert').count()).toBe(0);

      // One ticked by touch, the other from the keyboard.
      await rows.nth(0).tap();
      await rows.nth(1).focus();
      await page.keyboard.press('Space');
      await expect.poll(() => rows.nth(1).getAttribute('aria-checked')).toBe('true');
      await sheet.getByRole('button', { name: 'Добавить (2)' }).tap();
      await sheet.waitFor({ state: 'detached', timeout: 5_000 });
      const note = page.getByRole('status').filter({ hasText: 'Добавлено правил: 2' });
      await note.waitFor();
      // The added rules take over the anchor's target and all three server fields; only the domain
      // differs.
      const pinned = {
        target: 'server',
        serverUri: vlessLink(servers.ports[0]!, 'Frankfurt'),
        serverTag: 'Frankfurt',
        serverSubId: 'work',
      };
      // The new rules follow the existing one, in the order of the rows. The check polls because
      // the file may be written after the sheet has closed.
      await expect
        .poll(() => storedRules(dataDir))
        .toEqual([
          ...rules,
          { match: 'domain', value: 'other.localhost', ...pinned },
          { match: 'domain', value: 'player.localhost', ...pinned },
        ]);
      await page.getByTestId(`rule-player.localhost`).waitFor();

      await note.getByRole('button', { name: 'Отменить' }).tap();
      // Undo has to bring back the exact earlier list, not merely drop two entries from it.
      await expect.poll(() => storedRules(dataDir)).toEqual(rules);
      await note.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    },
  );
});

/** Each state of the sheet, in the light and the dark theme. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    // The loop ends on dark, so the page keeps the dark theme after each call. Later checks that
    // depend on the theme must set it themselves.
    await page.emulateMedia({ colorScheme: scheme });
    // The theme blends over 200 ms; the sheet rises over 240 ms.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${scheme}.png`) });
  }
}

// The language changes only the stored locale and the screenshot names. The expected sheet texts
// are the same in both runs.
describe.each(['en', 'ru'])('the site-scan sheet on a scripted list (%s)', (lang) => {
  let reply: ScriptedReply;
  let api: ScriptedApi;

  // Upload is a twentieth of the download, and rows show the sum of both: 700 bytes down and 35 up
  // read as "735 Б".
  const conn = (id: string, host: string, chains: string[], download: number) => ({
    id,
    metadata: { host, network: 'tcp' },
    chains,
    upload: Math.round(download / 20),
    download,
    start: new Date().toISOString(),
  });
  const answer = (connections: unknown[]) => {
    reply = { status: 200, body: JSON.stringify({ connections }) };
  };
  // Ten connections to nine hosts, as mc.yandex.ru appears twice, once through Frankfurt and once
  // direct. That mix keeps its domain from being marked as bypassing the rule.
  const page1 = [
    conn('1', 'kinopoisk.ru', ['Frankfurt', 'select'], 380_000),
    conn('2', 'st.kp.yandex.net', ['direct'], 2_900_000),
    conn('3', 'avatars.mds.yandex.net', ['direct'], 1_400_000),
    conn('4', 'strm.yandex.ru', ['direct'], 61_000_000),
    conn('5', 'api.ott.kinopoisk.ru', ['Frankfurt'], 48_000),
    conn('6', 'mc.yandex.ru', ['Frankfurt'], 9_000),
    conn('7', 'mc.yandex.ru', ['direct'], 3_000),
    conn('8', 'cdn.jsdelivr.net', ['Frankfurt'], 700),
    conn('9', 'push.services.mozilla.com', ['direct'], 1_100),
    conn('10', 'ads.adfox.ru', ['block'], 200),
  ];

  beforeAll(async () => {
    // The callback reads `reply` on each request, so calling answer() changes what the next poll
    // of the list receives. Nothing is set before the first answer().
    api = await startScriptedApi(() => reply);
  });
  afterAll(() => api.close());

  it(
    'shows the intro, the capture, a split result, an empty one and the unavailable scan',
    { timeout: 120_000 },
    async () => {
      const anchor = 'kinopoisk.ru';
      const rules = [
        serverRule(anchor, servers.ports[0]!),
        { match: 'domainKeyword', value: 'adfox.ru', target: 'block' },
      ];
      // `page` is declared just below. This works because the function body runs only when shot()
      // is called, after openBench has returned.
      const shot = (state: string) => shoot(page, `site-scan-${lang}-${state}`);
      const { page, errors, url } = await openBench(prefs(lang, rules), {
        scanPort: String(api.port),
      });
      answer(page1);
      let sheet = await openSheet(page, anchor);
      await shot('intro');

      await sheet.getByRole('button', { name: 'Начать запись' }).tap();
      // Nine, not ten: the count is of distinct host names.
      await sheet.getByText('Найдено адресов: 9').waitFor({ timeout: 5_000 });
      await sheet.getByText('Запись… 28 с').waitFor({ timeout: 5_000 });
      await shot('capture');
      // The sheet drags up to 95 % of the screen; a tap on its handle switches back.
      const handle = sheet.getByRole('button', { name: 'Развернуть' });
      const box = (await handle.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Moves in small steps so that the sheet sees a continuous drag: first 150 pixels up, then
      // on to the top edge of the screen.
      await page.mouse.move(x, y - 150, { steps: 5 });
      await page.mouse.move(x, 0, { steps: 5 });
      await page.mouse.up();
      await sheet.getByRole('button', { name: 'Свернуть' }).waitFor();
      await sheet.getByRole('button', { name: 'Остановить' }).tap();

      await sheet
        .getByText('Домены сайта идут через разные выходы: часть — не через тот, что kinopoisk.ru.')
        .waitFor({ timeout: 5_000 });
      const rows = sheet.getByRole('checkbox');
      // Rows are sorted by traffic, largest first. For yandex.ru, 61,000,000 + 9,000 + 3,000 bytes
      // down plus a twentieth up make 64,065,600, which divided by 1024 twice is 61.1 МБ. The
      // bypass mark appears where every connection of the domain went direct.
      expect(await rows.allTextContents()).toEqual([
        'yandex.ru2 адреса · 61.1 МБ',
        'yandex.net2 адреса · 4.3 МБ · идёт мимо правила',
        'mozilla.com1 КБ · идёт мимо правила',
        'jsdelivr.net735 Б',
      ]);
      // The second domain is covered by the keyword rule, not by a domain rule, so the scan has to
      // take both kinds into account.
      expect(await sheet.getByTestId('site-scan-covered').textContent()).toBe(
        'Уже под правилами: kinopoisk.ru, adfox.ru',
      );
      // The amber of a domain that never used the anchor's exit, darker on the light theme.
      for (const [scheme, amber] of [
        ['light', 'rgb(154, 101, 16)'],
        ['dark', 'rgb(224, 168, 82)'],
      ] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // Polled because the colour blends from one theme to the other, and an early reading would
        // give a shade in between.
        await expect
          .poll(() =>
            rows
              .nth(1)
              .locator('[data-off]')
              .evaluate((el) => getComputedStyle(el).color),
          )
          .toBe(amber);
      }
      await rows.nth(0).tap();
      await rows.nth(1).tap();
      await shot('result-expanded');
      await sheet.getByRole('button', { name: 'Свернуть' }).tap();
      await shot('result');

      await sheet.getByRole('button', { name: 'Добавить (2)' }).tap();
      await sheet.waitFor({ state: 'detached', timeout: 5_000 });
      await page.getByRole('status').filter({ hasText: 'Добавлено правил: 2' }).waitFor();
      await shot('added');
      // Closing the note, unlike undoing, keeps the two added rules and clears the screen for the
      // next sheet.
      await page.getByRole('button', { name: 'Закрыть' }).tap();
      await page.getByRole('status').waitFor({ state: 'detached' });

      answer([]);
      sheet = await openSheet(page, anchor);
      await sheet.getByRole('button', { name: 'Начать запись' }).tap();
      await sheet.getByText('Запись… 30 с').waitFor();
      await sheet.getByRole('button', { name: 'Остановить' }).tap();
      await sheet.getByText('Других доменов не обнаружено.').waitFor();
      expect(await sheet.getByText(/^Соединений с kinopoisk\.ru в записи нет/).count()).toBe(1);
      expect(await sheet.getByRole('button', { name: 'Добавить' }).isDisabled()).toBe(true);
      await shot('empty');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // Appending with "&" works only because the address already carries scanPort. The scan still
      // points at the scripted server, now with an empty secret.
      await page.goto(`${url}&noSecret=1`);
      await page.getByTestId('site-scan-bench').waitFor({ timeout: 15_000 });
      const before = api.seen.length;
      sheet = await openSheet(page, anchor);
      await sheet.getByRole('button', { name: 'Начать запись' }).tap();
      expect(await sheet.getByRole('alert').textContent()).toBe(
        'Список соединений недоступен: подключите VPN и повторите.',
      );
      await shot('unavailable');
      // No request reached the scripted server since `before` was taken, so the sheet reports the
      // missing secret without asking for the list.
      expect(api.seen.length).toBe(before);
      await sheet.getByRole('button', { name: 'Закрыть' }).last().tap();
      await sheet.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    },
  );
});

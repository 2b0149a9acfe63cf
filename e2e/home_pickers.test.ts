/**
 * The home pickers in a real Chromium through the host and the stand-in core, with a small local
 * subscription: picking a country in the simple layout moves the running core's exit there, and
 * the lane servers page of the expert layout. Screenshots of both themes and both languages go to
 * a folder outside the repository, for a person to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server as TcpServer,
} from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import { type ServedTestPage, serveTestPage } from './test_page';

/**
 * Both screenshot tests create this folder on demand. File names are built from theme, language
 * and step, so a later run into the same folder overwrites the earlier images.
 */
const SHOTS_DIR = process.env.PICKER_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-picker-shots');
/**
 * CSS pixels: at the scale factor of 2 set in openPhone, a viewport screenshot is 824 by 1830
 * pixels.
 */
const PHONE = { width: 412, height: 915 };
/**
 * Stored as clash_api_secret by prefs() and sent as the bearer token by coreExit(), so both sides
 * have to use this one constant.
 */
const SECRET = 'e2e-pickers-secret';
const CLASH_PORT = 9090;
const pool = useHostPool('orvane-e2e-pickers-');

/**
 * Two German names, two Dutch ones and one without a flag. The first test recognises the exit's
 * country by the city in the name, so renaming a city means changing its patterns too.
 */
const NAMES = ['🇩🇪 Frankfurt 1', '🇩🇪 Berlin 2', '🇳🇱 Amsterdam 3', '🇳🇱 Rotterdam 4', 'Edge node'];

/**
 * Filled in by beforeAll. subUrl is empty until then, so prefs() gives a usable subscription only
 * when called from inside a test.
 */
let http: Server;
let served: ServedTestPage | undefined;
let openTcp: TcpServer;
let subUrl = '';

beforeAll(async () => {
  // Probes connect here and are closed at once: every server answers.
  openTcp = createTcpServer((s) => s.destroy());
  // Port 0 lets the system choose a free port. The wait matters: address() gives the port only
  // once the server is listening, and that port goes into each link below.
  await new Promise<void>((r) => openTcp.listen(0, '127.0.0.1', r));
  const port = (openTcp.address() as AddressInfo).port;
  // All five links lead to the same local port and differ only in id and name. The index is the
  // last digit of the id, so name 0 ends in 0 and name 4 in 4; an eleventh name would make the id
  // one digit too long. The name is percent-encoded because it holds spaces and emoji and sits in
  // the URL fragment.
  const body = NAMES.map(
    (name, i) =>
      `vless://00000000-0000-0000-0000-00000000000${i}@127.0.0.1:${port}?security=none&type=tcp#${encodeURIComponent(name)}`,
  ).join('\n');
  // Any path gets the same list; the /sub in subUrl is not checked.
  http = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'profile-title': 'Pickers' });
    res.end(body);
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  subUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}/sub`;
  served = await serveTestPage('home_pickers');
});
afterAll(async () => {
  await new Promise<void>((r) => http.close(() => r()));
  await new Promise<void>((r) => openTcp.close(() => r()));
  // Optional because beforeAll may have failed before the test page was served.
  await served?.close();
});

type Pref = { type: 'string'; value: string } | { type: 'stringList'; value: string[] };
const str = (value: string): Pref => ({ type: 'string', value });

/**
 * Builds the content of prefs.json. The active id has to equal the id inside the subscription
 * entry, which is itself stored as JSON text in a string list. `extra` is spread last and so wins:
 * passing ui_complexity "expert" replaces the "simple" set here.
 */
function prefs(extra: Record<string, Pref> = {}): Record<string, Pref> {
  return {
    subscriptions_v1: {
      type: 'stringList',
      value: [JSON.stringify({ id: 'pk', name: 'Pickers', url: subUrl })],
    },
    active_subscription_id: str('pk'),
    ui_complexity: str('simple'),
    clash_api_secret: str(SECRET),
    ...extra,
  };
}

/** A phone-sized page at the address, with the errors it throws. */
async function openPhone(url: string): Promise<{ page: Page; errors: string[]; logs: string[] }> {
  // A fresh context per page keeps cookies and storage from leaking between runs. The caller owns
  // it: the screenshot tests close it themselves, while the first test leaves it to the browser's
  // shutdown.
  const context = await pool.browser().newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  // Both listeners are attached before goto, so errors and log lines from the page's very first
  // scripts are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(url, { timeout: 15_000 });
  return { page, errors, logs };
}

async function openApp(
  p: Record<string, Pref>,
): Promise<{ page: Page; errors: string[]; logs: string[] }> {
  const dir = pool.dataDir();
  // Written before the host starts, so the preferences are in place for the first load. pool.host
  // then stops any host still running from an earlier call.
  writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify(p));
  const host = await pool.host(dir);
  const { page, errors, logs } = await openPhone(host.url);
  await page.getByTestId('app-shell').waitFor({ timeout: 15_000 });
  // Waits for web fonts so that screenshots don't show fallback text. The result is mapped to
  // undefined because the font set itself is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, errors, logs };
}

/** The running core's choice in its "select" group, through its HTTP API; else why not. */
async function coreExit(): Promise<string> {
  // Failures come back as text instead of being thrown, so a poll that times out reports the last
  // reason as the value it received. None of these texts contains a city name, so they can't
  // satisfy the tests' patterns.
  try {
    const r = await fetch(`http://127.0.0.1:${CLASH_PORT}/proxies/select`, {
      headers: { authorization: `Bearer ${SECRET}` },
      signal: AbortSignal.timeout(5_000),
    });
    if (!r.ok) return `status ${r.status}`;
    return ((await r.json()) as { now?: string }).now ?? 'no choice';
  } catch (e) {
    return `unreachable: ${String(e)}`;
  }
}

const connectButton = (page: Page) => page.locator('[data-page="home"] button[data-status]');
const card = (page: Page) => page.getByTestId('simple-card');

describe('the home pickers in Chromium', () => {
  it('picking a country in the simple layout switches the exit in the stand-in core', async () => {
    // Starting with DE stored gives a known first exit, so the later match on a Dutch city proves
    // that the exit moved.
    const { page, errors, logs } = await openApp(prefs({ server_country_filter: str('DE') }));
    // The later click on the card opens the picker, so the test waits until the card is rendered
    // as a real button element.
    await expect
      .poll(() => card(page).evaluate((e) => e.tagName), { timeout: 30_000 })
      .toBe('BUTTON');
    await connectButton(page).click();
    await expect
      .poll(() => connectButton(page).getAttribute('data-status'), { timeout: 30_000 })
      .toBe('connected');
    // Asks the core itself, not the page: a connected status alone doesn't show which server
    // carries the traffic.
    await expect.poll(coreExit, { timeout: 20_000 }).toMatch(/Frankfurt|Berlin/);

    await card(page).click();
    const picker = page.getByTestId('country-picker');
    await picker.waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('country-DE').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('country-NL').click();
    // A choice closes the picker by itself; nothing else here dismisses it.
    await picker.waitFor({ state: 'detached', timeout: 5_000 });
    await expect
      .poll(coreExit, { timeout: 30_000 })
      .toMatch(/Amsterdam|Rotterdam/)
      // The app's log tells what the connection did instead.
      .catch((e: unknown) => {
        // Still fails the test, but with the last 40 console lines added to the poll's own
        // message.
        throw new Error(`${String(e)}\n${logs.slice(-40).join('\n')}`);
      });

    // Any country lifts the filter; the exit may stay where it is.
    await card(page).click();
    await picker.waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('country-NL').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('country-any').click();
    await picker.waitFor({ state: 'detached', timeout: 5_000 });
    await connectButton(page).click();
    await expect
      .poll(() => connectButton(page).getAttribute('data-status'), { timeout: 20_000 })
      .toBe('disconnected');
    // Checked last, so it covers page errors from the whole run, from load to disconnect.
    expect(errors).toEqual([]);
  });

  it('shows the card, the picker and the lane servers page in both themes and languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    // Two themes by two languages give four rounds of six images, such as
    // pickers-dark-en-card.png. Each round opens the app twice, simple then expert, and each
    // opening starts a new host on its own data folder.
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ru']) {
        const shot = (page: Page, name: string) =>
          page.screenshot({ path: path.join(SHOTS_DIR, `pickers-${theme}-${lang}-${name}.png`) });
        const look = { theme_mode: str(theme), app_locale: str(lang) };
        const simple = await openApp(prefs({ ...look, server_country_filter: str('NL') }));
        await expect
          .poll(() => card(simple.page).evaluate((e) => e.tagName), { timeout: 30_000 })
          .toBe('BUTTON');
        await simple.page.waitForTimeout(400);
        await shot(simple.page, 'card');
        await card(simple.page).click();
        await simple.page.getByTestId('country-picker').waitFor({ timeout: 5_000 });
        await simple.page.waitForTimeout(1_200);
        await shot(simple.page, 'picker');
        // Clicks a button inside the DE row. Clicking a row itself picks the country and closes
        // the picker, as the first test shows with NL.
        await simple.page.locator('[data-testid="country-DE"] button').click();
        await simple.page.waitForTimeout(600);
        await shot(simple.page, 'picker-open');
        await simple.page.context().close();

        const expert = await openApp(prefs({ ...look, ui_complexity: str('expert') }));
        // The title depends on the language of the round, so the selector accepts either wording.
        const lanes = expert.page.locator(
          'button[title="Servers by network"], button[title="Серверы по сетям"]',
        );
        await lanes.waitFor({ timeout: 30_000 });
        await expert.page.waitForTimeout(400);
        await shot(expert.page, 'expert-home');
        await lanes.click();
        await expert.page.getByTestId('lane-servers-page').waitFor({ timeout: 5_000 });
        await expert.page.waitForTimeout(400);
        await shot(expert.page, 'lanes');
        await expert.page.getByTestId('lane-row-local').click();
        // More than one dialog may match, and waiting on a locator with several matches throws;
        // last() narrows it to one.
        await expert.page.getByRole('dialog').last().waitFor({ timeout: 5_000 });
        await expert.page.waitForTimeout(500);
        await shot(expert.page, 'lane-picker');
        await expert.page.context().close();
      }
    }
  });

  it('shows the WARP row, the auto-select row and the multi-hop wizard in both themes and languages', async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    for (const theme of ['dark', 'light']) {
      for (const lang of ['en', 'ru']) {
        // This test needs neither host nor core: the served page builds its own state and reads
        // theme and language from the address.
        const { page, errors } = await openPhone(`${served!.origin}/?theme=${theme}&lang=${lang}`);
        const shot = (name: string) =>
          page.screenshot({ path: path.join(SHOTS_DIR, `rows-${theme}-${lang}-${name}.png`) });
        const hop = page.getByRole('button', { name: /^Multi-hop: / });
        await hop.waitFor({ timeout: 10_000 });
        // The title is expected in English in the Russian rounds too. 01 and 02 are how the names
        // of the page's first two links end.
        expect(await hop.getAttribute('title')).toBe('Multi-hop: 01 → 02');
        await page.getByTestId('warp-only-list').waitFor({ timeout: 5_000 });
        await page.waitForTimeout(300);
        await shot('list');
        await hop.click();
        await page.getByRole('dialog').waitFor({ timeout: 5_000 });
        await page.waitForTimeout(300);
        await shot('wizard-1');
        // Counting from zero, this is the dialog's third button; clicking it leads to the wizard's
        // second step.
        await page.getByRole('dialog').getByRole('button').nth(2).click();
        await page.getByRole('dialog').getByRole('button').first().waitFor({ timeout: 5_000 });
        await page.waitForTimeout(400);
        await shot('wizard-2');
        // count() reads the page at once without retrying, so the pause above also gives the
        // second step time to replace the first.
        expect(await page.getByRole('dialog').getByRole('button').count()).toBe(2);
        expect(errors).toEqual([]);
        await page.context().close();
      }
    }
  });
});

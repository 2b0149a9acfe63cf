/**
 * The diagnostic snapshot in Chromium against the host and the stand-in core: opened from the
 * logs screen while disconnected (the core the app keeps for measuring) and connected, after a
 * disconnect (the stand-alone core), copied and closed; and on a test page with a collector
 * that fails or is still at work. Screenshots of both themes and both languages go to a folder
 * outside the repository, for a person to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import {
  connectButton,
  connectFromHome,
  listenServers,
  newUserPrefs,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
  waitForStatus,
} from './journeys/journey_kit';
import { openPhonePage, type Prefs, str, strList } from './phone_page';
import { type ServedTestPage, serveTestPage } from './test_page';

const SHOTS_DIR = process.env.SNAPSHOT_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-snapshot-shots');
const pool = useHostPool('orvane-e2e-snapshot-');
/**
 * The name and the id are distinctive, so finding either in a snapshot means that it leaked from
 * the config. The id ends in the same c0de that prefs() hands to vlessLink; if the two differ, the
 * check for the id passes without proving anything.
 */
const SERVER_NAME = 'Frankfurt Secret';
const SERVER_ID = '00000000-0000-4000-8000-00000000c0de';

let servers: TcpServers;
let served: ServedTestPage | undefined;
beforeAll(async () => {
  servers = await listenServers(1);
  served = await serveTestPage('snapshot_page');
});
afterAll(async () => {
  await servers?.close();
  await served?.close();
});

/**
 * Reads the listening port, so it can be called only after beforeAll. The single config is the
 * "#1" that the snapshots name.
 */
function prefs(lang: string, theme: string): Prefs {
  const config = JSON.stringify({
    id: 'c1',
    name: SERVER_NAME,
    uri: vlessLink(servers.ports[0]!, SERVER_NAME, 0xc0de),
    createdAt: '2025-03-05T14:07:09.123',
  });
  return newUserPrefs({
    ui_complexity: str('expert'),
    app_locale: str(lang),
    theme_mode: str(theme),
    custom_servers_v1: strList([config]),
  });
}

/**
 * The wait comes first because the core's ports are shared by the tests, and one from an earlier
 * test may still be holding them. The clipboard permissions are for the host's origin alone; the
 * first test needs them to read back what the copy button wrote.
 */
async function open(lang = 'en', theme = 'dark') {
  await waitForFreeCorePorts();
  const opened = await pool.openApp(prefs(lang, theme));
  await opened.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened.host.origin });
  return opened;
}

async function openLogs(page: Page, lang: string): Promise<void> {
  await page.getByRole('button', { name: lang === 'ru' ? 'Логи' : 'Logs' }).tap();
  await page.locator('[data-page="logs"]').waitFor();
}

/** Back to the home screen: the sidebar's row of the server source in use. */
async function goHome(page: Page): Promise<void> {
  await page.locator('[data-source="customConfigs"]').tap();
  await page.locator('[data-page="home"]').waitFor();
}

/** Opens the snapshot from the logs screen and waits for its text. */
async function snapshot(page: Page, lang = 'en'): Promise<string> {
  // Collecting runs its probes before the text appears, hence the long wait of 30 seconds. The
  // text is returned unchanged, so a caller can compare it with the clipboard character by
  // character.
  await page
    .getByRole('button', { name: lang === 'ru' ? 'Снимок диагностики' : 'Diagnostic snapshot' })
    .tap();
  await page.getByTestId('snapshot-page').waitFor();
  const text = page.getByTestId('snapshot-text');
  await text.waitFor({ timeout: 30_000 });
  const value = (await text.textContent()) ?? '';
  // Kept beside the screenshots, for a person to read.
  mkdirSync(SHOTS_DIR, { recursive: true });
  // The counter goes up before use, so the files are snapshot-1.txt, snapshot-2.txt and so on, in
  // the order the snapshots were taken.
  writeFileSync(path.join(SHOTS_DIR, `snapshot-${++taken}.txt`), value);
  return value;
}
/**
 * Declared below the function that uses it, which works because the tests call snapshot() only
 * after the whole module has run.
 */
let taken = 0;

/**
 * The label depends on the language the app was opened in, so lang must match the one given to
 * open(). Waiting for the page to be gone keeps the next tap from landing on it.
 */
async function closeSnapshot(page: Page, lang = 'en'): Promise<void> {
  await page.getByRole('button', { name: lang === 'ru' ? 'Назад' : 'Back' }).tap();
  await page.getByTestId('snapshot-page').waitFor({ state: 'detached' });
}

/**
 * Matches only at the start of a line, so "server: " does not pick up "current server delay: " and
 * "core: " does not pick up "dns via core: ". A missing line gives a text that says so, which
 * makes the failed expectation readable.
 */
const lineOf = (text: string, start: string) =>
  text.split('\n').find((l) => l.startsWith(start)) ?? `(no line "${start}")`;

/**
 * "Frankfurt" alone also catches a shortened name. The port is looked for with its colon, since
 * the bare digits could turn up by chance in a time or a count. The second argument of expect
 * names the value that leaked.
 */
function keepsNoServer(text: string): void {
  for (const hidden of [SERVER_NAME, 'Frankfurt', SERVER_ID, `:${servers.ports[0]}`]) {
    expect(text, hidden).not.toContain(hidden);
  }
}

/** The test page in a fresh phone context; a mouse one when asked. */
async function openTestPage(query: string, mouse = false) {
  const opened = await openPhonePage(pool.browser(), { mouse });
  await opened.page.goto(`${served!.origin}/?${query}`);
  await opened.page.getByRole('button', { name: 'Open' }).waitFor();
  // Fonts are awaited so that the shots and the layout do not depend on how fast they load. The
  // then() drops the result, because what evaluate returns has to be sent out of the page.
  await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
  return opened;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // A fixed pause, so that motion on the screen can end before the picture.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

describe('the snapshot in the app', () => {
  it('before the first connection: no core to ask, and the probes say so', async () => {
    const { page, errors } = await open();
    // Polled because the button may show another status while the app starts.
    await expect.poll(() => connectButton(page).getAttribute('data-status')).toBe('disconnected');
    await openLogs(page, 'en');
    // No core runs before the first connection, and the stand-alone one has no configuration
    // to start with yet.
    const idle = await snapshot(page);
    expect(lineOf(idle, 'status: ')).toBe('status: disconnected');
    expect(lineOf(idle, 'dns via core: ')).toMatch(
      /^dns via core: FAIL: core did not answer in \d+ms$/,
    );
    expect(lineOf(idle, 'direct internet')).toBe(
      'direct internet (bypassing tunnel): FAIL: core did not answer',
    );
    expect(lineOf(idle, 'core: ')).toBe('core: (unavailable: via standalone core (VPN off))');
    // The server appears as its place in the list, its protocol and a tag of eight hex digits, not
    // by its name.
    expect(lineOf(idle, 'server: ')).toMatch(/^server: #1 vless \(tag#[0-9a-f]{8}\)$/);
    keepsNoServer(idle);

    // The clipboard is read once, without retries, so the test first waits for the notice that the
    // copy was made.
    await page.getByTestId('snapshot-copy').tap();
    await page.getByRole('status').filter({ hasText: 'Snapshot copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(idle);
    // Escape closes it as the back button does.
    await page.keyboard.press('Escape');
    await page.getByTestId('snapshot-page').waitFor({ state: 'detached' });
    await page.locator('[data-page="logs"]').waitFor();
    expect(errors).toEqual([]);
  });

  // Takes two snapshots in one app session, since the second needs a connection that has ended.
  // The longer timeout covers connecting and both rounds of probes.
  it(
    'connected, then disconnected: each probe through the core it can reach',
    { timeout: 180_000 },
    async () => {
      const { page, errors } = await open();
      await connectFromHome(page);
      await openLogs(page, 'en');
      const live = await snapshot(page);
      expect(lineOf(live, 'status: ')).toMatch(/^status: connected \(session \d+s\)$/);
      expect(lineOf(live, 'mode: ')).toBe('mode: tun');
      expect(lineOf(live, 'server: ')).toMatch(/^server: #1 vless \(tag#[0-9a-f]{8}\)$/);
      expect(lineOf(live, 'current server delay: ')).toMatch(/^current server delay: \d+ ms$/);
      // The core refuses to resolve a name off this machine: it answers that the name is unknown.
      expect(lineOf(live, 'dns via core: ')).toMatch(
        /^dns via core: OK in \d+ms \(rcode=3, answers=0\)$/,
      );
      // The host gives the core no address to measure the direct way with.
      expect(lineOf(live, 'direct internet')).toBe(
        'direct internet (bypassing tunnel): FAIL — no internet even bypassing the tunnel (the network itself is down/captive)',
      );
      expect(lineOf(live, 'core: ')).toBe('core: orvane stand-in core 0.1.0');
      // Either form is accepted, such as 42s or 1m 5s, because the core may have been up for more
      // than a minute.
      expect(lineOf(live, 'core process uptime: ')).toMatch(/^core process uptime: \d+(s|m \d+s)$/);
      expect(lineOf(live, 'heartbeat: ')).toMatch(/^heartbeat: \d+s ago \| .+ gor=\d+ heap=/);
      expect(lineOf(live, 'platform: ')).toMatch(/^platform: android \S+ \(linux_(x64|arm64)\)$/);
      keepsNoServer(live);
      await closeSnapshot(page);

      // The connect button is on the home screen, so the way to disconnect leads from the snapshot
      // to the logs, then home.
      await goHome(page);
      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected');
      await openLogs(page, 'en');
      const after = await snapshot(page);
      expect(lineOf(after, 'status: ')).toBe('status: disconnected');
      // Either source may answer once the VPN is off, so both are allowed. Only the end of the
      // line is checked, so the probe may have succeeded or failed.
      expect(lineOf(after, 'dns via core: ')).toMatch(
        / \[via (standalone core|boot-core pingOnly config) \(VPN off\)\]$/,
      );
      keepsNoServer(after);
      expect(errors).toEqual([]);
    },
  );
});

describe('the snapshot screen, as it looks', () => {
  // Two themes by two languages run two tests each, eight in all. Every test takes four shots, and
  // theme and language in the file names keep the 32 apart.
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      it(`in the app (${theme}, ${lang})`, { timeout: 180_000 }, async () => {
        const { page, errors } = await open(lang, theme);
        await connectFromHome(page);
        await openLogs(page, lang);
        await snapshot(page, lang);
        await shot(page, `${theme}-${lang}-connected`);
        // The parent of the text is what scrolls. Setting it to the full height goes past the
        // largest offset, and the browser stops it at the end.
        await page.getByTestId('snapshot-text').evaluate((e) => {
          e.parentElement!.scrollTop = e.parentElement!.scrollHeight;
        });
        await shot(page, `${theme}-${lang}-connected-end`);
        await page.getByTestId('snapshot-copy').tap();
        await page
          .getByRole('status')
          .filter({ hasText: lang === 'ru' ? 'Снимок скопирован' : 'Snapshot copied' })
          .waitFor();
        await shot(page, `${theme}-${lang}-copied`);
        await closeSnapshot(page, lang);
        await goHome(page);
        await connectButton(page).tap();
        await waitForStatus(page, 'disconnected');
        await openLogs(page, lang);
        await snapshot(page, lang);
        await shot(page, `${theme}-${lang}-disconnected`);
        expect(errors).toEqual([]);
      });

      // One page goes through three modes. Each goto loads it afresh, so nothing from the mode
      // before carries over, while the list of errors goes on to the end.
      it(`on a test page: collecting, a failed collector, a long text, a failed share (${theme}, ${lang})`, async () => {
        const at = `theme=${theme}&lang=${lang}`;
        const { page, errors } = await openTestPage(`mode=wait&${at}`);
        await page.getByRole('button', { name: 'Open' }).tap();
        await page.getByTestId('snapshot-collecting').waitFor();
        await shot(page, `${theme}-${lang}-collecting`);

        await page.goto(`${served!.origin}/?mode=crash&${at}`);
        await page.getByRole('button', { name: 'Open' }).tap();
        // A locator is looked up anew at each use, so this one still works after the next goto.
        const text = page.getByTestId('snapshot-text');
        await text.waitFor();
        // The quoted error is Chromium's own wording for reading a property of undefined. A
        // collector that throws must still give a snapshot, with the error among its notes.
        expect(await text.textContent()).toContain(
          "--- NOTES ---\n- collector crashed: Cannot read properties of undefined (reading 'server')\n",
        );
        // A probe with no result says so, and its line stays in the text.
        expect(await text.textContent()).toContain('current server delay: (not probed)\n');
        await shot(page, `${theme}-${lang}-crashed`);

        await page.goto(`${served!.origin}/?mode=ok&share=fail&${at}`);
        await page.getByRole('button', { name: 'Open' }).tap();
        await text.waitFor();
        await shot(page, `${theme}-${lang}-sample`);
        await page.getByTestId('snapshot-share').tap();
        // Only the prefix is translated; the reason from the failed share is shown as it came.
        const failed = `${lang === 'ru' ? 'Ошибка: ' : 'Error: '}share sheet is not available`;
        await page.getByRole('status').filter({ hasText: failed }).waitFor();
        await shot(page, `${theme}-${lang}-share-failed`);
        expect(errors).toEqual([]);
      });
    }
  }
});

describe('the snapshot screen, by touch, mouse and keyboard', () => {
  // textContent waits for the element to appear, so this also waits for collecting to end.
  const shown = (page: Page) => page.getByTestId('snapshot-text').textContent();
  const snapshotPage = (page: Page) => page.getByTestId('snapshot-page');

  it("touch: copy and share hand over the text shown; Back and the browser's Back close; each opening collects once", async () => {
    const { page, errors } = await openTestPage('mode=ok');
    await page.getByRole('button', { name: 'Open' }).tap();
    const text = await shown(page);
    expect(text).toMatch(/^=== ORVANE DIAGNOSTIC SNAPSHOT \(redacted\) ===\n/);
    await page.getByRole('button', { name: 'Copy' }).tap();
    await page.getByRole('status').filter({ hasText: 'Snapshot copied' }).waitFor();
    // Read through the page's own helper, so no clipboard permission is needed here. It is read
    // once, which the notice awaited above allows.
    expect(await page.evaluate(() => window.snapshotPage.clipboard())).toBe(text);
    await page.getByRole('button', { name: 'Share' }).tap();
    // The test waits for no notice after sharing, so it polls. Comparing the whole list also shows
    // that the text was shared exactly once.
    await expect.poll(() => page.evaluate(() => window.snapshotPage.shared())).toEqual([text]);
    await page.getByRole('button', { name: 'Back' }).tap();
    await snapshotPage(page).waitFor({ state: 'detached' });
    // Strict mode runs the opening effect twice; it still collects once.
    expect(await page.evaluate(() => window.snapshotPage.collected())).toBe(1);
    await page.getByRole('button', { name: 'Open' }).tap();
    await page.getByTestId('snapshot-text').waitFor();
    // The counter runs on across openings of the same page: 1 after the first and 2 now, so the
    // second opening collected afresh instead of showing the old text.
    expect(await page.evaluate(() => window.snapshotPage.collected())).toBe(2);
    // The browser's Back closes it as well, and leaves the screen below in place.
    await page.goBack();
    await snapshotPage(page).waitFor({ state: 'detached' });
    // Had the browser gone back further than the snapshot, this element would be missing.
    await page.getByTestId('under-snapshot').waitFor();
    expect(errors).toEqual([]);
  });

  // The context is opened for a mouse, and the controls are clicked instead of tapped.
  it('mouse: the same controls by click, and the wheel scrolls the text', async () => {
    const { page, errors } = await openTestPage('mode=ok', true);
    await page.getByRole('button', { name: 'Open' }).click();
    const text = await shown(page);
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => window.snapshotPage.clipboard())).toBe(text);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => window.snapshotPage.shared())).toEqual([text]);
    // ".." steps to the parent element, which holds the scroll offset.
    const scroller = page.getByTestId('snapshot-text').locator('..');
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the text
    // first.
    await page.getByTestId('snapshot-text').hover();
    await page.mouse.wheel(0, 600);
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await snapshotPage(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('keyboard: Tab reaches each control, Enter and Space press them, Escape closes', async () => {
    const { page, errors } = await openTestPage('mode=ok', true);
    await page.getByRole('button', { name: 'Open' }).focus();
    await page.keyboard.press('Enter');
    const text = await shown(page);
    // Presses Tab before it looks, so it moves forward from the present focus, and the target must
    // come within eight presses. The limit turns an unreachable control into an error with its
    // name instead of an endless loop.
    const tabTo = async (testId: string) => {
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        if (await page.getByTestId(testId).evaluate((e) => e === document.activeElement)) return;
      }
      throw new Error(`Tab never reached ${testId}`);
    };
    // The text takes the focus, so the keys scroll it.
    await tabTo('snapshot-text');
    const scroller = page.getByTestId('snapshot-text').locator('..');
    // End works on the focused text and scrolls its parent. At the top the offset is 0, so any
    // larger value proves that the key arrived.
    await page.keyboard.press('End');
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    // Goes on from the text, so copy and then share are looked for in the order Tab meets them.
    // Copy is pressed with Enter and share with Space, which covers both keys.
    await tabTo('snapshot-copy');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.snapshotPage.clipboard())).toBe(text);
    await tabTo('snapshot-share');
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => window.snapshotPage.shared())).toEqual([text]);
    // Pressed while the share button has the focus, so Escape must close the page from a control
    // inside it as well.
    await page.keyboard.press('Escape');
    await snapshotPage(page).waitFor({ state: 'detached' });
    // The focus goes back to the control that opened it.
    await expect
      .poll(() =>
        page.getByRole('button', { name: 'Open' }).evaluate((e) => e === document.activeElement),
      )
      .toBe(true);
    expect(errors).toEqual([]);
  });
});

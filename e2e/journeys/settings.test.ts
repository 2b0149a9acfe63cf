/**
 * Settings changed while connected: the running core is rebuilt with them. A simple-mode user
 * turns ad blocking on and the language to Russian; an expert user picks a DNS preset, turns
 * on QUIC rejection, exports the settings, changes the DNS again and imports the file back,
 * and the core follows each step.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from '../host_pool';
import { type Prefs, str, strList } from '../phone_page';
import {
  activeCoreConfig,
  connectFromHome,
  coreSelected,
  listenServers,
  openNewUserApp,
  shoot,
  type TcpServers,
  vlessLink,
} from './journey_kit';

const pool = useHostPool('orvane-e2e-settings-journey-');
/**
 * Filled in by beforeAll, since the port is known only once the server listens. Code that reads it
 * has to run inside a test, not while the describe block is being collected.
 */
let servers: TcpServers;

beforeAll(async () => {
  servers = await listenServers(1);
});
afterAll(async () => {
  // The optional call keeps a failed beforeAll from adding a second error here, when servers was
  // never assigned.
  await servers?.close();
});

/**
 * Starting preferences with one custom server, pointing at the loopback port. extra is spread
 * last, so a custom_servers_v1 key in it would replace this list, not add to it.
 */
function withServer(extra: Prefs): Prefs {
  const config = JSON.stringify({
    id: 'c1',
    name: 'Steady',
    uri: vlessLink(servers.ports[0]!, 'Steady', 0x5eed),
    createdAt: '2025-03-05T14:07:09.123',
  });
  return { custom_servers_v1: strList([config]), ...extra };
}

/** The core's running document, parsed; null before one. */
function activeConfig(dataDir: string): Record<string, unknown> | null {
  // Read again on each call and never cached, which is what lets the polls below notice a rebuild.
  const text = activeCoreConfig(dataDir);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Gives undefined when there is no document, no dns part or no server tagged remote, so a poll on
 * it keeps trying and does not throw.
 */
const remoteDns = (doc: Record<string, unknown> | null) =>
  ((doc?.dns as { servers?: Array<{ tag: string; address: string }> })?.servers ?? []).find(
    (s) => s.tag === 'remote',
  )?.address;
/**
 * Each rule becomes its JSON text, so the two checks below can compare rules as strings. A missing
 * document gives an empty list.
 */
const routeRules = (doc: Record<string, unknown> | null) =>
  ((doc?.route as { rules?: Array<Record<string, unknown>> })?.rules ?? []).map((r) =>
    JSON.stringify(r),
  );
/**
 * Both strings have to be in the same rule, in whatever order and among whatever other keys.
 */
const blocksAds = (doc: Record<string, unknown> | null) =>
  routeRules(doc).some((r) => r.includes('"geosite-ads"') && r.includes('"reject"'));
/**
 * Stricter than the ad check: the whole rule has to match, key order included. A rule with one
 * more key, or with action written before port, would not count.
 */
const rejectsQuic = (doc: Record<string, unknown> | null) =>
  routeRules(doc).includes(JSON.stringify({ network: 'udp', port: 443, action: 'reject' }));

async function openSettings(page: Page): Promise<void> {
  await page.locator('button[data-destination="settings"]').tap();
  await page.getByTestId('settings-list').waitFor();
}

/**
 * A locator, not a found element: it is resolved at each use, so it follows whichever status is
 * last in the page at that moment.
 */
const note = (page: Page) => page.getByRole('status').last();

describe('settings reach the running core', () => {
  it(
    'simple mode: ad blocking rebuilds the core; the language turns the screen Russian',
    { timeout: 150_000 },
    async () => {
      const { page, errors, dataDir } = await openNewUserApp(pool, withServer({}));
      await connectFromHome(page);
      // The state before the switch, so that the true polled for later can be put down to the tap.
      expect(blocksAds(activeConfig(dataDir))).toBe(false);

      await openSettings(page);
      // count() does not wait, so it relies on openSettings having waited for the list.
      expect(await page.locator('[data-testid^="section-"]').count()).toBe(4);
      await shoot(page, 'settings', 'simple-en');
      await page.getByRole('switch', { name: /^Block ads and threats/ }).tap();
      // The tap returns before the core has its new document, hence a poll and not a single read.
      await expect.poll(() => blocksAds(activeConfig(dataDir)), { timeout: 30_000 }).toBe(true);
      // The rebuilt core runs and routes through the same server.
      await expect.poll(() => coreSelected(), { timeout: 30_000 }).toBe('Steady');

      await page.getByTestId('language-tile').getByRole('button').first().tap();
      await page.getByRole('button', { name: 'Русский' }).tap();
      await expect
        .poll(() => page.getByTestId('language-tile').innerText())
        .toContain('Язык интерфейса');
      await shoot(page, 'settings', 'simple-ru');
      // The language is not part of the core's document: no rebuild for it.
      expect(blocksAds(activeConfig(dataDir))).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it(
    'expert mode: a DNS preset and QUIC rejection rebuild the core; an imported file brings the exported DNS back',
    { timeout: 200_000 },
    async () => {
      const { page, errors, dataDir } = await openNewUserApp(
        pool,
        withServer({ ui_complexity: str('expert'), app_locale: str('ru') }),
      );
      // This changes only the document now loaded. A reload before the export would bring the
      // picker back, and no download event would come.
      await page.evaluate(() => {
        // No save picker: the page downloads the file instead.
        Object.defineProperty(window, 'showSaveFilePicker', {
          value: undefined,
          configurable: true,
        });
      });
      await connectFromHome(page);
      await openSettings(page);
      await shoot(page, 'settings', 'expert-ru');

      await page.getByTestId('dns-tile').getByRole('button').first().tap();
      await page.getByTestId('dns-page').waitFor();
      await page.getByTestId('dns-preset').getByRole('button').first().tap();
      await page.getByRole('button', { name: /^Google DoH/ }).tap();
      await expect
        .poll(() => remoteDns(activeConfig(dataDir)), { timeout: 30_000 })
        .toBe('https://dns.google/dns-query');
      await shoot(page, 'settings', 'dns-ru');
      await page.getByRole('button', { name: 'Назад' }).tap();
      await page.getByTestId('dns-page').waitFor({ state: 'detached' });
      expect(await page.getByTestId('dns-tile').innerText()).toContain('DoH: dns.google');

      await page.getByTestId('dpi-tile').getByRole('button').first().tap();
      await page.getByTestId('dpi-page').waitFor();
      expect(rejectsQuic(activeConfig(dataDir))).toBe(false);
      await page.getByRole('switch', { name: /^Reject QUIC/ }).tap();
      await expect.poll(() => rejectsQuic(activeConfig(dataDir)), { timeout: 30_000 }).toBe(true);
      await shoot(page, 'settings', 'dpi-ru');
      await page.keyboard.press('Escape');
      await page.getByTestId('dpi-page').waitFor({ state: 'detached' });
      // The test itself turned on only QUIC rejection, so the 2 also depends on what the app
      // already counts as active.
      expect(await page.getByTestId('dpi-tile').innerText()).toContain('2 активных трюков');

      // The wait is set up before the tap, in the same Promise.all. Tapping first could let the
      // event pass before anything listens for it.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 20_000 }),
        page.getByTestId('export-tile').getByRole('button').first().tap(),
      ]);
      // Kept as raw bytes, because the same buffer is handed to the file chooser later.
      const exported = readFileSync((await download.path())!);
      // The import can only bring back what the file holds, so the Google address has to be in it
      // before the DNS is changed.
      expect(JSON.parse(exported.toString('utf8')).entries.remote_dns).toBe(
        'https://dns.google/dns-query',
      );
      await note(page).filter({ hasText: 'Настройки сохранены' }).waitFor();
      await shoot(page, 'settings', 'exported-ru');

      // A change after the export: Cloudflare, and the core follows.
      // The browser's Back closes the sheet first, then the page.
      await page.getByTestId('dns-tile').getByRole('button').first().tap();
      // Resolved anew at each use, so one locator serves both openings of the preset sheet.
      const cloudflare = page.getByRole('button', { name: /^Cloudflare DoH/ });
      await page.getByTestId('dns-preset').getByRole('button').first().tap();
      await cloudflare.waitFor();
      await page.goBack();
      await cloudflare.waitFor({ state: 'detached' });
      expect(await page.getByTestId('dns-page').isVisible()).toBe(true);
      await page.getByTestId('dns-preset').getByRole('button').first().tap();
      await cloudflare.tap();
      // The core has to be on Cloudflare before the import. Otherwise the final poll for Google
      // could pass at once on the old document.
      await expect
        .poll(() => remoteDns(activeConfig(dataDir)), { timeout: 30_000 })
        .toBe('https://cloudflare-dns.com/dns-query');
      await page.goBack();
      await page.getByTestId('dns-page').waitFor({ state: 'detached' });

      // The file back: the screen and the running core return to Google.
      await page.getByTestId('import-tile').getByRole('button').first().tap();
      await page.getByTestId('import-confirm').waitFor();
      await shoot(page, 'settings', 'import-confirm-ru');
      // Back answers no: nothing is picked or imported.
      await page.goBack();
      await page.getByTestId('import-confirm').waitFor({ state: 'detached' });
      // Still Cloudflare after the declined import, so the change back to Google has to come from
      // the second, confirmed one.
      expect(await page.getByTestId('dns-tile').innerText()).toContain('DoH: cloudflare-dns.com');
      await page.getByTestId('import-tile').getByRole('button').first().tap();
      // As with the download, the listener has to be there before the tap that opens the chooser.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser', { timeout: 10_000 }),
        page.getByRole('button', { name: 'Импортировать', exact: true }).tap(),
      ]);
      await chooser.setFiles({
        name: download.suggestedFilename(),
        mimeType: 'application/json',
        buffer: exported,
      });
      // The number of restored settings is left open, so a new preference in the export does not
      // break the test.
      await note(page)
        .filter({ hasText: /^Восстановлено \d+ настроек$/ })
        .waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.getByTestId('dns-tile').innerText())
        .toContain('DoH: dns.google');
      await expect
        .poll(() => remoteDns(activeConfig(dataDir)), { timeout: 30_000 })
        .toBe('https://dns.google/dns-query');
      // The rebuilt core runs and routes through the same server.
      await expect.poll(() => coreSelected(), { timeout: 30_000 }).toBe('Steady');
      await shoot(page, 'settings', 'imported-ru');

      // An English look at the same screen.
      await page.getByTestId('language-tile').getByRole('button').first().tap();
      await page.getByRole('button', { name: 'English' }).tap();
      await expect
        .poll(() => page.getByTestId('language-tile').innerText())
        .toContain('Interface language');
      await shoot(page, 'settings', 'expert-en');
      // Checked last, so that it covers errors from every step above.
      expect(errors).toEqual([]);
    },
  );
});

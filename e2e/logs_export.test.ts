/**
 * The diagnostic export in Chromium against the host and the stand-in core: sharing a redacted
 * file (written to the share folder, which loses its earlier exports), saving a raw one and
 * copying its name, a dialog closed without an answer, and a share folder that cannot be
 * written. The page has no share sheet or save picker here, so both flows end in a download,
 * which the test reads. Screenshots of the menu, the dialog and the notes in both themes and
 * both languages go to a folder outside the repository, for a person to look at.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../device/host/data_layout';
import { useHostPool } from './host_pool';
import {
  connectFromHome,
  listenServers,
  newUserPrefs,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
} from './journeys/journey_kit';
import { type Prefs, str, strList } from './phone_page';

/**
 * The environment variable redirects the output. `??` falls back to the temp folder only when the
 * variable is unset.
 */
const SHOTS_DIR =
  process.env.LOGS_EXPORT_SHOTS_DIR ?? path.join(tmpdir(), 'orvane-logs-export-shots');
const pool = useHostPool('orvane-e2e-logs-export-');
/**
 * Planted in a routing rule by `prefs()` and searched for in both exported files, so it has to be
 * a string that could not turn up there in any other way.
 */
const TROJAN_PASSWORD = 'Tr0janPa55w0rd-e2e';
/**
 * The folder name is also part of the expected error text, "list orvane-diag: ENOTDIR", in the
 * unwritable-folder test. Change them together.
 */
const SHARE_DIR = 'orvane-diag';

/**
 * `prefs()` reads the port from here, so it may be called only once `beforeAll` has finished,
 * inside a test and not while the suites are being declared.
 */
let servers: TcpServers;
beforeAll(async () => {
  servers = await listenServers(1);
});
afterAll(async () => {
  // `servers` is still undefined when `listenServers` failed, and the `?.` keeps that first error
  // from being joined by a second one here.
  await servers?.close();
});

/**
 * `extra` is spread last, so a test can add a key such as `theme_mode` or replace one of the
 * defaults.
 */
function prefs(lang: string, extra: Prefs = {}): Prefs {
  // The number 0x5eed ties this link to the UUID ending in 000000005eed that the redacted export
  // must not contain. If only one of them changes, that check passes without testing anything.
  const config = JSON.stringify({
    id: 'c1',
    name: 'Frankfurt',
    uri: vlessLink(servers.ports[0]!, 'Frankfurt', 0x5eed),
    createdAt: '2025-03-05T14:07:09.123',
  });
  // The password sits in the user part of the link. The raw export is expected to replace just
  // that part and to keep host, port, query and the #Work tag, so the link's other parts are
  // asserted literally below.
  const rules = [
    {
      match: 'domain',
      value: 'work.example',
      target: 'server',
      serverUri: `trojan://${TROJAN_PASSWORD}@127.0.0.1:443?security=tls#Work`,
      serverTag: 'work',
    },
  ];
  return newUserPrefs({
    ui_complexity: str('expert'),
    app_locale: str(lang),
    custom_servers_v1: strList([config]),
    routing_rules_v1: str(JSON.stringify(rules)),
    ...extra,
  });
}

/**
 * The core ports must be free before the app is opened, as the tests run one after another against
 * the same ones. `seed` receives the data folder, for tests that need files in place beforehand.
 * The clipboard grant covers just the host's origin and is what lets the raw test read the copied
 * name back.
 */
async function open(lang = 'en', extra: Prefs = {}, seed?: (dataDir: string) => void) {
  await waitForFreeCorePorts();
  const opened = await pool.openApp(prefs(lang, extra), {}, seed ? { seed } : {});
  const { page, host } = opened;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: host.origin,
  });
  // No share sheet and no save picker here: the page downloads the file instead.
  await page.evaluate(() => {
    // These overrides live in the current document only. A reload or navigation in a test would
    // bring the browser's own functions back, and they would have to be set again.
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  return opened;
}

/**
 * The button is found by its translated label, so `lang` must match the locale given to `open()`.
 * The page itself is recognised by an attribute that does not depend on the language.
 */
async function openLogs(page: Page, lang: string): Promise<void> {
  await page.getByRole('button', { name: lang === 'ru' ? 'Логи' : 'Logs' }).tap();
  await page.locator('[data-page="logs"]').waitFor();
}

/**
 * Returns with the dialog open and unanswered; the caller confirms or cancels it. `entry` is the
 * menu text in the page's current language.
 */
async function openDialog(page: Page, entry: string): Promise<void> {
  await page.getByTestId('logs-export').tap();
  await page.getByRole('menuitem', { name: entry }).tap();
  await page.getByTestId('redaction-confirm').waitFor();
}

async function confirmAndDownload(
  page: Page,
  confirm: string,
): Promise<{ name: string; text: string }> {
  // The wait for the download is set up before the tap. Awaiting the tap first could let a fast
  // download fire with nobody listening, and the test would then sit out the 20 seconds.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 20_000 }),
    page.getByRole('button', { name: confirm, exact: true }).tap(),
  ]);
  // The content is read at once because Playwright deletes downloaded files when their browser
  // context closes.
  const file = { name: download.suggestedFilename(), text: await read(download) };
  // Kept beside the screenshots, for a person to read.
  mkdirSync(SHOTS_DIR, { recursive: true });
  writeFileSync(path.join(SHOTS_DIR, file.name), file.text);
  return file;
}

async function read(download: Download): Promise<string> {
  // `path()` resolves only when the download has finished, so the text is complete.
  return readFileSync((await download.path())!, 'utf8');
}

const shareDir = (dataDir: string) => path.join(dataLayout(dataDir).temp, SHARE_DIR);

describe('the diagnostic export in the app', () => {
  it(
    'shares a redacted file: the share folder holds it alone and it keeps no secret',
    { timeout: 120_000 },
    async () => {
      // One older export and one unrelated file go into the share folder. Together they tell a
      // cleanup that removes earlier exports from one that empties the whole folder.
      const { page, errors, dataDir } = await open('en', {}, (dir) => {
        mkdirSync(shareDir(dir), { recursive: true });
        writeFileSync(
          path.join(shareDir(dir), 'orvane-diagnostic-raw-2024-01-01T00-00-00.txt'),
          'old',
        );
        writeFileSync(path.join(shareDir(dir), 'notes.txt'), 'not an export');
      });
      // Connecting comes first because the assertions below need a connected status, a built
      // configuration and a core log in the file.
      await connectFromHome(page);
      await openLogs(page, 'en');
      await openDialog(page, 'Share as a file');
      // The tap lands on the label text, so the check after it also proves that the label toggles
      // the box.
      await page.getByText('Hide sensitive data').tap();
      expect(await page.getByTestId('redaction-hide').isChecked()).toBe(true);
      const { name, text } = await confirmAndDownload(page, 'Share');

      // The time is written with hyphens in place of colons, as in 2024-01-01T00-00-00.
      expect(name).toMatch(/^orvane-diagnostic-redacted-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
      expect(
        text.startsWith(
          '=== REDACTED (IPs, MACs, UUIDs, sub IDs, home paths) ===\n\n=== SYSINFO ===\n',
        ),
      ).toBe(true);
      expect(text).toContain('vpn_status: VpnStatus.connected\n');
      expect(text).toContain('work_dir: <APP_SUPPORT>/data\n');
      // The full listing: loopback is there, as the network monitor's own listing never has it.
      expect(text).toMatch(/\n- lo: 127\.0\.0\.1 \(IPv4\)/);
      expect(text).toContain(
        '=== EFFECTIVE SING-BOX CONFIG (last built, secrets redacted) ===\n{\n',
      );
      // These two messages would stand in for a missing configuration and a missing core log.
      // Without ruling them out, the search for secrets below could succeed merely because the
      // sections were empty.
      expect(text).not.toContain('(no config built in this app session)');
      expect(text).not.toMatch(/=== CORE LOG \(core\.log\) ===\n\(no file at/);
      // The data folder's absolute path counts as a secret too; the file shows <APP_SUPPORT> in
      // its place.
      for (const secret of [TROJAN_PASSWORD, '00000000-0000-4000-8000-000000005eed', dataDir]) {
        expect(text).not.toContain(secret);
      }
      // Directory order is not guaranteed, hence the sort; "notes.txt" comes before any name
      // starting with "orvane".
      expect(readdirSync(shareDir(dataDir)).sort()).toEqual(['notes.txt', name]);
      // The copy in the share folder and the downloaded one must be identical.
      expect(readFileSync(path.join(shareDir(dataDir), name), 'utf8')).toBe(text);
      expect(errors).toEqual([]);
    },
  );

  it(
    'saves a raw file, whose server links and configuration still lose their secrets, and copies its name',
    { timeout: 120_000 },
    async () => {
      const { page, errors } = await open('ru');
      await connectFromHome(page);
      await openLogs(page, 'ru');
      await openDialog(page, 'Экспорт диагностики');
      // The box is left unticked here, and that alone makes the export a raw one.
      const { name, text } = await confirmAndDownload(page, 'Сохранить');
      expect(name).toMatch(/^orvane-diagnostic-raw-.+\.txt$/);
      expect(text.startsWith('=== SYSINFO ===\n')).toBe(true);
      expect(text).toContain(
        '"serverUri": "trojan://<REDACTED_USERINFO>@127.0.0.1:443?security=tls#Work"',
      );
      // This is the value inside the built configuration, redacted separately from the links.
      expect(text).toContain('"uuid": "<redacted>"');
      expect(text).not.toContain(TROJAN_PASSWORD);
      // At least one line with a [hh:mm:ss] time must follow the heading, so an empty log section
      // fails.
      expect(text).toMatch(/=== UI LOG STREAM \(last 200 lines\) ===\n\[\d\d:\d\d:\d\d\] /);

      const note = page.getByRole('status').filter({ hasText: 'Диагностика сохранена' });
      await note.waitFor();
      expect(await note.textContent()).toContain(`Диагностика сохранена: ${name}`);
      await page.getByRole('button', { name: 'Скопировать путь' }).tap();
      // What lands on the clipboard is the bare file name, with no folder before it.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(name);
      await note.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    },
  );

  it(
    'starts nothing when the dialog is backed out of, and fails with its text where the share folder cannot be written',
    { timeout: 120_000 },
    async () => {
      // A plain file takes the share folder's place, so listing it fails with ENOTDIR. Its parent
      // has to be created first, since `writeFileSync` makes no folders.
      const { page, errors, dataDir } = await open('en', {}, (dir) => {
        mkdirSync(dataLayout(dir).temp, { recursive: true });
        writeFileSync(shareDir(dir), 'a file where the folder should be');
      });
      // Collecting starts before the first dialog, so the empty list at the end covers both the
      // dismissed attempt and the failed one.
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await openLogs(page, 'en');

      await openDialog(page, 'Share as a file');
      await page.keyboard.press('Escape');
      // Without this wait, the next `openDialog` could take the closing dialog for the new one.
      await page.getByTestId('redaction-confirm').waitFor({ state: 'detached' });

      await openDialog(page, 'Share as a file');
      await page.getByRole('button', { name: 'Share', exact: true }).tap();
      const failed = page.getByRole('status').filter({ hasText: /^Error: / });
      await failed.waitFor();
      expect(await failed.textContent()).toMatch(/^Error: list orvane-diag: ENOTDIR/);
      // The same failure must also be readable as a line on the logs page, beside the note.
      await page
        .getByText(/^\[logs\] copy\/share as file failed: list orvane-diag: ENOTDIR/)
        .waitFor();
      // The failed attempt may neither replace the blocking file nor leave anything else in the
      // temp folder.
      expect(readFileSync(shareDir(dataDir), 'utf8')).toBe('a file where the folder should be');
      expect(readdirSync(dataLayout(dataDir).temp)).toEqual([SHARE_DIR]);
      expect(downloads).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});

describe('the export menu and dialog, as they look', () => {
  // The loops declare four separate tests, one for each pair of theme and language, so one failing
  // pair does not hide the others.
  for (const theme of ['dark', 'light']) {
    for (const lang of ['en', 'ru']) {
      it(`looks right (${theme}, ${lang})`, { timeout: 120_000 }, async () => {
        mkdirSync(SHOTS_DIR, { recursive: true });
        const { page, errors } = await open(lang, { theme_mode: str(theme) });
        // The pause gives transitions time to end before the picture is taken. File names combine
        // all three parts, as in dark-en-menu.png.
        const shot = async (name: string) => {
          await page.waitForTimeout(350);
          await page.screenshot({ path: path.join(SHOTS_DIR, `${theme}-${lang}-${name}.png`) });
        };
        await openLogs(page, lang);
        await page.getByTestId('logs-export').tap();
        await page.getByRole('menu').waitFor();
        await shot('menu');
        await page
          .getByRole('menuitem', { name: lang === 'ru' ? 'Отправить файлом' : 'Share as a file' })
          .tap();
        await page.getByTestId('redaction-confirm').waitFor();
        await shot('dialog');
        // The box is ticked by keyboard here, where the sharing test taps its label.
        await page.getByTestId('redaction-hide').focus();
        await page.keyboard.press('Space');
        expect(await page.getByTestId('redaction-hide').isChecked()).toBe(true);
        await shot('dialog-checked');
        await page.getByRole('button', { name: lang === 'ru' ? 'Отмена' : 'Cancel' }).tap();
        // The first dialog must be gone before the second opens, or its confirm button could
        // satisfy the wait in `openDialog`.
        await page.getByTestId('redaction-confirm').waitFor({ state: 'detached' });

        await openDialog(page, lang === 'ru' ? 'Экспорт диагностики' : 'Export diagnostics');
        await confirmAndDownload(page, lang === 'ru' ? 'Сохранить' : 'Save');
        await page.getByRole('status').filter({ hasText: 'Диагностика сохранена' }).waitFor();
        await shot('saved-note');
        expect(errors).toEqual([]);
      });
    }
  }
});

/**
 * The settings screen in Chromium against the host and the stand-in core: export to a file and
 * import it back (and files that must change nothing), reset, the inputs by touch and keyboard,
 * the ICMP notice from the host's real ping, and the config editor restarting the running core
 * with a hand-edited document, then refusing while disconnected.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostPool } from './host_pool';
import {
  activeCoreConfig,
  connectButton,
  coreProxies,
  listenServers,
  newUserPrefs,
  type TcpServers,
  vlessLink,
  waitForFreeCorePorts,
  waitForStatus,
} from './journeys/journey_kit';
import { bool, type Prefs, str, strList } from './phone_page';

const pool = useHostPool('orvane-e2e-settings-');

/**
 * Assigned in beforeAll, so withServer can be called from inside a test but not while a describe
 * body is being collected.
 */
let servers: TcpServers;
beforeAll(async () => {
  servers = await listenServers(1);
});
afterAll(async () => {
  // The optional call matters when listenServers itself fails: servers is then still undefined,
  // and a plain close() would add a second error on top of the real one.
  await servers?.close();
});

/**
 * The list entry is itself a JSON string, so the config is serialised here and then wrapped by
 * strList. Extra keys are spread last and win over the server list. The uri points at the port
 * that listenServers opened for this run.
 */
function withServer(extra: Prefs = {}): Prefs {
  const config = JSON.stringify({
    id: 'c1',
    name: 'Frankfurt',
    uri: vlessLink(servers.ports[0]!, 'Frankfurt', 0x5eed),
    createdAt: '2025-03-05T14:07:09.123',
  });
  return { custom_servers_v1: strList([config]), ...extra };
}

/**
 * Ports are waited for before the app starts, and extra is spread after the expert mode, so a test
 * can override that too. Without expert mode as the default, the tests would begin on the shorter,
 * simple set of sections.
 */
async function open(extra: Prefs = {}) {
  await waitForFreeCorePorts();
  const opened = await pool.openApp(newUserPrefs({ ui_complexity: str('expert'), ...extra }));
  // The export test reads the clipboard back through navigator.clipboard, which needs this
  // permission. It is granted per origin, so it has to name the host that this call has just
  // opened.
  await opened.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened.host.origin });
  // No save picker here: the page downloads the file instead.
  await opened.page.evaluate(() => {
    // This changes the document that is loaded now. A reload would bring the browser's own
    // function back, so a test that reloads has to repeat it before exporting.
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
  });
  return opened;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByTestId('settings-list').waitFor();
}

const tileText = (page: Page, id: string) => page.getByTestId(id).innerText();
/**
 * Several status elements can be in the page at once, and the last one is taken as the current
 * note. The locator looks again at every use, so polling it follows notes as they replace each
 * other.
 */
const note = (page: Page) => page.getByRole('status').last();
/**
 * Reads the file afresh on every call, which is what lets settledPrefs poll it. On disk each key
 * holds a type and a value, unlike the export file, where entries are bare values.
 */
const prefsOnDisk = (dataDir: string) =>
  JSON.parse(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')) as Record<
    string,
    { type: string; value: unknown }
  >;

/**
 * Returns once the file has been handed to the page, not once the import is over. Callers
 * therefore wait for the note before they look at prefs.json.
 */
async function pickForImport(
  page: Page,
  file: { name: string; buffer: Buffer } | null,
): Promise<void> {
  await page.getByTestId('import-tile').getByRole('button').tap();
  await page.getByTestId('import-confirm').waitFor();
  // The wait for the chooser is registered before the tap. Tapping first could let the event fire
  // with nobody listening, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 10_000 }),
    page.getByRole('button', { name: 'Import', exact: true }).tap(),
  ]);
  // No file: the user backed out of the picker.
  await chooser.setFiles(file === null ? [] : { ...file, mimeType: 'application/json' });
}

/** Waits for the host to have written what the page stored. */
async function settledPrefs(dataDir: string, key: string, value: unknown) {
  // A key that is not there yet reads as undefined and keeps the poll going. The file is read once
  // more afterwards, so the caller gets the whole store and can check other keys against it.
  await expect.poll(() => prefsOnDisk(dataDir)[key]?.value, { timeout: 10_000 }).toEqual(value);
  return prefsOnDisk(dataDir);
}

describe('export, import and reset', () => {
  it(
    'exports every key, imports an edited copy back and refuses broken files without a change',
    { timeout: 120_000 },
    async () => {
      // Seeded in the stored form, with a type. The export below must give the same port back as
      // the bare number 2080.
      const { page, errors, dataDir } = await open({ mixed_port: { type: 'int', value: 2080 } });
      await openSettings(page);
      // As with the file chooser, the listener has to be in place before the tap that starts the
      // download.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 20_000 }),
        page.getByTestId('export-tile').getByRole('button').tap(),
      ]);
      const name = download.suggestedFilename();
      expect(name).toMatch(/^orvane-settings-\d{4}-\d\d-\d\d\.json$/);
      // download.path() waits for the download to finish, so the file is complete when it is
      // parsed.
      const exported = JSON.parse(readFileSync((await download.path())!, 'utf8'));
      // The version is a string. One of the broken files below differs from a good one in nothing
      // but having the number 1 here.
      expect(exported.version).toBe('1');
      expect(exported.entries.mixed_port).toBe(2080);
      expect(exported.entries.local_proxy_pass).toBe('journey-pass-0123456789abcdefABCDEF');
      await note(page)
        .filter({ hasText: `Settings saved: ${name}` })
        .waitFor();
      await page.getByRole('button', { name: 'Copy path' }).tap();
      // With a plain download, what "Copy path" puts on the clipboard is the file name alone, the
      // same one the note shows.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(name);

      // Broken files: each says why, and prefs.json stays as it was.
      const before = readFileSync(path.join(dataDir, 'prefs.json'), 'utf8');
      // The first file is cut after 60 characters, which leaves its object unclosed. The second
      // parses but has a version of the wrong type, and the third has the right version and
      // nothing to import.
      const broken: Array<[string, string, RegExp]> = [
        ['truncated', JSON.stringify(exported).slice(0, 60), /^Не валидный JSON: /],
        [
          'numeric version',
          JSON.stringify({ ...exported, version: 1 }),
          /^Несовместимая версия backup \(1, ожидается 1\)$/,
        ],
        ['no entries', JSON.stringify({ version: '1' }), /^Поле entries отсутствует/],
      ];
      for (const [label, text, message] of broken) {
        await pickForImport(page, { name: `${label}.json`, buffer: Buffer.from(text) });
        // Each file's message differs from the one before it, so a note left over from the
        // previous round cannot satisfy this poll. Keep that in mind when reordering or adding
        // cases.
        await expect.poll(() => note(page).innerText(), { timeout: 10_000 }).toMatch(message);
        expect(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')).toBe(before);
      }
      // 10 MiB, that is 10,485,760 bytes, of the letter A: readable text that is not JSON. It
      // follows the "no entries" case, so its message is again a new one, and the longer timeout
      // leaves room for the size.
      await pickForImport(page, {
        name: 'noise.json',
        buffer: Buffer.alloc(10 * 1024 * 1024, 0x41),
      });
      await expect
        .poll(() => note(page).innerText(), { timeout: 20_000 })
        .toMatch(/^Не валидный JSON: /);
      expect(readFileSync(path.join(dataDir, 'prefs.json'), 'utf8')).toBe(before);

      // An edited copy: the new values show and reach the host's store.
      const edited = {
        ...exported,
        entries: { ...exported.entries, mixed_port: 3090, block_ads: true },
      };
      // The edited copy is indented by two spaces, so the import is also shown to accept a file
      // laid out by hand.
      await pickForImport(page, { name, buffer: Buffer.from(JSON.stringify(edited, null, 2)) });
      await note(page)
        .filter({ hasText: /^Восстановлено \d+ настроек$/ })
        .waitFor();
      await expect.poll(() => tileText(page, 'port-tile')).toContain('3090');
      // Waits for the port and then reads block_ads from the same snapshot. The file carried a
      // bare true, and the store must hold it with its type again.
      const after = await settledPrefs(dataDir, 'mixed_port', 3090);
      expect(after.block_ads).toEqual({ type: 'bool', value: true });
      expect(after.local_proxy_pass?.value).toBe('journey-pass-0123456789abcdefABCDEF');
      expect(errors).toEqual([]);
    },
  );

  it(
    'a pick cancelled still reloads and says "Отменено"; a reset goes back to the simple sections and keeps the configs',
    { timeout: 120_000 },
    async () => {
      // block_ads is there for the reset to remove, and the server is there for it to keep.
      const { page, errors, dataDir } = await open(withServer({ block_ads: bool(true) }));
      await openSettings(page);
      await pickForImport(page, null);
      await expect.poll(() => note(page).innerText(), { timeout: 10_000 }).toBe('Отменено');
      // A file was picked here but holds zero bytes, which must be told apart from picking no file
      // at all.
      await pickForImport(page, { name: 'x.json', buffer: Buffer.from('') });
      await expect.poll(() => note(page).innerText(), { timeout: 10_000 }).toBe('Пустой файл');

      await page.getByTestId('reset-tile').getByRole('button').tap();
      await page.getByTestId('reset-confirm').waitFor();
      await page.getByRole('button', { name: 'Reset', exact: true }).tap();
      await note(page).filter({ hasText: 'Settings reset to factory defaults' }).waitFor();
      // The simple mode shows four sections. Counting by the test id prefix avoids tying the test
      // to their names.
      await expect
        .poll(() => page.locator('[data-testid^="section-"]').count(), { timeout: 10_000 })
        .toBe(4);
      // The reset removes the keys; the load that follows writes the mode it falls back to.
      const stored = await settledPrefs(dataDir, 'ui_complexity', 'simple');
      expect(stored.block_ads).toBeUndefined();
      expect(stored.custom_servers_v1).toBeDefined();
      expect(stored.local_proxy_user?.value).toBe('orvane_journey');
      expect(errors).toEqual([]);
    },
  );
});

describe('inputs and choices', () => {
  it(
    'the port sheet by keyboard, the interval by touch, MTU clamping, and the ICMP notice from the real ping',
    { timeout: 120_000 },
    async () => {
      const { page, errors, dataDir } = await open();
      await openSettings(page);
      // Keyboard: Enter opens the sheet, the error keeps it open, a valid port closes it.
      await page.getByTestId('port-tile').getByRole('button').focus();
      await page.keyboard.press('Enter');
      const port = page.getByRole('textbox', { name: 'Порт прокси' });
      await port.waitFor();
      // 65536 is one above the highest valid port, so this tests the boundary itself.
      await port.fill('65536');
      await page.keyboard.press('Enter');
      await page.getByRole('alert').filter({ hasText: 'Порт должен быть от 1 до 65535' }).waitFor();
      await port.fill('8118');
      await page.keyboard.press('Enter');
      // Waiting for the text box to leave the page is the proof that the valid port closed the
      // sheet.
      await port.waitFor({ state: 'detached' });
      await expect.poll(() => tileText(page, 'port-tile')).toContain('8118');
      await settledPrefs(dataDir, 'mixed_port', 8118);

      await page.getByTestId('interval-tile').getByRole('button').tap();
      const interval = page.getByRole('textbox', { name: 'Интервал проверки' });
      // One below the minimum of 5 seconds. The sheet must stay open with its error, because the
      // next fill uses the same text box.
      await interval.fill('4');
      await page.getByRole('button', { name: 'Сохранить', exact: true }).tap();
      await page.getByRole('alert').filter({ hasText: 'Минимум 5 секунд' }).waitFor();
      await interval.fill('30');
      await page.getByRole('button', { name: 'Сохранить', exact: true }).tap();
      await expect.poll(() => tileText(page, 'interval-tile')).toContain('30 сек');

      const mtu = page.getByRole('textbox', { name: 'TUN MTU' });
      // Unlike the port and the interval, a value that is too low is not refused here: 100 is
      // raised to 1280 and stored as the override. The tile's button then clears it, back to the
      // default.
      await mtu.fill('100');
      await mtu.press('Enter');
      await expect.poll(() => tileText(page, 'mtu-tile')).toContain('Override: 1280 байт');
      await page.getByTestId('mtu-tile').getByRole('button').tap();
      await expect.poll(() => tileText(page, 'mtu-tile')).toContain('По умолчанию sing-box');

      // The host's ping never reaches 1.1.1.1 from a test: ICMP is kept and the notice shows.
      await page.getByTestId('ping-method-tile').getByRole('button').tap();
      await page.getByRole('button', { name: /^ICMP/ }).tap();
      await page.getByTestId('icmp-unavailable').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Оставить ICMP' }).tap();
      await page.getByTestId('icmp-unavailable').waitFor({ state: 'detached' });
      expect(await tileText(page, 'ping-method-tile')).toContain('ICMP — system ping');
      await settledPrefs(dataDir, 'ping_method', 'icmp');

      // A switch by keyboard, and the conflict dialog answered by Escape.
      await page.getByTestId('ipv4-only').getByRole('switch').focus();
      await page.keyboard.press('Space');
      await expect
        .poll(() => page.getByTestId('ipv4-only').getByRole('switch').getAttribute('aria-checked'))
        .toBe('true');
      await page.getByTestId('dns-tile').getByRole('button').tap();
      await page.getByTestId('dns-page').waitFor();
      await page.getByTestId('fake-ip').getByRole('switch').tap();
      await page.getByTestId('fake-ip-conflict').waitFor();
      // The first Escape must close the dialog alone, which counts as a refusal: the switch stays
      // off and the DNS page stays open. The second Escape closes the page.
      await page.keyboard.press('Escape');
      await page.getByTestId('fake-ip-conflict').waitFor({ state: 'detached' });
      expect(
        await page.getByTestId('fake-ip').getByRole('switch').getAttribute('aria-checked'),
      ).toBe('false');
      // Escape leaves the page too.
      await page.keyboard.press('Escape');
      await page.getByTestId('dns-page').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    },
  );
});

describe('the config editor', () => {
  it(
    'says there is nothing to edit before any configuration was built',
    { timeout: 60_000 },
    async () => {
      const { page, errors } = await open();
      await openSettings(page);
      await page.getByTestId('last-config-tile').getByRole('button').tap();
      await note(page).filter({ hasText: 'Нет конфига — сначала подключитесь' }).waitFor();
      // count() does not wait, so it comes after the note, when the tap has already had its
      // effect.
      expect(await page.getByTestId('config-editor').count()).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it(
    'restarts the running core with a hand-edited document, then refuses once disconnected',
    { timeout: 120_000 },
    async () => {
      const { page, errors, dataDir } = await open(withServer());
      // open() checked the ports before the app started. They are checked again here because it is
      // the tap below that starts the core.
      await waitForFreeCorePorts();
      await connectButton(page).tap();
      await waitForStatus(page, 'connected', 30_000);

      await openSettings(page);
      await page.getByTestId('last-config-tile').getByRole('button').tap();
      const editor = page.getByRole('textbox', { name: 'Конфиг sing-box' });
      await editor.waitFor();
      const doc = JSON.parse(await editor.inputValue());
      // A marker that the generated config does not need for its traffic. Its tag can be looked up
      // among the running core's proxies, which shows that the edited document is the one in use.
      doc.outbounds.push({ type: 'direct', tag: 'hand-edit' });
      // The locator is evaluated at each use, so it can be declared before the button exists. The
      // count of 0 shows that an unedited document offers nothing to save.
      const save = page.getByRole('button', { name: 'Сохранить и перезапустить ядро' });
      expect(await save.count()).toBe(0);
      // Indented its own way: the core gets it compact all the same.
      await editor.fill(JSON.stringify(doc, null, 4));
      await save.tap();
      await note(page).filter({ hasText: 'Конфиг применён, ядро перезапущено' }).waitFor({
        timeout: 30_000,
      });
      // The button goes away again once the edited text is the applied one.
      await save.waitFor({ state: 'detached' });
      // coreProxies can come back empty-handed, so an empty object stands in and the poll tries
      // again instead of throwing.
      await expect
        .poll(async () => Object.keys((await coreProxies()) ?? {}))
        .toContain('hand-edit');
      // Compared as text, so key order matters as well as values. Stringifying doc without
      // indentation gives exactly the compact form expected on disk.
      await expect.poll(() => activeCoreConfig(dataDir)).toBe(JSON.stringify(doc));

      await page.getByRole('button', { name: 'Назад' }).tap();
      // The configs row brings the home page back.
      await page.getByRole('button', { name: /^Конфиги/ }).tap();
      await connectButton(page).tap();
      await waitForStatus(page, 'disconnected', 30_000);

      await openSettings(page);
      await page.getByTestId('last-config-tile').getByRole('button').tap();
      await editor.fill(JSON.stringify(doc));
      await save.tap();
      await page
        .getByTestId('config-error')
        .filter({
          hasText: 'Ручной конфиг применяется к активному подключению — сначала подключитесь',
        })
        .waitFor();
      // A refused save must not cost the user the edit: the text is still in the editor and the
      // button is still there, ready for another try after connecting.
      expect(await editor.inputValue()).toBe(JSON.stringify(doc));
      expect(await save.count()).toBe(1);
      expect(errors).toEqual([]);
    },
  );
});

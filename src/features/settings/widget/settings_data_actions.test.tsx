/**
 * Export, import and reset from the settings screen over the real notifier, backup and store;
 * the picker and the save dialog are the platform's doubles.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { PlatformError } from '../../../platform/errors';
import type { PrefValue } from '../../../platform/storage';
import { SettingsBackup } from '../settings_backup';
import { SettingsPage } from './settings_page';
import {
  dialog,
  int,
  type Screen,
  settle,
  showScreen,
  snack,
  str,
  tap,
  tapTile,
} from './testing/screen_fixture';
import { useScreenTests } from './testing/screen_setup';

/**
 * Drives the whole settings screen through its export, import, reset and last-config tiles, then
 * checks the note, the raw store and the notifier's settings against each other. Each test seeds
 * the preferences, prepares the picker or VPN double, and only then taps, because the actions use
 * the doubles as soon as they are confirmed. The store and the notifier are checked separately
 * since an import writes the first and has to make the second load again. Waits for fades come
 * between closing a dialog or note and the next check.
 */
const testPlatform = (prefs: Record<string, PrefValue> = {}) =>
  createTestPlatform({ preferences: new MemoryPreferences(prefs) });

/**
 * A function rather than a list: calling it after an action gives the lines logged by then.
 */
const logs = useScreenTests();

/**
 * The common starting point. The subscription and the favourite are there to tell the two
 * destructive actions apart: an import drops what its file lacks, while a reset keeps both.
 */
const expert: Record<string, PrefValue> = {
  ui_complexity: str('expert'),
  theme_mode: str('dark'),
  subscriptions_v1: str('[{"id":"s1","name":"Mine","url":"https://sub.example/s"}]'),
  favorites_v1: { type: 'stringList', value: ['vless://fav'] },
};
const show = (prefs: Record<string, PrefValue> = expert) =>
  showScreen(<SettingsPage />, testPlatform(prefs));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Serves as a visible sign of the complexity mode: the tests expect 4 level-two headings once the
 * mode is simple.
 */
const sectionCount = () => screen.getAllByRole('heading', { level: 2 }).length;
/**
 * Collects the store's keys and values into a new plain object, so keys added or removed later
 * don't alter an earlier dump. Comparing two dumps therefore reveals added, missing and changed
 * entries alike.
 */
const dump = (s: Screen<ReturnType<typeof testPlatform>>) =>
  Object.fromEntries(
    [...s.platform.preferences.store.getKeys()].map((k) => [
      k,
      s.platform.preferences.store.get(k),
    ]),
  );
/**
 * Text is encoded as UTF-8, while bytes pass through untouched so that a test can supply content
 * that was never a string.
 */
const file = (text: string | Uint8Array) => ({
  name: 'backup.json',
  bytes: typeof text === 'string' ? new TextEncoder().encode(text) : text,
});
/**
 * Both arguments are raw JSON text, not values. The default version keeps its inner quotes and
 * becomes the string "1"; passing '1' produces the number 1 instead. Entries may also be
 * deliberately broken text.
 */
const doc = (entries: string, version = '"1"') =>
  `{"version":${version},"created_at":"x","platform":"android","entries":${entries}}`;
/** Lets the dialogs' and sheets' closing fades run. */
const fades = () => act(async () => new Promise((r) => setTimeout(r, 300)));

describe('export', () => {
  it('saves the file, names it in a note that stays, and copies the name', async () => {
    const s = await show();
    await tapTile('export-tile');
    const saved = s.platform.filePicker.saved;
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toBe(SettingsBackup.fileName());
    const text = new TextDecoder().decode(saved[0]!.bytes);
    // The point of the file: it moves everything, logins and links included.
    expect(text).toContain('"subscriptions_v1"');
    // This key isn't among the seeded preferences, so the export must also cover values the app
    // created itself.
    expect(text).toContain('"local_proxy_pass"');
    expect(snack()).toBe(`Settings saved: ${saved[0]!.name}`);
    // Longer than the 4000 ms given to ordinary data notes, so a timed note would be gone by now.
    // The export note is shown with a null duration and has to remain until it is used or closed.
    await act(async () => new Promise((r) => setTimeout(r, 4500)));
    expect(snack()).toBe(`Settings saved: ${saved[0]!.name}`);
    await tap(button('Copy path'));
    expect(s.platform.clipboard.text).toBe(saved[0]!.name);
    await fades();
    expect(snack()).toBeNull();
  });

  it('a cancelled save dialog says nothing; a failing one says why', async () => {
    const s = await show({ ...expert, app_locale: str('ru') });
    // Makes the double report a cancelled dialog. The export then yields no name and returns
    // before showing a note, which is why the snack stays empty.
    s.platform.filePicker.saveResult = false;
    await tapTile('export-tile');
    expect(snack()).toBeNull();
    // Replaces the double's method for this test only. The Russian locale translates the prefix of
    // the note, while the platform's message follows it unchanged.
    s.platform.filePicker.save = async () => {
      throw new PlatformError('io', 'The file could not be saved: no space');
    };
    await tapTile('export-tile');
    expect(snack()).toBe('Ошибка: The file could not be saved: no space');
    expect(logs().some((l) => l.startsWith('[settings_backup] export failed: '))).toBe(true);
  });

  it('the export tile says what the file holds', async () => {
    await show();
    expect(screen.getByTestId('export-tile').textContent).toContain(
      'The file holds your subscription links, proxy password and keys',
    );
  });
});

describe('import', () => {
  // Runs an import up to its result. The picker opens once Import is pressed, so a queued file or
  // a replaced open method must be in place before this is called. The fade wait lets the dialog
  // leave, and settling afterwards lets the reloaded settings reach the screen.
  async function confirmImport(): Promise<void> {
    await tapTile('import-tile');
    await tap(within(dialog('import-confirm')!).getByRole('button', { name: 'Import' }));
    await fades();
    await settle();
  }

  it('says that it replaces subscriptions, servers and favourites too; a cancel opens no picker', async () => {
    const s = await show();
    await tapTile('import-tile');
    const text = dialog('import-confirm')!.textContent!;
    expect(text).toContain('Import settings?');
    expect(text).toContain(
      'subscriptions, servers, favorites, routing rules and the local access keys',
    );
    expect(text).not.toContain('are not affected');
    expect(text).toContain('Continue?');
    await tap(within(dialog('import-confirm')!).getByRole('button', { name: 'Cancel' }));
    await fades();
    // Answering no ends the action before the backup code is reached, so the picker has recorded
    // no call.
    expect(s.platform.filePicker.opened).toEqual([]);
  });

  it('a cancelled pick still loads the settings again, and says "Отменено"', async () => {
    const s = await show();
    // Changed behind the notifier's back: only a reload shows it.
    await s.platform.preferences.store.setString('ui_complexity', 'simple');
    await confirmImport();
    expect(s.platform.filePicker.opened).toEqual([{ accept: ['.json'] }]);
    expect(snack()).toBe('Отменено');
    // The value was written straight to the store, so the notifier still held "expert" until the
    // import invalidated the provider. This is what proves that the reload also follows a
    // cancelled pick.
    expect(s.settings().uiComplexity).toBe('simple');
    expect(sectionCount()).toBe(4);
  });

  it('a good file replaces the store and the screen shows it, seventy rules and all', async () => {
    const s = await show();
    const rules = Array.from({ length: 70 }, (_, i) => ({
      match: 'domain',
      value: `d${i}.example`,
      target: 'direct',
    }));
    // The rules are turned into JSON twice, since the preference itself is a string holding JSON.
    // The file also has to carry ui_complexity, because an import removes keys that it doesn't
    // contain.
    s.platform.filePicker.queuePick(
      file(
        doc(
          JSON.stringify({
            ui_complexity: 'expert',
            mixed_port: 2080,
            routing_rules_v1: JSON.stringify(rules),
          }),
        ),
      ),
    );
    await confirmImport();
    // Counts restored keys, not their contents: ui_complexity, mixed_port and routing_rules_v1
    // make 3, however many rules the last one holds.
    expect(snack()).toBe('Восстановлено 3 настроек');
    expect(s.settings().mixedPort).toBe(2080);
    expect(s.settings().routingRules).toHaveLength(70);
    expect(screen.getByTestId('routing-tile').textContent).toContain('70 rules');
    // Everything else went, as the dialog said.
    expect(s.platform.preferences.store.get('subscriptions_v1')).toBeUndefined();
  });

  // Each row gives a file and the note it must cause. The truncated one stops after 40 characters,
  // inside the "platform" key, so it can't be parsed. The numeric version is refused although the
  // message prints 1 twice, because the number 1 and the string "1" look alike once printed. The
  // noise row is one repeated letter, 10,485,760 bytes long, which decodes as text but isn't JSON.
  it.each([
    ['a truncated file', doc('{"mixed_port": 2080').slice(0, 40), /^Не валидный JSON: /],
    [
      'a version given as a number',
      doc('{"mixed_port": 2080}', '1'),
      /^Несовместимая версия backup \(1, ожидается 1\)$/,
    ],
    ['no entries', '{"version":"1"}', /^Поле entries отсутствует или повреждено$/],
    ['an empty file', '', /^Пустой файл$/],
    ['ten megabytes of noise', new Uint8Array(10 * 1024 * 1024).fill(0x41), /^Не валидный JSON: /],
  ])('%s changes nothing stored and says why', async (_name, content, message) => {
    const s = await show();
    // Taken after the screen is up, so that anything the app stores while starting belongs to the
    // baseline and doesn't show up as a change.
    const before = dump(s);
    s.platform.filePicker.queuePick(file(content));
    await confirmImport();
    expect(snack()).toMatch(message);
    expect(dump(s)).toEqual(before);
    // A failed import reloads the settings too, so this checks that the reload found the old
    // values.
    expect(s.settings().uiComplexity).toBe('expert');
  });

  it('values of the wrong type are written as the file has them and read back as defaults', async () => {
    const s = await show();
    s.platform.filePicker.queuePick(
      file(doc('{"ui_complexity":"expert","mixed_port":"2080","block_ads":{"x":1}}')),
    );
    await confirmImport();
    // The object is no value a store holds: it is skipped.
    expect(snack()).toBe('Восстановлено 2 настроек');
    // The file's "2080" is a string where a number is expected. It is stored and counted as
    // restored, but reading falls back to the default port, 12354.
    expect(s.settings().mixedPort).toBe(12354);
    expect(s.platform.preferences.store.get('block_ads')).toBeUndefined();
    expect(screen.getByTestId('port-tile').textContent).toContain('12354');
  });

  it('a picker that fails says so; the store keeps its values', async () => {
    const s = await show();
    const before = dump(s);
    // The rejection travels through the backup code into the import's catch, which turns it into
    // the note. With no Russian locale stored, the prefix is the English one.
    s.platform.filePicker.open = async () => {
      throw new PlatformError('io', 'The picked file could not be read: gone');
    };
    await confirmImport();
    expect(snack()).toBe('Error: The picked file could not be read: gone');
    expect(dump(s)).toEqual(before);
    expect(s.settings().uiComplexity).toBe('expert');
  });
});

describe('reset', () => {
  it('a cancel keeps everything; a yes returns the defaults, keeps subscriptions and favourites, and shows the simple sections', async () => {
    // A port other than the default 12354 makes both outcomes visible: 2080 must survive the
    // cancel and disappear after the confirmed reset.
    const s = await show({ ...expert, mixed_port: int(2080) });
    await tapTile('reset-tile');
    expect(dialog('reset-confirm')!.textContent).toContain('This action cannot be undone.');
    await tap(within(dialog('reset-confirm')!).getByRole('button', { name: 'Cancel' }));
    await fades();
    expect(s.settings().mixedPort).toBe(2080);

    await tapTile('reset-tile');
    await tap(within(dialog('reset-confirm')!).getByRole('button', { name: 'Reset' }));
    await fades();
    await settle();
    expect(snack()).toBe('Settings reset to factory defaults');
    expect(s.settings().mixedPort).toBe(12354);
    // The seed was "expert", so four sections show that the reset reached the complexity mode and
    // that the screen was redrawn.
    expect(sectionCount()).toBe(4);
    // Compared with the seeded entries themselves, so both the type and the value must have
    // survived.
    expect(s.platform.preferences.store.get('subscriptions_v1')).toEqual(expert.subscriptions_v1);
    expect(s.platform.preferences.store.get('favorites_v1')).toEqual(expert.favorites_v1);
  });
});

describe('the last config', () => {
  it('before any configuration opens nothing and says so', async () => {
    await show();
    // No configuration has been set on the VPN double, so lastConfigJson is null and the action
    // ends with a note instead of pushing a page.
    await tapTile('last-config-tile');
    expect(snack()).toBe('Нет конфига — сначала подключитесь');
    expect(screen.queryByTestId('config-editor')).toBeNull();
  });

  it('opens the editor over the configuration built last', async () => {
    const s = await show();
    s.vpn.lastConfigJson = '{"log":{"level":"warn"}}';
    await tapTile('last-config-tile');
    const editor = screen.getByRole('textbox', { name: 'Конфиг sing-box' }) as HTMLTextAreaElement;
    // The compact text set above appears with two-space indentation, so the editor formats the
    // JSON it is given instead of showing it as received.
    expect(editor.value).toBe('{\n  "log": {\n    "level": "warn"\n  }\n}');
  });
});

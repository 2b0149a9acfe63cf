/*
 * Runs the settings export and import against a preference store in memory and a fake file picker.
 * `f.start` fills the store, an export is read back from the files the picker saved, and an import
 * takes the file queued with `queuePick`, which therefore has to come before the call. Results are
 * compared as typed values, since an int and a double of the same size are equal as JavaScript
 * numbers. The last test puts the settings notifier beside the import, to check that the two do
 * not overwrite each other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferenceStore } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { captureAppLog } from '../routing/testing/log_capture';
import { SettingsBackup } from './settings_backup';
import { settingsFixture } from './testing/settings_fixture';

/** A store whose n-th write fails once, before it changes anything, as a full disk would. */
class FailingStore extends MemoryPreferenceStore {
  /**
   * At 0 no write fails, because the count is already 1 when it is first compared.
   */
  failAt = 0;
  private count = 0;
  protected override async store(key: string, value: PrefValue): Promise<void> {
    // The count goes on past `failAt`, so later writes succeed, among them those that put the old
    // values back.
    if (++this.count === this.failAt) throw new Error('disk full');
    return super.store(key, value);
  }
}

const log = captureAppLog();
/**
 * The platform is built around the very store the fixture holds, so the tests inspect what the
 * backup code reads and writes.
 */
const f = settingsFixture(
  (initial) => new FailingStore(initial),
  (store) => createTestPlatform({ preferences: { instance: async () => store } }),
);
// Done after each test and not at the end of the one that fakes the date, so a failed expectation
// there cannot leave the clock fixed for the others.
afterEach(() => vi.useRealTimers());

/**
 * `mixed_port` and `ratio` are both 2 and differ only in type. Of the nine keys eight travel;
 * `firebase_token` stays with the device.
 */
const values: Record<string, PrefValue> = {
  theme_mode: { type: 'string', value: 'light' },
  mixed_port: { type: 'int', value: 2 },
  ratio: { type: 'double', value: 2 },
  half: { type: 'double', value: 0.5 },
  allow_lan: { type: 'bool', value: true },
  tags: { type: 'stringList', value: ['a', 'b'] },
  none: { type: 'stringList', value: [] },
  '123': { type: 'string', value: 'numeric key' },
  firebase_token: { type: 'string', value: 'device-own' },
};
const dump = () => Object.fromEntries([...f.store.getKeys()].map((k) => [k, f.store.get(k)]));
/**
 * Text is encoded as UTF-8, while bytes pass through untouched, which allows a file that is not
 * valid UTF-8.
 */
const file = (text: string | Uint8Array, name = 'b.json') => ({
  name,
  bytes: typeof text === 'string' ? new TextEncoder().encode(text) : text,
});
/**
 * Puts raw JSON text together instead of serializing objects, so that spellings such as `1e2`
 * reach the import unchanged. The version brings its own quotes: `"1"` is a text, a bare 1 a
 * number.
 */
const doc = (entries: string, version = '"1"') =>
  `{"version":${version},"created_at":"x","platform":"android","entries":${entries}}`;

async function exported(): Promise<string> {
  expect(await SettingsBackup.exportToFile()).not.toBeNull();
  return new TextDecoder().decode(f.platform.filePicker.saved.at(-1)!.bytes);
}

describe('export', () => {
  it('writes version, time, platform and every key that travels, with two-blank indentation', async () => {
    // Only the date is faked; real timers keep running, so asynchronous work in the export is not
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 5, 23, 30, 1, 250)));
    f.start(values);
    const text = await exported();
    // Compared with the function's own result, because 23:30 UTC is already the next day in some
    // time zones. The fixed name below uses a date built from local parts, which is the same day
    // everywhere.
    expect(f.platform.filePicker.saved[0]!.name).toBe(SettingsBackup.fileName(new Date()));
    expect(SettingsBackup.fileName(new Date(2025, 2, 5, 9))).toBe(
      'orvane-settings-2025-03-05.json',
    );
    // The exact text matters here: `2.0` is what keeps a double from coming back as an int, and
    // the token's line is absent.
    expect(text).toBe(
      [
        '{',
        '  "version": "1",',
        '  "created_at": "2025-03-05T23:30:01.250Z",',
        '  "platform": "android",',
        '  "entries": {',
        // The store's key order: the store was filled from an object, which puts "123" first.
        '    "123": "numeric key",',
        '    "theme_mode": "light",',
        '    "mixed_port": 2,',
        '    "ratio": 2.0,',
        '    "half": 0.5,',
        '    "allow_lan": true,',
        '    "tags": [',
        '      "a",',
        '      "b"',
        '    ],',
        '    "none": []',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('gives null when the user cancels the save dialog', async () => {
    f.platform.filePicker.saveResult = false;
    expect(await SettingsBackup.exportToFile()).toBeNull();
  });
});

describe('import', () => {
  it('restores every key with its type on a fresh store, int and double kept apart', async () => {
    f.start(values);
    const text = await exported();
    // Starts over with a store that holds nothing but a token of its own, as another device would;
    // the import must leave that token alone.
    f.start({ firebase_token: { type: 'string', value: 'this-device' } });
    f.platform.filePicker.queuePick(file(text));
    expect(await SettingsBackup.importFromFile()).toEqual({
      message: 'Восстановлено 8 настроек',
      ok: true,
      restored: 8,
    });
    const { firebase_token: _, ...travelled } = values;
    expect(dump()).toEqual({
      ...travelled,
      firebase_token: { type: 'string', value: 'this-device' },
    });
    expect(f.platform.filePicker.opened).toEqual([{ accept: ['.json'] }]);
  });

  it('replaces the old keys, skips objects and nulls uncounted, and turns list items into texts', async () => {
    f.start({ old: { type: 'bool', value: true }, 'gms.keep': { type: 'int', value: 1 } });
    f.platform.filePicker.queuePick(
      file(
        doc(
          '{"list":[1,2.5,true,null,"x"],"obj":{"a":1},"nil":null,"gms.x":1,"big":1e2,"huge":123456789012345678901,"b":false}',
        ),
      ),
    );
    const r = await SettingsBackup.importFromFile();
    // The three are `list`, `big` and `b`. `obj` and `nil` are skipped, `gms.x` does not travel,
    // and `huge` fails by itself without stopping the rest.
    expect(r).toEqual({ message: 'Восстановлено 3 настроек', ok: true, restored: 3 });
    // `old` is gone although the file never names it, and `gms.keep` survives. `1e2` comes back as
    // a double even though its value is whole.
    expect(dump()).toEqual({
      'gms.keep': { type: 'int', value: 1 },
      list: { type: 'stringList', value: ['1', '2.5', 'true', 'null', 'x'] },
      big: { type: 'double', value: 100 },
      b: { type: 'bool', value: false },
    });
    expect(
      log.messages().some((m) => m.startsWith('[settings_backup] failed to restore huge: ')),
    ).toBe(true);
  });

  it('restores a value of another type than its setting expects as it is', async () => {
    f.platform.filePicker.queuePick(file(doc('{"allow_lan":"yes"}')));
    expect((await SettingsBackup.importFromFile()).ok).toBe(true);
    expect(f.store.get('allow_lan')).toEqual({ type: 'string', value: 'yes' });
  });

  it('empties the travelling keys for an empty entries object, and says 0', async () => {
    f.start({ a: { type: 'bool', value: true } });
    f.platform.filePicker.queuePick(file(doc('{}')));
    expect(await SettingsBackup.importFromFile()).toEqual({
      message: 'Восстановлено 0 настроек',
      ok: true,
      restored: 0,
    });
    // An empty object is a valid backup, unlike a missing one, so the old key is removed and
    // nothing takes its place.
    expect(dump()).toEqual({});
  });

  it.each([
    ['a cancelled choice', null, 'Отменено'],
    ['an empty file', file(''), 'Пустой файл'],
    ['bytes that are not UTF-8', file(new Uint8Array([0x7b, 0xff, 0x7d])), 'Не валидный JSON: '],
    ['a truncated file', file(doc('{"a":1}').slice(0, 40)), 'Не валидный JSON: '],
    ['a JSON array', file('[1]'), 'Не валидный JSON: '],
    [
      'the number 1 as version',
      file(doc('{}', '1')),
      'Несовместимая версия backup (1, ожидается 1)',
    ],
    ['version "2"', file(doc('{}', '"2"')), 'Несовместимая версия backup (2, ожидается 1)'],
    ['no version', file('{"entries":{}}'), 'Несовместимая версия backup (null, ожидается 1)'],
    ['a missing "entries"', file('{"version":"1"}'), 'Поле entries отсутствует или повреждено'],
    ['"entries" as a list', file(doc('[]')), 'Поле entries отсутствует или повреждено'],
  ])('%s changes nothing and says why', async (_, picked, message) => {
    f.start(values);
    // With nothing queued, the picker answers as if the user had cancelled.
    if (picked) f.platform.filePicker.queuePick(picked);
    const r = await SettingsBackup.importFromFile();
    expect(r.ok).toBe(false);
    expect(r.restored).toBe(0);
    expect(r.message.startsWith(message)).toBe(true);
    // An expected text that ends in a colon is only the start of the message; the reason must
    // follow it.
    if (message.endsWith(': ')) expect(r.message.length).toBeGreaterThan(message.length);
    expect(dump()).toEqual(values);
    // Equal contents alone could also come from writing and then undoing; the empty write log
    // shows that the file is refused before the store is touched.
    expect(f.store.writes).toEqual([]);
  });

  it('puts the old values back when the store fails part-way, and propagates the failure', async () => {
    f.start(values);
    // The first write of the import goes through and the second fails, so there is a real change
    // to undo.
    f.store.failAt = 2;
    f.platform.filePicker.queuePick(file(doc('{"theme_mode":"dark","n":1,"m":2}')));
    // A failing store rejects the promise, whereas an unusable file gives a result with `ok`
    // false.
    await expect(SettingsBackup.importFromFile()).rejects.toThrow('disk full');
    expect(dump()).toEqual(values);
  });
});

describe('import beside the settings notifier', () => {
  it('drops an unwritten settings state, so it never puts back a key the restore replaced', async () => {
    f.start({ theme_mode: { type: 'string', value: 'light' } });
    await f.load();
    const notifier = f.notifier();
    // Deliberately not awaited, so the import begins while `system` is still waiting to be
    // written.
    void notifier.setThemeMode('system');
    f.platform.filePicker.queuePick(file(doc('{"theme_mode":"dark"}')));
    // The import hands its store change to the notifier, which runs it and drops its own pending
    // state.
    const r = await SettingsBackup.importFromFile((change) =>
      notifier.replaceStoredSettings(change),
    );
    expect(r.ok).toBe(true);
    // Gives a leftover write the chance to land; without this wait, a late `system` could go
    // unnoticed.
    await f.settle();
    expect(f.store.get('theme_mode')).toEqual({ type: 'string', value: 'dark' });
    // The settings read back must agree with the store, not only the store with the file.
    expect((await f.load()).themeMode).toBe('dark');
  });
});

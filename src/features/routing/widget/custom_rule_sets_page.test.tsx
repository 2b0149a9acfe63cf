/**
 * The rule-set manager over the host's own file area in a temp folder, so that picked files
 * land on a real disk; the settings live in an in-memory store.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  act,
  cleanup,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileArea } from '../../../../device/host/services/files';
import { useTempDirs } from '../../../../device/host/testing/temp_dirs';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { renderInApp } from '../../../core/widgets/test_view';
import type { PickedFile } from '../../../platform/device';
import { PlatformError } from '../../../platform/errors';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { FakeClipboard, FakeFilePicker } from '../../../platform/testing/fake_device';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import { RuleSetStorage } from '../data/rule_set_storage';
import { CustomRuleSet } from '../model/custom_rule_set';
import { captureAppLog } from '../testing/log_capture';
import { CustomRuleSetsPage, readRuleSetImport, ruleSetsExport } from './custom_rule_sets_page';

captureAppLog();
const tempDir = useTempDirs();
/**
 * Assigned anew before each test; `open` and `managedFiles` rely on them, so neither can be called
 * while tests are still being declared.
 */
let files: { appSupport: NodeFileArea; temp: NodeFileArea };
let ruleSetsDir: string;

beforeEach(async () => {
  const dir = await tempDir();
  files = {
    appSupport: new NodeFileArea(path.join(dir, 'app_support')),
    temp: new NodeFileArea(path.join(dir, 'tmp')),
  };
  // The folder where managed files are expected on disk. Sets store a shorter path, such as
  // `rule-sets/mine.srs`, which is relative to the `data` folder.
  ruleSetsDir = path.join(dir, 'app_support', 'data', 'rule-sets');
  // The storage class is reset before and after each test, so nothing it holds carries over to a
  // test with another temp folder.
  RuleSetStorage.resetForTest();
});

afterEach(() => {
  cleanup();
  resetPlatform();
  RuleSetStorage.resetForTest();
});

/**
 * Rejects in both directions. The page appends the error's message to its own text, so the
 * messages here reappear word for word in the expected notices.
 */
class RefusingClipboard extends FakeClipboard {
  override async readText(): Promise<string | null> {
    throw new PlatformError('unavailable', 'The clipboard could not be read: denied');
  }
  override async writeText(): Promise<void> {
    throw new PlatformError('unavailable', 'The clipboard could not be written: denied');
  }
}

/**
 * Fails during the pick itself, unlike a queued file, which is picked normally and may be refused
 * only on saving.
 */
class FailingPicker extends FakeFilePicker {
  override async open(): Promise<PickedFile | null> {
    throw new PlatformError('io', 'The picked file could not be read: gone');
  }
}

/**
 * The format follows from the extension in the URL: `.srs` gives a binary set and `.json` a source
 * set. The default URL ends in the tag plus `.srs`.
 */
const urlSet = (tag: string, url = `https://lists.test/${tag}.srs`) =>
  CustomRuleSet.fromUrl(tag, url);
/**
 * The file is named after the tag, so `mine` gives `rule-sets/mine.srs`, the same naming the page
 * uses when it copies a picked file.
 */
const fileSet = (tag: string, ext = 'srs') =>
  CustomRuleSet.fromFile(tag, `rule-sets/${tag}.${ext}`);

interface Opened {
  container: Container;
  clipboard: FakeClipboard;
  picker: FakeFilePicker;
  preferences: MemoryPreferences;
}

/** The page over these sets and this custom rule JSON; file sets get their file on disk. */
async function open(
  options: {
    sets?: CustomRuleSet[];
    /**
     * A string is stored as it is, any other value is encoded as JSON, and undefined leaves the
     * preference key out altogether.
     */
    customJson?: unknown;
    clipboard?: FakeClipboard;
    picker?: FakeFilePicker;
  } = {},
): Promise<Opened> {
  const sets = options.sets ?? [];
  // Created even when there are no file sets, so a test that expects an empty folder really lists
  // one.
  mkdirSync(ruleSetsDir, { recursive: true });
  for (const s of sets) {
    // The text `old` plus the tag lets a test tell an untouched file from a replaced one.
    if (s.source === 'file') writeFileSync(path.join(ruleSetsDir, s.fileName), `old ${s.tag}`);
  }
  const preferences = new MemoryPreferences({
    custom_rule_sets_v1: {
      type: 'string',
      value: JSON.stringify(sets.map((s) => s.toJson())),
    },
    ...(options.customJson === undefined
      ? {}
      : {
          custom_route_rules_json: {
            type: 'string' as const,
            value:
              typeof options.customJson === 'string'
                ? options.customJson
                : JSON.stringify(options.customJson),
          },
        }),
  });
  const clipboard = options.clipboard ?? new FakeClipboard();
  const picker = options.picker ?? new FakeFilePicker();
  // Has to happen before the container is created and the page rendered, because loading the
  // settings reads these preferences.
  installPlatform(createTestPlatform({ files, preferences, clipboard, filePicker: picker }));
  // The stub has a single method. Code under test that called any other method of the core would
  // throw, since the cast hides the gap from the type checker.
  const core = { applyOrvaneSettingsJson: async () => undefined } as unknown as CoreBridgeApi;
  const container = new Container({ overrides: [coreBridgeProvider.overrideWithValue(core)] });
  renderInApp(<CustomRuleSetsPage onClose={vi.fn()} />, container);
  // The help text marks the page as rendered; tests start clicking only after it.
  await screen.findByText(/Свои списки доменов/);
  return { container, clipboard, picker, preferences };
}

/**
 * Reads the live settings, not the screen. The assertion on `valueOrNull` holds only after the
 * settings have loaded.
 */
const stored = (o: Opened) =>
  o.container.read(settingsProvider).valueOrNull!.customRuleSets.map((s) => s.toString());
/**
 * The trailing assertion hides a missing row: for an unknown tag this is null, and the failure
 * appears in whichever call uses it next.
 */
const row = (tag: string) => document.querySelector<HTMLElement>(`li[data-tag="${tag}"]`)!;
/**
 * The async `act` also flushes updates from promises that settle right after the click. Real disk
 * work can take longer, so tests still wait for a notice or for the folder.
 */
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * The scope matters where a name occurs twice: the delete button of a row and the one in the
 * confirmation dialog share the same label.
 */
const button = (name: string, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name });
const dialog = () => screen.getByRole('dialog');
const noDialog = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
/**
 * Restricted to the status element, so the same words elsewhere on the page cannot satisfy the
 * wait.
 */
const snack = (text: string) => screen.findByText(text, { selector: '[role="status"]' });
/**
 * Sets the whole value in one change event and does not append to what is there. A dialog must be
 * open, since the label is looked up inside it.
 */
const type = (label: string, value: string) =>
  act(
    async () =>
      void fireEvent.change(within(dialog()).getByLabelText(label), { target: { value } }),
  );
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Sorted because the order of a directory listing is not guaranteed; a folder that does not exist
 * counts as empty.
 */
const managedFiles = () => (existsSync(ruleSetsDir) ? readdirSync(ruleSetsDir).sort() : []);

describe('the rule-set list', () => {
  it('shows the help, and the empty text without sets', async () => {
    await open();
    expect(screen.getByText('Кастомных rule-set пока нет')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Кастомные rule-set');
    expect(screen.getByText(/\{"rule_set":\["мой-тег"\],"outbound":"direct"\}/)).toBeTruthy();
  });

  // The two references differ in form: `ads` is named by a plain string in a top-level rule,
  // `mine` by an array inside a logical rule. Both must be found, while `lists` is named nowhere.
  it('shows each set with its badges and subtitle, copy for URL sets only, the referenced mark', async () => {
    await open({
      sets: [urlSet('ads'), urlSet('lists', 'https://lists.test/a.json'), fileSet('mine')],
      customJson: [
        {
          type: 'logical',
          mode: 'or',
          rules: [{ rule_set: ['mine'] }, { domain_suffix: ['a.ru'] }],
          outbound: 'direct',
        },
        { rule_set: 'ads', outbound: 'block' },
      ],
    });
    // Each entry holds the tag, its badges, its subtitle, whether it has a copy button, and
    // whether it carries the referenced mark.
    const cases: Array<[string, string[], string, boolean, boolean]> = [
      ['ads', ['.srs'], 'https://lists.test/ads.srs', true, true],
      ['lists', ['source'], 'https://lists.test/a.json', true, false],
      ['mine', ['файл', '.srs'], 'mine.srs', false, true],
    ];
    for (const [tag, badges, subtitle, copy, referenced] of cases) {
      const r = row(tag);
      // Compares the full text of every span, so a badge `.srs` is not satisfied by a subtitle
      // that merely ends in it.
      const texts = [...r.querySelectorAll('span')].map((s) => s.textContent);
      for (const b of badges) expect(texts).toContain(b);
      expect(texts).toContain(subtitle);
      expect(
        within(r).queryByRole('button', { name: 'Скопировать в буфер (экспорт)' }) !== null,
      ).toBe(copy);
      expect(
        within(r).queryByRole('img', { name: 'На тег ссылаются правила роутинга' }) !== null,
      ).toBe(referenced);
    }
    // The loop checks only for badges that must be present, so the absence of the file badge on a
    // URL set is checked separately.
    expect(within(row('lists')).queryByText('файл')).toBeNull();
  });

  // The second rule names a tag that no set has, which makes the whole JSON invalid. The first
  // rule's valid reference to `ads` then gives no mark either.
  it('marks nothing while the custom rule JSON does not validate', async () => {
    await open({
      sets: [urlSet('ads')],
      customJson: [
        { rule_set: 'ads', outbound: 'direct' },
        { rule_set: 'missing', outbound: 'direct' },
      ],
    });
    expect(within(row('ads')).queryByRole('img')).toBeNull();
  });
});

describe('adding and editing by URL', () => {
  // Both fields are trimmed before saving, so ` new-list ` is stored as `new-list`. A tag that
  // already exists is overwritten at its own position: `a` stays first instead of moving behind
  // `new-list`.
  it('adds a set, says it is new, and replaces a set of the same tag in place as "обновлён"', async () => {
    const o = await open({ sets: [urlSet('a'), urlSet('b')] });
    await tap(button('Добавить'));
    expect(within(dialog()).getByRole('heading').textContent).toBe('Добавить rule-set');
    await type('Тег', ' new-list ');
    await type('URL', ' https://lists.test/new.json ');
    await tap(button('Сохранить', dialog()));
    await snack('Rule-set «new-list» добавлен — тег доступен в JSON-правилах');
    await noDialog();
    expect(stored(o).at(-1)).toBe('CustomRuleSet(new-list → https://lists.test/new.json [source])');

    await tap(button('Добавить'));
    await type('Тег', 'a');
    await type('URL', 'https://other.test/a.srs');
    await tap(button('Сохранить', dialog()));
    await snack('Rule-set «a» обновлён');
    expect(stored(o)).toEqual([
      'CustomRuleSet(a → https://other.test/a.srs [binary])',
      'CustomRuleSet(b → https://lists.test/b.srs [binary])',
      'CustomRuleSet(new-list → https://lists.test/new.json [source])',
    ]);
  });

  // Each case is refused at its first failing check. The last one has three slashes and so no
  // host; the standard URL parser would accept it and take `a.srs` as the host, so successful
  // parsing alone is not enough to pass.
  it.each([
    ['', 'https://x.test/a.srs', 'Тег не может быть пустым'],
    [
      'My List',
      'https://x.test/a.srs',
      'Тег: только строчные латинские буквы, цифры и дефис (например my-list)',
    ],
    [
      'geosite-ads',
      'https://x.test/a.srs',
      'Тег не может начинаться с «geosite-» — этот префикс зарезервирован за встроенными rule-set',
    ],
    ['ok', '   ', 'URL не может быть пустым'],
    ['ok', 'ftp://x.test/a.srs', 'URL должен быть http(s)-ссылкой на файл rule-set'],
    ['ok', 'https:///a.srs', 'URL должен быть http(s)-ссылкой на файл rule-set'],
  ])(
    'the tag %j with the URL %j: "%s", and the dialog keeps what was typed',
    async (tag, url, message) => {
      const o = await open();
      await tap(button('Добавить'));
      await type('Тег', tag);
      await type('URL', url);
      await tap(button('Сохранить', dialog()));
      await snack(message);
      // The fields keep the raw input, including the three spaces of the blank URL, so the user
      // can correct it in place.
      expect((within(dialog()).getByLabelText('Тег') as HTMLInputElement).value).toBe(tag);
      expect((within(dialog()).getByLabelText('URL') as HTMLInputElement).value).toBe(url);
      expect(stored(o)).toEqual([]);
    },
  );

  it('editing keeps the tag fixed, and Enter in the URL field saves', async () => {
    const o = await open({ sets: [urlSet('a')] });
    // The first button of a row opens the set for editing.
    await tap(within(row('a')).getAllByRole('button')[0]!);
    expect(within(dialog()).getByRole('heading').textContent).toBe('Изменить rule-set «a»');
    const tagField = within(dialog()).getByLabelText('Тег') as HTMLInputElement;
    expect(tagField.disabled).toBe(true);
    const urlField = within(dialog()).getByLabelText('URL') as HTMLInputElement;
    // With the tag disabled, the URL is the field to edit, and it has the focus as soon as the
    // dialog opens.
    expect(document.activeElement).toBe(urlField);
    await type('URL', 'https://lists.test/a2.srs');
    // A browser turns Enter into a form submission, but a simulated key press does not, so the
    // submit event is fired directly.
    await act(async () => void fireEvent.submit(urlField.form!));
    await snack('Rule-set «a» обновлён');
    expect(stored(o)).toEqual(['CustomRuleSet(a → https://lists.test/a2.srs [binary])']);
  });

  // Leaves a half-filled form behind: the tag is typed and the URL is not, and cancelling must
  // neither check nor save it.
  it('"Отмена" closes the dialog and changes nothing', async () => {
    const o = await open({ sets: [urlSet('a')] });
    await tap(button('Добавить'));
    await type('Тег', 'b');
    await tap(button('Отмена', dialog()));
    await noDialog();
    expect(stored(o)).toEqual(['CustomRuleSet(a → https://lists.test/a.srs [binary])']);
  });
});

describe('adding and replacing by file', () => {
  // The managed name is built from the tag and the extension in lower case, so `My List.SRS` under
  // the tag `my-list` becomes `my-list.srs`. The name of the picked file is not kept.
  it('copies a picked file into the managed folder and adds a file set under the tag', async () => {
    const o = await open();
    // Queued before the pick button is tapped, because the fake picker answers from this queue.
    o.picker.queuePick({ name: 'My List.SRS', bytes: bytes('compiled rules') });
    await tap(button('Добавить'));
    await tap(within(dialog()).getByRole('radio', { name: 'Файл' }));
    await type('Тег', 'my-list');
    await tap(button('Выбрать файл (.srs / .json)', dialog()));
    // The button takes the name of the picked file as its label; waiting for it ensures that the
    // pick has arrived before saving.
    await within(dialog()).findByRole('button', { name: 'My List.SRS' });
    expect(o.picker.opened.at(-1)).toEqual({ accept: ['.srs', '.json', '.txt'] });
    await tap(button('Сохранить', dialog()));
    await snack('Rule-set «my-list» добавлен — тег доступен в JSON-правилах');
    expect(stored(o)).toEqual(['CustomRuleSet(my-list → rule-sets/my-list.srs [binary])']);
    expect(readFileSync(path.join(ruleSetsDir, 'my-list.srs'), 'utf8')).toBe('compiled rules');
    // Exactly one entry, so the copy leaves no partial or second file in the folder.
    expect(managedFiles()).toEqual(['my-list.srs']);
  });

  // Saving without a new pick works like closing: no notice appears, and the old bytes stay on
  // disk.
  it('a file set edited in file mode without a new pick closes and changes nothing', async () => {
    const o = await open({ sets: [fileSet('mine')] });
    await tap(within(row('mine')).getAllByRole('button')[0]!);
    // The dialog starts in the mode that matches the source of the set being edited.
    expect(within(dialog()).getByRole('radio', { name: 'Файл' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await tap(button('Сохранить', dialog()));
    await noDialog();
    expect(screen.queryByRole('status')).toBeNull();
    expect(stored(o)).toEqual(['CustomRuleSet(mine → rule-sets/mine.srs [binary])']);
    expect(readFileSync(path.join(ruleSetsDir, 'mine.srs'), 'utf8')).toBe('old mine');
  });

  // The extension is part of the managed name, so `mine.json` does not overwrite `mine.srs`. The
  // old file has to be deleted separately, while the set keeps its place in the list.
  it('a new file of another extension replaces the set and its old file', async () => {
    const o = await open({ sets: [fileSet('mine'), urlSet('b')] });
    o.picker.queuePick({ name: 'list.json', bytes: bytes('{"version":2,"rules":[]}') });
    await tap(within(row('mine')).getAllByRole('button')[0]!);
    // For an existing file set the pick button names the current managed file until a new one is
    // chosen.
    await tap(button('Заменить файл (mine.srs)', dialog()));
    await within(dialog()).findByRole('button', { name: 'list.json' });
    await tap(button('Сохранить', dialog()));
    await snack('Rule-set «mine» обновлён');
    expect(stored(o)).toEqual([
      'CustomRuleSet(mine → rule-sets/mine.json [source])',
      'CustomRuleSet(b → https://lists.test/b.srs [binary])',
    ]);
    // The folder is polled because the notice does not promise that the old file is already gone.
    await waitFor(() => expect(managedFiles()).toEqual(['mine.json']));
  });

  // Only the source changes. The tag stays, so JSON rules that refer to it keep their target, and
  // the managed file that no set uses any more is removed.
  it('a file set switched to a URL becomes a URL set of the same tag and its file goes', async () => {
    const o = await open({ sets: [fileSet('mine')] });
    await tap(within(row('mine')).getAllByRole('button')[0]!);
    await tap(within(dialog()).getByRole('radio', { name: 'URL' }));
    await type('URL', 'https://lists.test/mine.srs');
    await tap(button('Сохранить', dialog()));
    await snack('Rule-set «mine» обновлён');
    expect(stored(o)).toEqual(['CustomRuleSet(mine → https://lists.test/mine.srs [binary])']);
    await waitFor(() => expect(managedFiles()).toEqual([]));
  });

  // Three ways a picked file can be unusable: zero bytes, no extension to derive the format from,
  // and no contents at all. The cast is needed because the type requires `bytes`.
  it.each([
    ['an empty file', { name: 'a.srs', bytes: new Uint8Array(0) }, 'Файл пуст'],
    [
      'a name without extension',
      { name: 'rules', bytes: bytes('x') },
      'У файла нет расширения — жду .srs или .json',
    ],
    [
      'a missing file',
      { name: 'a.srs' } as unknown as PickedFile,
      'Выбранный файл не найден: a.srs',
    ],
  ])('%s is refused with its reason and nothing is added', async (_, file, message) => {
    const o = await open();
    o.picker.queuePick(file);
    await tap(button('Добавить'));
    await tap(within(dialog()).getByRole('radio', { name: 'Файл' }));
    await type('Тег', 'x');
    await tap(button('Выбрать файл (.srs / .json)', dialog()));
    // Even an unusable file is shown by its name after the pick; the refusal comes on saving.
    await within(dialog()).findByRole('button', { name: file.name });
    await tap(button('Сохранить', dialog()));
    await snack(message);
    expect(stored(o)).toEqual([]);
    // A refused file leaves neither a set nor a stray copy on disk.
    expect(managedFiles()).toEqual([]);
  });

  // The failed pick is reported at once, with the platform's message after the page's own text.
  // Nothing counts as picked afterwards, so saving asks for a file instead of closing.
  it('a pick that cannot be read, or no pick at all, leaves the dialog open', async () => {
    const o = await open({ picker: new FailingPicker() });
    await tap(button('Добавить'));
    await tap(within(dialog()).getByRole('radio', { name: 'Файл' }));
    await type('Тег', 'x');
    await tap(button('Выбрать файл (.srs / .json)', dialog()));
    await snack('Выбранный файл не найден: The picked file could not be read: gone');
    await tap(button('Сохранить', dialog()));
    await snack('Выберите файл rule-set (.srs / .json)');
    expect(dialog()).toBeTruthy();
    expect(stored(o)).toEqual([]);
  });

  // Both inputs are wrong here, a capital letter in the tag and no file, and only the message
  // about the tag is expected.
  it('a tag check comes before the file check in file mode', async () => {
    await open();
    await tap(button('Добавить'));
    await tap(within(dialog()).getByRole('radio', { name: 'Файл' }));
    await type('Тег', 'Bad');
    await tap(button('Сохранить', dialog()));
    await snack('Тег: только строчные латинские буквы, цифры и дефис (например my-list)');
  });
});

describe('deleting', () => {
  // Without a reference there is no question. The set leaves the settings, and its file follows,
  // which is why the folder is polled.
  it('deletes an unreferenced set at once, with its managed file', async () => {
    const o = await open({ sets: [fileSet('mine'), urlSet('b')] });
    await tap(button('Удалить', row('mine')));
    await snack('Rule-set «mine» удалён');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored(o)).toEqual(['CustomRuleSet(b → https://lists.test/b.srs [binary])']);
    await waitFor(() => expect(managedFiles()).toEqual([]));
  });

  // Each case gives the way to answer the dialog and whether the set is gone afterwards. Escape
  // must count as a refusal, just like the cancel button.
  it.each([
    ['"Отмена"', (d: HTMLElement) => tap(button('Отмена', d)), false],
    [
      'Escape',
      (d: HTMLElement) => act(async () => void fireEvent.keyDown(d, { key: 'Escape' })),
      false,
    ],
    ['"Удалить"', (d: HTMLElement) => tap(button('Удалить', d)), true],
  ])('a referenced set asks first; %s decides', async (_, answer, deleted) => {
    const o = await open({
      sets: [urlSet('ads')],
      customJson: [{ rule_set: ['ads'], outbound: 'block' }],
    });
    // Scoped to the row; once the dialog is open, a second button with this label exists.
    await tap(button('Удалить', row('ads')));
    const d = screen.getByRole('dialog', { name: 'Удалить «ads»?' });
    expect(d.textContent).toContain('На этот rule-set ссылаются правила роутинга (JSON-редактор).');
    await answer(d);
    await noDialog();
    // The list starts with one set, so its length alone shows which way the answer went.
    expect(stored(o).length).toBe(deleted ? 0 : 1);
    if (deleted) await snack('Rule-set «ads» удалён');
  });
});

describe('the clipboard', () => {
  // Each case gives the sets, the expected clipboard contents and the notice. Undefined contents
  // mean that nothing may be copied; the two such cases have different notices, for an empty list
  // and for file sets only.
  it.each([
    ['nothing', [], undefined, 'Экспортировать нечего — список пуст'],
    [
      'file sets only',
      [fileSet('f')],
      undefined,
      'Экспортировать нечего — file-записи в буфер не экспортируются',
    ],
    [
      'URL sets',
      [urlSet('a'), urlSet('b', 'https://l.test/b.json')],
      [
        { tag: 'a', url: 'https://lists.test/a.srs', format: 'binary' },
        { tag: 'b', url: 'https://l.test/b.json', format: 'source' },
      ],
      'Скопировано в буфер (2)',
    ],
    [
      'URL and file sets',
      [fileSet('f'), urlSet('a')],
      [{ tag: 'a', url: 'https://lists.test/a.srs', format: 'binary' }],
      'Скопировано в буфер (1), file-записей пропущено: 1',
    ],
  ])('export of %s', async (_, sets, copied, note) => {
    // A starting text makes an unwanted write visible, even a write of an empty array.
    const clipboard = new FakeClipboard('untouched');
    await open({ sets, clipboard });
    await tap(button('Экспорт всех в буфер'));
    await snack(note);
    if (copied === undefined) {
      expect(clipboard.text).toBe('untouched');
    } else {
      expect(JSON.parse(clipboard.text!)).toEqual(copied);
      // The parsed comparison checks the contents, and this one the layout: the export of all sets
      // is an array indented by two spaces.
      expect(clipboard.text).toBe(JSON.stringify(copied, null, 2));
    }
  });

  // A single set is written as a bare object on one line, not as an array; the import accepts both
  // shapes.
  it('copies one URL set as compact JSON', async () => {
    const o = await open({ sets: [urlSet('a')] });
    await tap(button('Скопировать в буфер (экспорт)', row('a')));
    await snack('Rule-set «a» скопирован');
    expect(o.clipboard.text).toBe('{"tag":"a","url":"https://lists.test/a.srs","format":"binary"}');
  });

  // A lone object is treated like a list of one. Bad elements are skipped, and the notice gives
  // only the reason of the first: with four elements of which three fail, one is imported and the
  // numeric tag is named. A missing tag counts as empty text, not as a value of the wrong type,
  // hence the different message in the last case.
  it.each([
    [null, 'Буфер обмена пуст', []],
    ['  \n ', 'Буфер обмена пуст', []],
    ['{"tag": "a"', 'В буфере не JSON — жду {"tag":…,"url":…} или массив', []],
    [
      ' {"tag":" one ","url":" https://l.test/one.srs "} ',
      'Импортировано: 1',
      ['CustomRuleSet(one → https://l.test/one.srs [binary])'],
    ],
    [
      '[{"tag":"a","url":"https://l.test/a.json"}, 42, {"tag":"b","url":"http://l.test/b.srs"}]',
      'Импортировано: 2, пропущено с ошибкой (элемент не объект {tag, url})',
      [
        'CustomRuleSet(a → https://l.test/a.json [source])',
        'CustomRuleSet(b → http://l.test/b.srs [binary])',
      ],
    ],
    [
      '[{"tag":7,"url":"https://l.test/a.srs"}, {"tag":"c","url":["https://l.test/c.srs"]}, {"tag":"Bad","url":"x"}, {"tag":"ok","url":"https://l.test/ok.srs"}]',
      'Импортировано: 1, пропущено с ошибкой (элемент без текста tag или url)',
      ['CustomRuleSet(ok → https://l.test/ok.srs [binary])'],
    ],
    [
      '[{"url":"https://l.test/a.srs"}, {"tag":"x","url":null}]',
      'Импортировано: 0, пропущено с ошибкой (Тег не может быть пустым)',
      [],
    ],
  ])('import of %j: "%s"', async (text, note, after) => {
    const o = await open({ clipboard: new FakeClipboard(text) });
    await tap(button('Импорт из буфера'));
    await snack(note);
    expect(stored(o)).toEqual(after);
  });

  // Reading and writing fail separately, each with its own introduction before the platform's
  // message.
  it('a refused clipboard is named, for an import and for a copy, and nothing changes', async () => {
    const o = await open({ sets: [urlSet('a')], clipboard: new RefusingClipboard() });
    await tap(button('Импорт из буфера'));
    await snack('Не удалось прочитать буфер обмена: The clipboard could not be read: denied');
    await tap(button('Экспорт всех в буфер'));
    await snack('Не удалось скопировать: The clipboard could not be written: denied');
    expect(stored(o)).toEqual(['CustomRuleSet(a → https://lists.test/a.srs [binary])']);
  });
});

describe('reading an import and writing an export', () => {
  // The reader does not merge duplicates: both sets tagged `a` are returned in input order, and it
  // is left to the caller what the second one does to the first.
  it('an import element is read on its own: one bad value never stops the rest', () => {
    const read = readRuleSetImport([
      { tag: 'a', url: 'https://l.test/a.srs' },
      { tag: { nested: true }, url: 'https://l.test/b.srs' },
      null,
      { tag: 'a', url: 'https://l.test/a2.srs' },
    ]);
    expect(read.sets.map((s) => s.toString())).toEqual([
      'CustomRuleSet(a → https://l.test/a.srs [binary])',
      'CustomRuleSet(a → https://l.test/a2.srs [binary])',
    ]);
    // The object used as a tag and the null element are both counted, but only the earlier one
    // supplies `firstError`.
    expect(read.skipped).toBe(2);
    expect(read.firstError).toBe('элемент без текста tag или url');
  });

  it('an export never carries a file set', () => {
    const out = ruleSetsExport([fileSet('f'), urlSet('u')]);
    // The result carries `text` only when there was something to export. Without it the expression
    // is false, and the comparison fails instead of being skipped.
    expect('text' in out && JSON.parse(out.text)).toEqual([
      { tag: 'u', url: 'https://lists.test/u.srs', format: 'binary' },
    ]);
  });
});

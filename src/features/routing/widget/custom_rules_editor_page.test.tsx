/*
 * Drives the JSON rules editor through the rendered page: typing, the banner, saving, the presets
 * sheet, clipboard import and the trip to the rule-set manager. The page tests start with open,
 * which sets up an in-memory platform, loads the settings from given stored values and only then
 * renders. What it returns lets a test compare the screen with the settings state, the stored
 * preferences and the clipboard. The finders query the document anew on each call, and the tap and
 * edit helpers let pending updates finish before the next check. The pretty-printing cases call
 * their function directly, without a page.
 */
import {
  act,
  cleanup,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import { renderInApp } from '../../../core/widgets/test_view';
import { PlatformError } from '../../../platform/errors';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { FakeClipboard } from '../../../platform/testing/fake_device';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import { kRoutingPresetsKey } from '../data/routing_presets';
import { CustomRuleSet } from '../model/custom_rule_set';
import { buildRoutingRulesJson } from '../model/routing_json_bridge';
import { captureAppLog } from '../testing/log_capture';
import {
  CustomRulesEditorPage,
  kRulesEditorHint,
  prettyRulesJson,
} from './custom_rules_editor_page';

captureAppLog();

// The platform is installed for the whole module, so it has to be reset or the next test would
// inherit it. Unmounting comes first, so components go away while their platform is still in
// place.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Fails on reading only; writing still works as in the fake it extends.
 */
class RefusingClipboard extends FakeClipboard {
  override async readText(): Promise<string | null> {
    // The user sees this message after a fixed lead-in, while the code 'unavailable' does not
    // appear in the expected note.
    throw new PlatformError('unavailable', 'The clipboard could not be read: denied');
  }
}

/**
 * Wraps a string in the tagged form in which preferences hold their values.
 */
const text = (value: string): PrefValue => ({ type: 'string', value });

/**
 * Three places to check a result: the settings state in memory, what was written to preferences,
 * and what was copied.
 */
interface Opened {
  container: Container;
  preferences: MemoryPreferences;
  clipboard: FakeClipboard;
}

/** The editor over settings loaded from these stored values, opened once they have loaded. */
async function open(
  stored: Record<string, PrefValue> = {},
  clipboard: FakeClipboard = new FakeClipboard(),
): Promise<Opened> {
  // The stored values are in place before anything reads them, so they act as data left by an
  // earlier run.
  const preferences = new MemoryPreferences(stored);
  installPlatform(createTestPlatform({ preferences, clipboard }));
  // The stub has a single method, and the cast hides that from the type checker. A test that makes
  // the app call any other core method will fail with a TypeError until the method is added here.
  const core = { applyOrvaneSettingsJson: async () => undefined } as unknown as CoreBridgeApi;
  const container = new Container({ overrides: [coreBridgeProvider.overrideWithValue(core)] });
  // Waiting here means the page is rendered over loaded settings, so tests can read the editor's
  // text as soon as open returns.
  await container.read(settingsProvider.future);
  renderInApp(<CustomRulesEditorPage onClose={vi.fn()} />, container);
  await screen.findByRole('heading', { name: 'Правила роутинга (JSON)' });
  return { container, preferences, clipboard };
}

const editor = () => screen.getByLabelText('Правила JSON') as HTMLTextAreaElement;
/**
 * The banner is found by the attribute that carries its tone, so it can be located whatever its
 * text is.
 */
const banner = () => document.querySelector<HTMLElement>('[data-tone]')!;
const barButton = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The async form of act also lets promises started by the click handler move on before the test
 * continues.
 */
const tap = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * Replaces the whole text in one event, not key by key.
 */
const edit = (value: string) =>
  act(async () => void fireEvent.change(editor(), { target: { value } }));
/**
 * Waits for the note to appear. The selector limits the match to status elements, so the same
 * words elsewhere on the page do not count.
 */
const snack = (t: string) => screen.findByText(t, { selector: '[role="status"]' });
const settings = (o: Opened) => o.container.read(settingsProvider).valueOrNull!;
const sheet = () => screen.getByRole('dialog', { name: 'Пресеты' });
/**
 * Polls, because the sheet may still be in the document right after the tap that closes it.
 */
const noSheet = () =>
  waitFor(() => expect(screen.queryByRole('dialog', { name: 'Пресеты' })).toBeNull());
/**
 * Gives null when the key has never been written, since the fallback is the JSON text 'null'.
 */
const storedPresets = (o: Opened) =>
  JSON.parse(o.preferences.store.getString(kRoutingPresetsKey) ?? 'null') as unknown;

async function openSheet(): Promise<HTMLElement> {
  await tap(barButton('Пресеты'));
  return screen.findByRole('dialog', { name: 'Пресеты' });
}

/**
 * The key order matters where texts are compared: the formatting test expects domain_suffix before
 * outbound, just as it was typed.
 */
const direct = (suffix: string) => ({ domain_suffix: [suffix], outbound: 'direct' });

describe('the editor and its banner', () => {
  it('opens with the text the settings make and the hint for an empty editor', async () => {
    const o = await open({
      routing_rules_v1: text(
        JSON.stringify([{ match: 'domain', value: 'bank.ru', target: 'direct' }]),
      ),
    });
    // The first check ties the text to the function that builds it, and the next one pins the
    // actual content: a stored domain entry for bank.ru becomes a domain_suffix rule.
    expect(editor().value).toBe(buildRoutingRulesJson(settings(o)));
    expect(JSON.parse(editor().value)).toEqual([direct('bank.ru')]);
    // The banner is waited for, as its verdict may come after the first render.
    await waitFor(() => expect(banner().textContent).toBe('1 правил — валидно'));
    expect(banner().dataset.tone).toBe('valid');
    // The accent attribute marks a text that differs from the opened one, so it must be missing
    // before the first edit.
    expect(barButton('Сохранить').dataset.accent).toBeUndefined();

    await edit('');
    expect(editor().placeholder).toBe(kRulesEditorHint);
    expect(kRulesEditorHint.split('\n')).toEqual([
      '[',
      '  {"domain_keyword": ["ads"], "action": "reject"}',
      ']',
    ]);
  });

  // Each row gives the typed text, the tone, the expected message and whether formatting and
  // saving are enabled. Warnings leave both on, errors turn both off. A pattern stands where only
  // the start of the message is fixed, as with the JSON parser's own wording. In the warning row
  // two rules yield two lines, numbered from 1.
  it.each([
    ['', 'valid', 'Правил нет (пусто = ок)', true],
    ['   \n', 'valid', 'Правил нет (пусто = ок)', true],
    [JSON.stringify([direct('a.ru'), direct('b.ru')]), 'valid', '2 правил — валидно', true],
    [
      JSON.stringify([
        { domain_suffix: ['a.ru'], outbound: 'my-server' },
        { inbound: ['mixed-in'], outbound: 'direct' },
      ]),
      'warning',
      [
        'правило #1: outbound "my-server" — серверный тег: может не существовать после обновления подписки → туннель не подключится',
        'правило #2: поле "inbound" — служебное: правило по входу перехватывает весь трафик инбаунда, для «локальный прокси → сервер» есть секция на структурном экране',
      ].join('\n'),
      true,
    ],
    ['[{"domain_suffix": ', 'error', /^Невалидный JSON: /, false],
    [
      '{"outbound":"direct"}',
      'error',
      'Ожидается массив правил [ {...}, {...} ], а не object',
      false,
    ],
    [
      JSON.stringify([direct('a.ru'), { geosite: ['ru'], outbound: 'direct' }]),
      'error',
      /^правило #2: geosite/,
      false,
    ],
  ])('the text %j shows the %s banner', async (value, tone, message, enabled) => {
    await open();
    // React ignores a change event whose value equals what the field already holds, so '[]' goes
    // in first to make the empty row a real edit.
    await edit('[]');
    await edit(value);
    expect(banner().dataset.tone).toBe(tone);
    if (typeof message === 'string') expect(banner().textContent).toBe(message);
    else expect(banner().textContent).toMatch(message);
    expect(barButton('Форматировать').disabled).toBe(!enabled);
    expect(barButton('Сохранить').disabled).toBe(!enabled);
    // The attribute is present with an empty value, which is falsy, so presence is tested against
    // undefined.
    expect(barButton('Сохранить').dataset.accent !== undefined).toBe(enabled);
    // The presets stay within reach even when the text is invalid.
    expect(barButton('Пресеты').disabled).toBe(false);
  });

  it('formats the text with an indent of two spaces and marks it changed', async () => {
    await open();
    await edit('[{"domain_suffix":["a.ru"],"outbound":"direct"}]');
    await tap(barButton('Форматировать'));
    expect(editor().value).toBe(JSON.stringify([direct('a.ru')], null, 2));
    expect(barButton('Сохранить').dataset.accent).toBe('');
  });
});

describe('saving', () => {
  it('splits the text into structured and custom rules, shows what was stored, and clears the mark', async () => {
    const o = await open();
    const typed = [
      { domain_suffix: ['a.ru', 'www.b.ru'], outbound: 'direct' },
      { domain_regex: ['^ads\\.'], outbound: 'my-server' },
    ];
    await edit(JSON.stringify(typed));
    await tap(barButton('Сохранить'));
    await snack('Сохранено (2 правил), предупреждений: 1. Применится к активному соединению.');
    const now = settings(o);
    expect(now.routingRules.map((r) => `${r.match}:${r.value}→${r.target}`)).toEqual([
      'domain:a.ru→direct',
      'domain:b.ru→direct',
    ]);
    // Only the second rule lands here; the first must not be stored twice.
    expect(JSON.parse(now.customRouteRulesJson)).toEqual([typed[1]]);
    // After saving, the editor holds the text rebuilt from the settings, not the text as typed.
    expect(editor().value).toBe(buildRoutingRulesJson(now));
    expect(barButton('Сохранить').dataset.accent).toBeUndefined();
    // The write to preferences is checked on its own with waiting, as it may finish later than the
    // change in memory.
    await waitFor(() =>
      expect(JSON.parse(o.preferences.store.getString('custom_route_rules_json')!)).toEqual([
        typed[1],
      ]),
    );
  });

  // Both stores start with a rule, one structured and one custom, so the test would notice if
  // saving an empty text cleared just one of them. The cleared custom JSON is an empty string, not
  // '[]'.
  it('an empty text clears every rule', async () => {
    const o = await open({
      routing_rules_v1: text(
        JSON.stringify([{ match: 'ip', value: '10.0.0.0/8', target: 'direct' }]),
      ),
      custom_route_rules_json: text(JSON.stringify([{ port: [25], action: 'reject' }])),
    });
    await edit('');
    await tap(barButton('Сохранить'));
    await snack('Правила очищены');
    expect(settings(o).routingRules).toEqual([]);
    expect(settings(o).customRouteRulesJson).toBe('');
    expect(editor().value).toBe('');
  });

  it('a failed apply shows its error and keeps saving off until the next edit', async () => {
    const o = await open({
      custom_rule_sets_v1: text(
        JSON.stringify([CustomRuleSet.fromUrl('mine', 'https://l.test/mine.srs').toJson()]),
      ),
    });
    const rules = JSON.stringify([{ rule_set: ['mine'], outbound: 'direct' }]);
    await edit(rules);
    expect(banner().dataset.tone).toBe('valid');
    // The set is removed through the notifier, without an edit, so the editor still holds its
    // earlier verdict and the save button can be tapped. The save itself has to discover that the
    // tag is gone.
    await act(() => o.container.notifier(settingsProvider).removeCustomRuleSet('mine'));
    await tap(barButton('Сохранить'));
    expect(banner().dataset.tone).toBe('error');
    expect(banner().textContent).toMatch(/^правило #1: rule-set "mine" не зарегистрирован/);
    expect(barButton('Сохранить').disabled).toBe(true);
    expect(barButton('Форматировать').disabled).toBe(true);
    // Nothing was applied, and the typed text stays so that it can be corrected.
    expect(settings(o).routingRules).toEqual([]);
    expect(editor().value).toBe(rules);
  });
});

describe('the presets sheet', () => {
  // The preset to be replaced stands first in the list, which tells replacing in place from
  // removing and appending: an appended one would come second.
  it('saves the text under a name, replaces a taken name in place, and ignores a blank name', async () => {
    const o = await open({
      [kRoutingPresetsKey]: text(
        JSON.stringify([
          { name: 'Банки', rulesJson: 'old' },
          { name: 'Другой', rulesJson: '[]' },
        ]),
      ),
    });
    // Goes through the whole path from the sheet to the submitted name and returns the dialog, so
    // the caller can check whether that same element is still open.
    const saveAs = async (name: string) => {
      await tap(within(await openSheet()).getByRole('button', { name: /^Сохранить как пресет/ }));
      const d = await screen.findByRole('dialog', { name: 'Сохранить как пресет' });
      const field = within(d).getByLabelText('Имя пресета') as HTMLInputElement;
      expect(field.placeholder).toBe('Например: Только банки');
      expect(document.activeElement).toBe(field);
      await act(async () => void fireEvent.change(field, { target: { value: name } }));
      // Submits the form itself, the way the Enter key would; another test presses the button
      // instead.
      await act(async () => void fireEvent.submit(field.form!));
      return d;
    };

    await edit(JSON.stringify([direct('bank.ru')]));
    // The spaces around the name are trimmed before the comparison, so this meets the existing
    // "Банки". The stored text is the compact one as typed, without formatting.
    await saveAs('  Банки ');
    await snack('Пресет «Банки» сохранён');
    expect(storedPresets(o)).toEqual([
      { name: 'Банки', rulesJson: JSON.stringify([direct('bank.ru')]) },
      { name: 'Другой', rulesJson: '[]' },
    ]);

    // A name of spaces alone closes the dialog without a note being expected, and the list keeps
    // its two presets.
    await saveAs('   ');
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Сохранить как пресет' })).toBeNull(),
    );
    expect((storedPresets(o) as unknown[]).length).toBe(2);

    // A tab inside the name survives trimming and is refused as a control character. Unlike with a
    // blank name, the dialog stays open for another try.
    const d = await saveAs('a\tb');
    await snack('Имя пресета не может содержать управляющие символы');
    expect(d.isConnected).toBe(true);
    expect((storedPresets(o) as unknown[]).length).toBe(2);
  });

  // Storing a preset is not saving the rules: the text equals the opened one before and after, so
  // the accent must not appear.
  it('saving the opened text as a preset leaves it unchanged for saving', async () => {
    const o = await open({
      routing_rules_v1: text(
        JSON.stringify([{ match: 'ip', value: '10.0.0.0/8', target: 'direct' }]),
      ),
    });
    await waitFor(() => expect(banner().textContent).toBe('1 правил — валидно'));
    await tap(within(await openSheet()).getByRole('button', { name: /^Сохранить как пресет/ }));
    const d = await screen.findByRole('dialog', { name: 'Сохранить как пресет' });
    const field = within(d).getByLabelText('Имя пресета');
    await act(async () => void fireEvent.change(field, { target: { value: 'Сеть' } }));
    await tap(within(d).getByRole('button', { name: 'Сохранить' }));
    await snack('Пресет «Сеть» сохранён');
    expect(storedPresets(o)).toEqual([{ name: 'Сеть', rulesJson: editor().value }]);
    expect(barButton('Сохранить').dataset.accent).toBeUndefined();
  });

  // The text is checked before a name is asked for, so the name dialog never opens.
  it('saving an invalid text as a preset asks to fix it first', async () => {
    await open();
    await edit('[{');
    await tap(within(await openSheet()).getByRole('button', { name: /^Сохранить как пресет/ }));
    await snack('Сначала исправьте ошибки в правилах');
    expect(screen.queryByRole('dialog', { name: 'Сохранить как пресет' })).toBeNull();
  });

  // Of three stored elements two are listed: the one whose name is a number is dropped, while
  // "Сломанный" stays, because its text is a string and listing does not require it to decode.
  it('lists the good presets of a stored list with a bad element; loads, copies and deletes them', async () => {
    const good = JSON.stringify([direct('a.ru')]);
    const o = await open({
      [kRoutingPresetsKey]: text(
        JSON.stringify([
          { name: 'Один', rulesJson: good },
          { name: 17 },
          { name: 'Сломанный', rulesJson: 'not json' },
        ]),
      ),
    });
    let s = await openSheet();
    await within(s).findByRole('button', { name: 'Один' });
    expect(
      within(s)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Один', 'Сломанный']);

    // Rows follow the stored order, so index 0 is "Один".
    await tap(within(s).getAllByRole('button', { name: 'Скопировать в буфер (экспорт)' })[0]!);
    await snack('Пресет «Один» скопирован в буфер');
    expect(o.clipboard.text).toBe(good);
    // Comparing elements shows that copying leaves the very same sheet open, whereas loading
    // closes it.
    expect(sheet()).toBe(s);

    await tap(within(s).getByRole('button', { name: 'Один' }));
    await noSheet();
    await snack('Загружен пресет «Один» — нажмите «Сохранить», чтобы применить');
    expect(editor().value).toBe(prettyRulesJson(good));
    // The stored text has no line breaks, so this proves that loading formats it and that the
    // comparison above is not between two unformatted texts.
    expect(editor().value).toContain('\n  ');
    expect(barButton('Сохранить').dataset.accent).toBe('');
    // Loading only fills the editor; the settings change when the user saves.
    expect(settings(o).routingRules).toEqual([]);

    s = await openSheet();
    await tap(within(s).getByRole('button', { name: 'Сломанный' }));
    await noSheet();
    // A preset that does not decode is still loaded as it is, and the banner reports the error.
    expect(editor().value).toBe('not json');
    expect(banner().dataset.tone).toBe('error');

    s = await openSheet();
    await tap(within(s).getAllByRole('button', { name: 'Удалить пресет' })[1]!);
    await snack('Пресет «Сломанный» удалён');
    await waitFor(() => expect(within(s).getAllByRole('listitem').length).toBe(1));
    // The element with the numeric name is gone too, as the stored list now holds just the
    // remaining good preset.
    expect(storedPresets(o)).toEqual([{ name: 'Один', rulesJson: good }]);
    // With one row left the single-match query works; it would throw if two delete buttons were
    // still there.
    await tap(within(s).getByRole('button', { name: 'Удалить пресет' }));
    await within(s).findByText('Сохранённых пресетов пока нет');
  });

  // Each row gives the clipboard content, the expected note and whether the editor takes the text.
  // The last row has spaces around the JSON, which are trimmed before it is formatted and loaded.
  it.each([
    [null, 'Буфер обмена пуст', false],
    [' \n', 'Буфер обмена пуст', false],
    ['[{"domain_suffix":', /^Ошибка в правилах из буфера: Невалидный JSON: /, false],
    [
      '[{"geosite":["ru"],"outbound":"direct"}]',
      /^Ошибка в правилах из буфера: правило #1: geosite/,
      false,
    ],
    [` ${JSON.stringify([direct('a.ru'), direct('b.ru')])} `, 'Импортировано (2 правил)', true],
  ])('an import of %j: %s', async (clip, message, loaded) => {
    const o = await open({}, new FakeClipboard(clip));
    // A known text goes in first, so a refused import can be seen to have left it alone.
    await edit('[]');
    await tap(within(await openSheet()).getByRole('button', { name: /^Импорт из буфера/ }));
    await noSheet();
    if (typeof message === 'string') await snack(message);
    else await screen.findByText(message, { selector: '[role="status"]' });
    expect(editor().value).toBe(loaded ? prettyRulesJson(clip!.trim()) : '[]');
    // Even a successful import stops at the editor and leaves the saved rules as they were.
    expect(settings(o).routingRules).toEqual([]);
  });

  it('a refused clipboard is named and the editor stays as it was', async () => {
    await open({}, new RefusingClipboard());
    await edit('[]');
    await tap(within(await openSheet()).getByRole('button', { name: /^Импорт из буфера/ }));
    await snack('Не удалось прочитать буфер обмена: The clipboard could not be read: denied');
    expect(editor().value).toBe('[]');
  });

  // The clipboard holds a bare object, so the manager's import is also exercised with a single
  // value in place of a list.
  it('opens the rule-set manager and checks the text again on the way back', async () => {
    await open({}, new FakeClipboard('{"tag":"mine","url":"https://l.test/mine.srs"}'));
    await edit(JSON.stringify([{ rule_set: 'mine', outbound: 'direct' }]));
    // The tag is not registered yet, so the rule is an error at this point.
    expect(banner().dataset.tone).toBe('error');
    await tap(within(await openSheet()).getByRole('button', { name: /^Кастомные rule-set/ }));
    const manager = await screen.findByRole('dialog', { name: 'Кастомные rule-set' });
    // The search is limited to the manager, since the presets sheet has an import button whose
    // name begins the same way. The button is waited for because the manager shows it only with
    // loaded settings.
    await tap(await within(manager).findByRole('button', { name: 'Импорт из буфера' }));
    await snack('Импортировано: 1');
    await tap(within(manager).getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(manager.isConnected).toBe(false));
    // The text was not edited in between, so the valid tone can only come from a new check made
    // after the manager closed.
    expect(banner().dataset.tone).toBe('valid');
    expect(banner().textContent).toBe('1 правил — валидно');
  });
});

// Text that cannot be formatted comes back unchanged instead of raising an error, which is what
// lets the editor load a broken preset. The first case also shows that an empty array stays on one
// line.
describe('pretty-printing', () => {
  // Valid JSON of 6000 characters, nested 3000 levels deep, so it is the depth and not the syntax
  // that is put to the test.
  const deep = '['.repeat(3000) + ']'.repeat(3000);
  it.each([
    ['indents by two spaces', '[1,{"a":[]}]', '[\n  1,\n  {\n    "a": []\n  }\n]'],
    ['keeps empty text', '', ''],
    ['keeps text that does not decode', 'not json', 'not json'],
    // Deeper than any rule can nest: left alone rather than re-encoded level by level.
    ['keeps text nested deeper than rules can be', deep, deep],
  ])('%s', (_case, input, output) => {
    expect(prettyRulesJson(input)).toBe(output);
  });
});

/**
 * The configuration editor: what it opens with, when it is dirty, the check, and the restart
 * with every way the connection refuses it. The connection is a double here; the running
 * stand-in core takes an edited text in e2e/settings.test.ts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import {
  kManualConfigBusyText,
  kManualConfigNeedsConnectionText,
  RestartStateError,
} from '../../connection/notifier/drift_restart';
import { _editorInitialText, ConfigEditorPage } from './config_editor_page';
import { type Screen, settle, showScreen, snack, tap } from './testing/screen_fixture';
import { useScreenTests } from './testing/screen_setup';

const testPlatform = (prefs: Record<string, PrefValue> = {}) =>
  createTestPlatform({ preferences: new MemoryPreferences(prefs) });

const logs = useScreenTests();

/**
 * Compact on purpose: a restart sends compact text, so the expected value is this one with a
 * single word changed.
 */
const opened = '{"log":{"level":"warn"},"outbounds":[{"type":"direct","tag":"direct"}]}';
const pretty = JSON.stringify(JSON.parse(opened), null, 2);

/**
 * Shared by the tests and set back to 0 by show, so a test has to call show before it reads the
 * count.
 */
let closed = 0;
async function show(text = opened): Promise<Screen<ReturnType<typeof testPlatform>>> {
  closed = 0;
  return showScreen(
    <ConfigEditorPage initialText={text} onClose={() => closed++} />,
    testPlatform(),
  );
}

const editor = () =>
  screen.getByRole('textbox', { name: 'Конфиг sing-box' }) as HTMLTextAreaElement;
/**
 * Queried instead of fetched, because the button's absence is itself a result: the tests read a
 * missing button as a clean editor.
 */
const saveButton = () => screen.queryByRole('button', { name: 'Сохранить и перезапустить ядро' });
const errorLine = () => screen.queryByTestId('config-error')?.textContent ?? null;
/**
 * Replaces the whole text in one change event, not key by key; act lets React apply the update
 * before the next check.
 */
async function type(text: string): Promise<void> {
  await act(async () => void fireEvent.change(editor(), { target: { value: text } }));
}

describe('the editor', () => {
  // Text that parses is laid out with two blanks per level, whether object or array; text that
  // does not parse, like the second row, is shown as it is.
  it.each([
    [opened, pretty],
    ['{"a":', '{"a":'],
    ['[1, 2]', '[\n  1,\n  2\n]'],
  ])('opens %j as %j', (text, shown) => {
    expect(_editorInitialText(text)).toBe(shown);
  });

  it('blank lines and spaces around the text leave it clean; any other change, even in a string, makes it dirty', async () => {
    await show();
    expect(editor().value).toBe(pretty);
    expect(saveButton()).toBeNull();
    await type(`\n\n  ${pretty}  \n`);
    expect(saveButton()).toBeNull();
    // One letter inside a string is enough, so the comparison may overlook blank space around the
    // text but not its content.
    await type(pretty.replace('"warn"', '"warm"'));
    expect(saveButton()).not.toBeNull();
    await type(pretty);
    expect(saveButton()).toBeNull();
  });

  it('the check shows a parse failure and clears it silently once the text parses', async () => {
    await show();
    await type('{"log": ');
    await tap(screen.getByRole('button', { name: 'Проверить JSON' }));
    expect(errorLine()).toMatch(/^Невалидный JSON: /);
    await type(pretty);
    await tap(screen.getByRole('button', { name: 'Проверить JSON' }));
    expect(errorLine()).toBeNull();
    // A passing check gives no message at all: the error line goes and no snack takes its place.
    expect(snack()).toBeNull();
  });

  it('copy puts the whole text on the clipboard', async () => {
    const s = await show();
    await type(`${pretty}\n`);
    await tap(screen.getByRole('button', { name: 'Копировать' }));
    // The added line break must be in the copy, so the text is neither trimmed nor laid out anew.
    expect(s.platform.clipboard.text).toBe(`${pretty}\n`);
    expect(snack()).toBe('Скопировано');
  });

  it('the back button leaves without a question', async () => {
    await show();
    // This edit is unsaved when the back button is tapped, yet the page closes at once.
    await type('{}');
    await tap(screen.getByRole('button', { name: 'Назад' }));
    expect(closed).toBe(1);
  });
});

describe('save and restart', () => {
  it('sends the text compact; after a save the next edit that differs from the opened text shows the action again', async () => {
    const s = await show();
    // Four more blanks after each line break change the layout only, so they must be gone from the
    // text that is sent.
    const edited = pretty.replace('"warn"', '"info"').replace(/\n/g, '\n    ');
    await type(edited);
    await tap(saveButton()!);
    expect(s.vpn.restarts).toEqual([
      '{"log":{"level":"info"},"outbounds":[{"type":"direct","tag":"direct"}]}',
    ]);
    expect(snack()).toBe('Конфиг применён, ядро перезапущено');
    expect(saveButton()).toBeNull();
    expect(errorLine()).toBeNull();
    // The added blank would not count by itself. The edit brings the action back because the text
    // is compared with the one first opened, which has "warn" where this has "info".
    await type(`${edited} `);
    expect(saveButton()).not.toBeNull();
  });

  it('text that is not JSON never reaches the core', async () => {
    const s = await show();
    await type('{"log": }');
    await tap(saveButton()!);
    expect(errorLine()).toMatch(/^Невалидный JSON: /);
    // The text is parsed before the restart is asked for, so a failure leaves the connection's
    // list of restarts empty.
    expect(s.vpn.restarts).toEqual([]);
  });

  it.each([
    [
      'disconnected',
      new RestartStateError(kManualConfigNeedsConnectionText),
      kManualConfigNeedsConnectionText,
    ],
    ['busy', new RestartStateError(kManualConfigBusyText), kManualConfigBusyText],
    [
      'rejected by the core',
      new RestartStateError('Ядро не приняло конфиг: соединение прервано'),
      'Ядро не приняло конфиг: соединение прервано',
    ],
    // Not one of the lifecycle's refusals: shown all the same, and logged.
    [
      'failing otherwise',
      new Error('grpc: unavailable\nretry later'),
      'grpc: unavailable\nretry later',
    ],
  ])('a restart that fails %s shows why and keeps the edit', async (_name, error, shown) => {
    const s = await show();
    // Makes the double's restart fail with this error, so it has to be set before the save button
    // is tapped.
    s.vpn.restartError = error;
    const edited = pretty.replace('"warn"', '"error"');
    await type(edited);
    await tap(saveButton()!);
    await settle();
    expect(errorLine()).toBe(shown);
    expect(editor().value).toBe(edited);
    // The edit still counts as unsaved after a failure, so the user can try again without
    // retyping.
    expect(saveButton()).not.toBeNull();
    expect(snack()).toBeNull();
    const logged = logs().filter((l) => l.startsWith('[vpn] ручной конфиг не применён: '));
    // A RestartStateError is an expected refusal and is only shown. Other errors are logged as
    // well, with the line break turned into a blank to keep the entry on one line, while the page
    // shows the message with its break.
    expect(logged).toEqual(
      error instanceof RestartStateError
        ? []
        : ['[vpn] ручной конфиг не применён: grpc: unavailable retry later'],
    );
  });
});

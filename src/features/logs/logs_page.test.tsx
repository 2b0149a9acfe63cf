/**
 * The logs screen over the real store, with a core whose log stream the test writes and the
 * settings read from stored preferences. Scrolling needs a real layout: that is tried in
 * Chromium (e2e/logs.test.ts).
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../core/app_log';
import { coreBridgeProvider } from '../../core/core_bridge_provider';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { settingsProvider } from '../settings/settings_notifier';
import { kCopiedSnackMs, LogsPage } from './logs_page';
import { kLogFlushMs, logsProvider } from './notifier/logs_notifier';
import { ScriptedCore } from './testing/scripted_core';

/**
 * Stored preferences carry their type beside the value, so plain strings are wrapped before
 * seeding.
 */
const str = (value: string) => ({ type: 'string' as const, value });

let platform: TestPlatform;
let core: ScriptedCore;

/**
 * Mounts the page over a fresh platform, core and container, and returns the container so that a
 * test can read the store behind the screen. The stored level is `error`, which the level test
 * later expects the core to get back.
 */
async function show(lang = 'en') {
  platform = createTestPlatform({
    preferences: new MemoryPreferences({ log_level: str('error'), app_locale: str(lang) }),
  });
  installPlatform(platform);
  core = new ScriptedCore();
  const container = new Container({
    overrides: [coreBridgeProvider.overrideWithValue(core.asBridge())],
  });
  // Settings load asynchronously; waiting here means the first render already has the stored
  // locale and level.
  await container.read(settingsProvider.future);
  renderInApp(<LogsPage />, container);
  // An empty async `act` lets pending promise callbacks and the state updates they cause settle
  // before the test looks at the screen.
  await act(async () => undefined);
  return container;
}

/** Lets the store's pending flush publish. */
const flush = () => act(() => vi.advanceTimersByTimeAsync(kLogFlushMs));
/**
 * A string name must match in full, so 'Очистить' does not also find the 'Очистить фильтр' button.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The message is the last span of a row, after time and level. The list is rendered only when some
 * line passes the filters, so this throws on an empty screen.
 */
const shownMessages = () =>
  [...screen.getByTestId('log-lines').children].map((row) => row.lastElementChild!.textContent);

beforeEach(() => {
  AppLog.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The fixed local time gives the `[09:05:03]` stamps expected below. `shouldAdvanceTime` keeps
  // the fake clock moving with the real one, so waits such as `findByRole` can still poll.
  vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2025, 0, 31, 9, 5, 3) });
});

afterEach(() => {
  // Unmounting comes first, while the platform and the fake timers that the page's cleanup may
  // reach are still in place.
  cleanup();
  vi.useRealTimers();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

describe('the logs screen', () => {
  it('offers copy and clear only for shown lines, and tells an empty store from a filtered one', async () => {
    await show();
    expect(screen.getByText('Логи пусты')).toBeTruthy();
    expect([button('Копировать').disabled, button('Очистить').disabled]).toEqual([true, true]);

    AppLog.warn('[vpn] first');
    core.emit('[core] second');
    await flush();
    expect(shownMessages()).toEqual(['[vpn] first', '[core] second']);
    expect([button('Копировать').disabled, button('Очистить').disabled]).toEqual([false, false]);

    fireEvent.change(screen.getByPlaceholderText('Фильтр...'), { target: { value: 'absent' } });
    // Two lines are still held but none passes the filter, so the note differs from the one for an
    // empty store.
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect([button('Копировать').disabled, button('Очистить').disabled]).toEqual([true, true]);

    fireEvent.click(screen.getByRole('button', { name: 'Очистить фильтр' }));
    expect((screen.getByPlaceholderText('Фильтр...') as HTMLInputElement).value).toBe('');
    // The sweep button is disabled while nothing is shown, so the filter has to be emptied before
    // this click can have an effect.
    fireEvent.click(button('Очистить'));
    expect(screen.getByText('Логи пусты')).toBeTruthy();
  });

  it('copies the shown lines in their text form, one a line, and says so', async () => {
    await show();
    AppLog.warn('[vpn] dial\nsecond line');
    AppLog.log('[sub] other');
    // Level 1 comes out as DEBUG in the copied text.
    core.emit('[core] dial ok', { level: 1 });
    await flush();
    // Upper case on purpose: the filter ignores case, keeping both `dial` lines and dropping
    // `[sub] other`.
    fireEvent.change(screen.getByPlaceholderText('Фильтр...'), { target: { value: 'DIAL' } });
    fireEvent.click(button('Копировать'));
    await act(async () => undefined);
    // Two entries give three text lines, because the first message keeps its own line break. The
    // level is padded to eight characters: WARN takes four spaces, DEBUG three.
    expect(platform.clipboard.text).toBe(
      '[09:05:03] WARN    [vpn] dial\nsecond line\n[09:05:03] DEBUG   [core] dial ok',
    );
    expect(screen.getByRole('status').textContent).toBe('Скопировано');
    // The extra 500 ms leaves time for the snack bar to go away once its own duration is over.
    await act(() => vi.advanceTimersByTimeAsync(kCopiedSnackMs + 500));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a refused clipboard is said, not taken for a copy', async () => {
    await show();
    // Replacing the method after mounting works because the page looks up `platform().clipboard`
    // at the moment of the click.
    platform.clipboard.writeText = () => Promise.reject(new Error('not allowed'));
    AppLog.log('line');
    await flush();
    fireEvent.click(button('Копировать'));
    await act(async () => undefined);
    expect(screen.getByRole('status').textContent).toBe('Не удалось скопировать: not allowed');
  });

  it('the level menu shows the store filter; ALL clears it and puts the core back to its level', async () => {
    const container = await show();
    const dropdown = screen.getByTestId('logs-level');
    expect(dropdown.textContent).toBe('ALL');
    fireEvent.click(dropdown);
    const menu = await screen.findByRole('menu');
    // Fatal is left out of the choices, and the warning level reads WARN.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((e) => e.textContent),
    ).toEqual(['ALL', 'TRACE', 'DEBUG', 'INFO', 'WARN', 'ERROR']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'DEBUG' }));
    // The choice reaches the store only after the menu's promise resolves, hence the wait before
    // reading it.
    await act(async () => undefined);
    expect(container.read(logsProvider).levelFilter).toBe('debug');
    expect(screen.getByTestId('logs-level').textContent).toBe('DEBUG');

    fireEvent.click(screen.getByTestId('logs-level'));
    fireEvent.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: 'ALL' }));
    await act(async () => undefined);
    expect(container.read(logsProvider).levelFilter).toBeNull();
    // Choosing DEBUG sends `debug` to the core; choosing ALL sends the stored `error`, not an
    // empty value.
    expect(core.levels).toEqual(['debug', 'error']);
  });

  it("the browser's Back closes the level menu with nothing chosen and stays on the screen", async () => {
    const container = await show();
    fireEvent.click(screen.getByTestId('logs-level'));
    await screen.findByRole('menu');
    await act(async () => undefined);
    // `history.back()` takes effect asynchronously, so the wait sits inside `act`, where the state
    // updates from the closing menu are applied.
    await act(async () => {
      window.history.back();
      await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull(), { timeout: 5000 });
    });
    // A dismissed menu yields null, on which the dropdown returns before calling `onChanged`.
    // Choosing ALL would yield 'ALL' instead, so the empty `core.levels` below shows that no
    // choice was made.
    expect(container.read(logsProvider).levelFilter).toBeNull();
    expect(screen.getByTestId('logs-level').textContent).toBe('ALL');
    expect(screen.getByRole('heading').textContent).toBe('Логи');
    expect(core.levels).toEqual([]);
  });

  it.each([
    ['en', 'Diagnostic snapshot', 'Save or share logs'],
    ['ru', 'Снимок диагностики', 'Сохранить или отправить логи'],
  ])(
    'in %s the diagnostics tooltips follow the locale, the rest stays Russian',
    async (lang, snap, out) => {
      await show(lang);
      expect(screen.getByRole('heading').textContent).toBe('Логи');
      // Unlike copy and clear, these two stay enabled with an empty store.
      expect([button(snap).disabled, button(out).disabled]).toEqual([false, false]);
      expect(button('Пауза').title).toBe('Пауза');
      expect(button('Автоскролл').getAttribute('aria-pressed')).toBe('true');
      // Pausing swaps the button's label, so the same button must now be found under its new name.
      fireEvent.click(button('Пауза'));
      expect(button('Возобновить')).toBeTruthy();
    },
  );
});

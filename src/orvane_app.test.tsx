/*
 * Renders the root view over a test platform and checks what reaches the page: theme colours, the
 * blend marker, the language of the texts and the last pointer position. Settings are changed
 * through the notifier of the same container the view watches, so a change travels the way it does
 * in the app. The permission request is called directly, without a view, against a fake whose
 * request count and log lines are compared.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppLocalizations, useTr } from './core/i18n/localizations';
import { lastPointerPosition } from './core/theme/circular_reveal_theme';
import { renderInApp } from './core/widgets/test_view';
import { settingsProvider } from './features/settings/settings_notifier';
import { AppLog } from './core/app_log';
import { _requestNotificationPermission } from './orvane_app';
import type { PermissionStatus } from './platform/device';
import { installPlatform, resetPlatform } from './platform/platform';
import { FakeNotificationPermission } from './platform/testing/fake_device';
import { createTestPlatform } from './platform/testing/test_platform';
import { Container } from './state';

beforeEach(() => installPlatform(createTestPlatform()));

// Unmounting comes first, so the effect cleanups of the view run while the fake timers and the
// test platform are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetPlatform();
});

/** The root view over real settings on an in-memory store, loaded before the first check. */
async function renderLoaded(content?: Parameters<typeof renderInApp>[0]) {
  const container = new Container();
  // Waits for the settings before rendering, so the first render already has them and the theme
  // effect does not see loading as a change.
  await container.read(settingsProvider.future);
  const view = renderInApp(content, container);
  const settings = () => container.notifier(settingsProvider);
  return { view, settings };
}

const background = () => document.documentElement.style.getPropertyValue('--color-background');

/**
 * Shows a text from each source, the inline pair and the localisation object. The count 21 tells
 * the plural rules apart: English takes the plural, Russian the singular form.
 */
function Texts() {
  const t = useTr();
  const l10n = useAppLocalizations();
  return (
    <p data-testid="texts">
      {t('Settings', 'Настройки')} / {l10n.routingTileRuleCount(21)}
    </p>
  );
}

describe('OrVaneApp', () => {
  it('puts the theme of the settings on the page and blends a change over 200 ms', async () => {
    const { settings } = await renderLoaded();
    // Switched on only after the settings have loaded, so that just the blend timeout started by
    // the change below runs on the fake clock.
    vi.useFakeTimers();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(background()).toBe('#141210');
    // The theme effect returns early on its first run, so the starting theme appears without a
    // blend.
    expect(document.documentElement.hasAttribute('data-theme-blend')).toBe(false);

    await act(() => settings().setThemeMode('light'));
    expect(background()).toBe('#f7f4ef');
    expect(document.documentElement.hasAttribute('data-theme-blend')).toBe(true);
    act(() => void vi.advanceTimersByTime(200));
    expect(document.documentElement.hasAttribute('data-theme-blend')).toBe(false);

    // The page is light at this point, so ending up dark shows that an unknown mode name is not
    // simply ignored.
    await act(() => settings().setThemeMode('sepia'));
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('follows the system in "system" mode', async () => {
    // Holds the change callbacks the view registers, so the test can play the part of the system
    // and announce a new colour scheme.
    const listeners = new Set<() => void>();
    let dark = false;
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (q) =>
        ({
          media: q,
          get matches() {
            return dark;
          },
          addEventListener: (_: string, cb: () => void) => listeners.add(cb),
          removeEventListener: (_: string, cb: () => void) => listeners.delete(cb),
        }) as unknown as MediaQueryList,
    );
    const { settings } = await renderLoaded();
    await act(() => settings().setThemeMode('system'));
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => {
      // The value flips before the callbacks run, because each callback makes React read matches
      // again.
      dark = true;
      for (const l of listeners) l();
    });
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('shows the chosen language, else the system one', async () => {
    // There are no German texts, so the automatic choice falls back to English whatever languages
    // the test machine reports.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE']);
    const { settings } = await renderLoaded(<Texts />);
    expect(screen.getByTestId('texts').textContent).toBe('Settings / 21 rules');
    await act(() => settings().setAppLocale('ru'));
    expect(screen.getByTestId('texts').textContent).toBe('Настройки / 21 правило');
    expect(document.documentElement.lang).toBe('ru');
    await act(() => settings().setAppLocale('auto'));
    expect(screen.getByTestId('texts').textContent).toBe('Settings / 21 rules');
  });

  it('remembers the last pointer-down and hover without taking the events', () => {
    const onDown = vi.fn();
    renderInApp(
      <button type="button" onPointerDown={onDown}>
        tap
      </button>,
    );
    // The tracker listens on window in the capture phase, so it notes the position before the
    // button's own handler, which must still run once.
    fireEvent.pointerDown(screen.getByText('tap'), { clientX: 120, clientY: 340 });
    expect(lastPointerPosition()).toEqual({ x: 120, y: 340 });
    expect(onDown).toHaveBeenCalledTimes(1);
    fireEvent.pointerMove(document.body, { clientX: 7, clientY: 9, buttons: 0 });
    expect(lastPointerPosition()).toEqual({ x: 7, y: 9 });
    // A drag is not a hover.
    fireEvent.pointerMove(document.body, { clientX: 50, clientY: 50, buttons: 1 });
    expect(lastPointerPosition()).toEqual({ x: 7, y: 9 });
  });
});

describe('_requestNotificationPermission', () => {
  // Each row gives the status, the expected number of requests and the expected log lines. "fails"
  // is not a status but marks the case where reading it rejects.
  it.each<[PermissionStatus | 'fails', number, string[]]>([
    ['denied', 1, []],
    ['granted', 0, []],
    ['permanentlyDenied', 0, []],
    ['fails', 0, ['[permission] notification request failed: Error: no service']],
  ])('status %s: %i requests', async (status, requests, warnings) => {
    const permission = new FakeNotificationPermission(status === 'fails' ? 'denied' : status);
    if (status === 'fails') permission.status = () => Promise.reject(new Error('no service'));
    // Replaces the platform installed before the test; the function looks the platform up when
    // called, so it finds this permission.
    installPlatform(createTestPlatform({ notificationPermission: permission }));
    const lines: string[] = [];
    AppLog.resetForTest();
    AppLog.attachSink((e) => lines.push(e.message));
    await _requestNotificationPermission();
    AppLog.resetForTest();
    expect(permission.requests).toBe(requests);
    expect(lines).toEqual(warnings);
  });
});

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocaleSettingProvider } from './core/i18n/app_locale';
import { useAppLocalizations, useTr } from './core/i18n/localizations';
import { lastPointerPosition } from './core/theme/circular_reveal_theme';
import { themeModeSettingProvider } from './core/theme/theme_mode';
import { renderInApp } from './core/widgets/test_view';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const background = () => document.documentElement.style.getPropertyValue('--color-background');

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
  it('puts the theme of the mode on the page and blends a change over 200 ms', () => {
    vi.useFakeTimers();
    const view = renderInApp();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(background()).toBe('#141210');
    expect(document.documentElement.hasAttribute('data-theme-blend')).toBe(false);

    act(() => {
      view.container.notifier(themeModeSettingProvider).state = 'light';
    });
    expect(background()).toBe('#f7f4ef');
    expect(document.documentElement.hasAttribute('data-theme-blend')).toBe(true);
    act(() => void vi.advanceTimersByTime(200));
    expect(document.documentElement.hasAttribute('data-theme-blend')).toBe(false);

    act(() => {
      view.container.notifier(themeModeSettingProvider).state = 'sepia';
    });
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('follows the system in "system" mode', () => {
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
    const view = renderInApp();
    act(() => {
      view.container.notifier(themeModeSettingProvider).state = 'system';
    });
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => {
      dark = true;
      for (const l of listeners) l();
    });
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('shows the chosen language, else the system one', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE']);
    const view = renderInApp(<Texts />);
    expect(screen.getByTestId('texts').textContent).toBe('Settings / 21 rules');
    act(() => {
      view.container.notifier(appLocaleSettingProvider).state = 'ru';
    });
    expect(screen.getByTestId('texts').textContent).toBe('Настройки / 21 правило');
    expect(document.documentElement.lang).toBe('ru');
    act(() => {
      view.container.notifier(appLocaleSettingProvider).state = 'RU';
    });
    expect(screen.getByTestId('texts').textContent).toBe('Settings / 21 rules');
  });

  it('remembers the last pointer-down and hover without taking the events', () => {
    const onDown = vi.fn();
    renderInApp(
      <button type="button" onPointerDown={onDown}>
        tap
      </button>,
    );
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

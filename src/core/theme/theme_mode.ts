/**
 * Which theme the app shows. The mode text comes from the settings' `themeMode`.
 */
import { settingsProvider } from '../../features/settings/settings_notifier';
import { provider } from '../../state';
import type { Brightness } from './app_themes';

export type ThemeMode = 'light' | 'dark' | 'system';

/**
 * The settings' `themeMode` text, "dark" until the settings have loaded. Narrowed to that
 * field so the root view rebuilds only when the mode changes.
 */
export const themeModeSettingProvider = provider<string>(
  (ref) => ref.watch(settingsProvider).valueOrNull?.themeMode ?? 'dark',
  { name: 'themeModeSetting' },
);

/** "light" gives the light theme, "system" follows the system, any other text the dark theme. */
export function themeModeOf(text: string): ThemeMode {
  if (text === 'light') return 'light';
  if (text === 'system') return 'system';
  return 'dark';
}

export function brightnessOf(mode: ThemeMode, systemIsDark: boolean): Brightness {
  if (mode === 'system') return systemIsDark ? 'dark' : 'light';
  return mode;
}

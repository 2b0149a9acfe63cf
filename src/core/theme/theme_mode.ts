/**
 * Which theme the app shows. The mode text comes from the settings' `themeMode`.
 */
import { stateProvider } from '../../state';
import type { Brightness } from './app_themes';

export type ThemeMode = 'light' | 'dark' | 'system';

/**
 * The settings' `themeMode` text, "dark" until the settings have loaded.
 *
 * A seam: once `settingsProvider` stands, this becomes
 * `provider((ref) => ref.watch(settingsProvider).themeMode)` (narrowed to that field, "dark"
 * while loading) and nothing else here changes. Until then the root view and tests set it
 * through its notifier.
 */
export const themeModeSettingProvider = stateProvider<string>(() => 'dark', {
  name: 'themeModeSetting',
});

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

/**
 * The UI language: the user's choice from the settings, else the system's languages, else
 * English.
 */
import { type AppLanguage, supportedLocales } from '../../l10n/app_localizations';
import { supportedLanguageOf } from '../../l10n/lookup_app_localizations';
import { settingsProvider } from '../../features/settings/settings_notifier';
import { provider } from '../../state';

/** The settings' `appLocale` text, or null while the settings have not loaded. */
export const appLocaleSettingProvider = provider<string | null>(
  (ref) => ref.watch(settingsProvider).valueOrNull?.appLocale ?? null,
  { name: 'appLocaleSetting' },
);

/** Exactly "ru" or "en" picks that language; anything else ("auto", "RU", not loaded) none. */
export function appLocaleOf(setting: string | null): AppLanguage | null {
  return setting === 'ru' || setting === 'en' ? setting : null;
}

/** The chosen locale, or null when the system's language decides. Never dropped. */
export const appLocaleProvider = provider<AppLanguage | null>(
  (ref) => appLocaleOf(ref.watch(appLocaleSettingProvider)),
  { name: 'appLocale' },
);

/**
 * The locale the UI shows: the chosen one, else the first system language the app has texts
 * for, else the first supported locale (English).
 */
export function resolveAppLocale(
  chosen: AppLanguage | null,
  systemLanguages: readonly string[],
): AppLanguage {
  if (chosen) return chosen;
  for (const tag of systemLanguages) {
    const language = supportedLanguageOf(tag);
    if (language) return language;
  }
  return supportedLocales[0]!;
}

/** The browser's preferred languages, best first. */
export function systemLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The app's localisation source: which locales it serves and the object for each. */
import { type AppLanguage, type AppLocalizations } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsRu } from './app_localizations_ru';

/**
 * The language code of a locale tag in its current form: withdrawn codes are replaced
 * ("iw" → "he", "in" → "id"), case is folded. Null for a tag that is not a locale.
 */
export function canonicalLanguage(tag: string): string | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, '-'));
    return canonical ? new Intl.Locale(canonical).language : null;
  } catch {
    return null;
  }
}

/** The supported language of a locale tag, or null when the app has no texts for it. */
export function supportedLanguageOf(tag: string): AppLanguage | null {
  const language = canonicalLanguage(tag);
  return language === 'en' || language === 'ru' ? language : null;
}

/** Loading is synchronous and never asks to be repeated. */
export function lookupAppLocalizations(tag: string): AppLocalizations {
  switch (supportedLanguageOf(tag)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ru':
      return new AppLocalizationsRu();
    default:
      throw new Error(`AppLocalizations: no texts for the locale "${tag}"`);
  }
}

/*
 * Checks how counts are worded in both languages, which text object a locale tag leads to, and
 * which language code is read from a tag. The plural rows share one object per language, since
 * neither object changes between calls. The later tests go through the lookup functions instead.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsRu } from './app_localizations_ru';
import { canonicalLanguage, lookupAppLocalizations } from './lookup_app_localizations';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

describe('plurals', () => {
  // Russian goes by the ending of the number, but 11 and 12 take the same form as 5, while 21
  // returns to the form of 1 and 22 to that of 2.
  it.each([
    [1, '1 rule', '1 правило', 'Added 1 config', 'Добавлен 1 конфиг'],
    [2, '2 rules', '2 правила', 'Added 2 configs', 'Добавлено 2 конфига'],
    [3, '3 rules', '3 правила', 'Added 3 configs', 'Добавлено 3 конфига'],
    [5, '5 rules', '5 правил', 'Added 5 configs', 'Добавлено 5 конфигов'],
    [11, '11 rules', '11 правил', 'Added 11 configs', 'Добавлено 11 конфигов'],
    [12, '12 rules', '12 правил', 'Added 12 configs', 'Добавлено 12 конфигов'],
    [21, '21 rules', '21 правило', 'Added 21 configs', 'Добавлен 21 конфиг'],
    [22, '22 rules', '22 правила', 'Added 22 configs', 'Добавлено 22 конфига'],
    [0, '0 rules', '0 правил', 'Added 0 configs', 'Добавлено 0 конфигов'],
    // A fraction is "other" in both languages.
    [1.5, '1.5 rules', '1.5 правила', 'Added 1.5 configs', 'Добавлено 1.5 конфигов'],
  ])('%d', (n, enRules, ruRules, enAdded, ruAdded) => {
    expect(en.routingTileRuleCount(n)).toBe(enRules);
    expect(ru.routingTileRuleCount(n)).toBe(ruRules);
    expect(en.addSubSnackConfigsAdded(n)).toBe(enAdded);
    expect(ru.addSubSnackConfigsAdded(n)).toBe(ruAdded);
  });

  it('has the direct target label', () => {
    expect(en.routingTargetDirect).toBe('Direct');
    expect(ru.routingTargetDirect).toBe('Напрямую');
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', AppLocalizationsEn],
    ['en-GB', AppLocalizationsEn],
    ['ru', AppLocalizationsRu],
    ['ru_RU', AppLocalizationsRu],
    ['RU', AppLocalizationsRu],
  ])('%s gives %o', (tag, type) => {
    const l10n = lookupAppLocalizations(tag);
    expect(l10n).toBeInstanceOf(type);
    expect(l10n.localeName).toBe(type === AppLocalizationsRu ? 'ru' : 'en');
  });

  it('refuses a locale it has no texts for', () => {
    expect(() => lookupAppLocalizations('de')).toThrow(/de/);
  });

  // The language is read whether or not the app has texts for it, so "iw" gives "he". A malformed
  // tag makes Intl throw, which comes back as null.
  it.each([
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['ji', 'yi'],
    ['EN-us', 'en'],
    ['not a locale!', null],
  ])('reads the language of %s as %s', (tag, language) => {
    expect(canonicalLanguage(tag)).toBe(language);
  });
});

import { describe, expect, it } from 'vitest';
import { Container } from '../../state';
import {
  appLocaleOf,
  appLocaleProvider,
  appLocaleSettingProvider,
  resolveAppLocale,
} from './app_locale';

describe('the UI language', () => {
  it.each([
    // setting, system languages, shown
    ['ru', ['en-US'], 'ru'],
    ['en', ['ru-RU'], 'en'],
    ['auto', ['ru-RU', 'en'], 'ru'],
    ['auto', ['de-DE'], 'en'],
    ['auto', ['de-DE', 'ru'], 'ru'],
    ['auto', [], 'en'],
    ['RU', ['en-US'], 'en'], // not matched: the system decides
    [' ru', ['de'], 'en'],
    [null, ['ru'], 'ru'], // settings not loaded yet
    [null, ['iw-IL'], 'en'],
  ] as const)('setting %o with system %o shows %s', (setting, system, shown) => {
    expect(resolveAppLocale(appLocaleOf(setting), system)).toBe(shown);
  });

  it('follows the setting through appLocaleProvider', () => {
    const container = new Container();
    const seen: unknown[] = [];
    container.listen(appLocaleProvider, (_prev, next) => seen.push(next), {
      fireImmediately: true,
    });
    container.notifier(appLocaleSettingProvider).state = 'ru';
    container.notifier(appLocaleSettingProvider).state = 'auto';
    container.notifier(appLocaleSettingProvider).state = 'en';
    expect(seen).toEqual([null, 'ru', null, 'en']);
    container.dispose();
  });
});

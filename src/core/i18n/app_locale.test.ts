/*
 * Checks how the UI language is chosen, first as a table over the two pure functions and then
 * through the provider with stored preferences. The provider test installs its platform before the
 * container reads the settings, because the stored language comes from there. The platform is
 * reset after each test, so none inherits another's preferences.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settingsProvider } from '../../features/settings/settings_notifier';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { appLocaleOf, appLocaleProvider, resolveAppLocale } from './app_locale';

afterEach(() => resetPlatform());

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
    // With `auto` and de-DE, ru, the setting picks nothing, German has no texts, and Russian is
    // the first match.
    expect(resolveAppLocale(appLocaleOf(setting), system)).toBe(shown);
  });

  it('follows the stored and changed setting through appLocaleProvider', async () => {
    const preferences = new MemoryPreferences({ app_locale: { type: 'string', value: 'ru' } });
    installPlatform(createTestPlatform({ preferences }));
    const container = new Container();
    const seen: unknown[] = [];
    container.listen(appLocaleProvider, (_prev, next) => seen.push(next), {
      fireImmediately: true,
    });
    // Waiting for the load lets the stored `ru` be seen before the changes begin.
    await container.read(settingsProvider.future);
    const settings = container.notifier(settingsProvider);
    // `auto` maps to null, which accounts for the second null in the expected list.
    await settings.setAppLocale('auto');
    await settings.setAppLocale('en');
    // Null while loading, then the stored choice, then each change.
    expect(seen).toEqual([null, 'ru', null, 'en']);
    container.dispose();
  });
});

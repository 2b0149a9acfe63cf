import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeDeviceInfo, localeFrom } from './device';

describe('localeFrom', () => {
  it.each([
    [
      { LANG: 'ru_RU.UTF-8' },
      'en-US',
      { languageCode: 'ru', countryCode: 'RU', localeName: 'ru_RU.UTF-8' },
    ],
    [
      { LC_ALL: 'de_DE@euro', LANG: 'ru_RU.UTF-8' },
      'en-US',
      { languageCode: 'de', countryCode: 'DE', localeName: 'de_DE@euro' },
    ],
    [{ LANG: 'fr' }, 'en-US', { languageCode: 'fr', countryCode: null, localeName: 'fr' }],
    [
      { LC_ALL: 'C.UTF-8', LANG: 'POSIX' },
      'en-US',
      { languageCode: 'en', countryCode: 'US', localeName: 'en-US' },
    ],
    [{}, 'und', { languageCode: 'en', countryCode: null, localeName: null }],
  ])('%j with Intl %s', (env, intl, expected) => {
    expect(localeFrom(env, intl)).toEqual(expected);
  });
});

describe('NodeDeviceInfo', () => {
  it('names the app and takes its version from package.json', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(await new NodeDeviceInfo().packageInfo()).toMatchObject({
      appName: 'OrVane',
      packageName: 'com.orvane.app',
      version: pkg.version,
    });
  });
});

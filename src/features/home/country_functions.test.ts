import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsRu } from '../../l10n/app_localizations_ru';
import {
  _asciiPrefix,
  _countryCode,
  _countryCodeCacheSize,
  _emojiFlag,
  countryNameLocalized,
  stripCountryPrefix,
} from './country_functions';

/** The flag emoji of two letters, as regional indicator symbols. */
function flag(letters: string): string {
  return String.fromCodePoint(
    ...[...letters].map((c) => 0x1f1e6 + c.charCodeAt(0) - 'A'.charCodeAt(0)),
  );
}
const VS16 = '\uFE0F';

describe('country code and display name', () => {
  // name, code, display name
  it.each<[string, string, string]>([
    [`${flag('DE')} Frankfurt`, 'DE', 'Frankfurt'],
    [`${flag('DE')}${VS16} Berlin`, 'DE', 'Berlin'],
    [`${flag('GB')} London`, 'GB', 'London'],
    [`${flag('DE')}`, 'DE', `${flag('DE')}`],
    [`${flag('UK')} Isles`, 'GB', 'Isles'],
    // EU is no known code and no table row matches "europe".
    [`${flag('EU')} Europe`, '', `${flag('EU')} Europe`],
    // An unknown flag is skipped and the table still runs on the same name.
    [`${flag('EU')} Germany`, 'DE', `${flag('EU')} Germany`],
    ['UK London', 'GB', 'London'],
    ['uk-1', 'GB', '1'],
    ['US_East', 'US', 'East'],
    ['USA Server', '', 'USA Server'],
    ['DE1', '', 'DE1'],
    ['de ', 'DE', 'de '],
    ['NL | 3', 'NL', '| 3'],
    // The emoji after the prefix is its separator and is kept whole.
    [`FR${flag('FR')}`, 'FR', flag('FR')],
    ['FR😀 Paris', 'FR', '😀 Paris'],
    ['EU-1', '', 'EU-1'],
    ['Germany 1', 'DE', 'Germany 1'],
    ['Amsterdam-3', 'NL', 'Amsterdam-3'],
    ['Москва', '', 'Москва'],
    ['Россия 5', 'RU', 'Россия 5'],
    ['Indiana', 'IN', 'Indiana'],
    ['Deutschland', 'DE', 'Deutschland'],
    ['Russia via Germany', 'RU', 'Russia via Germany'],
    // Two-word rows come before the one-word ones they contain.
    ['South Korea 2', 'KR', 'South Korea 2'],
    ['Южная Корея', 'KR', 'Южная Корея'],
    ['New York, United States', 'US', 'New York, United States'],
    ['  spaced  ', '', '  spaced  '],
    ['', '', ''],
  ])('%j → %j, shown as %j', (name, code, display) => {
    expect(_countryCode(name)).toBe(code);
    expect(stripCountryPrefix(name)).toBe(display);
  });

  it('never answers "UK"', () => {
    for (const name of ['UK 1', 'uk_x', `${flag('UK')}`, 'england']) {
      expect(_countryCode(name)).toBe('GB');
    }
  });
});

describe('_emojiFlag', () => {
  it.each<[string, { code: string; prefixLength: number } | null]>([
    [`${flag('DE')} x`, { code: 'DE', prefixLength: 4 }],
    [`${flag('DE')}${VS16}x`, { code: 'DE', prefixLength: 5 }],
    [`${flag('DE')}`, { code: 'DE', prefixLength: 4 }],
    [`${flag('UK')}`, { code: 'GB', prefixLength: 4 }],
    [`${flag('EU')}`, { code: 'EU', prefixLength: 4 }],
    // One regional indicator is no flag; nor is an emoji of another block.
    [`${flag('D')}xx`, null],
    ['😀😀', null],
    ['DE x', null],
    [flag('D'), null],
  ])('%j', (name, expected) => {
    expect(_emojiFlag(name)).toEqual(expected);
  });
});

describe('_asciiPrefix', () => {
  it.each<[string, string | null]>([
    ['DE ', 'DE'],
    ['de-x', 'DE'],
    ['Us.1', 'US'],
    ['UK|', 'GB'],
    ['DE', null],
    ['DEx', null],
    ['DE9', null],
    ['EU ', null],
    ['XK 1', 'XK'],
    ['RE 1', null],
    [`DE${flag('DE')}`, 'DE'],
  ])('%j → %j', (name, code) => {
    expect(_asciiPrefix(name)).toBe(code);
  });
});

describe('countryNameLocalized', () => {
  const en = new AppLocalizationsEn();
  const ru = new AppLocalizationsRu();
  it.each<[string, string, string]>([
    ['DE', 'Germany', 'Германия'],
    ['TR', 'Türkiye', 'Турция'],
    ['AE', 'UAE', 'ОАЭ'],
    ['ZA', 'ZA', 'ZA'],
    ['xk', 'XK', 'XK'],
    // The code is looked up as given: a lower-case known code has no row.
    ['de', 'DE', 'DE'],
    ['--', '--', '--'],
  ])('%s → %s / %s', (code, english, russian) => {
    expect(countryNameLocalized(en, code)).toBe(english);
    expect(countryNameLocalized(ru, code)).toBe(russian);
  });
});

describe('_countryCode cache', () => {
  it('stays bounded and answers the same after eviction', () => {
    for (let i = 0; i < 5000; i++) _countryCode(`Germany node ${i}`);
    expect(_countryCodeCacheSize()).toBeLessThanOrEqual(2048);
    expect(_countryCode('Germany node 0')).toBe('DE');
    expect(_countryCode('node 0')).toBe('');
  });
});

/*
 * Checks the country table from two sides: its shape (row count, distinct codes, tier sizes and
 * order) and its lookups by code and by display name, including input that matches no row.
 */
import { describe, expect, it } from 'vitest';
import { Countries, CountryTier } from './countries';

describe('Countries', () => {
  it('holds 37 distinct rows in tier order', () => {
    expect(Countries.all).toHaveLength(37);
    expect(new Set(Countries.all.map((c) => c.code)).size).toBe(37);
    // The comparison covers order as well, so moving a row within tier 1 fails here even though
    // the total stays 37.
    expect(Countries.byTier(CountryTier.tier1).map((c) => c.code)).toEqual([
      'RU',
      'CN',
      'IR',
      'SA',
      'AE',
      'PK',
      'SY',
      'MM',
      'TM',
    ]);
    expect(Countries.byTier(CountryTier.tier2)).toHaveLength(13);
    expect(Countries.byTier(CountryTier.tier3).at(-1)?.code).toBe('JP');
    for (const c of Countries.all) expect(c.code).toMatch(/^[A-Z]{2}$/);
  });

  it.each([
    [' by ', 'BY'],
    ['de', 'DE'],
    ['Gb', 'GB'],
    ['', null],
    ['   ', null],
    ['XX', null],
    ['RUS', null],
  ])('byCode(%o) finds %s', (code, found) => {
    // A missing row becomes null through the optional chain and `??`, so hits and misses share one
    // assertion.
    expect(Countries.byCode(code)?.code ?? null).toBe(found);
  });

  it.each([
    ['de', 'ru', 'Германия'],
    ['de', 'en', 'Germany'],
    ['DE', 'de', 'Германия'], // any language but "en" reads Russian
    ['us', 'EN', 'США'],
    ['xx', 'en', 'XX'],
    [' xx ', 'ru', ' XX '], // upper-cased, not trimmed
    [' by ', 'en', 'Belarus'],
  ])('displayName(%o, %o) is %o', (code, lang, name) => {
    expect(Countries.displayName(code, lang)).toBe(name);
  });
});

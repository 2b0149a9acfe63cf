/*
 * Checks the flag component together with the code lookup and the bounded image cache it goes
 * with. The lookup count and the shared cache's size carry over from test to test, so they are
 * compared with an earlier reading instead of a fixed total.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CachedCountryFlag,
  flagCacheSize,
  flagFileCode,
  flagLookupCount,
  kFlagCacheSize,
  SvgCache,
} from './country_flag';

afterEach(cleanup);

describe('CachedCountryFlag', () => {
  it("draws the set's flag at the given size", () => {
    render(<CachedCountryFlag code="de" height={14} width={20} />);
    const img = screen.getByRole('img', { name: 'DE' }) as HTMLImageElement;
    // Allows for both a file address and an inlined data URI, since a bundler may embed a small
    // SVG.
    expect(img.getAttribute('src')).toMatch(/de\.svg|^data:image\/svg/);
    expect(img.style.width).toBe('20px');
    expect(img.style.height).toBe('14px');
  });

  // Mixes two-letter codes that have no flag with wrong lengths and a path-like text; all must end
  // in the box.
  it.each(['XX', 'zz', '', 'deu', '../de', 'd'])('shows the "?" box for %o', (code) => {
    render(<CachedCountryFlag code={code} height={24} width={36} />);
    const box = screen.getByTestId('flag-unknown');
    expect(box.style.width).toBe('36px');
    expect(box.querySelector('svg')).toBeTruthy();
    expect(screen.queryByRole('img', { name: code.toUpperCase() })).toBeNull();
  });

  it('looks a code up once whatever its case', () => {
    // Looked up before the count is read, so the other spellings of "fi" add nothing. The pair
    // "qq" and "QQ" adds one, which shows that a miss is remembered too.
    flagFileCode('fi');
    const before = flagLookupCount();
    expect(flagFileCode('FI')).toBe('fi');
    expect(flagFileCode('Fi')).toBe('fi');
    expect(flagFileCode('qq')).toBeNull();
    expect(flagFileCode('QQ')).toBeNull();
    expect(flagLookupCount()).toBe(before + 1);
  });
});

describe('the decoded-image cache', () => {
  it('keeps at most its bound, dropping the least recently shown first', () => {
    const cache = new SvgCache(3);
    for (const u of ['a.svg', 'b.svg', 'c.svg']) cache.touch(u);
    cache.touch('a.svg'); // shown again: now the newest
    // A fourth address exceeds the bound of 3, and "b.svg" is by now the one shown longest ago.
    cache.touch('d.svg');
    expect(cache.size).toBe(3);
    expect(['a.svg', 'b.svg', 'c.svg', 'd.svg'].map((u) => cache.has(u))).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it('is shared by all flags and bounded at 300', () => {
    expect(kFlagCacheSize).toBe(300);
    const before = flagCacheSize();
    render(
      <>
        <CachedCountryFlag code="jp" height={12} width={18} />
        <CachedCountryFlag code="JP" height={16} width={24} />
      </>,
    );
    // Two spellings and two sizes of one flag may add one entry between them, or none if it was
    // there already.
    expect(flagCacheSize() - before).toBeLessThanOrEqual(1);
  });
});

/** The traffic-obfuscation page over the real settings notifier. */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import type { SettingsState } from '../settings_state';
import { DpiTricksPage } from './dpi_tricks_page';
import {
  checked,
  showScreen,
  str,
  subtitleOf,
  switchOf,
  tap,
  tapTile,
} from './testing/screen_fixture';
import { useScreenTests } from './testing/screen_setup';

/**
 * Opens the page over in-memory preferences, taps its switches and picker as a user would, then
 * compares the notifier's settings with what the page shows. A tap goes from the tile to the
 * notifier's setter and returns as new settings, so checking both ends covers the whole round
 * trip. Preferences passed to a test are in place before the page is first shown.
 */
const testPlatform = (prefs: Record<string, PrefValue> = {}) =>
  createTestPlatform({ preferences: new MemoryPreferences(prefs) });

useScreenTests();

const show = (prefs: Record<string, PrefValue> = {}) =>
  showScreen(<DpiTricksPage onClose={() => {}} />, testPlatform(prefs));

describe('the traffic-obfuscation page', () => {
  // Each row holds a tile title, its settings field and the value expected with nothing stored.
  // BitTorrent blocking starts at true, so its row flips to false while the other two flip to
  // true.
  it.each<[string, keyof SettingsState, boolean]>([
    ['TLS Fragment', 'fragmentEnabled', false],
    ['Reject QUIC (UDP:443)', 'rejectQuic', false],
    ['Block BitTorrent / P2P', 'rejectBittorrent', true],
  ])('%s shows and flips %s at once', async (title, field, initial) => {
    const s = await show();
    expect(checked(switchOf(title))).toBe(initial);
    await tap(switchOf(title));
    expect(s.settings()[field]).toBe(!initial);
    expect(checked(switchOf(title))).toBe(!initial);
  });

  it('DAITA is stored and told to the core', async () => {
    const s = await show();
    await tap(switchOf('dpi-daita'));
    expect(s.settings().daitaEnabled).toBe(true);
    // The exact array also proves that one tap sends one push.
    expect(s.daitaPushes).toEqual(['{"daita-enabled":true}']);
  });

  it('an unknown fingerprint shows as stored until one of the eight is picked', async () => {
    const s = await show({ force_utls_fingerprint: str('360') });
    expect(subtitleOf('dpi-utls')).toBe('360');
    await tapTile('dpi-utls');
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    // Nothing is pressed at this point, so asking for unpressed buttons returns the complete
    // option list. Buttons without a pressed state, such as a plain back button, don't match this
    // query.
    const labels = screen
      .getAllByRole('button', { pressed: false })
      .map((b) => b.querySelector('span > span')?.textContent);
    expect(labels).toEqual([
      'Не override',
      'Chrome',
      'Firefox',
      'Safari',
      'Edge',
      'iOS',
      'Android (OkHttp)',
      'Random',
    ]);
    // The pattern is anchored at the start only, because the button's name may go on with the
    // option's description.
    await tap(screen.getByRole('button', { name: /^iOS/ }));
    expect(s.settings().forceUtlsFingerprint).toBe('ios');
    expect(subtitleOf('dpi-utls')).toBe('iPhone Safari handshake — маскировка под iOS юзера.');
  });

  it('speaks Russian where it has the words', async () => {
    await show({ app_locale: str('ru') });
    expect(screen.getByRole('heading', { name: 'Обфускация трафика' })).toBeTruthy();
    expect(screen.getByText('Заблокировать BitTorrent / P2P')).toBeTruthy();
    // This title is a fixed string that doesn't pass through the translator, so it stays English
    // under the Russian locale.
    expect(screen.getByText('Adaptive padding (experimental)')).toBeTruthy();
  });
});

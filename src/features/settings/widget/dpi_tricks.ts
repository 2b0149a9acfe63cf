/** The traffic-obfuscation options: how many are on, and the uTLS fingerprint's choices. */
import type { SettingsState } from '../settings_state';

/**
 * Narrowed to the fields the count reads, so a full SettingsState fits as well as a small object
 * with these five. A further option needs its field here and its own entry in the counted array.
 */
type DpiFields = Pick<
  SettingsState,
  'fragmentEnabled' | 'forceUtlsFingerprint' | 'rejectQuic' | 'rejectBittorrent' | 'daitaEnabled'
>;

/** 0 to 5: fragmentation, a forced fingerprint, QUIC dropped, BitTorrent blocked, DAITA. */
export function countActiveDpiTricks(s: DpiFields): number {
  // Four fields are plain flags; the fingerprint is text and needs the comparison, since the
  // string off would itself pass the Boolean filter. With fragmentation on, chrome forced and the
  // rest off, the result is 2. Any fingerprint other than off counts, even one missing from
  // utlsChoices.
  return [
    s.fragmentEnabled,
    s.forceUtlsFingerprint !== 'off',
    s.rejectQuic,
    s.rejectBittorrent,
    s.daitaEnabled,
  ].filter(Boolean).length;
}

export interface UtlsChoice {
  /**
   * The key kept in the settings and matched exactly; changing one orphans values already stored.
   */
  readonly value: string;
  readonly label: string;
  /**
   * Left out where the label is enough, as for Firefox and Edge.
   */
  readonly description?: string;
  /** What the screen shows for the stored value. */
  readonly subtitle: string;
}

/**
 * The off entry is tied to countActiveDpiTricks, which compares with that same string; renaming it
 * in one place alone would make the inactive state count as an active option.
 */
export const utlsChoices: readonly UtlsChoice[] = [
  {
    value: 'off',
    label: 'Не override',
    description: 'Использовать только то что задано в URI подписки (?fp=…). Default.',
    subtitle: 'Не активен. Только то что задано в URI подписки (?fp=…).',
  },
  {
    value: 'chrome',
    label: 'Chrome',
    description: 'Самый распространённый браузер. Лучшая маскировка для большинства сетей.',
    subtitle: 'Chrome — handshake byte-to-byte как у Chromium. Default рекомендация.',
  },
  { value: 'firefox', label: 'Firefox', subtitle: 'Firefox handshake.' },
  {
    value: 'safari',
    label: 'Safari',
    description: 'macOS / iOS native — полезно если эмулируем Apple-устройство.',
    subtitle: 'Safari handshake (macOS).',
  },
  { value: 'edge', label: 'Edge', subtitle: 'Edge handshake.' },
  {
    value: 'ios',
    label: 'iOS',
    description: 'iPhone Safari ClientHello. Маскировка под iOS-юзера.',
    subtitle: 'iPhone Safari handshake — маскировка под iOS юзера.',
  },
  {
    value: 'android',
    label: 'Android (OkHttp)',
    description: 'OkHttp 11. Маскировка под Android-приложение.',
    subtitle: 'OkHttp 11 handshake — маскировка под Android-приложение.',
  },
  {
    value: 'random',
    label: 'Random',
    description: 'Случайный из списка modern fingerprints. Каждый handshake разный.',
    subtitle: 'Случайный современный fingerprint каждый handshake.',
  },
];

/** A stored value outside the eight shows as it is. */
export function _utlsSubtitle(value: string): string {
  // The match is case-sensitive: chrome gives its subtitle, while Chrome would come back
  // unchanged.
  return utlsChoices.find((c) => c.value === value)?.subtitle ?? value;
}

/*
 * Runs the pure rules behind the settings screens over tables of inputs and expected results, with
 * no component rendered. Each table row goes through it.each, which fills the test's name from the
 * row and calls the rule once or twice. Expected labels are compared as exact strings, Russian or
 * English, so changing a wording in the rules means changing it here too. The rows lean towards
 * the edges: empty text, the values just inside and outside a range, and stored values that no
 * option offers.
 */
import { describe, expect, it } from 'vitest';
import { UiComplexity } from '../settings_state';
import { countActiveDpiTricks, _utlsSubtitle, utlsChoices } from './dpi_tricks';
import { detectDnsPreset, dnsStrategyLabel } from './dns_presets';
import {
  digitsOnly,
  dnsSummary,
  maskedText,
  multiHopView,
  parseMtuText,
  pingMethodOptions,
  pingMethodSubtitle,
  SettingsSection,
  settingsSections,
  tunStackOptions,
  tunStackSubtitle,
  validateIntervalText,
  validatePortText,
} from './settings_texts';

describe('sections by interface mode', () => {
  it.each([
    [UiComplexity.simple, 4],
    [UiComplexity.advanced, 11],
    [UiComplexity.expert, 11],
  ])('%s shows %d sections, the simple four first', (mode, n) => {
    // Four simple sections plus seven more make the 11 that advanced and expert both expect.
    const sections = settingsSections(mode);
    expect(sections).toHaveLength(n);
    // toEqual compares order as well as content, so the first four keep their places whatever the
    // mode.
    expect(sections.slice(0, 4)).toEqual([
      SettingsSection.appearance,
      SettingsSection.protection,
      SettingsSection.miscellaneous,
      SettingsSection.uiMode,
    ]);
    // A length of 4 marks the simple row, whose list ends at uiMode; the longer lists end at data.
    expect(sections.at(-1)).toBe(n === 4 ? SettingsSection.uiMode : SettingsSection.data);
  });
});

describe('the DNS summary', () => {
  it.each([
    ['tls://1.1.1.1', true, '1.1.1.1 • Fake-IP'],
    ['https://1.1.1.1/dns-query', false, 'DoH: 1.1.1.1'],
    ['https://dns.quad9.net/dns-query', true, 'DoH: dns.quad9.net • Fake-IP'],
    ['tcp://8.8.8.8', false, '8.8.8.8'],
    ['8.8.8.8', false, '8.8.8.8'],
    // The schemes go in their order, each only at the very start.
    ['http://tls://9.9.9.9/x', false, '9.9.9.9'],
    ['tcp://tls://9.9.9.9', false, 'tls:'],
    ['', true, ' • Fake-IP'],
  ])('%s (Fake-IP %s) reads %s', (remote, fakeIp, summary) => {
    expect(dnsSummary(remote, fakeIp)).toBe(summary);
  });
});

describe('choices whose stored value may be unknown', () => {
  it('an unknown TUN stack or ping method reads as the default, and no option is it', () => {
    // Matching is case-sensitive, so 'System' falls through to the gvisor text.
    expect(tunStackSubtitle('System')).toBe(tunStackSubtitle('gvisor'));
    expect(pingMethodSubtitle('ping')).toBe(pingMethodSubtitle('clash_http'));
    expect(tunStackOptions.map((o) => o.value)).not.toContain('System');
    expect(pingMethodOptions.map((o) => o.value)).toEqual([
      'clash_http',
      'tcp',
      'http_head',
      'icmp',
    ]);
    // A set size of 3 proves that no two stacks share a subtitle.
    expect(new Set(['system', 'mixed', 'gvisor'].map(tunStackSubtitle)).size).toBe(3);
  });

  it.each([
    ['ipv4_only', 'IPv4 only'],
    ['prefer_ipv6', 'Prefer IPv6'],
    ['as_is', 'as_is'],
  ])('DNS strategy %s shows %s', (value, label) => {
    // 'as_is' stands for a strategy without a label of its own: it is expected back unchanged.
    expect(dnsStrategyLabel(value)).toBe(label);
  });
});

describe('inputs', () => {
  it.each([
    ['0', false],
    ['1', true],
    ['65535', true],
    ['65536', false],
    ['', false],
    ['99999999999999999999', false],
  ])('port %j accepted: %s', (text, ok) => {
    // Twenty nines pass the digits-only pattern and fail on the range; empty text already fails
    // the pattern.
    expect(validatePortText(text) === null).toBe(ok);
    if (!ok) expect(validatePortText(text)).toBe('Порт должен быть от 1 до 65535');
  });

  it.each([
    ['4', false],
    ['5', true],
    ['86400', true],
    ['', false],
  ])('interval %j accepted: %s', (text, ok) => {
    // The lower bound of 5 is inclusive, and a full day, 86400, still passes.
    expect(validateIntervalText(text)).toBe(ok ? null : 'Минимум 5 секунд');
  });

  it.each([
    ['abc', 0],
    ['', 0],
    ['1400', 1400],
    [' 100 ', 100],
    ['10000', 10000],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('MTU text %j gives %d before the setter clamps it', (text, n) => {
    // ' 100 ' is trimmed first, and '1.5' fails the whole-number pattern. Twenty nines match it
    // but are no safe integer, so they too give 0.
    expect(parseMtuText(text)).toBe(n);
  });

  it('typing keeps the digits only', () => {
    // The first argument is the field's previous text, which does not affect the result.
    expect(digitsOnly('12', '12a-3 ')).toBe('123');
  });
});

describe('the multi-hop tile', () => {
  it.each([
    [0, true, { active: false, checked: false, subtitle: 'Нужно минимум 2 сервера' }],
    [1, true, { active: false, checked: false, subtitle: 'Нужно минимум 2 сервера' }],
    [2, true, { active: true, checked: true, subtitle: 'Серверы настраиваются на главном экране' }],
    [2, false, { active: true, checked: false, subtitle: 'Двойной VPN-хоп для анонимности' }],
  ])('%d servers, stored %s', (count, enabled, view) => {
    // With one server a stored true still reads as unchecked; from two on, checked follows the
    // stored flag.
    expect(multiHopView(count, enabled)).toEqual(view);
  });
});

describe('masked values', () => {
  it.each([
    ['a'.repeat(32), 20],
    ['abcde', 5],
    ['', 0],
    ['🔑🔑', 2],
  ])('%j shows %d dots', (value, dots) => {
    // Two key emoji are four UTF-16 units but two code points, and the dots count code points. The
    // 32 letters stop at the cap of 20.
    expect(maskedText(value)).toBe('•'.repeat(dots));
  });
});

describe('countActiveDpiTricks', () => {
  // The baseline each single-trick row spreads, so only the fields named in that row differ from
  // off.
  const off = {
    fragmentEnabled: false,
    forceUtlsFingerprint: 'off',
    rejectQuic: false,
    rejectBittorrent: false,
    daitaEnabled: false,
  };
  it.each([
    ['all off', off, 0],
    ['fragment', { ...off, fragmentEnabled: true }, 1],
    ['a fingerprint', { ...off, forceUtlsFingerprint: 'chrome' }, 1],
    ['an unknown fingerprint', { ...off, forceUtlsFingerprint: '360' }, 1],
    ['QUIC and BitTorrent', { ...off, rejectQuic: true, rejectBittorrent: true }, 2],
    [
      'all on',
      {
        fragmentEnabled: true,
        forceUtlsFingerprint: 'random',
        rejectQuic: true,
        rejectBittorrent: true,
        daitaEnabled: true,
      },
      5,
    ],
  ])('%s: %d', (_name, s, n) => {
    // The fingerprint counts as one trick for any value but 'off' in these rows, even one the
    // choices lack.
    expect(countActiveDpiTricks(s)).toBe(n);
  });

  it('an unknown fingerprint shows as stored; each of the eight has its own line', () => {
    expect(_utlsSubtitle('360')).toBe('360');
    expect(utlsChoices.map((c) => c.value)).toEqual([
      'off',
      'chrome',
      'firefox',
      'safari',
      'edge',
      'ios',
      'android',
      'random',
    ]);
    // Eight distinct lines for eight choices, so none falls back to another's text.
    expect(new Set(utlsChoices.map((c) => _utlsSubtitle(c.value))).size).toBe(8);
  });
});

describe('DNS preset detection', () => {
  it.each([
    ['https://cloudflare-dns.com/dns-query', 'tls://1.1.1.1', 'cloudflare'],
    ['https://dns.google/dns-query', 'tls://8.8.8.8', 'google'],
    ['https://dns.quad9.net/dns-query', 'tls://9.9.9.9', 'quad9'],
    ['https://dns.adguard-dns.com/dns-query', 'tls://94.140.14.14', 'adguard'],
    ['https://dns.mullvad.net/dns-query', 'tls://194.242.2.2', 'mullvad'],
    // Both servers must match.
    ['https://dns.google/dns-query', 'tls://1.1.1.1', 'custom'],
    ['https://dns.quad9.net/dns-query', '1.1.1.1', 'custom'],
    // The encrypted-DNS switch's off pair.
    ['tcp://8.8.8.8', '1.1.1.1', 'custom'],
    // Exact: no trimming, no case folding.
    ['https://dns.google/dns-query ', 'tls://8.8.8.8', 'custom'],
    ['HTTPS://dns.google/dns-query', 'tls://8.8.8.8', 'custom'],
    ['', '', 'custom'],
  ])('%j with %j is %s', (remote, direct, id) => {
    // Detection returns a preset for unmatched pairs too, with the id 'custom', so the id can be
    // read without a null check.
    expect(detectDnsPreset(remote, direct).id).toBe(id);
  });
});

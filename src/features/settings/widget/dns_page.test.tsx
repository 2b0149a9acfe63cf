/** The DNS page over the real settings notifier: presets, the encrypted switch, inputs, Fake-IP. */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { DnsPage } from './dns_page';
import {
  bool,
  checked,
  dialog,
  inputField,
  showScreen,
  str,
  submitInput,
  subtitleOf,
  switchOf,
  tap,
  tapTile,
} from './testing/screen_fixture';
import { useScreenTests } from './testing/screen_setup';

/**
 * Each call builds a new in-memory store seeded with the given keys, so nothing written by one
 * test reaches another, and a key left out falls back to its default in the settings.
 */
const testPlatform = (prefs: Record<string, PrefValue> = {}) =>
  createTestPlatform({ preferences: new MemoryPreferences(prefs) });

useScreenTests();

/**
 * Written out here instead of imported from dns_presets, so a changed URL there makes these tests
 * fail.
 */
const CLOUDFLARE = 'https://cloudflare-dns.com/dns-query';
const GOOGLE = 'https://dns.google/dns-query';
const QUAD9 = 'https://dns.quad9.net/dns-query';
/**
 * The page leaves the Fake-IP tile out in the simple mode, so tests that tap it start from this
 * preference.
 */
const expert = { ui_complexity: str('expert') };
const show = (prefs: Record<string, PrefValue> = {}) =>
  showScreen(<DnsPage onClose={() => {}} />, testPlatform(prefs));
/**
 * Waits 300 ms inside act, so state updates that fire in that span are applied before the test
 * goes on. It stands between closing one sheet or dialog and reopening or checking the page.
 */
const fades = () => act(async () => new Promise((r) => setTimeout(r, 300)));
/**
 * Reads the marked choices of an open sheet through their pressed state; an empty list means that
 * no option matches the stored value.
 */
const pressed = () => screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent);

describe('the DNS page', () => {
  it.each([
    [
      'tcp://8.8.8.8',
      '1.1.1.1',
      'Custom — Ввести remote и direct DNS вручную',
      false,
      'Disabled — queries in cleartext',
    ],
    [
      GOOGLE,
      'tls://1.1.1.1',
      'Custom — Ввести remote и direct DNS вручную',
      true,
      'Cloudflare DoH — queries are encrypted',
    ],
    [
      GOOGLE,
      'tls://8.8.8.8',
      'Google DoH — dns.google — стабильный, anycast',
      true,
      'Cloudflare DoH — queries are encrypted',
    ],
  ])('%s with %s reads %s; the DoH switch is %s', async (remote, direct, preset, doh, dohText) => {
    await show({ remote_dns: str(remote), direct_dns: str(direct) });
    expect(subtitleOf('dns-preset')).toBe(preset);
    expect(checked(switchOf('Encrypted DNS (DoH)'))).toBe(doh);
    expect(subtitleOf('Encrypted DNS (DoH)')).toBe(dohText);
  });

  // The preset is worked out from the stored pair, so reopening the sheet must mark AdGuard with
  // no separate preset key. Picking Custom then returns before either setter runs, which is why
  // the same pair is expected twice.
  it('a preset stores both servers; the hand-made choice changes neither', async () => {
    const s = await show();
    await tapTile('dns-preset');
    expect(screen.getByText('DNS provider', { selector: 'div' })).toBeTruthy();
    await tap(screen.getByRole('button', { name: /^AdGuard DNS/ }));
    expect([s.settings().remoteDns, s.settings().directDns]).toEqual([
      'https://dns.adguard-dns.com/dns-query',
      'tls://94.140.14.14',
    ]);
    expect(subtitleOf('dns-preset')).toMatch(/^AdGuard DNS — /);
    await fades();
    await tapTile('dns-preset');
    expect(pressed()).toEqual([expect.stringMatching(/^AdGuard DNS/)]);
    await tap(screen.getByRole('button', { name: /^Custom/ }));
    expect([s.settings().remoteDns, s.settings().directDns]).toEqual([
      'https://dns.adguard-dns.com/dns-query',
      'tls://94.140.14.14',
    ]);
  });

  it('the encrypted switch sets the Cloudflare pair, and the cleartext pair when off', async () => {
    const s = await show({ remote_dns: str('tcp://8.8.8.8') });
    await tap(switchOf('Encrypted DNS (DoH)'));
    expect([s.settings().remoteDns, s.settings().directDns]).toEqual([CLOUDFLARE, 'tls://1.1.1.1']);
    expect(subtitleOf('dns-preset')).toMatch(/^Cloudflare DoH/);
    await tap(switchOf('Encrypted DNS (DoH)'));
    // Turning off writes a fixed cleartext pair and does not recall the earlier servers; the
    // remote matches the seeded one only because the seed is that same value.
    expect([s.settings().remoteDns, s.settings().directDns]).toEqual(['tcp://8.8.8.8', '1.1.1.1']);
  });

  it('an empty remote server stores Quad9, which is a preset only with its own direct server', async () => {
    // Google's URL with Quad9's direct server is a mixed pair. Once the remote falls back to
    // Quad9's URL, both halves agree and the preset is recognised.
    const s = await show({ remote_dns: str(GOOGLE), direct_dns: str('tls://9.9.9.9') });
    await tapTile('Remote DNS');
    expect(inputField('Remote DNS').value).toBe(GOOGLE);
    expect(inputField('Remote DNS').placeholder).toBe(QUAD9);
    // Three spaces count as empty. The page hands the entered text straight to the setter, so the
    // fallback to the default happens outside the page component.
    await submitInput('Remote DNS', '   ');
    expect(s.settings().remoteDns).toBe(QUAD9);
    expect(subtitleOf('dns-preset')).toMatch(/^Quad9 — dns\.quad9\.net/);
    await fades();
    await tapTile('Direct DNS');
    expect(inputField('Direct DNS').placeholder).toBe('1.1.1.1');
    await submitInput('Direct DNS', ' 9.9.9.9 ');
    expect(s.settings().directDns).toBe('9.9.9.9');
    expect(subtitleOf('dns-preset')).toMatch(/^Custom/);
  });

  it('a strategy outside the four shows as stored and is marked nowhere', async () => {
    const s = await show({ dns_strategy: str('as_is') });
    expect(subtitleOf('DNS strategy')).toBe('as_is');
    await tapTile('DNS strategy');
    expect(pressed()).toEqual([]);
    // Filtering on pressed false finds only buttons that carry a pressed state, so the page's
    // other buttons stay out of the list. As nothing is marked here, the list holds every option
    // in screen order.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      'IPv4 only',
      'IPv6 only',
      'Prefer IPv4',
      'Prefer IPv6',
    ]);
    await tap(screen.getByRole('button', { name: 'Prefer IPv6' }));
    expect(s.settings().dnsStrategy).toBe('prefer_ipv6');
  });

  it('the client identity offers the seven presets in order; an unknown key shows as it is', async () => {
    // This key has no label, so the subtitle falls back to the key itself.
    const s = await show({ subscription_ua_preset: str('curl') });
    expect(subtitleOf('Мимикрия клиента')).toBe('Скачивать подписку под видом: curl');
    await tapTile('Мимикрия клиента');
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      'OrVane',
      'Happ',
      'Shadowrocket',
      'sing-box',
      'v2rayNG',
      'Clash Meta',
      'NekoBox',
    ]);
    await tap(screen.getByRole('button', { name: 'v2rayNG' }));
    // The key is stored, not the label: v2rayNG on the button becomes v2rayng in the settings.
    expect(s.settings().subscriptionUaPreset).toBe('v2rayng');
    expect(subtitleOf('Мимикрия клиента')).toBe('Скачивать подписку под видом: v2rayNG');
  });

  it('secure DNS for subscriptions is a plain switch', async () => {
    const s = await show();
    await tap(switchOf('Secure DNS for subscriptions'));
    // One tap ends in false, so this also fixes the default: with no stored preference the switch
    // starts on.
    expect(s.settings().useDohForSubscriptions).toBe(false);
  });
});

describe('Fake-IP', () => {
  it('is absent in the simple mode', async () => {
    // No complexity is stored here, so the test also relies on simple being the default.
    await show();
    expect(screen.queryByTestId('fake-ip')).toBeNull();
  });

  it('turning it on while IPv4 only is on asks: no leaves both, yes swaps them', async () => {
    // The expected dialog and button texts are Russian, hence the stored locale. IPv4 only is on
    // from the start, which is what brings up the question.
    const s = await show({ ...expert, reject_ipv6: bool(true), app_locale: str('ru') });
    await tap(switchOf('fake-ip'));
    expect(dialog('fake-ip-conflict')!.textContent).toContain('Выключить «Только IPv4»?');
    await tap(within(dialog('fake-ip-conflict')!).getByRole('button', { name: 'Отмена' }));
    await fades();
    // Cancelling must leave the pair exactly as seeded, and the switch must not stay flipped,
    // since it draws the stored value.
    expect([s.settings().fakeIpEnabled, s.settings().rejectIpv6]).toEqual([false, true]);
    expect(checked(switchOf('fake-ip'))).toBe(false);

    await tap(switchOf('fake-ip'));
    await tap(within(dialog('fake-ip-conflict')!).getByRole('button', { name: 'Включить' }));
    await fades();
    // The page's own handler writes only the Fake-IP flag, so this also checks that IPv4 only gets
    // cleared along the confirmed path.
    expect([s.settings().fakeIpEnabled, s.settings().rejectIpv6]).toEqual([true, false]);
    expect(subtitleOf('fake-ip')).toMatch(/^Активен — /);
  });

  it('without IPv4 only it asks nothing, and off goes at once', async () => {
    const s = await show(expert);
    await tap(switchOf('fake-ip'));
    expect(dialog('fake-ip-conflict')).toBeNull();
    expect(s.settings().fakeIpEnabled).toBe(true);
    await tap(switchOf('fake-ip'));
    expect(s.settings().fakeIpEnabled).toBe(false);
  });
});

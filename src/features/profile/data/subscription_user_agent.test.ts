/*
 * Checks which User-Agent and device headers a subscription fetch sends. Every test starts on a
 * fresh test platform with a stored device id, and a test that needs other preferences installs
 * another one. The agent choice runs from the own domain through the subscription's preset to the
 * global one, ending at the app's own agent. Failing stores and device calls are simulated by
 * replacing single methods on the installed platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../platform/storage';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { type TestPlatform, createTestPlatform } from '../../../platform/testing/test_platform';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import {
  _composeAndroidModel,
  buildDeviceHeaders,
  buildUserAgent,
  getDeviceId,
  isOwnSubscriptionHost,
  ownSubscriptionDomain,
  subscriptionUserAgent,
} from './subscription_user_agent';

const ID = '11111111-2222-4333-8444-555555555555';
const OWN = `OrVane/0.1.0 (android; ${ID})`;

/**
 * The platform now installed; `install` replaces it, so a store or device taken from it earlier no
 * longer serves the code under test.
 */
let p: TestPlatform;
function install(prefs: Record<string, PrefValue> = {}): void {
  p = createTestPlatform({ preferences: new MemoryPreferences(prefs) });
  installPlatform(p);
}
const text = (value: string): PrefValue => ({ type: 'string', value });

beforeEach(() => install({ orvane_device_id_v3: text(ID) }));
afterEach(() => resetPlatform());

describe('isOwnSubscriptionHost', () => {
  // The host is compared without its port and regardless of case. A subdomain needs the dot before
  // the domain, so a name that merely ends in the same letters is refused.
  it.each<[string, boolean]>([
    [`https://${ownSubscriptionDomain}/s/1`, true],
    [`https://SUB.${ownSubscriptionDomain.toUpperCase()}:8443/s`, true],
    [`https://evil${ownSubscriptionDomain}/s`, false],
    [`https://${ownSubscriptionDomain}.evil.example/s`, false],
    ['no url at all', false],
  ])('%s → %s', (url, own) => {
    expect(isOwnSubscriptionHost(url)).toBe(own);
  });
});

describe('subscriptionUserAgent', () => {
  // Columns: case name, URL, the subscription's preset, the stored global preset, expected agent.
  // A known subscription preset ends the choice, so "orvane" does not fall through to "singbox",
  // while the unknown "curl" does fall through.
  it.each<[string, string, string | null, string | undefined, string]>([
    [
      'own domain beats the subscription preset',
      `https://a.${ownSubscriptionDomain}/s`,
      'happ',
      'singbox',
      OWN,
    ],
    ['the subscription preset', 'https://p.example/s', 'happ', 'singbox', 'Happ/3.24.1'],
    ['the "orvane" preset is the own agent', 'https://p.example/s', 'orvane', 'singbox', OWN],
    ['no preset: the global one', 'https://p.example/s', null, 'singbox', 'sing-box/1.13.8'],
    [
      'an unknown preset: the global one',
      'https://p.example/s',
      'curl',
      'v2rayng',
      'v2rayNG/1.9.5',
    ],
    ['no global preset stored', 'https://p.example/s', null, undefined, OWN],
    ['an unknown global preset', 'https://p.example/s', null, 'curl', OWN],
  ])('%s', async (_name, url, preset, global, expected) => {
    // For an undefined global preset the key is left out altogether, which exercises the default
    // used when nothing is stored.
    install({
      orvane_device_id_v3: text(ID),
      ...(global === undefined ? {} : { subscription_ua_preset: text(global) }),
    });
    expect(await subscriptionUserAgent(url, preset)).toBe(expected);
  });

  it('gives the own agent when the global preset cannot be read', async () => {
    const store = p.preferences.store;
    // Taken before the method is replaced, as the replacement would otherwise call itself without
    // end.
    const getString = store.getString.bind(store);
    store.getString = (key: string) => {
      // Only the preset key fails; the own agent still has to read the device id from this same
      // store.
      if (key === 'subscription_ua_preset') throw new Error('store broken');
      return getString(key);
    };
    expect(await subscriptionUserAgent('https://p.example/s', null)).toBe(OWN);
  });
});

describe('getDeviceId', () => {
  it('keeps a stored id, takes over the older key once, else makes one and keeps it', async () => {
    expect(await getDeviceId()).toBe(ID);

    install({ device_id_v1: text('legacy-id'), orvane_device_id_v3: text('') });
    expect(await getDeviceId()).toBe('legacy-id');
    // The older id is now stored under the current key, so later calls no longer depend on the
    // older one.
    expect(p.preferences.store.getString('orvane_device_id_v3')).toBe('legacy-id');

    install();
    const made = await getDeviceId();
    // The shape of a random UUID: version digit 4, and a variant digit of 8, 9, a or b.
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getDeviceId()).toBe(made);
    expect(await buildUserAgent()).toBe(`OrVane/0.1.0 (android; ${made})`);
  });
});

describe('_composeAndroidModel', () => {
  // The maker is trimmed and capitalised, so " oneplus " gives "Oneplus". The prefix test ignores
  // case and returns the model as written, so "XIAOMI" with "xiaomi 13T" stays "xiaomi 13T".
  it.each<[string, string, string]>([
    ['samsung', 'SM-S918B', 'Samsung SM-S918B'],
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['xiaomi', 'Xiaomi 13T', 'Xiaomi 13T'],
    ['XIAOMI', 'xiaomi 13T', 'xiaomi 13T'],
    ['  ', ' Pixel 8 ', 'Pixel 8'],
    [' oneplus ', ' CPH2449 ', 'Oneplus CPH2449'],
  ])('%j + %j → %j', (maker, model, expected) => {
    expect(_composeAndroidModel(maker, model)).toBe(expected);
  });
});

describe('buildDeviceHeaders', () => {
  it('sends the id, then the system, the composed model and the release', async () => {
    p.device.deviceInfoValue = {
      ...p.device.deviceInfoValue,
      manufacturer: 'samsung',
      model: 'SM-A556B',
      osRelease: '15',
    };
    // Compared as an array of pairs, so the order of the headers is checked as well as their
    // values.
    expect(await buildDeviceHeaders()).toEqual([
      ['X-Hwid', ID],
      ['X-Device-Os', 'Android'],
      ['X-Device-Model', 'Samsung SM-A556B'],
      ['X-Ver-Os', '15'],
    ]);
  });

  it('keeps the id when the device facts fail, and drops blank values', async () => {
    p.device.deviceInfo = () => Promise.reject(new Error('no device info'));
    expect(await buildDeviceHeaders()).toEqual([['X-Hwid', ID]]);

    // A release of spaces only is dropped by the final filter, without costing the other two
    // device headers.
    p.device.deviceInfo = async () => ({ ...p.device.deviceInfoValue, osRelease: '  ' });
    expect((await buildDeviceHeaders()).map(([name]) => name)).toEqual([
      'X-Hwid',
      'X-Device-Os',
      'X-Device-Model',
    ]);
  });
});

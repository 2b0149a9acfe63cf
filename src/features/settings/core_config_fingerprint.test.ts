/*
 * Pins the exact texts and hashes that settings turn into, since stored results must still compare
 * equal in a later run. Cases that need settings build a variant from one shared base state and
 * compare field maps, domain hashes or drift texts against it. The later groups feed hand-made
 * maps to the describing functions, so order and wording are checked apart from the settings.
 */
import { describe, expect, it } from 'vitest';
import {
  _fnv1a64,
  coreConfigFieldsByDomain,
  coreConfigFingerprint,
  coreConfigFingerprintDomains,
  coreConfigFingerprintFromDomains,
  describeFieldDrift,
  describeFieldDriftBetween,
  describeFingerprintDrift,
} from './core_config_fingerprint';
import { type SettingsChanges, SettingsState, settingsDefaults } from './settings_state';

/**
 * The field map reads none of the three values set here, so they reach no hash.
 */
const base = new SettingsState({
  ...settingsDefaults,
  localProxyUser: 'u',
  localProxyPass: 'p',
  clashApiSecret: 's',
});
const withChanges = (c: SettingsChanges) => base.copyWith(c);

describe('_fnv1a64', () => {
  // The empty text runs no round of the loop, so its hash is the starting value itself.
  it.each([
    ['', 'cbf29ce484222325'],
    ['abc', 'e71fa2190541574b'],
    ['a', 'af63dc4c8601ec8c'],
  ])('%j → %s', (text, hash) => expect(_fnv1a64(text)).toBe(hash));

  it('takes a Cyrillic letter as one 16-bit unit, not two UTF-8 bytes', () => {
    // The letter is code unit 0x0416, while its UTF-8 bytes are D0 96. A hash over bytes would
    // give both texts the same result.
    expect(_fnv1a64('Ж')).not.toBe(_fnv1a64('\u00d0\u0096'));
    expect(_fnv1a64('Ж')).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('the field map', () => {
  it('has the domains and value texts of the defaults', () => {
    const map = coreConfigFieldsByDomain(base);
    // Spreading the keys checks their order too, and drift texts list domains in that order.
    expect([...map.keys()]).toEqual(['routing', 'dns', 'tunnel', 'dpi', 'topology']);
    // Rule lists become JSON text first and are then quoted as a string, so an empty list reads as
    // "[]" with the quotes included. Comparing as an object leaves the field order unchecked here.
    expect(Object.fromEntries(map.get('routing')!)).toEqual({
      routingRules: '"[]"',
      customRouteRulesJson: '""',
      customRuleSets: '"[]"',
      providerRuleSets: '"[]"',
      blockAds: 'false',
      rejectQuic: 'false',
      rejectBittorrent: 'true',
    });
    // Compared as entries because order counts: the domain hash joins the values in insertion
    // order. Unset tags and pins show as null.
    expect([...map.get('topology')!.entries()]).toEqual([
      ['multiHopEnabled', 'false'],
      ['multiHopEntryTag', 'null'],
      ['multiHopEntryPinUri', 'null'],
      ['multiHopExitTag', 'null'],
      ['multiHopExitPinUri', 'null'],
      ['multiHopEntryIndex', '0'],
      ['multiHopExitIndex', '1'],
      ['warpEnabled', 'false'],
    ]);
    // Only the values are hashed, in brackets and joined by commas; the field names do not enter.
    expect(coreConfigFingerprintDomains(base).get('dpi')).toBe(_fnv1a64('[false,"off",false]'));
  });

  it('escapes texts code unit by code unit', () => {
    // The quote, backslash, newline, control character and lone surrogate come out escaped, while
    // the slash and é stay as they are.
    const map = coreConfigFieldsByDomain(withChanges({ remoteDns: 'a"\\/\n\u0001é\ud800' }));
    expect(map.get('dns')!.get('remoteDns')).toBe('"a\\"\\\\/\\n\\u0001é\\ud800"');
  });

  it.each<[string, SettingsChanges]>([
    ['theme', { themeMode: 'light' }],
    ['language', { appLocale: 'ru' }],
    ['ping method', { pingMethod: 'tcp' }],
    ['WARP access token', { warpAccessToken: 'tok' }],
    ['WARP private key while WARP is off', { warpPrivateKey: 'key' }],
    [
      'interface mode, guard, subscription options',
      { proxyGuard: false, useDohForSubscriptions: false },
    ],
  ])('%s changes no hash', (_name, change) => {
    const other = withChanges(change);
    // Compares each domain's hash as well as the overall one, so a failure shows which domain took
    // in the setting.
    expect(coreConfigFingerprintDomains(other)).toEqual(coreConfigFingerprintDomains(base));
    expect(coreConfigFingerprint(other)).toBe(coreConfigFingerprint(base));
    expect(describeFieldDrift(base, other)).toBe('поля совпадают');
  });

  it('IPv4-only appears in routing while on and leaves when off', () => {
    // The field is added only when true, so its absence means off. Turning it off is therefore
    // reported as a removed field, not a changed one.
    const on = withChanges({ rejectIpv6: true });
    expect(coreConfigFieldsByDomain(on).get('routing')!.get('rejectIpv6')).toBe('true');
    expect(
      describeFingerprintDrift(
        coreConfigFingerprintDomains(on),
        coreConfigFingerprintDomains(base),
      ),
    ).toBe('routing');
    expect(describeFieldDrift(on, base)).toBe('routing.rejectIpv6(снято)');
  });

  it('WARP keys enter while WARP is on, the private key only as its hash', () => {
    const warp = withChanges({ warpEnabled: true, warpPrivateKey: 'secret-key', warpPort: 500 });
    const topology = coreConfigFieldsByDomain(warp).get('topology')!;
    // The stored value is the hash written as a JSON string, hence the extra quotes around the 16
    // digits.
    expect(topology.get('warpPrivateKey')).toBe(JSON.stringify(_fnv1a64('secret-key')));
    expect(topology.get('warpNoise')).toBe('[true,1,3,10,30,10,30]');
    expect(JSON.stringify([...topology.values()])).not.toContain('secret-key');
    // A new key gives a new hash, so the change is still noticed and named although the key text
    // is nowhere in the map.
    const rekeyed = warp.copyWith({ warpPrivateKey: 'other' });
    expect(
      describeFingerprintDrift(
        coreConfigFingerprintDomains(warp),
        coreConfigFingerprintDomains(rekeyed),
      ),
    ).toBe('topology');
    expect(describeFieldDrift(warp, rekeyed)).toBe('topology.warpPrivateKey');
  });

  it('both multi-hop tags remove the indexes', () => {
    const tagged = withChanges({ multiHopEntryTag: 'A', multiHopExitTag: 'B' });
    // Changed fields come first in map order, then the removed ones, which is why both indexes end
    // the list.
    expect(describeFieldDrift(base, tagged)).toBe(
      'topology.multiHopEntryTag, topology.multiHopExitTag, topology.multiHopEntryIndex(снято), topology.multiHopExitIndex(снято)',
    );
    // With one tag alone the other end still depends on its index, so the indexes stay.
    expect(
      coreConfigFieldsByDomain(withChanges({ multiHopEntryTag: 'A' }))
        .get('topology')!
        .has('multiHopEntryIndex'),
    ).toBe(true);
  });
});

describe('hashes and drift texts', () => {
  it('the overall hash sorts the domain names', () => {
    const d = coreConfigFingerprintDomains(base);
    // The expected text is spelled out by hand in alphabetical order, unlike the order in which
    // the domains are built.
    const expected = ['dns', 'dpi', 'routing', 'topology', 'tunnel']
      .map((n) => `${n}=${d.get(n)}`)
      .join(';');
    expect(coreConfigFingerprintFromDomains(d)).toBe(_fnv1a64(expected));
    // Reversing the insertion order must not change the result.
    expect(coreConfigFingerprintFromDomains(new Map([...d].reverse()))).toBe(
      coreConfigFingerprint(base),
    );
  });

  it.each([
    [null, new Map([['a', '1']]), 'снапшот старого формата, домены неизвестны'],
    [new Map([['a', '1']]), new Map([['a', '1']]), 'домены совпадают (?)'],
    [
      new Map([
        ['a', '1'],
        ['gone', '2'],
      ]),
      new Map([
        ['a', '9'],
        ['new', '3'],
      ]),
      'a, new, gone(снят)',
    ],
  ])('describeFingerprintDrift(%j, %j) is %j', (old, current, text) => {
    // In the last case a has another hash and new is absent from the old map, so both are listed
    // before gone, which only the old map has.
    expect(describeFingerprintDrift(old, current)).toBe(text);
  });

  it.each([
    [null, new Map(), 'снапшот без карты полей'],
    [
      new Map([['d', new Map([['f', '1']])]]),
      new Map([['d', new Map([['f', '1']])]]),
      'поля совпадают',
    ],
    [
      new Map([
        [
          'd',
          new Map([
            ['f', '1'],
            ['old', '2'],
          ]),
        ],
        [
          'gone',
          new Map([
            ['x', '1'],
            ['y', '2'],
          ]),
        ],
      ]),
      new Map([
        [
          'd',
          new Map([
            ['f', '2'],
            ['n', '1'],
          ]),
        ],
        ['e', new Map([['z', '1']])],
      ]),
      'd.f, d.n, d.old(снято), e.z, gone.x(снято), gone.y(снято)',
    ],
  ])('describeFieldDriftBetween %#', (old, current, text) => {
    // A field removed from a surviving domain follows that domain's changes, as d.old does before
    // e.z. Domains that vanished come last, field by field.
    expect(describeFieldDriftBetween(old, current)).toBe(text);
  });
});

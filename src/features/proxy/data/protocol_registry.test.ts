/*
 * Pins the protocol table and its lookups to written-out lists and counts: row order, scheme
 * prefixes, editor flags, switch defaults and display names. The rows are read straight from the
 * real registry, so an intended change to the table has to be made here as well. The last case
 * goes further and builds a link from a draft, then reads it back, through a row created for a
 * type the table does not hold.
 */
import { describe, expect, it } from 'vitest';

import {
  constructorProtocolTypes,
  effectiveSpecFor,
  kProtocolRegistry,
  registryDisplayName,
  registrySchemePrefixes,
  specForType,
} from './protocol_registry';
import { ServerDraft } from './server_draft';

describe('protocol registry', () => {
  it('holds the 19 protocols in order, each row found by its type', () => {
    expect(kProtocolRegistry.map((spec) => spec.type)).toEqual([
      'vless',
      'vmess',
      'trojan',
      'shadowsocks',
      'naive',
      'vorlix',
      'vastel',
      'hysteria2',
      'tuic',
      'wireguard',
      'amnezia',
      'mieru',
      'dnstt',
      'ssh',
      'hysteria',
      'anytls',
      'shadowtls',
      'socks',
      'psiphon',
    ]);
    // The lookup must return the table's own object; a type listed twice would give the later row
    // and fail for the earlier one.
    for (const spec of kProtocolRegistry) expect(specForType(spec.type)).toBe(spec);
  });

  it('gives 25 scheme prefixes and 18 constructor types', () => {
    const prefixes = registrySchemePrefixes();
    // Larger than the 19 rows because hysteria2 and wireguard have two prefixes each and socks has
    // five: 16 + 2 + 2 + 5 = 25.
    expect(prefixes).toHaveLength(25);
    expect(prefixes.slice(0, 5)).toEqual(['vless://', 'vmess://', 'trojan://', 'ss://', 'naive+']);
    expect(prefixes.slice(-6)).toEqual([
      'socks://',
      'socks4://',
      'socks4a://',
      'socks5://',
      'socks5h://',
      'psiphon://',
    ]);
    const types = constructorProtocolTypes();
    expect(types).toHaveLength(18);
    // Psiphon is the one row kept out of the constructor, which leaves 18 of 19.
    expect(types).not.toContain('psiphon');
  });

  // type, sec, net, user, clrId, drop, defaults, ownKeys
  it.each([
    ['vless', 1, 1, 1, 0, 0, {}, ['flow']],
    ['vmess', 1, 1, 1, 0, 0, { encryption: 'auto' }, ['encryption']],
    ['shadowsocks', 0, 0, 1, 0, 1, {}, []],
    ['naive', 1, 0, 1, 0, 0, {}, []],
    ['tuic', 0, 0, 1, 0, 1, { congestion_control: 'cubic', udp_relay_mode: 'native' }, []],
    ['wireguard', 0, 0, 0, 1, 1, { mtu: '1280' }, []],
    ['amnezia', 0, 0, 0, 0, 0, {}, []],
    ['mieru', 0, 0, 0, 1, 0, { multiplexing: 'MULTIPLEXING_DEFAULT' }, []],
    ['hysteria', 0, 0, 0, 1, 1, { insecure: '0' }, []],
    ['shadowtls', 0, 0, 1, 0, 1, { version: '3' }, ['version']],
    ['socks', 0, 0, 1, 0, 1, { version: '5' }, ['version', 'uot']],
    ['psiphon', 0, 0, 0, 0, 1, {}, []],
  ])('row %s', (type, sec, net, user, clrId, drop, defaults, ownKeys) => {
    const spec = specForType(type)!;
    // The table above writes flags as 1 and 0; `!!` turns them into the booleans the row holds.
    expect([spec.showSecurity, spec.showNetwork, spec.showUserInfo]).toEqual([
      !!sec,
      !!net,
      !!user,
    ]);
    expect([spec.clearIdOnSwitch, spec.dropStdKeys]).toEqual([!!clrId, !!drop]);
    // The map becomes a plain object for the comparison, so this checks keys and values but not
    // their order.
    expect(Object.fromEntries(spec.defaults)).toEqual(defaults);
    expect(spec.ownKeys).toEqual(ownKeys);
  });

  // The first three are found in the table whatever their case, and amnezia shows a name unlike
  // its type. The last two are not in it and fall back to the upper-cased type.
  it.each([
    ['VLESS', 'VLESS'],
    ['Vorlix', 'Vorlix'],
    ['amnezia', 'AWG'],
    ['http', 'HTTP'],
    ['selector', 'SELECTOR'],
  ])('calls %s %s', (type, name) => {
    expect(registryDisplayName(type)).toBe(name);
  });

  it('makes an editable row on the spot for a type outside the table', () => {
    const spec = effectiveSpecFor('http');
    // Compares only the members listed, which leaves out the two link functions; they are
    // exercised below.
    expect(spec).toMatchObject({
      type: 'http',
      displayName: 'HTTP',
      schemes: [],
      inConstructor: false,
      showSecurity: true,
      showNetwork: true,
      showUserInfo: true,
      clearIdOnSwitch: false,
      dropStdKeys: false,
      ownKeys: [],
    });
    expect(spec.defaults.size).toBe(0);
    const draft = new ServerDraft('http', 'H', 'h.example', 8080, 'u:p');
    // The draft's id becomes the user info and its name the fragment. The type serves as the
    // scheme, although this row lists no scheme prefixes.
    expect(spec.buildLink(draft)).toBe('http://u:p@h.example:8080#H');
    expect(spec.parseLink('http://u:p@h.example:8080#H')).toMatchObject({
      type: 'http',
      port: 8080,
    });
    // A type in the table must give the table's row itself, not a new one made on the spot.
    expect(effectiveSpecFor('VLESS')).toBe(specForType('vless'));
  });
});

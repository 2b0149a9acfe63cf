/*
 * Vitest checks for the form table and its helpers, run against real English and Russian
 * localization objects with nothing mocked. Each case looks a form up by protocol type, then
 * checks its row order, labels, covered keys, visibility or the value a row shows. The expected
 * lists are written out in full, so adding, dropping or moving a form or one of the listed keys
 * breaks a case here. The table is also compared with the protocol registry, which ties the two
 * lists of types together.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsRu } from '../../../l10n/app_localizations_ru';
import {
  formSchemaFor,
  isFieldVisible,
  kProtocolFormSchemas,
  schemaConsumedKeys,
  schemaFieldValue,
  type SchemaField,
  type SchemaTextField,
} from './protocol_form_schema';
import { constructorProtocolTypes } from './protocol_registry';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
/**
 * Must stay in the order the schema produces: the seven numeric keys first, then the nine textual
 * ones. The amnezia case below compares arrays, so a swapped pair fails even when the same 16 keys
 * are present.
 */
const awgKeys = ['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4'].concat([
  'h1',
  'h2',
  'h3',
  'h4',
  'i1',
  'i2',
  'i3',
  'i4',
  'i5',
]);

/**
 * Searches all sections of the form and returns the first row with this key. The result is the
 * union type, so a case that needs text-only members casts it or checks `kind` first.
 */
function field(type: string, key: string): SchemaField {
  const found = formSchemaFor(type)
    .sections.flatMap((s) => s.fields)
    .find((f) => f.key === key);
  // A mistyped key fails here with the protocol and key named, not later as a property read on
  // undefined.
  if (!found) throw new Error(`${type} has no ${key}`);
  return found;
}

describe('kProtocolFormSchemas', () => {
  it('holds the 16 forms in order, and every constructor type but trojan, vorlix and vastel', () => {
    expect([...kProtocolFormSchemas.keys()]).toEqual([
      'vless',
      'vmess',
      'shadowsocks',
      'naive',
      'hysteria2',
      'tuic',
      'wireguard',
      'amnezia',
      'dnstt',
      'mieru',
      'hysteria',
      'anytls',
      'shadowtls',
      'socks',
      'psiphon',
      'ssh',
    ]);
    // The filter runs from the registry to the forms only. Psiphon has a form but is not a
    // constructor type, so it appears in the list above and cannot show up here: 15 constructor
    // types with forms plus these three make the registry's 18.
    const without = constructorProtocolTypes().filter((type) => !kProtocolFormSchemas.has(type));
    expect(without).toEqual(['trojan', 'vorlix', 'vastel']);
  });

  // The first three are registry protocols without a form of their own, the last two are in no
  // table. Both kinds must end at the same empty form, so a caller can loop over the sections
  // without a null check.
  it.each(['trojan', 'vorlix', 'vastel', '', 'nonsense'])(
    'gives %j an empty form and no consumed keys',
    (type) => {
      expect(formSchemaFor(type).sections).toEqual([]);
      expect(formSchemaFor(type).userInfoLabel).toBeUndefined();
      expect(schemaConsumedKeys(type).size).toBe(0);
    },
  );

  it('matches types case-insensitively', () => {
    // `toBe` asks for the very same object, which shows that the lookup lower-cases the type and
    // makes no copy.
    expect(formSchemaFor('TUIC')).toBe(kProtocolFormSchemas.get('tuic'));
    expect(formSchemaFor('TUIC').userInfoLabel?.(ru)).toBe('UUID:Пароль');
  });

  it('labels sections and user info in both languages', () => {
    expect(formSchemaFor('vless').sections[0]!.title(ru)).toBe('Поток');
    expect(formSchemaFor('amnezia').sections.map((s) => s.title(en))).toEqual([
      'AmneziaWG',
      'AWG obfuscation (Jitter)',
    ]);
    expect(formSchemaFor('shadowsocks').userInfoLabel?.(en)).toBe('Password');
    // This label has no Russian form, so the English text must come back for Russian too.
    expect(formSchemaFor('ssh').userInfoLabel?.(ru)).toBe('user:password');
    expect(formSchemaFor('vless').userInfoLabel).toBeUndefined();
  });
});

describe('schemaConsumedKeys', () => {
  // The rows cover the special cases: hysteria2 includes a conditionally shown key, dnstt leaves
  // out the reserved `_host`, and hysteria has a row with two aliases, which follow their key
  // directly.
  it.each([
    [
      'hysteria2',
      [
        'sni',
        'insecure',
        'obfs',
        'obfs-password',
        'up',
        'upmbps',
        'down',
        'downmbps',
        'alpn',
        'ports',
        'mport',
        'ech',
      ],
    ],
    ['dnstt', ['pubkey', 'resolver']],
    [
      'amnezia',
      ['privatekey', 'private_key', 'peerpublickey', 'presharedkey', 'address', 'mtu', ...awgKeys],
    ],
    [
      'hysteria',
      [
        'auth',
        'peer',
        'insecure',
        'upmbps',
        'downmbps',
        'obfsparam',
        'obfsParam',
        'obfs',
        'mport',
        'ports',
        'alpn',
      ],
    ],
    ['socks', ['version', 'uot']],
  ])('of %s is exactly the form keys in form order', (type, keys) => {
    expect([...schemaConsumedKeys(type)]).toEqual(keys);
  });

  it('labels the AWG keys upper-cased, numeric with "0" for the jitter counts only', () => {
    const jmin = field('amnezia', 'jmin') as SchemaTextField;
    const h1 = field('amnezia', 'h1') as SchemaTextField;
    // `jmin` gets its "0" through the placeholder function, while `h1` must have no placeholder
    // function at all.
    expect([jmin.label(ru), jmin.numeric, jmin.placeholder?.(en)]).toEqual(['JMIN', true, '0']);
    expect([h1.label(ru), h1.numeric, h1.placeholder]).toEqual(['H1', false, undefined]);
  });
});

describe('fields', () => {
  it('shows the obfuscation password only for salamander, and still counts it', () => {
    const password = field('hysteria2', 'obfs-password');
    // Without an `obfs` parameter the condition compares undefined with "salamander" and hides the
    // row.
    expect(isFieldVisible(password, new Map())).toBe(false);
    expect(isFieldVisible(password, new Map([['obfs', 'salamander']]))).toBe(true);
    expect(isFieldVisible(field('hysteria2', 'sni'), new Map())).toBe(true);
  });

  // The naive case passes "0", which is not among that row's options but may stand in a link; it
  // must read as off, just like an empty value.
  it.each([
    ['hysteria2', 'ech', '', '(none)', '(нет)'],
    ['hysteria2', 'ech', '1', 'on', 'on'],
    ['naive', 'quic', '0', '(none)', '(нет)'],
    ['anytls', 'fp', '', '(none)', '(нет)'],
    ['anytls', 'fp', 'chrome', 'chrome', 'chrome'],
    ['vless', 'flow', 'xtls-rprx-vision', 'xtls-rprx-vision', 'xtls-rprx-vision'],
  ])('%s %s shows %j as %j / %j', (type, key, value, shownEn, shownRu) => {
    const f = field(type, key);
    // Narrows the union for the compiler and stops the case if the row loses its display function.
    if (f.kind !== 'choice' || !f.display) throw new Error('no display');
    expect([f.display(value, en), f.display(value, ru)]).toEqual([shownEn, shownRu]);
  });

  it('shows the vmess encryption raw, with "auto" as its default', () => {
    const f = field('vmess', 'encryption');
    // For a row of another kind the expression is `false`, so the comparison fails instead of
    // being skipped.
    expect(f.kind === 'choice' && [f.defaultValue, f.display]).toEqual(['auto', undefined]);
  });

  it('reads a text row from its key, then its aliases, and the host for "_host"', () => {
    const key = field('amnezia', 'privatekey') as SchemaTextField;
    expect(schemaFieldValue(key, 'h', new Map([['private_key', 'B']]))).toBe('B');
    expect(
      schemaFieldValue(
        key,
        'h',
        new Map([
          ['privatekey', 'A'],
          ['private_key', 'B'],
        ]),
      ),
    ).toBe('A');
    // A key that is present but empty counts as unset, so the alias still supplies "B".
    expect(
      schemaFieldValue(
        key,
        'h',
        new Map([
          ['privatekey', ''],
          ['private_key', 'B'],
        ]),
      ),
    ).toBe('B');
    const domain = field('dnstt', '_host') as SchemaTextField;
    expect([schemaFieldValue(domain, 't.example.org', new Map()), domain.allowEmpty]).toEqual([
      't.example.org',
      false,
    ]);
  });
});

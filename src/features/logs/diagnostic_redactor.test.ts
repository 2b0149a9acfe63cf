import { describe, expect, it } from 'vitest';
import {
  _tryParseIpv6,
  DiagnosticRedactor,
  isKeyLike,
  redactKeyLikeRuns,
  redactKnownPaths,
  redactLinkCredentials,
  redactSecretPairs,
} from './diagnostic_redactor';
import { corpusRoots, secretsCorpus } from './testing/secrets_corpus';

const redact = (text: string) => DiagnosticRedactor.redact(text);

type Row = readonly [input: string, output: string];

describe('DiagnosticRedactor: each rule', () => {
  const tables: Record<string, readonly Row[]> = {
    'subscription links': [
      ['https://sub.example.com/0123456789abcdef', '<REDACTED_SUB_URL>'],
      [
        'get https://sub.example.com/0123456789abcdef/extra?x=1',
        'get <REDACTED_SUB_URL>/extra?x=1',
      ],
      // The scheme may stand right behind a letter.
      ['xhttps://a-b.example/0123456789abcdef', 'x<REDACTED_SUB_URL>'],
      // 17 digits: no subscription link, and no subscription id either; the path goes.
      ['https://h.example/0123456789abcdef0', 'https://h.example/<REDACTED_PATH>'],
      // A port or a user part is no subscription host.
      ['https://h.example:8443/0123456789abcdef', 'https://h.example:8443/<REDACTED_PATH>'],
    ],
    'messenger links': [
      ['https://t.me/orvane_group', '<REDACTED_TG_URL>'],
      ['see http://t.me/chan/42.', 'see <REDACTED_TG_URL>/42.'],
    ],
    'paths of web addresses': [
      [
        'http://127.0.0.1:9090/proxies/a%20b/delay?timeout=5000',
        'http://127.0.0.1:9090/proxies/a%20b/delay?timeout=5000',
      ],
      ['http://LOCALHOST:8080/x?y', 'http://LOCALHOST:8080/x?y'],
      ['http://[::1]:9090/version', 'http://[::1]:9090/version'],
      ['http://0.0.0.0/x', 'http://0.0.0.0/x'],
      ['https://example.org/a/b?q=1#frag', 'https://example.org/<REDACTED_PATH>'],
      ['https://example.org/', 'https://example.org/<REDACTED_PATH>'],
      ['https://example.org', 'https://example.org'],
      [
        '"https://example.org/a" and \'https://example.org/b\'',
        '"https://example.org/<REDACTED_PATH>" and \'https://example.org/<REDACTED_PATH>\'',
      ],
      // A public IPv4 host: the path by rule 3, then the address by rule 8.
      ['http://203.0.113.5:80/x', 'http://<REDACTED_IP>:80/<REDACTED_PATH>'],
      ['http://127.0.0.2/x', 'http://<REDACTED_IP>/<REDACTED_PATH>'],
    ],
    UUIDs: [
      ['id 9f2c1e7a-4b3d-4e8f-a1c2-7d6e5f4a3b2c.', 'id <REDACTED_UUID>.'],
      ['B1E2C3D4-A5F6-4789-9ABC-DEF012345678', '<REDACTED_UUID>'],
      ['x9f2c1e7a-4b3d-4e8f-a1c2-7d6e5f4a3b2c', 'x9f2c1e7a-4b3d-4e8f-a1c2-7d6e5f4a3b2c'],
    ],
    'subscription ids': [
      ['sub 0123456789abcdef', 'sub <REDACTED_SUBID>'],
      ['0123456789ABCDEF', '0123456789ABCDEF'],
      ['0123456789abcde', '0123456789abcde'],
      ['0123456789abcdef0', '0123456789abcdef0'],
    ],
    'MAC addresses': [
      ['a4:5e:60:d2:1b:9f', '<REDACTED_MAC>'],
      ['A4-5E-60-D2-1B-9F', '<REDACTED_MAC>'],
      ['a4:5e-60:d2-1b:9f', '<REDACTED_MAC>'],
    ],
    'IPv6 addresses': [
      ['2001:db8::1', '<REDACTED_IPv6>'],
      ['fe80::1c2b:3ff:fe4d:5e6f%wlan0 up', '<REDACTED_IPv6>%wlan0 up'],
      ['at 2001:db8::1.', 'at <REDACTED_IPv6>.'],
      ['[2001:db8::2]:443', '[<REDACTED_IPv6>]:443'],
      ['2001:db8:0:0:0:0:0:1:443', '<REDACTED_IPv6>:443'],
      ['::ffff:192.0.2.1', '<REDACTED_IPv6>'],
      ['::', '::'],
      ['::1', '::1'],
      ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1'],
      ['at 14:05:09 UTC', 'at 14:05:09 UTC'],
      // Right behind a letter no candidate starts; behind a colon or a dot one may.
      ['g2001:db8::1', 'g2001:<REDACTED_IPv6>'],
      ['x.::1', 'x.::1'],
      // The candidate is the whole run from its first start: no form of it parses.
      ['1.2.3.4.5.6.7.8.9:2001:db8::7', '<REDACTED_IP>.<REDACTED_IP>.9:2001:db8::7'],
      // One colon: no IPv6 candidate; the address goes by rule 8 and the port stays.
      ['1.2.3.4:443', '<REDACTED_IP>:443'],
    ],
    'IPv4 addresses': [
      [
        '255.255.255.255 198.18.0.0 127.0.0.1 0.0.0.0',
        '255.255.255.255 198.18.0.0 127.0.0.1 0.0.0.0',
      ],
      ['198.18.0.1', '<REDACTED_IP>'],
      ['999.1.1.1', '<REDACTED_IP>'],
      ['v1.2.3.4', 'v1.2.3.4'],
    ],
    'long base64 runs': [
      ['a'.repeat(39), 'a'.repeat(39)],
      [`${'A'.repeat(38)}==`, '<REDACTED_BASE64>'],
      [`${'a'.repeat(30)}/${'b'.repeat(29)}`, `${'a'.repeat(30)}/${'b'.repeat(29)}`],
      ['', ''],
    ],
  };
  for (const [rule, rows] of Object.entries(tables)) {
    it(`${rule}`, () => {
      for (const [input, output] of rows) expect(redact(input), input).toBe(output);
    });
  }

  it('reads the text forms of IPv6 and nothing else', () => {
    const valid = [
      '::',
      '::1',
      '1::',
      '2001:db8::',
      'a:b:c:d:e:f:0:1',
      '::ffff:1.2.3.4',
      '1:2:3:4:5:6:1.2.3.4',
      'FE80::1',
    ];
    const invalid = [
      '',
      '1',
      '1:2',
      ':::',
      '1::2::3',
      '1:2:3:4:5:6:7:8:9',
      '12345::',
      'g::1',
      '::1.2.3.256',
      '1.2.3.4::',
      '1:2:3:4:5:6:7::8',
      '14:05:09',
    ];
    for (const t of valid) expect(_tryParseIpv6(t), t).not.toBeNull();
    for (const t of invalid) expect(_tryParseIpv6(t), t).toBeNull();
    expect([...(_tryParseIpv6('::ffff:1.2.3.4') ?? [])].slice(10)).toEqual([255, 255, 1, 2, 3, 4]);
  });
});

describe('DiagnosticRedactor: what the export hides besides the nine rules', () => {
  const home = '/home/alice.smith';
  const roots = [
    { path: `${home}/.local/share/app/`, token: '<APP_SUPPORT>' },
    { path: '/tmp/t', token: '<TEMP_DIR>' },
    { path: home, token: '<HOME>' },
    { path: '/', token: '<ROOT>' },
  ];
  it('replaces the app folders and the home folder as whole folders, the longest first', () => {
    const rows: Row[] = [
      [`${home}/.local/share/app/data/box.log`, '<APP_SUPPORT>/data/box.log'],
      [`${home}/.local/share/app`, '<APP_SUPPORT>'],
      [`open ${home}/Downloads/a.srs`, 'open <HOME>/Downloads/a.srs'],
      [`file://${home}/x`, 'file://<HOME>/x'],
      ['/tmp/t/orvane-diag', '<TEMP_DIR>/orvane-diag'],
      // Neighbours and longer names are other folders.
      [`${home}2/x /home/alice.smithy /data${home}`, `${home}2/x /home/alice.smithy /data${home}`],
      ['/tmp/tt', '/tmp/tt'],
      // The file-system root is never a root to hide.
      ['/etc/hosts', '/etc/hosts'],
    ];
    for (const [input, output] of rows) expect(redactKnownPaths(input, roots), input).toBe(output);
    expect(DiagnosticRedactor.redact(`${home}/x`, roots)).toBe('<HOME>/x');
    expect(DiagnosticRedactor.redact(`${home}/x`)).toBe(`${home}/x`);
  });

  it('replaces the user part of every link and the encoded payload of vmess, shadowsocks and amnezia links', () => {
    const rows: Row[] = [
      ['https://bob:hunter2@example.org', 'https://<REDACTED_USERINFO>@example.org'],
      [
        'https://bob:hunter2@example.org/x',
        'https://<REDACTED_USERINFO>@example.org/<REDACTED_PATH>',
      ],
      ['trojan://p%40ss@h.example:443#n', 'trojan://<REDACTED_USERINFO>@h.example:443#n'],
      ['vmess://eyJ2IjoiMiIsImlkIjoiYWJjIn0=', 'vmess://<REDACTED_PAYLOAD>'],
      ['VMESS://eyJ2IjoiMiJ9?remarks=x', 'VMESS://<REDACTED_PAYLOAD>?remarks=x'],
      [
        'ss://YWVzLTI1Ni1nY206cGFzcw/x+y@h.example:8388#n',
        'ss://<REDACTED_PAYLOAD>@h.example:8388#n',
      ],
      ['ssr://aG9zdDo0NDM6b3JpZ2lu', 'ssr://<REDACTED_PAYLOAD>'],
      // No user part, no payload: nothing to hide.
      ['wireguard://h.example:51820#wg', 'wireguard://h.example:51820#wg'],
      ['https://h.example/?mail=a@b.example', 'https://h.example/<REDACTED_PATH>'],
      ['user@example.org', 'user@example.org'],
    ];
    for (const [input, output] of rows) expect(redact(input), input).toBe(output);
  });

  it('replaces secrets written as key and value, JSON members and bearer tokens', () => {
    const rows: Row[] = [
      ['password=hunter2&x=1', 'password=<redacted>&x=1'],
      ['Password : hunter2', 'Password:<redacted>'],
      ['obfs-password=s3cret', 'obfs-password=<redacted>'],
      ['auth_token=abc', 'auth_token=<redacted>'],
      ['pbk=key&sid=6ba8&sni=example.org', 'pbk=<redacted>&sid=<redacted>&sni=example.org'],
      ['private_key: "abc def"', 'private_key:<redacted>'],
      ['{"PreShared_Key" : "a\\"b", "mtu": 1}', '{"PreShared_Key": "<redacted>", "mtu": 1}'],
      ['{"uuid":123,"x":2}', '{"uuid": "<redacted>","x":2}'],
      ['Authorization: Bearer abc.def', 'Authorization: Bearer <redacted>'],
      // Words that only end like a secret name, or keys without a separator, stay.
      [
        'bypass=1 compass: north password_hint=x token',
        'bypass=1 compass: north password_hint=x token',
      ],
    ];
    for (const [input, output] of rows) expect(redactSecretPairs(input), input).toBe(output);
  });

  it('replaces runs that read as keys, and leaves names, paths and words', () => {
    const keys = [
      'kO2b/Jx9vq3T+e8FhR1mZp7LwYc4NdUsA0tGiE6yXlQ=',
      'Xq3/Lm8+Rt2Vb7Nc1Zk9Wd4=',
      'Ab3xK9mQ_2vLs7TzR4nW-8cYh1pGd6fUo0eJiN5kHqE',
      '0b7a9c3e5d1f2468ace0135792468ace',
    ];
    for (const k of keys)
      expect(redactKeyLikeRuns(`key ${k} end`), k).toBe('key <REDACTED_KEY> end');
    const words = [
      'Frankfurt-Premium-2024',
      'MyServer2024Frankfurt01',
      'WireGuardTunnelMTU1420Ok',
      'storage/emulated/0/Download/orvane',
      'ECDHE-RSA-AES128-GCM-SHA256',
      'chacha20-ietf-poly1305',
      '00000000000000000000000000000000',
      'REDACTED_BASE64_AND_MORE',
    ];
    for (const w of words) expect(isKeyLike(w) || redactKeyLikeRuns(w) !== w, w).toBe(false);
  });

  it('hides the credentials of a link without touching what identifies the server for support', () => {
    expect(
      redactLinkCredentials(
        'vless://9f2c1e7a-4b3d-4e8f-a1c2-7d6e5f4a3b2c@de.example.net:443?security=reality&pbk=Ab3x&sid=6b#DE',
      ),
    ).toBe(
      'vless://<REDACTED_USERINFO>@de.example.net:443?security=reality&pbk=<redacted>&sid=<redacted>#DE',
    );
  });
});

describe('DiagnosticRedactor over the corpus of secrets', () => {
  it.each(secretsCorpus.map((e) => [e.name, e] as const))('%s: no secret stays', (_n, entry) => {
    const out = DiagnosticRedactor.redact(entry.text, corpusRoots);
    for (const s of entry.secrets) expect(out, `${s} in ${out}`).not.toContain(s);
    for (const k of entry.kept) expect(out, `${k} lost from ${out}`).toContain(k);
  });

  it('gives its own output back unchanged, and never fails on arbitrary text', () => {
    for (const entry of secretsCorpus) {
      const once = DiagnosticRedactor.redact(entry.text, corpusRoots);
      expect(DiagnosticRedactor.redact(once, corpusRoots), entry.name).toBe(once);
    }
    // A fixed stream of characters that the rules care about, in odd orders.
    const alphabet = 'aZ09:./@%=+-_ "\'\n:[]#?&fe80::1.2.3.4https://t.me/ Bearer password=';
    let state = 7;
    for (let n = 0; n < 300; n++) {
      let text = '';
      for (let i = 0; i < 200; i++) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        text += alphabet[state % alphabet.length];
      }
      const once = DiagnosticRedactor.redact(text, corpusRoots);
      expect(typeof once).toBe('string');
    }
  });
});

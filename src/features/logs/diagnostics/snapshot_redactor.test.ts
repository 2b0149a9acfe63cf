import { describe, expect, it } from 'vitest';
import { corpusRoots, secretsCorpus } from '../testing/secrets_corpus';
import { kDnsProbeHost, SnapshotRedactor } from './snapshot_redactor';

const { redact, fnv8 } = SnapshotRedactor;
const dom = (host: string) => `<dom#${fnv8(host.toLowerCase())}>`;

/** FNV-1a over the UTF-8 bytes, the textbook form; equal to ours for ASCII text. */
function fnvOfBytes(text: string): string {
  let h = 0x811c9dc5n;
  for (const b of new TextEncoder().encode(text)) h = ((h ^ BigInt(b)) * 16777619n) & 0xffffffffn;
  return h.toString(16).padStart(8, '0');
}

describe('SnapshotRedactor.fnv8', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    // Padded to eight digits.
    ['Frankfurt', '003797d0'],
    // One UTF-16 code unit at a time: a Cyrillic letter is one unit, a flag four.
    ['Ж', '13062729'],
    ['🇩🇪 Frankfurt', '3b4182e3'],
  ])('%j gives %s', (text, hash) => {
    expect(fnv8(text)).toBe(hash);
  });

  it('equals FNV-1a over the bytes for ASCII text, and differs for other text', () => {
    for (const text of ['de1.example.net', 'x', 'tag-42', kDnsProbeHost]) {
      expect(fnv8(text)).toBe(fnvOfBytes(text));
    }
    expect(fnv8('Ж')).not.toBe(fnvOfBytes('Ж'));
  });
});

describe('SnapshotRedactor.redact', () => {
  it.each([
    [
      'a link whose user part is a login and password: the host behind it is hashed',
      'trojan://alice:s3cr3t@de.example.net:443#DE',
      `trojan://<redacted>@${dom('de.example.net')}:443#DE`,
    ],
    [
      'a link whose user part is a UUID',
      'vless://9f2c1e7a-4b3d-4e8f-a1c2-7d6e5f4a3b2c@de.example.net:443',
      `vless://<redacted>@${dom('de.example.net')}:443`,
    ],
    [
      'an authorization header keeps its words and the blank after the colon',
      'Authorization: Bearer abc.def-ghi',
      'Authorization: Bearer <redacted>',
    ],
    [
      'reality keys in a query keep the other parameters and the "&" signs',
      'security=reality&pbk=Ab3xK9mQ&sid=6ba85179&fp=chrome',
      'security=reality&pbk=<redacted>&sid=<redacted>&fp=chrome',
    ],
    ['blanks around the separator go', 'password = hunter2 ok', 'password=<redacted> ok'],
    ['a colon as separator', 'token:xyz, secret: abc', 'token:<redacted> secret:<redacted>'],
    [
      'each key of the list',
      'passwd=a pwd=b pass=c auth=d authorization=e psk=f private_key=g private-key=h privatekey=i uuid=j',
      'passwd=<redacted> pwd=<redacted> pass=<redacted> auth=<redacted> authorization=<redacted> psk=<redacted> private_key=<redacted> private-key=<redacted> privatekey=<redacted> uuid=<redacted>',
    ],
    // Stricter than the key list alone: the shared steps take joined keys and JSON members.
    ['a key joined with "_"', 'auth_token=abc123', 'auth_token=<redacted>'],
    [
      'a quoted JSON password',
      '{"password": "hunter2", "port": 443}',
      '{"password": "<redacted>", "port": 443}',
    ],
    ['a key inside a word is no key', 'bypass=on side: left', 'bypass=on side: left'],
    [
      'file names with a kept extension stay, whatever their case',
      'box.log heartbeat.log BOX.LOG active.json core.ts',
      'box.log heartbeat.log BOX.LOG active.json core.ts',
    ],
    ['a three-label name ending in app is hashed whole', 'api.orvane.app', dom('api.orvane.app')],
    [
      'labels hold no "_": a file name with underscores is not matched',
      'my_file.dat',
      'my_file.dat',
    ],
    [
      'in a dotted name whose first label holds "_", only the labels behind it',
      'core_a.example.com',
      `core_a.${dom('example.com')}`,
    ],
    [
      'capitals and small letters give one token',
      'Example.COM example.com',
      `${dom('example.com')} ${dom('example.com')}`,
    ],
    ['a host in Cyrillic letters stays', 'пример.рф', 'пример.рф'],
    [
      'the host of an address whose path is gone is hashed too',
      'GET https://cdn.example.org/sub/path?x=1 200',
      `GET https://${dom('cdn.example.org')}/<REDACTED_PATH> 200`,
    ],
    [
      'the kept public hosts stay as written',
      `${kDnsProbeHost} DNS.Google www.gstatic.com speed.cloudflare.com dns.quad9.net`,
      `${kDnsProbeHost} DNS.Google www.gstatic.com speed.cloudflare.com dns.quad9.net`,
    ],
    [
      'a name under a kept host is not kept',
      'evil.connectivitycheck.gstatic.com',
      dom('evil.connectivitycheck.gstatic.com'),
    ],
    [
      'a version or a time is no name',
      '1.2.3 v0.1.0+1 11:05:09.123Z 12.5MB',
      '1.2.3 v0.1.0+1 11:05:09.123Z 12.5MB',
    ],
    ['an empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it('hides the payload of links that carry their secrets encoded, without "@"', () => {
    const vmess = btoa(JSON.stringify({ add: 'de1.example.net', id: 'c0ffee', ps: 'DE' }));
    const ss = btoa('chacha20-ietf-poly1305:ssLegacyPassw0rd@203.0.113.77:8388');
    const out = redact(`[proxy] SKIP vmess://${vmess} and ss://${ss}#old`);
    expect(out).toBe('[proxy] SKIP vmess://<REDACTED_PAYLOAD> and ss://<REDACTED_PAYLOAD>#old');
  });

  it('takes the folders it is told of first', () => {
    expect(
      redact('read /home/alice/.local/share/x/data/box.log failed', [
        { path: '/home/alice/.local/share/x', token: '<APP_SUPPORT>' },
      ]),
    ).toBe('read <APP_SUPPORT>/data/box.log failed');
  });

  it('hashes the names in a long dotted run and leaves a run that ends in no name', () => {
    const named = `${'a1.'.repeat(100)}com`;
    expect(redact(`x ${named} y`)).toBe(`x ${dom(named)} y`);
    const nameless = `${'a1.'.repeat(30_000)}1`;
    expect(redact(`x ${nameless} y`)).toBe(`x ${nameless} y`);
  });
});

describe('SnapshotRedactor over the corpus of secrets', () => {
  it.each(secretsCorpus.map((e) => [e.name, e] as const))('%s: no secret stays', (_n, entry) => {
    const out = redact(entry.text, corpusRoots);
    for (const s of entry.secrets) expect(out, `${s} in ${out}`).not.toContain(s);
  });

  it('gives its own output back unchanged, and never fails on arbitrary text', () => {
    for (const entry of secretsCorpus) {
      const once = redact(entry.text, corpusRoots);
      expect(redact(once, corpusRoots), entry.name).toBe(once);
    }
    const alphabet = 'aZ09:./@%=+-_ "\'\n:[]#?&Bearer pass=token: ex.com.log://';
    let state = 11;
    for (let n = 0; n < 300; n++) {
      let text = '';
      for (let i = 0; i < 200; i++) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        text += alphabet[state % alphabet.length];
      }
      expect(typeof redact(text)).toBe('string');
    }
  });
});

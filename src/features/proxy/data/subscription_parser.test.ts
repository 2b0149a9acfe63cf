import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { AppLog, AppLogLevel, type AppLogEvent } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import type { ParsedServer } from './parsed_server';
import {
  _parseUri,
  linkForLog,
  parseCanonicalEntries,
  parseRegistryUri,
  parseSubscriptionContent,
  sanitizeServerNames,
} from './subscription_parser';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const PLAIN = [
  'vless://11111111-2222-3333-4444-555555555555@v.example.com:443?security=reality&pbk=Ab+c/d=#VLESS%20DE',
  'trojan://secret@t.example.com:443?sni=t.example.com#Trojan',
  `ss://${b64('aes-256-gcm:pw')}@s.example.com:8388#SS`,
  `vmess://${b64('{"add":"m.example.com","port":"443","id":"u-1","ps":"VM","net":"ws"}')}`,
  'hy2://pw@h.example.com:8443?insecure=1#HY2',
].join('\n');

let events: AppLogEvent[];
let convert: MockInstance<CoreBridge['coreConvertToShareLinks']>;

beforeEach(() => {
  AppLog.resetForTest();
  events = [];
  AppLog.attachSink((event) => events.push(event));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  convert = vi.spyOn(CoreBridge.instance, 'coreConvertToShareLinks').mockResolvedValue(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  AppLog.resetForTest();
});

const logLines = () => events.map((event) => event.message);

function summary(servers: ParsedServer[]) {
  return servers.map((s) => ({ ...s, params: [...s.params], name: s.name }));
}

/** Base64 of the list (plus trailing line feeds, harmless) that needs padding, padding removed. */
function unpadded(text: string): string {
  let body = text;
  while (!b64(body).endsWith('=')) body += '\n';
  return b64(body).replace(/=+$/, '');
}

describe('subscription bodies', () => {
  it.each([
    ['CRLF line ends', PLAIN.replace(/\n/g, '\r\n')],
    ['a byte-order mark and blank lines', `\uFEFF\n\n${PLAIN.replace(/\n/g, '\n\n  ')}\n`],
    ['base64', b64(PLAIN)],
    ['base64 broken into lines', b64(PLAIN).replace(/(.{76})/g, '$1\r\n')],
    ['base64 without its padding', unpadded(PLAIN)],
    // The junk last line is no link; it only puts "-" and "_" into the base64.
    ['URL-safe base64 without padding', Buffer.from(`${PLAIN}\n??>>??~~`).toString('base64url')],
  ])('%s gives the servers of the plain list', async (_label, body) => {
    const expected = summary(await parseSubscriptionContent(PLAIN));
    expect(expected).toHaveLength(5);
    if (_label.startsWith('URL-safe')) expect(body).toMatch(/[-_]/);
    expect(summary(await parseSubscriptionContent(body))).toEqual(expected);
    expect(convert).not.toHaveBeenCalled();
  });

  it('reads a long base64 body decoded in pieces, lines across pieces included', async () => {
    const lines = Array.from({ length: 3000 }, (_, i) =>
      i % 2
        ? `trojan://pw${i}@t${i}.example:443#Сервер%20${i}`
        : `vless://id@v${i}.example:1#🙂 ${i}`,
    );
    const servers = await parseSubscriptionContent(
      b64(lines.join('\r\n')).replace(/(.{76})/g, '$1\n'),
    );
    expect(servers.map((s) => s.uri)).toEqual(lines);
    expect(servers[2999]?.name).toBe('Сервер 2999');
    expect(convert).not.toHaveBeenCalled();
  });

  it('reads a body of many decoding steps as its list, and refuses it whole for one bad byte', async () => {
    // Letters of two and four bytes throughout, so that steps end inside lines and letters.
    const lines = Array.from(
      { length: 16_000 },
      (_, i) => `trojan://pw${i}@t${i}.example:443#Сервер 🙂 ${i}`,
    );
    const bytes = Buffer.from(lines.join('\n'), 'utf8');
    const wrapped = bytes.toString('base64').replace(/(.{76})/g, '$1\n');
    expect(wrapped.length).toBeGreaterThan(1_000_000);
    const servers = await parseSubscriptionContent(wrapped);
    expect(servers.map((s) => s.uri)).toEqual(lines);
    expect(servers.map((s) => s.name)).toEqual(lines.map((line) => line.split('#')[1]));
    expect(convert).not.toHaveBeenCalled();

    // One byte that is no UTF-8, far in: the body is no list of links, and goes to the core.
    for (const at of [10, 700_000, bytes.length - 3]) {
      const spoiled = Buffer.concat([
        bytes.subarray(0, at),
        Buffer.from([0xff]),
        bytes.subarray(at),
      ]);
      const body = spoiled.toString('base64');
      convert.mockClear();
      expect(await parseSubscriptionContent(body)).toEqual([]);
      expect(convert).toHaveBeenCalledWith(body);
    }
  });

  it('keeps the good servers of a list with a bad line, without asking the core', async () => {
    const body = `${PLAIN}\nvless://id@bad.example:44x3#broken\nnot a link at all`;
    const servers = await parseSubscriptionContent(body);
    expect(servers.map((s) => s.name)).toEqual(['VLESS DE', 'Trojan', 'SS', 'VM', 'HY2']);
    expect(convert).not.toHaveBeenCalled();
    expect(logLines()).toEqual([
      '[parser] failed to parse uri: invalid port',
      '[parser] parsed 5 share-link servers',
    ]);
    expect(events.map((e) => e.level)).toEqual([AppLogLevel.warning, AppLogLevel.info]);
  });

  it('reads a base64 body that decodes to text without "://" as plain text for the core', async () => {
    const body = b64('proxies:\n  - name: a\n');
    convert.mockResolvedValue(['trojan://p@c.example:443#From%20core']);
    const servers = await parseSubscriptionContent(`  ${body}  `);
    expect(convert).toHaveBeenCalledWith(body);
    expect(servers.map((s) => s.name)).toEqual(['From core']);
  });

  const JSON_LINES = [
    '{"type":"vless","tag":"A","server":"a.example","server_port":443,"uuid":"u"}',
    '{"type":"trojan","tag":"B","server":"b.example","server_port":443,"password":"p"}',
  ].join('\n');

  it('sends JSON lines alone to the core, and reads them locally beside a share link', async () => {
    convert.mockResolvedValue(JSON_LINES.split('\n'));
    const viaCore = await parseSubscriptionContent(JSON_LINES);
    expect(convert).toHaveBeenCalledOnce();
    expect(convert).toHaveBeenCalledWith(JSON_LINES);
    expect(viaCore.map((s) => s.name)).toEqual(['A', 'B']);
    expect(logLines()).toContain(
      '[parser] parsed 2 servers via core canonicalization (2 json-fallback)',
    );

    convert.mockClear();
    const local = await parseSubscriptionContent(`${JSON_LINES}\ntrojan://p@c.example:443#C`);
    expect(local.map((s) => s.name)).toEqual(['A', 'B', 'C']);
    expect(convert).not.toHaveBeenCalled();
  });

  it.each([
    ['answers none', () => convert.mockResolvedValue(null)],
    ['throws', () => convert.mockRejectedValue(new Error('channel down'))],
  ])('gives an empty list with a warning when the core %s', async (_label, arrange) => {
    arrange();
    expect(await parseSubscriptionContent('some foreign config')).toEqual([]);
    expect(events.map((e) => [e.message, e.level])).toEqual([
      ['[parser] core canonicalization failed/unavailable — 0 servers', AppLogLevel.warning],
    ]);
  });

  it('stops waiting for a core that never answers', async () => {
    vi.useFakeTimers();
    try {
      convert.mockReturnValue(new Promise(() => {}));
      const result = parseSubscriptionContent('foreign');
      await vi.advanceTimersByTimeAsync(13_000);
      expect(await result).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('canonical entries', () => {
  it('logs a failed entry by scheme and host only, never its credentials', () => {
    const uuid = '0f8e2c9a-1111-4222-8333-944444444444';
    const entries = [
      `vless://${uuid}@sub.example.com:44x3?pbk=SECRETKEY#n`,
      `vmess://${b64(`{"id":"${uuid}","port":{}}`)}AAAA`,
      `trojan://${'p'.repeat(200)}@[2001:db8::1]:bad`,
      'garbage-without-scheme',
      'trojan://ok@t.example.com:443#fine',
    ];
    const servers = parseCanonicalEntries(entries);
    expect(servers.map((s) => s.name)).toEqual(['fine']);
    const skipped = logLines().filter((line) => line.includes('canonical entry'));
    expect(skipped).toEqual([
      '[parser] canonical entry failed to parse, skipped: vless://sub.example.com',
      '[parser] canonical entry failed to parse, skipped: vmess://',
      '[parser] canonical entry failed to parse, skipped: trojan://[2001:db8::1]',
      '[parser] canonical entry failed to parse, skipped: <unparsable, len=22>',
    ]);
    for (const line of logLines()) {
      expect(line).not.toContain(uuid);
      expect(line).not.toContain('SECRETKEY');
      expect(line).not.toContain('ppp');
    }
  });

  it.each([
    // A "?" or "#" in the credentials, followed by an "@": where the user info ends is unclear.
    ['"?" in a password', 'socks5://alice.smith:p?ss@h.example.com:1080', 'socks5://'],
    ['"#" in a password', 'trojan://user.name:pa#ss@h.example.com:44x3', 'trojan://'],
    ['"?" and "@" in a password', 'vless://u.ser:p@a:x?s.s@h.example.com:443', 'vless://'],
    ['an "@" only in the query', 'vless://id@h.example.com:44x3?email=a@b.example#n', 'vless://'],
    // The last "@" before the query ends the user info.
    [
      '"@" in a password',
      'trojan://p@ss.word@h.example.com:44x3?sni=x#n',
      'trojan://h.example.com',
    ],
    ['a plain link', 'vless://id@h.example.com:44x3?pbk=k#n', 'vless://h.example.com'],
  ])('logs a link with %s without any of its credentials', (_label, line, logged) => {
    expect(linkForLog(line)).toBe(logged);
    expect(parseCanonicalEntries([line])).toEqual([]);
    expect(logLines().at(-1)).toBe(`[parser] canonical entry failed to parse, skipped: ${logged}`);
    for (const secret of ['alice', 'smith', 'user.name', 'p?ss', 'pa#ss', 'u.ser', 'ss.word']) {
      expect(logLines().join('\n')).not.toContain(secret);
    }
  });

  it.each([
    [
      'a password with "/" before the host',
      'trojan://my.pass/word@t.example.com:1?',
      'trojan://t.example.com',
    ],
    ['a JSON outbound', '{"type":"x","password":"p"', '<json outbound, len=26>'],
    ['a bare host', 'wireguard://10.0.0.1:51820?privateKey=k', 'wireguard://10.0.0.1'],
  ])('reduces %s', (_label, line, logged) => {
    expect(linkForLog(line)).toBe(logged);
  });
});

describe('overlong lines', () => {
  const long = (length: number) => {
    const head = 'trojan://pw@long.example:443?x=';
    return head + 'a'.repeat(length - head.length - 2) + '#L';
  };

  it('skips a line over 64 KB with a logged reason, and keeps reading the others', async () => {
    const line = long(70 * 1024);
    expect(_parseUri(line)).toBeNull();
    expect(logLines()).toEqual([
      '[parser] failed to parse uri: a line of 71680 characters is longer than 64 KB and no share link, skipped',
    ]);
    const servers = await parseSubscriptionContent(
      `${PLAIN}\n${line}\n{"type":"x","p":"${'b'.repeat(70 * 1024)}"}`,
    );
    expect(servers.map((s) => s.name)).toEqual(['VLESS DE', 'Trojan', 'SS', 'VM', 'HY2']);
  });

  it('still reads a line of exactly 64 KB', () => {
    expect(_parseUri(long(64 * 1024))?.name).toBe('L');
  });
});

describe('scheme prefixes', () => {
  it.each([
    ['hy2://pw@h:1', 'hysteria2'],
    ['hysteria2://pw@h:1', 'hysteria2'],
    ['wg://h:1', 'wireguard'],
    ['socks5h://h:1', 'socks'],
    ['naive+quic://u@h:1', 'naive'],
    ['  \ttrojan://p@h:1  ', 'trojan'],
  ])('%s reads as %s', (line, type) => {
    expect(_parseUri(line)?.type).toBe(type);
  });

  it('drops a link with its scheme in capitals without a log line', async () => {
    expect(parseRegistryUri(`SS://${b64('aes-128-gcm:pw@h:1')}`)).toBeNull();
    expect(_parseUri('VLESS://id@h:1')).toBeNull();
    const servers = await parseSubscriptionContent(
      `SS://${b64('aes-128-gcm:pw@h:1')}\ntrojan://p@h:1`,
    );
    expect(servers.map((s) => s.type)).toEqual(['trojan']);
    expect(logLines()).toEqual(['[parser] parsed 1 share-link servers']);
  });

  it('keeps the trimmed line as the uri', () => {
    expect(_parseUri('  trojan://p@h:1#n\r')?.uri).toBe('trojan://p@h:1#n');
  });
});

describe('one-outbound JSON lines', () => {
  it.each([
    ['no tag', '{"type":"vless","server":"a.example","server_port":443}', 'a.example:443'],
    ['a counted tag', '{"type":"vless","tag":"Name § 3","server":"a","server_port":1}', 'Name'],
    ['no server', '{"type":"direct"}', ':0'],
    ['a port as text', '{"type":"vless","server":"a","server_port":"8443"}', 'a:8443'],
    ['a port written 443.0', '{"type":"vless","server":"a","server_port":443.0}', 'a:0'],
    ['a null tag', '{"type":"vless","tag":null,"server":"a","server_port":1}', 'a:1'],
    ['a null server', '{"type":"vless","server":null,"server_port":1}', ':1'],
    ['a null port', '{"type":"vless","server":"a","server_port":null}', 'a:0'],
  ])('names a line with %s', (_label, line, name) => {
    expect(_parseUri(line)?.name).toBe(name);
  });

  it('gives two lines differing only in their tag one uri, in member order', () => {
    const a = _parseUri('{"type":"trojan","tag":"One","server":"t","server_port":443,"9":1}');
    const b = _parseUri(
      '{ "type": "trojan", "server": "t", "server_port": 443, "9": 1, "tag": "Two" }',
    );
    expect(a?.uri).toBe('{"type":"trojan","server":"t","server_port":443,"9":1}');
    expect(b?.uri).toBe(a?.uri);
    expect(a?.params.size).toBe(0);
    expect(a?.id).toBeUndefined();
  });

  it.each([
    ['wireguard', 'wireguard'],
    ['awg', 'amnezia'],
  ])('takes a %s host and port from the first peer', (kind, type) => {
    const line = `{"type":"${kind}","server":"","peers":[{"address":"w.example","port":"51820"},{"address":"x"}]}`;
    expect(_parseUri(line)).toMatchObject({ type, host: 'w.example', port: 51820 });
    expect(_parseUri(line)?.uri).toContain(`"type":"${kind}"`);
  });

  it.each([
    ['a list', '[1]', false],
    ['an empty type', '{"type":""}', false],
    ['a null type', '{"type":null,"server":"a"}', false],
    ['no type', '{"server":"a"}', false],
    ['a type of the wrong kind', '{"type":5}', true],
    ['a server of the wrong kind', '{"type":"vless","server":1}', true],
    ['a tag of the wrong kind', '{"type":"vless","tag":[]}', true],
    ['broken JSON', '{"type":"vless"', true],
  ])('gives none for %s', (_label, line, logged) => {
    expect(_parseUri(line)).toBeNull();
    expect(events.length > 0).toBe(logged);
  });
});

describe('sanitizeServerNames', () => {
  it('replaces lone surrogates in names only, and gives the same list when none', async () => {
    const [clean] = await parseSubscriptionContent('trojan://p@h:1#ok%F0%9F%98%80');
    const broken = clean!.copyWith({ name: 'a\uD800b\uDC00' });
    const list = [clean!, broken];
    const fixed = sanitizeServerNames(list);
    expect(fixed[0]).toBe(clean);
    expect(fixed[1]).toMatchObject({ ...broken, name: 'a\uFFFDb\uFFFD' });
    expect(fixed[1]?.params).toBe(broken.params);
    const same = [clean!];
    expect(sanitizeServerNames(same)).toBe(same);
  });
});

describe('server names from link fragments', () => {
  it.each<[string, string, string]>([
    [
      'a line feed',
      'name%0A%5B2025-01-01%2000%3A00%3A00.000%5D%20ERROR%20forged',
      'name [2025-01-01 00:00:00.000] ERROR forged',
    ],
    ['CR LF and a tab', 'a%0D%0A%09b', 'a b'],
    ['a bell, DEL and a C1 control', 'a%07b%7Fc%C2%85d', 'a b c d'],
    ['a line separator', 'a%E2%80%A8b', 'a b'],
    ['a clean name (control)', 'DE%20%F0%9F%87%A9%F0%9F%87%AA%201', 'DE 🇩🇪 1'],
  ])('%s: the name is one clean line', async (_name, fragment, name) => {
    const [server] = await parseSubscriptionContent(`trojan://p@h.test:443#${fragment}`);
    expect(server?.name).toBe(name);
    expect(server?.uri).toBe(`trojan://p@h.test:443#${fragment}`);
  });
});

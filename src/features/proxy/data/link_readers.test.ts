import { describe, expect, it, vi } from 'vitest';

import { _parseUri } from './subscription_parser';
import type { ParsedServer } from './parsed_server';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const vmess = (json: Record<string, unknown>) => `vmess://${b64(JSON.stringify(json))}`;

function read(line: string): ParsedServer {
  const server = _parseUri(line);
  if (!server) throw new Error(`not read: ${line}`);
  return server;
}

function paramsOf(line: string): [string, string][] {
  return [...read(line).params];
}

/** The fields that make two reads "the same server". */
function essence(server: ParsedServer) {
  const { name, type, host, port, id } = server;
  return { name, type, host, port, id, params: Object.fromEntries(server.params) };
}

describe('vmess', () => {
  it('fills defaults in a fixed order and never lets a member override them', () => {
    const line = vmess({
      v: '2',
      add: 'vm.example.com',
      port: 443,
      id: 'uuid-1',
      tls: 'reality',
      security: 'tls',
      headerType: 'http',
      encryption: 'none',
      sni: '',
      path: '/ws',
      extra: 7,
      flag: true,
    });
    expect(paramsOf(line)).toEqual([
      ['type', 'tcp'],
      ['headerType', 'none'],
      ['encryption', 'auto'],
      ['security', 'none'],
      ['aid', '0'],
      ['path', '/ws'],
      ['extra', '7'],
      ['flag', 'true'],
    ]);
    expect(read(line)).toMatchObject({ name: 'vm.example.com:443', host: 'vm.example.com' });
  });

  it.each([
    ['port as text', { add: 'h', port: '443' }, 443],
    ['port as number', { add: 'h', port: 443 }, 443],
    ['port not a number', { add: 'h', port: 'x' }, 0],
  ])('%s', (_label, json, port) => {
    expect(read(vmess(json)).port).toBe(port);
  });

  it('reads a port written as 443.0 as no port', () => {
    const line = `vmess://${b64('{"add":"h","port":443.0,"ps":"n"}')}`;
    expect(read(line).port).toBe(0);
  });

  it('keeps member order for integer-like keys and maps tls, net and scy', () => {
    const line = `vmess://${b64url('{"add":"h","port":1,"net":"ws","scy":"aes-128-gcm","tls":"tls","2":"b","1":"a"}')}`;
    expect(paramsOf(line)).toEqual([
      ['type', 'ws'],
      ['headerType', 'none'],
      ['encryption', 'aes-128-gcm'],
      ['security', 'tls'],
      ['aid', '0'],
      ['2', 'b'],
      ['1', 'a'],
    ]);
  });

  it.each([
    ['"ps" as a number', vmess({ add: 'h', port: 1, ps: 5 })],
    ['"id" as a number', vmess({ add: 'h', port: 1, id: 5 })],
    ['a JSON list', `vmess://${b64('[1,2]')}`],
    ['not base64', 'vmess://{not-base64}'],
    ['not JSON', `vmess://${b64('hello')}`],
  ])('drops %s', (_label, line) => {
    expect(_parseUri(line)).toBeNull();
  });

  it('names a link without "ps" after add and port, "null" for what is missing', () => {
    expect(read(vmess({ port: 8080 })).name).toBe('null:8080');
  });

  // Bodies where a quick read of the JSON could take a number, a key or a byte for another.
  it.each([
    [
      'a port 443.0 before a key ending in "port"',
      '{"port":443.0,"a\\"port":1,"add":"h"}',
      { port: 0 },
    ],
    ['the last of two ports', '{"port":1,"port":2.0,"add":"h"}', { port: 0 }],
    [
      'a port before an escaped "port" key',
      '{"port":443,"p\\u006frt":443.0,"add":"h"}',
      { port: 0 },
    ],
    [
      'a port after an escaped "port" key',
      '{"p\\u006frt":443.0,"port":443,"add":"h"}',
      { port: 443 },
    ],
    ["blanks around the port's colon", '{"port" :\n443 ,"add":"h"}', { port: 443 }],
    ['a port with an exponent', '{"port":4.43e2,"add":"h"}', { port: 0 }],
    ['a port of an inner object', '{"port":8,"y":{"port":1.5},"add":"h"}', { port: 8 }],
    ['a number as the host', '{"add":10,"port":1.0}', { host: '10', port: 0, name: '10:1.0' }],
    [
      'letters of other scripts beside the name',
      '{"ps":"é","add":"ä.example","port":1}',
      { name: 'é', host: 'ä.example' },
    ],
    ['an escape in the name', '{"ps":"a\\u00e9 🙂","add":"h","port":1}', { name: 'aé 🙂' }],
    ['escaped quotes in the name', '{"ps":"\\"Ж\\"","add":"h","port":1}', { name: '"Ж"' }],
    ['two names', '{"ps":"Ж","ps":"Ю","add":"h","port":1}', { name: 'Ю' }],
  ])('reads a body with %s as written', (_label, json, expected) => {
    for (const encode of [b64, b64url]) {
      expect(read(`vmess://${encode(json)}`)).toMatchObject(expected);
    }
  });

  const bytesLink = (...parts: (string | number[])[]) =>
    `vmess://${Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p)))).toString('base64')}`;

  it.each([
    [
      'a blank inside the base64',
      `vmess://${b64('{"add":"h","port":1}').replace(/^(.{8})/, '$1 ')}`,
    ],
    [
      'a tab inside the base64',
      `vmess://${b64('{"add":"h","port":1}').replace(/^(.{8})/, '$1\t')}`,
    ],
    ['a byte that is no UTF-8 beside a good name', bytesLink('{"ps":"Ж","add":"h', [0xff], '"}')],
    ['a name cut inside a letter', bytesLink('{"ps":"', [0xd0], '","add":"h"}')],
    ['a port of sixteen digits', `vmess://${b64('{"add":"h","port":1234567890123456}')}`],
  ])('drops a link with %s', (_label, line) => {
    expect(_parseUri(line)).toBeNull();
  });
});

describe('shadowsocks', () => {
  const expected = {
    name: 'SS one',
    type: 'shadowsocks',
    host: 'ss.example.com',
    port: 8388,
    id: 'pa:ss',
    params: { encryption: 'chacha20-ietf-poly1305' },
  };

  it.each([
    [
      'whole body base64',
      `ss://${b64('chacha20-ietf-poly1305:pa:ss@ss.example.com:8388')}#SS%20one`,
    ],
    [
      'URL-safe body without padding',
      `ss://${b64url('chacha20-ietf-poly1305:pa:ss@ss.example.com:8388')}#SS%20one`,
    ],
    [
      'base64 credentials',
      `ss://${b64('chacha20-ietf-poly1305:pa:ss')}@ss.example.com:8388#SS%20one`,
    ],
    ['plain credentials', 'ss://chacha20-ietf-poly1305:pa%3Ass@ss.example.com:8388#SS%20one'],
    [
      '"/" before the fragment',
      `ss://${b64('chacha20-ietf-poly1305:pa:ss')}@ss.example.com:8388/#SS%20one`,
    ],
  ])('%s gives the one server', (_label, line) => {
    expect(essence(read(line))).toEqual(expected);
  });

  it.each([
    [
      '"/?" before the query',
      'ss://YWVzLTEyOC1nY206cHc@h.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp#n',
    ],
    [
      '"?" straight after the port',
      'ss://YWVzLTEyOC1nY206cHc@h.example:8388?plugin=obfs-local%3Bobfs%3Dhttp#n',
    ],
  ])('reads the standard plugin form with %s', (_label, line) => {
    expect(essence(read(line))).toEqual({
      name: 'n',
      type: 'shadowsocks',
      host: 'h.example',
      port: 8388,
      id: 'pw',
      params: { plugin: 'obfs-local;obfs=http', encryption: 'aes-128-gcm' },
    });
  });

  it.each([
    ['no fragment', 'ss://YWVzLTEyOC1nY206cHc@h:1', 'shadowsocks'],
    ['an empty fragment', 'ss://YWVzLTEyOC1nY206cHc@h:1#', ''],
    ['a "+" in the fragment', 'ss://YWVzLTEyOC1nY206cHc@h:1#a+b', 'a+b'],
  ])('names a link with %s', (_label, line, name) => {
    expect(read(line).name).toBe(name);
  });

  it.each([
    ['escaped ":"', 'ss://aes-128-gcm%3Apw@h.example:8388#n', 'pw'],
    ['escaped ":" and "@"', 'ss://aes-128-gcm%3Ap%40w@h.example:8388#n', 'p@w'],
    ['a raw ":" and base64-looking halves', 'ss://YWVz:cHc@h.example:8388#n', 'cHc'],
  ])('reads percent-encoded credentials with %s', (_label, line, id) => {
    const server = read(line);
    expect(server.id).toBe(id);
    expect(server.host).toBe('h.example');
  });

  it('sets neither method nor password from credentials without ":"', () => {
    const server = read('ss://justtext@h:1#n');
    expect(server.id).toBeUndefined();
    expect(server.params.has('encryption')).toBe(false);
  });

  it('keeps IPv6 brackets in the host', () => {
    expect(read('ss://YWVzLTEyOC1nY206cHc@[2001:db8::1]:8388#n').host).toBe('[2001:db8::1]');
  });

  it.each([
    ['"@"', 'aes-128-gcm:pa@ss@1.2.3.4:8888', '1.2.3.4', 8888, 'pa@ss'],
    ['"@" and ":"', 'aes-128-gcm:p@ss:w@rd@h.example:443', 'h.example', 443, 'p@ss:w@rd'],
    ['"@", at an IPv6 host', 'aes-128-gcm:a@b@[2001:db8::1]:8388', '[2001:db8::1]', 8388, 'a@b'],
  ])(
    'reads a whole-base64 body after its last "@" when the password holds %s',
    (_label, body, host, port, id) => {
      for (const encode of [b64, b64url]) {
        expect(essence(read(`ss://${encode(body)}#n`))).toEqual({
          name: 'n',
          type: 'shadowsocks',
          host,
          port,
          id,
          params: { encryption: 'aes-128-gcm' },
        });
      }
    },
  );

  it.each([
    ['a stray "%" in the fragment', 'ss://YWVzLTEyOC1nY206cHc@h:1#50%off'],
    ['no port', 'ss://YWVzLTEyOC1nY206cHc@h#n'],
    ['a port that is not a number', 'ss://YWVzLTEyOC1nY206cHc@h:88a8#n'],
    ['a base64 body without "@"', `ss://${b64('aes-128-gcm:pw')}#n`],
  ])('drops a link with %s', (_label, line) => {
    expect(_parseUri(line)).toBeNull();
  });
});

describe('naive', () => {
  it.each([
    [
      'no fragment: host and port, never the login',
      'naive+https://user:secret@n.example.com',
      'n.example.com:443',
    ],
    ['an empty fragment', 'naive+https://user:secret@n.example.com:8443#', 'n.example.com:8443'],
    ['a fragment', 'naive+https://user:secret@n.example.com#My%20naive', 'My naive'],
  ])('names a link with %s', (_label, line, name) => {
    expect(read(line).name).toBe(name);
    expect(read(line).name).not.toContain('secret');
  });

  it.each([
    ['https', 'naive+https://u:p@h.example?padding=1', 443],
    ['http', 'naive+http://u:p@h.example', 80],
    ['quic', 'naive+quic://u:p@h.example', 0],
  ])('gives an %s inner scheme its default port', (scheme, line, port) => {
    const server = read(line);
    expect(server.port).toBe(port);
    expect(server.params.get('innerScheme')).toBe(scheme);
    expect(server.id).toBe('u:p');
  });

  it('lets a query "innerScheme" replace the inner scheme in place, and keeps an empty id', () => {
    const server = read('naive+https://h.example:1?x=1&innerScheme=quic');
    expect([...server.params]).toEqual([
      ['innerScheme', 'quic'],
      ['x', '1'],
    ]);
    expect(server.id).toBe('');
  });

  it('drops a link whose fragment holds a stray "%", which a generic link keeps', () => {
    expect(_parseUri('naive+https://u:p@h:1#50%off')).toBeNull();
    expect(read('trojan://p@h:1#50%off').name).toBe('50%off');
  });
});

describe('amnezia', () => {
  const ini = '[Interface]\nPrivateKey = abc+/=\nAddress = 10.0.0.2/32\n';

  it('reads a base64 body as a whole config', () => {
    expect(essence(read(`awg://${b64url(ini)}`))).toEqual({
      name: 'AmneziaWG',
      type: 'amnezia',
      host: '',
      port: 0,
      id: undefined,
      params: { _raw_ini: ini },
    });
  });

  it.each([
    [
      'user info',
      'awg://k%2Bey%3D@a.example:51820?jc=4#A',
      [
        ['jc', '4'],
        ['privatekey', 'k+ey='],
      ],
    ],
    [
      'a "privatekey" param',
      'awg://other@a.example:51820?privatekey=Q+k=#A',
      [['privatekey', 'Q+k=']],
    ],
    [
      'a "private_key" param',
      'awg://other@a.example:51820?private_key=Qk#A',
      [['private_key', 'Qk']],
    ],
    ['no user info', 'awg://a.example:51820?jc=4#A', [['jc', '4']]],
  ])('reads a link with %s', (_label, line, params) => {
    const server = read(line);
    expect([...server.params]).toEqual(params);
    expect(server).toMatchObject({ name: 'A', host: 'a.example', port: 51820, id: undefined });
  });
});

describe('mieru', () => {
  it.each([
    [
      'user info only',
      'mieru://al%20ice:p%40ss@m.example:6000#M',
      { username: 'al ice', password: 'p@ss' },
    ],
    [
      'a query username',
      'mieru://alice:pw@m.example:6000?username=bob#M',
      { username: 'bob', password: 'pw' },
    ],
    ['user info without ":"', 'mieru://alice@m.example:6000#M', {}],
    ['user info starting with ":"', 'mieru://:pw@m.example:6000#M', {}],
  ])('%s', (_label, line, params) => {
    expect(Object.fromEntries(read(line).params)).toEqual(params);
  });

  it('keeps the user info as written for the id', () => {
    expect(read('mieru://al%20ice:pw@m.example:6000').id).toBe('al%20ice:pw');
    expect(read('mieru://m.example:6000').id).toBeUndefined();
  });
});

describe('dnstt', () => {
  it.each([
    ['a port', 'dnstt://t.example.com:5300?pubkey=ab#D', 't.example.com', 'D'],
    ['no port', 'dnstt://t.example.com?pubkey=ab', 't.example.com', 't.example.com'],
    [
      'a "/" before the query',
      'dnstt://t.example.com/?pubkey=ab',
      't.example.com/',
      't.example.com/',
    ],
  ])('is always port 53, with %s', (_label, line, host, name) => {
    expect(read(line)).toMatchObject({ host, name, port: 53, id: undefined });
  });
});

describe('socks', () => {
  it.each([
    ['socks4a://h:1', '4'],
    ['socks4://h:1', '4'],
    ['socks5://h:1', '5'],
    ['socks5h://h:1', '5'],
    ['socks://h:1', undefined],
    ['socks://h:1?v=5', '5'],
    ['socks4://h:1?ver=5', '5'],
    ['socks5://h:1?v=4&ver=5', '4'],
    ['socks://h:1?version=4', '4'],
    ['socks4://h:1?v=', '4'],
  ])('%s gives version %s', (line, version) => {
    const server = read(line);
    expect(server.type).toBe('socks');
    expect(server.params.get('version')).toBe(version);
    expect(server.params.has('v') || server.params.has('ver')).toBe(false);
  });

  it('sets a found version in place of an existing one', () => {
    expect(paramsOf('socks://u:p@h:1?version=4&uot=1&v=5')).toEqual([
      ['version', '5'],
      ['uot', '1'],
    ]);
    expect(read('socks://u:p@h:1').id).toBe('u:p');
  });
});

describe('psiphon', () => {
  it.each([
    ['psiphon://', 'Psiphon', '', 0],
    ['psiphon://?region=DE', 'Psiphon', '', 0],
    ['psiphon://#My%20P', 'My P', '', 0],
    ['psiphon://p.example:8080?region=DE', 'p.example:8080', 'p.example', 8080],
  ])('%s', (line, name, host, port) => {
    expect(read(line)).toMatchObject({ name, host, port, type: 'psiphon', id: undefined });
  });
});

describe('generic reader', () => {
  it.each([
    ['a percent-encoded blank in the fragment', 'vless://id@h.example:443#My%20VPN', 'My VPN'],
    [
      'a raw blank and Cyrillic in the fragment',
      'vless://id@h.example:443#Мой сервер',
      'Мой сервер',
    ],
    ['a "+" in the fragment', 'vless://id@h.example:443#a+b', 'a+b'],
    [
      'a lone surrogate among raw letters',
      'vless://id@h.example:443#Ж \uD800x%41 🇩🇪',
      'Ж \uFFFDxA 🇩🇪',
    ],
    [
      'a lone surrogate beside escapes of a whole pair',
      'vless://id@h.example:443#\uD83D%F0%9F%98%80\uDE00',
      '\uFFFD😀\uFFFD',
    ],
    ['a stray "%" in the fragment', 'vless://id@h.example:443#100%', '100%'],
    ['no fragment', 'vless://id@h.example:443', 'h.example:443'],
    ['no port', 'vless://id@h.example', 'h.example:0'],
  ])('names a link with %s', (_label, line, name) => {
    expect(read(line).name).toBe(name);
  });

  it('drops a link whose fragment escapes a surrogate, beside a raw one it could pair with', () => {
    expect(_parseUri('vless://id@h.example:443#\uD83D%ED%B8%80')).toBeNull();
  });

  it('keeps a raw "+" in query values, and still percent-decodes them', () => {
    const line =
      'wireguard://w.example:51820?publicKey=Ab+cD/ef=&privateKey=x%2By%3D&ech=AE+h&note=a%20b#W';
    expect(Object.fromEntries(read(line).params)).toEqual({
      publicKey: 'Ab+cD/ef=',
      privateKey: 'x+y=',
      ech: 'AE+h',
      note: 'a b',
    });
    expect(read('vless://id@h:1?pbk=Zm9v+YmFy&sid=ab').params.get('pbk')).toBe('Zm9v+YmFy');
  });

  it.each([
    ['an escape beside it', '?pbk=Ab+c%3D', 'Ab+c='],
    ['an escape in another param', '?pbk=Ab+c&spx=%2F', 'Ab+c'],
    ['an escape in its key', '?pb%6B=Ab+c', 'Ab+c'],
  ])('keeps a raw "+" with %s', (_label, query, pbk) => {
    expect(read(`vless://id@h.example:443${query}#n`).params.get('pbk')).toBe(pbk);
  });

  it('splits the query by the generic rules', () => {
    expect(paramsOf('trojan://p@h:1?a=1&flag&=x&&b=2&a=3&c==d')).toEqual([
      ['a', '3'],
      ['flag', ''],
      ['b', '2'],
      ['c', '=d'],
    ]);
  });

  it('keeps the user info encoded and drops IPv6 brackets', () => {
    expect(read('trojan://p%40ss w@[2001:db8::2]:443').id).toBe('p%40ss%20w');
    expect(read('trojan://p%40ss w@[2001:db8::2]:443').host).toBe('2001:db8::2');
    expect(read('trojan://@h:443').id).toBeUndefined();
  });

  it.each([
    ['a raw "@" in the user info', 'trojan://p@ss@h.example:443?a=b#n', { id: 'p%40ss' }],
    ['a blank in the user info only', 'trojan://p w@h.example:443?k=a%2Fb#n', { id: 'p%20w' }],
    [
      'a blank in the fragment only',
      'vless://u%41@h.example:1?k=a%2Fb#x y',
      { id: 'u%41', name: 'x y', host: 'h.example' },
    ],
    ['a "]" in a host', 'vless://id@h]x:443#n', { host: 'h%5Dx' }],
    ['a "#" in the fragment', 'vless://id@h.example:1#a#b', { name: 'a#b' }],
  ])('encodes only what each component refuses: %s', (_label, line, expected) => {
    expect(read(line)).toMatchObject(expected);
  });

  it.each([
    ['a port that is not a number', 'vless://id@h.example:44x3#n'],
    ['a multi-port host', 'hy2://pw@h.example:443,8443#n'],
    ['escapes that are not UTF-8', 'vless://id@h.example:443#%FF'],
    // The params are read when first asked for: a query that cannot be read fails the link now.
    ['query escapes that are not UTF-8', 'vless://id@h.example:443?sni=%C3%28&a=%2F#n'],
    ['a lone continuation byte in a query key', 'trojan://p@h.example:443?a%80=1#n'],
    ['a psiphon query that cannot be read', 'psiphon://h.example:1?a=%FF'],
  ])('drops a link with %s', (_label, line) => {
    expect(_parseUri(line)).toBeNull();
  });

  it('reads a link whose only bad escape is in a piece the query reader ignores', () => {
    expect(paramsOf('vless://id@h.example:443?=%FF&a=%C3%A9&b=%2F#n')).toEqual([
      ['a', 'é'],
      ['b', '/'],
    ]);
  });
});

describe('ports', () => {
  const ssWith = (port: string) => `ss://YWVzLTEyOC1nY206cHc@h.example:${port}#n`;
  const ssWhole = (port: string) => `ss://${b64(`aes-128-gcm:pw@h.example:${port}`)}#n`;
  // Written as text: a JSON round trip would turn the huge numbers into exponents.
  const vmessWith = (port: string) =>
    `vmess://${b64(`{"add":"h.example","port":${port},"ps":"n"}`)}`;
  const jsonWith = (port: string) => `{"type":"vless","server":"h.example","server_port":${port}}`;
  const forms: [string, (port: string) => string][] = [
    ['a URI link', (port) => `vless://id@h.example:${port}#n`],
    ['a shadowsocks link', ssWith],
    ['a whole-base64 shadowsocks link', ssWhole],
    ['a vmess link, port as a number', vmessWith],
    ['a vmess link, port as a text', (port) => vmessWith(JSON.stringify(port))],
    ['a JSON line, port as a number', jsonWith],
    ['a JSON line, port as a text', (port) => jsonWith(JSON.stringify(port))],
  ];
  // null: the link is dropped.
  const ports: [string, number | null][] = [
    ['0', 0],
    ['65535', 65535],
    ['65536', null],
    ['-1', null],
    ['99999999999999', null],
    ['1' + '0'.repeat(40), null],
  ];
  const cases = forms.flatMap(([form, make]) =>
    ports.map(([port, expected]) => [form, port, make(port), expected] as const),
  );

  it.each(cases)('%s with port %s', (_form, _port, line, expected) => {
    const server = _parseUri(line);
    if (expected === null) expect(server).toBeNull();
    else expect(server?.port).toBe(expected);
  });

  it('says why a port out of range drops the link', () => {
    const logged: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged.push(args.join(' '));
    });
    for (const [, make] of forms) expect(_parseUri(make('65536'))).toBeNull();
    expect(logged).toHaveLength(forms.length);
    for (const line of logged) expect(line).toContain('port out of range: not within 0 to 65535');
    vi.restoreAllMocks();
  });
});

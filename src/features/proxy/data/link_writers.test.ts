import { beforeEach, describe, expect, it, vi } from 'vitest';

import { buildDraftUri } from './draft_edit';
import type { ParsedServer } from './parsed_server';
import { effectiveSpecFor } from './protocol_registry';
import { ServerDraft } from './server_draft';
import { _parseUri } from './subscription_parser';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

function read(line: string): ParsedServer {
  const server = _parseUri(line);
  if (!server) throw new Error(`not read: ${line}`);
  return server;
}

/** Writes a draft with its own row's writer, as the editor does. */
function write(draft: ServerDraft): string {
  return effectiveSpecFor(draft.type).buildLink(draft);
}

function essence(server: ParsedServer) {
  const { name, type, host, port, id } = server;
  return { name, type, host, port, id, params: [...server.params] };
}

describe('writers round-trip', () => {
  it.each([
    ['vless', 'vless://uuid-1@v.example.com:443?security=reality&pbk=Ab+c/d=&type=grpc#VLESS%20DE'],
    [
      'vmess',
      `vmess://${b64('{"v":"2","ps":"VM","add":"m.example","port":443,"id":"u-1","aid":"0","net":"ws","path":"/ws","tls":"tls","sni":"s.example","mux":"1"}')}`,
    ],
    ['trojan', 'trojan://pw@t.example.com:443?sni=t.example.com&alpn=h2,http/1.1#T'],
    ['shadowsocks', 'ss://2022-blake3-aes-128-gcm:a2V5+w%3D%3D@s.example:8388/?plugin=obfs#SS'],
    ['naive', 'naive+https://user:pass@n.example:8443?padding=1'],
    ['vorlix', 'vorlix://id@x.example:443?security=tls#X'],
    ['vastel', 'vastel://id@y.example:443?hkdf_master=m&carrier_tag=c#Y'],
    ['hysteria2', 'hy2://pw@h.example:8443?insecure=1&obfs=salamander#H2'],
    ['tuic', 'tuic://uuid:pw@u.example:443?congestion_control=bbr#TU'],
    ['wireguard', 'wg://w.example:51820?publicKey=Ab+c=&mtu=1280#W'],
    ['amnezia', 'awg://k%2Bey%3D@a.example:51820?jc=4#A'],
    ['amnezia config', `awg://${b64('[Interface]\nPrivateKey = k\n')}`],
    ['mieru', 'mieru://al%20ice:p%40ss@m.example:6000?multiplexing=MULTIPLEXING_LOW#M'],
    ['dnstt', 'dnstt://t.example.com/?pubkey=ab12&doh=https%3A%2F%2Fd.example%2Fq#D'],
    ['ssh', 'ssh://root:pw@s.example:22?private_key=k#S'],
    ['hysteria', 'hysteria://h.example:443?auth=a&insecure=0#HY'],
    ['anytls', 'anytls://pw@a.example:443?insecure=false#AT'],
    ['shadowtls', 'shadowtls://pw@st.example:443?version=3#ST'],
    ['socks', 'socks5://u:p@127.0.0.1:1080#SOCKS'],
    ['psiphon', 'psiphon://p.example:8080?region=DE#P'],
    ['psiphon without host', 'psiphon://?region=DE'],
  ])('%s', (_label, link) => {
    const server = read(link);
    const written = write(ServerDraft.fromServer(server));
    expect(essence(read(written))).toEqual(essence(server));
    // Writing what was read back changes nothing more.
    expect(write(ServerDraft.fromServer(read(written)))).toBe(written);
  });
});

describe('writers', () => {
  it('round-trips a type outside the table through its made-up row', () => {
    const spec = effectiveSpecFor('http');
    const server = spec.parseLink('http://u:p@proxy.example:8080?x=1#HTTP');
    expect(essence(spec.parseLink(write(ServerDraft.fromServer(server))))).toEqual(essence(server));
  });

  it('keeps a typed password with "@", "/", "?", "#" and a blank on its host', () => {
    const password = 'p@ss/w?rd#1 x';
    const params = new Map([
      ['security', 'tls'],
      ['sni', 't.example.com'],
    ]);
    const draft = new ServerDraft('trojan', 'My trojan', 't.example.com', 443, password, params);
    const link = write(draft);
    expect(link).toBe(
      'trojan://p%40ss%2Fw%3Frd%231%20x@t.example.com:443?security=tls&sni=t.example.com#My%20trojan',
    );
    const back = read(link);
    expect(back).toMatchObject({ host: 't.example.com', port: 443, name: 'My trojan' });
    expect(decodeURIComponent(back.id!)).toBe(password);
    expect([...back.params]).toEqual([...params]);
  });

  it.each([
    ['an id read from a link', 'p%40ss%2F%20x', 'p%40ss%2F%20x'],
    ['characters a user info may hold', "u:p+a=b!$&'()*,;~", "u:p+a=b!$&'()*,;~"],
    ['a "%" that starts no escape', '100%sure', '100%25sure'],
  ])('writes %s as it must', (_label, id, written) => {
    const link = write(new ServerDraft('vless', 'n', 'h.example', 1, id));
    expect(link).toBe(`vless://${written}@h.example:1#n`);
    expect(read(link).id).toBe(written);
  });

  it('encodes a host that would move the authority end', () => {
    const link = write(new ServerDraft('trojan', 'n', 'evil.example/x?#', 443, 'pw'));
    expect(read(link)).toMatchObject({ host: 'evil.example%2Fx%3F%23', port: 443, id: 'pw' });
  });

  it('writes a vless draft with neither id nor params', () => {
    expect(write(new ServerDraft('vless', 'My name', 'h.example', 443, undefined))).toBe(
      'vless://@h.example:443#My%20name',
    );
    expect(write(new ServerDraft('vless', '', 'h.example', 443, 'id'))).toBe(
      'vless://id@h.example:443#',
    );
  });

  it('leaves out empty values and writes a blank as %20', () => {
    const params = new Map([
      ['sni', ''],
      ['path', '/a b+c'],
      ['Ключ', 'зн'],
    ]);
    expect(write(new ServerDraft('vless', 'n', 'h', 1, 'id', params))).toBe(
      'vless://id@h:1?path=%2Fa%20b%2Bc&%D0%9A%D0%BB%D1%8E%D1%87=%D0%B7%D0%BD#n',
    );
  });

  it('writes a name with a lone surrogate instead of failing', () => {
    const link = write(new ServerDraft('trojan', 'a\uD800b', 'h', 1, 'p'));
    expect(link).toBe('trojan://p@h:1#a%EF%BF%BDb');
    expect(read(link).name).toBe('a\uFFFDb');
  });

  it('writes shadowsocks with the default method, read back the same', () => {
    const link = write(new ServerDraft('shadowsocks', 'S S', 's.example', 8388, 'pw:1'));
    expect(link).toBe(`ss://${b64('aes-128-gcm:pw:1')}@s.example:8388#S%20S`);
    expect(essence(read(link))).toEqual({
      name: 'S S',
      type: 'shadowsocks',
      host: 's.example',
      port: 8388,
      id: 'pw:1',
      params: [['encryption', 'aes-128-gcm']],
    });
  });

  it('writes vmess members in order, "security" other than tls as none, no "v" or "ps" params', () => {
    const params = new Map([
      ['security', 'reality'],
      ['v', '9'],
      ['ps', 'other'],
      ['type', 'grpc'],
      ['serviceName', 'svc'],
    ]);
    const link = write(new ServerDraft('vmess', 'Имя', 'm.example', 443, 'u-1', params));
    const json = Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8');
    expect(json).toBe(
      '{"v":"2","ps":"Имя","add":"m.example","port":443,"id":"u-1","aid":"0","scy":"auto",' +
        '"net":"grpc","type":"none","host":"","path":"","tls":"","sni":"","alpn":"","fp":"",' +
        '"serviceName":"svc"}',
    );
    expect(read(link).params.get('security')).toBe('none');
    expect(read(link).name).toBe('Имя');
  });

  it('writes socks read from socks5:// as socks://, keeping its version', () => {
    const link = write(ServerDraft.fromServer(read('socks5://h.example:1080#S')));
    expect(link).toBe('socks://@h.example:1080?version=5#S');
  });

  it.each([
    ['dnstt', 'dnstt://t.example?pubkey=k#D'],
    ['wireguard', 'wireguard://t.example:53?pubkey=k#D'],
    ['psiphon', 'psiphon://t.example:53?pubkey=k#D'],
  ])('writes %s without user info', (type, link) => {
    const draft = new ServerDraft(type, 'D', 't.example', 53, 'secret', new Map([['pubkey', 'k']]));
    expect(write(draft)).toBe(link);
  });

  it('writes a psiphon draft without host straight into the query or name', () => {
    expect(write(new ServerDraft('psiphon', 'P', '', 0, undefined))).toBe('psiphon://#P');
    const params = new Map([['region', 'DE']]);
    expect(write(new ServerDraft('psiphon', 'P', '', 0, undefined, params))).toBe(
      'psiphon://?region=DE#P',
    );
  });

  it.each([
    ['trojan', '2001:db8::1', 'trojan://pw@[2001:db8::1]:443#v6'],
    ['trojan', '::ffff:192.0.2.1', 'trojan://pw@[::ffff:192.0.2.1]:443#v6'],
    ['dnstt', '2001:db8::1/', 'dnstt://[2001:db8::1]/#v6'],
    ['trojan', 'fe80::1%eth0', 'trojan://pw@[fe80::1%eth0]:443#v6'],
    // Typed with its brackets: they are not doubled.
    ['trojan', '[2001:db8::1]', 'trojan://pw@[2001:db8::1]:443#v6'],
    // Not an address: bracketed all the same, and the link fails its read-back check.
    ['trojan', 'host:8080', 'trojan://pw@[host:8080]:443#v6'],
    ['trojan', 'a@b:1', 'trojan://pw@[a%40b:1]:443#v6'],
  ])('writes a %s host %s that holds ":" in brackets', (type, host, link) => {
    expect(write(new ServerDraft(type, 'v6', host, 443, 'pw'))).toBe(link);
  });

  it('reads an IPv6 server back from the link it wrote', () => {
    const server = read('hy2://pw@[2001:db8::1]:8443#v6');
    const link = write(ServerDraft.fromServer(server));
    expect(link).toBe('hysteria2://pw@[2001:db8::1]:8443#v6');
    expect(essence(read(link))).toEqual(essence(server));
    expect(_parseUri('trojan://pw@host:8080:443#v6')).toBeNull();
  });

  it('keeps a private key given only as "private_key" behind an empty "privatekey"', () => {
    const params = new Map([
      ['privatekey', ''],
      ['private_key', 'K+y='],
    ]);
    const link = write(new ServerDraft('amnezia', 'A', 'a.example', 1, undefined, params));
    expect(read(link).params.get('privatekey')).toBe('K+y=');
  });
});

describe('bracketed hosts', () => {
  // Each accepted link is written back from its draft and read again: the host must survive.
  it.each([
    ['an IPv6 address', 'vless://id@[2001:db8::1]:443#n', '2001:db8::1'],
    ['a zone id after "%25"', 'vless://id@[fe80::1%25eth0]:443#n', 'fe80::1%25eth0'],
    ['a zone id after a bare "%"', 'trojan://pw@[fe80::1%eth0]:443#n', 'fe80::1%eth0'],
    ['an IPv4 tail', 'hy2://pw@[::ffff:192.0.2.1]:8443#n', '::ffff:192.0.2.1'],
    ['no port', 'tuic://u:p@[::1]#n', '::1'],
    ['a shadowsocks host', `ss://${b64('aes-128-gcm:pw')}@[2001:db8::2]:8388#n`, '[2001:db8::2]'],
    [
      'a shadowsocks host inside the base64',
      `ss://${b64('aes-128-gcm:pw@[fe80::2%25wg0]:8388')}#n`,
      '[fe80::2%25wg0]',
    ],
    [
      'an unbracketed shadowsocks IPv6 host',
      `ss://${b64('aes-128-gcm:pw@2001:db8::3:8388')}#n`,
      '2001:db8::3',
    ],
  ])('reads %s, and writes it back unchanged', (_label, line, host) => {
    const server = read(line);
    expect(server.host).toBe(host);
    expect(essence(read(write(ServerDraft.fromServer(server))))).toEqual(essence(server));
  });

  it.each([
    ['empty brackets', 'vless://id@[]:443#n', 'brackets hold no IPv6 address'],
    ['blanks in brackets', 'vless://id@[ a b ]:443#n', 'brackets hold no IPv6 address'],
    ['a name in brackets', 'vless://id@[example.com]:443#n', 'brackets hold no IPv6 address'],
    ['too many groups', 'vless://id@[1:2:3:4:5:6:7:8:9]:443#n', 'brackets hold no IPv6 address'],
    ['an empty zone id', 'vless://id@[fe80::1%25]:443#n', 'brackets hold no IPv6 address'],
    ['a zone id with a blank', 'vless://id@[fe80::1%eth 0]:443#n', 'brackets hold no IPv6 address'],
    ['junk after the brackets', 'vless://id@[::1]x:443#n', 'invalid host'],
    ['an unclosed bracket', 'vless://id@[::1:443#n', 'unclosed IPv6 host'],
    [
      'shadowsocks junk in brackets',
      `ss://${b64('aes-128-gcm:pw')}@[ a b ]:8388#n`,
      'brackets hold no IPv6 address',
    ],
    [
      'a shadowsocks host with ":" that is no address',
      `ss://${b64('aes-128-gcm:pw@a:b:8388')}#n`,
      'is no IPv6 address',
    ],
  ])('refuses %s with a reason', (_label, line, reason) => {
    const logged: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged.push(args.join(' '));
    });
    expect(_parseUri(line)).toBeNull();
    expect(logged.join('\n')).toContain(reason);
  });
});

describe('hosts with blanks or control characters', () => {
  it.each([
    ['a NUL in a shadowsocks host', `ss://${b64('aes-128-gcm:pw@h\u0000x.example:8388')}#n`],
    ['a blank in a shadowsocks host', 'ss://YWVzLTEyOC1nY206cHc@h x.example:8388#n'],
    ['a blank in a link host', 'vless://id@h x.example:443#n'],
    ['an escaped blank in a link host', 'vless://id@h%20x.example:443#n'],
    ['an escaped NUL in a link host', 'trojan://pw@h%00x.example:443#n'],
    ['a tab in a link host', 'trojan://pw@h\tx.example:443#n'],
    ['a NUL in a vmess host', `vmess://${b64('{"add":"h\\u0000x","port":443,"ps":"n"}')}`],
    ['a blank in a JSON server', '{"type":"vless","server":"h x","server_port":443}'],
    [
      'a control character in a JSON peer address',
      '{"type":"wireguard","peers":[{"address":"w\\u0007x","port":51820}]}',
    ],
  ])('drops %s', (_label, line) => {
    expect(_parseUri(line)).toBeNull();
  });

  it.each([
    ['a link host', 'vless://id@h-x.example:443#a%20b'],
    ['a shadowsocks host', 'ss://YWVzLTEyOC1nY206cHc@h-x.example:8388#a b'],
    ['a vmess host', `vmess://${b64('{"add":"h-x.example","port":443,"ps":"a b"}')}`],
  ])('keeps %s without them (a blank in the name is fine)', (_label, line) => {
    expect(read(line).host).toBe('h-x.example');
  });
});

describe('buildDraftUri', () => {
  const trojanJson = '{"type":"trojan","server":"old.example","server_port":443,"password":"p"}';

  it('writes a JSON server back into its JSON, with the name as tag', () => {
    const server = read(trojanJson);
    const draft = ServerDraft.fromServer(server);
    draft.host = 'new.example';
    draft.port = 8443;
    draft.name = 'Renamed';
    const text = buildDraftUri(draft, effectiveSpecFor(draft.type), server.type, server.uri);
    expect(text).toBe(
      '{"type":"trojan","server":"new.example","server_port":8443,"password":"p","tag":"Renamed"}',
    );
    expect(read(text)).toMatchObject({ name: 'Renamed', host: 'new.example', port: 8443 });
  });

  it('appends server and port a JSON server lacked, and no tag for an empty name', () => {
    const draft = new ServerDraft('direct', '', 'h', 1, undefined);
    expect(buildDraftUri(draft, effectiveSpecFor('direct'), 'direct', ' {"type":"direct"}')).toBe(
      '{"type":"direct","server":"h","server_port":1}',
    );
  });

  it.each(['wireguard', 'awg'])('leaves host and port of a %s JSON alone', (kind) => {
    const uri = `{"type":"${kind}","peers":[{"address":"w.example","port":51820}]}`;
    const server = read(uri);
    const draft = ServerDraft.fromServer(server);
    draft.host = 'elsewhere';
    draft.name = 'WG';
    expect(buildDraftUri(draft, effectiveSpecFor(draft.type), server.type, server.uri)).toBe(
      uri.slice(0, -1) + ',"tag":"WG"}',
    );
  });

  it('uses the row writer once the type changed, or when the text is no JSON object', () => {
    const server = read(trojanJson);
    const draft = ServerDraft.fromServer(server);
    draft.type = 'vless';
    draft.id = 'uuid';
    expect(buildDraftUri(draft, effectiveSpecFor('vless'), server.type, server.uri)).toBe(
      'vless://uuid@old.example:443#old.example%3A443',
    );
    const same = new ServerDraft('trojan', 'n', 'h', 1, 'p');
    for (const opened of ['{broken', '[1]', 'trojan://x@y:1']) {
      expect(buildDraftUri(same, effectiveSpecFor('trojan'), 'trojan', opened)).toBe(
        'trojan://p@h:1#n',
      );
    }
  });
});

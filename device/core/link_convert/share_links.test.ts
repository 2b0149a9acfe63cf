/**
 * Bodies → share links: each link is read back by the app's own reader to the same server, and
 * for the standard types parsed again to the very outbound it came from.
 */
import { describe, expect, it } from 'vitest';
import { thrownBy } from '../../host/testing/rejection';
import { encodeBase64Text } from '../../../src/features/proxy/data/base64';
import { _parseSingboxOutboundJson } from '../../../src/features/proxy/data/outbound_json_reader';
import { LinkConvertError, MAX_BODY_BYTES, type JsonObject } from './convert_common';
import { parseConfigContent, readLink } from './outbound_from_link';
import { convertToShareLinks } from './share_links';

const UUID = '0a0b0c0d-1111-4222-8333-444455556666';

const SERVERS: JsonObject[] = [
  {
    type: 'vless',
    tag: 'VL · reality',
    server: 'vl.example.com',
    server_port: 443,
    uuid: UUID,
    flow: 'xtls-rprx-vision',
    tls: {
      enabled: true,
      server_name: 'www.example.org',
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: 'PBK', short_id: 'ab' },
    },
  },
  {
    type: 'vmess',
    tag: 'vm ws',
    server: 'vm.example.com',
    server_port: 8080,
    uuid: UUID,
    security: 'auto',
    alter_id: 0,
    transport: { type: 'ws', path: '/v', headers: { Host: 'cdn.example.com' } },
  },
  {
    type: 'trojan',
    tag: 'tr',
    server: 'tr.example.com',
    server_port: 443,
    password: 'p@ss word',
    tls: { enabled: true, server_name: 'tr.example.com', insecure: true },
    transport: { type: 'grpc', service_name: 'svc' },
  },
  {
    type: 'shadowsocks',
    tag: 'ss',
    server: '10.0.0.1',
    server_port: 8388,
    method: '2022-blake3-aes-128-gcm',
    // A server key and the user's key, each 16 bytes; "+" and "/" must survive the link.
    password: '+/v7+/v7+/v7+/v7+/v7+w==:Pj4+Pj4+Pj4+Pj4+Pj4+Pg==',
  },
  {
    type: 'hysteria2',
    tag: 'h2',
    server: 'h2.example.com',
    server_port: 443,
    server_ports: ['20000:30000'],
    password: 'pw',
    obfs: { type: 'salamander', password: 'ob' },
    tls: { enabled: true, server_name: 'h2.example.com', alpn: ['h3'] },
  },
  {
    type: 'tuic',
    tag: 'tu',
    server: 'tu.example.com',
    server_port: 443,
    uuid: UUID,
    password: 'pw',
    congestion_control: 'bbr',
    udp_relay_mode: 'native',
    tls: { enabled: true, server_name: 'tu.example.com' },
  },
  {
    type: 'socks',
    tag: 'so',
    server: '127.0.0.1',
    server_port: 1080,
    version: '5',
    username: 'u',
    password: 'p',
  },
  {
    type: 'ssh',
    tag: 'sh',
    server: 'sh.example.com',
    server_port: 22,
    user: 'root',
    password: 'pw',
  },
  {
    type: 'anytls',
    tag: 'an',
    server: 'an.example.com',
    server_port: 443,
    password: 'pw',
    tls: { enabled: true, server_name: 'an.example.com' },
  },
];

const HTTP_OUTBOUND = { type: 'http', tag: 'plain http', server: '127.0.0.1', server_port: 3128 };
const WG_ENDPOINT = {
  type: 'wireguard',
  tag: 'wg',
  address: ['10.7.0.2/32'],
  private_key: 'PRIVKEY=',
  peers: [
    {
      address: '203.0.113.5',
      port: 51820,
      public_key: 'PUBKEY=',
      allowed_ips: ['0.0.0.0/0'],
      reserved: [1, 2, 3],
    },
  ],
};

const DOCUMENT = {
  log: { level: 'info' },
  outbounds: [
    { type: 'selector', tag: 'select', outbounds: SERVERS.map((s) => s.tag), default: 'tr' },
    ...SERVERS,
    HTTP_OUTBOUND,
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
  ],
  endpoints: [WG_ENDPOINT],
};

function outboundOf(link: string): JsonObject {
  return (JSON.parse(parseConfigContent(link)) as { outbounds: JsonObject[] }).outbounds[0]!;
}

/** What the app's readers make of a line (a link, or a one-outbound JSON line): its identity. */
function serverOf(line: string): [string, string, string, number] {
  const s = line.startsWith('{') ? _parseSingboxOutboundJson(line)! : readLink(line);
  return [s.type, s.name, s.host, s.port];
}

describe('a core configuration document', () => {
  const { lines, notes } = convertToShareLinks(JSON.stringify(DOCUMENT));

  it('gives one line per server, groups and built-ins left out', () => {
    expect(lines.map(serverOf)).toEqual([
      ...SERVERS.map((s) => [s.type, s.tag, s.server, s.server_port]),
      ['http', 'plain http', '127.0.0.1', 3128],
      ['wireguard', 'wg', '203.0.113.5', 51820],
    ]);
    expect(notes).toEqual([]);
  });

  it.each(SERVERS.map((s, i) => [s.type, i] as const))(
    '%s: the link parses back to the same outbound',
    (_type, i) => {
      expect(outboundOf(lines[i]!)).toEqual(SERVERS[i]);
    },
  );

  it('gives a type without a link form as its JSON line, and a WireGuard endpoint as its link', () => {
    expect(JSON.parse(lines[SERVERS.length]!)).toEqual(HTTP_OUTBOUND);
    const wg = readLink(lines[SERVERS.length + 1]!);
    expect(Object.fromEntries(wg.params)).toEqual({
      address: '10.7.0.2/32',
      private_key: 'PRIVKEY=',
      peer_public_key: 'PUBKEY=',
      reserved: '1,2,3',
    });
  });

  it('unwraps a base64-wrapped body first', () => {
    const wrapped = encodeBase64Text(JSON.stringify(DOCUMENT)).replace(/(.{76})/g, '$1\n');
    expect(convertToShareLinks(wrapped).lines).toEqual(lines);
  });

  it('reads a body of one-outbound JSON lines, noting a line that is not one', () => {
    const body = [JSON.stringify(SERVERS[2]), 'not json', JSON.stringify(HTTP_OUTBOUND)].join('\n');
    const r = convertToShareLinks(body);
    expect(r.lines.map(serverOf)).toEqual([
      ['trojan', 'tr', 'tr.example.com', 443],
      ['http', 'plain http', '127.0.0.1', 3128],
    ]);
    expect(r.notes).toEqual(['line 2 skipped: not an outbound JSON object']);
  });

  it('skips an outbound it cannot write, with a note naming it, and keeps the rest', () => {
    const doc = {
      outbounds: [
        { type: 'vless', tag: 'no uuid', server: 'x.example.com', server_port: 1 },
        SERVERS[0],
      ],
    };
    const r = convertToShareLinks(JSON.stringify(doc));
    expect(r.lines.map(serverOf)).toEqual([['vless', 'VL · reality', 'vl.example.com', 443]]);
    expect(r.notes).toEqual(['outbound "no uuid" (vless) skipped: vless link has no UUID']);
  });
});

const PROFILE = `
port: 7890
mode: rule
proxies:
  - name: "ss one"
    type: ss
    server: 10.0.0.1
    port: 8388
    cipher: aes-128-gcm
    password: "pw"
    plugin: obfs
    plugin-opts: { mode: tls, host: bing.com }
  - name: vmess-ws
    type: vmess
    server: vm.example.com
    port: 443
    uuid: ${UUID}
    alterId: 0
    cipher: auto
    tls: true
    servername: vm.example.com
    network: ws
    ws-opts:
      path: /path
      headers: { Host: cdn.example.com }
  - name: vless-reality
    type: vless
    server: vl.example.com
    port: 443
    uuid: ${UUID}
    flow: xtls-rprx-vision
    tls: true
    servername: www.example.org
    client-fingerprint: chrome
    reality-opts: { public-key: PBK, short-id: ab }
  - { name: tr, type: trojan, server: tr.example.com, port: 443, password: pw, sni: tr.example.com, skip-cert-verify: true, network: grpc, grpc-opts: { grpc-service-name: svc } }
  - { name: hy2, type: hysteria2, server: h2.example.com, port: 443, ports: "20000-30000", password: pw, obfs: salamander, obfs-password: ob, sni: h2.example.com, up: "30 Mbps", down: 100 }
  - { name: tuic, type: tuic, server: tu.example.com, port: 443, uuid: ${UUID}, password: pw, congestion-controller: bbr, udp-relay-mode: native, alpn: [h3] }
  - { name: socks, type: socks5, server: 127.0.0.1, port: 1080, username: u, password: p }
  - { name: web, type: http, server: 127.0.0.1, port: 3128 }
  - { name: wg, type: wireguard, server: 203.0.113.5, port: 51820, ip: 10.7.0.2, private-key: PRIV, public-key: PUB, reserved: [1, 2, 3] }
  - { name: old, type: ssr, server: ssr.example.com, port: 443 }
proxy-groups:
  - { name: auto, type: select, proxies: [ss one, tr] }
rules:
  - MATCH,auto
`;

describe('a Clash profile', () => {
  const { lines, notes } = convertToShareLinks(PROFILE);

  it('gives one line per proxy the core has a type for, in order, and notes the others', () => {
    expect(lines.map(serverOf)).toEqual([
      ['shadowsocks', 'ss one', '10.0.0.1', 8388],
      ['vmess', 'vmess-ws', 'vm.example.com', 443],
      ['vless', 'vless-reality', 'vl.example.com', 443],
      ['trojan', 'tr', 'tr.example.com', 443],
      ['hysteria2', 'hy2', 'h2.example.com', 443],
      ['tuic', 'tuic', 'tu.example.com', 443],
      ['socks', 'socks', '127.0.0.1', 1080],
      ['http', 'web', '127.0.0.1', 3128],
      ['wireguard', 'wg', '203.0.113.5', 51820],
    ]);
    expect(notes).toEqual(['proxy "old" skipped: is of the type "ssr", which the core lacks']);
  });

  it.each([
    [
      0,
      {
        method: 'aes-128-gcm',
        password: 'pw',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=tls;obfs-host=bing.com',
      },
    ],
    [
      1,
      {
        tls: { enabled: true, server_name: 'vm.example.com' },
        transport: { type: 'ws', path: '/path', headers: { Host: 'cdn.example.com' } },
      },
    ],
    [
      2,
      {
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.example.org',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PBK', short_id: 'ab' },
        },
      },
    ],
    [
      3,
      {
        password: 'pw',
        tls: { enabled: true, server_name: 'tr.example.com', insecure: true },
        transport: { type: 'grpc', service_name: 'svc' },
      },
    ],
    [
      4,
      {
        server_ports: ['20000:30000'],
        up_mbps: 30,
        down_mbps: 100,
        obfs: { type: 'salamander', password: 'ob' },
      },
    ],
    [
      5,
      {
        uuid: UUID,
        password: 'pw',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        tls: { enabled: true, alpn: ['h3'] },
      },
    ],
    [6, { version: '5', username: 'u', password: 'p' }],
  ])('proxy %i keeps its fields through the link', (i, fields) => {
    expect(outboundOf(lines[i]!)).toMatchObject(fields);
  });

  it('takes options shared through an anchor and a merge key, and a repeated key', () => {
    const shared = [
      'base: &base { type: trojan, port: 443, password: pw, sni: s.example.com }',
      'proxies:',
      '  - { <<: *base, name: one, server: one.example.com }',
      '  - { <<: *base, name: two, server: two.example.com, server: 2.example.com }',
    ].join('\n');
    const r = convertToShareLinks(shared);
    expect(r.lines.map(serverOf)).toEqual([
      ['trojan', 'one', 'one.example.com', 443],
      ['trojan', 'two', '2.example.com', 443],
    ]);
    expect(outboundOf(r.lines[0]!)).toMatchObject({ tls: { server_name: 's.example.com' } });
  });

  it('takes a mieru proxy on a port range', () => {
    const r = convertToShareLinks(
      'proxies:\n  - { name: m, type: mieru, server: m.example.com, port-range: 2090-2099, transport: TCP, username: u, password: p }\n',
    );
    expect(outboundOf(r.lines[0]!)).toEqual({
      type: 'mieru',
      tag: 'm',
      server: 'm.example.com',
      username: 'u',
      password: 'p',
      portBindings: [{ protocol: 'TCP', portRange: '2090-2099' }],
    });
  });

  it('is read the same when base64-wrapped', () => {
    expect(convertToShareLinks(encodeBase64Text(PROFILE)).lines).toEqual(lines);
  });
});

describe('a WireGuard file', () => {
  const FILE = `
# exported by a tunnel app
[Interface]
PrivateKey = PRIVKEY=
Address = 10.7.0.2/32, fd00::2/128
DNS = 10.7.0.1
MTU = 1380

[Peer]
PublicKey = PUBKEY=
PresharedKey = PSK=
AllowedIPs = 0.0.0.0/0, ::/0
Endpoint = [2001:db8::1]:51820

[Peer]
PublicKey = OTHER=
AllowedIPs = 10.0.0.0/8
`;

  it('gives the link of each peer with an endpoint; the app reads its keys back', () => {
    const { lines, notes } = convertToShareLinks(FILE);
    expect(lines).toHaveLength(1);
    const s = readLink(lines[0]!);
    expect([s.type, s.host, s.port]).toEqual(['wireguard', '2001:db8::1', 51820]);
    expect(Object.fromEntries(s.params)).toEqual({
      address: '10.7.0.2/32,fd00::2/128',
      private_key: 'PRIVKEY=',
      peer_public_key: 'PUBKEY=',
      pre_shared_key: 'PSK=',
      mtu: '1380',
    });
    expect(notes).toEqual(['WireGuard peer 2 skipped: no valid Endpoint']);
  });

  it.each([
    [
      'without a private key',
      '[Interface]\nAddress = 10.0.0.2/32\n[Peer]\nEndpoint = h:1\n',
      /no PrivateKey/,
    ],
    ['without a peer', '[Interface]\nPrivateKey = K\n', /no \[Peer\]/],
  ])('refuses a file %s', (_n, file, message) => {
    expect(thrownBy(() => convertToShareLinks(file), LinkConvertError).message).toMatch(message);
  });
});

describe('bad bodies', () => {
  const aliasBomb = [
    'a: &a ["x","x","x","x","x","x","x","x","x"]',
    ...'bcdefgh'
      .split('')
      .map((k, i) => `${k}: &${k} [${Array(9).fill(`*${'abcdefg'[i]}`).join(',')}]`),
    'proxies: []',
  ].join('\n');

  it.each([
    [
      'truncated YAML',
      'proxies:\n  - {name: "a", type: ss, server: "1.2',
      /not valid YAML \(line \d+, column \d+\)/,
    ],
    ['a YAML alias bomb', aliasBomb, /too many aliases/],
    [
      'deeply nested YAML',
      `proxies: ${'['.repeat(20_000)}${']'.repeat(20_000)}`,
      /the YAML is nested too deeply/,
    ],
    [
      'deeply nested block YAML',
      Array.from({ length: 2000 }, (_, i) => `${' '.repeat(i)}a:`).join('\n'),
      /nested too deeply/,
    ],
    [
      'deeply nested JSON',
      `{"outbounds":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      /no servers in the content \(outbound 1 skipped: not an object\)/,
    ],
    [
      'a deeply nested member of an outbound',
      `{"outbounds":[{"type":"http","tag":"h","server":"s","server_port":1,"x":${'['.repeat(200_000)}${']'.repeat(200_000)}}]}`,
      /outbound "h" \(http\) skipped: nested too deeply/,
    ],
    ['a JSON array', JSON.stringify([SERVERS[0]]), /JSON array is not a configuration document/],
    ['binary bytes', '\u0089PNG\r\n\u001a\n\u0000\u0000', /binary/],
    [
      'binary bytes inside base64',
      encodeBase64Text('\u0000\u0001\u0002abc'),
      /decoded content holds binary/,
    ],
    [
      'a 5 MB body',
      `proxies:\n${'  - {name: x, type: ss}\n'.repeat(220_000)}`,
      /larger than 4096 KiB/,
    ],
    ['an empty body', ' \n\t', /empty/],
    ['YAML without proxies', 'port: 7890\nmode: rule\n', /no proxies|Clash profile/],
    ['a JSON object without outbounds', '{"log":{}}', /holds no outbounds/],
    [
      'a document with no server in it',
      '{"outbounds":[{"type":"direct","tag":"direct"}]}',
      /no servers in the content/,
    ],
    [
      'a profile whose proxies all fail',
      'proxies:\n  - {name: a, type: snell, server: s, port: 1}\n',
      /no servers in the content \(proxy "a" skipped/,
    ],
  ])('%s gets a clear error', (_n, body, message) => {
    if (_n === 'a 5 MB body') expect(body.length).toBeGreaterThan(MAX_BODY_BYTES);
    expect(thrownBy(() => convertToShareLinks(body), LinkConvertError).message).toMatch(message);
  });
});

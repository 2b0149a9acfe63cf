/**
 * Share link → outbound, for every standard type: the app's reader reads the link, the answer
 * carries the fields the format requires and those the link gives, and a document holding the
 * outbound starts on the stand-in core over real gRPC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thrownBy } from '../../host/testing/rejection';
import { createCoreClient, openCoreChannel, type CoreClient } from '../../../src/core/core_client';
import { encodeBase64Text } from '../../../src/features/proxy/data/base64';
import { MessageType } from '../../../src/generated/proto/zcore_pb';
import { NodeGrpcService } from '../../host/services/grpc';
import { checkOutbound } from '../config_check';
import { CoreLog } from '../core_log';
import { startStandInServer, type StandInServer } from '../server';
import { LinkConvertError, MAX_LINK_BYTES, type JsonObject } from './convert_common';
import { parseConfigContent, readLink, STANDARD_TYPES } from './outbound_from_link';

const UUID = '0a0b0c0d-1111-4222-8333-444455556666';
const vmessBody = {
  v: '2',
  ps: 'vm',
  add: 'vm.example.com',
  port: '8443',
  id: UUID,
  aid: '0',
  scy: 'aes-128-gcm',
  net: 'grpc',
  path: 'svc',
  tls: 'tls',
  sni: 'v.example.com',
  fp: 'firefox',
};

/** [type, link, the outbound expected from it]. */
const CASES: [string, string, JsonObject][] = [
  [
    'vless',
    `vless://${UUID}@example.com:443?security=reality&sni=www.example.org&fp=safari&pbk=PBK&sid=ab12&flow=xtls-rprx-vision&type=tcp#VL%20one`,
    {
      type: 'vless',
      tag: 'VL one',
      server: 'example.com',
      server_port: 443,
      uuid: UUID,
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: 'www.example.org',
        utls: { enabled: true, fingerprint: 'safari' },
        reality: { enabled: true, public_key: 'PBK', short_id: 'ab12' },
      },
    },
  ],
  [
    'vmess',
    `vmess://${encodeBase64Text(JSON.stringify(vmessBody))}`,
    {
      type: 'vmess',
      tag: 'vm',
      server: 'vm.example.com',
      server_port: 8443,
      uuid: UUID,
      security: 'aes-128-gcm',
      alter_id: 0,
      tls: {
        enabled: true,
        server_name: 'v.example.com',
        utls: { enabled: true, fingerprint: 'firefox' },
      },
      transport: { type: 'grpc', service_name: 'svc' },
    },
  ],
  [
    'trojan',
    'trojan://p%40ss@tr.example.com:443?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example.com&sni=tr.example.com&alpn=h2,http/1.1&allowInsecure=1#tr',
    {
      type: 'trojan',
      tag: 'tr',
      server: 'tr.example.com',
      server_port: 443,
      password: 'p@ss',
      tls: {
        enabled: true,
        server_name: 'tr.example.com',
        insecure: true,
        alpn: ['h2', 'http/1.1'],
      },
      transport: {
        type: 'ws',
        path: '/ws',
        headers: { Host: 'cdn.example.com' },
        max_early_data: 2048,
        early_data_header_name: 'Sec-WebSocket-Protocol',
      },
    },
  ],
  [
    'shadowsocks',
    `ss://${encodeBase64Text('aes-256-gcm:pass')}@10.0.0.1:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com#ss`,
    {
      type: 'shadowsocks',
      tag: 'ss',
      server: '10.0.0.1',
      server_port: 8388,
      method: 'aes-256-gcm',
      password: 'pass',
      plugin: 'obfs-local',
      plugin_opts: 'obfs=http;obfs-host=example.com',
    },
  ],
  [
    'hysteria2',
    'hy2://secret@h2.example.com:443?sni=h.example.com&insecure=1&obfs=salamander&obfs-password=ob&mport=20000-30000,40000#h2',
    {
      type: 'hysteria2',
      tag: 'h2',
      server: 'h2.example.com',
      server_port: 443,
      server_ports: ['20000:30000', '40000:40000'],
      password: 'secret',
      obfs: { type: 'salamander', password: 'ob' },
      tls: { enabled: true, server_name: 'h.example.com', insecure: true },
    },
  ],
  [
    'tuic',
    `tuic://${UUID}:pw@tu.example.com:443?congestion_control=bbr&udp_relay_mode=quic&alpn=h3&sni=t.example.com#tu`,
    {
      type: 'tuic',
      tag: 'tu',
      server: 'tu.example.com',
      server_port: 443,
      uuid: UUID,
      password: 'pw',
      congestion_control: 'bbr',
      udp_relay_mode: 'quic',
      tls: { enabled: true, server_name: 't.example.com', alpn: ['h3'] },
    },
  ],
  [
    'naive',
    'naive+https://user:pa%20ss@nv.example.com:8443?sni=n.example.com#nv',
    {
      type: 'naive',
      tag: 'nv',
      server: 'nv.example.com',
      server_port: 8443,
      username: 'user',
      password: 'pa ss',
      tls: { enabled: true, server_name: 'n.example.com' },
    },
  ],
  [
    'mieru',
    'mieru://u:p@mi.example.com:2999?protocol=tcp&multiplexing=MULTIPLEXING_LOW&mtu=1400#mi',
    {
      type: 'mieru',
      tag: 'mi',
      server: 'mi.example.com',
      username: 'u',
      password: 'p',
      portBindings: [{ protocol: 'TCP', port: 2999 }],
      multiplexing: 'MULTIPLEXING_LOW',
      mtu: 1400,
    },
  ],
  [
    'ssh',
    'ssh://root@sh.example.com:2222?password=pw&host_key=ssh-ed25519%20AAAA&client_version=SSH-2.0-x#sh',
    {
      type: 'ssh',
      tag: 'sh',
      server: 'sh.example.com',
      server_port: 2222,
      user: 'root',
      password: 'pw',
      host_key: ['ssh-ed25519 AAAA'],
      client_version: 'SSH-2.0-x',
    },
  ],
  [
    'hysteria',
    'hysteria://hy.example.com:443?auth=tok&upmbps=10&downmbps=50&peer=p.example.com&obfsParam=xx&alpn=h3&insecure=1#hy',
    {
      type: 'hysteria',
      tag: 'hy',
      server: 'hy.example.com',
      server_port: 443,
      auth_str: 'tok',
      up_mbps: 10,
      down_mbps: 50,
      obfs: 'xx',
      tls: { enabled: true, server_name: 'p.example.com', insecure: true, alpn: ['h3'] },
    },
  ],
  [
    'anytls',
    'anytls://pw@an.example.com:443?sni=a.example.com&fp=chrome#an',
    {
      type: 'anytls',
      tag: 'an',
      server: 'an.example.com',
      server_port: 443,
      password: 'pw',
      tls: {
        enabled: true,
        server_name: 'a.example.com',
        utls: { enabled: true, fingerprint: 'chrome' },
      },
    },
  ],
  [
    'shadowtls',
    'shadowtls://pw@st.example.com:443?version=2&sni=s.example.com#st',
    {
      type: 'shadowtls',
      tag: 'st',
      server: 'st.example.com',
      server_port: 443,
      version: 2,
      password: 'pw',
      tls: { enabled: true, server_name: 's.example.com' },
    },
  ],
  [
    'socks',
    'socks5://u:p@127.0.0.1:1080?uot=1#so',
    {
      type: 'socks',
      tag: 'so',
      server: '127.0.0.1',
      server_port: 1080,
      version: '5',
      username: 'u',
      password: 'p',
      udp_over_tcp: true,
    },
  ],
  [
    'psiphon',
    'psiphon://?region=US&propagation_channel=ab#ps',
    { type: 'psiphon', tag: 'ps', region: 'US', propagation_channel: 'ab' },
  ],
];

function outboundOf(link: string): JsonObject {
  const answer = JSON.parse(parseConfigContent(link)) as { outbounds: JsonObject[] };
  expect(answer.outbounds).toHaveLength(1);
  return answer.outbounds[0]!;
}

describe('parseConfig of a share link', () => {
  it('covers every standard type', () => {
    expect(CASES.map(([type]) => type)).toEqual([...STANDARD_TYPES]);
  });

  it.each(CASES)(
    '%s: the app reads it, and the outbound carries its fields',
    (type, link, want) => {
      expect(readLink(link).type).toBe(type);
      const outbound = outboundOf(link);
      expect(outbound).toEqual(want);
      // The core's own check of the required fields of the type.
      expect(() => checkOutbound(outbound, 'outbound', 'outbound')).not.toThrow();
    },
  );

  it.each([
    [
      'vless without TLS',
      `vless://${UUID}@example.com:80?type=httpupgrade&host=h.example.com&path=%2Fup#v`,
    ],
    [
      'vless over http',
      `vless://${UUID}@example.com:80?type=http&host=a.example.com,b.example.com&path=%2Fp#v`,
    ],
  ])('%s: transport without a TLS object', (_n, link) => {
    const outbound = outboundOf(link);
    expect(outbound).not.toHaveProperty('tls');
    expect(outbound.transport).toEqual(
      link.includes('httpupgrade')
        ? { type: 'httpupgrade', host: 'h.example.com', path: '/up' }
        : { type: 'http', host: ['a.example.com', 'b.example.com'], path: '/p' },
    );
  });

  it('takes a REALITY link without a fingerprint with the usual browser, as the core needs uTLS', () => {
    const tls = outboundOf(`vless://${UUID}@e.example.com:443?security=reality&pbk=K#r`).tls;
    expect(tls).toEqual({
      enabled: true,
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: 'K' },
    });
  });

  it('passes a one-outbound JSON line through with its members', () => {
    const line =
      '{"type":"http","tag":"h","server":"127.0.0.1","server_port":8080,"x":[1,{"y":null}]}';
    expect(JSON.parse(parseConfigContent(`  ${line}\n`))).toEqual({
      outbounds: [JSON.parse(line)],
    });
  });

  it.each([
    ['an empty text', '   ', /empty/],
    ['an unknown scheme', 'gopher://u@h:1', /scheme "gopher"/],
    ['no scheme at all', 'just words', /not a share link/],
    [
      'a port that is not a number',
      `vless://${UUID}@h.example.com:port#x`,
      /not a readable vless link: invalid port/,
    ],
    ['a link without port', `vless://${UUID}@h.example.com#x`, /no valid port/],
    ['a vless link without UUID', 'vless://h.example.com:443#x', /no UUID/],
    [
      'a hysteria link without speeds',
      'hysteria://h.example.com:443?auth=secret-token#x',
      /upmbps/,
    ],
    [
      'a transport the core lacks',
      `vless://${UUID}@h.example.com:443?type=kcp#x`,
      /transport "kcp"/,
    ],
    [
      'a REALITY link without key',
      `vless://${UUID}@h.example.com:443?security=reality#x`,
      /no pbk/,
    ],
    [
      'a type the core does not parse',
      'wireguard://h.example.com:51820?private_key=k#w',
      /not parsed by the core/,
    ],
    ['a JSON line that is a list', '[{"type":"http"}]', /not a share link/],
    ['a JSON line without type', '{"tag":"x"}', /no "type"/],
    ['broken JSON', '{"type":"http","password":"secret-token"', /not valid JSON/],
    ['binary bytes', 'vless://\u0000\u0001', /binary/],
    ['a link over the size limit', `vless://${'a'.repeat(MAX_LINK_BYTES)}@h:1`, /larger than/],
  ])('refuses %s with a clear error', (_n, content, message) => {
    const e = thrownBy(() => parseConfigContent(content), LinkConvertError);
    expect(e.message).toMatch(message);
    // Whatever the link held stays out of the error.
    expect(e.message).not.toContain('secret-token');
    expect(e.message).not.toContain(UUID);
  });
});

describe('shadowsocks methods and 2022 keys', () => {
  /** Base64 of a key of `n` bytes; "+" and "/" among its characters. */
  const key = (n: number, fill = 0xfb) => Buffer.alloc(n, fill).toString('base64');
  const link = (method: string, password: string) =>
    `ss://${encodeURIComponent(method)}:${encodeURIComponent(password)}@127.0.0.1:8388#Tagged%20ss`;
  const methodRefused = /^outbounds\[0\] \(Tagged ss\): shadowsocks method is not one/;
  const keyRefused = /^outbounds\[0\] \(Tagged ss\): password of a 2022 method is not/;

  // [case, method, password, refusal or null]
  it.each<[string, string, string, RegExp | null]>([
    ['an AEAD method (control)', 'aes-128-gcm', 'pw-secret', null],
    ['a legacy stream method still run', 'rc4-md5', 'pw-secret', null],
    ['no encryption', 'none', 'pw-secret', null],
    ['"bf-cfb"', 'bf-cfb', 'pw-secret', methodRefused],
    ['"camellia-256-cfb"', 'camellia-256-cfb', 'pw-secret', methodRefused],
    ['"salsa20"', 'salsa20', 'pw-secret', methodRefused],
    ['a method in capitals', 'AES-128-GCM', 'pw-secret', methodRefused],
    ['2022 aes-128 with a 16-byte key', '2022-blake3-aes-128-gcm', key(16), null],
    ['2022 aes-256 with a 32-byte key', '2022-blake3-aes-256-gcm', key(32), null],
    ['2022 chacha20 with a 32-byte key', '2022-blake3-chacha20-poly1305', key(32), null],
    [
      '2022 with a server key and a user key',
      '2022-blake3-aes-128-gcm',
      `${key(16)}:${key(16, 7)}`,
      null,
    ],
    ['2022 aes-256 with a 16-byte key', '2022-blake3-aes-256-gcm', key(16), keyRefused],
    ['2022 aes-128 with a 32-byte key', '2022-blake3-aes-128-gcm', key(32), keyRefused],
    [
      '2022 with one key of two too short',
      '2022-blake3-aes-128-gcm',
      `${key(16)}:${key(8)}`,
      keyRefused,
    ],
    [
      '2022 with a key without its padding',
      '2022-blake3-aes-128-gcm',
      key(16).replace(/=+$/, ''),
      keyRefused,
    ],
    ['2022 with a password that is no base64', '2022-blake3-aes-128-gcm', 'pw-secret!', keyRefused],
  ])('%s', (_n, method, password, refusal) => {
    const line = link(method, password);
    if (refusal === null) {
      expect(outboundOf(line)).toMatchObject({ type: 'shadowsocks', method, password });
      return;
    }
    const e = thrownBy(() => parseConfigContent(line), LinkConvertError);
    expect(e.message).toMatch(refusal);
    // The position and the tag name the outbound; no value of it is quoted.
    expect(e.message).not.toContain(password);
    expect(e.message).not.toContain(method);
  });

  it('refuses a one-outbound JSON line of a method the core lacks alike', () => {
    const line = JSON.stringify({
      type: 'shadowsocks',
      tag: 'J',
      server: '127.0.0.1',
      server_port: 8388,
      method: 'bf-cfb',
      password: 'pw-secret',
    });
    const e = thrownBy(() => parseConfigContent(line), LinkConvertError);
    expect(e.message).toBe('outbounds[0] (J): shadowsocks method is not one this core runs');
  });
});

describe('a minimal document of each outbound', () => {
  let server: StandInServer;
  let grpc: NodeGrpcService;
  let client: CoreClient;

  beforeAll(async () => {
    server = await startStandInServer({ grpcPort: 0, apiPort: 0, log: new CoreLog(() => {}) });
    grpc = new NodeGrpcService();
    client = createCoreClient(openCoreChannel(grpc, server.grpcPort));
  });

  afterAll(async () => {
    await grpc.close();
    await server.close();
  });

  it.each(CASES)('%s starts on the stand-in core', async (_type, link) => {
    const outbound = { ...outboundOf(link), tag: 'server-1' };
    const doc = {
      inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
      outbounds: [
        { type: 'selector', tag: 'select', outbounds: ['server-1', 'direct'], default: 'server-1' },
        outbound,
        { type: 'direct', tag: 'direct' },
      ],
      route: { final: 'select' },
    };
    const started = await client.start({ configContent: JSON.stringify(doc), configName: 't' });
    expect(started.messageType, started.message).toBe(MessageType.EMPTY);
    await client.stop({});
  });
});

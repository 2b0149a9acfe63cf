import { describe, expect, it } from 'vitest';
import { encodeBase64Text } from './base64';
import { encodeJson, type JsonObject } from './json_text';
import {
  _endpointFromServer,
  _outboundFromServer,
  _vastelOutbounds,
  _vorlixOutbounds,
} from './local_outbounds';
import type { ParsedServer } from './parsed_server';
import { _parseUri } from './subscription_parser';

const server = (link: string): ParsedServer => {
  const s = _parseUri(link);
  if (!s) throw new Error(`unreadable test link ${link}`);
  return s;
};
const plain = (o: JsonObject): unknown => JSON.parse(encodeJson(o));
/** The text as written, so key order counts. */
const text = (o: JsonObject): string => encodeJson(o);

describe('_outboundFromServer dispatch', () => {
  it.each([
    ['vless://u@h.example.com:443#S', /"vless" is a standard protocol/],
    ['hysteria2://pw@h.example.com:443#S', /"hysteria2" is a standard protocol/],
    ['wireguard://h.example.com:51820?private_key=k#S', /must be added to endpoints\[\]/],
    ['awg://k@h.example.com:1?publickey=p#S', /^Неподдерживаемый тип сервера: amnezia$/],
    ['socks://h.example.com:1080#S', /^Неподдерживаемый тип сервера: socks$/],
    ['{"type":"http","server":"h.example.com","server_port":8080}', /: http$/],
  ])('%s fails', (link, message) => {
    expect(() => _outboundFromServer(server(link))).toThrow(message);
  });

  it('builds the hop of a vorlix server and the first room of a vastel one', () => {
    const hop = _outboundFromServer(server('vorlix://s@v.example.com:8443?vless_uuid=U#V'));
    expect(text(hop)).toBe(
      '{"type":"vless","tag":"V","server":"v.example.com","server_port":19999,"uuid":"U","detour":"vorlix-V"}',
    );
    const room = _outboundFromServer(server('vastel://c@x.example.com:443?rooms=r1,r2#X'));
    expect(plain(room)).toMatchObject({ tag: 'X · A', room_url: 'https://meet.jit.si/r1' });
    expect(text(_outboundFromServer(server('vastel://c@x.example.com:443#X')))).toBe(
      '{"type":"vastel","tag":"X"}',
    );
  });
});

describe('vorlix pair', () => {
  it.each([
    ['vorlix://sec@v.example.com:8443?vless_uuid=U&tls_domain=cdn.example.com#N', 19999],
    ['vorlix://sec@v.example.com:8443?vless_port=2053#N', 2053],
    ['vorlix://sec@v.example.com:8443?vless_port=abc#N', 19999],
  ])('%s gives the hop port %i', (link, hopPort) => {
    const [hop, vorlix] = _vorlixOutbounds(server(link));
    expect(plain(hop)).toMatchObject({ tag: 'N', server_port: hopPort, detour: 'vorlix-N' });
    expect(plain(vorlix)).toMatchObject({ tag: 'vorlix-N', server_port: 8443, secret: 'sec' });
  });

  it('falls back to the camouflage host and an empty uuid', () => {
    const [hop, vorlix] = _vorlixOutbounds(server('vorlix://v.example.com:8443#N'));
    expect(plain(hop)).toMatchObject({ uuid: '' });
    expect(text(vorlix)).toBe(
      '{"type":"vorlix","tag":"vorlix-N","server":"v.example.com","server_port":8443,"secret":"","tls_domain":"www.microsoft.com"}',
    );
  });
});

describe('vastel rooms', () => {
  it.each([
    ['rooms=r1,%20,r2', ['X · A', 'X · B']],
    ['rooms=solo', ['X']],
    ['rooms=', []],
    ['', []],
  ])('%s gives %j', (query, tags) => {
    const rooms = _vastelOutbounds(server(`vastel://c@x.example.com:443?${query}#X`));
    expect(rooms.map((r) => r.get('tag'))).toEqual(tags);
  });

  it('writes the optional keys only when set, and the engine keys only with an engine', () => {
    const link =
      'vastel://chan@x.example.com:443?room_url=https%3A%2F%2Fr.example.com%2Fa&key_hex=ff&transport=dc&url=https%3A%2F%2Fe.example.com&token=t#X';
    expect(text(_vastelOutbounds(server(link))[0]!)).toBe(
      '{"type":"vastel","tag":"X","carrier":"jitsi","room_url":"https://r.example.com/a","channel_id":"chan","key_hex":"ff","transport":"dc"}',
    );
    const withEngine = _vastelOutbounds(server(`${link.replace('#X', '')}&engine=e1#X`))[0]!;
    expect(plain(withEngine)).toMatchObject({
      engine: 'e1',
      url: 'https://e.example.com',
      token: 't',
    });
    const room = _vastelOutbounds(
      server('vastel://c@x.example.com:443?rooms=r&room_host=rooms.example.com&carrier=zoom#X'),
    )[0]!;
    expect(plain(room)).toMatchObject({
      carrier: 'zoom',
      room_url: 'https://rooms.example.com/r',
    });
  });
});

describe('WireGuard endpoint', () => {
  it('builds the keys in order with the optional ones', () => {
    const wg = _endpointFromServer(
      server(
        'wireguard://wg.example.com:51820?private_key=K&peer_public_key=P&address=10.0.0.2/32,%20fd00::2/128&pre_shared_key=S&reserved=1,x,3&mtu=1280&workers=0#WG',
      ),
    );
    expect(text(wg)).toBe(
      '{"type":"wireguard","tag":"WG","address":["10.0.0.2/32","fd00::2/128"],"private_key":"K","peers":[{"address":"wg.example.com","port":51820,"public_key":"P","allowed_ips":["0.0.0.0/0","::/0"],"persistent_keepalive_interval":25,"pre_shared_key":"S","reserved":[1,3]}],"mtu":1280}',
    );
  });

  it.each([
    ['reserved=x,y', undefined],
    ['reserved=', undefined],
    ['reserved=0,%202,255', [0, 2, 255]],
  ])('%s gives reserved %j', (query, reserved) => {
    const wg = plain(
      _endpointFromServer(server(`wireguard://wg.example.com:1?private_key=K&${query}#WG`)),
    ) as { peers: { reserved?: number[] }[]; address: string[] };
    expect(wg.peers[0]!.reserved).toEqual(reserved);
    expect(wg.address).toEqual(['172.16.0.2/32']);
  });

  it('takes a one-outbound JSON line as it stands, tagged with the name', () => {
    // The line's reader keeps the outbound without its tag, so the name comes last.
    const line = '{"type":"wireguard","tag":"Mine","private_key":"K","peers":[]}';
    expect(text(_endpointFromServer(server(line)))).toBe(
      '{"type":"wireguard","private_key":"K","peers":[],"tag":"Mine"}',
    );
  });
});

describe('AmneziaWG endpoint', () => {
  it('copies the obfuscation keys that are set, and leaves zero and empty ones out', () => {
    const awg = _endpointFromServer(
      server(
        'awg://PRIV@a.example.com:51821?publickey=PUB&presharedkey=PSK&allowedips=10.0.0.0/8&address=10.8.0.2/32&jc=0&jmin=40&jmax=70&s1=15&h1=&h2=22&i1=<b 0x01>&itime=120&mtu=1420#AWG',
      ),
    );
    expect(text(awg)).toBe(
      '{"type":"awg","tag":"AWG","private_key":"PRIV","address":["10.8.0.2/32"],"peers":[{"address":"a.example.com","port":51821,"public_key":"PUB","preshared_key":"PSK","allowed_ips":["10.0.0.0/8"]}],"jmin":40,"jmax":70,"s1":15,"h2":"22","i1":"<b 0x01>","itime":120,"mtu":1420}',
    );
  });

  it('builds a server given as its whole configuration file from that file', () => {
    const ini = [
      '[Interface]',
      'PrivateKey = PRIV=',
      'Address = 10.8.0.2/32, fd00::2/128',
      'DNS = 1.1.1.1',
      'Jc = 4',
      'H1 = 1234',
      '',
      '[Peer]',
      'PublicKey = PUB=',
      'AllowedIPs = 0.0.0.0/0',
      'Endpoint = awg.example.com:51820',
      '[Peer]',
      'PublicKey = SECOND',
      'Endpoint = other.example.com:1',
    ].join('\n');
    const raw = server(`awg://${encodeBase64Text(ini).replace(/=+$/, '')}`);
    expect(raw.port).toBe(0);
    expect(text(_endpointFromServer(raw))).toBe(
      '{"type":"awg","tag":"AmneziaWG","private_key":"PRIV=","address":["10.8.0.2/32","fd00::2/128"],"peers":[{"address":"awg.example.com","port":51820,"public_key":"PUB=","allowed_ips":["0.0.0.0/0"]}],"jc":4,"h1":"1234"}',
    );
  });

  it('a configuration file without an endpoint gives a peer without address or port', () => {
    const raw = server(`awg://${encodeBase64Text('[Interface]\nPrivateKey = K\n')}`);
    expect(plain(_endpointFromServer(raw))).toMatchObject({
      peers: [{ address: '', port: 0, public_key: '' }],
    });
  });
});

describe('SSH, mieru and dnstt', () => {
  it.each([
    [
      'ssh://root@s.example.com:22?private_key=KEY&password=pw&private_key_passphrase=pp&host_key=a,%20b&client_version=SSH-2.0-x#S',
      '{"type":"ssh","tag":"S","server":"s.example.com","server_port":22,"user":"root","private_key":"KEY","private_key_passphrase":"pp","host_key":["a","b"],"client_version":"SSH-2.0-x"}',
    ],
    [
      'ssh://s.example.com:2222?user=u&private_key_path=/k&password=pw#S',
      '{"type":"ssh","tag":"S","server":"s.example.com","server_port":2222,"user":"u","private_key_path":"/k"}',
    ],
    [
      'ssh://s.example.com:22?password=pw&host_key_algorithms=ssh-ed25519#S',
      '{"type":"ssh","tag":"S","server":"s.example.com","server_port":22,"user":"","password":"pw","host_key_algorithms":["ssh-ed25519"]}',
    ],
  ])('%s', (link, expected) => {
    expect(text(_outboundFromServer(server(link)))).toBe(expected);
  });

  it.each([
    [
      'mieru://u%40x:p%3Ay@m.example.com:2999?protocol=udp&port=3000-3010&mtu=abc&multiplexing=LOW&handshake-mode=HANDSHAKE_NO_WAIT#M',
      '{"type":"mieru","tag":"M","server":"m.example.com","username":"u@x","password":"p:y","portBindings":[{"protocol":"UDP","portRange":"3000-3010"}],"multiplexing":"LOW","handshake_mode":"HANDSHAKE_NO_WAIT","mtu":0}',
    ],
    [
      'mieru://m.example.com:2999?username=a&pass=b&mtu=1400#M',
      '{"type":"mieru","tag":"M","server":"m.example.com","username":"a","password":"b","portBindings":[{"protocol":"TCP","port":2999}],"mtu":1400}',
    ],
  ])('%s', (link, expected) => {
    expect(text(_outboundFromServer(server(link)))).toBe(expected);
  });

  it('dnstt keeps the domain and the optional resolver', () => {
    expect(
      text(_outboundFromServer(server('dnstt://t.example.com?pubkey=PK&resolver=8.8.8.8#D'))),
    ).toBe(
      '{"type":"dnstt","tag":"D","domain":"t.example.com","pubkey":"PK","resolver":"8.8.8.8"}',
    );
  });
});

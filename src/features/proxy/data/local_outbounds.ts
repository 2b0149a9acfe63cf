/**
 * Outbounds and endpoints built here from a server's own fields: the protocols the core's link
 * parser does not read (vorlix, vastel, dnstt, WireGuard, AmneziaWG) and the fallbacks of the
 * probe document and the editor's JSON view (mieru, SSH). Every builder is a pure function of
 * the server; the tags they write are made unique by the configuration build.
 */
import { kVastelDefaultRoomHost, kVorlixDefaultTlsDomain } from './config_constants';
import { jsonObject, parseIntText, splitList, toJson } from './config_json';
import { isJsonObject, parseJson, type JsonObject } from './json_text';
import { ParsedServer } from './parsed_server';

/** A server type no local builder knows; the configuration build leaves such a server out. */
export class UnsupportedServerTypeError extends Error {
  override name = 'StateError';
}

type Params = ReadonlyMap<string, string>;

/** The first of `keys` whose parameter is present (an empty text counts as present). */
function firstParam(params: Params, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = params.get(key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The parameter when it is present and not empty. */
function nonEmpty(params: Params, key: string): string | undefined {
  const value = params.get(key);
  return value ? value : undefined;
}

export function _setStrIfPresent(target: JsonObject, params: Params, key: string): void {
  const value = nonEmpty(params, key);
  if (value !== undefined) target.set(key, value);
}

export function _setIntIfPresent(target: JsonObject, params: Params, key: string): void {
  const value = parseIntText(params.get(key) ?? '');
  if (value !== null && value !== 0) target.set(key, toJson(value));
}

/** The integer of a parameter when it is greater than 0. */
function positiveInt(params: Params, key: string): number | undefined {
  const value = parseIntText(params.get(key));
  return value !== null && value > 0 ? value : undefined;
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function _outboundFromServer(server: ParsedServer): JsonObject {
  switch (server.type) {
    case 'vless':
    case 'vmess':
    case 'trojan':
    case 'shadowsocks':
    case 'naive':
    case 'hysteria2':
    case 'tuic':
      throw new UnsupportedServerTypeError(
        `"${server.type}" is a standard protocol: its outbound comes from the core's link parser, which returned nothing`,
      );
    case 'mieru':
      return _mieruOutbound(server);
    case 'dnstt':
      return _dnsttOutbound(server);
    case 'wireguard':
      throw new UnsupportedServerTypeError(
        'wireguard servers must be added to endpoints[] via _wireguardEndpoint(), not outbounds[] via _outboundFromServer() — fix the dispatch in build()',
      );
    case 'ssh':
      return _sshOutbound(server);
    case 'vastel':
      return _vastelOutbound(server);
    case 'vorlix':
      return _vorlixOutbounds(server)[0]!;
    default:
      throw new UnsupportedServerTypeError(`Неподдерживаемый тип сервера: ${server.type}`);
  }
}

/** The hop (a VLESS outbound) first, then the vorlix outbound it goes through. */
export function _vorlixOutbounds(server: ParsedServer): [JsonObject, JsonObject] {
  const { params, name } = server;
  const hopPort = parseIntText(params.get('vless_port')) ?? 19999;
  const hop = jsonObject({
    type: 'vless',
    tag: name,
    server: server.host,
    server_port: hopPort,
    uuid: params.get('vless_uuid') ?? '',
    detour: `vorlix-${name}`,
  });
  const vorlix = jsonObject({
    type: 'vorlix',
    tag: `vorlix-${name}`,
    server: server.host,
    server_port: server.port,
    secret: server.id ?? '',
    tls_domain: params.get('tls_domain') ?? kVorlixDefaultTlsDomain,
  });
  return [hop, vorlix];
}

export interface VastelEngine {
  readonly engine?: string | undefined;
  readonly engineUrl?: string | undefined;
  readonly engineToken?: string | undefined;
}

export function _buildSingleVastelOutbound(
  carrier: string,
  channelId: string,
  dnsServer: string | undefined,
  keyHex: string,
  roomUrl: string,
  tag: string,
  transport: string | undefined,
  engine: VastelEngine = {},
): JsonObject {
  const out = jsonObject({
    type: 'vastel',
    tag,
    carrier,
    room_url: roomUrl,
    channel_id: channelId,
    key_hex: keyHex,
  });
  if (transport) out.set('transport', transport);
  if (dnsServer) out.set('dns_server', dnsServer);
  if (engine.engine) {
    out.set('engine', engine.engine);
    if (engine.engineUrl) out.set('url', engine.engineUrl);
    if (engine.engineToken) out.set('token', engine.engineToken);
  }
  return out;
}

export function _vastelOutbounds(server: ParsedServer): JsonObject[] {
  const { params, name } = server;
  const carrier = params.get('carrier') ?? 'jitsi';
  const key = params.get('key_hex') ?? '';
  const channel = server.id ?? '';
  const transport = params.get('transport');
  const dnsServer = params.get('dns_server');
  const roomHost = params.get('room_host') ?? kVastelDefaultRoomHost;
  const rooms = splitList(params.get('rooms'));
  if (rooms.length > 0) {
    return rooms.map((room, i) =>
      _buildSingleVastelOutbound(
        carrier,
        channel,
        dnsServer,
        key,
        `https://${roomHost}/${room}`,
        rooms.length === 1 ? name : `${name} · ${String.fromCharCode(65 + i)}`,
        transport,
      ),
    );
  }
  const roomUrl = nonEmpty(params, 'room_url');
  if (roomUrl === undefined) return [];
  return [
    _buildSingleVastelOutbound(carrier, channel, dnsServer, key, roomUrl, name, transport, {
      engine: params.get('engine'),
      engineUrl: params.get('url'),
      engineToken: params.get('token'),
    }),
  ];
}

export function _vastelOutbound(server: ParsedServer): JsonObject {
  return _vastelOutbounds(server)[0] ?? jsonObject({ type: 'vastel', tag: server.name });
}

export function _endpointFromServer(server: ParsedServer): JsonObject {
  const link = server.uri.trim();
  if (link.startsWith('{')) {
    // A one-outbound JSON line; a broken one fails with the parser's error.
    const json = parseJson(link);
    if (isJsonObject(json)) {
      const copy: JsonObject = new Map(json);
      copy.set('tag', server.name);
      return copy;
    }
  }
  if (server.type === 'wireguard') return _wireguardEndpoint(server);
  const ini = server.params.get('_raw_ini');
  return _amneziaEndpoint(ini === undefined ? server : _serverFromAmneziaConfig(server, ini));
}

export function _wireguardEndpoint(server: ParsedServer): JsonObject {
  const { params } = server;
  const addresses = splitList(firstParam(params, 'address', 'local_address'));
  const peer = jsonObject({
    address: server.host,
    port: server.port,
    public_key: params.get('peer_public_key') ?? '',
    allowed_ips: ['0.0.0.0/0', '::/0'],
    persistent_keepalive_interval: 25,
  });
  _setStrIfPresent(peer, params, 'pre_shared_key');
  const reserved = splitList(params.get('reserved'))
    .map((part) => parseIntText(part))
    .filter((n): n is number => n !== null);
  if (reserved.length > 0) peer.set('reserved', toJson(reserved));
  const endpoint = jsonObject({
    type: 'wireguard',
    tag: server.name,
    address: addresses.length > 0 ? addresses : ['172.16.0.2/32'],
    private_key: params.get('private_key') ?? '',
    peers: [peer],
    mtu: positiveInt(params, 'mtu'),
    workers: positiveInt(params, 'workers'),
  });
  return endpoint;
}

const AMNEZIA_INTS_1 = ['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4'];
const AMNEZIA_TEXTS = ['h1', 'h2', 'h3', 'h4', 'i1', 'i2', 'i3', 'i4', 'i5', 'j1', 'j2', 'j3'];

export function _amneziaEndpoint(server: ParsedServer): JsonObject {
  const { params } = server;
  const privateKey = firstParam(params, 'privatekey', 'private_key') ?? server.id ?? '';
  const addresses = splitList(firstParam(params, 'address', 'localaddress', 'local_address'));
  const allowed = splitList(firstParam(params, 'allowedips', 'allowed_ips'));
  const preshared = firstParam(params, 'presharedkey', 'pre_shared_key');
  const peer = jsonObject({
    address: server.host,
    port: server.port,
    public_key: firstParam(params, 'peerpublickey', 'publickey', 'pub') ?? '',
    preshared_key: preshared || undefined,
    allowed_ips: allowed.length > 0 ? allowed : ['0.0.0.0/0', '::/0'],
  });
  const endpoint = jsonObject({
    type: 'awg',
    tag: server.name,
    private_key: privateKey,
    address: addresses.length > 0 ? addresses : ['172.16.0.2/32'],
    peers: [peer],
  });
  for (const key of AMNEZIA_INTS_1) _setIntIfPresent(endpoint, params, key);
  for (const key of AMNEZIA_TEXTS) _setStrIfPresent(endpoint, params, key);
  _setIntIfPresent(endpoint, params, 'itime');
  const mtu = positiveInt(params, 'mtu');
  if (mtu !== undefined) endpoint.set('mtu', toJson(mtu));
  return endpoint;
}

/** "host:port" or "[v6]:port"; port 0 when there is none. */
function splitEndpoint(text: string): { host: string; port: number } {
  const t = text.trim();
  const bracket = /^\[([^\]]*)\](?::(\d+))?$/.exec(t);
  if (bracket) return { host: bracket[1]!, port: parseIntText(bracket[2]) ?? 0 };
  const colon = t.lastIndexOf(':');
  if (colon < 0 || t.indexOf(':') !== colon) return { host: t, port: 0 };
  return { host: t.slice(0, colon), port: parseIntText(t.slice(colon + 1)) ?? 0 };
}

/**
 * An AmneziaWG server given as its whole configuration file: the [Interface] keys and those of
 * the first [Peer] become the link parameters `_amneziaEndpoint` reads, its Endpoint the host
 * and port.
 */
export function _serverFromAmneziaConfig(server: ParsedServer, ini: string): ParsedServer {
  const params = new Map<string, string>();
  let section = '';
  let peers = 0;
  let endpoint = '';
  for (const raw of ini.split(/\r?\n/)) {
    const line = raw.replace(/[#;].*$/, '').trim();
    if (line === '') continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1]!.trim().toLowerCase();
      if (section === 'peer') peers++;
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim().toLowerCase();
    const value = line.slice(eq + 1).trim();
    if (section === 'interface') {
      if (key !== 'publickey') params.set(key, value);
    } else if (section === 'peer' && peers === 1) {
      if (key === 'endpoint') endpoint = value;
      else if (key === 'publickey') params.set('peerpublickey', value);
      else if (key === 'presharedkey' || key === 'allowedips') params.set(key, value);
    }
  }
  const { host, port } = splitEndpoint(endpoint);
  return new ParsedServer({ ...server, host, port, params });
}

export function _sshOutbound(server: ParsedServer): JsonObject {
  const { params } = server;
  const out = jsonObject({
    type: 'ssh',
    tag: server.name,
    server: server.host,
    server_port: server.port,
    user: server.id || params.get('user') || '',
  });
  const passphrase = (): void => _setStrIfPresent(out, params, 'private_key_passphrase');
  if (nonEmpty(params, 'private_key')) {
    out.set('private_key', params.get('private_key')!);
    passphrase();
  } else if (nonEmpty(params, 'private_key_path')) {
    out.set('private_key_path', params.get('private_key_path')!);
    passphrase();
  } else {
    _setStrIfPresent(out, params, 'password');
  }
  for (const key of ['host_key', 'host_key_algorithms']) {
    const parts = splitList(params.get(key));
    if (nonEmpty(params, key)) out.set(key, parts);
  }
  _setStrIfPresent(out, params, 'client_version');
  return out;
}

export function _mieruOutbound(server: ParsedServer): JsonObject {
  const { params } = server;
  let linkUser = '';
  let linkPass = '';
  const info = server.id;
  if (info !== undefined && info.includes(':')) {
    const colon = info.indexOf(':');
    linkUser = decodeComponent(info.slice(0, colon));
    linkPass = decodeComponent(info.slice(colon + 1));
  }
  const port = params.get('port');
  const binding = jsonObject({ protocol: (params.get('protocol') ?? 'TCP').toUpperCase() });
  if (port !== undefined && port.includes('-')) binding.set('portRange', port);
  else binding.set('port', toJson(server.port));
  const out = jsonObject({
    type: 'mieru',
    tag: server.name,
    server: server.host,
    username: firstParam(params, 'username', 'user') ?? linkUser,
    password: firstParam(params, 'password', 'pass') ?? linkPass,
    portBindings: [binding],
  });
  _setStrIfPresent(out, params, 'multiplexing');
  const handshake =
    nonEmpty(params, 'handshake-mode') ??
    nonEmpty(params, 'handshakemode') ??
    nonEmpty(params, 'handshake_mode');
  if (handshake !== undefined) out.set('handshake_mode', handshake);
  if (nonEmpty(params, 'mtu')) {
    out.set('mtu', toJson(parseIntText(params.get('mtu')) ?? 0));
  }
  return out;
}

export function _dnsttOutbound(server: ParsedServer): JsonObject {
  const out = jsonObject({
    type: 'dnstt',
    tag: server.name,
    domain: server.host,
    pubkey: server.params.get('pubkey') ?? '',
  });
  _setStrIfPresent(out, server.params, 'resolver');
  return out;
}

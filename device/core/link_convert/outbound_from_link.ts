/**
 * Share link → one core outbound, for the fourteen standard protocols. The link is read with the
 * app's own readers (the protocol registry), so both sides agree on what a link says; this file
 * only maps the read fields onto the outbound format.
 */
import type { ParsedServer } from '../../../src/features/proxy/data/parsed_server';
import { kProtocolRegistry } from '../../../src/features/proxy/data/protocol_registry';
import { decodeBase64Text, b64pad } from '../../../src/features/proxy/data/base64';
import { trimText } from '../../../src/features/proxy/data/link_text';
import {
  checkInput,
  decodeLoose,
  fail,
  firstText,
  intOf,
  isObject,
  isPort,
  isTruthy,
  LinkConvertError,
  listOf,
  MAX_LINK_BYTES,
  put,
  textOf,
  type JsonObject,
} from './convert_common';
import { shadowsocksRefusal } from '../config_check';

/** The types whose links become outbounds here, in the order the app names them. */
export const STANDARD_TYPES = [
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'tuic',
  'naive',
  'mieru',
  'ssh',
  'hysteria',
  'anytls',
  'shadowtls',
  'socks',
  'psiphon',
] as const;

const STANDARD = new Set<string>(STANDARD_TYPES);

/** Reads a line with the registry row whose scheme prefix begins it. */
export function readLink(line: string): ParsedServer {
  for (const spec of kProtocolRegistry) {
    if (!spec.schemes.some((s) => line.startsWith(s))) continue;
    try {
      return spec.parseLink(line);
    } catch (e) {
      // Reader messages name the fault, never the link's text.
      fail(`not a readable ${spec.type} link: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const scheme = /^([a-z][a-z0-9+.-]{0,20}):/i.exec(line)?.[1];
  return fail(scheme ? `links of the scheme "${scheme}" are not known` : 'not a share link');
}

class Fields {
  constructor(readonly server: ParsedServer) {}

  /** The first non-empty parameter among `keys`. */
  param(...keys: string[]): string {
    return firstText(...keys.map((k) => this.server.params.get(k)));
  }

  flag(...keys: string[]): boolean {
    return keys.some((k) => isTruthy(this.server.params.get(k)));
  }

  /** The user info, percent-decoded. */
  get user(): string {
    return decodeLoose(this.server.id ?? '');
  }

  /** The user info split at its first ":" into two decoded halves. */
  get userPair(): [string, string] | null {
    const raw = this.server.id ?? '';
    const colon = raw.indexOf(':');
    return colon < 0 ? null : [decodeLoose(raw.slice(0, colon)), decodeLoose(raw.slice(colon + 1))];
  }
}

function head(f: Fields, portOptional = false): JsonObject {
  const { server } = f;
  if (server.host.trim() === '') fail(`${server.type} link has no server address`);
  const out: JsonObject = { type: server.type, tag: server.name, server: server.host };
  if (isPort(server.port)) out.server_port = server.port;
  else if (!portOptional) fail(`${server.type} link has no valid port`);
  return out;
}

function required(value: string, what: string, f: Fields): string {
  if (value === '') fail(`${f.server.type} link has no ${what}`);
  return value;
}

/** The TLS object; `always` for protocols that run over TLS whatever the link says. */
function tlsOf(f: Fields, always: boolean): JsonObject | undefined {
  const security = f.param('security').toLowerCase();
  if (!always && security !== 'tls' && security !== 'reality' && security !== 'xtls') {
    return undefined;
  }
  const tls: JsonObject = { enabled: true };
  put(tls, 'server_name', f.param('sni', 'peer', 'servername'));
  if (f.flag('insecure', 'allowInsecure', 'allow_insecure', 'skip-cert-verify')) {
    tls.insecure = true;
  }
  put(tls, 'alpn', listOf(f.param('alpn')));
  const fingerprint = f.param('fp', 'fingerprint');
  const publicKey = f.param('pbk', 'publicKey', 'public_key');
  if (security === 'reality' || publicKey !== '') {
    // A REALITY client needs uTLS; the usual browser stands in when the link names none.
    tls.utls = { enabled: true, fingerprint: fingerprint || 'chrome' };
    const reality: JsonObject = { enabled: true, public_key: required(publicKey, 'pbk', f) };
    put(reality, 'short_id', f.param('sid', 'shortId', 'short_id'));
    tls.reality = reality;
  } else if (fingerprint !== '') {
    tls.utls = { enabled: true, fingerprint };
  }
  return tls;
}

/** The transport object of the link's "type"; none for plain TCP. */
function transportOf(f: Fields): JsonObject | undefined {
  const kind = f.param('type', 'net').toLowerCase();
  const host = f.param('host');
  const path = f.param('path');
  switch (kind) {
    case '':
    case 'tcp':
    case 'raw':
      return undefined;
    case 'ws':
    case 'websocket': {
      const ws: JsonObject = { type: 'ws' };
      // "?ed=N" in the path asks for early data carried in the WebSocket protocol header.
      const ed = /^(.*?)\?ed=(\d{1,6})$/.exec(path);
      put(ws, 'path', ed ? ed[1] : path);
      if (host !== '') ws.headers = { Host: host };
      if (ed) {
        ws.max_early_data = Number(ed[2]);
        ws.early_data_header_name = 'Sec-WebSocket-Protocol';
      }
      return ws;
    }
    case 'grpc': {
      const grpc: JsonObject = { type: 'grpc' };
      // vmess links carry the service name in "path".
      put(grpc, 'service_name', f.param('serviceName', 'service_name') || path);
      return grpc;
    }
    case 'http':
    case 'h2': {
      const http: JsonObject = { type: 'http' };
      put(http, 'host', listOf(host));
      put(http, 'path', path);
      return http;
    }
    case 'httpupgrade': {
      const up: JsonObject = { type: 'httpupgrade' };
      put(up, 'host', host);
      put(up, 'path', path);
      return up;
    }
    case 'quic':
      return { type: 'quic' };
    default:
      return fail(`${f.server.type} link uses the transport "${kind}", which the core lacks`);
  }
}

function withTlsAndTransport(out: JsonObject, f: Fields, tlsAlways: boolean): JsonObject {
  put(out, 'tls', tlsOf(f, tlsAlways));
  put(out, 'transport', transportOf(f));
  return out;
}

function vless(f: Fields): JsonObject {
  const out = head(f);
  out.uuid = required(f.user, 'UUID', f);
  put(out, 'flow', f.param('flow'));
  put(out, 'packet_encoding', f.param('packetEncoding', 'packet_encoding'));
  return withTlsAndTransport(out, f, false);
}

function vmess(f: Fields): JsonObject {
  const out = head(f);
  out.uuid = required(f.server.id ?? '', 'UUID', f);
  out.security = f.param('encryption') || 'auto';
  out.alter_id = intOf(f.param('aid')) ?? 0;
  put(out, 'packet_encoding', f.param('packetEncoding', 'packet_encoding'));
  return withTlsAndTransport(out, f, false);
}

function trojan(f: Fields): JsonObject {
  const out = head(f);
  out.password = required(f.user, 'password', f);
  // Trojan runs over TLS unless the link turns it off.
  const off = f.param('security').toLowerCase() === 'none';
  return withTlsAndTransport(out, f, !off);
}

function shadowsocks(f: Fields): JsonObject {
  const out = head(f);
  out.method = required(f.param('encryption'), 'method', f);
  out.password = f.server.id ?? '';
  const plugin = f.param('plugin');
  if (plugin !== '') {
    // SIP002: "name;opt=v;opt=v".
    const semi = plugin.indexOf(';');
    out.plugin = semi < 0 ? plugin : plugin.slice(0, semi);
    put(out, 'plugin_opts', semi < 0 ? '' : plugin.slice(semi + 1));
  }
  if (f.flag('uot', 'udp-over-tcp', 'udp_over_tcp')) out.udp_over_tcp = true;
  return out;
}

/** "1000-2000,3000" → ["1000:2000", "3000:3000"]. */
function portRanges(text: string, f: Fields): string[] {
  return listOf(text).map((part) => {
    const m = /^(\d{1,5})(?:[-:](\d{1,5}))?$/.exec(part);
    const from = m ? Number(m[1]) : NaN;
    const to = m?.[2] !== undefined ? Number(m[2]) : from;
    if (!isPort(from) || !isPort(to) || to < from)
      fail(`${f.server.type} link has a bad port range`);
    return `${from}:${to}`;
  });
}

function hysteria2(f: Fields): JsonObject {
  const ranges = portRanges(f.param('mport', 'ports'), f);
  const out = head(f, ranges.length > 0);
  put(out, 'server_ports', ranges);
  put(out, 'password', f.user);
  put(out, 'up_mbps', intOf(f.param('upmbps', 'up')) ?? undefined);
  put(out, 'down_mbps', intOf(f.param('downmbps', 'down')) ?? undefined);
  const obfs = f.param('obfs');
  if (obfs !== '' && obfs !== 'none') {
    out.obfs = { type: obfs, password: f.param('obfs-password', 'obfs_password') };
  }
  out.tls = tlsOf(f, true)!;
  return out;
}

function tuic(f: Fields): JsonObject {
  const out = head(f);
  const pair = f.userPair;
  out.uuid = required(pair ? pair[0] : f.user, 'UUID', f);
  put(out, 'password', pair ? pair[1] : f.param('password'));
  put(out, 'congestion_control', f.param('congestion_control', 'congestion-control'));
  put(out, 'udp_relay_mode', f.param('udp_relay_mode', 'udp-relay-mode'));
  const tls = tlsOf(f, true)!;
  if (f.flag('disable_sni', 'disable-sni')) tls.disable_sni = true;
  out.tls = tls;
  return out;
}

function naive(f: Fields): JsonObject {
  const out = head(f);
  const pair = f.userPair;
  put(out, 'username', pair ? pair[0] : f.user);
  put(out, 'password', pair ? pair[1] : '');
  if (f.param('innerScheme') === 'quic') out.quic = true;
  out.tls = tlsOf(f, true)!;
  return out;
}

function hysteria(f: Fields): JsonObject {
  const out = head(f);
  put(out, 'auth_str', f.param('auth', 'auth_str', 'authStr') || f.user);
  const up = intOf(f.param('upmbps', 'up_mbps', 'up'));
  const down = intOf(f.param('downmbps', 'down_mbps', 'down'));
  if (up === null || down === null) fail('hysteria link has no upmbps and downmbps');
  out.up_mbps = up;
  out.down_mbps = down;
  put(out, 'obfs', f.param('obfsParam', 'obfs-password'));
  out.tls = tlsOf(f, true)!;
  return out;
}

function anytls(f: Fields): JsonObject {
  const out = head(f);
  out.password = required(f.user, 'password', f);
  out.tls = tlsOf(f, true)!;
  return out;
}

function shadowtls(f: Fields): JsonObject {
  const out = head(f);
  out.version = intOf(f.param('version'), 1, 3) ?? 3;
  put(out, 'password', f.user);
  out.tls = tlsOf(f, true)!;
  return out;
}

function socks(f: Fields): JsonObject {
  const out = head(f);
  put(out, 'version', f.param('version'));
  let pair = f.userPair;
  if (!pair && f.user !== '') {
    // Some writers put base64 of "user:password" in the user info.
    try {
      const text = decodeBase64Text(b64pad(f.user));
      const colon = text.indexOf(':');
      if (colon > 0) pair = [text.slice(0, colon), text.slice(colon + 1)];
    } catch {
      // a plain user name
    }
  }
  put(out, 'username', pair ? pair[0] : f.user);
  put(out, 'password', pair ? pair[1] : '');
  if (f.flag('uot', 'udp_over_tcp')) out.udp_over_tcp = true;
  return out;
}

function ssh(f: Fields): JsonObject {
  const { server } = f;
  if (server.host.trim() === '') fail('ssh link has no server address');
  const out: JsonObject = {
    type: 'ssh',
    tag: server.name,
    server: server.host,
    server_port: isPort(server.port) ? server.port : 22,
  };
  const pair = f.userPair;
  out.user = (pair ? pair[0] : f.user) || f.param('user');
  const key = f.param('private_key');
  const keyPath = f.param('private_key_path');
  const password = f.param('password') || (pair ? pair[1] : '');
  if (key !== '' || keyPath !== '') {
    if (key !== '') out.private_key = key;
    else out.private_key_path = keyPath;
    put(out, 'private_key_passphrase', f.param('private_key_passphrase'));
  } else {
    put(out, 'password', password);
  }
  put(out, 'host_key', listOf(f.param('host_key')));
  put(out, 'host_key_algorithms', listOf(f.param('host_key_algorithms')));
  put(out, 'client_version', f.param('client_version'));
  return out;
}

function mieru(f: Fields): JsonObject {
  const { server } = f;
  if (server.host.trim() === '') fail('mieru link has no server address');
  const pair = f.userPair;
  const binding: JsonObject = { protocol: (f.param('protocol') || 'TCP').toUpperCase() };
  const portParam = f.param('port');
  if (portParam.includes('-')) binding.portRange = portParam;
  else if (isPort(server.port)) binding.port = server.port;
  else fail('mieru link has no valid port');
  const out: JsonObject = {
    type: 'mieru',
    tag: server.name,
    server: server.host,
    username: f.param('username', 'user') || (pair ? pair[0] : ''),
    password: f.param('password', 'pass') || (pair ? pair[1] : ''),
    portBindings: [binding],
  };
  put(out, 'multiplexing', f.param('multiplexing'));
  put(out, 'handshake_mode', f.param('handshake-mode', 'handshakemode', 'handshake_mode'));
  const mtu = f.param('mtu');
  if (mtu !== '') out.mtu = intOf(mtu) ?? 0;
  return out;
}

/** The core's own type: its fields are the link's parameters, as texts. */
function psiphon(f: Fields): JsonObject {
  const { server } = f;
  const out: JsonObject = { type: 'psiphon', tag: server.name };
  put(out, 'server', server.host);
  if (isPort(server.port)) out.server_port = server.port;
  for (const [key, value] of server.params) {
    if (!(key in out)) put(out, key, value);
  }
  return out;
}

const BUILDERS: Record<(typeof STANDARD_TYPES)[number], (f: Fields) => JsonObject> = {
  vless,
  vmess,
  trojan,
  shadowsocks,
  hysteria2,
  tuic,
  naive,
  mieru,
  ssh,
  hysteria,
  anytls,
  shadowtls,
  socks,
  psiphon,
};

/** The outbound of one share link of a standard type; throws LinkConvertError. */
export function outboundFromLink(line: string): JsonObject {
  const server = readLink(line);
  if (!STANDARD.has(server.type)) {
    fail(`${server.type} links are not parsed by the core`);
  }
  return BUILDERS[server.type as (typeof STANDARD_TYPES)[number]](new Fields(server));
}

/** One outbound object from a JSON line, with its members as written. */
export function outboundFromJsonLine(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold credentials.
    fail('not valid JSON');
  }
  if (!isObject(value)) fail('a JSON line must hold one outbound object');
  if (typeof value.type !== 'string' || value.type === '') fail('the outbound has no "type"');
  return value;
}

/**
 * The answer of "parseConfig": `{"outbounds":[…]}` with the one outbound of a share link or of
 * a one-outbound JSON line.
 */
export function parseConfigContent(content: string): string {
  checkInput(content, MAX_LINK_BYTES, 'the link');
  const line = trimText(content);
  if (line === '') fail('the content is empty');
  const outbound = line.startsWith('{') ? outboundFromJsonLine(line) : outboundFromLink(line);
  // Refused here as the document check would refuse it: a document holding it stops whole.
  if (outbound.type === 'shadowsocks') {
    const refusal = shadowsocksRefusal(outbound);
    if (refusal !== null) fail(`outbounds[0] (${textOf(outbound.tag)}): ${refusal}`);
  }
  return JSON.stringify({ outbounds: [outbound] });
}

export { LinkConvertError };

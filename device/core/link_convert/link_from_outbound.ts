/**
 * One core outbound or endpoint → its share link, written by the app's own link writers (the
 * protocol registry), so that the app reads back the same server. Types without a link form give
 * null; the caller then hands the outbound on as a JSON line.
 */
import { encodeComponent } from '../../../src/features/proxy/data/link_uri';
import { specForType } from '../../../src/features/proxy/data/protocol_registry';
import { ServerDraft } from '../../../src/features/proxy/data/server_draft';
import { fail, intOf, obj, isPort, listOf, textOf, type JsonObject } from './convert_common';

/**
 * Setting a key again replaces its value but keeps its first position, as in any Map.
 */
type Params = Map<string, string>;

function set(params: Params, key: string, value: unknown): void {
  // A list becomes one comma-joined value, so ['h2', ' http/1.1 '] is written as 'h2,http/1.1'.
  // Null, undefined and objects read as empty and leave the key out, while false and 0 are kept as
  // 'false' and '0'.
  const text = Array.isArray(value) ? listOf(value).join(',') : textOf(value);
  if (text !== '') params.set(key, text);
}

/** The user info as a link carries it: each half component-encoded. */
function userInfo(user: string, password?: string): string {
  const u = encodeComponent(user);
  // Without a password the colon goes too, so the result is the encoded user alone.
  return password === undefined || password === '' ? u : `${u}:${encodeComponent(password)}`;
}

/** TLS keys of the generic links; `security` is written for protocols where TLS is optional. */
function putTls(params: Params, o: JsonObject, security: boolean): void {
  const tls = obj(o.tls);
  // Must be the boolean true; a text 'true' counts as off. Where `security` is false nothing is
  // written at all, as the protocol implies TLS.
  if (tls.enabled !== true) {
    if (security) params.set('security', 'none');
    return;
  }
  const reality = obj(tls.reality);
  // Reality is a mode of TLS here: it replaces 'tls' as the security value, and the other TLS keys
  // are still written beside it.
  if (security) params.set('security', reality.enabled === true ? 'reality' : 'tls');
  set(params, 'sni', tls.server_name);
  // A fingerprint left behind under a disabled uTLS block is passed as an empty text, which `set`
  // drops.
  set(params, 'fp', obj(tls.utls).enabled === true ? obj(tls.utls).fingerprint : '');
  set(params, 'alpn', tls.alpn);
  if (reality.enabled === true) {
    set(params, 'pbk', reality.public_key);
    set(params, 'sid', reality.short_id);
  }
  if (tls.insecure === true) params.set('insecure', '1');
  if (tls.disable_sni === true) params.set('disable_sni', '1');
}

/** Transport keys; vmess links carry a gRPC service name in "path". */
function putTransport(params: Params, o: JsonObject, vmess: boolean): void {
  const t = obj(o.transport);
  const kind = textOf(t.type);
  switch (kind) {
    // No transport means plain TCP: vmess names it outright, the other links leave `type` out.
    case '':
      if (vmess) params.set('type', 'tcp');
      return;
    case 'ws': {
      params.set('type', 'ws');
      // Early data travels inside the path: 2048 with '/ws' gives '/ws?ed=2048'. Both 0 and an
      // unreadable value are falsy and leave the path as it is.
      const early = intOf(t.max_early_data);
      const path = textOf(t.path);
      set(params, 'path', early ? `${path}?ed=${early}` : path);
      // Header names come in either letter case here; `host` is read when `Host` is null or
      // absent.
      set(params, 'host', obj(t.headers).Host ?? obj(t.headers).host);
      return;
    }
    case 'grpc':
      params.set('type', 'grpc');
      set(params, vmess ? 'path' : 'serviceName', t.service_name);
      return;
    case 'http':
    case 'httpupgrade':
      params.set('type', kind);
      set(params, 'host', t.host);
      set(params, 'path', t.path);
      return;
    default:
      // Another transport is carried by its name alone, with none of its options.
      params.set('type', kind);
  }
}

function draft(o: JsonObject, type: string, id: string | undefined, params: Params): ServerDraft {
  const host = textOf(o.server);
  // A port of 0 means missing or not a whole number. The hysteria2 and ssh cases test for it to
  // put in their own default, so keep it distinct from a real port.
  const port = intOf(o.server_port) ?? 0;
  return new ServerDraft(type, textOf(o.tag), host, port, id, params);
}

function requireServer(o: JsonObject, type: string): void {
  // Throws instead of giving null, because null tells the caller that the type has no link form,
  // whereas this outbound is broken.
  if (textOf(o.server).trim() === '') fail(`${type} outbound has no server`);
}

/** The draft of a server outbound of a standard type, or null for a type with no link form. */
function draftOf(o: JsonObject): ServerDraft | null {
  // A missing or wrongly typed `type` reads as empty, falls to the default case and gives null.
  const type = textOf(o.type);
  const params: Params = new Map();
  switch (type) {
    case 'vless':
    case 'trojan': {
      requireServer(o, type);
      putTransport(params, o, false);
      putTls(params, o, true);
      set(params, 'flow', o.flow);
      set(params, 'packetEncoding', o.packet_encoding);
      // Both protocols have a single secret and carry it in the user position of the link.
      const secret = type === 'vless' ? o.uuid : o.password;
      return draft(o, type, userInfo(textOf(secret)), params);
    }
    case 'vmess': {
      requireServer(o, type);
      putTransport(params, o, true);
      // `||` and not `??`, because `textOf` gives an empty text, never null, when the cipher is
      // missing. `encryption` and `aid` are thus present on every vmess draft, with 'auto' and '0'
      // as fallbacks.
      params.set('encryption', textOf(o.security) || 'auto');
      params.set('aid', String(intOf(o.alter_id) ?? 0));
      putTls(params, o, true);
      set(params, 'packetEncoding', o.packet_encoding);
      // The id is handed over raw, unlike the `userInfo` calls of the other types.
      return draft(o, type, textOf(o.uuid), params);
    }
    case 'shadowsocks': {
      requireServer(o, type);
      params.set('encryption', textOf(o.method));
      const plugin = textOf(o.plugin);
      const opts = textOf(o.plugin_opts);
      // Name and options share one value: plugin 'p' with options 'a=1' becomes 'p;a=1'. Options
      // without a plugin name are left out.
      if (plugin !== '') params.set('plugin', opts === '' ? plugin : `${plugin};${opts}`);
      if (o.udp_over_tcp === true) params.set('uot', '1');
      // The writer wraps method and password in base64 itself.
      return draft(o, type, textOf(o.password), params);
    }
    case 'hysteria2': {
      requireServer(o, type);
      putTls(params, o, false);
      // Ranges use a colon in the outbound and a dash in the link: '1000:2000' becomes
      // '1000-2000'. The code below relies on the dash when it takes the first port of the first
      // range.
      const ports = listOf(o.server_ports).map((r) => r.replace(':', '-'));
      if (ports.length > 0) params.set('mport', ports.join(','));
      const obfs = obj(o.obfs);
      set(params, 'obfs', obfs.type);
      set(params, 'obfs-password', obfs.password);
      set(params, 'upmbps', o.up_mbps);
      set(params, 'downmbps', o.down_mbps);
      const d = draft(o, type, userInfo(textOf(o.password)), params);
      // A server given by its port ranges alone is written at the first port.
      if (d.port === 0 && ports.length > 0) d.port = intOf(ports[0]!.split('-')[0]) ?? 0;
      return d;
    }
    case 'tuic':
      requireServer(o, type);
      set(params, 'congestion_control', o.congestion_control);
      set(params, 'udp_relay_mode', o.udp_relay_mode);
      putTls(params, o, false);
      // The uuid and password are encoded separately and joined by a colon.
      return draft(o, type, userInfo(textOf(o.uuid), textOf(o.password)), params);
    case 'naive':
      requireServer(o, type);
      params.set('innerScheme', o.quic === true ? 'quic' : 'https');
      putTls(params, o, false);
      return draft(o, type, userInfo(textOf(o.username), textOf(o.password)), params);
    case 'hysteria': {
      requireServer(o, type);
      set(params, 'auth', o.auth_str);
      // The plain number wins over the `up` text; `set` writes the latter as it stands, unit
      // included.
      set(params, 'upmbps', o.up_mbps ?? o.up);
      set(params, 'downmbps', o.down_mbps ?? o.down);
      set(params, 'obfsParam', o.obfs);
      putTls(params, o, false);
      // There is no user info here, since the secret travels as the `auth` parameter.
      return draft(o, type, undefined, params);
    }
    case 'anytls':
      requireServer(o, type);
      putTls(params, o, false);
      return draft(o, type, userInfo(textOf(o.password)), params);
    case 'shadowtls':
      requireServer(o, type);
      set(params, 'version', o.version);
      putTls(params, o, false);
      return draft(o, type, o.password ? userInfo(textOf(o.password)) : undefined, params);
    case 'socks':
      requireServer(o, type);
      set(params, 'version', o.version);
      if (o.udp_over_tcp === true) params.set('uot', '1');
      // Undefined, rather than an empty text, marks a server without a user name.
      return draft(
        o,
        type,
        o.username ? userInfo(textOf(o.username), textOf(o.password)) : undefined,
        params,
      );
    case 'ssh': {
      requireServer(o, type);
      // One login method is written, in this order: inline key, key file path, password. A
      // password beside a key is therefore not carried.
      if (textOf(o.private_key) !== '') set(params, 'private_key', o.private_key);
      else if (textOf(o.private_key_path) !== '')
        set(params, 'private_key_path', o.private_key_path);
      else set(params, 'password', o.password);
      set(params, 'private_key_passphrase', o.private_key_passphrase);
      set(params, 'host_key', o.host_key);
      set(params, 'host_key_algorithms', o.host_key_algorithms);
      set(params, 'client_version', o.client_version);
      const d = draft(o, type, o.user ? userInfo(textOf(o.user)) : undefined, params);
      // 22 is the standard SSH port.
      if (d.port === 0) d.port = 22;
      return d;
    }
    case 'mieru': {
      requireServer(o, type);
      set(params, 'username', o.username);
      set(params, 'password', o.password);
      // The first binding alone describes the server; with no list, or an empty one, `obj` gives
      // an empty object and the reads below find nothing.
      const binding = obj(Array.isArray(o.portBindings) ? o.portBindings[0] : undefined);
      set(params, 'protocol', binding.protocol);
      const range = textOf(binding.portRange);
      if (range !== '') params.set('port', range);
      set(params, 'multiplexing', o.multiplexing);
      set(params, 'handshake-mode', o.handshake_mode);
      set(params, 'mtu', o.mtu);
      const d = draft(o, type, undefined, params);
      // Replaces the port `draft` took from `server_port`. A single port wins, otherwise the start
      // of the range is used: '2000-2010' gives 2000 here while the whole range stays in the
      // `port` parameter.
      d.port = intOf(binding.port) ?? intOf(range.split('-')[0]) ?? 0;
      return d;
    }
    case 'psiphon': {
      // Copies whatever keys the outbound has, apart from the four that the draft holds in its own
      // fields or type. Nested objects read as empty and are dropped by `set`. No server address
      // is required for this type.
      for (const [key, value] of Object.entries(o)) {
        if (!['type', 'tag', 'server', 'server_port'].includes(key)) set(params, key, value);
      }
      return draft(o, type, undefined, params);
    }
    case 'wireguard':
      return wireguardDraft(o);
    default:
      return null;
  }
}

/** A WireGuard endpoint (peers) or a legacy WireGuard outbound (one peer inline). */
function wireguardDraft(o: JsonObject): ServerDraft {
  // In the legacy form the outbound serves as its own peer, so the `peer` reads below work for
  // both shapes. An empty `peers` list gives an empty peer, which then fails the address check.
  const peer = Array.isArray(o.peers) ? obj(o.peers[0]) : o;
  const host = textOf(Array.isArray(o.peers) ? peer.address : o.server);
  const port = intOf(Array.isArray(o.peers) ? peer.port : o.server_port);
  // Past this line `port` is a number from 1 to 65535, because `isPort` narrows it and `fail`
  // never returns.
  if (host.trim() === '' || !isPort(port)) fail('wireguard peer has no endpoint address and port');
  const params: Params = new Map();
  // The endpoint form uses `address` and the legacy form `local_address`; a list of them is
  // comma-joined by `set`.
  set(params, 'address', o.address ?? o.local_address);
  set(params, 'private_key', o.private_key);
  set(params, 'peer_public_key', peer.public_key ?? o.peer_public_key);
  set(params, 'pre_shared_key', peer.pre_shared_key);
  set(params, 'reserved', peer.reserved ?? o.reserved);
  set(params, 'mtu', o.mtu);
  set(params, 'workers', o.workers);
  return new ServerDraft('wireguard', textOf(o.tag), host, port, undefined, params);
}

/** The draft's link, written by its protocol's registry row. */
export function linkOfDraft(d: ServerDraft): string {
  const spec = specForType(d.type);
  // A draft that got this far is expected to have a registry row, so a missing one is an error and
  // not the null of `linkFromOutbound`.
  if (!spec) fail(`no link form for ${d.type}`);
  return spec.buildLink(d);
}

/** The share link of one outbound or endpoint; null when its type has no link form. */
export function linkFromOutbound(o: JsonObject): string | null {
  // There are three outcomes: a link, null for a type without a link form, and a LinkConvertError
  // for a linkable type that lacks its server address.
  const d = draftOf(o);
  return d === null ? null : linkOfDraft(d);
}

/** One entry of a Clash-style profile's `proxies` → a core outbound (or WireGuard endpoint). */
import {
  fail,
  firstText,
  intOf,
  isObject,
  obj,
  isPort,
  isTruthy,
  listOf,
  mbpsOf,
  put,
  textOf,
  type JsonObject,
} from './convert_common';

/**
 * The fields shared by every type except wireguard, which builds its own. A server of nothing but
 * spaces counts as missing, and a bad port fails here, so callers can go on without checking
 * either again.
 */
function head(p: JsonObject, type: string): JsonObject {
  const server = textOf(p.server);
  const port = intOf(p.port);
  if (server.trim() === '') fail(`has no server`);
  if (!isPort(port)) fail(`has no valid port`);
  return { type, tag: textOf(p.name), server, server_port: port };
}

/**
 * Without `always`, TLS is on only when `tls` is exactly true or `reality-opts` is an object;
 * otherwise the result is undefined and the outbound has no TLS. With `always` it is never
 * undefined, which the callers that write `!` rely on.
 */
function tlsOf(p: JsonObject, always: boolean): JsonObject | undefined {
  const reality = obj(p['reality-opts']);
  if (!always && p.tls !== true && !isObject(p['reality-opts'])) return undefined;
  const tls: JsonObject = { enabled: true };
  put(tls, 'server_name', firstText(p.servername, p.sni, p.peer));
  if (p['skip-cert-verify'] === true) tls.insecure = true;
  put(tls, 'alpn', listOf(p.alpn));
  const fingerprint = textOf(p['client-fingerprint']);
  const publicKey = textOf(reality['public-key']);
  // A public key is what turns REALITY on. It always brings a utls block with it, using chrome
  // when the profile names no fingerprint; without a key, utls appears only for a named
  // fingerprint.
  if (publicKey !== '') {
    tls.utls = { enabled: true, fingerprint: fingerprint || 'chrome' };
    const r: JsonObject = { enabled: true, public_key: publicKey };
    put(r, 'short_id', textOf(reality['short-id']));
    tls.reality = r;
  } else if (fingerprint !== '') {
    tls.utls = { enabled: true, fingerprint };
  }
  return tls;
}

/**
 * Host may be a single text or a list, so the entries of a list are offered as further candidates
 * after the plain forms.
 */
function hostHeader(headers: JsonObject): string {
  return firstText(
    headers.Host,
    headers.host,
    ...(Array.isArray(headers.Host) ? headers.Host : []),
  );
}

/**
 * Undefined means plain TCP, which needs no transport block. An unknown network fails instead of
 * being left out, since the outbound would then speak plain TCP to a server expecting something
 * else.
 */
function transportOf(p: JsonObject): JsonObject | undefined {
  const network = textOf(p.network);
  switch (network) {
    case '':
    case 'tcp':
      return undefined;
    case 'ws': {
      const o = obj(p['ws-opts']);
      // This flag turns a ws entry into the separate httpupgrade type, which takes the host as a
      // field of its own instead of a header and gets no early data settings.
      const upgrade = o['v2ray-http-upgrade'] === true;
      const t: JsonObject = { type: upgrade ? 'httpupgrade' : 'ws' };
      put(t, 'path', textOf(o.path));
      const host = hostHeader(obj(o.headers));
      if (upgrade) put(t, 'host', host);
      else if (host !== '') t.headers = { Host: host };
      const early = intOf(o['max-early-data']);
      // Both null and 0 leave early data off, so the header name is written only together with a
      // size.
      if (!upgrade && early) {
        t.max_early_data = early;
        t.early_data_header_name = textOf(o['early-data-header-name']) || 'Sec-WebSocket-Protocol';
      }
      return t;
    }
    case 'grpc': {
      const t: JsonObject = { type: 'grpc' };
      put(t, 'service_name', textOf(obj(p['grpc-opts'])['grpc-service-name']));
      return t;
    }
    case 'h2':
    case 'http': {
      const o = obj(p[network === 'h2' ? 'h2-opts' : 'http-opts']);
      const t: JsonObject = { type: 'http' };
      // The two networks keep their hosts in different places: h2 directly in its options, http
      // under the Host header.
      const hosts = network === 'h2' ? o.host : obj(o.headers).Host;
      put(t, 'host', listOf(hosts));
      // A list of paths is cut to its first entry: ["/a", "/b"] gives "/a".
      put(t, 'path', Array.isArray(o.path) ? textOf(o.path[0]) : textOf(o.path));
      return t;
    }
    default:
      return fail(`uses the network "${network}", which the core lacks`);
  }
}

/**
 * Fills in and returns the same `out` object, so a caller can return the result directly.
 */
function withTlsAndTransport(out: JsonObject, p: JsonObject, tlsAlways: boolean): JsonObject {
  put(out, 'tls', tlsOf(p, tlsAlways));
  put(out, 'transport', transportOf(p));
  return out;
}

/**
 * With `need`, one missing speed is enough to fail; without it, each speed stands alone. A null
 * from mbpsOf becomes undefined before it is handed to put.
 */
function speeds(out: JsonObject, p: JsonObject, need: boolean): void {
  const up = mbpsOf(p.up);
  const down = mbpsOf(p.down);
  if (need && (up === null || down === null)) fail('has no up and down speeds');
  put(out, 'up_mbps', up ?? undefined);
  put(out, 'down_mbps', down ?? undefined);
}

/** Clash's ss plugins in the SIP003 form the core takes. */
function ssPlugin(out: JsonObject, p: JsonObject): void {
  const plugin = textOf(p.plugin);
  if (plugin === '') return;
  const o = obj(p['plugin-opts']);
  const opts: string[] = [];
  // The plugin gets a new name and its options become one text joined by semicolons: mode tls with
  // host example.com gives "obfs=tls;obfs-host=example.com".
  if (plugin === 'obfs') {
    out.plugin = 'obfs-local';
    opts.push(`obfs=${textOf(o.mode) || 'http'}`);
    if (textOf(o.host) !== '') opts.push(`obfs-host=${textOf(o.host)}`);
  } else if (plugin === 'v2ray-plugin') {
    out.plugin = 'v2ray-plugin';
    opts.push(`mode=${textOf(o.mode) || 'websocket'}`);
    // TLS is a bare word without a value, as in "mode=websocket;tls;host=example.com;path=/ws".
    if (o.tls === true) opts.push('tls');
    if (textOf(o.host) !== '') opts.push(`host=${textOf(o.host)}`);
    if (textOf(o.path) !== '') opts.push(`path=${textOf(o.path)}`);
  } else {
    fail(`uses the plugin "${plugin}", which the core lacks`);
  }
  out.plugin_opts = opts.join(';');
}

function wireguard(p: JsonObject): JsonObject {
  // The peer's fields may sit in a `peers` list, whose first entry is read, or flat on the proxy
  // itself. The tunnel's own addresses, private key and mtu come from the proxy in both forms.
  const peer = Array.isArray(p.peers) && isObject(p.peers[0]) ? p.peers[0] : p;
  const server = textOf(peer.server);
  const port = intOf(peer.port);
  if (server.trim() === '' || !isPort(port)) fail('has no server and port');
  const address: string[] = [];
  const ip = textOf(p.ip);
  const ipv6 = textOf(p.ipv6);
  if (ip !== '') address.push(ip.includes('/') ? ip : `${ip}/32`);
  if (ipv6 !== '') address.push(ipv6.includes('/') ? ipv6 : `${ipv6}/128`);
  // The server and port go inside the peer, not at the top level as in the other types. A peer
  // that lists no allowed addresses gets all of IPv4 and IPv6.
  const peerOut: JsonObject = {
    address: server,
    port,
    public_key: textOf(peer['public-key']),
    allowed_ips: listOf(peer['allowed-ips']).length
      ? listOf(peer['allowed-ips'])
      : ['0.0.0.0/0', '::/0'],
  };
  put(peerOut, 'pre_shared_key', firstText(peer['pre-shared-key'], peer['preshared-key']));
  const reserved = Array.isArray(peer.reserved)
    ? peer.reserved.map((r) => intOf(r, 0, 255)).filter((r): r is number => r !== null)
    : [];
  put(peerOut, 'reserved', reserved);
  const out: JsonObject = {
    type: 'wireguard',
    tag: textOf(p.name),
    address: address.length ? address : ['172.16.0.2/32'],
    private_key: textOf(p['private-key']),
    peers: [peerOut],
  };
  put(out, 'mtu', intOf(p.mtu, 1) ?? undefined);
  return out;
}

/** The outbound of one Clash proxy; throws LinkConvertError with the reason it cannot be. */
export function outboundFromClashProxy(p: JsonObject): JsonObject {
  const type = textOf(p.type);
  switch (type) {
    case 'ss': {
      const out = head(p, 'shadowsocks');
      out.method = textOf(p.cipher);
      out.password = textOf(p.password);
      if (out.method === '') fail('has no cipher');
      ssPlugin(out, p);
      if (isTruthy(p['udp-over-tcp'])) out.udp_over_tcp = true;
      return out;
    }
    case 'vmess': {
      const out = head(p, 'vmess');
      out.uuid = textOf(p.uuid);
      out.security = textOf(p.cipher) || 'auto';
      // A missing alterId becomes 0, and a missing cipher above becomes auto, so both fields are
      // always written.
      out.alter_id = intOf(p.alterId) ?? 0;
      return withTlsAndTransport(out, p, false);
    }
    case 'vless': {
      const out = head(p, 'vless');
      out.uuid = textOf(p.uuid);
      put(out, 'flow', textOf(p.flow));
      put(out, 'packet_encoding', textOf(p['packet-encoding']));
      return withTlsAndTransport(out, p, false);
    }
    case 'trojan': {
      const out = head(p, 'trojan');
      out.password = textOf(p.password);
      // Trojan runs over TLS by design, so the block is written even when the profile does not set
      // `tls`.
      return withTlsAndTransport(out, p, true);
    }
    case 'hysteria2': {
      const out = head(p, 'hysteria2');
      // Slashes become commas first, so that both separators split the list alike.
      const ports = listOf(textOf(p.ports).replace(/\//g, ','));
      // The core takes ranges with a colon, and a single port as a range of one: "20000-30000"
      // becomes "20000:30000" and "443" becomes "443:443".
      put(
        out,
        'server_ports',
        ports.map((r) => (r.includes('-') ? r.replace('-', ':') : `${r}:${r}`)),
      );
      put(out, 'password', textOf(p.password));
      speeds(out, p, false);
      if (textOf(p.obfs) !== '') {
        out.obfs = { type: textOf(p.obfs), password: textOf(p['obfs-password']) };
      }
      out.tls = tlsOf(p, true)!;
      return out;
    }
    case 'hysteria': {
      const out = head(p, 'hysteria');
      put(out, 'auth_str', firstText(p['auth-str'], p.auth_str, p.auth));
      // Unlike hysteria2, this type is refused unless both speeds are given.
      speeds(out, p, true);
      put(out, 'obfs', textOf(p.obfs));
      out.tls = tlsOf(p, true)!;
      return out;
    }
    case 'tuic': {
      const out = head(p, 'tuic');
      out.uuid = textOf(p.uuid);
      put(out, 'password', textOf(p.password));
      put(out, 'congestion_control', textOf(p['congestion-controller']));
      put(out, 'udp_relay_mode', textOf(p['udp-relay-mode']));
      const tls = tlsOf(p, true)!;
      if (p['disable-sni'] === true) tls.disable_sni = true;
      out.tls = tls;
      return out;
    }
    case 'socks5': {
      const out = head(p, 'socks');
      out.version = '5';
      put(out, 'username', textOf(p.username));
      put(out, 'password', textOf(p.password));
      return out;
    }
    case 'http': {
      const out = head(p, 'http');
      put(out, 'username', textOf(p.username));
      put(out, 'password', textOf(p.password));
      // Tested here because tlsOf without `always` would also switch TLS on for a `reality-opts`
      // object alone.
      put(out, 'tls', p.tls === true ? tlsOf(p, true) : undefined);
      return out;
    }
    case 'ssh': {
      const out = head(p, 'ssh');
      put(out, 'user', textOf(p.username));
      put(out, 'password', textOf(p.password));
      put(out, 'private_key', textOf(p['private-key']));
      put(out, 'private_key_passphrase', textOf(p['private-key-passphrase']));
      put(out, 'host_key', listOf(p['host-key']));
      put(out, 'host_key_algorithms', listOf(p['host-key-algorithms']));
      return out;
    }
    case 'anytls': {
      const out = head(p, 'anytls');
      out.password = textOf(p.password);
      out.tls = tlsOf(p, true)!;
      return out;
    }
    case 'mieru': {
      // Mieru may listen on a port range instead of one port.
      const range = textOf(p['port-range']);
      // With a range, port 1 only gets the entry past the port check in head and is then unused.
      // server_port is taken out of the rest because this type carries its ports in portBindings.
      const { server_port: port, ...rest } = head(range === '' ? p : { ...p, port: 1 }, 'mieru');
      const binding: JsonObject = { protocol: (textOf(p.transport) || 'TCP').toUpperCase() };
      if (range !== '') binding.portRange = range;
      else binding.port = port ?? null;
      const out: JsonObject = {
        ...rest,
        username: textOf(p.username),
        password: textOf(p.password),
        portBindings: [binding],
      };
      put(out, 'multiplexing', textOf(p.multiplexing));
      return out;
    }
    case 'wireguard':
      return wireguard(p);
    default:
      // An entry without a type gets its own reason, so the message never quotes an empty name.
      return fail(type === '' ? 'has no type' : `is of the type "${type}", which the core lacks`);
  }
}

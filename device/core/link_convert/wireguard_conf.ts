/** A WireGuard configuration file ([Interface] and [Peer] sections) → one endpoint per peer. */
import { fail, intOf, isPort, listOf, put, type JsonObject } from './convert_common';

/**
 * Keys of one section in lower case, so that "PrivateKey" and "privatekey" find the same entry;
 * values keep their case.
 */
type Section = Map<string, string>;

/** Whether the first line that is not blank or a comment opens the Interface section. */
export function looksLikeWireGuardConf(text: string): boolean {
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    return line.toLowerCase().startsWith('[interface]');
  }
  return false;
}

/**
 * Walks the file once, with `current` as the map that key lines go to. Interface lines share one
 * map, while a [Peer] header opens a fresh one, so peers keep file order. Keys before the first
 * header have no map and are dropped.
 */
function sections(text: string): { iface: Section; peers: Section[] } {
  const iface: Section = new Map();
  const peers: Section[] = [];
  let current: Section | null = null;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(\w+)\]$/.exec(line)?.[1]?.toLowerCase();
    if (header !== undefined) {
      if (header === 'interface') current = iface;
      else if (header === 'peer') peers.push((current = new Map()));
      else current = null; // a section of some other tool: its keys are not ours
      continue;
    }
    const eq = line.indexOf('=');
    // Skips a line with no "=" (-1) or with nothing before it (0). Only the first "=" splits, so
    // the base64 padding of a key survives: "PublicKey = abc=" stores "abc=".
    if (eq <= 0 || current === null) continue;
    current.set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  return { iface, peers };
}

/** "host:port" or "[v6]:port". */
function endpointOf(text: string): { host: string; port: number } | null {
  // An IPv6 host needs its brackets, since the bare form admits no colon: "[2001:db8::1]:51820"
  // gives host "2001:db8::1", while "2001:db8::1:51820" gives null. Five digits still admit 99999,
  // so the range is left to isPort.
  const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(text.trim());
  const port = m ? Number(m[3]) : NaN;
  if (!m || !isPort(port)) return null;
  return { host: (m[1] ?? m[2])!, port };
}

/** The endpoints of the file, one per peer with an endpoint; `drop` hears of the others. */
export function endpointsFromWireGuardConf(
  text: string,
  drop: (reason: string) => void,
): JsonObject[] {
  const { iface, peers } = sections(text);
  const privateKey = iface.get('privatekey') ?? '';
  if (privateKey === '') fail('the WireGuard file has no PrivateKey');
  if (peers.length === 0) fail('the WireGuard file has no [Peer]');
  const out: JsonObject[] = [];
  peers.forEach((peer, i) => {
    // A missing or malformed Endpoint costs this peer alone, unlike the two checks above, which
    // refuse the whole file.
    const endpoint = endpointOf(peer.get('endpoint') ?? '');
    if (!endpoint) {
      drop(`WireGuard peer ${i + 1} skipped: no valid Endpoint`);
      return;
    }
    const peerOut: JsonObject = {
      address: endpoint.host,
      port: endpoint.port,
      public_key: peer.get('publickey') ?? '',
      allowed_ips: listOf(peer.get('allowedips') ?? '0.0.0.0/0, ::/0'),
    };
    put(peerOut, 'pre_shared_key', peer.get('presharedkey'));
    put(
      peerOut,
      'persistent_keepalive_interval',
      intOf(peer.get('persistentkeepalive')) ?? undefined,
    );
    const endpointOut: JsonObject = {
      type: 'wireguard',
      tag: peers.length > 1 ? `WireGuard ${i + 1}` : 'WireGuard',
      address: listOf(iface.get('address') ?? ''),
      private_key: privateKey,
      peers: [peerOut],
    };
    put(endpointOut, 'mtu', intOf(iface.get('mtu'), 1) ?? undefined);
    out.push(endpointOut);
  });
  return out;
}

/**
 * Realistic subscription lines for the parser benchmarks: the mix of protocols, parameter
 * counts, names (emoji flags, Cyrillic, percent-encoded or raw) and IPv6 hosts that providers
 * hand out. Deterministic, so every run reads the same text.
 */

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * URL-safe and without padding, so it can stand in a link unescaped.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/**
 * Paired by index with `PLACES`: both lists must keep the same length and order, as `name` uses
 * one index for the two.
 */
const FLAGS = ['🇩🇪', '🇳🇱', '🇫🇮', '🇺🇸', '🇯🇵', '🇷🇺', '🇰🇿', '🇹🇷'];
const PLACES = [
  'Германия',
  'Нидерланды',
  'Финляндия',
  'США',
  'Япония',
  'Москва',
  'Алматы',
  'Стамбул',
];

/** A small linear congruential generator: the same sequence in every run. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` multiplies modulo 2^32 and the shift makes the sum unsigned again, so the state
    // stays an exact 32-bit integer.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Takes one draw per digit, so changing a length shifts all the values drawn later.
 */
function hex(random: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

function uuid(random: () => number): string {
  return `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-8${hex(random, 3)}-${hex(random, 12)}`;
}

/**
 * The URL-safe alphabet lets the key go into a query without escaping.
 */
function key(random: () => number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < 43; i++) out += alphabet[Math.floor(random() * 64)];
  return out;
}

function name(random: () => number, i: number): { raw: string; encoded: string } {
  const at = Math.floor(random() * FLAGS.length);
  const raw = `${FLAGS[at]} ${PLACES[at]} ${i} | VIP`;
  return { raw, encoded: encodeURIComponent(raw) };
}

/**
 * The index fixes the shape of each link (protocol, host form, raw or encoded name); the generator
 * fills in credentials, domains and places. Each run of 20 links holds 6 vless, 4 vmess, 3 trojan,
 * 3 shadowsocks, 2 hysteria2 and 2 tuic.
 */
export function mixedLinks(count: number): string[] {
  const random = generator(20_240_601);
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    // 17 shares no factor with the cycle of 20, so over 340 links each protocol meets an IPv6
    // host.
    const ipv6 = i % 17 === 0;
    const domain = `${hex(random, 6)}.node${i % 40}.example.net`;
    // Link 17 gets `[2001:db8:11::18]`: 17 in hexadecimal, then 17 + 1.
    const host = ipv6 ? `[2001:db8:${(i % 65535).toString(16)}::${(i % 251) + 1}]` : domain;
    // The vmess JSON has a field of its own for the address, so it takes the form without
    // brackets.
    const bareHost = ipv6 ? host.slice(1, -1) : domain;
    const label = name(random, i);
    // Most providers percent-encode the name; some write it raw.
    const tail = i % 5 === 0 ? label.raw : label.encoded;
    // Raw names fall on multiples of 5, so within this cycle they reach vless (0 and 5), trojan
    // (10) and shadowsocks (15).
    const kind = i % 20;
    if (kind < 6) {
      links.push(
        `vless://${uuid(random)}@${host}:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
          `&sni=www.microsoft.com&fp=chrome&pbk=${key(random)}&sid=${hex(random, 16)}&spx=%2F` +
          `&type=tcp&headerType=none#${tail}`,
      );
    } else if (kind < 10) {
      // The port is a number in every third link by index and a string in the others, so a reader
      // has to take both.
      const json = {
        v: '2',
        ps: label.raw,
        add: bareHost,
        port: i % 3 === 0 ? 443 : '8443',
        id: uuid(random),
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: domain,
        path: '/vmws?ed=2048',
        tls: 'tls',
        sni: domain,
        alpn: 'h2,http/1.1',
        fp: 'chrome',
      };
      links.push(`vmess://${b64(JSON.stringify(json))}`);
    } else if (kind < 13) {
      links.push(
        `trojan://${hex(random, 24)}@${host}:443?security=tls&sni=${domain}&alpn=h2%2Chttp%2F1.1` +
          `&fp=firefox&type=ws&host=${domain}&path=%2Ftrojan-ws#${tail}`,
      );
    } else if (kind < 16) {
      // Kind 15 uses a method whose password is itself base64: 32 hex characters are 32 bytes, the
      // length of an AES-256 key.
      const method = kind === 15 ? '2022-blake3-aes-256-gcm' : 'chacha20-ietf-poly1305';
      const password = kind === 15 ? b64(hex(random, 32)) : hex(random, 22);
      // Kind 14 puts method, password, host and port together into the base64 part; the other two
      // encode just method and password and leave the host readable.
      links.push(
        kind === 14
          ? `ss://${b64url(`${method}:${password}@${host}:8388`)}#${tail}`
          : `ss://${b64url(`${method}:${password}`)}@${host}:8388#${tail}`,
      );
    } else if (kind < 18) {
      links.push(
        `hysteria2://${hex(random, 16)}@${host}:8443?sni=${domain}&obfs=salamander` +
          `&obfs-password=${hex(random, 12)}&insecure=0#${tail}`,
      );
    } else {
      links.push(
        `tuic://${uuid(random)}:${hex(random, 10)}@${host}:443?congestion_control=bbr&alpn=h3` +
          `&sni=${domain}&udp_relay_mode=native&allow_insecure=0#${tail}`,
      );
    }
  }
  return links;
}

/**
 * Properties of the converter over hostile bodies: whatever a subscription or configuration
 * holds, it answers well-formed lines or refuses with its own error, never another failure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { encodeBase64Text } from '../../../src/features/proxy/data/base64';
import { LinkConvertError } from './convert_common';
import { parseConfigContent } from './outbound_from_link';
import { convertToShareLinks } from './share_links';

/**
 * Both properties below share this budget: 200 generated inputs per property on each test run.
 */
const runs = { numRuns: 200 };

/**
 * Stands in for a wrongly typed field: null, number, text, list or object, nested at most two
 * levels to keep bodies small. `loose` picks it with weight 1 against 4, so about one field in
 * five gets it.
 */
const anyValue = fc.jsonValue({ maxDepth: 2 });
/** Mostly a plausible value, now and then one of any JSON type. */
const loose = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: anyValue });
/**
 * May be empty, so secrets, names and paths built from it also cover the case where a key is
 * present but says nothing.
 */
const text = fc.string({ maxLength: 10 });
/**
 * Besides valid domains this gives an IPv4 address, IPv6 with and without brackets, an empty host
 * and one with a space.
 */
const host = fc.oneof(fc.domain(), fc.constantFrom('10.0.0.1', '::1', '[::1]', '', 'a b'));
/**
 * The constants sit around the rules of `intOf` and `isPort`: 0 and 65536 are whole numbers just
 * outside 1 to 65535, -1 and 443.5 fail the digits-only pattern, '443' reads as 443 although it is
 * text, and '1-2' is a range where a single port belongs.
 */
const port = fc.oneof(
  fc.integer({ min: 1, max: 65535 }),
  fc.constantFrom(0, -1, 65536, 443.5, '443', '1-2'),
);
const uuid = fc.oneof(fc.uuid(), text);

/**
 * With `requiredKeys` empty a key may be absent, well-typed or wrongly typed, so code that reads
 * `tls.reality.enabled` meets a missing `reality`, a list in its place and a real record.
 */
const tls = fc.record(
  {
    enabled: loose(fc.boolean()),
    server_name: loose(host),
    insecure: loose(fc.boolean()),
    alpn: loose(fc.array(fc.constantFrom('h2', 'http/1.1'), { maxLength: 2 })),
    utls: loose(fc.record({ enabled: fc.boolean(), fingerprint: text })),
    reality: loose(fc.record({ enabled: fc.boolean(), public_key: text, short_id: text })),
  },
  { requiredKeys: [] },
);
/**
 * 'quic' and 'x' have no case of their own in `putTransport` and reach its default branch. `host`
 * and the header values come both as one text and as a list, since both forms have to be readable.
 */
const transport = fc.record(
  {
    type: loose(fc.constantFrom('ws', 'grpc', 'http', 'httpupgrade', 'quic', 'x')),
    path: loose(text),
    host: loose(fc.oneof(host, fc.array(host, { maxLength: 2 }))),
    headers: loose(fc.dictionary(text, fc.oneof(text, fc.array(text, { maxLength: 2 })))),
    service_name: loose(text),
  },
  { requiredKeys: [] },
);

/**
 * Just `type` is required, and even that passes through `loose`, so it can be a number or an
 * object. The names mix server types with 'direct' and 'selector', which `NOT_SERVERS` lists, and
 * 'nope', which is no type at all. An `alter_id` of -1 is one that `intOf` turns into null.
 */
const outbound = fc.record(
  {
    type: loose(
      fc.constantFrom(
        'vless',
        'vmess',
        'trojan',
        'shadowsocks',
        'hysteria2',
        'hysteria',
        'tuic',
        'wireguard',
        'socks',
        'http',
        'ssh',
        'anytls',
        'direct',
        'selector',
        'nope',
      ),
    ),
    tag: loose(text),
    server: loose(host),
    server_port: loose(port),
    uuid: loose(uuid),
    password: loose(text),
    method: loose(fc.constantFrom('aes-128-gcm', '2022-blake3-aes-128-gcm', 'none', 'rc4')),
    flow: loose(fc.constantFrom('xtls-rprx-vision', '')),
    alter_id: loose(fc.integer({ min: -1, max: 70000 })),
    security: loose(text),
    up_mbps: loose(fc.integer({ min: -1, max: 1e6 })),
    obfs: loose(fc.record({ type: text, password: text }, { requiredKeys: [] })),
    private_key: loose(text),
    peer_public_key: loose(text),
    local_address: loose(fc.array(fc.constantFrom('10.0.0.2/32', 'x'), { maxLength: 2 })),
    peers: loose(fc.array(fc.record({ address: host, port, public_key: text }), { maxLength: 2 })),
    reserved: loose(fc.array(fc.integer({ min: -1, max: 300 }), { maxLength: 3 })),
    tls: loose(tls),
    transport: loose(transport),
  },
  { requiredKeys: ['type'] },
);

/**
 * The same idea in the YAML dialect, where options sit under dashed keys such as 'ws-opts' and
 * `tls` is a flag instead of a record. For `up`, `mbpsOf` would read '10 Mbps' as 10, '100' as
 * 100, 5 as 5 and 'x' as null.
 */
const clashProxy = fc.record(
  {
    name: loose(text),
    type: loose(
      fc.constantFrom(
        'ss',
        'vmess',
        'vless',
        'trojan',
        'hysteria2',
        'hysteria',
        'tuic',
        'socks5',
        'http',
        'ssh',
        'anytls',
        'mieru',
        'wireguard',
        'x',
      ),
    ),
    server: loose(host),
    port: loose(port),
    ports: loose(fc.constantFrom('1000-2000', 'x', '5')),
    uuid: loose(uuid),
    password: loose(text),
    cipher: loose(fc.constantFrom('aes-128-gcm', 'chacha20-ietf-poly1305', 'zz')),
    network: loose(fc.constantFrom('ws', 'grpc', 'h2', 'http', 'tcp', 'kcp')),
    tls: loose(fc.boolean()),
    sni: loose(host),
    servername: loose(host),
    alpn: loose(fc.array(text, { maxLength: 2 })),
    'skip-cert-verify': loose(fc.boolean()),
    'client-fingerprint': loose(text),
    'ws-opts': loose(
      fc.record(
        { path: text, headers: fc.dictionary(text, text, { maxKeys: 2 }) },
        { requiredKeys: [] },
      ),
    ),
    'grpc-opts': loose(fc.record({ 'grpc-service-name': text }, { requiredKeys: [] })),
    'reality-opts': loose(
      fc.record({ 'public-key': text, 'short-id': text }, { requiredKeys: [] }),
    ),
    plugin: loose(fc.constantFrom('obfs', 'v2ray-plugin', 'x')),
    'plugin-opts': loose(fc.dictionary(text, fc.oneof(text, fc.boolean()), { maxKeys: 3 })),
    'private-key': loose(text),
    'public-key': loose(text),
    ip: loose(fc.constantFrom('10.0.0.2', '10.0.0.2/32', 'x')),
    peers: loose(fc.array(fc.dictionary(text, anyValue, { maxKeys: 3 }), { maxLength: 2 })),
    up: loose(fc.constantFrom('10 Mbps', '100', 'x', 5)),
  },
  { requiredKeys: ['type'] },
);

/**
 * The texts go into the template unescaped, so a key may itself hold '=', '#' or '['. The
 * endpoints cover a good one, bracketed IPv6, a missing port, a lone colon and a port above 65535.
 */
const wireGuardConf = fc
  .record({
    key: text,
    address: fc.constantFrom('10.0.0.2/32', '10.0.0.2/32, fd00::2/128', 'x', ''),
    peerKey: text,
    endpoint: fc.constantFrom('h.example:51820', '[::1]:1', 'h.example', ':', 'h:99999'),
    allowed: fc.constantFrom('0.0.0.0/0', '', 'x'),
  })
  .map(
    (w) =>
      `[Interface]\nPrivateKey = ${w.key}\nAddress = ${w.address}\n\n[Peer]\n` +
      `PublicKey = ${w.peerKey}\nEndpoint = ${w.endpoint}\nAllowedIPs = ${w.allowed}\n`,
  );

/**
 * One arm per body shape: a JSON document, one JSON outbound per line, a YAML proxy list, a
 * WireGuard configuration, a bare JSON value and free text. An empty outbound list in the second
 * arm joins to an empty body. `stringify` quotes what YAML needs quoted, so odd values reach the
 * converter instead of ending at a syntax error.
 */
const plainBody = fc.oneof(
  fc
    .record({ outbounds: loose(fc.array(outbound, { maxLength: 4 })) }, { requiredKeys: [] })
    .map((d) => JSON.stringify(d)),
  fc.array(outbound, { maxLength: 4 }).map((l) => l.map((o) => JSON.stringify(o)).join('\n')),
  fc.array(clashProxy, { maxLength: 4 }).map((proxies) => stringify({ proxies })),
  wireGuardConf,
  anyValue.map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 60 }),
);

/** A body as a subscription may serve it: plain, base64-wrapped or cut off part-way. */
const body = fc.oneof(
  { weight: 4, arbitrary: plainBody },
  { weight: 1, arbitrary: plainBody.map((b) => encodeBase64Text(b)) },
  {
    weight: 1,
    arbitrary: fc.tuple(plainBody, fc.nat()).map(([b, n]) => b.slice(0, n % (b.length + 1))),
  },
);

/** The outcome of a conversion: its value, or the failure it refused with. */
function outcome<T>(run: () => T): { value: T } | { error: unknown } {
  // Catching here lets the property judge the kind of failure; a throw inside the property would
  // count as a failed case, even for a proper refusal.
  try {
    return { value: run() };
  } catch (error) {
    // Callers test for the key with `'error' in r`, not for its value, so even a thrown undefined
    // counts as a failure.
    return { error };
  }
}

describe('the converter over hostile bodies', () => {
  it('convertShareLinks gives non-empty one-line entries, or refuses with its own error', () => {
    fc.assert(
      fc.property(body, (b) => {
        const r = outcome(() => convertToShareLinks(b));
        if ('error' in r) {
          // A TypeError from reading a field of a wrongly typed value fails here, which is the
          // main thing this property hunts for.
          expect(r.error).toBeInstanceOf(LinkConvertError);
          return;
        }
        // A body without a single usable server has to be refused; success with an empty list is
        // not an accepted answer.
        expect(r.value.lines.length).toBeGreaterThan(0);
        for (const line of r.value.lines) {
          expect(line).not.toBe('');
          // An entry stands for one line, so a name or password with a raw line break in it would
          // make one server read as two.
          expect(line).not.toMatch(/[\r\n]/);
        }
      }),
      runs,
    );
  });

  it('parseConfig gives one outbound with a type, or refuses with its own error', () => {
    // Three sources: a JSON outbound, a known scheme or none followed by up to 40 random
    // characters, and plain random text. The scheme prefix matters because random text alone would
    // hardly ever get into a link parser.
    const line = fc.oneof(
      outbound.map((o) => JSON.stringify(o)),
      fc
        .oneof(
          fc.constantFrom(
            'vless://',
            'vmess://',
            'ss://',
            'trojan://',
            'hy2://',
            'tuic://',
            'wg://',
          ),
          fc.constant(''),
        )
        .chain((scheme) => fc.string({ maxLength: 40 }).map((rest) => scheme + rest)),
      fc.string({ maxLength: 40 }),
    );
    fc.assert(
      fc.property(line, (l) => {
        const r = outcome(() => parseConfigContent(l));
        if ('error' in r) {
          expect(r.error).toBeInstanceOf(LinkConvertError);
          return;
        }
        // The result is JSON text. The cast checks nothing at run time, hence the explicit checks
        // on length and type that follow.
        const doc = JSON.parse(r.value) as { outbounds: Array<{ type: unknown }> };
        expect(doc.outbounds).toHaveLength(1);
        expect(typeof doc.outbounds[0]!.type).toBe('string');
      }),
      runs,
    );
  });
});

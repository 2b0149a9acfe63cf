/*
 * Checks what `checkConfig` accepts, what it refuses and in which words. Each case takes the
 * sample document through `doc`, changes one thing, and hands the JSON text to `outcome`, which
 * folds success and failure into one string. The table then compares only the start of that
 * string, so an expected value may leave out the tail of a message. Two further tests cover what a
 * refusal must not reveal and what a valid document is read into. Cases marked as control must
 * pass, which shows that their refused neighbours fail for the stated reason.
 */
import { describe, expect, it } from 'vitest';
import { checkConfig, ConfigError } from './config_check';
import { sampleDocument } from './testing';

/**
 * Loosely typed on purpose, since the cases delete required fields and store values of the wrong
 * type.
 */
type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function doc(change: (d: Doc) => void = () => {}): string {
  // The sample's outbounds are select, proxy-a, direct and block, at positions 0 to 3. An outbound
  // pushed by a case is therefore reported as outbounds[4], and "proxy-a" is outbounds[1]. In the
  // same way a pushed route rule is route.rules[1] and a pushed DNS rule is dns.rules[2]. Changing
  // the sample shifts these expected positions.
  const d = sampleDocument({ mixedPort: 12354, serverPort: 8388, secret: 's' }) as Doc;
  change(d);
  return JSON.stringify(d);
}

function outcome(text: string): string {
  try {
    checkConfig(text);
    return 'ok';
  } catch (e) {
    // The kind leads the string, so a case also pins whether the refusal is a "parse" or a "build"
    // one.
    if (e instanceof ConfigError) return `${e.kind}: ${e.message}`;
    // Other errors are thrown on, so a crash inside the checker fails the test and does not pass
    // as a refusal.
    throw e;
  }
}

/**
 * Sixteen bytes, written as 24 characters with padding. The byte 0xfb makes the text hold both "+"
 * and "/", the two characters in which standard base64 differs from the URL form. One key serves
 * two cases: too short for the 32 bytes of aes-256-gcm, right for aes-128-gcm.
 */
const KEY16 = Buffer.alloc(16, 0xfb).toString('base64');

function ss(tag: string, method: string, password: string): Doc {
  return { type: 'shadowsocks', tag, server: '127.0.0.1', server_port: 8388, method, password };
}

describe('checkConfig', () => {
  // [case, document, expected outcome prefix]
  const cases: [string, string, string][] = [
    ['the app-shaped document (control)', doc(), 'ok'],
    [
      'a route rule naming an inbound the document lacks, as the stand-alone core runs it',
      doc((d) => {
        // A missing list counts as an empty one, and the rule added next may name inbounds that
        // are not there.
        delete d.inbounds;
        d.route.rules.push({ inbound: ['mixed-in', 'tun-in'], outbound: 'direct' });
      }),
      'ok',
    ],
    [
      'hysteria2 with port ranges only (control)',
      doc((d) =>
        d.outbounds.push({
          type: 'hysteria2',
          tag: 'h2',
          server: 'h',
          server_ports: ['2000:3000'],
          tls: {},
        }),
      ),
      'ok',
    ],
    ['text that is not JSON', '{"outbounds": [', 'parse: decode config'],
    ['a list instead of an object', '[]', 'parse: config: expected an object'],
    ['an unknown top-level key', doc((d) => (d.extra = 1)), 'parse: config: unknown field "extra"'],
    ['an unknown log level', doc((d) => (d.log.level = 'loud')), 'parse: log.level: unknown level'],
    [
      'an unknown outbound type',
      doc((d) => d.outbounds.push({ type: 'warp9', tag: 'w' })),
      'parse: outbounds[4]: unknown outbound type "warp9"',
    ],
    [
      'an unknown inbound type',
      doc((d) => d.inbounds.push({ type: 'redirect', tag: 'r' })),
      'parse: inbounds[1]: unknown inbound type',
    ],
    [
      'a server without its port',
      doc((d) => delete d.outbounds[1].server_port),
      'build: outbounds[1] (proxy-a): missing server_port',
    ],
    [
      'a port out of range',
      doc((d) => (d.outbounds[1].server_port = 70000)),
      'build: outbounds[1] (proxy-a): server_port must be a port',
    ],
    [
      'a vless outbound without uuid',
      doc((d) => d.outbounds.push({ type: 'vless', tag: 'v', server: 'h', server_port: 443 })),
      'build: outbounds[4] (v): missing uuid',
    ],
    [
      'a wireguard endpoint without peers',
      doc(
        (d) =>
          (d.endpoints = [
            { type: 'wireguard', tag: 'wg', address: ['10.0.0.2/32'], private_key: 'k' },
          ]),
      ),
      'build: endpoints[0] (wg): missing peers',
    ],
    [
      'two outbounds with one tag',
      doc((d) => d.outbounds.push({ type: 'direct', tag: 'proxy-a' })),
      'build: duplicate outbound tag "proxy-a"',
    ],
    [
      'a selector member that does not exist',
      doc((d) => d.outbounds[0].outbounds.push('ghost')),
      'build: outbound "select": outbound "ghost" not found',
    ],
    [
      'a selector default outside its members',
      doc((d) => (d.outbounds[0].default = 'block')),
      'build: selector "select": default "block"',
    ],
    [
      'a detour to a missing tag',
      doc((d) => (d.outbounds[1].detour = 'ghost')),
      'build: outbound "proxy-a": outbound "ghost" not found',
    ],
    [
      'route.final naming a missing tag',
      doc((d) => (d.route.final = 'ghost')),
      'build: route.final',
    ],
    [
      'a route rule naming a missing outbound',
      doc((d) => d.route.rules.push({ domain: ['a.b'], outbound: 'ghost' })),
      'build: route.rules[1]: outbound "ghost" not found',
    ],
    [
      'a route rule naming a missing rule set',
      doc((d) => d.route.rules.push({ rule_set: ['geoip-xx'], outbound: 'direct' })),
      'build: route.rules[1]: rule-set "geoip-xx" not found',
    ],
    [
      'a DNS server detour to a missing tag',
      doc((d) => (d.dns.servers[0].detour = 'ghost')),
      'build: dns.servers[0]: outbound "ghost" not found',
    ],
    [
      'a DNS rule naming a missing server',
      doc((d) => d.dns.rules.push({ domain: ['x'], server: 'nowhere' })),
      'build: dns.rules[2]: DNS server "nowhere" not found',
    ],
    [
      'dns.final naming a missing server',
      doc((d) => (d.dns.final = 'nowhere')),
      'build: dns.final',
    ],
    [
      'a shadowsocks method a core of this format lacks',
      doc((d) => d.outbounds.push(ss('old', 'bf-cfb', 'pw-secret'))),
      'build: outbounds[4] (old): shadowsocks method is not one this core runs',
    ],
    [
      'a 2022 method whose key is of another size',
      doc((d) => d.outbounds.push(ss('short', '2022-blake3-aes-256-gcm', KEY16))),
      'build: outbounds[4] (short): password of a 2022 method is not the base64 of a key of its size',
    ],
    [
      'a 2022 method with a key of its size (control)',
      doc((d) => d.outbounds.push(ss('good', '2022-blake3-aes-128-gcm', KEY16))),
      'ok',
    ],
    [
      'a multi DNS server with a missing member',
      doc((d) => d.dns.servers[2].servers.push('nowhere')),
      'build: dns.servers[2]: DNS server "nowhere" not found',
    ],
  ];

  // The second argument of `expect` prints the whole outcome when the prefix does not match.
  it.each(cases)('%s', (_name, text, expected) => {
    expect(outcome(text).startsWith(expected), outcome(text)).toBe(true);
  });

  // The text of a refusal may end up in a log, so neither the method nor the password may appear
  // in it.
  it('names a refused shadowsocks outbound by position and tag, never by its values', () => {
    const text = outcome(doc((d) => d.outbounds.push(ss('old', 'salsa20', 'pw-secret'))));
    expect(text).toContain('outbounds[4] (old)');
    expect(text).not.toContain('salsa20');
    expect(text).not.toContain('pw-secret');
  });

  it('reads what the core needs from a valid document', () => {
    const c = checkConfig(doc());
    expect(c.inbounds).toEqual([
      {
        type: 'mixed',
        tag: 'mixed-in',
        listen: '127.0.0.1',
        listenPort: 12354,
        users: [{ username: 'user1', password: 'pass1' }],
      },
    ]);
    // A map keeps insertion order, so this also pins that outbounds stay in document order.
    expect([...c.outbounds.keys()]).toEqual(['select', 'proxy-a', 'direct', 'block']);
    expect(c.clashApi).toEqual({ controller: '127.0.0.1:9090', secret: 's' });
    expect(c.routeFinal).toBe('select');
  });
});

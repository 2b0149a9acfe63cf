/**
 * Properties of the share-link readers and the subscription reader over any text: nothing
 * escapes where a server or null is promised, and every server read is well-formed. And of the
 * writers: a draft written and read back is the same server, but for what the writing rules
 * change on purpose.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

import { AppLog } from '../../../core/app_log';
import { hasLoneSurrogate } from '../../../core/utils/text_sanitize';
import { CoreBridge } from '../../../core/bridge';
import { encodeBase64Text } from './base64';
import { encodeComponent } from './link_uri';
import type { ParsedServer } from './parsed_server';
import { kProtocolRegistry, type ProtocolSpec } from './protocol_registry';
import { ServerDraft } from './server_draft';
import { _parseUri, parseSubscriptionContent } from './subscription_parser';

/**
 * For the single-line properties; the subscription, per-protocol and round-trip ones set smaller
 * counts of their own.
 */
const runs = { numRuns: 200 };

/**
 * Held outside the tests so that each can choose the core's answer or look at the calls;
 * beforeEach makes a new spy every time.
 */
let convert: MockInstance<CoreBridge['coreConvertToShareLinks']>;

beforeEach(() => {
  AppLog.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The core's fall-back answers at once: nothing, or a few of the links it was given.
  convert = vi.spyOn(CoreBridge.instance, 'coreConvertToShareLinks').mockResolvedValue(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  AppLog.resetForTest();
});

// ---- arbitraries

const schemes = kProtocolRegistry.flatMap((spec) =>
  spec.schemes.map((s) => (s === 'naive+' ? 'naive+https://' : s)),
);

const ipv6 = fc.ipV6();
/**
 * Valid hosts of each kind, next to broken ones such as an unclosed bracket, a blank, an escaped
 * NUL and a bare IPv6 address, whose colons run into the port's.
 */
const hostText = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  ipv6.map((h) => `[${h}]`),
  fc.constantFrom('[::1', '[zz]', 'h st', 'h%00', 'ä.example', '[fe80::1%25eth0]', '::1'),
);
/**
 * Good ports outweigh bad ones six to one, so that most links get past the port and exercise the
 * rest of a reader. The last three bad ones are texts that Number() would accept, as 1000, 80 and
 * 80, though they are not plain decimal digits.
 */
const portText = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 65535 }).map(String) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', '65536', '-1', '99999999999999999999', '1e3', '0x50', ' 80'),
  },
);
const piece = fc.string({ maxLength: 16, unit: 'grapheme-ascii' });
/**
 * Almost only delimiters, plus a NUL and half a surrogate pair. A lone "%" makes
 * decodeURIComponent throw, and a lone surrogate does the same to encodeURIComponent, so both
 * probe the error paths.
 */
const wild = fc.string({
  maxLength: 16,
  unit: fc.constantFrom(
    '%',
    '@',
    ':',
    '[',
    ']',
    '#',
    '?',
    '&',
    '=',
    '/',
    '+',
    'a',
    '\u0000',
    '\ud800',
    'é',
  ),
});
/**
 * Keys and values are joined unescaped, so an "&" or "=" inside one shifts where the pairs split.
 */
const query = fc
  .array(fc.tuple(fc.oneof(piece, wild), fc.oneof(piece, wild)), { maxLength: 4 })
  .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));

/** A link made of near-valid parts, with the host it was given ('' when none). */
const linkWithHost: fc.Arbitrary<{ line: string; host: string }> = fc
  .record({
    scheme: fc.constantFrom(...schemes),
    user: fc.option(fc.oneof(piece, wild, fc.uuid()), { nil: undefined }),
    host: hostText,
    port: fc.option(portText, { nil: undefined }),
    path: fc.constantFrom('', '/', '/p/q'),
    query: fc.option(query, { nil: undefined }),
    fragment: fc.option(fc.oneof(piece, wild), { nil: undefined }),
  })
  .map((p) => ({
    // A "/", "?" or "#" in the user info ends the authority before the host.
    host: /[/?#]/.test(p.user ?? '') ? '' : p.host,
    line:
      `${p.scheme}${p.user === undefined ? '' : `${p.user}@`}${p.host}` +
      `${p.port === undefined ? '' : `:${p.port}`}${p.path}` +
      `${p.query === undefined ? '' : `?${p.query}`}${p.fragment === undefined ? '' : `#${p.fragment}`}`,
  }));

/**
 * Mixes wrong types with plausible values: a port may come as a number outside the range or as a
 * string, and a name may be an object or half a character.
 */
const jsonMember = fc.oneof(
  fc.jsonValue({ maxDepth: 1 }),
  // Names cut in the middle of a surrogate pair.
  fc.constantFrom('a\ud83d', '\udca9b', '\ud83d\udca9'),
  fc.integer({ min: -5, max: 70000 }),
  fc.integer({ min: 0, max: 65535 }).map(String),
  fc.domain(),
);
const vmessBody = fc.dictionary(
  fc.constantFrom('v', 'ps', 'add', 'port', 'id', 'aid', 'scy', 'net', 'type', 'tls', 'sni', 'x'),
  jsonMember,
  { maxKeys: 8 },
);
/**
 * The host is known only when "add" is a string; for anything else it is '', which turns the host
 * check off for that link.
 */
const vmessLink = vmessBody.map((body) => ({
  host: typeof body.add === 'string' ? body.add : '',
  line: `vmess://${encodeBase64Text(JSON.stringify(body))}`,
}));
/**
 * Credentials, host and port all sit inside the base64 text; only the name stays readable, after
 * the "#".
 */
const ssBase64Link = fc
  .tuple(piece, hostText, portText, fc.option(piece, { nil: undefined }))
  .map(([creds, host, port, name]) => ({
    host,
    line: `ss://${encodeBase64Text(`${creds}@${host}:${port}`)}${name === undefined ? '' : `#${name}`}`,
  }));
/**
 * A line that is a JSON object with no scheme before it, where any member may be absent or of the
 * wrong type.
 */
const outboundLine = fc
  .dictionary(
    fc.constantFrom('type', 'tag', 'server', 'server_port', 'peers', 'uuid'),
    fc.oneof(jsonMember, fc.constantFrom('vless', 'wireguard', 'awg')),
    { maxKeys: 6 },
  )
  .map((body) => ({
    host: typeof body.server === 'string' ? body.server : '',
    line: JSON.stringify(body),
  }));

/** A link cut short or with a character dropped in, as a broken copy leaves it. */
function spoiled(link: fc.Arbitrary<{ line: string; host: string }>) {
  return fc
    .tuple(link, fc.nat(), fc.constantFrom('', '%', '@', ':', '#', '?', ']', '\n', '{'))
    .map(([l, at, c]) => {
      // The extra one lets the cut fall after the last character too, so something can also be
      // appended.
      const cut = at % (l.line.length + 1);
      // With an empty c the character at the cut is dropped, otherwise c is put in before it:
      // "abc" cut at 1 becomes "ac", or "a%bc" with "%".
      return l.line.slice(0, cut) + c + l.line.slice(cut + (c === '' ? 1 : 0));
    });
}

const anyLink = fc.oneof(linkWithHost, vmessLink, ssBase64Link, outboundLine);
/**
 * Weighted towards whole links, since pure noise seldom gets far into a reader.
 */
const anyLine = fc.oneof(
  { weight: 4, arbitrary: anyLink.map((l) => l.line) },
  { weight: 2, arbitrary: spoiled(anyLink) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
);

// ---- what a server read must look like

function wellFormed(server: ParsedServer): boolean {
  // The checks look at run-time values, because a number or object taken from JSON can sit in a
  // field typed as string. Number.isInteger also refuses NaN and numeric strings. Port 0 and an
  // empty host pass here; the host has its own check in the first property.
  return (
    typeof server.type === 'string' &&
    server.type !== '' &&
    Number.isInteger(server.port) &&
    server.port >= 0 &&
    server.port <= 65535 &&
    typeof server.host === 'string' &&
    typeof server.name === 'string' &&
    typeof server.uri === 'string' &&
    [...server.params].every(([k, v]) => typeof k === 'string' && typeof v === 'string')
  );
}

describe('one line', () => {
  it('gives a well-formed server with a host wherever its link has one, or null', () => {
    fc.assert(
      fc.property(anyLink, ({ line, host }) => {
        const server = _parseUri(line);
        // Refusing a link is allowed, even one with a good host; the property only limits what an
        // accepted one may look like.
        if (server === null) return;
        expect(wellFormed(server)).toBe(true);
        // A whole AmneziaWG configuration carries its hosts inside, not in the link.
        if (host !== '' && server.params.get('_raw_ini') === undefined) {
          expect(server.host).not.toBe('');
        }
      }),
      runs,
    );
  });

  it('never throws on a broken line, and what it still reads is well-formed', () => {
    fc.assert(
      fc.property(anyLine, (line) => {
        // There is no try here on purpose: an exception fails the property, and fast-check then
        // shrinks the line to a small example.
        const server = _parseUri(line);
        if (server !== null) expect(wellFormed(server)).toBe(true);
      }),
      runs,
    );
  });

  it.each(kProtocolRegistry.map((spec) => [spec.type, spec] as const))(
    'the %s reader throws an Error or gives a well-formed server',
    (_type, spec: ProtocolSpec) => {
      // "naive+" is only the start of a scheme, so it is completed before a tail is added.
      const scheme = spec.schemes[0] === 'naive+' ? 'naive+https://' : spec.schemes[0]!;
      // Cuts the scheme off a generated link, so that each reader meets tails made for every
      // protocol.
      const rest = fc.oneof(
        linkWithHost.map((l) => l.line.slice(l.line.indexOf('//') + 2)),
        fc.string({ maxLength: 30 }),
      );
      fc.assert(
        fc.property(rest, (tail) => {
          let server: ParsedServer;
          try {
            server = spec.parseLink(scheme + tail);
          } catch (error) {
            // Unlike _parseUri, a protocol's own reader may throw, but only an Error object, never
            // a string or other value.
            expect(error).toBeInstanceOf(Error);
            return;
          }
          expect(wellFormed(server)).toBe(true);
          expect(server.type).toBe(spec.type);
        }),
        { numRuns: 60 },
      );
    },
  );
});

describe('a subscription body', () => {
  // Keeps the plain lines beside the text, since their number can't be counted once the body is
  // wrapped in base64. The third line end adds blank lines and indentation.
  const body = fc
    .tuple(
      fc.array(anyLine, { maxLength: 8 }),
      fc.constantFrom('\n', '\r\n', '\n\n  '),
      fc.boolean(),
    )
    .map(([lines, end, wrapped]) => {
      const text = lines.join(end);
      return { lines, text: wrapped ? encodeBase64Text(text) : text };
    });

  it('gives well-formed servers, never more than it has lines, and never fails', async () => {
    await fc.assert(
      fc.asyncProperty(body, async ({ lines, text }) => {
        const servers = await parseSubscriptionContent(text);
        expect(servers.every(wellFormed)).toBe(true);
        // Lines are counted again after joining, because a spoiled link may hold a line break:
        // "a\nb" and "c" are two entries but three lines, and could give three servers.
        expect(servers.length).toBeLessThanOrEqual(lines.join('\n').split('\n').length);
        // The generators put halves of surrogate pairs into names, so this shows that none of them
        // survives into a server.
        expect(servers.filter((s) => hasLoneSurrogate(s.name))).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });

  it('asks the core only when it read nothing itself, and reads what the core answers', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 60 }),
        fc.array(anyLine, { maxLength: 4 }),
        async (text, answer) => {
          // beforeEach runs once per test and not once per generated case, so without this the
          // calls of earlier cases would still be counted below.
          convert.mockClear();
          convert.mockResolvedValueOnce(answer);
          const servers = await parseSubscriptionContent(text);
          expect(servers.every(wellFormed)).toBe(true);
          expect(servers.filter((s) => hasLoneSurrogate(s.name))).toEqual([]);
          // The call count tells which path was taken: without a call, at least one server must
          // have come from the text itself.
          if (convert.mock.calls.length === 0) expect(servers.length).toBeGreaterThan(0);
          else expect(servers.length).toBeLessThanOrEqual(answer.length);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('gives no servers, without failing, when the core fails or is gone', async () => {
    // A rejected call and an empty answer must look alike to the caller: a promise that resolves
    // to an empty list.
    for (const answer of [Promise.reject(new Error('gone')), Promise.resolve([])]) {
      convert.mockReturnValueOnce(answer);
      await expect(parseSubscriptionContent('proxies:\n  - name: x')).resolves.toEqual([]);
    }
  });
});

// ---- round trips

const safeChars = fc.constantFrom(
  ..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$&'()*+,;=".split(''),
);
/**
 * Limited to characters that may stand unescaped in a link's user info, without ":", "@" or "%",
 * so an id reads back unchanged whether or not a writer escapes it.
 */
const safeText = fc.string({ minLength: 1, maxLength: 12, unit: safeChars });
/** A name or a param value: any text, escapes and non-ASCII included. */
const freeText = fc.string({ minLength: 1, maxLength: 12, unit: 'grapheme' });
/**
 * One to nine lower-case letters or underscores. Such a key can match one a protocol treats
 * specially, like "v" or "security", which is why draftOf removes or adjusts some of them.
 */
const paramKey = fc.stringMatching(/^[a-z][a-z_]{0,8}$/);
const draftHost = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  ipv6,
  ipv6.map((h) => `[${h}]`),
  // Zone ids, typed bare or escaped.
  fc.constantFrom('fe80::1%eth0', '[fe80::1%25wlan0]', '::ffff:1.2.3.4'),
);

/**
 * Draft and expected server are kept apart because a writer may fill in defaults or move a field,
 * so that the two differ by design.
 */
interface Expectation {
  readonly draft: ServerDraft;
  /** The server the link must read back as. */
  readonly server: {
    name: string;
    host: string;
    port: number;
    id: string | undefined;
    params: Map<string, string>;
  };
}

/**
 * Strips the brackets only as a pair around the whole text: "[::1]" becomes "::1", while a name or
 * a bare address stays as it is.
 */
const unbracketed = (host: string) =>
  host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;

/** A draft of one protocol as its editor would leave it, and the server its link reads as. */
function draftOf(spec: ProtocolSpec): fc.Arbitrary<Expectation> {
  return fc
    .record({
      name: freeText,
      host: draftHost,
      port: fc.integer({ min: 0, max: 65535 }),
      id: fc.option(safeText, { nil: undefined }),
      params: fc.dictionary(paramKey, freeText, { maxKeys: 4 }),
      path: fc.stringMatching(/^(\/[a-z0-9]{1,4}){1,2}$/),
    })
    .map((p) => {
      const params = new Map(Object.entries(p.params));
      let { host, port, id } = p;
      // Starts as a copy, so a case below must change both maps when a key is to be absent or
      // fixed in the draft and in the result alike. Changing only this one states what the writer
      // or reader adds.
      const expected = new Map(params);
      let readHost = unbracketed(host);
      let readId = id;
      switch (spec.type) {
        case 'vmess':
          // The JSON holds the host as typed.
          readHost = host;
          // These names are the JSON's own members, so a generated param with such a name would
          // clash with the server's fields.
          for (const key of ['v', 'ps', 'add', 'port', 'id', 'scy', 'net', 'tls']) {
            params.delete(key);
            expected.delete(key);
          }
          // The writer fills what the JSON always has; "security" is "tls" or none.
          for (const [key, value] of [
            ['type', 'tcp'],
            ['headerType', 'none'],
            ['encryption', 'auto'],
            ['aid', '0'],
          ] as const) {
            // A generated value wins over the default: "aid" set to "x" is expected back as "x",
            // and as "0" only when absent.
            if (!expected.has(key)) expected.set(key, value);
          }
          expected.set('security', params.get('security') === 'tls' ? 'tls' : 'none');
          break;
        case 'shadowsocks':
          // Brackets typed around an address are expected to come back here, unlike in the default
          // case.
          readHost = host;
          if (!expected.has('encryption')) expected.set('encryption', 'aes-128-gcm');
          readId = id ?? '';
          break;
        case 'naive':
          // paramKey makes no capitals, so this key can't arise by chance and is set on both
          // sides.
          params.set('innerScheme', 'https');
          expected.set('innerScheme', 'https');
          break;
        case 'amnezia':
          params.delete('private_key');
          expected.delete('private_key');
          // The user info travels as this param, with 'key' when there is none, and the draft's id
          // is cleared so that the link is expected to read back without one.
          params.set('privatekey', id ?? 'key');
          expected.set('privatekey', id ?? 'key');
          id = undefined;
          readId = undefined;
          break;
        case 'mieru': {
          // User and password are params of the draft, yet they come back as its id as well: with
          // no generated id, the server must have the id "u:p" besides both params.
          const user = id ?? 'u';
          params.set('username', user);
          params.set('password', 'p');
          expected.set('username', user);
          expected.set('password', 'p');
          id = undefined;
          // The reader keeps the user info as written, escapes and all.
          readId = `${encodeComponent(user)}:p`;
          break;
        }
        case 'dnstt':
          host = `${host}${p.path}`;
          // The brackets must go before the path is added: in "[::1]/k" the closing one is no
          // longer last, and unbracketed would leave both.
          readHost = `${unbracketed(p.host)}${p.path}`;
          port = 53;
          id = undefined;
          readId = undefined;
          break;
        case 'wireguard':
        case 'psiphon':
          // No user info is expected back for these two, so none is put in.
          id = undefined;
          readId = undefined;
          break;
        case 'socks':
          // Keeps both names out of the draft and the result, so this property says nothing about
          // how a socks link treats them.
          params.delete('v');
          params.delete('ver');
          expected.delete('v');
          expected.delete('ver');
          break;
      }
      return {
        draft: new ServerDraft(spec.type, p.name, host, port, id, params),
        server: { name: p.name, host: readHost, port, id: readId, params: expected },
      };
    });
}

/** The fields that make the server; an empty id is none, and params have no order. */
function comparable(s: Expectation['server'] | ParsedServer) {
  // Type and uri are left out here; the round trip checks them separately.
  return {
    name: s.name,
    host: s.host,
    port: s.port,
    id: s.id === '' ? undefined : s.id,
    params: [...s.params].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  };
}

describe.each(kProtocolRegistry.map((spec) => [spec.type, spec] as const))(
  'the %s link',
  (_type, spec: ProtocolSpec) => {
    it('reads back as the server its draft was', () => {
      fc.assert(
        fc.property(draftOf(spec), ({ draft, server }) => {
          const line = spec.buildLink(draft);
          // Reads through the general entry point and not spec.parseLink, so picking the protocol
          // by its scheme is tested as well.
          const read = _parseUri(line);
          expect(read, line).not.toBeNull();
          expect(read!.type).toBe(spec.type);
          expect(comparable(read!), line).toEqual(comparable(server));
          // The server must keep the link exactly as written, not a rebuilt form of it.
          expect(read!.uri).toBe(line);
        }),
        { numRuns: 80 },
      );
    });
  },
);

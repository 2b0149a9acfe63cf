/** The signalling client against a DNS-over-TLS responder on loopback with a test CA. */
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTlsService } from '../../../../device/host/services/tls';
import { useLoopback } from '../../../../device/host/testing/loopback';
import { type TestCa, makeTestCa, opensslAvailable } from '../../../../device/host/testing/test_ca';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { FakeTls } from '../../../platform/testing/fake_network';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { type DotReply, LoopbackNameTls, dotConnection, txtAnswer } from '../testing/dot_responder';
import {
  AssignResult,
  VastelDotWake,
  WakeException,
  WakeResult,
  _encodeDnsQuery,
  _extractTxtAnswer,
  assignRoom,
  parseAssignTxt,
  wakePool,
} from './vastel_dot_wake';

/**
 * The test certificate is issued for this name, and `responder` puts it in the resolver address,
 * so the two have to match for the handshake to pass.
 */
const NAME = 'dot.test.internal';

describe('_encodeDnsQuery', () => {
  // In the expected labels a number is a raw byte and a string is one character. Empty labels are
  // dropped, so `.a..bc.` encodes like `a.bc`, and an empty name is just the terminating zero.
  it.each([
    ['a.bc', [1, 'a', 2, 'b', 'c', 0]],
    ['.a..bc.', [1, 'a', 2, 'b', 'c', 0]],
    ['\u00e9.x', [1, 0xe9, 1, 'x', 0]],
    ['', [0]],
  ])('%j → header, labels, TXT IN', (name, labels) => {
    const bytes = labels.map((b) => (typeof b === 'string' ? b.charCodeAt(0) : b));
    // The header is the id with its high byte first, flags with only recursion desired set, one
    // question and three zero counts. After the name come type 16 (TXT) and class 1 (IN).
    expect([..._encodeDnsQuery(name, 0x12ab)]).toEqual([
      0x12,
      0xab,
      0x01,
      0x00,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
      ...bytes,
      0,
      16,
      0,
      1,
    ]);
  });

  it('keeps the low 8 bits of a character', () => {
    // 0x0141 loses its high byte and becomes 0x41. The header takes 12 bytes, so the slice holds
    // the label length, the character and the end of the name.
    expect([..._encodeDnsQuery('\u0141', 0)].slice(12, 15)).toEqual([1, 0x41, 0]);
  });

  it('takes a 63-character label and refuses a 64-character one', () => {
    // Byte 12 is the first label's length. DNS keeps the top two bits of that byte for other uses,
    // such as compression pointers, which leaves 63 as the largest length.
    expect(_encodeDnsQuery(`${'x'.repeat(63)}.example`, 0)[12]).toBe(63);
    const long = 'y'.repeat(64);
    expect(() => _encodeDnsQuery(`wake-${long}.example`, 0)).toThrow(WakeException);
    expect(() => _encodeDnsQuery(`a.${long}`, 0)).toThrow('label too long: 64 characters');
    // A token inside the label never reaches the text.
    expect(() => _encodeDnsQuery(`wake-${long}.example`, 0)).not.toThrow(/y{10}/);
  });
});

describe('_extractTxtAnswer', () => {
  // The answers below are built from this query, so the sizes worked out from `query.length`
  // depend on its name.
  const query = _encodeDnsQuery('wake-t-r1.sig.example', 7);
  /** The message of a framed answer, without its two length bytes. */
  const message = (framed: Uint8Array) => framed.subarray(2);
  const plain = message(txtAnswer(query, 'ready'));
  /** The answer count set to n. */
  const withCount = (m: Uint8Array, n: number) => {
    // Works on a copy because `plain` is shared by the cases. Byte 7 is the low half of the answer
    // count.
    const c = Uint8Array.from(m);
    c[7] = n;
    return c;
  };

  // The columns are the title, the expected text and the message. Broken messages give an empty
  // string and do not throw. In the case cut after the owner, 23 is the encoded length of the
  // query name (10 + 4 + 8 + 1), so 5 of the 10 fixed bytes that follow it remain. With a count of
  // 3 but only a CNAME and a TXT present, the text is still returned.
  it.each<[string, string, Uint8Array]>([
    ['a TXT answer', 'ready', plain],
    [
      'behind a compressed owner name',
      'ok',
      message(txtAnswer(query, 'ok', { compressOwner: true })),
    ],
    [
      'a CNAME before the TXT',
      'spawning',
      message(txtAnswer(query, 'spawning', { cnameFirst: true })),
    ],
    [
      'a CNAME before the TXT, both compressed',
      'x',
      message(txtAnswer(query, 'x', { cnameFirst: true, compressOwner: true })),
    ],
    ['bytes read one a character', 'caf\u00e9', message(txtAnswer(query, 'caf\u00e9'))],
    ['fewer than 12 bytes', '', plain.subarray(0, 11)],
    ['no answers', '', withCount(plain, 0)],
    ['a record cut short', '', plain.subarray(0, plain.length - 3)],
    ['fewer than 10 bytes after the owner', '', plain.subarray(0, query.length + 23 + 5)],
    [
      'more answers counted than present',
      'a',
      withCount(message(txtAnswer(query, 'a', { cnameFirst: true })), 3),
    ],
  ])('%s → %j', (_what, text, m) => {
    expect(_extractTxtAnswer(m)).toBe(text);
  });

  it('answers empty for a TXT record of no data and for a string past the end', () => {
    const noData = Uint8Array.from(plain);
    // the record's data length and the string's length byte sit at the end
    const at = noData.length - 'ready'.length - 1;
    // `at` is the index of the string's length byte, so the byte before it is the low half of the
    // record's data length. Setting that to zero and cutting the message at `at` leaves a complete
    // record without data.
    noData[at - 1] = 0;
    expect(_extractTxtAnswer(noData.subarray(0, at))).toBe('');
    const overlong = Uint8Array.from(plain);
    // The string now claims 200 bytes while the record's data is a single byte, the length byte
    // itself.
    overlong[at] = 200;
    overlong[at - 1] = 1;
    expect(_extractTxtAnswer(overlong.subarray(0, at + 1))).toBe('');
  });

  it('reads only a TXT record, whatever its class', () => {
    const chaos = Uint8Array.from(plain);
    // The fixed fields before the data are type (2 bytes), class (2), TTL (4) and data length (2),
    // so the class begins 8 bytes before the string's length byte. Changing its high byte makes
    // the class 0x0301, while the type stays TXT.
    const classAt = plain.length - 'ready'.length - 1 - 8;
    chaos[classAt] = 3;
    expect(_extractTxtAnswer(chaos)).toBe('ready');
  });
});

describe('parseAssignTxt', () => {
  // The text must begin with the separate lowercase word `ok`. Of two equal keys the last wins,
  // and a value runs from the first equals sign, so `room=a=b` gives `a=b`. A missing or empty
  // room makes the whole answer null, while a missing host is only an empty string.
  it.each<[string, AssignResult | null]>([
    ['ok room=r7 host=10.0.0.5', new AssignResult('r7', '10.0.0.5')],
    ['ok room=r1 room=r2 host=h', new AssignResult('r2', 'h')],
    ['ok room=r1', new AssignResult('r1', '')],
    ['ok room=r1 host=', new AssignResult('r1', '')],
    ['ok host=h extra =x novalue room=a=b', new AssignResult('a=b', 'h')],
    ['ok host=10.0.0.5', null],
    ['ok room=', null],
    ['ok', null],
    ['okroom=r1', null],
    ['OK room=r1', null],
    ['err room=r1 host=h', null],
    ['', null],
  ])('%j', (text, result) => {
    expect(parseAssignTxt(text)).toEqual(result);
  });

  it('has the text forms of its results', () => {
    expect(String(new AssignResult('r7', 'h'))).toBe('AssignResult(room=r7, host=h)');
    // The time is cut and not rounded: 41.7 prints as 41.
    expect(String(new WakeResult('ready', 41.7))).toBe('WakeResult(ready, 41ms)');
    expect(String(new WakeException('short response'))).toBe('WakeException: short response');
  });
});

describe('the resolver address', () => {
  // Without a port in the address the client uses 853, the standard port of DNS over TLS.
  it.each([
    ['dot.example', 853],
    ['dot.example:8853', 8853],
  ])('%s is dialled on port %i, with the length-framed query', async (server, port) => {
    // The fake records the request before failing it, so the exchange can be inspected, and its
    // error must reach the caller unchanged.
    const fake = new FakeTls(() => Promise.reject(new Error('no peer')));
    installPlatform(createTestPlatform({ tls: fake }));
    try {
      await expect(new VastelDotWake(server, 1000).wake('a.b')).rejects.toThrow('no peer');
      const [req] = fake.exchanges;
      expect(req).toMatchObject({
        host: 'dot.example',
        port,
        timeoutMs: 1000,
        framing: 'length16',
      });
      const payload = req!.payload;
      // The length prefix is big-endian and does not count itself. For `a.b` the query is 12 + 5 +
      // 4 = 21 bytes, so the payload is 23.
      expect((payload[0]! << 8) | payload[1]!).toBe(payload.length - 2);
      // The query id is left out on both sides: the framed payload skips two length bytes and two
      // id bytes, the bare query only its id.
      expect([...payload.subarray(4)]).toEqual([..._encodeDnsQuery('a.b', 0).subarray(2)]);
    } finally {
      resetPlatform();
    }
  });

  // No host, a port that is not a number, and ports outside 1 to 65535. The empty exchange list
  // shows that the address is checked before anything is sent.
  it.each([':853', 'dot.example:http', 'dot.example:0', 'dot.example:70000'])(
    'refuses %j without dialling',
    async (server) => {
      const fake = new FakeTls();
      installPlatform(createTestPlatform({ tls: fake }));
      try {
        await expect(new VastelDotWake(server, 1000).wake('a')).rejects.toBeInstanceOf(
          WakeException,
        );
        expect(fake.exchanges).toEqual([]);
      } finally {
        resetPlatform();
      }
    },
  );
});

// The certificate is made with openssl, so the whole block is skipped on a machine without it.
describe.skipIf(!opensslAvailable())('against a DNS-over-TLS responder (needs openssl)', () => {
  const listen = useLoopback();
  let ca: TestCa;
  let tlsService: LoopbackNameTls;

  // One certificate and one platform serve the whole block, so its tests start only their own
  // responders. The limit is raised to a minute to leave time for making the keys.
  beforeAll(async () => {
    ca = await makeTestCa(NAME);
    tlsService = new LoopbackNameTls(new NodeTlsService({ ca: ca.caPem }));
    installPlatform(createTestPlatform({ tls: tlsService }));
  }, 60_000);
  afterAll(() => resetPlatform());

  /** A responder; answers `signal_dot` for it and the names it was asked. */
  async function responder(reply: (name: string) => DotReply) {
    // Handed to the connection handler, which adds each name asked, so a test can read it after
    // its queries.
    const names: string[] = [];
    const port = await listen(
      tls.createServer({ key: ca.keyPem, cert: ca.certPem }, dotConnection(reply, names)),
    );
    return { dot: `${NAME}:${port}`, names };
  }

  it('answers the TXT string of a wake query and measures it', async () => {
    const { dot, names } = await responder(() => ({ txt: 'ready', compressOwner: true }));
    const r = await new VastelDotWake(dot, 3000).wake('wake-u1-r1.sig.example');
    expect(r.status).toBe('ready');
    expect(r.elapsed).toBeGreaterThanOrEqual(0);
    expect(names).toEqual(['wake-u1-r1.sig.example']);
  });

  it('finds the TXT behind a CNAME', async () => {
    const { dot } = await responder(() => ({ txt: 'spawning', cnameFirst: true }));
    expect((await new VastelDotWake(dot, 3000).wake('a.b')).status).toBe('spawning');
  });

  // Both are complete frames: a length of 1 with one byte after it, and a length of 0. The
  // connection itself succeeds, so the failure has to come from reading the answer.
  it.each([
    ['a three-byte answer', Uint8Array.from([0, 1, 9])],
    ['an empty frame', Uint8Array.from([0, 0])],
  ])('fails %s with "short response"', async (_what, raw) => {
    const { dot } = await responder(() => ({ raw }));
    // Both expectations wait on the same promise, so only one query is sent.
    const failure = new VastelDotWake(dot, 3000).wake('a.b');
    await expect(failure).rejects.toBeInstanceOf(WakeException);
    await expect(failure).rejects.toThrow('short response');
  });

  it('fails when the peer closes before the whole answer', async () => {
    // The prefix promises 40 bytes, but 4 arrive before the close. This is reported as a network
    // error, unlike the complete but too short frames above.
    const { dot } = await responder(() => ({
      raw: Uint8Array.from([0, 40, 1, 2, 3, 4]),
      end: true,
    }));
    await expect(new VastelDotWake(dot, 3000).wake('a.b')).rejects.toMatchObject({
      code: 'network',
    });
  });

  it('times out a silent resolver', async () => {
    const { dot, names } = await responder(() => ({ silent: true }));
    await expect(new VastelDotWake(dot, 300).wake('a.b')).rejects.toMatchObject({
      code: 'timeout',
    });
    // The query did arrive, so the time ran out waiting for the answer and not while connecting.
    expect(names).toEqual(['a.b']);
  });

  it('checks the certificate against the resolver name', async () => {
    const { dot } = await responder(() => ({ txt: 'ready' }));
    // Only the name changes. The port still leads to the same responder, whose certificate does
    // not cover the new name.
    const wrongName = dot.replace(NAME, 'other.test.internal');
    await expect(new VastelDotWake(wrongName, 3000).wake('a.b')).rejects.toMatchObject({
      osCode: 'ERR_TLS_CERT_ALTNAME_INVALID',
    });
  });

  // The preference goes by status and not by room order: `r2` wins over `r1`, and `s2` over `s1`.
  it('wakePool prefers "ready", then "spawning", then the first result', async () => {
    const answers: Record<string, DotReply> = {
      'wake-tok-r1.sig.example': { txt: 'spawning' },
      'wake-tok-r2.sig.example': { txt: 'ready' },
      'wake-tok-r3.sig.example': { raw: Uint8Array.from([0, 1, 0]) },
      'wake-tok-s1.sig.example': { txt: 'asleep' },
      'wake-tok-s2.sig.example': { txt: 'spawning' },
    };
    const { dot, names } = await responder((name) => answers[name] ?? { raw: new Uint8Array(0) });
    const pool = (rooms: string[]) => wakePool(dot, rooms, 'sig.example', 'tok');
    expect((await pool(['r1', 'r2', 'r3']))?.status).toBe('ready');
    expect((await pool(['s1', 's2']))?.status).toBe('spawning');
    // Neither result is preferred here, so the first in room order is returned. A failed query is
    // not thrown but becomes a result, with the error in its status and an elapsed time of 0.
    const failed = await pool(['r3', 's1']);
    expect(failed?.status).toBe('error: WakeException: short response');
    expect(failed?.elapsed).toBe(0);
    expect(await pool([])).toBeNull();
    // 3 + 2 + 2 + 0 queries: each room is asked, also when another one answers `ready`.
    expect(names).toHaveLength(7);
  });

  it('assignRoom asks for the carrier and reads the answer; any failure is null', async () => {
    const { dot, names } = await responder((name) =>
      name.includes('-zoom.') ? { txt: 'ok room=r7 host=10.0.0.5' } : { txt: 'busy' },
    );
    expect(await assignRoom('zoom', dot, 'sig.example', 'u1')).toEqual(
      new AssignResult('r7', '10.0.0.5'),
    );
    // The first label joins the user token and the carrier, in that order.
    expect(names).toEqual(['assign-u1-zoom.sig.example']);
    expect(await assignRoom('meet', dot, 'sig.example', 'u1')).toBeNull();
    // The label would be 10 + 70 = 80 characters, so encoding throws before any query is sent, and
    // `assignRoom` turns that into null as well.
    expect(await assignRoom('y'.repeat(70), dot, 'sig.example', 'u1')).toBeNull();
    // A connection that fails gives null, just like the refused answer and the overlong name.
    expect(await assignRoom('zoom', `${NAME}:1`, 'sig.example', 'u1')).toBeNull();
  });
});

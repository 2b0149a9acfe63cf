/** The DoH resolver against local HTTPS resolvers signed by a throw-away test CA. */
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../device/host/services/http';
import { useLoopback } from '../../../device/host/testing/loopback';
import { type TestCa, makeTestCa, opensslAvailable } from '../../../device/host/testing/test_ca';
import type { HttpClient } from '../../platform/network';
import { FakeSystemResolver } from '../../platform/testing/fake_dns';
import { FakeHttpClient } from '../../platform/testing/fake_network';
import { AppLog } from '../app_log';
import { DohResolver } from './doh_resolver';

/**
 * The test certificate is issued for this name and the resolver URLs use it, so the TLS name check
 * passes although the connection goes to loopback.
 */
const NAME = 'doh.test.internal';

let logged: Array<{ level: string; message: string }>;
beforeEach(() => {
  AppLog.resetForTest();
  logged = [];
  AppLog.attachSink((e) => logged.push({ level: e.level, message: e.message }));
});
afterEach(() => {
  AppLog.resetForTest();
  // Some tests fake the whole clock and one fakes only Date; the real one has to be back before a
  // test that uses real sockets.
  vi.useRealTimers();
});

const dohLines = () => logged.filter((l) => l.message.startsWith('[doh]'));

describe('shouldSkipDoh', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['localhost', true],
    ['LocalHost', true],
    [' 127.0.0.1 ', true],
    ['::1', true],
    ['printer.local', true],
    ['Printer.LOCAL', true],
    ['10.0.0.1', true],
    ['999.999.999.999', true],
    ['fe80::1', true],
    ['::ffff:10.0.0.1', false],
    ['local', false],
    ['example.com', false],
    ['1.2.3', false],
    ['1234.1.1.1', false],
    ['10.0.0.1.nip.io', false],
  ])('%j → %s', (host, skip) => {
    expect(DohResolver.shouldSkipDoh(host)).toBe(skip);
  });

  it('returns a skipped host unchanged, blanks included, without asking anyone', async () => {
    const http = new FakeHttpClient();
    const system = new FakeSystemResolver();
    const r = new DohResolver({ http: () => http, systemResolver: () => system });
    for (const host of ['localhost', ' 127.0.0.1 ', 'printer.local', '10.0.0.1', 'fe80::1']) {
      expect(await r.resolve(host)).toEqual([host]);
    }
    expect(http.requests).toEqual([]);
    expect(system.lookups).toEqual([]);
  });
});

describe('isIpLiteralUrl', () => {
  // The pattern runs on the raw text from its first character, so a leading blank or an upper-case
  // scheme fails. After the fourth number only a port with digits, a slash or the end may follow,
  // which rules out 203.0.113.7.example.com and a bare colon.
  it.each([
    ['https://203.0.113.7:8443/sub/path?x=1', true],
    ['https://203.0.113.7', true],
    ['http://203.0.113.7/', true],
    ['HTTPS://203.0.113.7/', false],
    ['https://sub.example.com/203.0.113.7', false],
    [' https://203.0.113.7/', false],
    ['https://203.0.113.7.example.com/', false],
    ['https://203.0.113.7:/', false],
    ['ftp://203.0.113.7/', false],
  ])('%j → %s', (url, literal) => {
    expect(DohResolver.isIpLiteralUrl(url)).toBe(literal);
  });
});

/**
 * A Buffer body lets a test send bytes that are not valid UTF-8.
 */
type Answer = { status: number; body: string | Buffer };
/**
 * What the server noted of one query; the path tells which resolver was asked.
 */
type Seen = { path: string; name: string | null; type: string | null; accept: string; ua: string };

describe.skipIf(!opensslAvailable())('resolving through local resolvers (needs openssl)', () => {
  const listen = useLoopback();
  let ca: TestCa;
  let seen: Seen[];
  let answers: Map<string, (type: string) => Answer>;
  let urls: string[];
  let system: FakeSystemResolver;
  let http: HttpClient;

  // One CA serves the whole block, under a limit raised to 60 s for making it.
  beforeAll(async () => {
    ca = await makeTestCa(NAME);
  }, 60_000);
  afterAll(() => vi.useRealTimers());

  const json = (o: unknown): Answer => ({ status: 200, body: JSON.stringify(o) });
  // Uses the numeric record types the resolver filters by, 1 for A and 28 for AAAA. The TTL of 5
  // has no influence: answers are kept for 300 s whatever it says.
  const records = (type: string, list: string[]) =>
    json({
      Status: 0,
      Answer: list.map((data) => ({ name: 'x.', type: type === 'A' ? 1 : 28, TTL: 5, data })),
    });

  beforeEach(async () => {
    seen = [];
    answers = new Map();
    const server = https.createServer(
      { key: ca.keyPem, cert: ca.certPem },
      (req: IncomingMessage, res: ServerResponse) => {
        // A request's url holds only path and query, so a base is needed to parse it.
        const u = new URL(req.url ?? '/', `https://${NAME}`);
        seen.push({
          path: u.pathname,
          name: u.searchParams.get('name'),
          type: u.searchParams.get('type'),
          accept: String(req.headers.accept),
          ua: String(req.headers['user-agent']),
        });
        // A path without a scripted answer gives 404, which the resolver counts as a failure, so a
        // test sets up only the resolvers it needs.
        const a = answers.get(u.pathname)?.(u.searchParams.get('type') ?? '') ?? {
          status: 404,
          body: '',
        };
        res.writeHead(a.status, { 'content-type': 'application/dns-json' });
        res.end(a.body);
      },
    );
    const port = await listen(server);
    // Three paths on one server play three separate resolvers, in the order they are asked.
    urls = ['/one/resolve', '/two/dns-query', '/three/dns-query'].map(
      (p) => `https://${NAME}:${port}${p}`,
    );
    const node = new NodeHttpClient({ ca: ca.caPem });
    // The test name is dialled on loopback; TLS still checks it against the test CA.
    http = { request: (req) => node.request({ ...req, connectTo: { address: '127.0.0.1' } }) };
    system = new FakeSystemResolver();
  });

  // The cache lives in the resolver object, so each call here starts with an empty one.
  const resolver = () =>
    new DohResolver({ resolvers: urls, http: () => http, systemResolver: () => system });

  it('asks the first resolver for A and AAAA with the JSON headers and puts IPv4 first', async () => {
    answers.set('/one/resolve', (t) =>
      t === 'A' ? records('A', ['192.0.2.1', '192.0.2.2']) : records('AAAA', ['2001:db8::1']),
    );
    // IPv4 comes first because the two result lists are joined in that order, whichever reply
    // arrives first.
    expect(await resolver().resolve('sub.example.com')).toEqual([
      '192.0.2.1',
      '192.0.2.2',
      '2001:db8::1',
    ]);
    // Sorted because both queries are sent at once and may reach the server in either order.
    expect(seen.map((s) => [s.path, s.name, s.type]).sort()).toEqual([
      ['/one/resolve', 'sub.example.com', 'A'],
      ['/one/resolve', 'sub.example.com', 'AAAA'],
    ]);
    expect(seen.every((s) => s.accept === 'application/dns-json')).toBe(true);
    expect(seen.every((s) => s.ua === 'OrVane-DoH/1.0')).toBe(true);
    expect(dohLines()).toEqual([]);
  });

  it('keeps an answer for exactly 300 s, then asks again', async () => {
    // Only Date is faked: the cache age is computed from it, while the sockets and the query limit
    // still need real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    let address = '192.0.2.10';
    // Reads `address` at each request, so changing the variable changes the next answer.
    answers.set('/one/resolve', (t) => records(t, t === 'A' ? [address] : []));
    const r = resolver();
    expect(await r.resolve('cached.example')).toEqual(['192.0.2.10']);
    address = '192.0.2.11';
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    // The age is exactly 300000 ms, and an entry expires only when its age is greater than that.
    expect(await r.resolve('cached.example')).toEqual(['192.0.2.10']);
    // One resolution costs two requests, A and AAAA, so two means the second call came from the
    // cache.
    expect(seen).toHaveLength(2);
    vi.setSystemTime(new Date('2026-03-01T10:05:00.001Z'));
    expect(await r.resolve('cached.example')).toEqual(['192.0.2.11']);
    // At 300001 ms the entry has expired, and a second pair of requests went out.
    expect(seen).toHaveLength(4);
    // Keyed by the host as given: another spelling is asked on its own.
    expect(await r.resolve('CACHED.example')).toEqual(['192.0.2.11']);
    expect(seen).toHaveLength(6);
  });

  it('moves on from a resolver answering 503 and logs it', async () => {
    answers.set('/one/resolve', () => ({ status: 503, body: 'busy' }));
    answers.set('/two/dns-query', (t) => records(t, t === 'A' ? ['198.51.100.4'] : []));
    expect(await resolver().resolve('a.example')).toEqual(['198.51.100.4']);
    // Both queries got a 503, yet there is one warning: the pair fails as a whole with its first
    // error.
    expect(dohLines()).toEqual([
      { level: 'warning', message: `[doh] ${urls[0]} failed: DoH HTTP 503` },
    ]);
  });

  it('counts an empty or missing Answer as no answer, silently', async () => {
    // These replies are valid JSON with status 200, so nothing throws and nothing is logged; the
    // empty result alone sends the loop to the next resolver.
    answers.set('/one/resolve', () => json({ Status: 3 }));
    answers.set('/two/dns-query', () => json({ Answer: 'nope' }));
    answers.set('/three/dns-query', (t) => records(t, t === 'AAAA' ? ['2001:db8::7'] : []));
    expect(await resolver().resolve('v6only.example')).toEqual(['2001:db8::7']);
    expect(dohLines()).toEqual([]);
  });

  it('keeps only records of the asked type whose type is the number and whose data is text', async () => {
    // The type is compared strictly, so the text '1' is dropped, as are non-objects, arrays, empty
    // or numeric data, and the AAAA record inside the A reply. Two of the eleven A entries remain,
    // in their original order.
    answers.set('/one/resolve', (t) =>
      t === 'A'
        ? json({
            Answer: [
              { type: 5, data: 'alias.example.' },
              { type: '1', data: '192.0.2.50' },
              { type: 1, data: '192.0.2.51' },
              'junk',
              null,
              [1, '192.0.2.52'],
              { type: 1 },
              { type: 1, data: '' },
              { type: 1, data: 3232235777 },
              { type: 28, data: '2001:db8::99' },
              { type: 1, data: '192.0.2.53' },
            ],
          })
        : json({
            Answer: [
              { type: 5, data: 'alias.example.' },
              { type: 28, data: '2001:db8::5' },
            ],
          }),
    );
    expect(await resolver().resolve('cname.example')).toEqual([
      '192.0.2.51',
      '192.0.2.53',
      '2001:db8::5',
    ]);
  });

  it('falls to the system lookup when all fail, and does not cache its answer', async () => {
    answers.set('/one/resolve', () => ({ status: 503, body: '' }));
    // The byte 0xff is never valid in UTF-8, so the strict decoder throws before any JSON is
    // parsed.
    answers.set('/two/dns-query', () => ({ status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }));
    answers.set('/three/dns-query', () => ({ status: 200, body: '[1,2]' }));
    system.handler = async () => ['203.0.113.9'];
    const r = resolver();
    expect(await r.resolve('fallback.example')).toEqual(['203.0.113.9']);
    // The middle message is matched loosely because its ending is the runtime's own decoder text.
    expect(dohLines().map((l) => l.message)).toEqual([
      `[doh] ${urls[0]} failed: DoH HTTP 503`,
      expect.stringMatching(new RegExp(`^\\[doh\\] ${urls[1]} failed: .+`)),
      `[doh] ${urls[2]} failed: DoH answer is not a JSON object`,
    ]);
    // The server's handler pushes to whatever array the variable holds, so from here only the
    // second round is collected.
    seen = [];
    expect(await r.resolve('fallback.example')).toEqual(['203.0.113.9']);
    // Not cached: the resolvers were all asked again.
    expect(new Set(seen.map((q) => q.path))).toEqual(
      new Set(['/one/resolve', '/two/dns-query', '/three/dns-query']),
    );
    // Only resolver answers enter the cache, so the system lookup runs again for the second call.
    expect(system.lookups).toEqual([
      { host: 'fallback.example', timeoutMs: 3000 },
      { host: 'fallback.example', timeoutMs: 3000 },
    ]);
  });

  it('answers empty, with an error line, when the system lookup fails too', async () => {
    system.handler = () => Promise.reject(new Error('ENOTFOUND nowhere.example'));
    expect(await resolver().resolve('nowhere.example')).toEqual([]);
    expect(dohLines().at(-1)).toEqual({
      level: 'error',
      message: '[doh] system fallback failed: ENOTFOUND nowhere.example',
    });
    // No answers are scripted, so each of the three resolvers fails with 404 and leaves its own
    // warning.
    expect(dohLines().filter((l) => l.level === 'warning')).toHaveLength(3);
  });

  it('an empty system answer is no error: empty list, no error line', async () => {
    // An empty list is a normal return, so the catch that writes the error line is never entered.
    system.handler = async () => [];
    expect(await resolver().resolve('empty.example')).toEqual([]);
    expect(dohLines().filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('time limits', () => {
  it('gives each resolver 3 s, ends its requests, and gives the system lookup 3 s', async () => {
    vi.useFakeTimers();
    // Ignores the abort signal and never settles, so every step forward below comes from the
    // resolver's own limits.
    const http = new FakeHttpClient(() => new Promise(() => {}));
    const system = new FakeSystemResolver(() => new Promise(() => {}));
    const urls = ['https://a.test/resolve', 'https://b.test/dns-query'];
    const r = new DohResolver({ resolvers: urls, http: () => http, systemResolver: () => system });
    let result: string[] | null = null;
    // Left running without await, since the test itself moves the clock and watches the result
    // from outside.
    void r.resolve('slow.example').then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(2999);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // At 3000 ms the first resolver is given up and the second gets its own A and AAAA pair,
    // making four requests.
    expect(http.requests).toHaveLength(4);
    // The losing query is aborted once its limit has passed; otherwise its requests would stay
    // open behind the next resolver.
    expect(http.requests.slice(0, 2).every((q) => q.signal?.aborted === true)).toBe(true);
    expect(http.requests.every((q) => q.proxy === null && q.connectTimeoutMs === 3000)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // At 6000 ms the second resolver has timed out too, and the system lookup begins with a fresh
    // 3 s.
    expect(system.lookups).toHaveLength(1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    // The waits add up: 3 s for each of two resolvers and 3 s for the system, so the empty list
    // arrives at 9000 ms.
    expect(result).toEqual([]);
    expect(dohLines().map((l) => l.message)).toEqual([
      '[doh] https://a.test/resolve timeout for slow.example',
      '[doh] https://b.test/dns-query timeout for slow.example',
      '[doh] system fallback failed: system lookup of slow.example: no answer within 3000 ms',
    ]);
  });
});

/**
 * The subscription fetch against local HTTP and HTTPS servers; HTTPS names are resolved by a
 * local DNS-over-HTTPS resolver, and every certificate is signed by a throw-away test CA.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { useLoopback } from '../../../../device/host/testing/loopback';
import { type TestCa, makeTestCa, opensslAvailable } from '../../../../device/host/testing/test_ca';
import { AppLog } from '../../../core/app_log';
import { DohResolver } from '../../../core/network/doh_resolver';
import type { HttpClient, HttpRequest } from '../../../platform/network';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { FakeSystemResolver } from '../../../platform/testing/fake_dns';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { encodeBase64Text } from '../../proxy/data/base64';
import { altEndpointsKey } from './alt_endpoints';
import {
  _fetchSubscriptionRaw,
  emptyBodyError,
  fetchSubscription,
  htmlBodyError,
} from './subscription_fetch';

/** The name every HTTPS server's certificate carries. */
const NAME = 'sub.test.internal';
/** A name the resolver also sends to loopback, where no certificate names it. */
const WRONG = 'wrong.test.internal';
/**
 * Stored as the device id before each test, so finding this text in a request shows that the
 * device was named.
 */
const ID = '11111111-2222-4333-8444-555555555555';
/**
 * Results are compared with this as exact text, including the final line break, so the fetch must
 * hand the body over unaltered.
 */
const LIST = 'vless://uuid@192.0.2.1:443?security=tls#one\nvless://uuid@192.0.2.2:443#two\n';

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * One request as a server received it. The scheme tells which of the two servers was reached,
 * which the redirect tests rely on.
 */
interface Seen {
  readonly scheme: 'http' | 'https';
  readonly path: string;
  /** Request headers in the order sent, names in lower case. */
  readonly headers: Array<[string, string]>;
}

const listen = useLoopback();
/**
 * Made once for the whole group; the variables below are set anew before each test.
 */
let ca: TestCa;
/**
 * Looked up by path when a request arrives, so a test may replace a route between two fetches.
 */
let routes: Map<string, Route>;
let seen: Seen[];
/**
 * Questions put to the resolver, as name, slash and record type.
 */
let dohAsked: string[];
let logged: Array<{ level: string; message: string }>;
let httpPort: number;
let httpsPort: number;
/**
 * Requests as handed to the HTTP client, with their timeouts and dial address. `seen` holds only
 * what reached a server, so a failed handshake appears here but not there.
 */
let sent: HttpRequest[];
let p: ReturnType<typeof loopbackPlatform>;
let doh: DohResolver;

/**
 * The type of `p` is taken from this function's result, which lets tests reach the fake device and
 * the preference store directly.
 */
const loopbackPlatform = (http: HttpClient, preferences: MemoryPreferences) =>
  createTestPlatform({ http, preferences });

/**
 * Builds a route that answers 200 with the given body and headers.
 */
const ok =
  (body: string, headers: Record<string, string> = {}): Route =>
  (_req, res) =>
    res.writeHead(200, headers).end(body);

/**
 * Makes the request handler for one of the two servers. Both share `routes` and `seen`, so a
 * redirect from one scheme to the other shows up as a single ordered list.
 */
function serve(scheme: 'http' | 'https'): Route {
  return (req, res) => {
    // `req.url` is only a path with its query, so a dummy base is needed to parse it. The query is
    // dropped, and a URL ending in `?token=1` still finds its route.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const headers: Array<[string, string]> = [];
    // Node gives raw headers as one flat list of name, value, name, value. Walking it in pairs
    // keeps the order sent, which the header test checks.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
    }
    // Recorded before the route is chosen, so requests for unknown paths are listed too.
    seen.push({ scheme, path, headers });
    const route = routes.get(path);
    // The text of this default answer is expected as an error further down, so changing it breaks
    // that test.
    if (route === undefined) res.writeHead(404).end('no such route');
    else route(req, res);
  };
}

/**
 * The host is an IPv4 literal, so these requests involve no DNS lookup.
 */
const httpUrl = (path: string) => `http://127.0.0.1:${httpPort}${path}`;
/**
 * The default host matches the certificate; passing another name is how the certificate test
 * provokes a mismatch.
 */
const httpsUrl = (path: string, host = NAME) => `https://${host}:${httpsPort}${path}`;
const header = (s: Seen, name: string) => s.headers.find(([n]) => n === name)?.[1];
/**
 * Names of the device headers in the order sent. A full set has four, the number the redirect
 * tests count.
 */
const deviceHeaderNames = (s: Seen) =>
  s.headers
    .map(([n]) => n)
    .filter((n) => n.startsWith('x-device') || n === 'x-hwid' || n === 'x-ver-os');
/**
 * Hides the global `fetch` within this module and passes the local resolver. With a null preset
 * the stored global preset decides, and without one the app's own User-Agent is sent.
 */
const fetch = (url: string, preset: string | null = null) =>
  fetchSubscription(url, preset, true, { dohResolver: doh });

describe.skipIf(!opensslAvailable())('fetchSubscription on loopback (needs openssl)', () => {
  // The certificates do not change between tests, so they are generated once, with a longer time
  // limit because openssl has to run.
  beforeAll(async () => {
    ca = await makeTestCa(NAME);
  }, 60_000);

  // The order matters: the servers must listen before the resolver's URL can hold its port, and
  // the platform is installed last, once its client, preferences and device facts are ready.
  beforeEach(async () => {
    routes = new Map();
    seen = [];
    dohAsked = [];
    sent = [];
    // The log is shared by the whole process, so earlier sinks and entries are dropped before this
    // test's sink is attached.
    AppLog.resetForTest();
    logged = [];
    AppLog.attachSink((e) => logged.push({ level: e.level, message: e.message }));

    httpPort = await listen(http.createServer(serve('http')));
    httpsPort = await listen(
      https.createServer({ key: ca.keyPem, cert: ca.certPem }, serve('https')),
    );
    // A small DNS-over-HTTPS server in the JSON form. It uses the same certificate as the fetch
    // server, so its URL must carry `NAME` as well.
    const dohPort = await listen(
      https.createServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
        const u = new URL(req.url ?? '/', 'https://x');
        const name = u.searchParams.get('name') ?? '';
        dohAsked.push(`${name}/${u.searchParams.get('type')}`);
        // Only A questions for the two known names get an address. Other questions get an empty
        // list with status 0, meaning no such record and not a failed lookup.
        const answer =
          u.searchParams.get('type') === 'A' && (name === NAME || name === WRONG)
            ? [{ name, type: 1, TTL: 5, data: '127.0.0.1' }]
            : [];
        res.writeHead(200, { 'content-type': 'application/dns-json' });
        res.end(JSON.stringify({ Status: 0, Answer: answer }));
      }),
    );
    // Trusts the test CA, without which the HTTPS handshakes here would fail.
    const node = new NodeHttpClient({ ca: ca.caPem });
    // The resolver's own name is dialled on loopback; the fetch dials what the resolver says.
    const dohHttp: HttpClient = {
      // Only the dialled address is replaced. The URL keeps its name, so the certificate is still
      // checked against it, and finding the resolver needs no lookup of its own.
      request: (req) => node.request({ ...req, connectTo: { address: '127.0.0.1' } }),
    };
    doh = new DohResolver({
      resolvers: [`https://${NAME}:${dohPort}/resolve`],
      http: () => dohHttp,
      // Knows no names, so a lookup cannot quietly be answered by the DNS of the machine running
      // the test.
      systemResolver: () => new FakeSystemResolver(() => []),
    });
    // Notes the request before passing it on, so one that fails to connect is recorded too.
    const recording: HttpClient = {
      request: (req) => {
        sent.push(req);
        return node.request(req);
      },
    };
    // Storing the id beforehand makes the value sent predictable.
    const prefs: Record<string, PrefValue> = { orvane_device_id_v3: { type: 'string', value: ID } };
    p = loopbackPlatform(recording, new MemoryPreferences(prefs));
    // The maker is given in lower case on purpose: the header is expected to read "Google Pixel
    // 8", which shows that the name is capitalised and joined to the model.
    p.device.deviceInfoValue = {
      ...p.device.deviceInfoValue,
      manufacturer: 'google',
      model: 'Pixel 8',
      osRelease: '15',
    };
    // Apart from the resolver, which is passed in, the fetch finds its client, device facts and
    // preferences through the installed platform.
    installPlatform(p);
  });

  // Both are global state and would otherwise carry over into the next test.
  afterEach(() => {
    resetPlatform();
    AppLog.resetForTest();
  });

  describe('what the request carries', () => {
    it('over https: the User-Agent, then the device headers in order, direct, with the limits', async () => {
      routes.set('/s/abc', ok(LIST));
      const result = await fetch(httpsUrl('/s/abc'), 'happ');
      expect(result.error).toBeUndefined();
      expect(result.rawContent).toBe(LIST);
      // Drops headers added by the HTTP client, such as Host, and keeps the rest in the order
      // sent.
      const names = seen[0]!.headers
        .map(([n]) => n)
        .filter((n) => n === 'user-agent' || n.startsWith('x-'));
      expect(names).toEqual(['user-agent', 'x-hwid', 'x-device-os', 'x-device-model', 'x-ver-os']);
      expect(seen[0]!.headers.filter(([n]) => names.includes(n))).toEqual([
        ['user-agent', 'Happ/3.24.1'],
        ['x-hwid', ID],
        ['x-device-os', 'Android'],
        ['x-device-model', 'Google Pixel 8'],
        ['x-ver-os', '15'],
      ]);
      // The dial address comes from the resolver's answer, while the port is the one in the URL.
      expect(sent[0]).toMatchObject({
        proxy: null,
        connectTimeoutMs: 30_000,
        headersTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
        connectTo: { address: '127.0.0.1', port: httpsPort },
      });
      // `toMatchObject` ignores extra fields, so the absence of these two limits has to be checked
      // separately.
      expect(sent[0]!.bodyTimeoutMs).toBeUndefined();
      expect(sent[0]!.maxBodyBytes).toBeUndefined();
    });

    it('over plain http: the global preset and no device headers at all', async () => {
      // The fetch below passes no preset, so this stored one must supply the User-Agent.
      await p.preferences.store.setString('subscription_ua_preset', 'singbox');
      routes.set('/s/abc', ok(LIST));
      expect((await fetch(httpUrl('/s/abc'))).rawContent).toBe(LIST);
      expect(header(seen[0]!, 'user-agent')).toBe('sing-box/1.13.8');
      expect(deviceHeaderNames(seen[0]!)).toEqual([]);
      // An IPv4 literal is never resolved.
      expect(dohAsked).toEqual([]);
      // Without a resolved address there is nothing to override, and the client dials the URL as
      // it stands.
      expect(sent[0]!.connectTo).toBeUndefined();
    });

    it('follows a redirect that leaves https without the device id, and never sends it again', async () => {
      // The path goes https, http, https. Four device headers are sent on the first hop and none
      // on the other two, so returning to https does not bring them back, and the id stays out of
      // the User-Agent as well.
      routes.set('/s/abc', (_req, res) =>
        res.writeHead(302, { location: httpUrl('/moved') }).end(),
      );
      routes.set('/moved', (_req, res) =>
        res.writeHead(301, { location: httpsUrl('/final') }).end(),
      );
      routes.set('/final', ok(LIST));
      const result = await fetch(httpsUrl('/s/abc'));
      expect(result.rawContent).toBe(LIST);
      // Neither the device headers nor the own User-Agent name the device once in the clear.
      expect(
        seen.map((s) => [s.scheme, s.path, deviceHeaderNames(s).length, header(s, 'user-agent')]),
      ).toEqual([
        ['https', '/s/abc', 4, `OrVane/0.1.0 (android; ${ID})`],
        ['http', '/moved', 0, 'OrVane/0.1.0 (android)'],
        ['https', '/final', 0, 'OrVane/0.1.0 (android)'],
      ]);
    });

    it.each<[string, string | null, string]>([
      ['the own User-Agent', null, 'OrVane/0.1.0 (android)'],
      ['the own preset', 'orvane', 'OrVane/0.1.0 (android)'],
      ['another preset, unchanged', 'happ', 'Happ/3.24.1'],
    ])('over plain http sends %s without the device id', async (_name, preset, agent) => {
      routes.set('/s/abc', ok(LIST));
      expect((await fetch(httpUrl('/s/abc'), preset)).rawContent).toBe(LIST);
      expect(header(seen[0]!, 'user-agent')).toBe(agent);
      // Looks through the values of all headers, not just the User-Agent, so the id cannot slip
      // out under another name.
      expect(seen[0]!.headers.some(([, v]) => v.includes(ID))).toBe(false);
    });

    it('keeps the device headers across a redirect that stays on https', async () => {
      // The location is relative, so it is resolved against the current URL and stays on https
      // with the same host.
      routes.set('/s/abc', (_req, res) => res.writeHead(307, { location: '/s/next' }).end());
      routes.set('/s/next', ok(LIST));
      await fetch(httpsUrl('/s/abc'));
      expect(seen.map((s) => deviceHeaderNames(s).length)).toEqual([4, 4]);
    });

    it('sends X-Hwid alone when the device facts cannot be read', async () => {
      // The installed platform is this same object, so replacing the method now still affects the
      // fetch. The id comes from the preferences and does not depend on these facts.
      p.device.deviceInfo = () => Promise.reject(new Error('no facts'));
      routes.set('/s/abc', ok(LIST));
      expect((await fetch(httpsUrl('/s/abc'))).rawContent).toBe(LIST);
      expect(deviceHeaderNames(seen[0]!)).toEqual(['x-hwid']);
    });
  });

  describe('what the response headers say', () => {
    it('reads every header of a full answer', async () => {
      // The Cyrillic texts travel as base64 with a `base64:` prefix, because a header value cannot
      // carry such letters as they are. The file name must come out without its quotes, and the
      // interval of 0.5 is raised to 1.
      routes.set(
        '/s/abc',
        ok(LIST, {
          'subscription-userinfo': 'upload=100; download=200; total=1000; expire=1893456000',
          'profile-title': `base64:${encodeBase64Text('Мой провайдер')}`,
          announce: `base64:${encodeBase64Text('Плановые работы')}`,
          'content-disposition': 'attachment; filename="home.txt"',
          'profile-web-page-url': 'https://panel.example/me',
          'support-url': 'https://t.me/support',
          'profile-update-interval': '0.5',
        }),
      );
      const r = await fetch(httpsUrl('/s/abc'));
      expect(r).toMatchObject({
        profileTitle: 'Мой провайдер',
        description: 'Плановые работы',
        profileFilename: 'home.txt',
        webPageUrl: 'https://panel.example/me',
        supportUrl: 'https://t.me/support',
        updateIntervalHours: 1,
        providerPreset: null,
        rawContent: LIST,
      });
      expect(r.userinfo).toMatchObject({ upload: 100n, download: 200n, total: 1000n });
      expect(r.error).toBeUndefined();
    });

    // An interval below one hour is raised to 1 and one above 168, a week, is lowered to it. Zero,
    // negative and non-numeric values count as not sent and give null, not the lower limit.
    it.each<[string, number | null]>([
      ['12', 12],
      ['0.5', 1],
      ['200', 168],
      ['0', null],
      ['-3', null],
      ['daily', null],
    ])('profile-update-interval %j gives %j', async (value, hours) => {
      routes.set('/s/abc', ok(LIST, { 'profile-update-interval': value }));
      expect((await fetch(httpUrl('/s/abc'))).updateIntervalHours).toBe(hours);
    });

    it('titles a bare answer after the URL, and leaves out what was not sent', async () => {
      routes.set('/path/config.yaml', ok(LIST));
      // With no title header the last path segment serves as title, without its extension and
      // query: `/path/config.yaml?token=1` gives "config".
      const r = await fetch(httpUrl('/path/config.yaml?token=1'));
      expect(r).toMatchObject({
        profileTitle: 'config',
        description: null,
        userinfo: null,
        profileFilename: null,
        webPageUrl: null,
        supportUrl: null,
        updateIntervalHours: null,
        providerPreset: null,
      });
    });

    it('hands over a provider preset and logs it with its rejected fields', async () => {
      // Mixes a valid setting with one of the wrong kind: `tun_mtu` is a text. The bad field must
      // be rejected by itself, without losing the rest of the preset.
      const preset = {
        name: 'Demo VPN',
        preset_version: 3,
        settings: { fragment_enabled: true, tun_mtu: 'big' },
        route_rules: [{ label: 'RU', domain_suffix: ['ru'] }],
      };
      routes.set('/s/abc', ok(LIST, { 'x-orvane-provider-settings': JSON.stringify(preset) }));
      const r = await fetch(httpUrl('/s/abc'));
      expect(r.providerPreset).toMatchObject({ name: 'Demo VPN', presetVersion: 3 });
      // The summary must come first and the routing rules last, while the rejected field may be
      // logged anywhere between them.
      const lines = logged.filter((l) => l.message.startsWith('[preset]'));
      expect(lines[0]).toEqual({
        level: 'info',
        message: '[preset] получен от "Demo VPN" v3: Fragment: ON',
      });
      expect(
        lines.some(
          (l) => l.level === 'warning' && l.message.startsWith('[preset] отклонено поле — tun_mtu'),
        ),
      ).toBe(true);
      // Rules are only announced here with their number and labels; the message itself says that
      // they wait for the user's consent.
      expect(lines.at(-1)?.message).toBe(
        '[preset] провайдер прислал 1 правил маршрутизации (применятся только после согласия пользователя): RU: ru',
      );
    });
  });

  describe('failures', () => {
    // The first row carries a valid list with an HTML content type, so the type alone decides. The
    // second has no such type and is recognised by its start, after leading blanks and whatever
    // the letter case. The 204 row shows that only 200 counts as success.
    it.each<[string, Route, string]>([
      [
        'an HTML page by its type, even around a valid list',
        ok(LIST, { 'content-type': 'text/html; charset=utf-8' }),
        htmlBodyError,
      ],
      ['an HTML page by its start', ok('  \n<!DOCTYPE HTML><html></html>'), htmlBodyError],
      ['an empty body', ok(''), emptyBodyError],
      [
        'a status other than 200 with its body',
        (_q, res) => res.writeHead(404).end('not here'),
        'HTTP 404: not here',
      ],
      ['a 204', (_q, res) => res.writeHead(204).end(), 'HTTP 204: '],
    ])('%s', async (_name, route, error) => {
      routes.set('/s/abc', route);
      // The comparison is with the whole result, so a failure must not carry a title, quota or
      // body along with its error.
      expect(await fetch(httpUrl('/s/abc'))).toEqual({ error });
    });

    // The third column builds the error page from the request target as the server received it,
    // still percent-encoded. In the last row 290 + 5 characters precede a 40-letter token, so the
    // 300-character cut would fall inside it. Hiding must come before cutting, or five letters
    // would remain that no longer match the token.
    it.each<[string, string, (url: string) => string, string]>([
      ['a short path stays readable (control)', '/s/abc', (u) => `no ${u}`, 'HTTP 404: no /s/abc'],
      ['a query goes whole', '/s/abc?id=7&k=v', (u) => `no ${u}`, 'HTTP 404: no /s/abc'],
      [
        'a long segment and a long query value go wherever they are repeated',
        `/sub/${'a1b2c3d4'.repeat(3)}?key=${'Zz9'.repeat(6)}`,
        () => `segment ${'a1b2c3d4'.repeat(3)}, key ${'Zz9'.repeat(6)}, /sub/ok`,
        'HTTP 404: segment …, key …, /sub/ok',
      ],
      [
        'a percent-encoded token, also decoded',
        `/sub/${encodeURIComponent('tok+en/with=signs&more')}`,
        () => 'bad tok+en/with=signs&more',
        'HTTP 404: bad …',
      ],
      [
        'a page cut after a token is cut without a piece of it',
        `/sub/${'t'.repeat(40)}`,
        (u) => `${'x'.repeat(290)}${u}`,
        `HTTP 404: ${'x'.repeat(290)}/sub/…`,
      ],
    ])('an error page that echoes the request: %s', async (_name, path, page, error) => {
      // Routes are keyed by path alone, so the query is taken off here, while the page still gets
      // it through `req.url`.
      const pathname = new URL(path, 'http://x').pathname;
      routes.set(pathname, (req, res) => res.writeHead(404).end(page(req.url ?? '')));
      expect(await fetch(httpUrl(path))).toEqual({ error });
    });

    it('keeps at most 300 characters of an error page', async () => {
      // 299 letters and one emoji are 300 characters but 301 UTF-16 units. The emoji must survive
      // whole, so the limit counts code points and does not split a surrogate pair.
      const page = 'ж'.repeat(299) + '😀' + 'tail'.repeat(1000);
      routes.set('/s/abc', (_q, res) => res.writeHead(503).end(page));
      expect(await fetch(httpUrl('/s/abc'))).toEqual({ error: `HTTP 503: ${'ж'.repeat(299)}😀` });
    });

    it('logs the HTML answer with the URL reduced to scheme and host and the User-Agent', async () => {
      routes.set('/s/secret-token', ok('<html>login</html>'));
      await fetch(httpUrl('/s/secret-token'), 'nekobox');
      // The page is 18 characters long. The logged URL has lost its port as well as its path.
      expect(logged).toContainEqual({
        level: 'warning',
        message: `[profile] подписка http://127.0.0.1: сервер вернул HTML-страницу (18 символов, UA="NekoBox/1.3.5") — это не подписка`,
      });
    });

    it('fails on a body that is not UTF-8, and never shows the token of the URL', async () => {
      // The bytes 0xff and 0xfe occur in no valid UTF-8 text, so decoding must fail and not put
      // replacement characters into the list.
      routes.set('/s/secret-token', (_q, res) =>
        res.writeHead(200).end(Buffer.from([0xff, 0xfe, 0x41])),
      );
      const r = await fetch(httpUrl('/s/secret-token'));
      expect(r.error).toMatch(/utf-8/i);
      // Nothing is expected to listen on port 1, so this fails while connecting. The wording
      // depends on the system, so only the presence of an error is checked.
      const closed = await fetch(`http://127.0.0.1:1/s/secret-token`);
      expect(closed.error).toBeTruthy();
      // The bracket is never closed, so the URL cannot be parsed, and the error must not quote it
      // back.
      const bad = await fetch('http://[secret-token/s');
      expect(bad.error).toBeTruthy();
      routes.set('/s/echo-secret-token', (_q, res) =>
        res.writeHead(410).end(`${httpUrl('/s/echo-secret-token')} has expired`),
      );
      const echoed = await fetch(httpUrl('/s/echo-secret-token'));
      // A full URL inside the page is shortened to scheme and host, with the text after it kept.
      expect(echoed).toEqual({ error: 'HTTP 410: http://127.0.0.1 has expired' });
      const errors = logged.filter((l) => l.level === 'error');
      // The three are the undecodable body, the refused connection and the malformed URL. The 410
      // answer is an ordinary HTTP failure and adds no entry at this level.
      expect(errors).toHaveLength(3);
      expect(errors.every((l) => l.message.startsWith('[profile] fetch error: '))).toBe(true);
      // Covers the texts shown to the user as well as the log, since both could repeat the URL.
      for (const text of [...logged.map((l) => l.message), r.error, closed.error, bad.error]) {
        expect(text).not.toContain('secret-token');
      }
    });

    it('checks the certificate against the URL host when DoH chose the address', async () => {
      routes.set('/s/abc', ok(LIST));
      // The resolver sends this name to loopback, so the connection does reach the HTTPS server,
      // but its certificate carries only `NAME`.
      const r = await fetch(httpsUrl('/s/abc', WRONG));
      expect(dohAsked).toContain(`${WRONG}/A`);
      expect(r.error).toMatch(/altnames|certificate|hostname/i);
      // The handshake fails before any HTTP is sent, so neither the path nor the device headers
      // reach the server.
      expect(seen).toEqual([]);
    });
  });

  describe('alternative endpoints', () => {
    // Reads the stored list under the key derived from the subscription's URL; undefined means
    // that no list is stored.
    const stored = async (subscriptionUrl: string) =>
      p.preferences.store.getStringList(await altEndpointsKey(subscriptionUrl));

    it('are stored from a 200 answer before its body is judged, and cleared by one without them', async () => {
      const url = httpsUrl('/s/abc');
      // The body is empty, so the fetch fails although its headers are good. Of the three
      // endpoints offered the plain http one is dropped, and the other two keep their order.
      routes.set(
        '/s/abc',
        ok('', {
          'subscription-alt-endpoints': `${httpsUrl('/alt/one')}, http://plain.example/s, ${httpsUrl('/alt/two')}`,
        }),
      );
      expect(await fetch(url)).toEqual({ error: emptyBodyError });
      expect(await stored(url)).toEqual([httpsUrl('/alt/one'), httpsUrl('/alt/two')]);

      routes.set('/s/abc', ok(LIST));
      await fetch(url);
      // The entry is removed altogether and not stored as an empty list.
      expect(await stored(url)).toBeUndefined();
    });

    it('are tried in order after a failed primary, and the first success wins', async () => {
      const url = httpsUrl('/s/abc');
      const alts = ['/alt/one', '/alt/two', '/alt/three'].map((path) => httpsUrl(path));
      // The list is put in place directly, as if an earlier answer had left it.
      await p.preferences.store.setStringList(await altEndpointsKey(url), alts);
      routes.set('/s/abc', (_q, res) => res.writeHead(502).end('down'));
      routes.set('/alt/one', (_q, res) => res.writeHead(500).end('also down'));
      routes.set('/alt/two', ok(LIST, { 'profile-title': 'From alt' }));
      routes.set('/alt/three', ok('never'));
      const r = await fetch(url);
      expect(r).toMatchObject({ rawContent: LIST, profileTitle: 'From alt' });
      // `/alt/three` does not appear: the search ends at the first success.
      expect(seen.map((s) => s.path)).toEqual(['/s/abc', '/alt/one', '/alt/two']);
      const host = `https://${NAME}`;
      // Both warnings quote the primary's error, not that of the alternative just tried. They read
      // the same because the alternatives are logged by scheme and host only.
      expect(
        logged.filter((l) => l.message.includes('alt')).map((l) => [l.level, l.message]),
      ).toEqual([
        ['warning', `[profile] primary failed (HTTP 502: down), trying alt: ${host}`],
        ['warning', `[profile] primary failed (HTTP 502: down), trying alt: ${host}`],
        ['info', `[profile] alt-endpoint succeeded: ${host}`],
      ]);
      // The answer of an alternative renews the list of the subscription, not of itself.
      expect(await stored(url)).toBeUndefined();
    });

    it('give the primary error when every alternative fails', async () => {
      const url = httpsUrl('/s/abc');
      // No route is set for this alternative, so it answers 404. The result must still be the 403
      // of the primary.
      await p.preferences.store.setStringList(await altEndpointsKey(url), [httpsUrl('/alt/one')]);
      routes.set('/s/abc', (_q, res) => res.writeHead(403).end('denied'));
      expect(await fetch(url)).toEqual({ error: 'HTTP 403: denied' });
      expect(seen.map((s) => s.path)).toEqual(['/s/abc', '/alt/one']);
    });

    it('never serve another subscription whose URL ends in the same segment', async () => {
      const first = httpsUrl('/a/token');
      const second = httpUrl('/b/token');
      // Both URLs end in "token", so a key made from the last segment alone would make the second
      // subscription use the first one's list.
      await p.preferences.store.setStringList(await altEndpointsKey(first), [httpsUrl('/alt/one')]);
      routes.set('/alt/one', ok('list of the first provider'));
      // The second URL has no route, so its primary fails, which is the moment a wrongly shared
      // list would be used.
      expect(await fetch(second)).toEqual({ error: 'HTTP 404: no such route' });
      expect(seen.map((s) => s.path)).toEqual(['/b/token']);
    });
  });
});

// Stands outside the group above because it needs no certificates, so it also runs where openssl
// is not available.
describe('_fetchSubscriptionRaw before the request', () => {
  afterEach(() => resetPlatform());

  it('lets a failure to build the own User-Agent reach the caller', async () => {
    const p = createTestPlatform();
    p.device.packageInfo = () => Promise.reject(new Error('no package info'));
    installPlatform(p);
    // The rejection must pass through as it is and not be turned into a result with an `error`
    // text.
    await expect(_fetchSubscriptionRaw('https://p.example/s', null, false)).rejects.toThrow(
      'no package info',
    );
    // The User-Agent is built before anything is sent, so its failure leaves no request behind.
    expect(p.http.requests).toEqual([]);
  });
});

/**
 * The site scan against the stand-in core over its real HTTP API, with real connections through
 * its mixed inbound, and against a scripted loopback server for the answers a sound core does
 * not give. Only the scan's two interval timers are faked; every request is real.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInServer } from '../../../../device/core/server';
import {
  echoBytes,
  type EchoServer,
  type SampleCore,
  type ScriptedReply,
  startEchoServer,
  startSampleCore,
  startScriptedApi,
} from '../../../../device/core/testing';
import { NodeHttpClient } from '../../../../device/host/services/http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/network';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { FixedSettings } from '../../connection/testing/fixed_notifiers';
import { SettingsNotifier, settingsProvider } from '../../settings/settings_notifier';
import { SettingsState, settingsDefaults } from '../../settings/settings_state';
import {
  RoutingRule,
  routingRulesToJsonString,
  RuleMatch,
  RuleTarget,
} from '../model/routing_rule';
import { captureAppLog } from '../testing/log_capture';
import {
  kScanUnavailable,
  SiteScanNotifier,
  siteScanProvider,
  type SiteScanState,
} from './site_scan_notifier';
import type { ScanResult } from './site_scan_result';

/**
 * Goes both to the sample core as its API secret and into the preferences, so the scan's bearer
 * header matches what the core expects.
 */
const SECRET = 'scan-secret-0123456789';
const logs = captureAppLog();

/** The real HTTP client, with the requests it was asked for written down. */
class RecordingHttp implements HttpClient {
  /**
   * One "METHOD path authorization" line per request, with "-" when there is no authorization
   * header. The line is written before the request goes out, so a test can count requests right
   * after moving the clock.
   */
  readonly requests: string[] = [];
  /** Requests answered or failed so far. */
  settled = 0;
  private readonly inner = new NodeHttpClient();

  request(req: HttpRequest): Promise<HttpResponse> {
    const auth = req.headers?.find(([k]) => k === 'authorization')?.[1] ?? '-';
    this.requests.push(`${req.method} ${new URL(req.url).pathname} ${auth}`);
    const answer = this.inner.request(req);
    // Failures are counted too, and handling both outcomes keeps this side branch from raising an
    // unhandled rejection. The caller still gets the untouched promise and deals with the failure
    // itself.
    answer.then(
      () => this.settled++,
      () => this.settled++,
    );
    return answer;
  }
}

/**
 * Waits, on real time, until `check` holds. (`expect.poll` would move the faked clock on every
 * retry, and with it the scan's timers.)
 */
async function until(check: () => boolean, what: string): Promise<void> {
  // Date.now and setTimeout stay real because the suite fakes the interval functions alone, so
  // this loop can wait for network answers while the scan's own timers stand still.
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every request so far has settled and the scan has dealt with its outcome. */
async function allSettled(): Promise<void> {
  // Checked again only in a later task, once the scan's own steps have run.
  await until(() => http.settled === http.requests.length, 'the requests to settle');
}

/**
 * Replaced by each installPrefs call, which therefore has to come before anything that sends or
 * counts requests.
 */
let http: RecordingHttp;
/**
 * Clean-up steps in the order things were opened. They run in reverse, so a container is disposed
 * before the server its scan talks to is closed.
 */
const open: Array<() => unknown> = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none of these
  // steps. This runs before the real timers return, so a disposed scan clears its fake intervals
  // with the matching fake clearInterval.
  for (const close of open.splice(0).reverse()) await close();
  vi.useRealTimers();
  resetPlatform();
});

/**
 * The target has no bearing on whether a domain counts as covered: stop() looks at the rule's
 * match and value alone.
 */
const domainRule = (value: string, match = RuleMatch.domain) =>
  new RoutingRule({ match, value, target: RuleTarget.direct });

/**
 * Gives the test a fresh request recorder, with both counters at zero, and a platform that holds
 * the secret. Entries passed in are spread last, so they may replace the secret as well.
 */
function installPrefs(prefs: Record<string, PrefValue> = {}): void {
  http = new RecordingHttp();
  installPlatform(
    createTestPlatform({
      http,
      preferences: new MemoryPreferences({
        clash_api_secret: { type: 'string', value: SECRET },
        ...prefs,
      }),
    }),
  );
}

interface OpenScan {
  readonly notifier: SiteScanNotifier;
  readonly states: SiteScanState[];
  readonly container: Container;
  last(): SiteScanState;
  leave(): void;
}

/** The scan as its sheet holds it: watched, so it lives until the watcher leaves. */
async function openScan(port: number, settings?: () => SettingsNotifier): Promise<OpenScan> {
  // The scan is pointed at the test's port. The settings stay the real ones, read from the
  // installed preferences, unless the test brings its own.
  const container = new Container({
    overrides: [
      siteScanProvider.overrideWith(() => new SiteScanNotifier({ port })),
      ...(settings ? [settingsProvider.overrideWith(settings)] : []),
    ],
  });
  open.push(() => container.dispose());
  // start() reads the settings without waiting and reports the scan unavailable while they load,
  // so the real ones must be loaded first. Settings supplied by a test are not awaited, because
  // one test uses settings that never finish loading.
  if (!settings) await container.read(settingsProvider.future);
  const states: SiteScanState[] = [];
  const leave = container.listen(siteScanProvider, (_, s) => states.push(s), {
    fireImmediately: true,
  });
  return {
    notifier: container.notifier(siteScanProvider),
    states,
    container,
    // The list is never empty here: fireImmediately delivers the current state, idle, as its first
    // entry.
    last: () => states[states.length - 1]!,
    leave,
  };
}

/** Each candidate as domain, hosts, exits and bytes, "covered" and "off" when they hold. */
function rows(result: ScanResult): string[] {
  // For example "site.localhost [video.site.localhost] [proxy-a] 200 covered": one host, one exit,
  // 200 bytes counting both directions.
  return result.candidates.map(
    (c) =>
      `${c.domain} [${[...c.hosts].join(' ')}] [${[...c.exits].join(' ')}] ${c.bytes}` +
      (c.covered ? ' covered' : '') +
      (result.goesOffAnchor(c) ? ' off' : ''),
  );
}

const scanLines = () => logs.messages().filter((m) => m.startsWith('[scan]'));

describe('against the stand-in core', () => {
  let echo: EchoServer;
  let core: SampleCore;
  let server: StandInServer;

  beforeAll(async () => {
    echo = await startEchoServer();
  });
  afterAll(() => echo.close());

  beforeEach(async () => {
    // Each test needs its own core, since one test switches its outbound and another stops it. The
    // echo server is left unchanged by them and is shared.
    core = await startSampleCore({ serverPort: echo.port, secret: SECRET });
    server = core.server;
    open.push(() => core.close());
  });

  /**
   * A real connection through the core to the echo server, by a name under localhost, which
   * the core keeps as the connection's host (a plain address would leave it empty).
   */
  const tunnel = (host: string) => core.tunnel(host, echo.port);

  // Counts samples sent, whether or not they have been answered, so it can be checked straight
  // after advancing the clock.
  const samples = () => http.requests.filter((r) => r.startsWith('GET /connections')).length;

  it('samples every 500 ms and counts down 30 seconds to a result that shows the split', async () => {
    installPrefs({
      routing_rules_v1: {
        type: 'string',
        value: routingRulesToJsonString([domainRule('video.site.localhost', RuleMatch.domain)]),
      },
    });
    const anchor = await tunnel('video.site.localhost');
    // The 100 bytes come back from the echo server, so this connection is expected to show 200 in
    // the result. The others carry no data and show 0.
    await echoBytes(anchor, 100);
    await tunnel('img.other.localhost');
    const scan = await openScan(server.core.apiPort);

    // The first sample is answered before any timer runs.
    await scan.notifier.start('video.site.localhost');
    expect(http.requests).toEqual([`GET /connections Bearer ${SECRET}`]);
    expect(scan.last()).toMatchObject({ running: true, remaining: 30_000, hostsSeen: 2 });
    // The sampler and the countdown. start() sets them up after its first sample has returned, so
    // both periods are measured from this point.
    expect(vi.getTimerCount()).toBe(2);
    expect(scanLines()).toEqual(['[scan] захват соединений начат (якорь: video.site.localhost)']);

    // 499 ms must bring no new sample and the 500th must bring exactly one, which pins the period
    // from both sides.
    vi.advanceTimersByTime(499);
    expect(samples()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(samples()).toBe(2);
    vi.advanceTimersByTime(500);
    expect(samples()).toBe(3);

    // From now on the core's selector sends new connections direct.
    const picked = server.core.selectOutbound('select', 'direct');
    expect(picked.code, picked.message).toBe(0);
    await tunnel('cdn.player.localhost');
    // This brings the clock to 1,500 ms and sends the fourth sample, the first one that can list
    // the new connection. Its answer arrives in real time, hence the wait that follows.
    vi.advanceTimersByTime(500);
    await until(() => scan.last().hostsSeen === 3, 'three hosts');

    // 1.5 s have passed; the countdown ticks every second and stops the scan at its 30th.
    for (let at = 1_500; at < 29_500; at += 1_000) vi.advanceTimersByTime(1_000);
    // The loop ran 28 times, from 1,500 to 29,500 ms. The ticks at 1,000 to 29,000 ms make 29,
    // which leaves 30,000 - 29,000 = 1,000.
    expect(scan.last()).toMatchObject({ running: true, remaining: 1_000 });
    vi.advanceTimersByTime(499);
    expect(scan.last().running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(scan.last().running).toBe(false);
    // The first state is the idle one from before the start, so it is dropped. The set merges
    // states that differ in something other than the time left and keeps first-seen order, which
    // gives 30,000 down to 1,000 and then 0.
    const shown = [...new Set(scan.states.slice(1).map((s) => s.remaining))];
    expect(shown).toEqual([...Array.from({ length: 30 }, (_, i) => 30_000 - i * 1_000), 0]);
    // One sample at the start and one every 500 ms up to the 30th second.
    expect(samples()).toBe(61);
    // The 61 samples are the first one plus 30,000 / 500 = 60. The last falls due at the same
    // moment as the final tick, and it still goes out because the sampler was set up before the
    // countdown.
    expect(vi.getTimerCount()).toBe(0);

    const done = scan.last();
    expect(done).toMatchObject({ running: false, remaining: 0, hostsSeen: 3, error: null });
    // The anchor's connection was opened before the selector changed and keeps its old exit. The
    // later cdn.player.localhost went direct, which is what makes the page split and marks that
    // domain "off".
    expect(done.result!.anchorExit).toBe('proxy-a');
    expect(done.result!.isSplit).toBe(true);
    expect(rows(done.result!)).toEqual([
      'site.localhost [video.site.localhost] [proxy-a] 200 covered',
      'other.localhost [img.other.localhost] [proxy-a] 0',
      'player.localhost [cdn.player.localhost] [direct] 0 off',
    ]);
    expect(scanLines().at(-1)).toBe(
      '[scan] захват завершён: 3 хостов, 3 доменов, страница разъехалась по выходам',
    );
    // Samples still on their way when the scan ended change nothing.
    await allSettled();
    // Compares identity, not content: a late sample that got through would publish a new state
    // object even if its values were equal. stop() raises the scan number, so such samples return
    // before writing.
    expect(scan.last()).toBe(done);
  });

  it('reads the covered domains at the stop, and starts afresh on every start', async () => {
    installPrefs();
    // The sockets are kept so that the test can close them before the second scan.
    const first = [await tunnel('video.site.localhost'), await tunnel('a.free.localhost')];
    const scan = await openScan(server.core.apiPort);
    await scan.notifier.start('video.site.localhost');
    // A rule the user adds while the scan runs counts.
    await scan.container.notifier(settingsProvider).addRoutingRule(domainRule('b.ruled.localhost'));
    first.push(await tunnel('b.ruled.localhost'));
    // b.ruled.localhost was opened after the first sample, so one more sampler tick is needed
    // before it can be seen.
    vi.advanceTimersByTime(500);
    await until(() => scan.last().hostsSeen === 3, 'three hosts');
    scan.notifier.stop();
    // ruled.localhost is covered because stop() reads the rules at that moment, not at the start.
    // The anchor's domain is covered too, although this test adds no rule for it.
    expect(rows(scan.last().result!)).toEqual([
      'free.localhost [a.free.localhost] [proxy-a] 0',
      'ruled.localhost [b.ruled.localhost] [proxy-a] 0 covered',
      'site.localhost [video.site.localhost] [proxy-a] 0 covered',
    ]);
    expect(scanLines().at(-1)).toBe('[scan] захват завершён: 3 хостов, 3 доменов');

    for (const s of first) s.destroy();
    // Closing takes effect on the core a little later. Starting sooner could list the old
    // connections again, and the single host expected below would no longer prove that the table
    // was cleared.
    await until(() => server.core.tracker?.list().length === 0, 'the connections to close');
    await tunnel('www.again.localhost');
    await scan.notifier.start('www.again.localhost');
    expect(scan.last()).toMatchObject({ running: true, hostsSeen: 1, result: null });
    scan.notifier.stop();
    expect(rows(scan.last().result!)).toEqual([
      'again.localhost [www.again.localhost] [proxy-a] 0 covered',
    ]);
  });

  it('ends with what it saw when the core stops mid-scan', async () => {
    installPrefs();
    await tunnel('video.site.localhost');
    await tunnel('img.other.localhost');
    const scan = await openScan(server.core.apiPort);
    await scan.notifier.start('video.site.localhost');
    expect(scan.last().hostsSeen).toBe(2);
    await server.core.stop();
    // The countdown does not depend on samples being answered. With the core gone each sample
    // fails silently, the table keeps its two hosts, and the 30th tick stops the scan.
    for (let i = 0; i < 30; i++) vi.advanceTimersByTime(1_000);
    const done = scan.last();
    expect(done.running).toBe(false);
    expect(rows(done.result!)).toEqual([
      'other.localhost [img.other.localhost] [proxy-a] 0',
      'site.localhost [video.site.localhost] [proxy-a] 0 covered',
    ]);
  });
});

describe('when the list of connections cannot be had', () => {
  it('is unavailable without a secret or before the settings load, and asks nothing', async () => {
    const api = await startScriptedApi(() => ({ status: 200, body: '{"connections":[]}' }));
    open.push(() => api.close());
    // Two ways to have no secret: settings that loaded with an empty one, and settings still
    // loading, whose missing value start() also reads as empty.
    for (const settings of [
      () => new FixedSettings(new SettingsState({ ...settingsDefaults, clashApiSecret: '' })),
      () =>
        new (class extends SettingsNotifier {
          override build(): Promise<SettingsState> {
            return new Promise(() => {});
          }
        })(),
    ]) {
      installPrefs();
      const scan = await openScan(api.port, settings);
      // Holds for the first case alone, and checks that the supplied settings win over the secret
      // in the preferences. In the second case there is no value to look at.
      if (scan.container.read(settingsProvider).hasValue) {
        expect(scan.container.read(settingsProvider).valueOrNull!.clashApiSecret).toBe('');
      }
      await scan.notifier.start('site.example');
      expect(scan.last()).toMatchObject({
        running: false,
        remaining: 0,
        hostsSeen: 0,
        result: null,
        error: kScanUnavailable,
      });
      expect(vi.getTimerCount()).toBe(0);
      // "Повторить" of a finished scan is a stop with nothing running: nothing happens.
      scan.notifier.stop();
      expect(scan.last().error).toBe(kScanUnavailable);
      scan.notifier.reset();
      expect(scan.last()).toMatchObject({ error: null, result: null, running: false });
    }
    expect(api.seen).toEqual([]);
    expect(scanLines()).toEqual([]);
  });

  it('ends with an empty result when no sample was answered', async () => {
    installPrefs();
    // A status other than 200 makes the sample return before it touches the table. It sets no
    // error either, since that field is for a scan that could not start.
    const api = await startScriptedApi(() => ({ status: 401, body: '{"message":"Unauthorized"}' }));
    open.push(() => api.close());
    const scan = await openScan(api.port);
    await scan.notifier.start('site.example');
    for (let i = 0; i < 30; i++) vi.advanceTimersByTime(1_000);
    // One sample from start() and two for each of the 30 one-second steps. The wait is needed
    // because the clock jumps ahead of the real requests.
    await until(() => api.seen.length === 61, 'every sample');
    await allSettled();
    const done = scan.last();
    expect(done).toMatchObject({ running: false, hostsSeen: 0, error: null });
    expect(done.result!.candidates).toEqual([]);
    expect(done.result!.anchorExit).toBeNull();
    expect(done.result!.isSplit).toBe(false);
    expect(scanLines().at(-1)).toBe('[scan] захват завершён: 0 хостов, 0 доменов');
  });
});

describe('against scripted answers', () => {
  // The parameters are loosely typed so that tests can pass wrong types. Byte counts left
  // undefined are omitted from the object, which tests a missing field.
  const conn = (
    id: unknown,
    host: unknown,
    chains: unknown,
    upload?: unknown,
    download?: unknown,
  ) => ({
    id,
    metadata: { host, network: 'tcp' },
    chains,
    ...(upload !== undefined ? { upload } : {}),
    ...(download !== undefined ? { download } : {}),
  });
  const answer = (connections: unknown): ScriptedReply => ({
    status: 200,
    body: JSON.stringify({ uploadTotal: 1, downloadTotal: 1, connections }),
  });

  /** A scan whose samples get these answers in turn; the last one repeats. */
  async function scripted(answers: ScriptedReply[]) {
    installPrefs();
    // Counts requests, starting with the one start() sends. With three answers, requests 1 to 4
    // get indexes 0, 1, 2 and 2.
    let n = 0;
    const api = await startScriptedApi(() => answers[Math.min(n++, answers.length - 1)]!);
    open.push(() => api.close());
    const scan = await openScan(api.port);
    return { api, scan };
  }

  /** One tick of the sampler, its outcome dealt with. */
  async function sample(): Promise<void> {
    vi.advanceTimersByTime(500);
    await allSettled();
  }

  it('keeps the exit of an earlier sample when the chains come empty, and the last byte totals', async () => {
    const { api, scan } = await scripted([
      answer([
        conn('v1', 'video.site.example', ['de-1'], 10, 20),
        conn('p1', 'Cdn.Player.NET', ['nl-2'], 1, 1),
      ]),
      answer([
        conn('v1', 'video.site.example', [], 100, 200),
        conn('p1', 'cdn.player.net', null, 5, 5),
        conn('p2', 'img.player.net', [], 7, 0),
      ]),
    ]);
    await scan.notifier.start('video.site.example');
    expect(scan.last().hostsSeen).toBe(2);
    await sample();
    expect(scan.last().hostsSeen).toBe(3);
    scan.notifier.stop();
    const result = scan.last().result!;
    // Byte totals replace earlier ones: v1 goes from 10 + 20 to 100 + 200 = 300, not 330. In
    // player.net, p1 ends at 5 + 5 and p2 adds 7 + 0, giving 17. p1 keeps nl-2 from the first
    // sample, while p2 never showed an exit and adds none.
    expect(rows(result)).toEqual([
      'site.example [video.site.example] [de-1] 300 covered',
      'player.net [cdn.player.net img.player.net] [nl-2] 17 off',
    ]);
    expect(result.isSplit).toBe(true);
    expect(api.seen).toEqual(['GET /connections', 'GET /connections']);
  });

  it('skips connections with fields missing and keeps what a broken answer wrote before', async () => {
    const { scan } = await scripted([
      answer([
        { metadata: { host: 'no-id.example' }, chains: ['x'] },
        conn('', 'empty-id.example', ['x']),
        { id: 'no-meta', chains: ['x'] },
        conn('no-host', undefined, ['x']),
        conn('blank-host', '   ', ['x']),
        { id: 'bare', metadata: { host: 'bare.example' } },
        conn('ok', 'ok.example', ['x'], 3),
        null,
      ]),
      // A field of another type ends the sample; what came before it stays.
      answer([conn('early', 'early.example', ['y'], 1, 1), conn('bad', 'bad.example', ['y'], '9')]),
      { status: 200, body: 'not json' },
      { status: 200, body: '[]' },
      answer({ not: 'a list' }),
      { status: 200, body: '{"connections":null}' },
      { status: 200, body: '{}' },
      { status: 503, body: '' },
      answer([conn(7, 'late.example', ['z'])]),
      answer([conn('meta', 'x', ['z']), { id: 'm2', metadata: 'text' }]),
      answer([conn('chains', 'chains.example', 'proxy-a')]),
      answer([conn('last', 'last.example', ['z'], 2, 2)]),
    ]);
    await scan.notifier.start('site.example');
    // These are bare.example and ok.example. Entries with no id or no host are skipped one by one;
    // if they ended the sample instead, ok.example further down would be lost.
    expect(scan.last().hostsSeen).toBe(2);
    // With the sample from start() this uses up all 12 answers. A sample that breaks off midway
    // keeps its rows but does not publish a new host count, so early.example is counted when a
    // later sample completes.
    for (let i = 0; i < 11; i++) await sample();
    // The host "x" counts as seen, though a name without a point makes no domain.
    expect(scan.last().hostsSeen).toBe(5);
    scan.notifier.stop();
    // late.example and chains.example are absent because the numeric id and the non-array chains
    // fail before their row is written. bare.example has neither chains nor byte counts, so it
    // shows no exit and 0.
    expect(rows(scan.last().result!)).toEqual([
      'last.example [last.example] [z] 4',
      'ok.example [ok.example] [x] 3',
      'early.example [early.example] [y] 2',
      'bare.example [bare.example] [] 0',
    ]);
  });

  it('lets samples overlap: one left unanswered does not hold up the next', async () => {
    const { api, scan } = await scripted([
      answer([conn('a', 'a.example', ['x'])]),
      'hold',
      answer([conn('b', 'b.example', ['x'])]),
    ]);
    await scan.notifier.start('a.example');
    vi.advanceTimersByTime(500);
    // Waiting until the server holds the second request fixes the order, so that the next tick's
    // request gets the third answer and not "hold".
    await until(() => api.held.length === 1, 'a held request');
    vi.advanceTimersByTime(500);
    await until(() => scan.last().hostsSeen === 2, 'two hosts');
    // Exactly one request is still open although the sample sent after it has already been
    // counted.
    expect(http.requests.length - http.settled).toBe(1);
    scan.notifier.stop();
    expect(scan.last().result!.candidates.map((c) => c.domain)).toEqual(['a.example', 'b.example']);
  });

  it('starts no timer when stopped, reset or dropped while the first sample waits', async () => {
    const { api, scan } = await scripted(['hold']);
    // Not awaited, because start() resolves only once its first sample has ended, and this one is
    // held.
    const first = scan.notifier.start('site.example');
    await until(() => api.held.length === 1, 'a held request');
    // The running state is published before the first sample is sent, so stop() takes effect here
    // and publishes an empty result.
    scan.notifier.stop();
    expect(scan.last()).toMatchObject({ running: false });
    expect(scan.last().result!.candidates).toEqual([]);

    const second = scan.notifier.start('site.example');
    await until(() => api.held.length === 2, 'a held request');
    scan.notifier.reset();
    expect(scan.last()).toMatchObject({ running: false, result: null });
    // Both give up waiting for the answer's head after 2 s, while the scan is still held.
    await Promise.all([first, second]);
    // The scan number went 1 for the first start, 2 for the stop, 3 for the second start and 4 for
    // the reset. When the two calls resume they hold 1 and 3, see 4, and return before setting any
    // timer.
    expect(vi.getTimerCount()).toBe(0);
    expect(scan.last()).toMatchObject({ running: false, result: null });

    const third = scan.notifier.start('site.example');
    await until(() => api.held.length === 3, 'a held request');
    // The sheet closes: the last watcher leaves and the held request is cancelled.
    scan.leave();
    await Promise.all(api.held);
    // Resolves instead of rejecting: the sample swallows the cancellation, and start() then finds
    // the notifier dropped and returns.
    await third;
    expect(scan.container.exists(siteScanProvider)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The start line is logged after the timers are set, so none of the three scans gets that far.
    // The line stop() writes uses another word and is not matched.
    expect(scanLines().filter((l) => l.includes('начат'))).toEqual([]);
  });
});

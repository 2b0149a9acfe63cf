/**
 * Where the risk list comes from. Loading reads the cache and the shipped list; a refresh goes
 * from the page over the bridge to the device host, which fetches from a local server that the
 * build setting points at through the host's scripted state.
 */
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../device/core/testing';
import { useLoopback } from '../../../device/host/testing/loopback';
import { type PageTestHost, startPageTestHost } from '../../../device/host/testing/page_host';
import { postScriptedState } from '../../../device/host/testing/scripted_state';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import { builtInBuildSettings, loadBuildSettings } from '../../core/build_settings';
import { PlatformError } from '../../platform/errors';
import { installPlatform } from '../../platform/platform';
import { MemoryAssets } from '../../platform/testing/memory_files';
import { createTestPlatform } from '../../platform/testing/test_platform';
import {
  installPagePlatform,
  type PagePlatform,
} from '../../platform/testing/page_bridge_services';
import { Container } from '../../state';
import type { RiskAppsData } from './risk_apps';
import { AppRiskLevel, type RiskAppsClassifier } from './risk_apps';
import type { RiskAppsRefreshState } from './risk_apps_remote';
import {
  RiskAppsRemoteRepository,
  kRiskAppsBootstrapAsset,
  kRiskAppsCacheKey,
  riskAppsClassifierProvider,
  riskAppsDataProvider,
  riskAppsRefreshControllerProvider,
  riskAppsRepositoryProvider,
} from './risk_apps_remote';
import { isolationRig } from './testing/page_rig';

const tempDir = useTempDirs();
const listen = useLoopback();
/**
 * Both are made anew before each test, so stored preferences, assets and captured console lines do
 * not carry over to the next one.
 */
let host: PageTestHost;
let rig: ReturnType<typeof isolationRig<PagePlatform>>;
/**
 * controllerWith adds each container it makes, and afterEach disposes them, so tests need no
 * cleanup of their own.
 */
const containers: Container[] = [];

beforeEach(async () => {
  // The order is fixed: the page platform is installed against a host that is already running, and
  // the rig wraps the platform that results.
  host = await startPageTestHost(await tempDir());
  rig = isolationRig(await installPagePlatform(host));
});

afterEach(async () => {
  // splice(0) empties the list while handing its items over, so the next test starts with none.
  // The teardown runs in reverse of the setup: containers first, then the rig, and the host last.
  for (const c of containers.splice(0)) c.dispose();
  rig.close();
  await host.close();
});

const doc = (v: Record<string, unknown>) => JSON.stringify(v);
/**
 * Reads the raw stored text, not a parsed list, so tests can tell an untouched cache from one that
 * was written again with the same content.
 */
const cached = () => rig.preferences.store.getString(kRiskAppsCacheKey);
const bootstrap = readFileSync(
  new URL('../../../public/assets/data/risk_apps_bootstrap.json', import.meta.url),
  'utf8',
);

describe('loading the list', () => {
  const fromCache = doc({ version: 5, high_risk: { packages: ['from.cache'] } });
  const oldCache = doc({ version: 0, russian: { packages: ['from.old.cache'] } });
  // Reduces a list to its version and first package, high-risk ones before Russian ones, which is
  // enough to tell the sources apart. An empty list gives [0, null].
  const loaded = (data: RiskAppsData) => [
    data.version,
    [...data.highRiskPackages, ...data.russianPackages][0] ?? null,
  ];

  // prettier-ignore
  it.each<[string, string | undefined, string | undefined, unknown[], string | null]>([
    ['a cached list', fromCache, bootstrap, [5, 'from.cache'], null],
    ['a cached list of version 0', oldCache, bootstrap, [0, 'from.old.cache'], null],
    ['an empty cache', '', bootstrap, [1, 'com.idamob.tinkoff.android'], null],
    ['no cache', undefined, bootstrap, [1, 'com.idamob.tinkoff.android'], null],
    ['a cache that is not JSON', '{"version": 2', bootstrap, [1, 'com.idamob.tinkoff.android'], '[risk_apps] cached invalid, fallback to bootstrap: SyntaxError'],
    ['a cache of the wrong shape', doc({ version: 2, russian: [] }), bootstrap, [1, 'com.idamob.tinkoff.android'], '[risk_apps] cached invalid, fallback to bootstrap: RiskAppsFormatError'],
    ['a cache that is a list', '[]', bootstrap, [1, 'com.idamob.tinkoff.android'], '[risk_apps] cached invalid, fallback to bootstrap: TypeError'],
    ['a bootstrap file that is not JSON', undefined, '<html>', [0, null], '[risk_apps] bootstrap asset load failed: SyntaxError'],
    ['no bootstrap file', '{', undefined, [0, null], '[risk_apps] bootstrap asset load failed: PlatformError(not_found)'],
  ])('from %s', async (_name, cache, asset, expected, logged) => {
    // An undefined cache is not written at all, while '' is stored as an empty text; the table has
    // a row for each. An undefined asset likewise means that the file is missing.
    if (cache !== undefined) await rig.preferences.store.setString(kRiskAppsCacheKey, cache);
    if (asset !== undefined) rig.assets.set(kRiskAppsBootstrapAsset, asset);
    expect(loaded(await new RiskAppsRemoteRepository().loadInitial())).toEqual(expected);
    // A row without a message demands a silent console. The others compare only the start of a
    // line, since the rest of a JSON error depends on the engine, and accept further lines: with
    // the cache '{' and no bootstrap file, both sources fail.
    if (logged === null) expect(rig.console).toEqual([]);
    else expect(rig.console.some((l) => l.startsWith(logged))).toBe(true);
    // What could not be read stays stored.
    expect(cached()).toBe(cache);
    expect(rig.appLog).toEqual([]);
  });

  it('falls back to the shipped list when the preference store cannot be read', async () => {
    // Replaces the platform that beforeEach installed, so that opening the preferences itself
    // fails, not just reading one value. The rig still captures the console, which the last check
    // relies on.
    installPlatform(
      createTestPlatform({
        preferences: { instance: () => Promise.reject(new PlatformError('io', 'prefs locked')) },
        assets: new MemoryAssets({ [kRiskAppsBootstrapAsset]: bootstrap }),
      }),
    );
    const data = await new RiskAppsRemoteRepository().loadInitial();
    expect(data.highRiskPackages.has('ru.sberbankmobile')).toBe(true);
    expect(rig.console.some((l) => l.includes('prefs locked'))).toBe(true);
  });
});

/**
 * Both lists grow by one entry per request, so the same index in each belongs to the same request.
 */
interface Served {
  readonly requests: http.IncomingHttpHeaders[];
  readonly paths: string[];
}

/** A local risk-list server the build setting points at. */
async function serve(answer: (res: http.ServerResponse) => void): Promise<Served> {
  const served: Served = { requests: [], paths: [] };
  const port = await listen(
    http.createServer((req, res) => {
      // Recorded before answering, so a request shows up here even when the handler never replies.
      served.requests.push(req.headers);
      served.paths.push(req.url ?? '');
      answer(res);
    }),
  );
  // Done before returning, so a refresh started after serve() already goes to this server.
  await pointAt(`http://127.0.0.1:${port}`);
  return served;
}

/**
 * Sets the origin through the host's scripted state and then reads it back the way the app does.
 * If the setting was not taken over, the check fails the test here, before any refresh could go to
 * the built-in host.
 */
async function pointAt(origin: string): Promise<void> {
  await postScriptedState(host.host, 'build_settings', { riskListOrigin: origin });
  // Never a request off this machine: the setting must have arrived before any refresh.
  expect((await loadBuildSettings()).riskListOrigin).toBe(origin);
}

/**
 * Makes a handler that gives the same answer to each request. writeHead returns the response,
 * which lets end follow in one expression.
 */
function body(status: number, text: string | Buffer) {
  return (res: http.ServerResponse) => res.writeHead(status).end(text);
}

/**
 * Builds a container around the given repository and records each state of the refresh controller.
 * The default repository is created per call, so two calls do not share one.
 */
function controllerWith(repository = new RiskAppsRemoteRepository()) {
  const container = new Container({
    overrides: [riskAppsRepositoryProvider.overrideWithValue(repository)],
  });
  containers.push(container);
  const states: RiskAppsRefreshState[] = [];
  // fireImmediately puts the state from before any refresh at index 0 of states; without it the
  // history would begin with the first change.
  container.listen(riskAppsRefreshControllerProvider, (_p, next) => states.push(next), {
    fireImmediately: true,
  });
  return {
    container,
    states,
    controller: container.notifier(riskAppsRefreshControllerProvider),
    // A function, so that each call reads the current state; a plain value would stay at what it
    // was when the container was made.
    state: () => container.read(riskAppsRefreshControllerProvider),
  };
}

describe('refreshing the list from the server', () => {
  const stored = doc({ version: 1, russian: { packages: ['stored.before'] } });
  // Runs after the outer beforeEach, which creates the rig it needs. The returned promise is
  // awaited, so each refresh starts with a known stored list that a failure must leave alone.
  beforeEach(() => rig.preferences.store.setString(kRiskAppsCacheKey, stored));

  it('fetches directly with its own headers and stores the body as received', async () => {
    // The uneven spaces, line breaks and upper-case name would not survive parsing and writing
    // again, so the check of cached() below proves that the body is stored untouched. Lower-casing
    // shows only in the parsed data.
    const text = '{ "version": 3,\n  "high_risk": {"packages": ["RU.NEW.APP"]} }\n';
    const served = await serve(body(200, text));
    const c = controllerWith();
    expect(await c.controller.refresh()).toBe(true);
    expect(served.paths).toEqual(['/api/v1/risk_apps.json']);
    // Compares just these two headers; others that the HTTP client adds are allowed.
    expect(served.requests[0]).toMatchObject({
      accept: 'application/json',
      'user-agent': 'OrVane/risk_apps',
    });
    expect(cached()).toBe(text);
    const state = c.state();
    expect([state.refreshing, state.error, state.data?.version]).toEqual([false, null, 3]);
    expect([...state.data!.highRiskPackages]).toEqual(['ru.new.app']);
  });

  // prettier-ignore
  it.each<[string, (res: http.ServerResponse) => void, RegExp | string]>([
    ['a status other than 200', body(404, 'gone'), 'HTTP 404'],
    ['an empty answer', body(204, ''), 'HTTP 204'],
    ['a list', body(200, '[{"version": 3}]'), /^Invalid JSON: the document is a list, not an object$/],
    ['a page that is not JSON', body(200, '<html>down</html>'), /^Invalid JSON: Unexpected token/],
    ['a negative version', body(200, doc({ version: -3 })), 'Empty/invalid data (version=0)'],
    ['no version', body(200, doc({ high_risk: { packages: ['a'] } })), 'Empty/invalid data (version=0)'],
    ['a section of the wrong type', body(200, doc({ version: 4, high_risk: ['a'] })), 'Внутренняя ошибка: RiskAppsFormatError: "high_risk" is not an object'],
    ['malformed UTF-8', body(200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), /^Внутренняя ошибка: TypeError: /],
  ])('shows %s and keeps the stored list', async (_name, answer, message) => {
    await serve(answer);
    const c = controllerWith();
    expect(await c.controller.refresh()).toBe(false);
    const state = c.state();
    // The data is null although a list is stored: the controller's state holds only what a refresh
    // has fetched, and here none has succeeded yet.
    expect([state.refreshing, state.data]).toEqual([false, null]);
    // A text must occur somewhere in the error, while a pattern with ^ ties it to the start.
    // Patterns serve where the end of the message comes from the JavaScript engine.
    expect(state.error).toMatch(message);
    expect(cached()).toBe(stored);
    // Exactly one line, carrying the same message that the state shows.
    expect(rig.console).toEqual([`[risk_apps] refresh failed: ${state.error}`]);
  });

  it('names a refused connection', async () => {
    // Nothing listens on this port, so connecting fails at once. pointAt is called directly
    // because serve() would start a server.
    const port = await freePort();
    await pointAt(`http://127.0.0.1:${port}`);
    const c = controllerWith();
    expect(await c.controller.refresh()).toBe(false);
    expect(c.state().error).toBe(`Нет связи: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(cached()).toBe(stored);
  });

  it('names a server that does not answer in time', async () => {
    // The handler accepts the request and never replies, so only the repository's own time limit
    // can end it. The 300 ms passed below keep the test short.
    await serve(() => {});
    const c = controllerWith(new RiskAppsRemoteRepository({ timeoutMs: 300 }));
    expect(await c.controller.refresh()).toBe(false);
    expect(c.state().error).toBe('Сервер не отвечает (timeout 10с)');
    expect(cached()).toBe(stored);
  });

  it('names an answer that is not HTTP', async () => {
    // A bare TCP server that sends another protocol's greeting and closes. The connection itself
    // succeeds, so the failure arises while the answer is parsed and must get another message than
    // a refused connection.
    const port = await listen(
      net.createServer((socket) => socket.end('SSH-2.0-OpenSSH_9.6\r\n\r\n')),
    );
    await pointAt(`http://127.0.0.1:${port}`);
    const c = controllerWith();
    expect(await c.controller.refresh()).toBe(false);
    expect(c.state().error).toMatch(
      /^HTTP ошибка: Response does not match the HTTP\/1\.1 protocol/,
    );
    expect(cached()).toBe(stored);
  });

  it('runs one refresh at a time', async () => {
    // Set once the request has reached the server, and called later to let it answer. This holds
    // the first refresh open for as long as the test needs.
    let release: (() => void) | null = null;
    await serve((res) => {
      release = () => res.writeHead(200).end(doc({ version: 2 }));
    });
    const c = controllerWith();
    const first = c.controller.refresh();
    // Waits until the first refresh is really under way; a second call made earlier would not
    // prove that it meets a running request.
    await expect.poll(() => release).not.toBeNull();
    const during = c.state();
    expect(await c.controller.refresh()).toBe(false);
    // toBe compares identity: the rejected call must not put even an equal new state in place,
    // since that would notify listeners.
    expect(c.state()).toBe(during);
    expect(during.error).toBeNull();
    // Without this the first refresh would stay open until its time limit and end in false.
    release!();
    expect(await first).toBe(true);
  });

  it('clears an old error when a refresh starts and keeps the last fetched list on failure', async () => {
    let answer = body(200, doc({ version: 7 }));
    // The wrapper looks up answer on each request, so assigning a new one below changes the next
    // reply. Passing answer itself would fix the first reply for good.
    await serve((res) => answer(res));
    const c = controllerWith();
    expect(await c.controller.refresh()).toBe(true);
    answer = body(500, 'oops');
    expect(await c.controller.refresh()).toBe(false);
    answer = body(200, doc({ version: 8 }));
    expect(await c.controller.refresh()).toBe(true);
    // One initial state plus two for each of the three refreshes makes seven. A start clears the
    // error but keeps the data, so version 7 stays through the HTTP 500 and until version 8
    // arrives.
    expect(c.states.map((s) => [s.refreshing, s.error, s.data?.version ?? null])).toEqual([
      [false, null, null],
      [true, null, null],
      [false, null, 7],
      [true, null, 7],
      [false, 'HTTP 500', 7],
      [true, null, 7],
      [false, null, 8],
    ]);
  });

  it('hands the classifier the new list, keeping the old one while it reloads', async () => {
    rig.assets.set(kRiskAppsBootstrapAsset, bootstrap);
    await serve(
      body(200, doc({ version: 9, high_risk: { packages: ['org.telegram.messenger'] } })),
    );
    const c = controllerWith();
    // Collects each classifier that a listener would get, beginning with the null from before the
    // first load.
    const seen: (RiskAppsClassifier | null)[] = [];
    c.container.listen(riskAppsClassifierProvider, (_p, next) => seen.push(next), {
      fireImmediately: true,
    });
    // Waits for the first load, so the classifier read next is no longer null.
    await c.container.read(riskAppsDataProvider.future);
    const before = c.container.read(riskAppsClassifierProvider)!;
    // The list loaded first is the stored one, whose single package is another, so this app is
    // unmarked until the refresh brings version 9.
    expect(before.classify('org.telegram.messenger', 'Telegram')).toBe(AppRiskLevel.none);

    expect(await c.controller.refresh()).toBe(true);
    // Asks for the future again after the refresh, as the one awaited above belongs to the first
    // load.
    const reloaded = await c.container.read(riskAppsDataProvider.future);
    expect(reloaded.version).toBe(9);
    const after = c.container.read(riskAppsClassifierProvider)!;
    expect(after.classify('org.telegram.messenger', 'Telegram')).toBe(AppRiskLevel.high);
    // Null only before the first load; the old classifier stood until the new one came.
    expect(seen[0]).toBeNull();
    // A null after the first entry would mean that listeners lost their classifier during the
    // reload, and marks on the screen would drop out for a moment.
    expect(seen.slice(1).every((s) => s !== null)).toBe(true);
    expect(new Set(seen.slice(1))).toEqual(new Set([before, after]));
  });
});

describe('the build setting of the risk-list host', () => {
  // Each row breaks a different part of the check on the origin. The second begins with the digits
  // of the loopback address but is an ordinary host name, so comparing only the start of the host
  // would wrongly accept it.
  it.each([
    ['another machine', 'https://203.0.113.9'],
    ['a name that only looks local', 'http://127.0.0.1.example'],
    ['another scheme', 'ftp://127.0.0.1'],
    ['no URL', 'here'],
  ])('keeps the built-in host when the device names %s', async (_name, origin) => {
    await postScriptedState(host.host, 'build_settings', { riskListOrigin: origin });
    // Compares the whole settings object, so a refused origin must leave the other settings at
    // their built-in values too.
    expect(await loadBuildSettings()).toEqual(builtInBuildSettings);
  });

  it("is the maker's own HTTPS server on a phone, which has no such channel", async () => {
    // Replaces the page platform from beforeEach with a plain test platform, so no host answers
    // with scripted settings and the built-in origin applies.
    installPlatform(createTestPlatform());
    expect((await loadBuildSettings()).riskListOrigin).toBe('https://orvane.app');
  });
});

/**
 * The snapshot's collector over real parts: the stand-in core over real gRPC and its HTTP API,
 * servers that are loopback listeners, the core's files in a temp folder, the log store fed by
 * the app log; a scripted loopback server for answers a sound core does not give, and a core
 * link double for the stand-alone start, which the platform channel would do.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from '../../../../device/core/heartbeat';
import { startStandInServer, type StandInServer } from '../../../../device/core/server';
import {
  freePort,
  sampleDocument,
  startEchoServer,
  startScriptedApi,
  type ScriptedReply,
} from '../../../../device/core/testing';
import { NodeFileArea } from '../../../../device/host/services/files';
import { NodeGrpcService } from '../../../../device/host/services/grpc';
import { NodeHttpClient } from '../../../../device/host/services/http';
import { NodeTcpService } from '../../../../device/host/services/tcp';
import { create } from '@bufbuild/protobuf';
import { AppLog, AppLogLevel } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { StartRequestSchema } from '../../../generated/proto/zcore_pb';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import type { Container } from '../../../state';
import { VpnStatus } from '../../connection/model/vpn_status';
import { ParsedServer } from '../../proxy/data/parsed_server';
import { liveCoreSlotProvider } from '../../proxy/notifier/live_core_slot';
import { resetPersistedUiStateForTest } from '../../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { ServerState } from '../../proxy/notifier/server_state';
import { FakeLiveCoreView } from '../../proxy/testing/fake_live_core_view';
import { RowsProxy } from '../../proxy/testing/probe_notifiers';
import { logsProvider } from '../notifier/logs_notifier';
import { kCorpusHome, kCorpusTemp, secretsCorpus } from '../testing/secrets_corpus';
import { SnapshotCore, snapshotRig, type SnapshotRigOptions } from '../testing/snapshot_rig';
import {
  collectDiagnosticSnapshot,
  type SnapshotCollectorOptions,
  type SnapshotLimits,
} from './diagnostic_collector';
import { SnapshotRedactor } from './snapshot_redactor';

/**
 * The cores are started with this value and the settings carry the same one, so the API accepts
 * the probes. The first test also checks that it does not appear in the text.
 */
const SECRET = 'snapshot-secret-0123456789';
/** Where no core listens: the cores' fixed ports belong to the end-to-end tests. */
const nowhere = { clashApiPort: 1, standaloneClashApiPort: 1 };
/**
 * The expected replacement for a server name, computed with the redactor's own hash, so one name
 * gives the same tag wherever it turns up in the text.
 */
const tag = (name: string) => `tag#${SnapshotRedactor.fnv8(name)}`;

let dir: string;
let appSupport: NodeFileArea;
let grpc: NodeGrpcService;
let p: TestPlatform;
/**
 * Closers of what a test has opened, in the order of opening. A closer may return a promise;
 * afterEach waits for it.
 */
const open: Array<() => unknown> = [];

// The log, the saved list state and the platform are shared by the whole module, so they are reset
// before anything is built on them. File, HTTP, TCP and gRPC access are the real Node services;
// console.log is silenced because it would only clutter the run.
beforeEach(async () => {
  resetPersistedUiStateForTest();
  AppLog.resetForTest();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-snapshot-'));
  appSupport = new NodeFileArea(path.join(dir, 'app'));
  grpc = new NodeGrpcService();
  p = createTestPlatform({
    files: { appSupport, temp: new NodeFileArea(path.join(dir, 'tmp')) },
    http: new NodeHttpClient(),
    tcp: new NodeTcpService(),
    grpc,
  }) as unknown as TestPlatform;
  installPlatform(p);
});

afterEach(async () => {
  // Closes in reverse order, so a container opened last is disposed before the servers it talks
  // to. `splice(0)` empties the list at the same time, and the next test does not close these
  // again.
  for (const close of open.splice(0).reverse()) await close();
  await CoreBridge.resetForTest();
  // The gRPC client goes after the bridge that was using it, and the folder is removed at the very
  // end, when the parts that might still write there are closed.
  await grpc.close();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** A file of the core's working folder (app support's "data"). */
function coreFile(relative: string, content: string | Uint8Array): string {
  // Written synchronously, with parent folders made as needed, so the file is in place when the
  // call returns. A second call with the same path replaces the content, which the corpus test
  // relies on.
  const file = path.join(appSupport.rootPath, 'data', relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** The double of a core link whose working folder is the real one. */
function filesCore(): SnapshotCore {
  // Points at the folder coreFile writes to; a plain SnapshotCore has no such folder and plays the
  // core that never ran.
  const core = new SnapshotCore();
  core.workingDir = path.join(appSupport.rootPath, 'data');
  return core;
}

/**
 * The name is percent-encoded for the link's fragment, as it may hold blanks. The fields are
 * spread last, so they can add a ping result or a resolved tag and could even undo the selection.
 */
function selectedRow(name: string, port: number, fields: Partial<ServerState> = {}): ServerState {
  const server = new ParsedServer({
    name,
    type: 'shadowsocks',
    host: '127.0.0.1',
    port,
    uri: `ss://YWVzLTEyOC1nY206eA@127.0.0.1:${port}#${encodeURIComponent(name)}`,
    params: new Map(),
  });
  return new ServerState({ server, isSelected: true, ...fields });
}

/**
 * Without ports in the options the probes go to `nowhere`, so a test that is not about probing
 * cannot reach a core that happens to run on the machine. The container stays alive until
 * afterEach, so the list and the log can still be read after the text is made.
 */
async function collect(
  rig: SnapshotRigOptions,
  options: SnapshotCollectorOptions = {},
): Promise<{ text: string; container: Container }> {
  const { container } = await snapshotRig(rig);
  open.push(() => container.dispose());
  const text = await collectDiagnosticSnapshot(container, { ports: nowhere, ...options });
  return { text, container };
}

/**
 * A missing line gives a text that says so instead of undefined, so the failed comparison shows
 * which line was absent.
 */
const lineOf = (text: string, start: string) =>
  text.split('\n').find((l) => l.startsWith(start)) ?? `(no line "${start}")`;

/** The lines of one section, between its header and the blank line that ends it. */
function section(text: string, header: string): string[] {
  // The header must be a complete line and the section must be closed by a blank line: header, a,
  // b, blank gives [a, b]. A missing section again returns a readable text, so it cannot pass for
  // an empty one.
  const lines = text.split('\n');
  const from = lines.indexOf(header);
  if (from < 0) return [`(no section ${header})`];
  const to = lines.indexOf('', from);
  return lines.slice(from + 1, to);
}

/** Waits until the log store holds a line with this text (the store publishes every 100 ms). */
async function inStore(container: Container, piece: string): Promise<void> {
  // A message logged a moment ago may not be published yet. Taking a snapshot without this wait
  // could miss it and make the test depend on timing.
  await expect
    .poll(() => container.read(logsProvider).all.some((l) => l.message.includes(piece)), {
      timeout: 5_000,
    })
    .toBe(true);
}

describe('against the stand-in core', () => {
  interface Main {
    readonly server: StandInServer;
    readonly bridge: CoreBridge;
    readonly apiPort: number;
  }

  /** The main core as the app adopts it, running a document with its API; box.log in its folder. */
  async function mainCore(serverPort: number, testUrl?: string): Promise<Main> {
    mkdirSync(path.join(appSupport.rootPath, 'data'), { recursive: true });
    const server = await startStandInServer({
      grpcPort: 0,
      apiPort: 0,
      dataDir: path.join(appSupport.rootPath, 'data'),
      ...(testUrl ? { testUrl } : {}),
    });
    open.push(() => server.close());
    const bridge = await CoreBridge.resetForTest({ endpoints: { mainPort: server.grpcPort } });
    expect(await bridge.init()).toBeNull();
    // The document's outbound leads to serverPort, a loopback listener of the test, so a probe
    // through the core stays on this machine.
    const doc = sampleDocument({ mixedPort: await freePort(), serverPort, secret: SECRET });
    await bridge.start({ configContent: JSON.stringify(doc) });
    return { server, bridge, apiPort: server.core.apiPort };
  }

  /** The list whose probes go through the main core's API. */
  const liveList = (main: Main) => () =>
    new RowsProxy({ clashApiPort: main.apiPort, standaloneClashApiPort: 1 });

  // The carrier has the tag "proxy-a", the same as the selected row's resolvedTag in the test
  // below, so the server line there carries no mismatch warning.
  function withView(container: Container, connected: boolean): void {
    const view = new FakeLiveCoreView();
    view.tunnelConnected = connected;
    view.carrier = { tag: 'proxy-a', link: '' };
    container.read(liveCoreSlotProvider).view = view;
  }

  it('connected: every probe through the main core, the core files, and no server name in sight', async () => {
    // Two listeners with different roles: `echo` is the server behind the outbound, `speed` is the
    // test address that the core's direct probe fetches.
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const speed = await startEchoServer();
    open.push(() => speed.close());
    // One line for each of two sections: the ERROR goes to the recent errors, the "mem:" line to
    // the telemetry. The error names a host so that its replacement can be checked.
    coreFile(
      'box.log',
      '2025-01-31T11:00:00Z ERROR [core] dial de1.example.net:443 refused\n' +
        '2025-01-31T11:00:01Z INFO mem: heap=12MB\n',
    );
    const main = await mainCore(echo.port, `http://127.0.0.1:${speed.port}/`);
    // Where the host's core writes it: beside core.log.
    const beat = new Heartbeat({ file: coreFile('data/heartbeat.log', '') });
    // Started and stopped at once: the file needs just a start marker for the uptime and one
    // status line for the heartbeat, and no timer may go on running after the test.
    beat.start();
    beat.stop();

    const row = selectedRow('Frankfurt', echo.port, { resolvedTag: 'proxy-a' });
    // Not selected, so it has no line of its own in the text. It raises servers_total to 2 and
    // brings a name and a host that must be hidden although the snapshot is not about this server.
    const other = new ServerState({
      server: new ParsedServer({
        name: 'Secret Server',
        type: 'trojan',
        host: 'hidden.example.org',
        port: 443,
        uri: 'trojan://pw@hidden.example.org:443#Secret%20Server',
        params: new Map(),
      }),
    });
    // The session began 11,225 s ago, which is 3 h 7 min 5 s and is shown as "3h 7m". The 5 s keep
    // it clear of the minute's edge: the test has 55 s before the text would read 8m.
    const { container } = await snapshotRig({
      core: main.bridge,
      status: VpnStatus.connected,
      settings: { clashApiSecret: SECRET, pingMethod: 'clash_http', vpnMode: 'proxy' },
      proxy: liveList(main),
      rows: [row, other],
      sessionStart: new Date(Date.now() - (3 * 3600 + 7 * 60 + 5) * 1000),
    });
    open.push(() => container.dispose());
    withView(container, true);
    // Reads the store before the warnings are logged, so it is already built when they arrive.
    container.read(logsProvider);
    // Three ways in which a server leaks into the log: by its display name, by the name of a
    // server that is not selected, and by outbound tag together with a host.
    AppLog.warn('[proxy] проба упала (Frankfurt): timeout');
    AppLog.warn('[singbox-config] SKIP Secret Server (trojan)');
    AppLog.warn('[bridge] pingOutbound(proxy-a) 12ms via hidden.example.org');
    // Waits for the last of the three warnings; the two before it were logged earlier.
    await inStore(container, 'pingOutbound');

    const text = await collectDiagnosticSnapshot(container, {
      ports: { clashApiPort: main.apiPort, standaloneClashApiPort: 1 },
    });

    expect(lineOf(text, 'status: ')).toBe('status: connected (session 3h 7m)');
    expect(lineOf(text, 'mode: ')).toBe('mode: proxy');
    expect(lineOf(text, 'server: ')).toBe(`server: #1 shadowsocks (${tag('Frankfurt')})`);
    expect(lineOf(text, 'servers_total: ')).toBe('servers_total: 2');
    expect(lineOf(text, 'core: ')).toBe('core: orvane stand-in core 0.1.0');
    expect(lineOf(text, 'current server delay: ')).toMatch(/^current server delay: \d+ ms$/);
    // The core refuses to resolve a name off this machine: it answers that the name is unknown.
    expect(lineOf(text, 'dns via core: ')).toMatch(
      /^dns via core: OK in \d+ms \(rcode=3, answers=0\)$/,
    );
    expect(lineOf(text, 'direct internet')).toMatch(
      /^direct internet \(bypassing tunnel\): \d+ ms — physical network is alive$/,
    );
    expect(lineOf(text, 'core process uptime: ')).toMatch(/^core process uptime: \d+s$/);
    expect(lineOf(text, 'heartbeat: ')).toMatch(
      /^heartbeat: \d+s ago \| \S+Z gor=\d+ heap=[\d.]+MB rss=[\d.]+MB$/,
    );
    // Only the host is replaced. Time, level, port and reason stay, since they are what makes the
    // line useful.
    expect(section(text, '--- RECENT ERROR (box.log tail) ---')).toEqual([
      `2025-01-31T11:00:00Z ERROR [core] dial <dom#${SnapshotRedactor.fnv8('de1.example.net')}>:443 refused`,
    ]);
    expect(section(text, '--- CORE TELEMETRY (mem / xhttp / circuit / backpressure) ---')).toEqual([
      '2025-01-31T11:00:01Z INFO mem: heap=12MB',
    ]);
    const warnings = section(text, '--- RECENT WARN/ERROR (log stream, deduped) ---');
    // The cut removes the fixed-width lead before the message. Other warnings and any order are
    // accepted. The tag "proxy-a" must turn into the same replacement as "Frankfurt", so a reader
    // can see that both lines concern one server.
    expect(warnings.map((w) => w.slice(18))).toEqual(
      expect.arrayContaining([
        `[proxy] проба упала (${tag('Frankfurt')}): timeout`,
        `[singbox-config] SKIP ${tag('Secret Server')} (trojan)`,
        `[bridge] pingOutbound(${tag('Frankfurt')}) 12ms via <dom#${SnapshotRedactor.fnv8('hidden.example.org')}>`,
      ]),
    );
    for (const hidden of [
      'Frankfurt',
      'Secret Server',
      'hidden.example.org',
      row.server.uri,
      SECRET,
    ]) {
      expect(text).not.toContain(hidden);
    }
    expect(text).not.toContain('--- NOTES ---');
    // The collector logs its own completion. The text is cut before the duration, which differs
    // from run to run.
    await inStore(container, '[diag] снимок диагностики собран за ');
  });

  it('disconnected with the main core running ping-only: port 9090 and its note', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    // Started without a test address, unlike in the test above, which is why the direct probe
    // fails here while the probe of the server succeeds.
    const main = await mainCore(echo.port);
    const { text, container } = await collect(
      {
        core: main.bridge,
        status: VpnStatus.disconnected,
        settings: { clashApiSecret: SECRET },
        rows: [selectedRow('Frankfurt', echo.port)],
      },
      { ports: { clashApiPort: main.apiPort, standaloneClashApiPort: 1 } },
    );
    expect(lineOf(text, 'status: ')).toBe('status: disconnected');
    expect(lineOf(text, 'dns via core: ')).toMatch(
      /^dns via core: OK in \d+ms \(rcode=3, answers=0\) \[via boot-core pingOnly config \(VPN off\)\]$/,
    );
    // No test address: the core's direct probe reaches nothing.
    expect(lineOf(text, 'direct internet')).toBe(
      'direct internet (bypassing tunnel): FAIL — no internet even bypassing the tunnel (the network itself is down/captive)',
    );
    expect(lineOf(text, 'current server delay: ')).toMatch(/^current server delay: \d+ ms$/);
    expect(lineOf(text, 'heartbeat: ')).toBe(
      'heartbeat: (no heartbeat file — core never started?)',
    );
    // While disconnected, the carrier is not asked.
    expect(lineOf(text, 'server: ')).toBe(`server: #1 shadowsocks (${tag('Frankfurt')})`);
    // The probe must not leave the row marked as being measured once the snapshot is done.
    expect(container.read(proxyProvider)[0]!.isPinging).toBe(false);
  });

  it('disconnected without a main core: the stand-alone core is started and probed', async () => {
    const echo = await startEchoServer();
    open.push(() => echo.close());
    const speed = await startEchoServer();
    open.push(() => speed.close());
    // The server runs but has no document yet, so its API is not up. That happens only when the
    // collector asks for the stand-alone start and the function below hands it a ping-only
    // document.
    const standalone = await startStandInServer({
      grpcPort: 0,
      apiPort: 0,
      testUrl: `http://127.0.0.1:${speed.port}/`,
    });
    open.push(() => standalone.close());
    const core = filesCore();
    core.standalone = async () => {
      const doc = sampleDocument({
        mixedPort: await freePort(),
        serverPort: echo.port,
        secret: SECRET,
      });
      await standalone.core.start(
        create(StartRequestSchema, { configContent: JSON.stringify(doc), pingOnly: true }),
      );
    };
    // A port where nothing listens, used twice: as the main core's API, so the collector has to
    // turn to the stand-alone core, and as the selected server's port, so its measurement ends in
    // DEAD.
    const closed = await freePort();
    const { text } = await collect(
      {
        core: core.asBridge(),
        settings: { clashApiSecret: SECRET },
        rows: [selectedRow('Dead One', closed)],
      },
      {
        ports: {
          clashApiPort: closed,
          // A getter because the port is known only after the start, which happens inside
          // `collect`. A plain property would be read while the options are being built, too early
          // to hold it.
          get standaloneClashApiPort() {
            return standalone.core.apiPort;
          },
        },
      },
    );
    // The DNS, direct and version questions all need this core, yet it may be started just once.
    expect(core.standaloneStarts).toBe(1);
    expect(lineOf(text, 'dns via core: ')).toMatch(
      /^dns via core: OK in \d+ms \(rcode=3, answers=0\) \[via standalone core \(VPN off\)\]$/,
    );
    expect(lineOf(text, 'direct internet')).toMatch(
      /^direct internet \(bypassing tunnel\): \d+ ms — physical network is alive \[via standalone core \(VPN off\)\]$/,
    );
    expect(lineOf(text, 'core: ')).toBe('core: orvane stand-in core 0.1.0');
    // Measured by the list's own ping method (TCP here): nothing listens there.
    expect(lineOf(text, 'current server delay: ')).toBe(
      'current server delay: DEAD — probe went through the outbound, no internet behind it',
    );
  });

  it('a core that stopped: the probes say it did not answer, and the snapshot still comes', async () => {
    // Both ports are closed, so the connection itself fails and no HTTP status exists. The lines
    // must say "did not answer", and the snapshot must still resolve with its other lines.
    const closed = await freePort();
    const { text } = await collect(
      {
        core: filesCore().asBridge(),
        status: VpnStatus.connected,
        settings: { clashApiSecret: SECRET },
      },
      { ports: { clashApiPort: closed, standaloneClashApiPort: closed } },
    );
    expect(lineOf(text, 'dns via core: ')).toMatch(
      /^dns via core: FAIL: core did not answer in \d+ms$/,
    );
    expect(lineOf(text, 'direct internet')).toBe(
      'direct internet (bypassing tunnel): FAIL: core did not answer',
    );
    expect(lineOf(text, 'core: ')).toBe('core: (unavailable: unknown)');
    expect(lineOf(text, 'server: ')).toBe('server: (none selected)');
    expect(lineOf(text, 'current server delay: ')).toBe(
      'current server delay: (no server selected)',
    );
  });
});

describe('the answers of the API', () => {
  // The three questions the collector asks the API. One that is left out is answered with 200 and
  // an empty object.
  type Replies = Partial<Record<'dns' | 'direct' | 'version', ScriptedReply>>;

  async function scripted(replies: Replies, limits: Partial<SnapshotLimits> = {}) {
    // Sorted by path: "/dns/" and "/proxies/" go to their own replies and whatever else is asked
    // counts as the version. The default `{}` is valid JSON without the awaited fields, so a good
    // result can come only from the reply a test has set.
    const api = await startScriptedApi((req) => {
      const url = req.url ?? '';
      const which = url.startsWith('/dns/')
        ? 'dns'
        : url.startsWith('/proxies/')
          ? 'direct'
          : 'version';
      return replies[which] ?? { status: 200, body: '{}' };
    });
    open.push(() => api.close());
    const { text } = await collect(
      {
        core: filesCore().asBridge(),
        status: VpnStatus.connected,
        settings: { clashApiSecret: SECRET },
      },
      { ports: { clashApiPort: api.port, standaloneClashApiPort: 1 }, limits },
    );
    return { text, api };
  }

  const json = (status: number, value: unknown): ScriptedReply => ({
    status,
    body: JSON.stringify(value),
  });

  it('asks what the core is asked, with the bearer secret', async () => {
    const bearers: Array<string | undefined> = [];
    const api = await startScriptedApi((req) => {
      bearers.push(req.headers.authorization);
      return { status: 200, body: '{}' };
    });
    open.push(() => api.close());
    await collect(
      {
        core: filesCore().asBridge(),
        status: VpnStatus.connected,
        settings: { clashApiSecret: SECRET },
      },
      { ports: { clashApiPort: api.port, standaloneClashApiPort: 1 } },
    );
    // Sorted on a copy, as the questions may arrive in any order. The exact list also proves that
    // nothing beyond these three is asked.
    expect([...api.seen].sort()).toEqual([
      'GET /dns/query?name=connectivitycheck.gstatic.com&type=A',
      'GET /proxies/direct/delay?timeout=4000',
      'GET /version',
    ]);
    // All three requests must carry the header; a missing one would show up as undefined in the
    // list.
    expect(bearers).toEqual([1, 2, 3].map(() => `Bearer ${SECRET}`));
  });

  // Each row gives a name, the scripted replies, the start of the line and the rest of it. Three
  // cases are easy to confuse: a body that is not UTF-8 counts as no answer, a body that is text
  // but not JSON is "unparseable", and 503 and 504 are verdicts on the network, while 418 is
  // reported as a bare status.
  it.each<[string, Replies, string, string]>([
    [
      'a DNS answer',
      { dns: json(200, { Status: 0, Answer: [{}, {}] }) },
      'dns via core: ',
      'OK in #ms (rcode=0, answers=2)',
    ],
    [
      'a DNS answer without answers',
      { dns: json(200, { Status: 2 }) },
      'dns via core: ',
      'OK in #ms (rcode=2, answers=0)',
    ],
    ['a DNS status', { dns: json(500, {}) }, 'dns via core: ', 'FAIL: HTTP 500 in #ms'],
    [
      'a DNS answer that is no JSON',
      { dns: { status: 200, body: 'nope' } },
      'dns via core: ',
      'FAIL: unparseable answer in #ms',
    ],
    [
      'a DNS answer that is not UTF-8',
      { dns: { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) } },
      'dns via core: ',
      'FAIL: core did not answer in #ms',
    ],
    [
      'a delay',
      { direct: json(200, { delay: 17 }) },
      'direct internet (bypassing tunnel): ',
      '17 ms — physical network is alive',
    ],
    [
      'no direct outbound, whatever the body',
      { direct: { status: 404, body: 'anything' } },
      'direct internet (bypassing tunnel): ',
      'unavailable: no `direct` outbound in live config',
    ],
    [
      'no network',
      { direct: json(503, {}) },
      'direct internet (bypassing tunnel): ',
      'FAIL — no internet even bypassing the tunnel (the network itself is down/captive)',
    ],
    [
      'a probe that timed out',
      { direct: json(504, {}) },
      'direct internet (bypassing tunnel): ',
      'FAIL — no internet even bypassing the tunnel (the network itself is down/captive)',
    ],
    [
      'another status',
      { direct: json(418, {}) },
      'direct internet (bypassing tunnel): ',
      'FAIL: HTTP 418',
    ],
    [
      'a delay answer that is no JSON',
      { direct: { status: 200, body: '<html>' } },
      'direct internet (bypassing tunnel): ',
      'FAIL: unparseable answer',
    ],
    [
      'a delay answer without a delay',
      { direct: json(200, { message: 'ok' }) },
      'direct internet (bypassing tunnel): ',
      'FAIL: unparseable answer',
    ],
    ['a version', { version: json(200, { version: 'core 1.2' }) }, 'core: ', 'core 1.2'],
    [
      'a version that is no text',
      { version: json(200, { version: 12 }) },
      'core: ',
      '(unavailable: unknown)',
    ],
    [
      'a version refused',
      { version: json(401, { version: 'x' }) },
      'core: ',
      '(unavailable: unknown)',
    ],
  ])('%s', async (_name, replies, start, expected) => {
    const { text } = await scripted(replies);
    // Replaces the measured time, such as "12ms", with "#ms", because it varies. The delay "17 ms"
    // is written with a blank and so is not touched: its number is still compared.
    expect(lineOf(text, start).slice(start.length).replace(/\d+ms/, '#ms')).toBe(expected);
  });

  it('gives up on a core that holds the request past its limit', async () => {
    // The server takes the request and never replies, so only the collector's own limit can end
    // the wait. It is lowered to 100 ms here to keep the test short.
    const { text } = await scripted({ dns: 'hold', direct: 'hold' }, { dnsMs: 100, directMs: 100 });
    expect(lineOf(text, 'dns via core: ')).toMatch(
      /^dns via core: FAIL: core did not answer in \d+ms$/,
    );
    expect(lineOf(text, 'direct internet')).toBe(
      'direct internet (bypassing tunnel): FAIL: core did not answer',
    );
  });
});

describe('where the probes cannot go', () => {
  it('an empty API secret: no request at all, and the core line says why', async () => {
    const api = await startScriptedApi(() => ({ status: 200, body: '{}' }));
    open.push(() => api.close());
    // Runs in both states because they use different cores. Both ports lead to the same listener,
    // so a request sent without a secret, to whichever core, would be recorded in `api.seen` and
    // fail the check after the loop.
    for (const status of [VpnStatus.connected, VpnStatus.disconnected]) {
      const core = filesCore();
      const { text } = await collect(
        { core: core.asBridge(), status, settings: { clashApiSecret: '' } },
        { ports: { clashApiPort: api.port, standaloneClashApiPort: api.port } },
      );
      expect(lineOf(text, 'dns via core: ')).toBe(
        'dns via core: unavailable: clash api secret not available',
      );
      expect(lineOf(text, 'direct internet')).toBe(
        'direct internet (bypassing tunnel): unavailable: clash api secret not available',
      );
      expect(lineOf(text, 'core: ')).toBe('core: (unavailable: clash api secret not available)');
    }
    expect(api.seen).toEqual([]);
  });

  it('settings still loading count as no secret', async () => {
    // Null settings stand for a load that is not finished. The mode is then unknown, and the hint
    // about missing memory lines names the level 'warn'.
    const { text } = await collect({
      core: filesCore().asBridge(),
      status: VpnStatus.connected,
      settings: null,
    });
    expect(lineOf(text, 'core: ')).toBe('core: (unavailable: clash api secret not available)');
    expect(lineOf(text, 'mode: ')).toBe('mode: (unknown)');
    expect(text).toContain(
      "(no mem: lines — core log level 'warn' hides INFO; switch Logs filter to DEBUG to capture them)",
    );
  });

  // The first start never settles, so the limit has to end it; the second fails at once. Both must
  // turn into a reason in the text and not reject the snapshot.
  it.each([
    [
      'a start that does not finish in time',
      () => new Promise<void>(() => {}),
      'standalone core did not start: ensureStandaloneStarted: no answer within 50 ms',
    ],
    [
      'a start that fails',
      () => Promise.reject(new Error('platform said no')),
      'standalone core did not start: platform said no',
    ],
  ])('%s', async (_name, start, note) => {
    const core = filesCore();
    core.standalone = start;
    // The 50 ms come back in the note of the first case, "no answer within 50 ms". No server is
    // selected here, so the start is needed for the core questions alone.
    const { text } = await collect(
      { core: core.asBridge(), settings: { clashApiSecret: SECRET } },
      { limits: { standaloneStartMs: 50 } },
    );
    // One failed start explains all three lines, DNS, direct internet and version, with the same
    // words.
    expect(lineOf(text, 'dns via core: ')).toBe(`dns via core: unavailable: ${note}`);
    expect(lineOf(text, 'direct internet')).toBe(
      `direct internet (bypassing tunnel): unavailable: ${note}`,
    );
    expect(lineOf(text, 'core: ')).toBe(`core: (unavailable: ${note})`);
  });
});

describe('the selected server', () => {
  /** A list whose probe of the selected row does what the test says. */
  function scriptedProbe(probe: (proxy: RowsProxy) => Promise<void>) {
    // A new list for each call of the factory. pingServer hands the list itself to the test's
    // function, which can change the rows as a real measurement would.
    return () =>
      new (class extends RowsProxy {
        override pingServer(): Promise<void> {
          return probe(this);
        }
      })();
  }
  // Puts in a replacement row instead of returning a number: the collector reads the verdict from
  // the list after the probe, so the result must land there.
  const measured = (fields: Partial<ServerState>) => async (proxy: RowsProxy) =>
    proxy.put([selectedRow('Frankfurt', 1, fields)]);

  // The order of the cases matters: a stale mark outweighs the number, so 120 with pingStale is
  // only the "last known" value, while 84 without it is the verdict. 9999 is shown as DEAD and not
  // as a delay. An error text passes through the redaction too, as the last row shows.
  it.each<[string, (proxy: RowsProxy) => Promise<void>, string]>([
    ['a delay', measured({ pingMs: 84 }), '84 ms'],
    [
      'a dead server',
      measured({ pingMs: 9999 }),
      'DEAD — probe went through the outbound, no internet behind it',
    ],
    ['no verdict', measured({}), '(no verdict)'],
    [
      'a stale result with a delay before',
      measured({ pingMs: 120, pingStale: true }),
      'could not test (transient local failure — not a server verdict; last known: 120ms)',
    ],
    [
      'a stale result without one',
      measured({ pingStale: true }),
      'could not test (transient local failure — not a server verdict; last known: none)',
    ],
    [
      'the row gone meanwhile',
      async (proxy) => proxy.put([]),
      '(server list changed during probe)',
    ],
    [
      'a probe that throws',
      () => Promise.reject(new Error('socket pool empty')),
      'probe failed on our side: socket pool empty',
    ],
    [
      'a probe that throws naming the server',
      () => Promise.reject(new Error('Frankfurt: boom')),
      `probe failed on our side: ${tag('Frankfurt')}: boom`,
    ],
  ])('%s', async (_name, probe, expected) => {
    const { text } = await collect({
      core: filesCore().asBridge(),
      rows: [selectedRow('Frankfurt', 1)],
      proxy: scriptedProbe(probe),
    });
    expect(lineOf(text, 'current server delay: ')).toBe(`current server delay: ${expected}`);
    // A failed or missing verdict belongs in the delay line; it must not open the notes section as
    // well.
    expect(text).not.toContain('--- NOTES ---');
  });

  it('a probe past its wait: noted, and its result still lands in the list', async () => {
    // Does nothing until the probe runs and puts the real function in its place, so the test can
    // decide when the measurement ends.
    let finish: () => void = () => {};
    const { text, container } = await collect(
      {
        core: filesCore().asBridge(),
        rows: [selectedRow('Frankfurt', 1)],
        proxy: scriptedProbe(
          (proxy) =>
            new Promise<void>((done) => {
              finish = () => {
                proxy.put([selectedRow('Frankfurt', 1, { pingMs: 300 })]);
                done();
              };
            }),
        ),
      },
      { limits: { selectedDelayMs: 50 } },
    );
    // The limit of 50 ms is printed in seconds, hence 0.05s.
    expect(lineOf(text, 'current server delay: ')).toBe(
      'current server delay: not finished in 0.05s (heavy handshake or blackholed — verdict pending)',
    );
    expect(section(text, '--- NOTES ---')).toEqual([
      '- delay probe exceeded its wait budget — result will still land in the server list when it completes',
    ]);
    // The text is already finished at this point. The late result must still reach the list, which
    // shows that giving up the wait neither cancels the probe nor detaches it from the rows.
    finish();
    expect(container.read(proxyProvider)[0]!.pingMs).toBe(300);
  });

  it('the carrier is asked with the configured tag, else the name, and a mismatch is flagged', async () => {
    // With a resolved tag that tag is asked about; without one the server's name takes its place.
    for (const [resolvedTag, asked] of [
      ['proxy-a', 'proxy-a'],
      [undefined, 'Frankfurt'],
    ] as const) {
      // Uses the rig directly because the test needs its `vpn`, which records the questions.
      // `carrier: false` makes it answer that the selected server does not carry the traffic,
      // which must add the warning.
      const { container, vpn } = await snapshotRig({
        core: filesCore().asBridge(),
        status: VpnStatus.connected,
        carrier: false,
        rows: [selectedRow('Frankfurt', 1, { resolvedTag, pingMs: 5 })],
        proxy: scriptedProbe(async () => {}),
      });
      open.push(() => container.dispose());
      const text = await collectDiagnosticSnapshot(container, { ports: nowhere });
      // Exactly one question per snapshot, holding the tag and the link of the selected row.
      expect(vpn.carrierQuestions).toEqual([[asked, container.read(proxyProvider)[0]!.server.uri]]);
      expect(lineOf(text, 'server: ')).toBe(
        `server: #1 shadowsocks (${tag('Frankfurt')}) [WARNING: selected != carrier — config may not be applied]`,
      );
    }
  });
});

describe("the core's files", () => {
  // Makes a new core on the shared folder for each call, so files written with coreFile before it
  // are seen. No server is selected, which leaves the delay probe out of these tests.
  const rig = (connected = false) => ({
    core: filesCore().asBridge(),
    status: connected ? VpnStatus.connected : VpnStatus.disconnected,
  });

  it('a core that never ran: no paths, so no uptime and no heartbeat', async () => {
    // Has no working folder at all, so there are no paths to look in. The lines must say that, and
    // the error section must still be there with its "(none found in tail)".
    const core = new SnapshotCore();
    const { text } = await collect({ core: core.asBridge() });
    expect(lineOf(text, 'core process uptime: ')).toBe(
      'core process uptime: (core never initialized)',
    );
    expect(lineOf(text, 'heartbeat: ')).toBe(
      'heartbeat: (no heartbeat file — core never started?)',
    );
    expect(section(text, '--- RECENT ERROR (box.log tail) ---')).toEqual(['(none found in tail)']);
  });

  // The limit is 150 s and is itself still fine: 151 is stale, 150 is not. While disconnected the
  // mark is left out, however old the file is, because no running core is expected then.
  it.each([
    ['151 s old while connected is stale', 151, true, ' [STALE — core process may be dead]'],
    ['exactly 150 s is not', 150, true, ''],
    ['151 s old while disconnected carries no mark', 151, false, ''],
  ])('a heartbeat %s', async (_name, ageS, connected, mark) => {
    // The marker says 08:00 and the file was last written at 11:00. With an age of 151 s the clock
    // reads 11:02:31, so the uptime is "3h 2m" and the heartbeat "2m 31s ago".
    const started = Date.UTC(2025, 0, 31, 8, 0, 0);
    const file = coreFile(
      'data/heartbeat.log',
      `==== heartbeat start ${new Date(started).toISOString()} pid=1 ====\n` +
        '2025-01-31T09:00:00Z gor=12 heap=3.0MB rss=40.0MB\n',
    );
    const written = Date.UTC(2025, 0, 31, 11, 0, 0);
    // utimes takes seconds, hence the division. The age is counted from the file's modification
    // time: the status line says 09:00, which would give about two hours.
    utimesSync(file, written / 1000, written / 1000);
    const now = () => new Date(written + ageS * 1000);
    const { text } = await collect(rig(connected), { now });
    expect(lineOf(text, 'heartbeat: ')).toBe(
      `heartbeat: 2m ${ageS - 120}s ago | 2025-01-31T09:00:00Z gor=12 heap=3.0MB rss=40.0MB${mark}`,
    );
    expect(lineOf(text, 'core process uptime: ')).toBe('core process uptime: 3h 2m');
  });

  it('a heartbeat whose start marker has no status line after it shows only its age', async () => {
    // The status line stands before the start marker and so belongs to an earlier run; showing it
    // would pass off old memory figures as the present ones. File time and marker are both
    // 10:00:00, so age and uptime are each 45 s.
    const file = coreFile(
      'data/heartbeat.log',
      'x gor=1 heap=2\n==== heartbeat start 2025-01-31T10:00:00Z ====\n',
    );
    utimesSync(
      file,
      Date.UTC(2025, 0, 31, 10, 0, 0) / 1000,
      Date.UTC(2025, 0, 31, 10, 0, 0) / 1000,
    );
    const { text } = await collect(rig(), {
      now: () => new Date(Date.UTC(2025, 0, 31, 10, 0, 45)),
    });
    expect(lineOf(text, 'heartbeat: ')).toBe('heartbeat: 45s ago');
    expect(lineOf(text, 'core process uptime: ')).toBe('core process uptime: 45s');
  });

  it('lists the last 8 of the distinct box.log errors, each at its first place', async () => {
    // The first word plays the time and is ignored in the comparison: "c ERROR e1" repeats "a
    // ERROR e1". Ten distinct errors remain at their first places, and the last eight run from e3
    // to e10. The repeat of e2 at "h" does not move it to the later place, so it drops out with
    // e1. The blanks after e8 are trimmed, and the INFO line does not count.
    const lines = [
      'a ERROR e1',
      'b ERROR e2',
      'c ERROR e1',
      'd ERROR e3',
      'e ERROR e4',
      'f ERROR e5',
      'g ERROR e6',
      'h ERROR e2',
      'i ERROR e7',
      'j ERROR e8   ',
      'k ERROR e9',
      'l ERROR e10',
      'm INFO fine',
    ];
    coreFile('box.log', `${lines.join('\n')}\n`);
    const { text } = await collect(rig());
    expect(section(text, '--- RECENT ERROR (box.log tail) ---')).toEqual([
      'd ERROR e3',
      'e ERROR e4',
      'f ERROR e5',
      'g ERROR e6',
      'i ERROR e7',
      'j ERROR e8',
      'k ERROR e9',
      'l ERROR e10',
    ]);
  });

  it('reads a box.log with a bad byte with the byte replaced, small or large', async () => {
    // The byte 0xff cannot occur in UTF-8 and 0x0a ends the line. A strict decoder would fail on
    // it and lose the whole section; here it must become U+FFFD.
    const bad = new Uint8Array([...new TextEncoder().encode('x ERROR broken '), 0xff, 0x0a]);
    coreFile('box.log', bad);
    const small = await collect(rig());
    expect(section(small.text, '--- RECENT ERROR (box.log tail) ---')).toEqual([
      'x ERROR broken \ufffd',
    ]);

    // 20,000 lines of 12 bytes make about 240,000 bytes, well beyond the 131,072 that are read, so
    // "z ERROR first" at the start must not appear. After the 17 bytes of the bad line and 10,921
    // whole lines, 3 bytes are left: the end of a cut line, which holds no ERROR. The many equal
    // lines shrink to one.
    const filler = new TextEncoder().encode(`z ERROR first\n${'y ERROR old\n'.repeat(20_000)}`);
    coreFile('box.log', new Uint8Array([...filler, ...bad]));
    const large = await collect(rig());
    // Only the last 128 KiB are read: the first line of the tail is cut, the rest are whole.
    expect(section(large.text, '--- RECENT ERROR (box.log tail) ---')).toEqual([
      'y ERROR old',
      'x ERROR broken \ufffd',
    ]);
  });

  it('takes the last five memory lines of a crash trail into the telemetry', async () => {
    const core = filesCore();
    // Eight lines, of which 3 to 7 are kept. The empty lines at the end must be skipped before
    // counting, or they would take places among the five.
    core.crashTrail = {
      'mem.log': coreFile(
        'mem.log',
        `${Array.from({ length: 8 }, (_, i) => `mem: rss=${i}MB`).join('\n')}\n\n  \n`,
      ),
    };
    const { text } = await collect({ core: core.asBridge() });
    expect(section(text, '--- CORE TELEMETRY (mem / xhttp / circuit / backpressure) ---')).toEqual(
      [3, 4, 5, 6, 7].map((i) => `mem: rss=${i}MB`),
    );
  });

  it('names the configured log level in the hint when no memory line came', async () => {
    // Telemetry without a "mem:" line, so the hint has to follow it. The tag "proxy-a" stays
    // readable because no server in the list bears it.
    coreFile('box.log', 'a xmux[proxy-a] reuse=3\n');
    const { text } = await collect({ ...rig(), settings: { logLevel: 'error' } });
    expect(section(text, '--- CORE TELEMETRY (mem / xhttp / circuit / backpressure) ---')).toEqual([
      'a xmux[proxy-a] reuse=3',
      "(no mem: lines — core log level 'error' hides INFO; switch Logs filter to DEBUG to capture them)",
    ]);
  });
});

describe('what the snapshot keeps out', () => {
  it('no secret of the corpus, wherever a line of it comes in', async () => {
    // The corpus's folders are this device's: its temp folder and the user's home.
    installPlatform({ ...p, files: { appSupport, temp: new NodeFileArea(kCorpusTemp) } });
    // The platform installed above is a shallow copy that shares this device object, so the home
    // folder set here applies to it too.
    p.device.homePathValue = kCorpusHome;
    const core = filesCore();
    const { container } = await snapshotRig({ core: core.asBridge() });
    open.push(() => container.dispose());
    container.read(logsProvider);
    // The text lists only the newest 8 box.log errors and 15 warnings, so the corpus goes in
    // a few entries at a time, each part read in its own snapshot.
    for (let from = 0; from < secretsCorpus.length; from += 8) {
      // Eight at a time matches the shorter of the two limits, so no entry of the part can be
      // pushed out of the error list.
      const part = secretsCorpus.slice(from, from + 8);
      // Line breaks are flattened so that one entry stays one log line. ERROR brings it into the
      // error section, the closing "mem:" makes it a telemetry line as well, and the entry's name
      // keeps it apart from the others when repeats are dropped. The file is replaced on each
      // pass.
      coreFile(
        'box.log',
        part.map((e) => `t ERROR ${e.name} ${e.text.replace(/\n/g, ' ')} mem:`).join('\n'),
      );
      for (const entry of part)
        AppLog.log(`[x] ${entry.name} ${entry.text}`, { level: AppLogLevel.warning });
      // The part's last entry has arrived, so the ones logged before it are there too. The store
      // keeps the earlier parts, but the newest 15 warnings include these eight.
      await inStore(container, part.at(-1)!.name);
      const text = await collectDiagnosticSnapshot(container, { ports: nowhere });
      for (const entry of part) {
        // Each entry is in both sections, so the check below is not vacuous.
        const section = (title: string) =>
          text.split(`--- ${title} ---\n`)[1]!.split('\n\n')[0]!;
        // The name is looked for with a blank on each side, so an entry whose name is only part of
        // another one's does not count as present.
        expect(section('RECENT ERROR (box.log tail)'), entry.name).toContain(` ${entry.name} `);
        expect(section('RECENT WARN/ERROR (log stream, deduped)'), entry.name).toContain(
          ` ${entry.name} `,
        );
        // Searches the whole text and not just the two sections, since a secret may surface in any
        // line.
        for (const secret of entry.secrets)
          expect(text, `${entry.name}: ${secret}`).not.toContain(secret);
      }
    }
  });

  it('no name, host or link of a server the list holds, in the warnings, the telemetry or box.log', async () => {
    const rows = [
      new ServerState({
        server: new ParsedServer({
          name: '🇳🇱 Amsterdam Fast',
          type: 'vmess',
          host: 'nl-7.fast-provider.example',
          port: 443,
          uri: 'vmess://eyJhZGQiOiJubC03LmZhc3QtcHJvdmlkZXIuZXhhbXBsZSJ9',
          params: new Map(),
        }),
        resolvedTag: 'ams-1',
        isSelected: true,
        pingMs: 40,
      }),
    ];
    // Holds both ERROR and "mem:", so the same line enters the error section and the telemetry,
    // and the redaction must hold in both.
    coreFile(
      'box.log',
      'x ERROR outbound/vmess[ams-1]: dial nl-7.fast-provider.example:443 mem: up\n',
    );
    const { container } = await snapshotRig({
      core: filesCore().asBridge(),
      rows,
      // The probe does nothing, so the row keeps its 40 ms and no connection to the made-up host
      // is tried.
      proxy: () =>
        new (class extends RowsProxy {
          override async pingServer(): Promise<void> {}
        })(),
    });
    open.push(() => container.dispose());
    container.read(logsProvider);
    AppLog.warn('[proxy] проба упала (🇳🇱 Amsterdam Fast): ams-1 via nl-7.fast-provider.example');
    // The bare link has no name or host in plain text, so replacing those alone would leave it
    // standing.
    AppLog.error('[proxy] SKIP vmess://eyJhZGQiOiJubC03LmZhc3QtcHJvdmlkZXIuZXhhbXBsZSJ9 (vmess)');
    await inStore(container, 'SKIP');
    const text = await collectDiagnosticSnapshot(container, { ports: nowhere });
    // Looks for fragments instead of full values, so a name, host or link that was replaced only
    // in part is noticed too.
    for (const hidden of ['Amsterdam', 'ams-1', 'fast-provider', 'eyJhZGQi'])
      expect(text).not.toContain(hidden);
    // The flag may stay in front of the type, as it tells the country but not the server; the rest
    // of the name appears only as the tag.
    expect(lineOf(text, 'server: ')).toBe(`server: #1 🇳🇱 vmess (${tag('🇳🇱 Amsterdam Fast')})`);
    // The display name and the outbound tag "ams-1" must end in the same replacement, because both
    // stand for this one server.
    expect(text).toContain(
      `[proxy] проба упала (${tag('🇳🇱 Amsterdam Fast')}): ${tag('🇳🇱 Amsterdam Fast')} via <dom#`,
    );
  });
});

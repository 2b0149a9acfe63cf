/**
 * The core bridge against the real thing: a device host in this process, the page's bridge
 * over a real WebSocket, the "com.orvane.app/vpn" far end starting stand-in core processes, and
 * gRPC on loopback. Long waits run on fake timers; real I/O goes on between the steps.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { create, fromBinary } from '@bufbuild/protobuf';
import { Code } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  freePort,
  sampleDocument,
  startEchoServer,
  startSpeedServer,
  type EchoServer,
} from '../../device/core/testing';
import type { ChannelFarEnd, FarEndContext } from '../../device/host/channels/far_end';
import {
  createVpnFarEnd,
  type VpnFarEnd,
  type VpnFarEndOptions,
} from '../../device/host/channels/vpn';
import { dataLayout } from '../../device/host/data_layout';
import { startHost, type RunningHost } from '../../device/host/host';
import { memoryLogger } from '../../device/host/log';
import { wsFactory } from '../../device/host/testing/page_bridge';
import { useTempDirs } from '../../device/host/testing/temp_dirs';
import {
  ChangeOrvaneSettingsRequestSchema,
  CoreStates,
  SpeedTestRequestSchema,
  UrlTestConfigRequestSchema,
  UrlTestConfigResponseSchema,
  type LogMessage,
} from '../generated/proto/zcore_pb';
import { BridgeChannels } from '../platform/bridge/channels';
import { BridgeConnection } from '../platform/bridge/connection';
import { BridgeFiles } from '../platform/bridge/files';
import { BridgeGrpc, BridgeHttpClient, BridgeTcp } from '../platform/bridge/network';
import { BRIDGE_PATH, TOKEN_PARAM } from '../platform/bridge_protocol';
import { ChannelError, type ChannelValue, type Channels } from '../platform/channels';
import { PlatformError } from '../platform/errors';
import type { GrpcService, HttpClient, HttpRequest, TcpService } from '../platform/network';
import { installPlatform, resetPlatform } from '../platform/platform';
import { createTestPlatform } from '../platform/testing/test_platform';
import type { ParsedServer } from '../features/proxy/data/parsed_server';
import { buildSingboxConfig } from '../features/proxy/data/singbox_config_builder';
import { parseRegistryUri } from '../features/proxy/data/subscription_parser';
import { SettingsState, settingsDefaults } from '../features/settings/settings_state';
import { AppLog, type AppLogEvent, AppLogLevel } from './app_log';
import { CoreBridge, CoreBridgeStateError, CoreStartRefusedError, pingVerdict } from './bridge';
import { ClashApiFormatError, clashDelayVerdict, type ClashDelayResult } from './clash_api_client';
// Wires the probe documents into the bridge, as the app does.
import './core_bridge_provider';
import { isBool, isText, NativeBoundaryChannel } from './native_boundary';
import { TimeoutError } from './timeouts';

// Captured before any test fakes the timers: real pauses let real I/O happen.
const realSetTimeout = globalThis.setTimeout;
/**
 * The short default gives sockets and child processes a few turns of the event loop. A step that
 * depends on an answer should loop on until or settle rather than count on one pause.
 */
const realPause = (ms = 2) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * One entry of the shared call record. The part before the colon tells the service, so
 * names('vpn:') or names('grpc:') can pick out one kind. Channel calls carry args and unary gRPC
 * calls carry message; stream and TCP entries have neither.
 */
interface Recorded {
  /** "vpn:startVpn", "grpc:GetSystemInfo", "tcp:bindTest" ... */
  readonly what: string;
  /** performance.now() when the call was made (fake while the timers are fake). */
  readonly at: number;
  /**
   * A call made without arguments is recorded as null, although undefined is what goes on to the
   * real channel.
   */
  readonly args?: ChannelValue;
  readonly message?: Uint8Array;
}

/** Answers a far-end method in the test's place; undefined leaves the call to the real one. */
type FarEndOverride = (args: ChannelValue, ctx: FarEndContext) => Promise<ChannelValue> | undefined;

interface RigOptions {
  /**
   * Spread last over the rig's own far-end options, so a test can replace a port or folder too.
   */
  readonly vpn?: Partial<VpnFarEndOptions>;
  /** Far-end methods answered by the test instead of the real far end. */
  readonly override?: Readonly<Record<string, FarEndOverride | undefined>>;
  /** The port test in place of the app's own; `host` is the host's real TCP service. */
  readonly bindTest?: (host: TcpService) => Promise<void>;
  /**
   * Holds a unary gRPC call back from the core until the promise settles; one that never
   * settles is a request lost on the way. Undefined lets the call through at once.
   */
  readonly holdUnary?: (method: string) => Promise<void> | undefined;
}

interface Rig {
  /**
   * Read it through the rig each time instead of keeping it in a local variable: restartApp puts a
   * new instance behind this getter.
   */
  readonly bridge: CoreBridge;
  /** The page's link to the host. */
  readonly conn: BridgeConnection;
  /** The real "com.orvane.app/vpn" far end under any overrides. */
  readonly farEnd: VpnFarEnd;
  /**
   * The gRPC ports of the two cores; the Clash-style API ports are separate.
   */
  readonly mainPort: number;
  readonly standalonePort: number;
  /** Clash-style API ports of the main and the stand-alone core. */
  readonly apiPort: number;
  readonly standaloneApiPort: number;
  /** HTTP requests the app made, as it made them. */
  readonly http: HttpRequest[];
  /**
   * A real folder on this machine, so tests can look at what the app and the core put there, such
   * as data/active.json.
   */
  readonly appSupport: string;
  readonly calls: Recorded[];
  readonly logs: AppLogEvent[];
  readonly prints: string[];
  /** Names of the calls so far, in order. */
  names(prefix?: string): string[];
  warnings(): string[];
  /** The app restarts: a new bridge on the same platform, the calls record forgotten. */
  restartApp(): Promise<CoreBridge>;
}

/**
 * Closers in the order things were opened. They run in reverse after the test, so whatever depends
 * on the host, such as the connection and the bridge, is closed before the host itself.
 */
const open: Array<() => Promise<void> | void> = [];
/**
 * Process ids stopped by freeze and not yet continued. A test that fails between freeze and thaw
 * leaves its id here, and afterEach wakes that process.
 */
const frozen = new Set<number>();
const tempDir = useTempDirs();

/**
 * Wraps the channels so that a method call is noted before it is forwarded; a call that is never
 * answered therefore still appears in the record. Event channels pass through unrecorded. The
 * "vpn:" prefix is put on whatever the channel's name is.
 */
function recordingChannels(inner: Channels, calls: Recorded[]): Channels {
  return {
    methodChannel(name) {
      const channel = inner.methodChannel(name);
      return {
        name,
        invokeMethod(method, args) {
          calls.push({ what: `vpn:${method}`, at: performance.now(), args: args ?? null });
          return channel.invokeMethod(method, args);
        },
        setMethodCallHandler: (h) => channel.setMethodCallHandler(h),
      };
    },
    eventChannel: (name) => inner.eventChannel(name),
  };
}

/**
 * Records gRPC calls on their way to the real service and can hold unary ones back. Streams are
 * not held, but their cancellation is recorded, which lets a test see that a watcher which left
 * closed its stream. Shutdowns are passed on without an entry.
 */
function recordingGrpc(
  inner: GrpcService,
  calls: Recorded[],
  hold: RigOptions['holdUnary'] = () => undefined,
): GrpcService {
  // Keeps what follows the last slash: "/pkg.Core/Start" becomes "Start". A path without a slash
  // stays whole, as lastIndexOf gives -1 and the slice then starts at 0.
  const method = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  return {
    unary(req) {
      calls.push({ what: `grpc:${method(req.path)}`, at: performance.now(), message: req.message });
      // Called exactly once for a request, after it was recorded. The holdUnary functions of the
      // tests count calls or kill a process, so a second call would upset them, and a request that
      // is held for good still counts as made.
      const held = hold(method(req.path));
      // If the hold rejects, the request does not reach the core and the caller sees that
      // rejection.
      return held ? held.then(() => inner.unary(req)) : inner.unary(req);
    },
    serverStream(req, handlers) {
      calls.push({ what: `grpc:${method(req.path)}`, at: performance.now() });
      const call = inner.serverStream(req, handlers);
      return {
        cancel() {
          // "grpc-cancel:" does not start with "grpc:", so names('grpc:') leaves cancellations out
          // and counting calls stays simple.
          calls.push({ what: `grpc-cancel:${method(req.path)}`, at: performance.now() });
          call.cancel();
        },
      };
    },
    shutdown: (target, mode) => inner.shutdown(target, mode),
  };
}

function recordingHttp(inner: HttpClient, requests: HttpRequest[]): HttpClient {
  return {
    request(req) {
      requests.push(req);
      return inner.request(req);
    },
  };
}

function recordingTcp(
  inner: TcpService,
  calls: Recorded[],
  bindTest?: RigOptions['bindTest'],
): TcpService {
  return {
    connect: (host, port, timeoutMs) => inner.connect(host, port, timeoutMs),
    bindTest(address, port, timeoutMs) {
      calls.push({ what: 'tcp:bindTest', at: performance.now() });
      // The override gets the unrecorded host service, so a test can send the real host arguments
      // of its own without adding a second entry.
      return bindTest ? bindTest(inner) : inner.bindTest(address, port, timeoutMs);
    },
  };
}

/**
 * Builds the whole chain for one test: far end, host, WebSocket connection, platform and finally a
 * new bridge. Closers are registered as soon as a part is open, so a failure further down still
 * cleans up what came before. It must run on real timers, since the host and the connection need
 * real I/O to come up.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const dataDir = await tempDir();
  const layout = dataLayout(dataDir);
  const [mainPort, standalonePort, apiPort, standaloneApiPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  // The main gRPC port is not handed over here. The app itself sends it in the listen argument of
  // startVpn, so both sides agree only if the bridge passes it on correctly.
  const real = createVpnFarEnd({
    dataDir: layout.core,
    appSupportDir: layout.appSupport,
    apiPort,
    standaloneGrpcPort: standalonePort,
    standaloneApiPort,
    ...options.vpn,
  });
  const override = options.override ?? {};
  const farEnd: ChannelFarEnd = {
    name: real.name,
    // Falls through to the real far end in two cases: the method has no override, or its override
    // returned undefined. An override that answers null returns a promise of null, which is not
    // nullish itself and so counts as an answer.
    handle: (method, args, ctx) => override[method]?.(args, ctx) ?? real.handle(method, args, ctx),
    dispose: () => real.dispose?.() ?? Promise.resolve(),
  };
  const host: RunningHost = await startHost({
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'no-page'),
    logger: memoryLogger(),
    farEnds: [farEnd],
  });
  // Registered before the connection is made, so the host is closed after it.
  open.push(() => host.close());

  const origin = `http://127.0.0.1:${host.port}`;
  const conn = new BridgeConnection({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`,
    socketFactory: wsFactory(origin),
    log: () => {},
  });
  conn.start();
  open.push(() => conn.close());
  // The platform is installed over this connection next, so the socket has to be up first;
  // otherwise the first calls of a test would race with the handshake.
  await conn.waitReady(5000);

  const calls: Recorded[] = [];
  // Hides the imported node:http module inside this function. Here the name means the list of
  // recorded requests.
  const http: HttpRequest[] = [];
  installPlatform(
    createTestPlatform({
      files: new BridgeFiles(conn),
      http: recordingHttp(new BridgeHttpClient(conn), http),
      grpc: recordingGrpc(new BridgeGrpc(conn), calls, options.holdUnary),
      tcp: recordingTcp(new BridgeTcp(conn), calls, options.bindTest),
      channels: recordingChannels(new BridgeChannels(conn), calls),
    }),
  );
  const logs: AppLogEvent[] = [];
  // Attached before the bridge is created, so its messages are in logs from the first one on.
  AppLog.attachSink((e) => logs.push(e));
  const endpoints = {
    mainPort,
    standalonePort,
    clashApiPort: apiPort,
    standaloneClashApiPort: standaloneApiPort,
  };
  let bridge = await CoreBridge.resetForTest({ endpoints });
  // Pushed after the host and the connection and therefore run before them: the bridge is reset
  // while its link still works.
  open.push(() => CoreBridge.resetForTest().then(() => {}));
  return {
    get bridge() {
      return bridge;
    },
    conn,
    farEnd: real,
    mainPort,
    standalonePort,
    apiPort,
    standaloneApiPort,
    http,
    appSupport: layout.appSupport,
    calls,
    logs,
    prints,
    names: (prefix = '') => calls.map((c) => c.what).filter((w) => w.startsWith(prefix)),
    // Filters the log events on every call, so it reflects the warnings up to that moment and not
    // those at the time the rig was built.
    warnings: () => logs.filter((l) => l.level === AppLogLevel.warning).map((l) => l.message),
    restartApp: async () => {
      // Emptied in place, because the recorders hold this very array; a new one would not receive
      // their entries. The logs and prints are kept across the restart.
      calls.length = 0;
      bridge = await CoreBridge.resetForTest({ endpoints });
      return bridge;
    },
  };
}

/**
 * Replaced by a new array before each test. A rig takes over the reference when it is built, which
 * is after that, so r.prints and this variable are the same list within a test.
 */
let prints: string[] = [];

beforeEach(() => {
  prints = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void prints.push(String(line)));
});

// The order matters. Real timers come back first, since closing waits for real I/O. Stopped
// processes are continued next, because a stopped process cannot react to an ordinary request to
// end. Then the closers run, and the platform and the log are reset once nothing uses them any
// more.
afterEach(async () => {
  vi.useRealTimers();
  // thaw deletes the entry being visited, which a Set allows during iteration.
  for (const pid of frozen) thaw(pid);
  // splice(0) empties the shared list and hands over its entries, so the next test starts with
  // none. They are awaited one by one, as a later opened part must be gone before the one below it
  // closes.
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

/**
 * Leaves setImmediate, nextTick and microtasks real, so sockets and promises go on working. The
 * host runs in this process, so its use of the global timers is faked as well, while the core
 * processes keep real time.
 */
function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
}

/** Moves fake time on by `ms`, in steps, letting real I/O run in between. */
async function advance(ms: number, step = 50): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    // The last step is cut to what is left: advance(120) moves by 50, 50 and 20 ms. Small steps
    // matter because an answer can arrive in the real pause between them, before the next fake
    // time-out is due.
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await realPause();
  }
}

/** Moves fake time on until `p` settles (at most `limitMs`), then gives its outcome. */
async function settle<T>(p: Promise<T>, limitMs: number, step = 50): Promise<T> {
  // Handling both outcomes here also keeps a rejection from being reported as unhandled while the
  // loop is still running; the caller gets it from the returned promise.
  let over = false;
  p.then(
    () => (over = true),
    () => (over = true),
  );
  // The check is made before a step and includes the limit itself: with a limit of 100 and steps
  // of 50 it moves at 0, 50 and 100, so by 150 ms in all. A promise that is due exactly at the
  // limit is therefore still seen.
  for (let done = 0; !over && done <= limitMs; done += step) {
    await vi.advanceTimersByTimeAsync(step);
    await realPause();
  }
  if (!over) throw new Error(`still pending after ${limitMs} ms of fake time`);
  // Hands back the promise itself, so a rejection reaches the caller as a rejection and can be
  // tested with rejects.
  return p;
}

/** Waits in real time until `check` holds. */
async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  // Works on real timers only: under useFakeClock the date stands still, so the limit would not
  // run out. Tests go back to real timers before they call this.
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realPause(10);
  }
}

/** Whether `p` has settled, once pending work of this turn is done. */
async function isSettled(p: Promise<unknown>): Promise<boolean> {
  // Tells fulfilled and rejected apart from pending, not from each other. As both outcomes are
  // handled, asking about a promise that has failed does not raise an unhandled rejection.
  let over = false;
  p.then(
    () => (over = true),
    () => (over = true),
  );
  await realPause();
  return over;
}

/** The stand-in core process serving gRPC on `port`, a child of this test process. */
function corePid(port: number): number {
  // Uses the process list that Linux keeps under /proc. Looking for children of this process with
  // the right port keeps apart the main and the stand-alone core, and those of test files running
  // at the same time in other processes.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the program name in parentheses and may hold spaces, so the
      // split starts after the last ")". From "77 (node) S 12 34" there remains "S 12 34", and
      // element 1, here 12, is the parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // Without the flag indexOf gives -1 and the comparison below looks at argv[0], the program's
      // own name, which does not equal a port number.
      const at = argv.indexOf('--grpc-port');
      if (argv.some((a) => a.endsWith('main.ts')) && argv[at + 1] === String(port)) {
        return Number(entry);
      }
    } catch {
      // the process went away meanwhile
    }
  }
  throw new Error(`no stand-in core on port ${port}`);
}

/** A core that stops answering, as one whose phone fell asleep. */
function freeze(pid: number): void {
  // A stopped process keeps its sockets: the system still accepts connections for it and takes
  // data, but no answer comes. Callers thus run into their time-outs instead of a refused
  // connection, which is what killing it would give.
  process.kill(pid, 'SIGSTOP');
  frozen.add(pid);
}

function thaw(pid: number): void {
  frozen.delete(pid);
  try {
    process.kill(pid, 'SIGCONT');
  } catch {
    // already gone
  }
}

/** A port holder that accepts connections and never says a word. */
async function silentListener(port: number): Promise<void> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // An error event without a listener would be thrown in the test process, for example when the
    // far side resets the connection.
    s.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve());
  });
  open.push(
    () =>
      new Promise<void>((r) => {
        // server.close waits for open connections to end, and nobody else closes these, so they
        // are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
}

/**
 * The extra members replace whole top-level members, as the spread is shallow: doc({ log: { level:
 * 'warn' } }) swaps the entire log part. Two calls with equal arguments give equal text, which the
 * tests on repeated documents rely on.
 */
const doc = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ...sampleDocument({ mixedPort: 0, serverPort: 1 }), ...extra });

/**
 * Must run on real timers: a real process has to start and answer before init resolves.
 */
async function upAndRunning(r: Rig): Promise<void> {
  expect(await r.bridge.init()).toBeNull();
  await r.bridge.start({ configContent: doc() });
}

/** A running core that then stops answering; fake timers from here on. Gives its pid. */
async function frozenCore(r: Rig): Promise<number> {
  await upAndRunning(r);
  const pid = corePid(r.mainPort);
  freeze(pid);
  // Last on purpose. The bring-up above needs real time, and from here on the time-outs of calls
  // to the silent core can be run through quickly.
  useFakeClock();
  return pid;
}

/**
 * Gives a live array that goes on growing as events arrive, so a test can wait on its length. The
 * subscription is cancelled after the test.
 */
function collect<T>(stream: { listen(onData: (v: T) => void): { cancel(): void } }): T[] {
  const seen: T[] = [];
  const sub = stream.listen((v) => seen.push(v));
  open.push(() => sub.cancel());
  return seen;
}

describe('bring-up', () => {
  it('runs one bring-up for concurrent callers, then adopts the running core after a restart', async () => {
    const r = await rig();
    // Both calls are made before either can finish. The single stop and start pair checked below
    // shows that the second caller joined the bring-up of the first.
    const [a, b] = await Promise.all([r.bridge.init(), r.bridge.init()]);
    expect([a, b]).toEqual([null, null]);
    expect(r.names('vpn:')).toEqual(['vpn:stopStandaloneCore', 'vpn:startVpn']);
    const startVpn = r.calls.find((c) => c.what === 'vpn:startVpn')!.args as Record<
      string,
      unknown
    >;
    // Comparing entries instead of the object checks the order of the arguments too, which toEqual
    // on an object would ignore.
    expect(Object.entries(startVpn)).toEqual([
      ['basePath', r.appSupport],
      ['workingDir', `${r.appSupport}/data`],
      ['tempDir', `${r.appSupport}/temp`],
      ['listen', `127.0.0.1:${r.mainPort}`],
      ['mode', 4],
      ['debug', false],
    ]);
    for (const dir of ['data', 'temp']) {
      expect(statSync(path.join(r.appSupport, dir)).isDirectory()).toBe(true);
    }
    expect(r.bridge.isInitialized).toBe(true);
    expect(prints).toContain('[bridge] waiting for core gRPC server...');
    expect(prints.some((p) => /^\[bridge\] core ready after \d+ms$/.test(p))).toBe(true);

    // Initialised: no call at all.
    const before = r.calls.length;
    expect(await r.bridge.init()).toBeNull();
    expect(r.calls).toHaveLength(before);

    // The app restarts while the core runs on: adopted without any channel call, and the
    // readiness poll answers on its first try.
    const again = await r.restartApp();
    expect(again.isInitialized).toBe(false);
    expect(await again.init()).toBeNull();
    // The first call is the probe that finds a core on the port, the second the readiness poll. No
    // port test and no channel call follow, since there is nothing to start.
    expect(r.names()).toEqual(['grpc:GetSystemInfo', 'grpc:GetSystemInfo']);
    expect(again.isInitialized).toBe(true);
    expect(again.workingDir).toBe(`${r.appSupport}/data`);
    expect(await again.boxLogPath()).toBe(`${r.appSupport}/data/box.log`);
    expect(await again.coreLogPath()).toBe(`${r.appSupport}/data/data/core.log`);
    expect(await again.iosCrashTrailPaths()).toEqual({});
  });

  it('gives the port-in-use text for a port held by a plain TCP listener, without starting the service', async () => {
    const r = await rig();
    // Takes the port before init, so the probe connects but gets no answer and the port test then
    // cannot bind.
    await silentListener(r.mainPort);
    useFakeClock();
    const result = await settle(r.bridge.init(), 10_000);
    expect(result).toMatch(
      /^Порт 18078 занят другим приложением \(возможно другой VPN клиент\)\. Закрой его и перезапусти OrVane\. Детали: .*EADDRINUSE/,
    );
    // The list ends with the port test: with the port taken, neither stopStandaloneCore nor
    // startVpn may be called.
    expect(r.names()).toEqual(['grpc:GetSystemInfo', 'tcp:bindTest']);
    // The probe hung for its 3 s; the channel under it would not shut down and was terminated.
    expect(r.warnings()).toEqual(['[bridge] channel shutdown timeout — force terminate']);
    expect(r.bridge.isInitialized).toBe(false);
  });

  it('polls a core that never answers with growing time-outs and gives up after 10 seconds', async () => {
    // The override has to be given before the rig has picked its ports. It reads this variable
    // only when init calls startVpn, and by then the real port has been filled in.
    let port = 0;
    const r = await rig({
      override: {
        // The service comes up, but its core accepts connections and never answers.
        startVpn: async () => {
          // The port is taken here and not earlier, so the probe and the port test before it still
          // find it free and the bring-up gets as far as its poll.
          await silentListener(port);
          return null;
        },
      },
    });
    port = r.mainPort;
    useFakeClock();
    const init = r.bridge.init();
    let doneAt = 0;
    // Notes the fake time at the moment init resolves. Reading the clock after settle could be
    // late by up to the rest of a step.
    void init.then(() => (doneAt = performance.now()));
    expect(await settle(init, 20_000)).toBe('Ядро не отвечает после 10 секунд ожидания');
    expect(r.names()).toEqual([
      'grpc:GetSystemInfo',
      'tcp:bindTest',
      'vpn:stopStandaloneCore',
      'vpn:startVpn',
      ...Array<string>(6).fill('grpc:GetSystemInfo'),
    ]);
    const tries = r.calls.slice(-6).map((c) => c.at);
    const first = tries[0]!;
    // Each gap is the try's time-out (300, 600, 1200, 2400, 2500 ms) and a 200 ms pause; the
    // last try starts before 10 s and may end past them.
    expect(tries.slice(1).map((t, i) => t - tries[i]!)).toEqual([500, 800, 1400, 2600, 2700]);
    // The gaps above add up to 8,000 ms, so the sixth try starts 8 s after the first. Its 2,500 ms
    // time-out and the 200 ms pause end at 10,700 ms, past the 10 s, and no seventh try is made.
    expect(doneAt - first).toBe(10_700);
    expect(r.bridge.isInitialized).toBe(false);
  });

  it.each([
    {
      name: 'the service fails to start',
      answer: (): Promise<ChannelValue> =>
        Promise.reject(new ChannelError('start_failed', 'no VPN slot')),
      text: 'Не удалось запустить VPN service: no VPN slot',
      limit: 1_000,
    },
    {
      name: 'the service never answers',
      // A promise that stays pending stands for a service that took the call and went silent, so
      // the bridge's own time-out has to end the wait.
      answer: () => new Promise<ChannelValue>(() => {}),
      text: 'Таймаут запуска VPN service (15с) — перезапусти приложение',
      limit: 25_000,
    },
  ])('gives its text when $name', async ({ answer, text, limit }) => {
    // The same answer is given to the stop of the stand-alone core, which comes first. In the
    // silent case its wait is added to the 15 s of the start, hence the limit of 25 s.
    const r = await rig({ override: { startVpn: answer, stopStandaloneCore: answer } });
    useFakeClock();
    expect(await settle(r.bridge.init(), limit)).toBe(text);
    // A failing stand-alone stop is tolerated and only traced.
    expect(prints.filter((p) => p.startsWith('[bridge] standalone stop tolerated: '))).toHaveLength(
      1,
    );
    expect(r.names('vpn:')).toEqual(['vpn:stopStandaloneCore', 'vpn:startVpn']);
  });

  it('adopts a core that answers its probe late, within the 3 s', async () => {
    const r = await rig();
    await upAndRunning(r);
    await r.restartApp();
    const pid = corePid(r.mainPort);
    // The core goes on existing but is mute when the new bridge probes it, so adoption depends on
    // the bridge waiting long enough.
    freeze(pid);
    useFakeClock();
    const init = r.bridge.init();
    await advance(2_000);
    expect(r.names()).toEqual(['grpc:GetSystemInfo']);
    thaw(pid);
    // Steps of 1 ms, because one second of the probe's time is left. In steps of 50 it would be
    // used up after 20 short real pauses, perhaps before the woken process has answered.
    expect(await settle(init, 3_000, 1)).toBeNull();
    expect(r.names()).toEqual(['grpc:GetSystemInfo', 'grpc:GetSystemInfo']);
  });

  // Builds a port test that fails with the given error and ignores the host, so the table below
  // can name its errors briefly.
  const fail = (error: Error) => () => Promise.reject(error);

  it('gives a text, never a failure, when the link to the device host is gone', async () => {
    const r = await rig();
    r.conn.close();
    // Both outcomes are turned into values, so a rejection would show up in the comparison below
    // as an error member and not just end the test.
    const outcome = await r.bridge.init().then(
      (text) => ({ text }),
      (error: unknown) => ({ error }),
    );
    expect(outcome).toEqual({
      text: 'Нет связи с device host — ядро не запустить. Детали: The bridge to the device host was closed.',
    });
    // The closed link is noticed before the first probe: not even GetSystemInfo was attempted.
    expect(r.calls).toEqual([]);
    expect(r.bridge.isInitialized).toBe(false);
  });

  it.each([
    {
      name: 'a socket error means the port is taken',
      bind: fail(
        new PlatformError('network', 'listen EACCES: permission denied 127.0.0.1:18078', {
          osCode: 'EACCES',
        }),
      ),
      text:
        'Порт 18078 занят другим приложением (возможно другой VPN клиент). Закрой его и ' +
        'перезапусти OrVane. Детали: listen EACCES: permission denied 127.0.0.1:18078',
    },
    {
      name: 'the host refusing its arguments',
      // Goes to the real host with a port above 65535, so the refusal and its wording come from
      // the host's own check and not from the test.
      bind: (host: TcpService) => host.bindTest('127.0.0.1', 70_000, 2_000),
      text: 'Не удалось проверить порт 18078 (invalid_argument): port must be a whole number from 0 to 65535',
    },
    {
      name: 'a cancelled test',
      bind: fail(new PlatformError('cancelled', 'tcp.bindTest was cancelled')),
      text: 'Не удалось проверить порт 18078 (cancelled): tcp.bindTest was cancelled',
    },
    {
      name: 'a fault of the host',
      bind: fail(new PlatformError('io', 'too many open files')),
      text: 'Не удалось проверить порт 18078 (io): too many open files',
    },
    {
      name: 'the link to the host going away',
      bind: fail(new PlatformError('bridge_closed', 'The connection to the device host was lost.')),
      text: 'Нет связи с device host — ядро не запустить. Детали: The connection to the device host was lost.',
    },
    {
      name: 'a fault of the page',
      bind: fail(new TypeError('boom')),
      text: 'Не удалось запустить ядро: boom',
      logged: ['[bridge] init failed: TypeError: boom'],
    },
  ])('port test: $name gives its own text', async ({ bind, text, logged = [] }) => {
    const r = await rig({ bindTest: bind });
    expect(await r.bridge.init()).toBe(text);
    // Whatever the port test failed with, the bring-up ends there and the service is not touched.
    expect(r.names()).toEqual(['grpc:GetSystemInfo', 'tcp:bindTest']);
    // Failures that belong to the platform are just returned as text. The TypeError row is the one
    // that is also logged as an error, as its default of no logged lines is overridden.
    expect(r.logs.filter((l) => l.level === AppLogLevel.error).map((l) => l.message)).toEqual(
      logged,
    );
    expect(r.bridge.isInitialized).toBe(false);
  });
});

describe('start and stop', () => {
  it('refuses an empty configuration before any call', async () => {
    const r = await rig();
    await expect(r.bridge.start({ configContent: '' })).rejects.toThrow(
      new CoreBridgeStateError(
        'CoreBridge.start: configContent required (S3.2 Phase A — legacy OrvaneOptions translation deprecated). configPath="", platform=android',
      ),
    );
    // The check comes before any contact with the core, so it holds even though init has not run.
    expect(r.calls).toEqual([]);
  });

  it('answers ALREADY_STARTED with exactly one stop and one more start', async () => {
    const r = await rig();
    await upAndRunning(r);
    // Clears the calls of the bring-up and the first start, so that the lists below show the
    // second start alone.
    r.calls.length = 0;
    // Differs from the first document, so the content of active.json tells which of the two the
    // core ended up with.
    const second = doc({ log: { level: 'warn' } });
    await r.bridge.start({ configContent: second, pingOnly: true });
    // The status stream may be opened again alongside the starts. It is left out so that the
    // comparison covers the start, stop, start order and nothing else.
    expect(r.names('grpc:').filter((n) => n !== 'grpc:CoreInfoListener')).toEqual([
      'grpc:Start',
      'grpc:Stop',
      'grpc:Start',
    ]);
    expect(r.warnings()).toEqual([
      '[bridge] start: ALREADY_STARTED (state=STARTED) — force stop + retry',
    ]);
    // The core runs the second document now.
    expect(readFileSync(path.join(r.appSupport, 'data', 'active.json'), 'utf8')).toBe(second);
    // The logged size is in UTF-8 bytes, so it is computed by encoding and not taken from the
    // string's length.
    const size = new TextEncoder().encode(second).length;
    expect(r.logs.map((l) => l.message)).toContain(
      `[bridge] start: hasContent=true (${size} bytes)`,
    );
  });

  it('fails a start that the core refuses with its reason, and the status stream reports the core stopped', async () => {
    const r = await rig();
    expect(await r.bridge.init()).toBeNull();
    // Subscribed before the start, and the next line waits for the current state, so the list is
    // known to begin with STOPPED and the short STARTING state is not missed.
    const states = collect(r.bridge.statusStream);
    await until(() => states.length > 0, 'the current state');
    const refused = await r.bridge
      .start({ configContent: '{"outbounds": 7}' })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CoreStartRefusedError);
    expect(String(refused)).toMatch(/^StateError: outbounds: /);
    await until(() => states.length >= 3, 'the failed run');
    expect(states.slice(0, 3)).toEqual([
      CoreStates.STOPPED,
      CoreStates.STARTING,
      CoreStates.STOPPED,
    ]);
    // The next start follows a new run.
    await r.bridge.start({ configContent: doc() });
    await until(() => states.at(-1) === CoreStates.STARTED, 'the next run');
  });

  it('counts Start time-outs in a row: the raw time-out, then the hung-core text; an answer resets the count', async () => {
    const r = await rig();
    const pid = await frozenCore(r);
    const config = { configContent: doc() };
    // The step of 500 ms covers the 60 s time-out in about 120 rounds instead of 1,200, which
    // saves real time. Nothing answers while the core is stopped, so precision is not needed.
    const first = await settle(r.bridge.start(config), 70_000, 500).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TimeoutError);
    expect(String(first)).toBe('TimeoutError: Start: no answer within 60000 ms');
    await expect(settle(r.bridge.start(config), 70_000, 500)).rejects.toThrow(
      new CoreBridgeStateError('Ядро зависло (не ответило 2× подряд). Перезапустите приложение.'),
    );
    await expect(settle(r.bridge.start(config), 70_000, 500)).rejects.toThrow(
      'Ядро зависло (не ответило 3× подряд). Перезапустите приложение.',
    );
    // The core wakes: the late answers are dropped; an answered start resets the count.
    thaw(pid);
    // This start is the fourth call in the row but the first to be answered, which is what sets
    // the count back.
    await settle(r.bridge.start(config), 10_000);
    freeze(pid);
    // A raw TimeoutError is what the first time-out of a row gives. Had the count gone on from
    // three, the hung-core text would have come instead.
    await expect(settle(r.bridge.start(config), 70_000, 500)).rejects.toBeInstanceOf(TimeoutError);
  });

  it('stop tolerates a bridge that never brought a core up', async () => {
    const r = await rig();
    // Must resolve although init has not run; the trouble goes to the console as a single trace
    // line, not to the caller.
    await r.bridge.stop();
    expect(prints.filter((p) => p.startsWith('[bridge] stop() tolerated: '))).toHaveLength(1);
  });
});

describe('stopping the service', () => {
  it('stops the core, asks isRunning once it is gone, and the next init brings it up anew', async () => {
    const r = await rig();
    await upAndRunning(r);
    r.calls.length = 0;
    await r.bridge.stopAndroidService();
    // The service says at once that it is not running, so a single question is enough. The next
    // test covers a service that keeps saying yes.
    expect(r.names('vpn:')).toEqual(['vpn:stopVpn', 'vpn:isRunning']);
    expect(r.bridge.isInitialized).toBe(false);
    r.calls.length = 0;
    expect(await r.bridge.init()).toBeNull();
    const names = r.names();
    // With the core gone, this init takes the full path: the probe fails, the port is found free,
    // and the service is started again.
    expect(names.slice(0, 4)).toEqual([
      'grpc:GetSystemInfo',
      'tcp:bindTest',
      'vpn:stopStandaloneCore',
      'vpn:startVpn',
    ]);
    // Then the readiness poll alone, until the new core answers.
    expect(names.length).toBeGreaterThan(4);
    expect(new Set(names.slice(4))).toEqual(new Set(['grpc:GetSystemInfo']));
    expect(r.bridge.isInitialized).toBe(true);
  });

  it('asks a service that keeps running 30 times, 100 ms apart, and still resets', async () => {
    const r = await rig({
      override: {
        // The stop fails and the service claims to be running for good, so the asking can end only
        // by its own limit. This test runs on real timers, about 3 s for 30 questions.
        stopVpn: () => Promise.reject(new ChannelError('busy', 'service busy')),
        isRunning: () => Promise.resolve(true),
      },
    });
    expect(await r.bridge.init()).toBeNull();
    await r.bridge.stopAndroidService();
    expect(r.warnings()).toContain('[bridge] stopVpn failed: service busy');
    const asks = r.calls.filter((c) => c.what === 'vpn:isRunning').map((c) => c.at);
    expect(asks).toHaveLength(30);
    // Checks for 99 ms and not 100, since a real timer can fire a fraction of a millisecond early
    // when measured with performance.now.
    for (let i = 1; i < asks.length; i++)
      expect(asks[i]! - asks[i - 1]!).toBeGreaterThanOrEqual(99);
    expect(r.bridge.isInitialized).toBe(false);
  });

  it.each([
    {
      name: 'a stopVpn that never answers warns after 5 s',
      override: { stopVpn: () => new Promise<ChannelValue>(() => {}) },
      warnings: ['[bridge] stopVpn timeout (5s)'],
      fakeMs: 5_000,
    },
    {
      name: 'an isRunning that never answers ends the asking after 500 ms',
      override: { isRunning: () => new Promise<ChannelValue>(() => {}) },
      warnings: [],
      fakeMs: 500,
    },
  ])('$name', async ({ override, warnings, fakeMs }) => {
    const r = await rig({ override });
    useFakeClock();
    const stopped = r.bridge.stopAndroidService();
    // Stops 100 ms before the expected end, at 4,900 or 400 ms, to show that the bridge is still
    // waiting then. The settle below allows one more second, so the end is pinned between the two.
    await advance(fakeMs - 100);
    expect(await isSettled(stopped)).toBe(false);
    await settle(stopped, 1_000);
    expect(r.warnings()).toEqual(warnings);
    // A stopVpn that timed out does not skip the question whether the service still runs, and an
    // isRunning that timed out is not repeated.
    expect(r.names('vpn:')).toEqual(['vpn:stopVpn', 'vpn:isRunning']);
  });
});

describe('VPN permission', () => {
  it.each([
    { name: 'granted', vpn: { vpnPermission: 'grant' as const }, expected: true, errors: [] },
    { name: 'refused', vpn: { vpnPermission: 'refuse' as const }, expected: false, errors: [] },
    {
      name: 'a platform error',
      override: {
        requestVpnPermission: () => Promise.reject(new ChannelError('no_activity', 'no activity')),
      },
      expected: false,
      errors: ['[bridge] requestVpnPermission failed: no activity'],
    },
  ])('$name gives $expected', async ({ vpn, override, expected, errors }) => {
    // An option that the row does not have is left out of the object altogether, so the rig uses
    // its defaults.
    const r = await rig({ ...(vpn ? { vpn } : {}), ...(override ? { override } : {}) });
    expect(await r.bridge.requestVpnPermission()).toBe(expected);
    expect(r.logs.filter((l) => l.level === AppLogLevel.error).map((l) => l.message)).toEqual(
      errors,
    );
  });

  it('gives false once a request that is never answered has waited 30 s', async () => {
    const r = await rig({ vpn: { vpnPermission: 'never' } });
    useFakeClock();
    const asked = r.bridge.requestVpnPermission();
    // At 29.9 s the request must still be open. The answer false has to come within the second
    // after that, from the 30 s limit and not from the far end.
    await advance(29_900);
    expect(await isSettled(asked)).toBe(false);
    expect(await settle(asked, 1_000)).toBe(false);
  });
});

/**
 * Moves fake time past the first try's 10 s and on to 1 s before the retry's 25 s are over:
 * by then the warning is logged, the call was made twice, and the caller still waits.
 */
async function stillRetrying(r: Rig, call: Promise<unknown>, method: string, warning: string) {
  // Ends the first try. The warning and the second call have to be there at once, without a pause
  // between the tries.
  await advance(10_000);
  expect(r.warnings()).toEqual([warning]);
  expect(r.names(`grpc:${method}`)).toHaveLength(2);
  // With the 10 s before, 34 of 35 s have passed: the retry has 1 s left when this returns, and
  // callers have to act within it.
  await advance(24_000, 500);
  expect(await isSettled(call)).toBe(false);
}

describe('calls on the running core', () => {
  it('selects, adds and removes outbounds, and passes the core errors on', async () => {
    const r = await rig();
    await upAndRunning(r);
    await r.bridge.selectOutbound('select', 'direct');
    expect((await r.bridge.getSystemInfo()).currentOutbound).toBe('direct');
    const extra = JSON.stringify({ type: 'direct', tag: 'anything' });
    // The tag given as the last argument wins over the "anything" inside the JSON, as both the
    // answer and the later selection by "extra-1" show.
    expect(await r.bridge.addOutbound(extra, ['select'], 'extra-1')).toBe('extra-1');
    await r.bridge.selectOutbound('select', 'extra-1');
    expect((await r.bridge.getSystemInfo()).currentOutbound).toBe('extra-1');
    await r.bridge.removeOutbound('proxy-a');
    // The core's own error code has to arrive unchanged, so that callers can tell a refused
    // document from a lost connection.
    await expect(r.bridge.addOutbound('vless://not-json', ['select'], '')).rejects.toMatchObject({
      code: Code.InvalidArgument,
    });
    expect(await r.bridge.isCoreAlive()).toBe(true);
    expect(r.warnings()).toEqual([]);
  });

  it('retries a select once after a 10 s time-out, and the core thawing late in the retry answers it', async () => {
    const r = await rig();
    const pid = await frozenCore(r);
    // A silent core counts as not alive: the question gives false within 3 s and does not reject.
    expect(await settle(r.bridge.isCoreAlive(), 3_000)).toBe(false);
    const selected = r.bridge.selectOutbound('select', 'direct');
    await stillRetrying(
      r,
      selected,
      'SelectOutbound',
      '[bridge] selectOutbound(select→direct): 10s timeout — retry с 25s (ядро оттаивает после сна?)',
    );
    thaw(pid);
    // Fine steps, as the retry has one second of fake time left and the woken process needs real
    // time to answer.
    await settle(selected, 1_000, 1);
    vi.useRealTimers();
    // Asks the core itself, since a select that resolved does not prove that the outbound was
    // switched.
    expect((await r.bridge.getSystemInfo()).currentOutbound).toBe('direct');
    expect(r.warnings()).toHaveLength(1);
  });

  it.each([
    { name: 'gives the tag the retry answered late in its 25 s', answered: true },
    { name: 'passes on the time-out of a retry that gets no answer', answered: false },
  ])('retries an add once after a 10 s time-out and $name', async ({ answered }) => {
    let adds = 0;
    // A placeholder until the retry is made; holdUnary then puts the function here that releases
    // it.
    let letRetryThrough = () => {};
    const r = await rig({
      holdUnary: (method) => {
        if (method !== 'AddOutbound') return undefined;
        // Counts requests that reached the link, so 1 is the first try and 2 the retry.
        adds += 1;
        // The first request is lost on the way; the retry waits until the test lets it go.
        return adds === 1 ? new Promise(() => {}) : new Promise((go) => (letRetryThrough = go));
      },
    });
    await upAndRunning(r);
    useFakeClock();
    const extra = JSON.stringify({ type: 'direct', tag: 'anything' });
    const added = r.bridge.addOutbound(extra, ['select'], 'extra-1');
    await stillRetrying(
      r,
      added,
      'AddOutbound',
      '[bridge] addOutbound: 10s timeout — retry с 25s (ядро оттаивает после сна?)',
    );
    if (answered) {
      letRetryThrough();
      expect(await settle(added, 1_000, 1)).toBe('extra-1');
    } else {
      // One second of the retry's 25 is left here, so 2 s are enough. The error names 25,000 ms,
      // which shows that it belongs to the retry and not to the first try.
      await expect(settle(added, 2_000)).rejects.toThrow(new TimeoutError('AddOutbound', 25_000));
    }
    expect(r.warnings()).toHaveLength(1);
  });

  it('waits for the ready state before settings and WARP, and skips them when it does not come', async () => {
    const r = await rig();
    useFakeClock();
    // No bring-up has run, so the three calls wait for a ready state that does not come. They end
    // differently: this one skips with a warning, the settings call skips without one, and the
    // WARP call rejects because its caller needs a result.
    await settle(r.bridge.applyLogLevel('debug'), 31_000);
    await settle(r.bridge.applyOrvaneSettingsJson('{"daita-enabled":true}'), 31_000);
    await expect(settle(r.bridge.generateWarpConfig({}), 31_000)).rejects.toThrow(
      'Ядро не инициализировано — нельзя сгенерировать WARP конфиг',
    );
    expect(r.warnings()).toEqual([
      '[bridge] applyLogLevel: core not initialized within timeout, skip',
    ]);
    // Nothing may be sent to a core that is not ready, not even an attempt.
    expect(r.calls).toEqual([]);
    vi.useRealTimers();

    expect(await r.bridge.init()).toBeNull();
    await r.bridge.applyLogLevel('debug');
    await r.bridge.applyOrvaneSettingsJson('{"daita-enabled":true}');
    const sent = r.calls
      .filter((c) => c.what === 'grpc:ChangeOrvaneSettings')
      .map((c) => fromBinary(ChangeOrvaneSettingsRequestSchema, c.message!).orvaneSettingsJson);
    // The log level travels as a settings document with one member, while the JSON of the caller
    // is passed on as it is.
    expect(sent).toEqual(['{"log-level":"debug"}', '{"daita-enabled":true}']);
    const warp = await r.bridge.generateWarpConfig({ licenseKey: '' });
    expect(warp.config?.privateKey).not.toBe('');
  });
});

describe('the core parser over the channel', () => {
  const answers: Record<string, ChannelValue> = {
    padded: '  vless://a  \n\n\tss://b \r\n',
    blank: '\n   \n',
    none: null,
    number: 42,
  };
  // Chooses its answer by the content asked about. A content outside the table comes back as a
  // tag, so in a batch one can see which result belongs to which input.
  const byContent: FarEndOverride = async (args) => {
    const content = (args as { content: string }).content;
    if (content === 'broken') throw new ChannelError('parse_failed', 'cannot read it');
    return content in answers ? answers[content]! : `{"outbounds":[{"tag":"${content}"}]}`;
  };

  // An empty answer and null both mean that there are no links and cause no warning. An answer of
  // the wrong kind or a failure gives null as well, but with a warning.
  it.each([
    { content: 'padded', links: ['vless://a', 'ss://b'], warned: false },
    { content: 'blank', links: null, warned: false },
    { content: 'none', links: null, warned: false },
    { content: 'number', links: null, warned: true },
    { content: 'broken', links: null, warned: true },
  ])('converts "$content" into $links', async ({ content, links, warned }) => {
    const r = await rig({ override: { convertShareLinks: byContent } });
    expect(await r.bridge.coreConvertToShareLinks(content)).toEqual(links);
    expect(r.calls.map((c) => [c.what, c.args])).toEqual([['vpn:convertShareLinks', { content }]]);
    const w = r.warnings();
    expect(w.length === 1 && w[0]!.startsWith('[bridge] convertShareLinks channel error: ')).toBe(
      warned,
    );
  });

  it('parses a batch one after another, with null for each failure', async () => {
    const r = await rig({ override: { parseConfig: byContent } });
    // An empty batch is answered without asking the far end, which the empty call list confirms.
    expect(await r.bridge.coreParseBatch([])).toEqual([]);
    expect(r.calls).toEqual([]);
    // The failure in the middle keeps its place as null, so results still line up with the inputs
    // by index.
    expect(await r.bridge.coreParseBatch(['a', 'broken', 'c'])).toEqual([
      '{"outbounds":[{"tag":"a"}]}',
      null,
      '{"outbounds":[{"tag":"c"}]}',
    ]);
    expect(r.logs.filter((l) => l.level === AppLogLevel.error).map((l) => l.message)).toEqual([
      '[bridge] coreParse channel error: ChannelError(parse_failed, cannot read it)',
    ]);
  });

  it.each([
    {
      method: 'parseConfig',
      ask: (b: CoreBridge): Promise<unknown> => b.coreParse('vless://a'),
      level: AppLogLevel.error,
      line: '[bridge] coreParse channel error: TimeoutError: parseConfig: no answer within 10000 ms',
    },
    {
      method: 'convertShareLinks',
      ask: (b: CoreBridge): Promise<unknown> => b.coreConvertToShareLinks('body'),
      level: AppLogLevel.warning,
      line: '[bridge] convertShareLinks channel error: TimeoutError: convertShareLinks: no answer within 10000 ms',
    },
  ])('gives null once $method has not answered for 10 s', async ({ method, ask, level, line }) => {
    const r = await rig({ override: { [method]: () => new Promise<ChannelValue>(() => {}) } });
    useFakeClock();
    const asked = ask(r.bridge);
    // Still open 100 ms before the limit of 10 s, so the null that follows comes from the
    // time-out.
    await advance(9_900);
    expect(await isSettled(asked)).toBe(false);
    expect(await settle(asked, 1_000)).toBeNull();
    expect(r.logs.filter((l) => l.level === level).map((l) => l.message)).toEqual([line]);
  });

  it('gives null for a body the far end cannot convert', async () => {
    const r = await rig();
    // No override here: the real far end takes the call and fails it with its own code, which the
    // warning must carry.
    expect(await r.bridge.coreConvertToShareLinks('anything')).toBeNull();
    expect(r.warnings()[0]).toMatch(
      /^\[bridge\] convertShareLinks channel error: .*convert_failed/,
    );
  });
});

describe('streams', () => {
  it('adds STOPPED when the status stream breaks, and follows the next run after ensureCoreInfoListening', async () => {
    const r = await rig();
    await upAndRunning(r);
    const states = collect(r.bridge.statusStream);
    // A second listener on the same stream; the last check of the test compares the two lists to
    // show that both get the same events.
    const other = collect(r.bridge.statusStream);
    await until(() => states.length === 1, 'the current state');
    expect(states).toEqual([CoreStates.STARTED]);

    // A kill and not a freeze: the connection breaks, so the stream ends with a failure at once.
    process.kill(corePid(r.mainPort), 'SIGKILL');
    await until(() => states.length === 3, 'the break');
    // The failure and the end each add STOPPED.
    expect(states).toEqual([CoreStates.STARTED, CoreStates.STOPPED, CoreStates.STOPPED]);

    // The lifecycle resets the bridge and brings a new core up; the stream stays silent.
    r.bridge._resetInitialized();
    expect(await r.bridge.init()).toBeNull();
    // Gives a stream that was wrongly opened by init time to deliver something; the unchanged
    // length then means that init alone does not resume it.
    await realPause(100);
    expect(states).toHaveLength(3);

    r.bridge.ensureCoreInfoListening();
    await r.bridge.start({ configContent: doc() });
    await until(() => states.at(-1) === CoreStates.STARTED, 'the next run');
    // Slice 3 skips the events of the first run. The new subscription begins with the current
    // state, STOPPED, and then follows the start.
    expect(states.slice(3)).toEqual([CoreStates.STOPPED, CoreStates.STARTING, CoreStates.STARTED]);
    expect(other).toEqual(states);
  });

  it('lets the failure of a status stream with no core client reach the caller, and follows the core once it is up', async () => {
    const r = await rig();
    const noClient = new CoreBridgeStateError('CoreBridge: no core client yet (init has not run)');
    // The first read of the getter throws because there is no client. The read on the next line
    // gives the stream all the same, and its listener stays in place until a core is there.
    expect(() => r.bridge.statusStream).toThrow(noClient);
    const states = collect(r.bridge.statusStream);
    expect(() => r.bridge.ensureCoreInfoListening()).toThrow(noClient);
    // start() listens again, now with a client.
    await upAndRunning(r);
    await until(() => states.at(-1) === CoreStates.STARTED, 'the run');
    // The two failed attempts made no gRPC call; the one call recorded is the one that start made
    // once a client existed.
    expect(r.names('grpc:CoreInfoListener')).toHaveLength(1);
  });

  it('closes the log stream at once when the watcher leaves while the core says nothing', async () => {
    const r = await rig();
    await upAndRunning(r);
    // The iterator is driven by hand, because for await offers no way to leave while a next call
    // is still waiting.
    const lines = r.bridge.watchLogs()[Symbol.asyncIterator]();
    const next = lines.next();
    await until(() => r.names('grpc:LogListener').length === 1, 'the log stream');
    await realPause(100);
    expect(await isSettled(next)).toBe(false);
    // With a plain async generator, return would queue behind the pending next and wait for the
    // core's next line. Settling at once, together with the cancel recorded below, shows that
    // leaving does not depend on the core.
    const left = lines.return!();
    expect(await isSettled(left)).toBe(true);
    expect(await isSettled(next)).toBe(true);
    expect(await next).toEqual({ done: true, value: undefined });
    expect(r.names('grpc-cancel:')).toEqual(['grpc-cancel:LogListener']);
    // After return the iterator stays finished and a further next does not open a new stream.
    expect(await lines.next()).toEqual({ done: true, value: undefined });
  });

  it('ends a watch at once that is left while it waits for the ready state, and opens no stream', async () => {
    const r = await rig();
    useFakeClock();
    const lines = r.bridge.watchLogs()[Symbol.asyncIterator]();
    const next = lines.next();
    await advance(1_000);
    expect(await isSettled(next)).toBe(false);
    // The watch is still waiting for a ready core here, so there is no stream to cancel; return
    // has to end the wait itself.
    expect(await isSettled(lines.return!())).toBe(true);
    expect(await isSettled(next)).toBe(true);
    vi.useRealTimers();
    // The core comes up while the abandoned watch still waits: it opens nothing.
    expect(await r.bridge.init()).toBeNull();
    await realPause(100);
    expect(r.names('grpc:LogListener')).toEqual([]);
  });

  it('warns once while the core is down and streams its log lines once it is up', async () => {
    const r = await rig();
    const warning =
      '[bridge] watchLogs: ядро недоступно (VPN выключен?) — подписка на логи ядра возобновится после подключения';
    // Reads a watch to its end and gives the lines. While the core is down, the watch ends
    // normally after its wait, so the result is an empty list and not an error.
    const drain = async () => {
      const items: LogMessage[] = [];
      for await (const m of r.bridge.watchLogs()) items.push(m);
      return items;
    };
    useFakeClock();
    const firstWatch = drain();
    await advance(29_900);
    expect(await isSettled(firstWatch)).toBe(false);
    expect(await settle(firstWatch, 1_000)).toEqual([]);
    // A second watch in the same spell without a core waits and ends in the same way but adds no
    // warning, as the count on the next line shows.
    expect(await settle(drain(), 31_000)).toEqual([]);
    expect(r.warnings().filter((w) => w === warning)).toHaveLength(1);
    vi.useRealTimers();

    expect(await r.bridge.init()).toBeNull();
    const lines: string[] = [];
    const watching = (async () => {
      for await (const m of r.bridge.watchLogs()) {
        lines.push(m.message);
        // Leaving the loop calls return on the iterator, which ends the watch; without it the
        // promise would stay open as long as the core runs.
        if (m.message.includes('log level set to debug')) break;
      }
    })();
    await until(() => r.names('grpc:LogListener').length === 1, 'the log stream');
    // The call is recorded when it leaves the app, not when the core has it. The pause lets the
    // subscription arrive before the line it should catch is provoked.
    await realPause(100);
    await r.bridge.applyLogLevel('debug');
    await watching;
    expect(lines.at(-1)).toBe('[core] log level set to debug');

    // A new spell of unavailability warns again.
    await r.bridge.stopAndroidService();
    useFakeClock();
    expect(await settle(drain(), 31_000)).toEqual([]);
    // The count went from one to two: the successful watch in between ended the first spell, so
    // the next one is reported again.
    expect(r.warnings().filter((w) => w === warning)).toHaveLength(2);
  });
});

describe('the core-control channel for other callers', () => {
  it('answers simCountry and setTileLabel through the far end, and checks the kind of an answer', async () => {
    const r = await rig({ vpn: { simCountry: 'ru' } });
    // Taken off its object and called as a plain function, so it must not depend on this.
    const call = NativeBoundaryChannel.invokeWithTimeout;
    expect(await call('simCountry', undefined, 2_000, isText)).toBe('ru');
    expect(await call('setTileLabel', { label: 'Germany' }, 3_000)).toBeNull();
    // The far end answers "ru", which is text, so the check for a boolean turns a successful call
    // into a TypeError. The call is recorded below all the same.
    await expect(call('simCountry', undefined, 2_000, isBool)).rejects.toThrow(TypeError);
    expect(r.calls.map((c) => [c.what, c.args])).toEqual([
      ['vpn:simCountry', null],
      ['vpn:setTileLabel', { label: 'Germany' }],
      ['vpn:simCountry', null],
    ]);
  });

  it('fails with a time-out once its time has passed, and drops the late answer and the late failure', async () => {
    // Collects the far end's open calls so that the test can answer or fail them long after the
    // app has given up on them.
    const far: Array<{ answer: (v: ChannelValue) => void; fail: (e: unknown) => void }> = [];
    await rig({
      override: { simCountry: () => new Promise((answer, fail) => far.push({ answer, fail })) },
    });
    // Listens on the process itself, because a late failure that nobody handles would not show in
    // the promises the test holds. The listener is taken off again after the test.
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    open.push(() => void process.off('unhandledRejection', onUnhandled));
    const ask = () => NativeBoundaryChannel.invokeWithTimeout('simCountry', undefined, 2_000);
    useFakeClock();
    const late = [ask(), ask()];
    await advance(1_900);
    expect(await isSettled(late[0]!)).toBe(false);
    // allSettled waits for both calls and keeps the reasons, so two rejections can be compared at
    // once.
    const outcomes = await settle(Promise.allSettled(late), 1_000);
    expect(outcomes).toEqual(
      late.map(() => ({ status: 'rejected', reason: new TimeoutError('simCountry', 2_000) })),
    );
    vi.useRealTimers();
    // The time-out runs on the app's side, so it does not prove that the requests have arrived.
    // Their resolvers are needed for the next two lines.
    await until(() => far.length === 2, 'both calls at the far end');
    // One late answer and one late failure, both for calls that are over. Neither may change their
    // outcome or be taken as the answer of the next call.
    far[0]!.answer('de');
    far[1]!.fail(new ChannelError('no_sim', 'no SIM card'));
    await realPause(50);
    // The next call gets its own answer, and the timed-out ones keep their outcome.
    const next = ask();
    await until(() => far.length === 3, 'the next call at the far end');
    far[2]!.answer('fr');
    expect(await next).toBe('fr');
    for (const asked of late) await expect(asked).rejects.toBeInstanceOf(TimeoutError);
    // Gives Node time to report an unhandled rejection before the list is checked.
    await realPause(20);
    expect(unhandled).toEqual([]);
  });
});

// ---- the stand-alone ping core and the probes

const SECRET = 'api-secret';
/**
 * The secret has to match the one apiDoc writes into the document, since the core refuses API
 * requests that carry another.
 */
const probeSettings = new SettingsState({
  ...settingsDefaults,
  clashApiSecret: SECRET,
  localProxyUser: 'user1',
  localProxyPass: 'pass1',
});

/** A full document with the Clash-style API, and any more servers on loopback ports. */
const apiDoc = (serverPort: number, more: Record<string, number> = {}) =>
  JSON.stringify({
    ...sampleDocument({ mixedPort: 0, serverPort, secret: SECRET }),
    outbounds: [
      ...(sampleDocument({ mixedPort: 0, serverPort }).outbounds as unknown[]),
      ...Object.entries(more).map(([tag, port]) => ({
        type: 'shadowsocks',
        tag,
        server: '127.0.0.1',
        server_port: port,
        method: 'aes-128-gcm',
        password: 'x',
      })),
    ],
  });

/** A server whose port on loopback is `port`. */
function serverAt(port: number, name = 'Echo'): ParsedServer {
  // Goes through the app's own link parser, so the probes get a server in the form the app uses.
  // The text after "#" becomes the name that appears in log lines such as pingOutbound(Echo).
  const s = parseRegistryUri(`trojan://pw@127.0.0.1:${port}?security=tls&sni=echo.test#${name}`);
  if (s === null) throw new Error('unreadable test link');
  return s;
}

async function echoServer(): Promise<EchoServer> {
  const echo = await startEchoServer();
  open.push(() => echo.close());
  return echo;
}

/** The main core came up and went down again, as after a user disconnect. */
async function afterDisconnect(r: Rig, configContent: string): Promise<void> {
  expect(await r.bridge.init()).toBeNull();
  await r.bridge.start({ configContent, pingOnly: true });
  await r.bridge.stopAndroidService();
  r.calls.length = 0;
}

const standaloneStarts = (r: Rig) => r.names('vpn:startStandaloneCore');
const readyPrints = () =>
  prints.filter((p) => p.startsWith('[bridge] standalone core started + gRPC ready'));

describe('the stand-alone lite document', () => {
  // Works on the shared instance without a rig, as turning one document into another needs neither
  // a host nor a core.
  const lite = (full: unknown) =>
    JSON.parse(CoreBridge.instance.buildStandaloneLiteConfig(JSON.stringify(full))) as Record<
      string,
      unknown
    >;
  const monitoring = { disabled: true };

  it.each([
    {
      name: 'drops inbounds and replaces experimental where it stood, keeping the secret',
      full: {
        log: {},
        inbounds: [{ type: 'mixed', tag: 'mixed-in' }],
        experimental: {
          cache_file: { enabled: true },
          clash_api: { external_controller: '127.0.0.1:9090', secret: 's3', default_mode: 'rule' },
        },
        route: { final: 'select' },
      },
      keys: ['log', 'experimental', 'route'],
      experimental: {
        monitoring,
        clash_api: { external_controller: '127.0.0.1:9092', secret: 's3', default_mode: 'rule' },
      },
    },
    {
      name: 'appends experimental with monitoring only when there was none',
      full: { log: {}, inbounds: [], outbounds: [] },
      keys: ['log', 'outbounds', 'experimental'],
      experimental: { monitoring },
    },
    {
      name: 'adds the controller at the end of an API without one',
      full: { experimental: { clash_api: { secret: 's3' } }, dns: {} },
      keys: ['experimental', 'dns'],
      experimental: {
        monitoring,
        clash_api: { secret: 's3', external_controller: '127.0.0.1:9092' },
      },
    },
    {
      name: 'keeps no API from an experimental that is not an object',
      full: { experimental: 'on' },
      keys: ['experimental'],
      experimental: { monitoring },
    },
    {
      name: 'keeps no API that is not an object',
      full: { experimental: { clash_api: ['127.0.0.1:9090'] } },
      keys: ['experimental'],
      experimental: { monitoring },
    },
  ])('$name', ({ full, keys, experimental }) => {
    const text = CoreBridge.instance.buildStandaloneLiteConfig(JSON.stringify(full));
    const out = lite(full);
    // Compares the key order as well, so a replaced experimental member has to stay where it
    // stood.
    expect(Object.keys(out)).toEqual(keys);
    expect('inbounds' in out).toBe(false);
    // Compared as text because toEqual ignores the order of keys, and the order inside the member
    // is part of what is checked.
    expect(JSON.stringify(out.experimental)).toBe(JSON.stringify(experimental));
    // Compact, and every other member as it was.
    expect(text).toBe(JSON.stringify(out));
    for (const key of keys.filter((k) => k !== 'experimental')) {
      expect(out[key]).toEqual((full as Record<string, unknown>)[key]);
    }
  });

  // JSON.parse makes "__proto__" an ordinary member, but copying it by assignment would set the
  // prototype and lose it. The result is compared as text, where such a loss would show.
  it('keeps a member named __proto__ as a plain member', () => {
    const text = CoreBridge.instance.buildStandaloneLiteConfig('{"__proto__":{"a":1},"log":{}}');
    expect(text).toBe(
      '{"__proto__":{"a":1},"log":{},"experimental":{"monitoring":{"disabled":true}}}',
    );
  });

  // The first three are valid JSON but not objects, and the last is cut off; each has to throw
  // instead of giving a document that the core could not use.
  it.each(['[1]', 'null', '"text"', '{"log":'])('refuses %s', (text) => {
    expect(() => CoreBridge.instance.buildStandaloneLiteConfig(text)).toThrow();
  });
});

describe('starting the stand-alone ping core', () => {
  it('runs one start for concurrent callers, from active.json and then from a pushed document', async () => {
    const echo = await echoServer();
    const r = await rig();
    const full = apiDoc(echo.port);
    await afterDisconnect(r, full);

    // Both calls are made in the same turn, and one start at the far end must serve them both.
    // Nothing has been pushed, so the document comes from disk.
    await Promise.all([r.bridge.ensureStandaloneStarted(), r.bridge.ensureStandaloneStarted()]);
    expect(standaloneStarts(r)).toHaveLength(1);
    const args = r.calls.find((c) => c.what === 'vpn:startStandaloneCore')!.args as Record<
      string,
      string
    >;
    expect(Object.keys(args)).toEqual(['configContent', 'basePath', 'workingDir', 'tempDir']);
    expect(args).toMatchObject({
      configContent: r.bridge.buildStandaloneLiteConfig(full),
      basePath: r.appSupport,
      workingDir: `${r.appSupport}/data`,
      tempDir: `${r.appSupport}/temp`,
    });
    const liteBytes = new TextEncoder().encode(args.configContent!).length;
    expect(readyPrints()).toEqual([
      `[bridge] standalone core started + gRPC ready (lite config, ${liteBytes} bytes, source=disk)`,
    ]);
    // The stand-alone core measures through its own API.
    expect(r.farEnd.standalonePorts?.grpc).toBe(r.standalonePort);
    const measured = await r.bridge.clashDelay({
      fresh: true,
      port: r.standaloneApiPort,
      secret: SECRET,
      tag: 'proxy-a',
      timeoutMs: 2_000,
    });
    expect(measured.status).toBe(200);

    // Ready: nothing more, also after a push of the same document.
    await r.bridge.ensureStandaloneStarted();
    expect(standaloneStarts(r)).toHaveLength(1);
    // A new document starts it again, from the pushed text.
    r.bridge.pushStandaloneConfig(full);
    // An equal text is no new document, so these two pushes lead to one more start and not two.
    r.bridge.pushStandaloneConfig(full);
    await r.bridge.ensureStandaloneStarted();
    expect(standaloneStarts(r)).toHaveLength(2);
    expect(readyPrints()[1]).toMatch(/, source=cache\)$/);
  });

  it('starts nothing while the main core is initialised, and notes it once per bring-up', async () => {
    const r = await rig();
    const note =
      '[bridge] standalone-ядро не поднимаем: boot-core жив (single-engine) — VPN-off пинг/спидтест идут по boot-core (pingOnly-конфиг, clash 9090)';
    const notes = () => r.logs.filter((l) => l.message === note && l.level === AppLogLevel.info);
    expect(await r.bridge.init()).toBeNull();
    // There is a document to start from, so the start is left out because of the main core and not
    // for lack of a configuration.
    r.bridge.pushStandaloneConfig(doc());
    await r.bridge.ensureStandaloneStarted();
    await r.bridge.ensureStandaloneStarted();
    expect(notes()).toHaveLength(1);
    await r.bridge.stopAndroidService();
    expect(await r.bridge.init()).toBeNull();
    await r.bridge.ensureStandaloneStarted();
    // The note was written once for two calls before; a new bring-up allows it one more time.
    expect(notes()).toHaveLength(2);
    expect(standaloneStarts(r)).toEqual([]);
  });

  it.each([
    {
      name: 'nothing to start from',
      push: null,
      warning: 'no config available (cache+disk both empty)',
    },
    { name: 'a document that is no JSON object', push: '[]', warning: 'config strip failed: ' },
  ])('skips a start with $name, without a cool-down', async ({ push, warning }) => {
    const r = await rig();
    if (push !== null) r.bridge.pushStandaloneConfig(push);
    await r.bridge.ensureStandaloneStarted();
    // The second call gets as far as the first and warns again. Had the first begun a cool-down,
    // there would be one warning only.
    await r.bridge.ensureStandaloneStarted();
    expect(r.warnings().filter((w) => w.includes(warning))).toHaveLength(2);
    expect(r.calls).toEqual([]);
  });

  it.each([
    {
      name: 'the far end fails',
      first: () => Promise.reject(new ChannelError('start_failed', 'no engine')),
      line: [AppLogLevel.error, '[bridge] standalone start failed: no engine (cooldown 10s)'],
      limit: 1_000,
    },
    {
      name: 'the far end never answers',
      first: () => new Promise<ChannelValue>(() => {}),
      line: [AppLogLevel.error, '[bridge] standalone start TIMEOUT (>35s) — cooldown'],
      limit: 36_000,
    },
    {
      name: 'no core answers on its port',
      first: () => Promise.resolve(null),
      line: [AppLogLevel.warning, '[bridge] standalone gRPC not ready after 5s — cooldown'],
      limit: 6_000,
    },
  ])('cools down for 10 s when $name, and a new document ends the cool-down', async (row) => {
    let starts = 0;
    const r = await rig({
      override: {
        startStandaloneCore: () => {
          starts += 1;
          // Just the first start plays the case of the row. Later ones fail at once, so the rest
          // of the test is the same for all rows.
          return starts === 1 ? row.first() : Promise.reject(new ChannelError('busy', 'later'));
        },
      },
    });
    r.bridge.pushStandaloneConfig(doc());
    useFakeClock();
    const first = r.bridge.ensureStandaloneStarted();
    if (row.limit > 1_000) {
      // For the limit of 36,000 this goes to 34.5 s, before the 35 s time-out, and for 6,000 to
      // 4.5 s, before the 5 s one. The row that fails at once has nothing to wait for and skips
      // it.
      await advance(row.limit - 1_500);
      expect(await isSettled(first)).toBe(false);
    }
    await settle(first, 2_000);
    expect(r.logs.map((l) => [l.level, l.message])).toEqual([row.line]);
    expect(readyPrints()).toEqual([]);

    // Half of the cool-down: the call returns without a start. Together with the 5,100 ms further
    // down the full 10 s have passed, and the next call tries again.
    await advance(5_000);
    await settle(r.bridge.ensureStandaloneStarted(), 100);
    expect(starts).toBe(1);
    await advance(5_100);
    await settle(r.bridge.ensureStandaloneStarted(), 1_000);
    expect(starts).toBe(2);
    // Cooling down again; a new document lets the next call try at once, an equal one does not.
    r.bridge.pushStandaloneConfig(doc());
    await settle(r.bridge.ensureStandaloneStarted(), 100);
    expect(starts).toBe(2);
    // The text differs from the last one pushed, so the cool-down begun by the second start no
    // longer applies.
    r.bridge.pushStandaloneConfig(doc({ log: { level: 'warn' } }));
    await settle(r.bridge.ensureStandaloneStarted(), 1_000);
    expect(starts).toBe(3);
  });

  it('does not take a main core that came up during the start for a ready stand-alone core', async () => {
    const echo = await echoServer();
    let release = () => {};
    let held = true;
    const r = await rig({
      override: {
        // The first start is overtaken by the main bring-up, whose stop undoes it.
        startStandaloneCore: () => {
          // Returning undefined sends later starts to the real far end, so the second one in this
          // test brings up a real process.
          if (!held) return undefined;
          held = false;
          return new Promise<ChannelValue>((go) => (release = () => go(null)));
        },
      },
    });
    r.bridge.pushStandaloneConfig(apiDoc(echo.port));
    const starting = r.bridge.ensureStandaloneStarted();
    await until(() => standaloneStarts(r).length === 1, 'the stand-alone start');
    // The main core comes up while the stand-alone start still waits for its answer; only
    // afterwards is that answer let through.
    expect(await r.bridge.init()).toBeNull();
    release();
    await starting;
    expect(readyPrints()).toEqual([]);
    expect(prints).toContain('[bridge] standalone start superseded: boot-core came up meanwhile');

    // The user disconnects; the next probe starts the stand-alone core and measures through it.
    await r.bridge.stopAndroidService();
    // The probe starts the stand-alone core by itself, without a call to ensureStandaloneStarted.
    // It can do so only if the overtaken start was not remembered as ready.
    const delayMs = await r.bridge.pingOutbound(serverAt(echo.port), probeSettings, 3_000);
    expect(standaloneStarts(r)).toHaveLength(2);
    expect(delayMs).toBeGreaterThan(0);
    // 9999 is the verdict for a dead server, so the upper bound rules out a failed measurement
    // that would pass as a number.
    expect(delayMs).toBeLessThan(9999);
    expect(readyPrints()).toHaveLength(1);
  });

  it.each([
    {
      name: 'a core delay probe',
      probe: (r: Rig, port: number) => r.bridge.pingOutbound(serverAt(port), probeSettings, 3_000),
      failed: null,
    },
    {
      name: 'a Clash delay probe',
      probe: (r: Rig) =>
        r.bridge
          .clashDelay({
            fresh: true,
            port: r.standaloneApiPort,
            secret: SECRET,
            tag: 'proxy-a',
            timeoutMs: 2_000,
          })
          .then(clashDelayVerdict, () => null),
    },
  ])('starts a killed stand-alone core again once $name finds its port closed', async (row) => {
    const echo = await echoServer();
    const r = await rig();
    r.bridge.pushStandaloneConfig(apiDoc(echo.port));
    await r.bridge.ensureStandaloneStarted();
    expect(await row.probe(r, echo.port)).toBeGreaterThan(0);

    process.kill(corePid(r.standalonePort), 'SIGKILL');
    // Waits until the far end has noticed the end of the process, so the next probe meets a closed
    // port and not one that is about to close.
    await until(() => r.farEnd.standalonePorts === null, 'the core gone');
    // Null and not 9999: the core is gone, which says nothing about the server. This probe marks
    // the core for a new start but does not start it itself.
    expect(await row.probe(r, echo.port)).toBeNull();
    expect(r.warnings()).toContain(
      '[bridge] standalone core is gone (port closed) — next probe starts it again',
    );
    // The next sweep, with the same document, starts it again.
    await r.bridge.ensureStandaloneStarted();
    expect(standaloneStarts(r)).toHaveLength(2);
    const again = await row.probe(r, echo.port);
    expect(again).toBeGreaterThan(0);
    expect(again).toBeLessThan(9999);
  });
});

describe('a stand-alone core that lives on', () => {
  it('stays ready when only its API is closed', async () => {
    const r = await rig();
    // No secret in the document: the core serves no API, and its gRPC port stays open.
    r.bridge.pushStandaloneConfig(doc());
    await r.bridge.ensureStandaloneStarted();
    const asked = r.bridge.clashDelay({
      fresh: true,
      port: r.standaloneApiPort,
      secret: SECRET,
      tag: 'proxy-a',
      timeoutMs: 2_000,
    });
    // The refused API port alone is no proof that the core is gone. Its gRPC port is still open,
    // so the next call must not start it a second time.
    await expect(asked).rejects.toMatchObject({ code: 'refused' });
    await r.bridge.ensureStandaloneStarted();
    expect(standaloneStarts(r)).toHaveLength(1);
    expect(r.warnings()).toEqual([]);
  });
});

/** A local HTTP server answering every request with `status` and `body`. */
async function fixedApi(status: number, body: string | Uint8Array): Promise<number> {
  const server = http.createServer((_req, res) => res.writeHead(status).end(body));
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  open.push(
    () =>
      new Promise<void>((done) => {
        // Connections that the client keeps open for reuse would hold up close, so they are ended
        // first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

describe('the Clash delay probe', () => {
  // Defaults to the main core's API port and a fresh measurement; the tests with a server of their
  // own pass its port instead.
  const ask = (r: Rig, tag: string, fresh = true, port = r.apiPort) =>
    r.bridge.clashDelay({ fresh, port, secret: SECRET, tag, timeoutMs: 3_000 });

  it('asks the core for a delay by the encoded tag, with the bearer secret, fresh or remembered', async () => {
    const echo = await echoServer();
    const closed = await freePort();
    const r = await rig();
    expect(await r.bridge.init()).toBeNull();
    await r.bridge.start({
      configContent: apiDoc(echo.port, { 'Сервер 1': echo.port, gone: closed }),
      pingOnly: true,
    });

    // The tag holds Cyrillic letters and a space, so the request recorded below shows that it is
    // percent-encoded as UTF-8 in the path.
    const first = await ask(r, 'Сервер 1');
    expect(first.status).toBe(200);
    expect(first.delay).toBeGreaterThan(0);
    expect(
      r.http.map(({ method, url, headers, connectTimeoutMs }) => ({
        method,
        url,
        headers,
        connectTimeoutMs,
      })),
    ).toEqual([
      {
        method: 'GET',
        url: `http://127.0.0.1:${r.apiPort}/proxies/%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%201/delay?timeout=3000&fresh=1`,
        headers: [['authorization', `Bearer ${SECRET}`]],
        connectTimeoutMs: 2_000,
      },
    ]);

    // Once the server is gone, the remembered delay still stands unless asked afresh.
    await echo.close();
    const remembered = await ask(r, 'Сервер 1', false);
    expect(r.http.at(-1)!.url).toMatch(/\/delay\?timeout=3000$/);
    expect(remembered).toEqual(first);
    // A 503 means that the core tried and failed, so the server counts as dead with 9999. A 404
    // means that the core does not know the tag, which gives no verdict on the server.
    const cases: Array<[string, ClashDelayResult, number | null]> = [
      ['Сервер 1', { delay: null, status: 503 }, 9999],
      ['gone', { delay: null, status: 503 }, 9999],
      ['no such tag', { delay: null, status: 404 }, null],
    ];
    for (const [tag, result, verdict] of cases) {
      const got = await ask(r, tag);
      expect([tag, got, clashDelayVerdict(got)]).toEqual([tag, result, verdict]);
    }
    // A wrong secret is refused by the core.
    const refused = await r.bridge.clashDelay({
      fresh: true,
      port: r.apiPort,
      secret: 'wrong',
      tag: 'gone',
      timeoutMs: 3_000,
    });
    expect(refused).toEqual({ delay: null, status: 401 });
  });

  it.each([
    {
      name: 'a delay of 0',
      status: 200,
      body: '{"delay":0}',
      result: { delay: 0, status: 200 },
      verdict: 9999,
    },
    {
      name: 'a delay that is no integer',
      status: 200,
      body: '{"delay":12.5}',
      result: { delay: null, status: 200 },
      verdict: 9999,
    },
    {
      name: 'no delay',
      status: 200,
      body: '{"message":"ok"}',
      result: { delay: null, status: 200 },
      verdict: 9999,
    },
    {
      name: 'a time-out of the core',
      status: 504,
      body: 'not json',
      result: { delay: null, status: 504 },
      verdict: 9999,
    },
    { name: 'a body that is no object', status: 200, body: '[5]', error: ClashApiFormatError },
    { name: 'a body that is no JSON', status: 200, body: '{"delay":', error: ClashApiFormatError },
    {
      name: 'malformed UTF-8',
      status: 200,
      body: Uint8Array.of(0x7b, 0xff, 0x7d),
      error: TypeError,
    },
  ])('reads $name', async ({ status, body, result, verdict, error }) => {
    const port = await fixedApi(status, body);
    const r = await rig();
    const asked = ask(r, 'any', true, port);
    // Rows with an error have no result or verdict; for the others the raw answer and the verdict
    // drawn from it are checked separately.
    if (error) {
      await expect(asked).rejects.toBeInstanceOf(error);
    } else {
      expect(await asked).toEqual(result);
      expect(clashDelayVerdict(result!)).toBe(verdict);
    }
  });

  it('fails at once on a closed port, and gives up on an API that never answers, closing its connection', async () => {
    const r = await rig();
    await expect(ask(r, 'any', true, await freePort())).rejects.toMatchObject({ code: 'refused' });

    const port = await freePort();
    const sockets = new Set<net.Socket>();
    const server = net.createServer((s) => {
      sockets.add(s);
      s.on('error', () => {});
      // The set shrinks when the client closes its connection, which is what the last line of the
      // test waits for.
      s.on('close', () => sockets.delete(s));
      // Reads what comes, so that the client's close is seen.
      s.resume();
    });
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port }, resolve));
    open.push(() => new Promise<void>((done) => server.close(() => done())));
    useFakeClock();
    const asked = r.bridge.clashDelay({
      fresh: true,
      port,
      secret: SECRET,
      tag: 'any',
      timeoutMs: 1_000,
    });
    // The app's limit is longer than the 1,000 ms given to the core as its own time-out: at 3.9 s
    // the request is still open, so a slow core has time to report its failure.
    await advance(3_900);
    expect(await isSettled(asked)).toBe(false);
    await expect(settle(asked, 6_000)).rejects.toMatchObject({ code: 'timeout' });
    vi.useRealTimers();
    // Giving up must also close the connection and not just drop the answer; otherwise it would
    // stay in the set.
    await until(() => sockets.size === 0, 'the connection closed');
  });
});

describe('core delay and speed probes', () => {
  it('measures a listening server, calls a closed one dead, and sends the probe document', async () => {
    const echo = await echoServer();
    const closed = await freePort();
    const r = await rig();
    expect(await r.bridge.init()).toBeNull();
    const alive = await r.bridge.pingOutbound(serverAt(echo.port), probeSettings, 3_000);
    expect(alive).toBeGreaterThan(0);
    expect(alive).toBeLessThan(9999);
    const sent = r.calls
      .filter((c) => c.what === 'grpc:UrlTestConfig')
      .map((c) => fromBinary(UrlTestConfigRequestSchema, c.message!));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('');
    expect(sent[0]!.timeoutMs).toBe(3_000);
    // Compares parsed documents, so the formatting does not matter, only the content the app's own
    // builder gives for this server.
    expect(JSON.parse(sent[0]!.configJson)).toEqual(
      JSON.parse(await buildSingboxConfig(serverAt(echo.port), probeSettings)),
    );

    // Nothing listens on this port. The core reports a refused connection, which counts as a dead
    // server and is logged with its name.
    expect(await r.bridge.pingOutbound(serverAt(closed, 'Gone'), probeSettings, 3_000)).toBe(9999);
    expect(r.warnings()).toEqual([
      `[bridge] pingOutbound(Gone) dead: dial tcp 127.0.0.1:${closed}: connection refused`,
    ]);
  });

  it.each([
    { name: 'a delay', answer: { delayMs: 150 }, verdict: 150, line: null },
    { name: 'no delay and no error', answer: { delayMs: 0 }, verdict: 9999, line: null },
    {
      name: 'a rejected document',
      answer: { error: 'bad', bringUpFailed: true, configRejected: true },
      verdict: 9999,
      line: ['print', '[bridge] pingOutbound(S) config rejected: bad'],
    },
    {
      name: 'a probe the core could not bring up',
      answer: { error: 'no route', bringUpFailed: true },
      verdict: null,
      line: ['print', '[bridge] pingOutbound(S) bring-up failed: no route'],
    },
    {
      name: 'a dead server',
      answer: { error: 'refused' },
      verdict: 9999,
      line: ['warning', '[bridge] pingOutbound(S) dead: refused'],
    },
  ])('reads $name as $verdict', ({ answer, verdict, line }) => {
    // No rig here: pingVerdict turns an answer into a number by itself, so a sink and the console
    // capture are enough.
    const logs: AppLogEvent[] = [];
    AppLog.attachSink((e) => logs.push(e));
    expect(pingVerdict('S', create(UrlTestConfigResponseSchema, answer))).toBe(verdict);
    // A log message can also reach the console, so a captured line counts as a print only if no
    // log event has the same text. This tells a mere trace from a warning.
    const seen = [
      ...prints.filter((p) => logs.every((l) => l.message !== p)).map((p) => ['print', p]),
      ...logs.map((l) => [l.level === AppLogLevel.warning ? 'warning' : 'other', l.message]),
    ];
    expect(seen).toEqual(line === null ? [] : [line]);
  });

  it('gives a probe of a core that never answers up after its time-out plus 9 s', async () => {
    const echo = await echoServer();
    const r = await rig();
    await frozenCore(r);
    const asked = r.bridge.pingOutbound(serverAt(echo.port), probeSettings, 3_000);
    // The limit is 3,000 + 9,000 = 12,000 ms, so at 11.9 s the probe must still wait. The extra
    // time lets the core report its own time-out first.
    await advance(11_900);
    expect(await isSettled(asked)).toBe(false);
    expect(await settle(asked, 1_000)).toBeNull();
    expect(r.warnings()).toEqual([
      '[bridge] pingOutbound(Echo) gRPC error: TimeoutError: UrlTestConfig: no answer within 12000 ms',
    ]);
  });

  it('gives no verdict without any gRPC call while no core can take the probe', async () => {
    const echo = await echoServer();
    const r = await rig();
    // Neither a core nor a document to start one from exists, so the answer is null and not 9999,
    // which would call the server dead.
    expect(await r.bridge.pingOutbound(serverAt(echo.port), probeSettings, 3_000)).toBeNull();
    expect(r.names('grpc:')).toEqual([]);
  });

  it('measures speed on the main core and on the stand-alone core, and gives none on failures', async () => {
    const speed = await startSpeedServer();
    open.push(() => speed.close());
    const r = await rig({ vpn: { testUrl: `http://127.0.0.1:${speed.port}/` } });
    useFakeClock();
    // Without a core the test waits and then gives null; the empty call list shows that no
    // stand-alone start was attempted for it either.
    expect(await settle(r.bridge.speedTest('proxy-a', false, true), 31_000)).toBeNull();
    expect(r.calls).toEqual([]);
    vi.useRealTimers();

    expect(await r.bridge.init()).toBeNull();
    await r.bridge.start({ configContent: apiDoc(1), pingOnly: true });
    expect(await r.bridge.speedTest('proxy-a', false, true)).toBeGreaterThan(0);
    expect(await r.bridge.speedTest('proxy-a', true, true)).toBeGreaterThan(0);
    // The server counts what it received: one upload of 2,000,000 bytes, the size named in the
    // request. The download before it added nothing.
    expect(speed.uploaded()).toBe(2_000_000);
    const sent = r.calls
      .filter((c) => c.what === 'grpc:SpeedTest')
      .map((c) => fromBinary(SpeedTestRequestSchema, c.message!));
    expect(sent.map((m) => [m.outboundTag, m.testBytes, m.upload, m.timeoutSec])).toEqual([
      ['proxy-a', 2_000_000n, false, 20],
      ['proxy-a', 2_000_000n, true, 20],
    ]);
    // The core does not know this outbound. Its reason goes into the warning and the caller gets
    // null, as for other failures.
    expect(await r.bridge.speedTest('nope', false, true)).toBeNull();
    expect(r.warnings()).toEqual([
      '[bridge] speedTest(nope, upload=false): outbound "nope" not found',
    ]);

    // After a disconnect the stand-alone core takes the test.
    await r.bridge.stopAndroidService();
    expect(await r.bridge.speedTest('proxy-a', false, false)).toBeGreaterThan(0);
    expect(standaloneStarts(r)).toHaveLength(1);
  });
});

describe('a core that dies under the app', () => {
  /** What the connection lifecycle does once the core stopped outside the app. */
  async function resetAndBringUp(r: Rig): Promise<void> {
    // Clears the bridge's belief that a core is up; without that, init would return at once and
    // start nothing.
    r.bridge._resetInitialized();
    expect(await r.bridge.init()).toBeNull();
  }

  it('fails a start whose core is killed while the call is on its way, and the next bring-up starts', async () => {
    let killOnStart = true;
    const r = await rig({
      holdUnary: (method) => {
        if (method !== 'Start' || !killOnStart) return undefined;
        // Cleared before the kill, so the second start later in the test goes through untouched.
        killOnStart = false;
        process.kill(corePid(r.mainPort), 'SIGKILL');
        // The request is held for 50 ms while the process dies, so it meets a core that is gone
        // and not one that could still answer.
        return realPause(50);
      },
    });
    expect(await r.bridge.init()).toBeNull();
    const states = collect(r.bridge.statusStream);
    await until(() => states.length > 0, 'the current state');

    const outcome = await r.bridge.start({ configContent: doc() }).then(
      () => 'started',
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(Error);
    // The broken connection has to be reported as such; a TimeoutError would mean that the caller
    // had waited for the full limit.
    expect(outcome).not.toBeInstanceOf(TimeoutError);
    // The first state is STOPPED already, so the length is checked too: it makes sure that the
    // break itself has been reported.
    await until(() => states.at(-1) === CoreStates.STOPPED && states.length >= 2, 'the break');

    await resetAndBringUp(r);
    r.bridge.ensureCoreInfoListening();
    await r.bridge.start({ configContent: doc() });
    await until(() => states.at(-1) === CoreStates.STARTED, 'the new run');
    // control: the first start was the one that failed, the second went through
    expect(r.names('grpc:Start')).toHaveLength(2);
  });

  it('ends every waiter when the core is killed during a status stream and a log watch', async () => {
    const r = await rig();
    await upAndRunning(r);
    const states = collect(r.bridge.statusStream);
    await until(() => states.length === 1, 'the current state');
    const lines: LogMessage[] = [];
    const watch = (async () => {
      for await (const line of r.bridge.watchLogs()) lines.push(line);
      return 'ended';
    })();
    await until(() => r.names('grpc:LogListener').length === 1, 'the log stream');

    process.kill(corePid(r.mainPort), 'SIGKILL');
    // The loop ends normally when the core dies, so a log view leaves it without having to catch
    // an error.
    expect(await watch).toBe('ended');
    await until(() => states.at(-1) === CoreStates.STOPPED, 'the break');
    // A direct call passes the failure on, while isCoreAlive on the next line turns the same
    // condition into false.
    await expect(r.bridge.getSystemInfo()).rejects.toBeInstanceOf(Error);
    expect(await r.bridge.isCoreAlive()).toBe(false);

    await resetAndBringUp(r);
    r.bridge.ensureCoreInfoListening();
    await r.bridge.start({ configContent: doc() });
    await until(() => states.at(-1) === CoreStates.STARTED, 'the new run');
    expect(await r.bridge.isCoreAlive()).toBe(true);
  });
});

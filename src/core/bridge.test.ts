/**
 * The core bridge against the real thing: a device host in this process, the page's bridge
 * over a real WebSocket, the "com.orvane.app/vpn" far end starting stand-in core processes, and
 * gRPC on loopback. Long waits run on fake timers; real I/O goes on between the steps.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fromBinary } from '@bufbuild/protobuf';
import { Code } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort, sampleDocument } from '../../device/core/testing';
import type { ChannelFarEnd, FarEndContext } from '../../device/host/channels/far_end';
import { createVpnFarEnd, type VpnFarEndOptions } from '../../device/host/channels/vpn';
import { dataLayout } from '../../device/host/data_layout';
import { startHost, type RunningHost } from '../../device/host/host';
import { memoryLogger } from '../../device/host/log';
import { wsFactory } from '../../device/host/testing/page_bridge';
import { useTempDirs } from '../../device/host/testing/temp_dirs';
import {
  ChangeOrvaneSettingsRequestSchema,
  CoreStates,
  type LogMessage,
} from '../generated/proto/zcore_pb';
import { BridgeChannels } from '../platform/bridge/channels';
import { BridgeConnection } from '../platform/bridge/connection';
import { BridgeFiles } from '../platform/bridge/files';
import { BridgeGrpc, BridgeTcp } from '../platform/bridge/network';
import { BRIDGE_PATH, TOKEN_PARAM } from '../platform/bridge_protocol';
import { ChannelError, type ChannelValue, type Channels } from '../platform/channels';
import { PlatformError } from '../platform/errors';
import type { GrpcService, TcpService } from '../platform/network';
import { installPlatform, resetPlatform } from '../platform/platform';
import { createTestPlatform } from '../platform/testing/test_platform';
import { AppLog, type AppLogEvent, AppLogLevel } from './app_log';
import { CoreBridge, CoreBridgeStateError } from './bridge';
import { isBool, isText, NativeBoundaryChannel } from './native_boundary';
import { TimeoutError } from './timeouts';

// Captured before any test fakes the timers: real pauses let real I/O happen.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms = 2) => new Promise<void>((r) => realSetTimeout(r, ms));

interface Recorded {
  /** "vpn:startVpn", "grpc:GetSystemInfo", "tcp:bindTest" ... */
  readonly what: string;
  /** performance.now() when the call was made (fake while the timers are fake). */
  readonly at: number;
  readonly args?: ChannelValue;
  readonly message?: Uint8Array;
}

type FarEndOverride = (args: ChannelValue, ctx: FarEndContext) => Promise<ChannelValue>;

interface RigOptions {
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
  readonly bridge: CoreBridge;
  /** The page's link to the host. */
  readonly conn: BridgeConnection;
  readonly mainPort: number;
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

const open: Array<() => Promise<void> | void> = [];
const frozen = new Set<number>();
const tempDir = useTempDirs();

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

function recordingGrpc(
  inner: GrpcService,
  calls: Recorded[],
  hold: RigOptions['holdUnary'] = () => undefined,
): GrpcService {
  const method = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  return {
    unary(req) {
      calls.push({ what: `grpc:${method(req.path)}`, at: performance.now(), message: req.message });
      const held = hold(method(req.path));
      return held ? held.then(() => inner.unary(req)) : inner.unary(req);
    },
    serverStream(req, handlers) {
      calls.push({ what: `grpc:${method(req.path)}`, at: performance.now() });
      const call = inner.serverStream(req, handlers);
      return {
        cancel() {
          calls.push({ what: `grpc-cancel:${method(req.path)}`, at: performance.now() });
          call.cancel();
        },
      };
    },
    shutdown: (target, mode) => inner.shutdown(target, mode),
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
      return bindTest ? bindTest(inner) : inner.bindTest(address, port, timeoutMs);
    },
  };
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const dataDir = await tempDir();
  const layout = dataLayout(dataDir);
  const mainPort = await freePort();
  const real = createVpnFarEnd({
    dataDir: layout.core,
    appSupportDir: layout.appSupport,
    apiPort: 0,
    standaloneGrpcPort: 0,
    standaloneApiPort: 0,
    ...options.vpn,
  });
  const override = options.override ?? {};
  const farEnd: ChannelFarEnd = {
    name: real.name,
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
  open.push(() => host.close());

  const origin = `http://127.0.0.1:${host.port}`;
  const conn = new BridgeConnection({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`,
    socketFactory: wsFactory(origin),
    log: () => {},
  });
  conn.start();
  open.push(() => conn.close());
  await conn.waitReady(5000);

  const calls: Recorded[] = [];
  installPlatform(
    createTestPlatform({
      files: new BridgeFiles(conn),
      grpc: recordingGrpc(new BridgeGrpc(conn), calls, options.holdUnary),
      tcp: recordingTcp(new BridgeTcp(conn), calls, options.bindTest),
      channels: recordingChannels(new BridgeChannels(conn), calls),
    }),
  );
  const logs: AppLogEvent[] = [];
  AppLog.attachSink((e) => logs.push(e));
  const endpoints = { mainPort, standalonePort: await freePort() };
  let bridge = await CoreBridge.resetForTest({ endpoints });
  open.push(() => CoreBridge.resetForTest().then(() => {}));
  return {
    get bridge() {
      return bridge;
    },
    conn,
    mainPort,
    appSupport: layout.appSupport,
    calls,
    logs,
    prints,
    names: (prefix = '') => calls.map((c) => c.what).filter((w) => w.startsWith(prefix)),
    warnings: () => logs.filter((l) => l.level === AppLogLevel.warning).map((l) => l.message),
    restartApp: async () => {
      calls.length = 0;
      bridge = await CoreBridge.resetForTest({ endpoints });
      return bridge;
    },
  };
}

let prints: string[] = [];

beforeEach(() => {
  prints = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void prints.push(String(line)));
});

afterEach(async () => {
  vi.useRealTimers();
  for (const pid of frozen) thaw(pid);
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
  AppLog.resetForTest();
  vi.restoreAllMocks();
});

function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
}

/** Moves fake time on by `ms`, in steps, letting real I/O run in between. */
async function advance(ms: number, step = 50): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await realPause();
  }
}

/** Moves fake time on until `p` settles (at most `limitMs`), then gives its outcome. */
async function settle<T>(p: Promise<T>, limitMs: number, step = 50): Promise<T> {
  let over = false;
  p.then(
    () => (over = true),
    () => (over = true),
  );
  for (let done = 0; !over && done <= limitMs; done += step) {
    await vi.advanceTimersByTimeAsync(step);
    await realPause();
  }
  if (!over) throw new Error(`still pending after ${limitMs} ms of fake time`);
  return p;
}

/** Waits in real time until `check` holds. */
async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realPause(10);
  }
}

/** Whether `p` has settled, once pending work of this turn is done. */
async function isSettled(p: Promise<unknown>): Promise<boolean> {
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
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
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
    s.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve());
  });
  open.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
}

const doc = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ...sampleDocument({ mixedPort: 0, serverPort: 1 }), ...extra });

async function upAndRunning(r: Rig): Promise<void> {
  expect(await r.bridge.init()).toBeNull();
  await r.bridge.start({ configContent: doc() });
}

/** A running core that then stops answering; fake timers from here on. Gives its pid. */
async function frozenCore(r: Rig): Promise<number> {
  await upAndRunning(r);
  const pid = corePid(r.mainPort);
  freeze(pid);
  useFakeClock();
  return pid;
}

function collect<T>(stream: { listen(onData: (v: T) => void): { cancel(): void } }): T[] {
  const seen: T[] = [];
  const sub = stream.listen((v) => seen.push(v));
  open.push(() => sub.cancel());
  return seen;
}

describe('bring-up', () => {
  it('runs one bring-up for concurrent callers, then adopts the running core after a restart', async () => {
    const r = await rig();
    const [a, b] = await Promise.all([r.bridge.init(), r.bridge.init()]);
    expect([a, b]).toEqual([null, null]);
    expect(r.names('vpn:')).toEqual(['vpn:stopStandaloneCore', 'vpn:startVpn']);
    const startVpn = r.calls.find((c) => c.what === 'vpn:startVpn')!.args as Record<
      string,
      unknown
    >;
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
    expect(r.names()).toEqual(['grpc:GetSystemInfo', 'grpc:GetSystemInfo']);
    expect(again.isInitialized).toBe(true);
    expect(again.workingDir).toBe(`${r.appSupport}/data`);
    expect(await again.boxLogPath()).toBe(`${r.appSupport}/data/box.log`);
    expect(await again.coreLogPath()).toBe(`${r.appSupport}/data/data/core.log`);
    expect(await again.iosCrashTrailPaths()).toEqual({});
  });

  it('gives the port-in-use text for a port held by a plain TCP listener, without starting the service', async () => {
    const r = await rig();
    await silentListener(r.mainPort);
    useFakeClock();
    const result = await settle(r.bridge.init(), 10_000);
    expect(result).toMatch(
      /^Порт 18078 занят другим приложением \(возможно другой VPN клиент\)\. Закрой его и перезапусти OrVane\. Детали: .*EADDRINUSE/,
    );
    expect(r.names()).toEqual(['grpc:GetSystemInfo', 'tcp:bindTest']);
    // The probe hung for its 3 s; the channel under it would not shut down and was terminated.
    expect(r.warnings()).toEqual(['[bridge] channel shutdown timeout — force terminate']);
    expect(r.bridge.isInitialized).toBe(false);
  });

  it('polls a core that never answers with growing time-outs and gives up after 10 seconds', async () => {
    let port = 0;
    const r = await rig({
      override: {
        // The service comes up, but its core accepts connections and never answers.
        startVpn: async () => {
          await silentListener(port);
          return null;
        },
      },
    });
    port = r.mainPort;
    useFakeClock();
    const init = r.bridge.init();
    let doneAt = 0;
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
      answer: () => new Promise<ChannelValue>(() => {}),
      text: 'Таймаут запуска VPN service (15с) — перезапусти приложение',
      limit: 25_000,
    },
  ])('gives its text when $name', async ({ answer, text, limit }) => {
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
    freeze(pid);
    useFakeClock();
    const init = r.bridge.init();
    await advance(2_000);
    expect(r.names()).toEqual(['grpc:GetSystemInfo']);
    thaw(pid);
    expect(await settle(init, 3_000, 1)).toBeNull();
    expect(r.names()).toEqual(['grpc:GetSystemInfo', 'grpc:GetSystemInfo']);
  });

  const fail = (error: Error) => () => Promise.reject(error);

  it('gives a text, never a failure, when the link to the device host is gone', async () => {
    const r = await rig();
    r.conn.close();
    const outcome = await r.bridge.init().then(
      (text) => ({ text }),
      (error: unknown) => ({ error }),
    );
    expect(outcome).toEqual({
      text: 'Нет связи с device host — ядро не запустить. Детали: The bridge to the device host was closed.',
    });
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
    expect(r.names()).toEqual(['grpc:GetSystemInfo', 'tcp:bindTest']);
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
    expect(r.calls).toEqual([]);
  });

  it('answers ALREADY_STARTED with exactly one stop and one more start', async () => {
    const r = await rig();
    await upAndRunning(r);
    r.calls.length = 0;
    const second = doc({ log: { level: 'warn' } });
    await r.bridge.start({ configContent: second, pingOnly: true });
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
    const size = new TextEncoder().encode(second).length;
    expect(r.logs.map((l) => l.message)).toContain(
      `[bridge] start: hasContent=true (${size} bytes)`,
    );
  });

  it('lets a start that the core refuses pass, and the status stream reports the core stopped', async () => {
    const r = await rig();
    expect(await r.bridge.init()).toBeNull();
    const states = collect(r.bridge.statusStream);
    await until(() => states.length > 0, 'the current state');
    await r.bridge.start({ configContent: '{"outbounds": 7}' });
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
    await settle(r.bridge.start(config), 10_000);
    freeze(pid);
    await expect(settle(r.bridge.start(config), 70_000, 500)).rejects.toBeInstanceOf(TimeoutError);
  });

  it('stop tolerates a bridge that never brought a core up', async () => {
    const r = await rig();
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
    expect(r.names('vpn:')).toEqual(['vpn:stopVpn', 'vpn:isRunning']);
    expect(r.bridge.isInitialized).toBe(false);
    r.calls.length = 0;
    expect(await r.bridge.init()).toBeNull();
    const names = r.names();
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
        stopVpn: () => Promise.reject(new ChannelError('busy', 'service busy')),
        isRunning: () => Promise.resolve(true),
      },
    });
    expect(await r.bridge.init()).toBeNull();
    await r.bridge.stopAndroidService();
    expect(r.warnings()).toContain('[bridge] stopVpn failed: service busy');
    const asks = r.calls.filter((c) => c.what === 'vpn:isRunning').map((c) => c.at);
    expect(asks).toHaveLength(30);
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
    await advance(fakeMs - 100);
    expect(await isSettled(stopped)).toBe(false);
    await settle(stopped, 1_000);
    expect(r.warnings()).toEqual(warnings);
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
  await advance(10_000);
  expect(r.warnings()).toEqual([warning]);
  expect(r.names(`grpc:${method}`)).toHaveLength(2);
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
    expect(await r.bridge.addOutbound(extra, ['select'], 'extra-1')).toBe('extra-1');
    await r.bridge.selectOutbound('select', 'extra-1');
    expect((await r.bridge.getSystemInfo()).currentOutbound).toBe('extra-1');
    await r.bridge.removeOutbound('proxy-a');
    await expect(r.bridge.addOutbound('vless://not-json', ['select'], '')).rejects.toMatchObject({
      code: Code.InvalidArgument,
    });
    expect(await r.bridge.isCoreAlive()).toBe(true);
    expect(r.warnings()).toEqual([]);
  });

  it('retries a select once after a 10 s time-out, and the core thawing late in the retry answers it', async () => {
    const r = await rig();
    const pid = await frozenCore(r);
    expect(await settle(r.bridge.isCoreAlive(), 3_000)).toBe(false);
    const selected = r.bridge.selectOutbound('select', 'direct');
    await stillRetrying(
      r,
      selected,
      'SelectOutbound',
      '[bridge] selectOutbound(select→direct): 10s timeout — retry с 25s (ядро оттаивает после сна?)',
    );
    thaw(pid);
    await settle(selected, 1_000, 1);
    vi.useRealTimers();
    expect((await r.bridge.getSystemInfo()).currentOutbound).toBe('direct');
    expect(r.warnings()).toHaveLength(1);
  });

  it.each([
    { name: 'gives the tag the retry answered late in its 25 s', answered: true },
    { name: 'passes on the time-out of a retry that gets no answer', answered: false },
  ])('retries an add once after a 10 s time-out and $name', async ({ answered }) => {
    let adds = 0;
    let letRetryThrough = () => {};
    const r = await rig({
      holdUnary: (method) => {
        if (method !== 'AddOutbound') return undefined;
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
      await expect(settle(added, 2_000)).rejects.toThrow(new TimeoutError('AddOutbound', 25_000));
    }
    expect(r.warnings()).toHaveLength(1);
  });

  it('waits for the ready state before settings and WARP, and skips them when it does not come', async () => {
    const r = await rig();
    useFakeClock();
    await settle(r.bridge.applyLogLevel('debug'), 31_000);
    await settle(r.bridge.applyOrvaneSettingsJson('{"daita-enabled":true}'), 31_000);
    await expect(settle(r.bridge.generateWarpConfig({}), 31_000)).rejects.toThrow(
      'Ядро не инициализировано — нельзя сгенерировать WARP конфиг',
    );
    expect(r.warnings()).toEqual([
      '[bridge] applyLogLevel: core not initialized within timeout, skip',
    ]);
    expect(r.calls).toEqual([]);
    vi.useRealTimers();

    expect(await r.bridge.init()).toBeNull();
    await r.bridge.applyLogLevel('debug');
    await r.bridge.applyOrvaneSettingsJson('{"daita-enabled":true}');
    const sent = r.calls
      .filter((c) => c.what === 'grpc:ChangeOrvaneSettings')
      .map((c) => fromBinary(ChangeOrvaneSettingsRequestSchema, c.message!).orvaneSettingsJson);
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
  const byContent: FarEndOverride = async (args) => {
    const content = (args as { content: string }).content;
    if (content === 'broken') throw new ChannelError('parse_failed', 'cannot read it');
    return content in answers ? answers[content]! : `{"outbounds":[{"tag":"${content}"}]}`;
  };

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
    expect(await r.bridge.coreParseBatch([])).toEqual([]);
    expect(r.calls).toEqual([]);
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
    await advance(9_900);
    expect(await isSettled(asked)).toBe(false);
    expect(await settle(asked, 1_000)).toBeNull();
    expect(r.logs.filter((l) => l.level === level).map((l) => l.message)).toEqual([line]);
  });

  it('gives null for a body the far end cannot convert', async () => {
    const r = await rig();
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
    const other = collect(r.bridge.statusStream);
    await until(() => states.length === 1, 'the current state');
    expect(states).toEqual([CoreStates.STARTED]);

    process.kill(corePid(r.mainPort), 'SIGKILL');
    await until(() => states.length === 3, 'the break');
    // The failure and the end each add STOPPED.
    expect(states).toEqual([CoreStates.STARTED, CoreStates.STOPPED, CoreStates.STOPPED]);

    // The lifecycle resets the bridge and brings a new core up; the stream stays silent.
    r.bridge._resetInitialized();
    expect(await r.bridge.init()).toBeNull();
    await realPause(100);
    expect(states).toHaveLength(3);

    r.bridge.ensureCoreInfoListening();
    await r.bridge.start({ configContent: doc() });
    await until(() => states.at(-1) === CoreStates.STARTED, 'the next run');
    expect(states.slice(3)).toEqual([CoreStates.STOPPED, CoreStates.STARTING, CoreStates.STARTED]);
    expect(other).toEqual(states);
  });

  it('lets the failure of a status stream with no core client reach the caller, and follows the core once it is up', async () => {
    const r = await rig();
    const noClient = new CoreBridgeStateError('CoreBridge: no core client yet (init has not run)');
    expect(() => r.bridge.statusStream).toThrow(noClient);
    const states = collect(r.bridge.statusStream);
    expect(() => r.bridge.ensureCoreInfoListening()).toThrow(noClient);
    // start() listens again, now with a client.
    await upAndRunning(r);
    await until(() => states.at(-1) === CoreStates.STARTED, 'the run');
    expect(r.names('grpc:CoreInfoListener')).toHaveLength(1);
  });

  it('closes the log stream at once when the watcher leaves while the core says nothing', async () => {
    const r = await rig();
    await upAndRunning(r);
    const lines = r.bridge.watchLogs()[Symbol.asyncIterator]();
    const next = lines.next();
    await until(() => r.names('grpc:LogListener').length === 1, 'the log stream');
    await realPause(100);
    expect(await isSettled(next)).toBe(false);
    const left = lines.return!();
    expect(await isSettled(left)).toBe(true);
    expect(await isSettled(next)).toBe(true);
    expect(await next).toEqual({ done: true, value: undefined });
    expect(r.names('grpc-cancel:')).toEqual(['grpc-cancel:LogListener']);
    expect(await lines.next()).toEqual({ done: true, value: undefined });
  });

  it('ends a watch at once that is left while it waits for the ready state, and opens no stream', async () => {
    const r = await rig();
    useFakeClock();
    const lines = r.bridge.watchLogs()[Symbol.asyncIterator]();
    const next = lines.next();
    await advance(1_000);
    expect(await isSettled(next)).toBe(false);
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
    expect(await settle(drain(), 31_000)).toEqual([]);
    expect(r.warnings().filter((w) => w === warning)).toHaveLength(1);
    vi.useRealTimers();

    expect(await r.bridge.init()).toBeNull();
    const lines: string[] = [];
    const watching = (async () => {
      for await (const m of r.bridge.watchLogs()) {
        lines.push(m.message);
        if (m.message.includes('log level set to debug')) break;
      }
    })();
    await until(() => r.names('grpc:LogListener').length === 1, 'the log stream');
    await realPause(100);
    await r.bridge.applyLogLevel('debug');
    await watching;
    expect(lines.at(-1)).toBe('[core] log level set to debug');

    // A new spell of unavailability warns again.
    await r.bridge.stopAndroidService();
    useFakeClock();
    expect(await settle(drain(), 31_000)).toEqual([]);
    expect(r.warnings().filter((w) => w === warning)).toHaveLength(2);
  });
});

describe('the core-control channel for other callers', () => {
  it('answers simCountry and setTileLabel through the far end, and checks the kind of an answer', async () => {
    const r = await rig({ vpn: { simCountry: 'ru' } });
    const call = NativeBoundaryChannel.invokeWithTimeout;
    expect(await call('simCountry', undefined, 2_000, isText)).toBe('ru');
    expect(await call('setTileLabel', { label: 'Germany' }, 3_000)).toBeNull();
    await expect(call('simCountry', undefined, 2_000, isBool)).rejects.toThrow(TypeError);
    expect(r.calls.map((c) => [c.what, c.args])).toEqual([
      ['vpn:simCountry', null],
      ['vpn:setTileLabel', { label: 'Germany' }],
      ['vpn:simCountry', null],
    ]);
  });

  it('fails with a time-out once its time has passed, and drops the late answer and the late failure', async () => {
    const far: Array<{ answer: (v: ChannelValue) => void; fail: (e: unknown) => void }> = [];
    await rig({
      override: { simCountry: () => new Promise((answer, fail) => far.push({ answer, fail })) },
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    open.push(() => void process.off('unhandledRejection', onUnhandled));
    const ask = () => NativeBoundaryChannel.invokeWithTimeout('simCountry', undefined, 2_000);
    useFakeClock();
    const late = [ask(), ask()];
    await advance(1_900);
    expect(await isSettled(late[0]!)).toBe(false);
    const outcomes = await settle(Promise.allSettled(late), 1_000);
    expect(outcomes).toEqual(
      late.map(() => ({ status: 'rejected', reason: new TimeoutError('simCountry', 2_000) })),
    );
    vi.useRealTimers();
    await until(() => far.length === 2, 'both calls at the far end');
    far[0]!.answer('de');
    far[1]!.fail(new ChannelError('no_sim', 'no SIM card'));
    await realPause(50);
    // The next call gets its own answer, and the timed-out ones keep their outcome.
    const next = ask();
    await until(() => far.length === 3, 'the next call at the far end');
    far[2]!.answer('fr');
    expect(await next).toBe('fr');
    for (const asked of late) await expect(asked).rejects.toBeInstanceOf(TimeoutError);
    await realPause(20);
    expect(unhandled).toEqual([]);
  });
});

describe('a core that dies under the app', () => {
  /** What the connection lifecycle does once the core stopped outside the app. */
  async function resetAndBringUp(r: Rig): Promise<void> {
    r.bridge._resetInitialized();
    expect(await r.bridge.init()).toBeNull();
  }

  it('fails a start whose core is killed while the call is on its way, and the next bring-up starts', async () => {
    let killOnStart = true;
    const r = await rig({
      holdUnary: (method) => {
        if (method !== 'Start' || !killOnStart) return undefined;
        killOnStart = false;
        process.kill(corePid(r.mainPort), 'SIGKILL');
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
    expect(outcome).not.toBeInstanceOf(TimeoutError);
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
    expect(await watch).toBe('ended');
    await until(() => states.at(-1) === CoreStates.STOPPED, 'the break');
    await expect(r.bridge.getSystemInfo()).rejects.toBeInstanceOf(Error);
    expect(await r.bridge.isCoreAlive()).toBe(false);

    await resetAndBringUp(r);
    r.bridge.ensureCoreInfoListening();
    await r.bridge.start({ configContent: doc() });
    await until(() => states.at(-1) === CoreStates.STARTED, 'the new run');
    expect(await r.bridge.isCoreAlive()).toBe(true);
  });
});

/** The "com.orvane.app/vpn" far end with real stand-in core processes on free ports. */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Code } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCoreClient, openCoreChannel } from '../../../src/core/core_client';
import { CoreStates } from '../../../src/generated/proto/zcore_pb';
import { ChannelError, type ChannelValue } from '../../../src/platform/channels';
import { apiRequest, freePort, sampleDocument, spawnTsx } from '../../core/testing';
import { NodeGrpcService } from '../services/grpc';
import type { FarEndContext } from './far_end';
import { createVpnFarEnd, type VpnFarEnd, type VpnFarEndOptions } from './vpn';

/**
 * Fresh for each test: a temporary folder, the collected log lines and the gRPC client side.
 */
let root: string;
let logs: string[];
let grpc: NodeGrpcService;
/**
 * Filled by farEnd() and emptied after each test, so a test need not shut down its own far ends,
 * even when it fails halfway.
 */
const farEnds: VpnFarEnd[] = [];

/**
 * Built once, but log looks up the variable logs at each call and so writes to the array of the
 * current test.
 */
const ctx: FarEndContext = {
  callApp: () => Promise.reject(new Error('no page')),
  log: (line) => logs.push(line),
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvane-vpn-'));
  logs = [];
  grpc = new NodeGrpcService();
});

afterEach(async () => {
  // Far ends go first because their data folder lies under root, which is deleted last. splice
  // empties the shared list, so a later test does not dispose them again.
  await Promise.all(farEnds.splice(0).map((f) => f.dispose?.()));
  await grpc.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Far ends made in one test share the data folder root/core unless extra overrides it. The tests
 * on a left-behind core rely on that.
 */
function farEnd(extra: Partial<VpnFarEndOptions> = {}): VpnFarEnd {
  const f = createVpnFarEnd({ dataDir: path.join(root, 'core'), ...extra });
  farEnds.push(f);
  return f;
}

/** A link at `at` to `target`; gives `at`. */
function link(target: string, at: string): string {
  // The target need not exist, which is what the dangling case uses.
  symlinkSync(target, at);
  return at;
}

/** A folder (with parents) under `dir`; gives its path. */
function mkdirIn(dir: string, name: string): string {
  const p = path.join(dir, name);
  mkdirSync(p, { recursive: true });
  return p;
}

const call = (f: VpnFarEnd, method: string, args: ChannelValue = null) =>
  f.handle(method, args, ctx);

/**
 * A call that succeeds yields null and is reported as an error here, so a missing refusal fails
 * the test.
 */
async function channelError(p: Promise<unknown>): Promise<ChannelError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof ChannelError)) throw new Error(`expected a ChannelError, got ${String(e)}`);
  return e;
}

describe('the main core', () => {
  it('startVpn runs it, isRunning reports it, gRPC works, stopVpn ends it', async () => {
    const f = farEnd({ grpcPort: 0, apiPort: 0 });
    expect(await call(f, 'isRunning')).toBe(false);
    const args = {
      basePath: root,
      workingDir: path.join(root, 'w'),
      tempDir: root,
      listen: '127.0.0.1:18078',
      mode: 4,
      debug: false,
    };
    expect(await call(f, 'startVpn', args)).toBeNull();
    expect(await call(f, 'isRunning')).toBe(true);

    // The port comes from mainPorts and not from the listen text, since the far end was made with
    // grpcPort 0.
    const client = createCoreClient(openCoreChannel(grpc, f.mainPorts!.grpc));
    expect((await client.getSystemInfo({})).memory).toBeGreaterThan(0n);

    expect(await call(f, 'stopVpn')).toBeNull();
    expect(await call(f, 'isRunning')).toBe(false);
    // Asks the core itself and not just isRunning: the call has to fail because nothing serves the
    // port any more.
    await expect(client.getSystemInfo({})).rejects.toMatchObject({ code: Code.Unavailable });
    // No appSupportDir was given, so the log is expected in the data folder and not in the
    // workingDir.
    expect(readFileSync(path.join(root, 'core', 'core.log'), 'utf8')).toContain(
      'stand-in core ready',
    );
  });

  it('keeps active.json in the workingDir only when it lies inside the app-support folder', async () => {
    const appSupport = path.join(root, 'app_support');
    const inside = path.join(appSupport, 'data');
    const outside = path.join(root, 'elsewhere');
    mkdirSync(appSupport, { recursive: true });
    for (const [workingDir, expected] of [
      [inside, path.join(inside, 'active.json')],
      [outside, path.join(root, 'core', 'main', 'active.json')],
      [path.join(appSupport, '..', 'elsewhere'), path.join(root, 'core', 'main', 'active.json')],
    ] as const) {
      const f = farEnd({ grpcPort: 0, apiPort: 0, appSupportDir: appSupport });
      await call(f, 'startVpn', { workingDir, listen: '127.0.0.1:18078' });
      const client = createCoreClient(openCoreChannel(grpc, f.mainPorts!.grpc));
      const doc = sampleDocument({ mixedPort: 0, serverPort: 1 });
      expect((await client.start({ configContent: JSON.stringify(doc) })).coreState).toBe(
        CoreStates.STARTED,
      );
      // Looked up while the core is still running, after a Start that succeeded.
      expect(existsSync(expected), `${workingDir} → ${expected}`).toBe(true);
      expect(existsSync(path.join(outside, 'active.json'))).toBe(false);
      await call(f, 'stopVpn');
      // Two of the cases expect the same fallback path, so a file left by one would let the next
      // pass without writing anything. rmSync throws on a missing file, so stopVpn must also have
      // left it in place.
      rmSync(expected);
    }
    // One line for each refused case; the accepted folder adds none.
    expect(logs.filter((l) => l.includes('workingDir not used'))).toHaveLength(2);
  });

  // Each row builds its links from the app-support folder and a folder outside it, and returns the
  // workingDir to pass. The boolean says whether that folder should be used or the data folder
  // should take its place.
  it.each<[string, (appSupport: string, outside: string) => string, boolean]>([
    ['a link that leads out', (a, o) => link(o, path.join(a, 'w')), false],
    [
      'a folder under a link that leads out',
      (a, o) => path.join(link(o, path.join(a, 'w')), 'x'),
      false,
    ],
    [
      'a folder whose data folder links out',
      (a, o) => (link(o, path.join(mkdirIn(a, 'w'), 'data')), path.join(a, 'w')),
      false,
    ],
    [
      'a folder whose core.log links out',
      (a, o) => {
        // The outside file exists and is empty, so anything the core wrote through the link would
        // show as a size above 0.
        writeFileSync(path.join(o, 'core.log'), '');
        link(path.join(o, 'core.log'), path.join(mkdirIn(a, 'w/data'), 'core.log'));
        return path.join(a, 'w');
      },
      false,
    ],
    ['a dangling link', (a, o) => link(path.join(o, 'not-yet'), path.join(a, 'w')), false],
    [
      'a link that stays inside (control)',
      (a) => link(mkdirIn(a, 'real'), path.join(a, 'w')),
      true,
    ],
  ])('resolves a workingDir through its links: %s', async (_name, make, used) => {
    const appSupport = path.join(root, 'app_support');
    const outside = path.join(root, 'elsewhere');
    mkdirSync(appSupport, { recursive: true });
    mkdirSync(outside, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut by the umask, so it is set again to be exactly 0755. A core
    // that took this folder as its own and narrowed the mode would be noticed below.
    chmodSync(outside, 0o755);
    const workingDir = make(appSupport, outside);
    const f = farEnd({ grpcPort: 0, apiPort: 0, appSupportDir: appSupport });
    await call(f, 'startVpn', { workingDir, listen: '127.0.0.1:18078' });
    const client = createCoreClient(openCoreChannel(grpc, f.mainPorts!.grpc));
    const doc = sampleDocument({ mixedPort: 0, serverPort: 1 });
    expect((await client.start({ configContent: JSON.stringify(doc) })).coreState).toBe(
      CoreStates.STARTED,
    );
    await call(f, 'stopVpn');
    // Nothing of the core lands outside, and the folder there keeps its mode.
    const left = readdirSync(outside, { recursive: true }).filter((n) => n !== 'core.log');
    expect(left).toEqual([]);
    if (existsSync(path.join(outside, 'core.log'))) {
      expect(statSync(path.join(outside, 'core.log')).size).toBe(0);
    }
    expect(statSync(outside).mode & 0o777).toBe(0o755);
    // The fallback file must exist exactly when the workingDir was refused, and the log line must
    // agree.
    expect(existsSync(path.join(root, 'core', 'main', 'active.json'))).toBe(!used);
    expect(logs.some((l) => l.includes('workingDir not used'))).toBe(!used);
    // The link w points to real, so the file has to turn up under the target's own path.
    if (used) expect(existsSync(path.join(appSupport, 'real', 'active.json'))).toBe(true);
  });

  // In turn: all interfaces, an address that is not loopback, a port above 65535 and no port at
  // all.
  it.each([['0.0.0.0:18078'], ['10.0.0.1:18078'], ['127.0.0.1:99999'], ['127.0.0.1']])(
    'refuses a listen address %s that is not loopback host:port',
    async (listen) => {
      const f = farEnd();
      expect((await channelError(call(f, 'startVpn', { listen }))).code).toBe('invalid_argument');
      expect(await call(f, 'isRunning')).toBe(false);
    },
  );

  it('answers a platform error when the core cannot listen', async () => {
    // Holds a port that the system picked, so the core is sure to find it taken. grpcPort is not
    // set here, which leaves the port of the listen text in force.
    const holder = net.createServer();
    const port = await new Promise<number>((r) =>
      holder.listen({ host: '127.0.0.1', port: 0 }, () =>
        r((holder.address() as net.AddressInfo).port),
      ),
    );
    const f = farEnd();
    const e = await channelError(call(f, 'startVpn', { listen: `127.0.0.1:${port}` }));
    // Closed before the checks, so a failing one does not leave the port held.
    await new Promise<void>((r) => holder.close(() => r()));
    expect(e.code).toBe('start_failed');
    expect(e.message).toMatch(/EADDRINUSE|address already in use/);
    expect(await call(f, 'isRunning')).toBe(false);
  });
});

/** Whether a process runs (a zombie does not); read from /proc, where the platform has it. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field is the command name in parentheses, which may itself contain spaces or a
    // ")". Searching for the last ")" and skipping two characters reaches the state letter: "7 (a)
    // b) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // A process that has ended has no such file, so a failed read counts as not running.
    return false;
  }
}

/**
 * Looks every 50 ms and once more after the deadline, so an end during the last pause still
 * counts.
 */
async function gone(pid: number, ms = 8000): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until;) {
    if (!running(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !running(pid);
}

const pidIn = (dir: string): number =>
  (JSON.parse(readFileSync(path.join(dir, 'main_core.pid'), 'utf8')) as { pid: number }).pid;

// Without /proc, running() would answer false for every pid, and the checks that a process has
// ended would prove nothing.
describe.skipIf(!existsSync('/proc/self/stat'))('a core left behind', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Also reached when a test fails early, so no helper process outlives it.
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  });

  it('a host killed with SIGKILL leaves no core running, and the next host starts its own', async () => {
    // Chosen beforehand because both hosts must use the same port: the second start works only if
    // the first core has let go of it.
    const port = await freePort();
    const dataDir = path.join(root, 'core');
    // The host needs a process of its own so that it can be killed without ending the test. It
    // prints its line only after startVpn has answered, and the interval keeps it alive until then
    // and beyond.
    const host = spawnTsx(`
      const { createVpnFarEnd } = await import(${JSON.stringify(new URL('./vpn.ts', import.meta.url).href)});
      const far = createVpnFarEnd({ dataDir: ${JSON.stringify(dataDir)}, apiPort: 0 });
      const ctx = { log: () => {}, callApp: () => Promise.reject(new Error('no page')) };
      await far.handle('startVpn', { listen: '127.0.0.1:${port}' }, ctx);
      console.log('core up');
      setInterval(() => {}, 60_000);`);
    children.push(host.child);
    await host.line(/core up/);
    // Read before the kill, while the file surely names the core of this host.
    const corePid = pidIn(dataDir);
    expect(running(corePid)).toBe(true);

    // SIGKILL cannot be caught, so the host runs no clean-up and the core has to notice the loss
    // and end by itself.
    host.child.kill('SIGKILL');
    await host.exited;
    expect(await gone(corePid)).toBe(true);

    const f = farEnd({ apiPort: 0 });
    expect(await call(f, 'startVpn', { listen: `127.0.0.1:${port}` })).toBeNull();
    expect(f.mainPorts?.grpc).toBe(port);
    const client = createCoreClient(openCoreChannel(grpc, port));
    expect((await client.getSystemInfo({})).memory).toBeGreaterThan(0n);
  });

  it('a new host stops the core the pid file names once it has checked that it is ours', async () => {
    const port = await freePort();
    // Left running on purpose; it is disposed only after the test, when its core has already been
    // stopped by the other far end.
    const earlier = farEnd({ apiPort: 0 });
    await call(earlier, 'startVpn', { listen: `127.0.0.1:${port}` });
    const leftPid = pidIn(path.join(root, 'core'));

    // A second far end on the same data folder, as a host started after a crash would be.
    const next = farEnd({ apiPort: 0 });
    // Both use one port, so this start can succeed only once the earlier core is gone.
    expect(await call(next, 'startVpn', { listen: `127.0.0.1:${port}` })).toBeNull();
    expect(running(leftPid)).toBe(false);
    expect(pidIn(path.join(root, 'core'))).not.toBe(leftPid);
    expect(logs).toContain(`[vpn] stopping the core an earlier host left running (pid ${leftPid})`);
  });

  it('leaves alone a process the pid file names that is not a core it started', async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(other);
    const stat = readFileSync(`/proc/${other.pid}/stat`, 'utf8');
    // The cut text begins with field 3, the state, so index 19 is field 22, the start time of the
    // process.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    mkdirSync(path.join(root, 'core'), { recursive: true });
    // Pid and start time both match a live process, so these two alone would point to a core; only
    // a look at what the process is can spare it.
    writeFileSync(
      path.join(root, 'core', 'main_core.pid'),
      JSON.stringify({ pid: other.pid, start }),
    );
    const f = farEnd({ grpcPort: 0, apiPort: 0 });
    await call(f, 'startVpn', {});
    expect(running(other.pid!)).toBe(true);
    expect(logs).toContain(`[vpn] main_core.pid names pid ${other.pid}, not a core; left alone`);
  });
});

describe("the core's log", () => {
  it('goes where the app reads it, and holds no secret after a malformed Start', async () => {
    const appSupport = path.join(root, 'app_support');
    const workingDir = path.join(appSupport, 'data');
    mkdirSync(appSupport, { recursive: true });
    const f = farEnd({ grpcPort: 0, apiPort: 0, appSupportDir: appSupport });
    await call(f, 'startVpn', { workingDir, listen: '127.0.0.1:18078' });
    const client = createCoreClient(openCoreChannel(grpc, f.mainPorts!.grpc));
    // The password value lacks its quotes, so parsing stops at its first character, position 43.
    // The message may name that position but must not quote the text found there.
    const r = await client.start({
      configContent: '{"outbounds":[{"type":"trojan","password": hunter2-Secret}]}',
    });
    expect(r.message).toBe('decode config: malformed JSON at position 43');
    // The app's coreLogPath: <workingDir>/data/core.log.
    const file = path.join(workingDir, 'data', 'core.log');
    let text = '';
    // The log is written by another process and may lag behind the gRPC answer, so it is polled
    // for about two seconds at most.
    for (let i = 0; i < 100 && !text.includes('start failed'); i++) {
      await new Promise((res) => setTimeout(res, 20));
      text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    }
    expect(text).toContain('stand-in core ready');
    expect(text).toContain('[core] start failed: decode config: malformed JSON at position 43');
    // Checks parts of the value and the outbound type, so a shortened quotation of the document
    // would be caught as well.
    for (const piece of ['hunter2', 'Secret', 'trojan']) expect(text).not.toContain(piece);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(workingDir, 'data')).mode & 0o777).toBe(0o700);
    // The heartbeat lies beside core.log, started with the process.
    const heartbeat = readFileSync(path.join(workingDir, 'data', 'heartbeat.log'), 'utf8');
    expect(heartbeat).toMatch(/^==== heartbeat start \S+Z pid=\d+ ====\n\S+Z gor=\d+ heap=/);
    expect(statSync(path.join(workingDir, 'data', 'heartbeat.log')).mode & 0o777).toBe(0o600);

    // A running document's own log output ("box.log") goes to the app's boxLogPath.
    const doc = sampleDocument({ mixedPort: 0, serverPort: 1 });
    expect((await client.start({ configContent: JSON.stringify(doc) })).coreState).toBe(
      CoreStates.STARTED,
    );
    await client.stop({});
    // Seen from the workingDir app_support/data this path leads to app_support/escaped.log, which
    // must not exist at the end.
    const escaping = { ...doc, log: { level: 'info', output: '../escaped.log' } };
    await client.start({ configContent: JSON.stringify(escaping) });
    await client.stop({});
    await call(f, 'stopVpn');
    const box = readFileSync(path.join(workingDir, 'box.log'), 'utf8');
    expect(box).toMatch(/INFO {2}\[core\] started: 4 outbounds/);
    expect(box).toContain('[core] stopped');
    // The refused document belongs in core.log only; this file holds the output of documents that
    // ran.
    expect(box).not.toContain('malformed');
    expect(statSync(path.join(workingDir, 'box.log')).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(appSupport, 'escaped.log'))).toBe(false);
  });
});

describe('the stand-alone ping core', () => {
  it('runs the lite document on its own ports until stopStandaloneCore', async () => {
    const f = farEnd({ standaloneGrpcPort: 0, standaloneApiPort: 0 });
    const lite = sampleDocument({ mixedPort: 1, serverPort: 1, secret: 'ping-secret' }) as Record<
      string,
      unknown
    >;
    // Leaves a document without inbounds, as the ping core is only asked through its gRPC and API
    // ports.
    delete lite.inbounds;
    await call(f, 'startStandaloneCore', {
      configContent: JSON.stringify(lite),
      basePath: root,
      workingDir: root,
      tempDir: root,
    });
    // Taken before the stop, because standalonePorts is null afterwards and the last check still
    // needs the API port.
    const { grpc: grpcPort, api: apiPort } = f.standalonePorts!;
    const info = await createCoreClient(openCoreChannel(grpc, grpcPort)).getSystemInfo({});
    expect(info.currentOutbound).toBe('proxy-a');
    expect((await apiRequest(apiPort, '/proxies', 'ping-secret')).status).toBe(200);
    await call(f, 'stopStandaloneCore');
    expect(f.standalonePorts).toBeNull();
    // A rejection and not an error status is expected: nothing may be listening there any more.
    await expect(apiRequest(apiPort, '/proxies', 'ping-secret')).rejects.toThrow();
  });

  it('needs its configContent', async () => {
    expect((await channelError(call(farEnd(), 'startStandaloneCore', {}))).code).toBe(
      'invalid_argument',
    );
  });
});

describe('device answers', () => {
  it.each([
    ['grant', true],
    ['refuse', false],
  ] as const)('requestVpnPermission with "%s" answers %s', async (mode, answer) => {
    expect(await call(farEnd({ vpnPermission: mode }), 'requestVpnPermission')).toBe(answer);
  });

  it('requestVpnPermission with "never" stays unanswered until the host shuts down', async () => {
    const f = farEnd({ vpnPermission: 'never' });
    let answered: ChannelValue | undefined;
    // Not awaited yet, since it would hang; the callback records when an answer arrives.
    const p = call(f, 'requestVpnPermission').then((v) => (answered = v));
    await new Promise((r) => setTimeout(r, 200));
    expect(answered).toBeUndefined();
    // Shutting down settles the open request with false, so a waiting page is not left hanging.
    // The clean-up after the test disposes this far end a second time, so dispose has to bear
    // being called twice.
    await f.dispose?.();
    await p;
    expect(answered).toBe(false);
  });

  it('simCountry answers the host setting, none by default', async () => {
    expect(await call(farEnd(), 'simCountry')).toBeNull();
    expect(await call(farEnd({ simCountry: 'kz' }), 'simCountry')).toBe('kz');
  });

  it('setTileLabel records and logs the label', async () => {
    const f = farEnd();
    await call(f, 'setTileLabel', { label: 'Germany 42 ms' });
    expect(f.tileLabel).toBe('Germany 42 ms');
    expect(logs).toContain('[vpn] tile label: Germany 42 ms');
    // A label of the wrong kind is refused and not turned into text.
    expect((await channelError(call(f, 'setTileLabel', { label: 5 }))).code).toBe(
      'invalid_argument',
    );
  });

  it('an unknown method answers not_implemented', async () => {
    expect((await channelError(call(farEnd(), 'noSuchMethod', { content: 'x' }))).code).toBe(
      'not_implemented',
    );
  });

  it('refuses arguments that are not a map', async () => {
    // Only the kind of the argument is wrong here: a bare text where startVpn expects named
    // values.
    expect((await channelError(call(farEnd(), 'startVpn', 'x'))).code).toBe('invalid_argument');
  });
});

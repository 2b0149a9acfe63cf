/**
 * Far end of "com.orvane.app/vpn": the VPN service that hosts the core. Here it runs the
 * stand-in core as a child process (the main core, and the stand-alone ping core), answers the
 * VPN permission and the SIM country from host options, and records the tile label.
 *
 * A core never outlives its host: it holds one end of a pipe (its fd 3) and stops when the
 * host's end closes, which the kernel does when the host dies however it dies. Each running
 * core is also named in a pid file, so that the next host can stop one that is still shutting
 * down, once it has checked that the process really is a stand-in core it started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  createWriteStream,
  lstatSync,
  realpathSync,
  renameSync,
  statSync,
  type WriteStream,
} from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChannelError, channelNames, type ChannelValue } from '../../../src/platform/channels';
import { LinkConvertError } from '../../core/link_convert/convert_common';
import { convertIsolated } from '../../core/link_convert/isolated';
import { parseConfigContent } from '../../core/link_convert/outbound_from_link';
import { ensurePrivateDir, replaceFile } from '../services/files';
import type { ChannelFarEnd, FarEndContext } from './far_end';

export interface VpnFarEndOptions {
  /** Folder for the cores' pid files, and their files and logs when no workingDir is used. */
  readonly dataDir: string;
  /**
   * The app-support folder of the app. A "workingDir" that startVpn names inside it becomes the
   * main core's data folder (where it keeps active.json, and data/core.log, where the app reads
   * the core's log); anything else is refused and the core works in dataDir.
   */
  readonly appSupportDir?: string;
  /** Main core's gRPC port; by default the port of startVpn's "listen" (18078); 0: any free port. */
  readonly grpcPort?: number;
  /** Main core's Clash API port (9090). */
  readonly apiPort?: number;
  /** Stand-alone ping core's gRPC port (18079). */
  readonly standaloneGrpcPort?: number;
  /** Stand-alone ping core's Clash API port (9092). */
  readonly standaloneApiPort?: number;
  /** "grant" (default), "refuse", or "never" (the request is never answered). */
  readonly vpnPermission?: 'grant' | 'refuse' | 'never';
  /** ISO country of the SIM; none by default. */
  readonly simCountry?: string | null;
  /** Speed-test address handed to the cores (--test-url). */
  readonly testUrl?: string;
  /** The scripted WARP answer's file, handed to the main core (--warp-script). */
  readonly warpScript?: string;
  /** How long a core may take to report that it listens. */
  readonly readyTimeoutMs?: number;
  /** How long a core may take to exit after SIGTERM before it is killed. */
  readonly stopTimeoutMs?: number;
}

export interface CorePorts {
  readonly grpc: number;
  readonly api: number;
}

export interface VpnFarEnd extends ChannelFarEnd {
  /** The last label setTileLabel recorded. */
  readonly tileLabel: string | null;
  /** The ports a running core reported (port options of 0 take any free port). */
  readonly mainPorts: CorePorts | null;
  readonly standalonePorts: CorePorts | null;
}

const READY_LINE = /stand-in core ready: grpc=127\.0\.0\.1:(\d+) api=(\d+)/;
const MAX_CONFIG_BYTES = 16 * 1024 * 1024;
const MAX_LABEL_CHARS = 200;
const LOG_ROTATE_BYTES = 2 * 1024 * 1024;

const coreMain = fileURLToPath(new URL('../../core/main.ts', import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

type Args = { readonly [key: string]: ChannelValue };

function argMap(args: ChannelValue): Args {
  if (args === null || args === undefined) return {};
  if (typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    throw new ChannelError('invalid_argument', 'arguments must be a map');
  }
  return args as Args;
}

function textArg(args: Args, key: string, required: boolean): string | undefined {
  const v = args[key];
  if (v === undefined || v === null) {
    if (required) throw new ChannelError('invalid_argument', `"${key}" is required`);
    return undefined;
  }
  if (typeof v !== 'string') throw new ChannelError('invalid_argument', `"${key}" must be a text`);
  return v;
}

/** The port of a loopback "host:port"; the core never listens elsewhere. */
function loopbackPort(listen: string): number {
  const m = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/.exec(listen.trim());
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) {
    throw new ChannelError('invalid_argument', `listen "${listen}" is not a loopback host:port`);
  }
  return port;
}

function inside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Where `wanted` really is, as the file service resolves a path: the deepest part that exists
 * through its links, the missing rest appended. Undefined when that leaves `root` (itself real)
 * or runs into a dangling link, which may point anywhere once its target appears.
 */
function realInside(root: string, wanted: string): string | undefined {
  const rest: string[] = [];
  let existing = wanted;
  for (;;) {
    try {
      const real = realpathSync(existing);
      if (!inside(root, real)) return undefined;
      return path.join(real, ...rest);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
      try {
        if (lstatSync(existing).isSymbolicLink()) return undefined;
      } catch {
        // not there at all: look one level up
      }
      const parent = path.dirname(existing);
      if (parent === existing) return undefined;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

interface PidRecord {
  readonly pid: number;
  /** The process's start time in clock ticks since boot (Linux), against a reused pid. */
  readonly start: string | null;
}

/** The start time of a live process, from /proc; null where there is none or it is a zombie. */
async function processStart(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks and parentheses; the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? null : (fields[19] ?? null);
  } catch {
    return null;
  }
}

/** Whether `pid` is a stand-in core this far end started: its command line and start time. */
async function isOurCore(record: PidRecord): Promise<boolean> {
  let argv: string[];
  try {
    argv = (await readFile(`/proc/${record.pid}/cmdline`, 'utf8')).split('\0');
  } catch {
    return false;
  }
  if (!argv.includes(coreMain) || !argv.includes('--lifeline')) return false;
  const start = await processStart(record.pid);
  return start !== null && start === record.start;
}

async function readPidFile(file: string): Promise<PidRecord | null> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8')) as Partial<PidRecord>;
    if (!Number.isSafeInteger(v.pid) || (v.pid as number) <= 1) return null;
    return { pid: v.pid as number, start: typeof v.start === 'string' ? v.start : null };
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `pid` is gone (or a zombie); false when `ms` passed first. */
async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while ((await processStart(pid)) !== null) {
    if (Date.now() >= until) return false;
    await sleep(50);
  }
  return true;
}

/**
 * Stops the core a pid file names when it is a stand-in core that an earlier host left
 * running, and removes the file. Any other process is left alone.
 */
async function stopLeftover(pidFile: string, graceMs: number, ctx: FarEndContext): Promise<void> {
  const record = await readPidFile(pidFile);
  if (record !== null) {
    if (!(await isOurCore(record))) {
      if ((await processStart(record.pid)) !== null) {
        ctx.log(`[vpn] ${path.basename(pidFile)} names pid ${record.pid}, not a core; left alone`);
      }
    } else {
      ctx.log(`[vpn] stopping the core an earlier host left running (pid ${record.pid})`);
      const signal = (sig: NodeJS.Signals) => {
        try {
          process.kill(record.pid, sig);
        } catch {
          // already gone
        }
      };
      signal('SIGTERM');
      if (!(await goneWithin(record.pid, graceMs))) {
        signal('SIGKILL');
        await goneWithin(record.pid, 2000);
      }
    }
  }
  await rm(pidFile, { force: true });
}

function openLog(file: string): WriteStream {
  try {
    if (statSync(file).size > LOG_ROTATE_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // no log yet
  }
  return createWriteStream(file, { flags: 'a', mode: 0o600 });
}

/** One core process: its handle, its log file, and its end. */
class CoreProcess {
  readonly exited: Promise<void>;
  ports: CorePorts = { grpc: 0, api: 0 };
  private readonly child: ChildProcess;
  private readonly logFile: WriteStream;
  private alive = true;

  private constructor(child: ChildProcess, logFile: WriteStream, pidFile: string) {
    this.child = child;
    this.logFile = logFile;
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        this.alive = false;
        resolve();
      });
    });
    child.stdout?.pipe(logFile, { end: false });
    child.stderr?.pipe(logFile, { end: false });
    // The host's end of the lifeline: held open, never written; it closes when the host dies.
    child.stdio[3]?.on('error', () => {});
    void this.exited.then(async () => {
      setTimeout(() => logFile.end(), 50);
      // Another host may have taken the file over meanwhile.
      if ((await readPidFile(pidFile))?.pid === child.pid) {
        await rm(pidFile, { force: true }).catch(() => {});
      }
    });
  }

  get running(): boolean {
    return this.alive;
  }

  /** Spawns the core (no shell) and waits until it says it listens, or fails. */
  static async launch(
    args: string[],
    files: { readonly log: string; readonly pid: string },
    stdinText: string | null,
    readyMs: number,
  ) {
    const logFile = openLog(files.log);
    const child = spawn(
      process.execPath,
      ['--import', tsxLoader, coreMain, '--lifeline', ...args],
      { stdio: [stdinText === null ? 'ignore' : 'pipe', 'pipe', 'pipe', 'pipe'], shell: false },
    );
    const proc = new CoreProcess(child, logFile, files.pid);
    if (child.pid !== undefined) {
      const record: PidRecord = { pid: child.pid, start: await processStart(child.pid) };
      await replaceFile(files.pid, JSON.stringify(record)).catch(() => {});
    }
    if (stdinText !== null) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(stdinText);
    }
    let stderrTail = '';
    child.stderr?.on(
      'data',
      (d: Buffer) => (stderrTail = (stderrTail + d.toString('utf8')).slice(-600)),
    );
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => {
        reject(new Error(`no ready line within ${readyMs} ms`));
      }, readyMs);
      child.stdout?.on('data', (d: Buffer) => {
        seen = (seen + d.toString('utf8')).slice(-4096);
        const m = READY_LINE.exec(seen);
        if (m) {
          proc.ports = { grpc: Number(m[1]), api: Number(m[2]) };
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      void proc.exited.then(() => {
        clearTimeout(timer);
        reject(
          new Error(`exited before it was ready${stderrTail ? `: ${stderrTail.trim()}` : ''}`),
        );
      });
    }).catch(async (e: unknown) => {
      await proc.stop(1000);
      throw e;
    });
    return proc;
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process is gone. */
  async stop(graceMs: number): Promise<void> {
    if (!this.alive) return;
    this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), graceMs)));
    if ((await Promise.race([this.exited, grace])) === 'late') {
      this.child.kill('SIGKILL');
      await Promise.race([this.exited, new Promise((r) => setTimeout(r, 2000))]);
    }
    clearTimeout(timer);
  }
}

export function createVpnFarEnd(options: VpnFarEndOptions): VpnFarEnd {
  const readyMs = options.readyTimeoutMs ?? 12_000;
  const stopMs = options.stopTimeoutMs ?? 3_000;
  let main: CoreProcess | null = null;
  let standalone: CoreProcess | null = null;
  let tileLabel: string | null = null;
  const neverAnswered = new Set<(v: ChannelValue) => void>();
  // Start and stop of one core never overlap.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job, job);
    queue = next.catch(() => {});
    return next;
  };

  const pidFiles = {
    main: path.join(options.dataDir, 'main_core.pid'),
    standalone: path.join(options.dataDir, 'standalone_core.pid'),
  };
  const fallbackDataDir = () => path.join(options.dataDir, 'main');

  function coreDataDir(workingDir: string | undefined, ctx: FarEndContext): string {
    const fallback = fallbackDataDir();
    if (workingDir === undefined || workingDir === '') return fallback;
    if (!options.appSupportDir || !path.isAbsolute(workingDir)) {
      ctx.log(`[vpn] workingDir not used (outside the app's folders); core data in ${fallback}`);
      return fallback;
    }
    let root: string;
    try {
      root = realpathSync(options.appSupportDir);
    } catch {
      return fallback;
    }
    // Resolved through its links first: a link inside the folder may lead out of it.
    const wanted = path.resolve(workingDir);
    const real = realInside(root, wanted);
    const log =
      real === undefined ? undefined : realInside(root, path.join(real, 'data', 'core.log'));
    if (real === undefined || log === undefined) {
      ctx.log(`[vpn] workingDir not used (outside the app's folders); core data in ${fallback}`);
      return fallback;
    }
    return real;
  }

  function optionalArgs(): string[] {
    return options.testUrl ? ['--test-url', options.testUrl] : [];
  }

  async function startMain(args: Args, ctx: FarEndContext): Promise<ChannelValue> {
    const listen = textArg(args, 'listen', false) ?? '127.0.0.1:18078';
    const grpcPort = options.grpcPort ?? loopbackPort(listen);
    const dataDir = coreDataDir(textArg(args, 'workingDir', false), ctx);
    // The app reads the core's log at <workingDir>/data/core.log.
    const logDir = dataDir === fallbackDataDir() ? options.dataDir : path.join(dataDir, 'data');
    await ensurePrivateDir(options.dataDir);
    await ensurePrivateDir(dataDir);
    await ensurePrivateDir(logDir);
    return serial(async () => {
      if (main?.running) {
        ctx.log('[vpn] startVpn: core already running — restarting it');
        await main.stop(stopMs);
      } else {
        await stopLeftover(pidFiles.main, stopMs, ctx);
      }
      const coreArgs = [
        '--grpc-port',
        String(grpcPort),
        '--api-port',
        String(options.apiPort ?? 9090),
      ];
      try {
        main = await CoreProcess.launch(
          [
            ...coreArgs,
            '--data-dir',
            dataDir,
            // Beside core.log, where the app looks for it.
            '--heartbeat',
            path.join(logDir, 'heartbeat.log'),
            ...optionalArgs(),
            ...(options.warpScript ? ['--warp-script', options.warpScript] : []),
          ],
          { log: path.join(logDir, 'core.log'), pid: pidFiles.main },
          null,
          readyMs,
        );
      } catch (e) {
        main = null;
        throw new ChannelError(
          'start_failed',
          `stand-in core did not start: ${(e as Error).message}`,
        );
      }
      ctx.log(`[vpn] core started on 127.0.0.1:${main.ports.grpc}`);
      return null;
    });
  }

  async function startStandalone(args: Args, ctx: FarEndContext): Promise<ChannelValue> {
    const config = textArg(args, 'configContent', true) ?? '';
    if (Buffer.byteLength(config, 'utf8') > MAX_CONFIG_BYTES) {
      throw new ChannelError('invalid_argument', '"configContent" is too large');
    }
    await ensurePrivateDir(options.dataDir);
    return serial(async () => {
      if (standalone?.running) await standalone.stop(stopMs);
      else await stopLeftover(pidFiles.standalone, stopMs, ctx);
      const grpcPort = options.standaloneGrpcPort ?? 18079;
      try {
        standalone = await CoreProcess.launch(
          [
            '--standalone',
            '--grpc-port',
            String(grpcPort),
            '--api-port',
            String(options.standaloneApiPort ?? 9092),
            '--config',
            '-',
            ...optionalArgs(),
          ],
          { log: path.join(options.dataDir, 'standalone_core.log'), pid: pidFiles.standalone },
          config,
          readyMs,
        );
      } catch (e) {
        standalone = null;
        throw new ChannelError(
          'start_failed',
          `stand-alone core did not start: ${(e as Error).message}`,
        );
      }
      ctx.log(`[vpn] stand-alone ping core started on 127.0.0.1:${standalone.ports.grpc}`);
      return null;
    });
  }

  const stopMain = () =>
    serial(async () => {
      await main?.stop(stopMs);
      main = null;
      return null;
    });
  const stopStandalone = () =>
    serial(async () => {
      await standalone?.stop(stopMs);
      standalone = null;
      return null;
    });

  return {
    name: channelNames.vpn,
    get tileLabel() {
      return tileLabel;
    },
    get mainPorts() {
      return main?.running ? main.ports : null;
    },
    get standalonePorts() {
      return standalone?.running ? standalone.ports : null;
    },

    async handle(method, rawArgs, ctx) {
      const args = argMap(rawArgs);
      switch (method) {
        case 'startVpn':
          return startMain(args, ctx);
        case 'stopVpn':
          return stopMain();
        case 'isRunning':
          return main?.running ?? false;
        case 'startStandaloneCore':
          return startStandalone(args, ctx);
        case 'stopStandaloneCore':
          return stopStandalone();
        case 'requestVpnPermission': {
          const mode = options.vpnPermission ?? 'grant';
          if (mode === 'never') return new Promise<ChannelValue>((r) => neverAnswered.add(r));
          return mode === 'grant';
        }
        case 'simCountry':
          return options.simCountry ?? null;
        case 'setTileLabel': {
          const label = textArg(args, 'label', true) ?? '';
          tileLabel = label.slice(0, MAX_LABEL_CHARS);
          ctx.log(`[vpn] tile label: ${tileLabel}`);
          return null;
        }
        case 'parseConfig': {
          const content = textArg(args, 'content', true) ?? '';
          try {
            return parseConfigContent(content);
          } catch (e) {
            if (e instanceof LinkConvertError) throw new ChannelError('parse_failed', e.message);
            throw e;
          }
        }
        case 'convertShareLinks': {
          const content = textArg(args, 'content', true) ?? '';
          try {
            const { lines, notes } = await convertIsolated(content);
            // Names and types only; a long profile's every skip would flood the log.
            for (const note of notes.slice(0, 20)) ctx.log(`[vpn] convertShareLinks: ${note}`);
            if (notes.length > 20) {
              ctx.log(`[vpn] convertShareLinks: ${notes.length - 20} more entries skipped`);
            }
            return lines.join('\n');
          } catch (e) {
            if (e instanceof LinkConvertError) throw new ChannelError('convert_failed', e.message);
            throw e;
          }
        }
        default:
          throw new ChannelError(
            'not_implemented',
            `${channelNames.vpn}: ${method} is not implemented`,
          );
      }
    },

    async dispose() {
      for (const answer of neverAnswered) answer(false);
      neverAnswered.clear();
      await Promise.all([stopMain(), stopStandalone()]);
    },
  };
}

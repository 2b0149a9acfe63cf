/**
 * The system ping, run without a shell. The page may only ask for what the app itself builds:
 * "-c" and "-W" with small numbers, then the host, which always comes after "--" so it can
 * never be read as an option. A few run at once; the rest wait their turn within their own
 * time-out.
 */
import { spawn } from 'node:child_process';
import { PlatformError } from '../../../src/platform/errors';
import type { PingResult, PingService } from '../../../src/platform/network';
import { loopbackOnlyMode, loopbackRefusal } from '../../core/loopback_only';

export interface NodePingOptions {
  /** The ping executable; tests point it at a stand-in. */
  readonly executable?: string;
  /** Pings running at once; later ones wait. */
  readonly maxRunning?: number;
  /** Pings waiting for a turn; more are refused. */
  readonly maxWaiting?: number;
  /**
   * Hosts off this machine are refused before anything runs. By default as the environment's
   * loopback-only mode says for the system ping; a stand-in executable sends nothing anywhere.
   */
  readonly loopbackOnly?: boolean;
}

/** Bytes kept of each output stream; the rest is cut and the cut is said on stderr. */
export const MAX_PING_OUTPUT = 64 * 1024;
export const MAX_PING_TIMEOUT_MS = 30_000;
const MAX_HOST_CHARS = 253;
/** Each option the app uses, with the largest value it may take. */
const OPTIONS: Readonly<Record<string, number>> = { '-c': 10, '-W': 10 };

function invalid(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

function checkOptions(args: unknown): void {
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    throw invalid('ping arguments must be a list of plain texts');
  }
  const seen = new Set<string>();
  for (let i = 0; i < args.length; i += 2) {
    const option = args[i] as string;
    const max = OPTIONS[option];
    if (max === undefined || seen.has(option)) {
      throw invalid(`ping takes only "-c" and "-W", each once, not ${JSON.stringify(option)}`);
    }
    seen.add(option);
    const value = args[i + 1] as string | undefined;
    if (value === undefined || !/^[1-9]\d?$/.test(value) || Number(value) > max) {
      throw invalid(`ping ${option} needs a whole number from 1 to ${max}`);
    }
  }
}

/** Checks the command line parts; throws invalid_argument. */
export function checkPingInput(args: unknown, host: unknown, timeoutMs: unknown): void {
  checkOptions(args);
  if (typeof host !== 'string' || host === '') throw invalid('ping needs a host');
  // eslint-disable-next-line no-control-regex
  if (host.length > MAX_HOST_CHARS || /[\u0000-\u001f\u007f\s]/.test(host)) {
    throw invalid('ping host is not a host name or address');
  }
  if (host.startsWith('-')) throw invalid(`ping host may not start with "-": ${host}`);
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs <= 0 ||
    timeoutMs > MAX_PING_TIMEOUT_MS
  ) {
    throw invalid(`ping needs a time-out of at most ${MAX_PING_TIMEOUT_MS} ms`);
  }
}

/** One output stream, kept up to the limit. */
class Capture {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  cut = false;

  /** False once the limit is reached. */
  push(d: Buffer): boolean {
    const room = MAX_PING_OUTPUT - this.size;
    if (d.length > room) {
      this.chunks.push(d.subarray(0, room));
      this.size = MAX_PING_OUTPUT;
      this.cut = true;
      return false;
    }
    this.chunks.push(d);
    this.size += d.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

const timedOutResult: PingResult = { stdout: '', stderr: '', exitCode: null, timedOut: true };

export class NodePingService implements PingService {
  private readonly executable: string;
  private readonly maxRunning: number;
  private readonly maxWaiting: number;
  private readonly loopbackOnly: boolean;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(options: NodePingOptions = {}) {
    this.executable = options.executable ?? 'ping';
    this.maxRunning = options.maxRunning ?? 4;
    this.maxWaiting = options.maxWaiting ?? 32;
    this.loopbackOnly =
      options.loopbackOnly ?? (options.executable === undefined && loopbackOnlyMode());
  }

  async run(args: readonly string[], host: string, timeoutMs: number): Promise<PingResult> {
    checkPingInput(args, host, timeoutMs);
    const refused = loopbackRefusal(host, this.loopbackOnly);
    if (refused !== undefined) throw new PlatformError('refused', refused);
    const deadline = performance.now() + timeoutMs;
    if (!(await this.turn(timeoutMs))) return timedOutResult;
    try {
      return await this.spawnOne([...args, '--', host], deadline - performance.now());
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** Waits for a free slot; false when the time-out passed first. */
  private turn(timeoutMs: number): Promise<boolean> {
    if (this.running < this.maxRunning) {
      this.running++;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new PlatformError('unavailable', 'too many pings at once'));
    }
    return new Promise((resolve) => {
      const go = () => {
        clearTimeout(timer);
        this.running++;
        resolve(true);
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(go);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(false);
      }, timeoutMs);
      this.waiting.push(go);
    });
  }

  private spawnOne(argv: string[], timeoutMs: number): Promise<PingResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.executable, argv, {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const out = new Capture();
      const err = new Capture();
      let timedOut = false;
      const stop = () => {
        child.kill('SIGKILL');
        // A grandchild may hold the pipes open; stop waiting for them.
        child.stdout.destroy();
        child.stderr.destroy();
      };
      const timer = setTimeout(
        () => {
          timedOut = true;
          stop();
        },
        Math.max(1, timeoutMs),
      );
      const keep = (capture: Capture) => (d: Buffer) => {
        if (!capture.cut && !capture.push(d)) stop();
      };
      child.stdout.on('data', keep(out));
      child.stderr.on('data', keep(err));
      child.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          new PlatformError(
            'unavailable',
            `cannot run ${this.executable}: ${e.code ?? e.message}`,
            {
              osCode: e.code,
            },
          ),
        );
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        const cut = out.cut || err.cut;
        const note = cut ? `\n[ping output cut at ${MAX_PING_OUTPUT} bytes]\n` : '';
        resolve({
          stdout: out.text(),
          stderr: err.text() + note,
          exitCode: timedOut || cut ? null : code,
          timedOut,
        });
      });
    });
  }
}

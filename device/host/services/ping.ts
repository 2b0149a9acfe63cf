/**
 * The system ping, run without a shell. The host always comes after "--" so it can never be
 * read as an option, and a host that looks like one is refused before anything runs.
 */
import { execFile } from 'node:child_process';
import { PlatformError } from '../../../src/platform/errors';
import type { PingResult, PingService } from '../../../src/platform/network';

export interface NodePingOptions {
  /** The ping executable; tests point it at a stand-in. */
  readonly executable?: string;
}

const MAX_OUTPUT = 1024 * 1024;

function invalid(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

/** Checks the command line parts; throws invalid_argument. */
export function checkPingInput(args: unknown, host: unknown, timeoutMs: unknown): void {
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string' && !a.includes('\0'))) {
    throw invalid('ping arguments must be a list of plain texts');
  }
  if (typeof host !== 'string' || host === '' || host.includes('\0')) {
    throw invalid('ping needs a host');
  }
  if (host.startsWith('-')) throw invalid(`ping host may not start with "-": ${host}`);
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw invalid('ping needs a positive time-out');
  }
}

export class NodePingService implements PingService {
  private readonly executable: string;

  constructor(options: NodePingOptions = {}) {
    this.executable = options.executable ?? 'ping';
  }

  run(args: readonly string[], host: string, timeoutMs: number): Promise<PingResult> {
    try {
      checkPingInput(args, host, timeoutMs);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const child = execFile(
        this.executable,
        [...args, '--', host],
        { shell: false, maxBuffer: MAX_OUTPUT, encoding: 'utf8' },
        (error, stdout, stderr) => {
          clearTimeout(timer);
          const code = (error as NodeJS.ErrnoException | null)?.code;
          if (code === 'ENOENT' || code === 'EACCES') {
            reject(
              new PlatformError('unavailable', `cannot run ${this.executable}: ${code}`, {
                osCode: code,
              }),
            );
            return;
          }
          resolve({
            stdout,
            stderr,
            exitCode: timedOut
              ? null
              : (child.exitCode ?? (typeof code === 'number' ? code : null)),
            timedOut,
          });
        },
      );
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        // A grandchild may hold the pipes open; stop waiting for them.
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, timeoutMs);
    });
  }
}

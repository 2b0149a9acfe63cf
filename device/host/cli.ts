/** The host's command line: arguments, defaults and the port fallback. */
import * as os from 'node:os';
import * as path from 'node:path';
import { type HostOptions, type RunningHost, startHost } from './host';
import type { Logger } from './log';

export const DEFAULT_PORT = 8787;

export interface CliOptions {
  readonly port: number;
  /** True when the port came from --port; only the default port falls back. */
  readonly portGiven: boolean;
  readonly dataDir: string;
  readonly distDir: string;
  /** Handed to the app as its launch arguments: app links and "--autostart". */
  readonly launchArgs: readonly string[];
}

export class UsageError extends Error {}

export const USAGE =
  'usage: tsx device/host/main.ts [--port N] [--data-dir DIR] [--dist DIR] [--autostart] [LINK]';

export function parseCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliOptions {
  let port = DEFAULT_PORT;
  let portGiven = false;
  let dataDir = env.ORVANE_HOST_DATA || path.join(os.homedir(), '.local', 'share', 'orvane-host');
  let distDir = 'dist';
  const launchArgs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        if (!/^\d+$/.test(v) || Number(v) > 65535) throw new UsageError(`bad port: ${v}`);
        port = Number(v);
        portGiven = true;
        break;
      }
      case '--data-dir':
        dataDir = value();
        break;
      case '--dist':
        distDir = value();
        break;
      case '--autostart':
        launchArgs.push(arg);
        break;
      default:
        if (!arg.startsWith('-')) {
          launchArgs.push(arg);
          break;
        }
        throw new UsageError(`unknown argument: ${arg}`);
    }
  }
  return {
    port,
    portGiven,
    dataDir: path.resolve(dataDir),
    distDir: path.resolve(distDir),
    launchArgs,
  };
}

/** Starts on the port asked for; a taken default port gives way to an ephemeral one. */
export async function startWithFallback(
  options: HostOptions & { port: number },
  fallback: boolean,
  log: Logger,
): Promise<RunningHost> {
  try {
    return await startHost(options);
  } catch (e) {
    if (!fallback || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    log.warn(`port ${options.port} is taken; using an ephemeral port instead`);
    return startHost({ ...options, port: 0 });
  }
}

/** The one line that tells where the page is (the only place the token is shown). */
export function urlLine(host: RunningHost): string {
  return `OrVane host: ${host.url}`;
}

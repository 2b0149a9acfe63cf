/**
 * End-to-end helpers: the device host as a child process, and Debian's Chromium driven by
 * playwright-core. The browser is always the one installed on this machine, never a download.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

const URL_LINE = /^OrVane host: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))$/;

export interface HostProcess {
  /** The printed URL, token included. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** What the host wrote to stderr so far, for failure messages. */
  output(): string;
  /** Stops the host (SIGTERM, then SIGKILL after a grace time) and waits for it to exit. */
  stop(): Promise<void>;
}

export async function startHostProcess(options: {
  dataDir: string;
  port?: number;
  /** The built page to serve; dist/ when absent. */
  distDir?: string;
  timeoutMs?: number;
}): Promise<HostProcess> {
  const { dataDir, port = 0, timeoutMs = 30_000 } = options;
  const dist = options.distDir === undefined ? [] : ['--dist', options.distDir];
  const tsx = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(
    process.execPath,
    [tsx, 'device/host/main.ts', '--port', String(port), '--data-dir', dataDir, ...dist],
    // Its own process group, so a stop also reaches the node process tsx starts.
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-20_000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const stop = async () => {
    signalGroup('SIGTERM');
    const timer = setTimeout(() => signalGroup('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };

  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the host printed no URL within ${timeoutMs} ms:\n${stderr}`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      for (const line of buffer.split('\n')) {
        const m = URL_LINE.exec(line.trim());
        if (m) {
          clearTimeout(timer);
          resolve(m);
          return;
        }
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the host exited (${code ?? signal}) before printing its URL:\n${stderr}`));
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });

  const url = match[1]!;
  return {
    url,
    origin: new URL(url).origin,
    port: Number(match[2]),
    output: () => stderr,
    stop,
  };
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** $CHROMIUM_PATH, else "chromium", then "chromium-browser" on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!executable(fromEnv)) throw new Error(`CHROMIUM_PATH is not an executable: ${fromEnv}`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium not found on PATH: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

export async function launchChromium(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium's sandbox cannot run as root; anyone else keeps it.
  if (asRoot) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: findChromium(),
    args,
    headless: true,
    chromiumSandbox: !asRoot,
    timeout: 60_000,
  });
}

/*
 * Checks the host's command line at three levels: argument parsing as a plain function, the port
 * fallback against a port that is really taken, and the whole program as a child process. The
 * fallback tests hold a port with a plain TCP server while the host tries to start on it. A host
 * started in this process goes into a shared list that is emptied and closed after each test. The
 * child process is judged only by its output, its page and its exit code.
 */
import { spawn } from 'node:child_process';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, UsageError, parseCli, startWithFallback } from './cli';
import type { RunningHost } from './host';
import { memoryLogger } from './log';
import { useTempDirs } from './testing/temp_dirs';
import { writeTestPage } from './testing/test_host';

const tempDir = useTempDirs();
const hosts: RunningHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so none is closed a second time after a
  // later test.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

describe('parseCli', () => {
  const home = path.join(os.homedir(), '.local', 'share', 'orvane-host');
  // toMatchObject lets a row name just the fields it is about. The third row sets the folder both
  // ways and shows that --data-dir wins over the environment variable.
  it.each([
    [
      [],
      {},
      { port: DEFAULT_PORT, portGiven: false, dataDir: home, distDir: path.resolve('dist') },
    ],
    [[], { ORVANE_HOST_DATA: '/srv/o' }, { dataDir: '/srv/o' }],
    [
      ['--port', '0', '--data-dir', '/d', '--dist', 'web'],
      { ORVANE_HOST_DATA: '/srv/o' },
      { port: 0, portGiven: true, dataDir: '/d', distDir: path.resolve('web') },
    ],
    [['--port=9000'], {}, { port: 9000, portGiven: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseCli(argv, env)).toMatchObject(expected);
  });

  // The rows fail for different reasons: no value follows, "-1" is not all digits, 70000 is above
  // 65535, the flag is unknown, and an empty value counts as missing.
  it.each([
    [['--port']],
    [['--port', '-1']],
    [['--port', '70000']],
    [['--verbose']],
    [['--data-dir', '']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv, {})).toThrow(UsageError);
  });
});

describe('startWithFallback', () => {
  // Listening on 0 lets the system pick a free port. It stays taken until the caller closes the
  // server, so the close must come after the start attempt.
  async function busyPort(): Promise<{ port: number; server: net.Server }> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { port: (server.address() as AddressInfo).port, server };
  }

  it('moves to an ephemeral port when the default one is taken, and says so', async () => {
    const { port, server } = await busyPort();
    const log = memoryLogger();
    const host = await startWithFallback(
      { port, dataDir: await tempDir(), logger: log },
      true,
      log,
    );
    hosts.push(host);
    server.close();
    expect(host.port).not.toBe(port);
    expect(log.lines.join('\n')).toContain(`port ${port} is taken`);
  });

  it('fails on a taken port that was asked for', async () => {
    const { port, server } = await busyPort();
    const log = memoryLogger();
    // With the fallback off, the listen error is rethrown unchanged, so its code still tells the
    // caller what went wrong.
    await expect(
      startWithFallback({ port, dataDir: await tempDir(), logger: log }, false, log),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    server.close();
  });
});

describe('main', () => {
  it('prints one URL line, serves the page, and closes cleanly on SIGTERM', async () => {
    const dir = await tempDir();
    await writeTestPage(path.join(dir, 'dist'));
    // This path and the script path below are relative to the working directory, so the test has
    // to run from the project root.
    const tsx = path.resolve('node_modules/.bin/tsx');
    const child = spawn(
      tsx,
      [
        'device/host/main.ts',
        '--port',
        '0',
        '--data-dir',
        path.join(dir, 'data'),
        '--dist',
        path.join(dir, 'dist'),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Output can arrive in pieces, so chunks are joined until a newline shows up. The 15 s timer
    // ends before the test's own 30 s limit, so a failed start is reported with its stderr.
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no URL line; stderr: ${stderr}`)), 15_000);
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString();
        if (stdout.includes('\n')) {
          clearTimeout(timer);
          resolve(stdout.split('\n')[0]!);
        }
      });
    });
    // Group 1 is the whole URL and group 3 the token: 32 bytes in unpadded base64url make 43
    // characters.
    const m = /^OrVane host: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{43}))$/.exec(
      line,
    );
    expect(m, line).not.toBeNull();
    const page = await fetch(m![1]!);
    expect(await page.text()).toContain('OrVane');

    // The listener is in place before the signal is sent, so the exit cannot be missed. Node gives
    // a null code when a signal ended the child, so 0 means it exited by itself.
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    // The data listener kept collecting after the first line, so anything printed later would be
    // counted here.
    expect(stdout.trim().split('\n')).toHaveLength(1);
    expect(stderr).not.toContain(m![3]!);
  }, 30_000);
});

/**
 * The device host's peak memory (its own process's VmHWM) under the two loads that once grew
 * it without bound: a page that stops reading and keeps asking, and one large HTTP body. Each
 * row starts a fresh host; an idle host is the baseline the peaks are set against.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { PageClient } from '../device/host/testing/page_client';
import { reportRow } from './bench_table';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MiB = 1024 * 1024;
/**
 * Group 1 is the port, group 2 the token; startHost depends on the host printing its address in
 * just this form.
 */
const URL_LINE = /OrVane host: http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)/;

/**
 * A running host as the loads see it. Read peak() before stop(), since the process's /proc entry
 * goes away with it.
 */
interface HostChild {
  readonly port: number;
  readonly token: string;
  /** The host process's peak resident memory so far, in bytes. */
  peak(): number;
  stop(): Promise<void>;
}

/** One host process (node with tsx's loader, no wrapper process), on a fresh data folder. */
async function startHost(): Promise<HostChild> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-'));
  // Node is started directly so that child.pid is the host itself; with a wrapper, /proc would
  // show the wrapper's memory. Port 0 lets the system pick a free port, which the host then
  // prints.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'device/host/main.ts', '--port', '0', '--data-dir', dataDir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Listened for from the start, so stop() also resolves when the host has already exited by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const [, port, token] = await new Promise<RegExpExecArray>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the host printed no URL')), 30_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A chunk may end in the middle of the line, so the output is gathered and searched as a
      // whole. The listener stays on after the match, which keeps the pipe drained.
      out += chunk;
      const m = URL_LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
  });
  return {
    port: Number(port),
    token: token!,
    peak: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // The kernel gives the figure in kB: 1,000 kB becomes 1,024,000 bytes. The value never falls
      // during the process's life, so one reading after the load is enough.
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    stop: async () => {
      child.kill('SIGTERM');
      // The data folder is removed only once the host can no longer write to it.
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A page's calls, one after another, until `until` resolves. */
async function keepCalling(page: PageClient, until: Promise<unknown>): Promise<void> {
  let done = false;
  void until.then(() => (done = true));
  // One call at a time, each awaited; the flag is looked at between calls, so a call already under
  // way finishes first.
  while (!done) await page.value('files.exists', ['temp', 'x']);
}

/**
 * Peak bytes by load name, filled by measure and reported in afterAll.
 */
const peaks = new Map<string, number>();

async function measure(name: string, load: (host: HostChild) => Promise<void>): Promise<void> {
  const host = await startHost();
  try {
    await load(host);
    // A load that throws records no peak, yet its host is still stopped. If a load is repeated,
    // the highest peak counts.
    peaks.set(name, Math.max(peaks.get(name) ?? 0, host.peak()));
  } finally {
    await host.stop();
  }
}

/**
 * This body lives in the bench's own process, so it adds nothing to the host's peak by itself.
 */
const body = Buffer.alloc(64 * MiB, 0x5a);
const server = http.createServer((_req, res) => res.end(body));
const serverPort = new Promise<number>((resolve) =>
  server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
);

// Rows wait until here because each ratio needs the idle peak: 300 MB against an idle 100 MB gives
// 3. One reading serves as median, min and max.
afterAll(() => {
  server.close();
  const idle = peaks.get('idle') ?? 0;
  for (const [name, peak] of peaks) {
    if (name === 'idle') continue;
    const mb = peak / MiB;
    reportRow(import.meta.url, {
      name: `host peak memory: ${name}`,
      unit: 'MB',
      value: { median: mb, min: mb, max: mb },
      ratio: peak / idle,
      baseline: `idle host (${(idle / MiB).toFixed(0)} MB)`,
      target: '',
      holds: null,
    });
  }
  const lines = [...peaks].map(
    ([name, peak]) =>
      `  ${name.padEnd(12)} ${(peak / MiB).toFixed(0).padStart(5)} MB  ${(peak / idle).toFixed(2)} x idle`,
  );
  process.stdout.write(`\nhost peak memory (VmHWM):\n${lines.join('\n')}\n`);
});

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('host peak memory', () => {
  bench(
    'idle host: one page, a few calls (baseline)',
    () =>
      measure('idle', async (host) => {
        const page = await PageClient.connect(host);
        for (let i = 0; i < 20; i++) await page.value('files.exists', ['temp', 'x']);
        await page.close();
      }),
    once,
  );

  bench(
    'slow reader: 1,500 reads of 1 MiB by a page that reads nothing',
    () =>
      measure('slow reader', async (host) => {
        const slow = await PageClient.connect(host);
        // Awaited before the pause, because its reply could not be read afterwards.
        await slow.value('files.writeBytes', ['temp', 'big.bin', new Uint8Array(MiB)]);
        // From here replies pile up on the host's side: 1,500 reads of 1 MiB ask for about 1.5 GiB
        // in all.
        slow.socket.pause();
        for (let i = 0; i < 1_500; i++) {
          slow.send({
            t: 'call',
            id: slow.id(),
            svc: 'files.readBytes',
            args: ['temp', 'big.bin'],
          });
        }
        // The host drives one page at a time: a second page would replace this one.
        await wait(3_000);
        // Ends the connection at once; a closing handshake would need the paused socket to read.
        slow.socket.terminate();
      }),
    once,
  );

  bench(
    'big body: a 64 MiB HTTP response while the page goes on calling',
    () =>
      measure('big body', async (host) => {
        const big = await PageClient.connect(host);
        const url = `http://127.0.0.1:${await serverPort}/`;
        // Not awaited yet, so that keepCalling can load the same connection while the body is on
        // its way.
        const reply = big.call('http.request', [{ method: 'GET', url }], 60_000);
        await keepCalling(big, reply);
        // A failed transfer could leave a low peak that looks like a good result.
        if (!(await reply).ok) throw new Error('the big body failed');
        await big.close();
      }),
    once,
  );
});

/** The stand-in core as its own process: ready line, stdin document, SIGTERM and SIGKILL. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { createCoreClient, openCoreChannel, type CoreClient } from '../../src/core/core_client';
import { CoreStates } from '../../src/generated/proto/zcore_pb';
import { NodeGrpcService } from '../host/services/grpc';
import { apiRequest, sampleDocument } from './testing';

const mainTs = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Resolved here to a file URL, so that `--import` in the child does not depend on its working
 * directory.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface Launched {
  readonly child: ChildProcess;
  readonly grpcPort: number;
  readonly apiPort: number;
  readonly exited: Promise<number | null>;
}

/**
 * Children and gRPC services of the running test, registered as soon as they are made so that
 * afterEach can clean up even when the test fails halfway.
 */
const launched: ChildProcess[] = [];
const services: NodeGrpcService[] = [];

/**
 * Starts the core and resolves once its ready line gives the ports it bound, which tests need
 * because they ask for port 0. It rejects after 15 seconds or on an early exit. An exit after the
 * ready line changes nothing here, since the promise is already settled; tests watch `exited` for
 * that.
 */
function launch(args: string[], stdin?: string): Promise<Launched> {
  // The fourth stdio entry becomes fd 3 in the child, the pipe that `--lifeline` watches.
  const child = spawn(process.execPath, ['--import', tsx, mainTs, ...args], {
    stdio: [stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  launched.push(child);
  if (stdin !== undefined) child.stdin?.end(stdin);
  // The code is null when a signal ended the process, so a 0 means that the core exited by itself.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 15_000);
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered before matching, since one chunk may end in the middle of the ready
      // line.
      out += d.toString();
      const m = /stand-in core ready: grpc=127\.0\.0\.1:(\d+) api=(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, grpcPort: Number(m[1]), apiPort: Number(m[2]), exited });
      }
    });
    void exited.then(() => reject(new Error(`exited early: ${out}`)));
  });
}

function clientFor(port: number): CoreClient {
  const s = new NodeGrpcService();
  services.push(s);
  return createCoreClient(openCoreChannel(s, port));
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none. A
  // child ended by a signal also has a null exitCode; killing it again does no harm.
  for (const c of launched.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  await Promise.all(services.splice(0).map((s) => s.close()));
});

describe('the core process', () => {
  it('killed, makes the client see the failure: the status stream breaks and calls fail at once', async () => {
    const core = await launch(['--grpc-port', '0', '--api-port', '0']);
    const client = clientFor(core.grpcPort);
    await client.getSystemInfo({});
    const seen: CoreStates[] = [];
    const stream = (async () => {
      for await (const r of client.coreInfoListener({})) seen.push(r.coreState);
    })();
    // Waits for a first state, so that the kill below hits a stream that is open and delivering.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 20));

    core.child.kill('SIGKILL');
    // Turns the rejection into a value. A stream that ended normally would give null and fail the
    // next check.
    const broke = await stream.then(
      () => null,
      (e: unknown) => e,
    );
    expect(broke).toBeInstanceOf(ConnectError);
    expect((broke as ConnectError).code).toBe(Code.Unavailable);

    const started = Date.now();
    const e = await client.getSystemInfo({}).catch((x: unknown) => x);
    expect((e as ConnectError).code).toBe(Code.Unavailable);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('on SIGTERM ends the status stream normally and exits with 0', async () => {
    const core = await launch(['--grpc-port', '0', '--api-port', '0']);
    const client = clientFor(core.grpcPort);
    const stream = (async () => {
      const states: CoreStates[] = [];
      for await (const r of client.coreInfoListener({})) states.push(r.coreState);
      return states;
    })();
    await client.getSystemInfo({});
    core.child.kill('SIGTERM');
    expect(await stream).toEqual([CoreStates.STOPPED]);
    expect(await core.exited).toBe(0);
  });

  it('in the stand-alone role starts the document it reads on stdin', async () => {
    const doc = sampleDocument({ mixedPort: 12354, serverPort: 1, secret: 'lite' }) as Record<
      string,
      unknown
    >;
    delete doc.inbounds;
    const core = await launch(
      ['--standalone', '--grpc-port', '0', '--api-port', '0', '--config', '-'],
      JSON.stringify(doc),
    );
    const apiPort = core.apiPort;
    expect(apiPort).toBeGreaterThan(0);
    const info = await clientFor(core.grpcPort).getSystemInfo({});
    // No start call was made, so this outbound can only come from the document given on stdin.
    expect(info.currentOutbound).toBe('proxy-a');
    expect((await apiRequest(apiPort, '/proxies', 'lite')).status).toBe(200);
  });

  it('with --lifeline stops once the pipe on its fd 3 closes, and not before', async () => {
    const core = await launch(['--grpc-port', '0', '--api-port', '0', '--lifeline']);
    const client = clientFor(core.grpcPort);
    // Gives a core that would stop too early the time to do so, which the next line would then
    // show.
    await new Promise((r) => setTimeout(r, 300));
    expect(core.child.exitCode).toBeNull();
    await client.getSystemInfo({});
    // Closing the parent's end is what the child sees as the end of its fd 3; no signal is sent.
    (core.child.stdio[3] as NodeJS.ReadableStream & { destroy(): void }).destroy();
    // A core that ignores the closed pipe yields "still running" after 5 seconds, a clearer
    // failure than a test timeout.
    const code = await Promise.race([
      core.exited,
      new Promise((r) => setTimeout(() => r('still running'), 5000)),
    ]);
    expect(code).toBe(0);
  });

  it('keeps running when the pipe it logs to breaks', async () => {
    const core = await launch(['--grpc-port', '0', '--api-port', '0']);
    const client = clientFor(core.grpcPort);
    core.child.stdout!.destroy();
    core.child.stderr!.destroy();
    // Every start logs; with nobody reading, each write fails with EPIPE.
    for (let i = 0; i < 3; i++) {
      await client.start({
        configContent: JSON.stringify(sampleDocument({ mixedPort: 0, serverPort: 1 })),
      });
      await client.stop({});
    }
    // Write errors on a broken pipe arrive asynchronously, so the core gets time to meet them
    // before it is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(core.child.exitCode).toBeNull();
    expect((await client.getSystemInfo({})).memory).toBeGreaterThan(0n);
  });

  // Each row wraps its argument list in one more array, because it.each spreads a row into
  // parameters; without it `args` would be just the first string.
  it.each([[['--grpc-port', 'x']], [['--config', 'some/file.json']], [['--unknown']]])(
    'refuses bad arguments %j',
    async (args) => {
      // Spawned directly, as `launch` would reject for want of a ready line. Expecting 2 also
      // tells a refusal from a crash, since Node exits with 1 on an uncaught error.
      const child = spawn(process.execPath, ['--import', tsx, mainTs, ...args], {
        stdio: 'ignore',
      });
      launched.push(child);
      expect(await new Promise((r) => child.once('exit', r))).toBe(2);
    },
  );
});

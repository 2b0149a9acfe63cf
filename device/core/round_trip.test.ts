/**
 * Each of the twelve methods of zcore.Core against the stand-in core, once from the app's
 * CoreClient (over the host's HTTP/2 transport) and once from @grpc/grpc-js with the .proto
 * files loaded independently, which shows that both speak the standard wire format.
 */
import { fileURLToPath } from 'node:url';
import { fromJson, type DescMessage, type JsonValue } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Core, CoreStates, LogLevel, MessageType } from '../../src/generated/proto/zcore_pb';
import { createCoreClient, openCoreChannel, type CoreClient } from '../../src/core/core_client';
import { NodeGrpcService } from '../host/services/grpc';
import { CoreLog } from './core_log';
import { startStandInServer, type StandInServer } from './server';
import {
  probeOf,
  sampleDocument,
  startEchoServer,
  startSpeedServer,
  type EchoServer,
} from './testing';

type Plain = Record<string, unknown>;

/** What both clients offer the tests: plain requests in, plain messages out. */
interface AnyClient {
  unary(method: string, req: Plain): Promise<Plain>;
  /** Collects items until the stream ends; `onItem` may trigger more. */
  stream(
    method: string,
    req: Plain,
    onItem: (item: Plain, n: number) => Promise<boolean>,
  ): Promise<Plain[]>;
  close(): void;
}

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const protoDir = fileURLToPath(new URL('../../proto', import.meta.url));
/**
 * Maps an RPC name such as "Start" to its descriptor, from which appClient takes the request
 * schema.
 */
const methodsByName = new Map(Object.values(Core.method).map((m) => [m.name, m]));

/**
 * The tests use the RPC names of the .proto file, while the generated client names its methods in
 * lower camel case: "GetSystemInfo" is called as getSystemInfo.
 */
function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

function appClient(port: number): AnyClient {
  const grpcService = new NodeGrpcService();
  const client: CoreClient = createCoreClient(openCoreChannel(grpcService, port));
  const call = client as unknown as Record<
    string,
    (req: unknown, opts?: { signal?: AbortSignal; timeoutMs?: number }) => unknown
  >;
  // Builds a real request message from the plain object by the rules of protobuf JSON. An unknown
  // field name throws, so a misspelt field fails the test, and fields left out keep their
  // defaults.
  const input = (method: string, req: Plain) =>
    fromJson(methodsByName.get(method)!.input as DescMessage, req as JsonValue);
  return {
    async unary(method, req) {
      // The deadline turns a call that hangs into an error; grpcJsClient sets the same 10 seconds.
      return (await call[lowerFirst(method)]!(input(method, req), { timeoutMs: 10_000 })) as Plain;
    },
    async stream(method, req, onItem) {
      const items: Plain[] = [];
      const ac = new AbortController();
      const it = call[lowerFirst(method)]!(input(method, req), {
        signal: ac.signal,
      }) as AsyncIterable<Plain>;
      for await (const item of it) {
        items.push(item);
        // The next item is not read until onItem has settled. On false the call is aborted as well
        // as the loop left, so the server side does not keep streaming.
        if (!(await onItem(item, items.length))) {
          ac.abort();
          break;
        }
      }
      return items;
    },
    close: () => void grpcService.close(),
  };
}

function grpcJsClient(port: number): AnyClient {
  // These options make the messages comparable with those of the generated client: camelCase
  // names, enums as numbers that equal the generated constants, and defaults filled in, so that an
  // unset error reads as an empty string.
  const def = protoLoader.loadSync(['zcore.proto'], {
    includeDirs: [protoDir],
    keepCase: false,
    longs: Number,
    enums: Number,
    defaults: true,
  });
  const pkg = grpc.loadPackageDefinition(def) as unknown as {
    zcore: { Core: new (addr: string, creds: grpc.ChannelCredentials) => grpc.Client };
  };
  const client = new pkg.zcore.Core(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
  const fns = client as unknown as Record<string, (...a: unknown[]) => unknown>;
  return {
    unary(method, req) {
      return new Promise((resolve, reject) => {
        // The function is looked up by name, which loses its receiver, so the client is passed as
        // this explicitly.
        fns[method]!.call(
          client,
          req,
          { deadline: Date.now() + 10_000 },
          (err: Error | null, res: Plain) => (err ? reject(err) : resolve(res)),
        );
      });
    },
    stream(method, req, onItem) {
      return new Promise((resolve, reject) => {
        const items: Plain[] = [];
        const s = fns[method]!.call(client, req) as grpc.ClientReadableStream<Plain>;
        s.on('data', (item: Plain) => {
          items.push(item);
          // Unlike the loop in appClient, 'data' events do not wait for onItem, so further items
          // may be collected while it runs. The count it gets is the one at the item's arrival.
          void onItem(item, items.length).then((more) => {
            if (!more) {
              s.cancel();
              resolve(items);
            }
          });
        });
        s.on('end', () => resolve(items));
        // Cancelling the call surfaces as an error with status CANCELLED. That is the normal end
        // after onItem answered false, so it resolves with the items; other errors fail the test.
        s.on('error', (e: grpc.ServiceError) =>
          e.code === grpc.status.CANCELLED ? resolve(items) : reject(e),
        );
      });
    },
    close: () => client.close(),
  };
}

/**
 * The name fills the %s in the suite title below, and the function connects to the port of the
 * server started for the test.
 */
const clients: [string, (port: number) => AnyClient][] = [
  ['CoreClient', appClient],
  ['@grpc/grpc-js', grpcJsClient],
];

/**
 * The two helper servers are shared by the whole run, while the core server is new for each test.
 */
let echo: EchoServer;
let speed: Awaited<ReturnType<typeof startSpeedServer>>;

beforeAll(async () => {
  echo = await startEchoServer();
  speed = await startSpeedServer();
});

afterAll(async () => {
  await echo.close();
  await speed.close();
});

describe.each(clients)('zcore.Core from %s', (_name, connect) => {
  let server: StandInServer;
  let client: AnyClient;
  let document: string;

  // A new server per test keeps a running document, a selection or a log level from leaking into
  // the next one. Port 0 lets the system pick a free port, which server.grpcPort then reports.
  beforeEach(async () => {
    server = await startStandInServer({
      grpcPort: 0,
      apiPort: 0,
      testUrl: `http://127.0.0.1:${speed.port}/`,
      log: new CoreLog(() => {}),
    });
    client = connect(server.grpcPort);
    document = JSON.stringify(
      sampleDocument({ mixedPort: 0, serverPort: echo.port, secret: 's3cret' }),
    );
  });

  afterEach(async () => {
    client.close();
    await server.close();
  });

  // Starts the core with the sample document. Tests about a running core call it first; the others
  // work on a core that was never started.
  const started = () => client.unary('Start', { configContent: document, configName: 'OrVane' });

  it('Start runs the document and answers STARTED; a second Start answers ALREADY_STARTED', async () => {
    const first = await started();
    expect(first).toMatchObject({ coreState: CoreStates.STARTED, messageType: MessageType.EMPTY });
    const again = await started();
    expect(again).toMatchObject({
      coreState: CoreStates.STARTED,
      messageType: MessageType.ALREADY_STARTED,
    });
  });

  it('Stop stops a running core and answers ALREADY_STOPPED when nothing runs', async () => {
    await started();
    expect(await client.unary('Stop', {})).toMatchObject({
      coreState: CoreStates.STOPPED,
      messageType: MessageType.EMPTY,
    });
    expect(await client.unary('Stop', {})).toMatchObject({
      messageType: MessageType.ALREADY_STOPPED,
    });
  });

  it('GetSystemInfo reports the running profile, the current outbound and real memory', async () => {
    await started();
    const info = await client.unary('GetSystemInfo', {});
    // Number() lets a bigint from one client and a number from the other meet the same check.
    expect(Number(info.memory)).toBeGreaterThan(1_000_000);
    expect(info).toMatchObject({
      currentOutbound: 'proxy-a',
      currentProfile: 'OrVane',
      trafficAvailable: true,
    });
  });

  it('SelectOutbound switches the running selector', async () => {
    await started();
    expect(
      await client.unary('SelectOutbound', { groupTag: 'select', outboundTag: 'direct' }),
    ).toMatchObject({
      code: 0,
    });
    // Asks the core again, since code 0 alone would not show that the selection took effect.
    expect(await client.unary('GetSystemInfo', {})).toMatchObject({ currentOutbound: 'direct' });
    const bad = await client.unary('SelectOutbound', { groupTag: 'select', outboundTag: 'nope' });
    expect(bad).toMatchObject({ code: 1 });
  });

  it('AddOutbound adds a JSON outbound under the given tag and RemoveOutbound takes it away', async () => {
    await started();
    const content = JSON.stringify({
      type: 'socks',
      tag: 'x',
      server: '127.0.0.1',
      server_port: echo.port,
    });
    // The tag "x" in the content must lose to tagOverride. Selecting "hot-1" afterwards shows that
    // the outbound also joined the "select" group, and the second removal fails because the first
    // one took it away.
    const added = await client.unary('AddOutbound', {
      content,
      selectorTags: ['select'],
      tagOverride: 'hot-1',
    });
    expect(added).toMatchObject({ outboundTag: 'hot-1' });
    expect(
      await client.unary('SelectOutbound', { groupTag: 'select', outboundTag: 'hot-1' }),
    ).toMatchObject({
      code: 0,
    });
    expect(await client.unary('RemoveOutbound', { outboundTag: 'hot-1' })).toMatchObject({
      code: 0,
    });
    expect(await client.unary('RemoveOutbound', { outboundTag: 'hot-1' })).toMatchObject({
      code: 1,
    });
  });

  it('UrlTestConfig measures the one server of a probe document', async () => {
    let r: Record<string, unknown> = {};
    // probeOf watches the echo server during the call. Exactly one connect and a delay no longer
    // than the elapsed time show that the answer was measured; the core is not started for this.
    const p = await probeOf(echo, async () => {
      r = await client.unary('UrlTestConfig', { configJson: document, url: '', timeoutMs: 3000 });
      return Number(r.delayMs);
    });
    expect(r).toMatchObject({ error: '', bringUpFailed: false, configRejected: false });
    expect(p.connects).toBe(1);
    expect(p.delay).toBeGreaterThanOrEqual(1);
    expect(p.delay).toBeLessThanOrEqual(p.elapsedMs);
  });

  it('SpeedTest moves the requested bytes through the outbound to the test address', async () => {
    await started();
    const r = await client.unary('SpeedTest', {
      outboundTag: 'proxy-a',
      testBytes: 200_000,
      upload: false,
      timeoutSec: 10,
    });
    expect(r.error).toBe('');
    expect(Number(r.bytesTransferred)).toBe(200_000);
    expect(Number(r.speedKbps)).toBeGreaterThan(0);
  });

  it('GenerateWarpConfig answers a key pair and a stand-in account', async () => {
    const r = await client.unary('GenerateWarpConfig', {
      licenseKey: '',
      accountId: '',
      accessToken: '',
    });
    const config = r.config as Plain;
    // Decoding the base64 text checks the size of the raw key, 32 bytes, without depending on its
    // value.
    expect(Buffer.from(String(config.privateKey), 'base64')).toHaveLength(32);
    expect(Buffer.from(String(config.peerPublicKey), 'base64')).toHaveLength(32);
    expect(String(r.log)).toContain('stand-in');
    expect(String((r.account as Plain).accountId)).not.toBe('');
  });

  it('ChangeOrvaneSettings applies the log level; bad JSON answers an error type', async () => {
    const ok = await client.unary('ChangeOrvaneSettings', {
      orvaneSettingsJson: '{"log-level":"error"}',
    });
    expect(ok).toMatchObject({ messageType: MessageType.EMPTY });
    // The server runs in the test's own process, so the effect is read straight from its log
    // object.
    expect(server.core.log.level).toBe(LogLevel.ERROR);
    // Bad input is answered with a message type and does not fail the call, so the await has to
    // resolve here.
    const bad = await client.unary('ChangeOrvaneSettings', { orvaneSettingsJson: '{nope' });
    expect(bad).toMatchObject({ messageType: MessageType.ERROR_PARSING_CONFIG });
  });

  it("LogListener streams the core's own lines with level, type and time", async () => {
    let got = false;
    // A line written before the listener is attached could be missed, so the setting is repeated
    // every 100 ms until one line has arrived.
    const pump = (async () => {
      while (!got) {
        await client.unary('ChangeOrvaneSettings', { orvaneSettingsJson: '{"log-level":"info"}' });
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const lines = await client.stream('LogListener', { level: LogLevel.INFO }, async () => {
      got = true;
      return false;
    });
    // The loop must have finished before afterEach closes the client it calls.
    await pump;
    expect(lines[0]).toMatchObject({
      level: LogLevel.INFO,
      message: '[core] log level set to info',
    });
    // The time is in seconds since the epoch; the lower bound rules out an unset time of 0.
    expect(Number((lines[0]!.time as Plain).seconds)).toBeGreaterThan(1_600_000_000);
  });

  it('CoreInfoListener gives the current state, follows a run and ends once the core stops', async () => {
    await started();
    const states = await client.stream('CoreInfoListener', {}, async (item) => {
      // Stop is sent without being awaited, so the stream goes on to read the states it causes.
      // Returning true each time means that only the server can end the stream, and the exact list
      // below checks both the order and the absence of extra states.
      if (item.coreState === CoreStates.STARTED) void client.unary('Stop', {});
      return true;
    });
    expect(states.map((s) => s.coreState)).toEqual([
      CoreStates.STARTED,
      CoreStates.STOPPING,
      CoreStates.STOPPED,
    ]);
  });
});

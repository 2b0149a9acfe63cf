/** What a peer can make the stand-in core's gRPC server hold: message size, time, open calls. */
import http2 from 'node:http2';
import { Code } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { createCoreClient, openCoreChannel } from '../../src/core/core_client';
import { CoreStates } from '../../src/generated/proto/zcore_pb';
import { NodeGrpcService } from '../host/services/grpc';
import { MAX_MESSAGE_BYTES, startStandInServer, type StandInServer } from './server';
import { manyServersDocument } from './testing';

/**
 * Whatever a test opens goes here, clients before the server in boot, so one hook can close it
 * even when the test fails halfway.
 */
const opened: { close(): Promise<void> }[] = [];

// splice(0) empties the list as it hands over the contents, so the next test starts with nothing
// left to close twice.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

/**
 * Port 0 lets the system choose, so runs do not collide. The client's limit is 4 times 16 MiB,
 * well above the server's, so that an oversized message is refused by the server and not already
 * by the sender.
 */
async function boot(extra: Partial<Parameters<typeof startStandInServer>[0]> = {}) {
  const server = await startStandInServer({ grpcPort: 0, apiPort: 0, ...extra });
  const grpc = new NodeGrpcService({ maxMessageBytes: 4 * MAX_MESSAGE_BYTES });
  opened.push(grpc, server);
  return { server, grpc, client: createCoreClient(openCoreChannel(grpc, server.grpcPort)) };
}

interface RawCall {
  readonly status: Promise<{ grpcStatus: string | null; reset: boolean; ms: number }>;
  readonly stream: http2.ClientHttp2Stream;
}

/** A call written by hand: the 5-byte frame header may announce more than follows. */
function rawCall(server: StandInServer, announced: number, body: Buffer, end: boolean): RawCall {
  const session = http2.connect(`http://127.0.0.1:${server.grpcPort}`);
  // Resets are expected here, and an 'error' event without a listener would throw and fail the
  // run.
  session.on('error', () => {});
  opened.push({ close: async () => void session.destroy() });
  const started = Date.now();
  const stream = session.request({
    ':method': 'POST',
    ':path': '/zcore.Core/Start',
    'content-type': 'application/grpc',
    te: 'trailers',
  });
  // In gRPC framing byte 0 is the compression flag, left at zero, and bytes 1 to 4 hold the length
  // in big-endian order. The length is the announced one, not that of the body.
  const head = Buffer.alloc(5);
  head.writeUInt32BE(announced, 1);
  stream.write(Buffer.concat([head, body]));
  if (end) stream.end();
  // Settles on whichever comes first: a status in the response headers (trailers-only), a status
  // in the trailers, or the close of the stream. Later calls of r have no effect.
  const status = new Promise<{ grpcStatus: string | null; reset: boolean; ms: number }>((r) => {
    // A status ends the call for the peer even while its own side is still open.
    const take = (h: http2.IncomingHttpHeaders) => {
      const v = h['grpc-status'];
      if (typeof v === 'string') r({ grpcStatus: v, reset: false, ms: Date.now() - started });
    };
    stream.on('response', take);
    stream.on('trailers', take);
    stream.on('error', () => {});
    // Unread response data would hold back the end of the stream, and with it the close event
    // awaited below.
    stream.resume();
    stream.once('close', () =>
      r({ grpcStatus: null, reset: stream.rstCode !== 0, ms: Date.now() - started }),
    );
  });
  return { status, stream };
}

describe('message size', () => {
  it('starts a document of 20,000 servers through the host client with its default limit', async () => {
    const { server } = await boot();
    const grpc = new NodeGrpcService();
    opened.push(grpc);
    const client = createCoreClient(openCoreChannel(grpc, server.grpcPort));
    const text = JSON.stringify(manyServersDocument(20_000, { mixedPort: 0, serverPort: 1 }));
    // Proves that the document really is large: above 10 MiB, while Start's success below shows it
    // still fits the 16 MiB limit.
    expect(Buffer.byteLength(text)).toBeGreaterThan(10 * 1024 * 1024);
    const r = await client.start({ configContent: text });
    expect(r.coreState).toBe(CoreStates.STARTED);
  });

  it('refuses a message over the limit, and one that only announces it, at once', async () => {
    const { server, client } = await boot();
    // The text alone is one byte over the limit, so the encoded message around it is certainly
    // over.
    const big = 'x'.repeat(MAX_MESSAGE_BYTES + 1);
    const t0 = Date.now();
    await expect(client.start({ configContent: big })).rejects.toMatchObject({
      code: Code.ResourceExhausted,
    });
    // Answered at once, well before the 15 s read time-out.
    expect(Date.now() - t0).toBeLessThan(5000);
    // The state shows that the refused document never got as far as running.
    expect(server.core.coreState).toBe(CoreStates.STOPPED);
    // A header that announces 4 GB and sends 10 bytes is answered without waiting for the rest.
    const raw = rawCall(server, 0xffff_ffff, Buffer.alloc(10), false);
    const st = await raw.status;
    expect(st.grpcStatus).toBe(String(Code.ResourceExhausted));
    // The read time-out is left at 15 s here, so an answer within 2 s cannot come from that timer.
    expect(st.ms).toBeLessThan(2000);
    // Control: the server still takes calls.
    expect((await client.getSystemInfo({})).memory).toBeGreaterThan(0n);
  });

  it('the host client refuses to send a message over its limit', async () => {
    const { server } = await boot();
    const grpc = new NodeGrpcService({ maxMessageBytes: 1024 });
    opened.push(grpc);
    const client = createCoreClient(openCoreChannel(grpc, server.grpcPort));
    await expect(client.start({ configContent: 'x'.repeat(2000) })).rejects.toMatchObject({
      code: Code.ResourceExhausted,
    });
    // The limit of 1024 is the client's own; the server would take these 2000 characters, and its
    // state shows that no document was started.
    expect(server.core.coreState).toBe(CoreStates.STOPPED);
  });
});

describe('time and open calls', () => {
  it('ends a call whose message never completes at the read time-out', async () => {
    const { server } = await boot({ readTimeoutMs: 300 });
    const raw = rawCall(server, 1000, Buffer.alloc(10), false);
    const st = await raw.status;
    // The timer is set to 300 ms; the lower bound of 250 leaves room for the two sides' clocks to
    // differ, yet still rules out an immediate refusal.
    expect(st.ms).toBeGreaterThanOrEqual(250);
    expect(st.ms).toBeLessThan(3000);
    expect(st.reset || st.grpcStatus !== '0').toBe(true);
  });

  it('refuses calls over the bound on open calls, and takes them again once one ends', async () => {
    const { server, client } = await boot({ maxOpenCalls: 3 });
    let heard = 0;
    const streams = Array.from({ length: 3 }, () => {
      const ac = new AbortController();
      const done = (async () => {
        // Aborting the signal makes the loop throw, and catching it lets done resolve, so the test
        // can wait for the stream's end.
        try {
          for await (const _ of client.logListener({}, { signal: ac.signal })) heard++;
        } catch {
          // cancelled
        }
      })();
      return { ac, done };
    });
    // All three are open once each has heard a line.
    for (let i = 0; i < 100 && heard < 3; i++) {
      server.core.log.info('tick');
      // A line logged before a stream has subscribed may be missed, so ticks repeat for up to 100
      // rounds of 20 ms.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(heard).toBeGreaterThanOrEqual(3);
    // Streams and single calls share one count: with three log streams open, this is the fourth
    // call.
    await expect(client.getSystemInfo({})).rejects.toMatchObject({
      code: Code.ResourceExhausted,
    });
    streams[0]!.ac.abort();
    await streams[0]!.done;
    // The server lowers its count when its own side of the stream closes, which can come after the
    // client's side has ended, so the call is retried for about a second.
    let info: unknown = null;
    for (let i = 0; i < 50 && info === null; i++) {
      info = await client.getSystemInfo({}).catch(() => null);
      if (info === null) await new Promise((r) => setTimeout(r, 20));
    }
    expect(info).not.toBeNull();
    for (const s of streams) s.ac.abort();
    await Promise.all(streams.map((s) => s.done));
  });
});

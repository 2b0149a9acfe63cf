/** NodeGrpcService against a bare HTTP/2 server that answers however a test needs. */
import http2 from 'node:http2';
import { createServer as netServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../src/platform/errors';
import type { GrpcStatus, GrpcTarget } from '../../../src/platform/network';
import { createCoreClient, openCoreChannel } from '../../../src/core/core_client';
import { CoreStates } from '../../../src/generated/proto/zcore_pb';
import { startStandInServer } from '../../core/server';
import { freePort, sampleDocument } from '../../core/testing';
import { encodeGrpcTimeout, NodeGrpcService } from './grpc';

/**
 * Called once the whole request has arrived, with its body joined into one buffer.
 */
type Handler = (
  stream: http2.ServerHttp2Stream,
  headers: http2.IncomingHttpHeaders,
  body: Buffer,
) => void;

let server: http2.Http2Server;
let target: GrpcTarget;
/**
 * Looked up when a request ends, so a test can swap it between calls while streams already
 * answered keep the behaviour they started with.
 */
let handler: Handler;
/**
 * Counts the connections the server has accepted, which is how tests tell a reused connection from
 * a new one.
 */
let sessions: number;
let liveSessions: http2.ServerHttp2Session[];
let service: NodeGrpcService;

const PATH = '/zcore.Core/GetSystemInfo';
const OK_HEADERS = { ':status': 200, 'content-type': 'application/grpc' };

/**
 * Puts the gRPC prefix before each message: a zero byte for "not compressed", then the length as
 * four big-endian bytes. 'pong' becomes 0 0 0 0 4 and its four bytes; with no messages the result
 * is empty.
 */
function framed(...messages: Buffer[]): Buffer {
  return Buffer.concat(
    messages.map((m) => {
      const head = Buffer.alloc(5);
      head.writeUInt32BE(m.length, 1);
      return Buffer.concat([head, m]);
    }),
  );
}

/** Answers the messages and status 0 in trailers. */
function answer(stream: http2.ServerHttp2Stream, ...messages: Buffer[]): void {
  // With `waitForTrailers` Node asks for the trailers after the last data and leaves the stream
  // open until they are sent. The listener has to be in place before `end`, or the call would
  // finish without its status.
  stream.respond(OK_HEADERS, { waitForTrailers: true });
  stream.once('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
  stream.end(framed(...messages));
}

beforeEach(async () => {
  sessions = 0;
  liveSessions = [];
  handler = (s) => answer(s, Buffer.from('pong'));
  server = http2.createServer();
  server.on('session', (s) => {
    sessions++;
    liveSessions.push(s);
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    // Reading the data is also what lets 'end' fire; an unread request would never reach the
    // handler.
    stream.on('data', (d: Buffer) => chunks.push(d));
    // Some tests reset or cancel streams, and an 'error' event without a listener would throw in
    // the test process.
    stream.on('error', () => {});
    stream.once('end', () => handler(stream, headers, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so the target can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  target = { host: '127.0.0.1', port: (server.address() as AddressInfo).port };
  service = new NodeGrpcService();
});

afterEach(async () => {
  // The client goes first: the server's close waits for its open connections to end.
  await service.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Gives the status a failed call carries. A call that succeeds, or fails with another kind of
 * error, throws here, so a test cannot take either for a gRPC status.
 */
async function statusOf(p: Promise<unknown>): Promise<GrpcStatus> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!isPlatformError(e, 'grpc')) throw new Error(`not a gRPC failure: ${String(e)}`);
  return e.details as GrpcStatus;
}

/**
 * Without an argument the request has no `timeoutMs` at all, rather than one set to undefined.
 */
const unary = (timeoutMs?: number) =>
  service.unary({
    target,
    path: PATH,
    message: new Uint8Array([1, 2, 3]),
    ...(timeoutMs ? { timeoutMs } : {}),
  });

describe('unary calls', () => {
  it('send a framed request with the gRPC headers and read the framed answer', async () => {
    let seen: { headers: http2.IncomingHttpHeaders; body: Buffer } | null = null;
    handler = (s, headers, body) => {
      seen = { headers, body };
      answer(s, Buffer.from('pong'));
    };
    const r = await unary(1500);
    expect(Buffer.from(r.message).toString()).toBe('pong');
    expect(seen!.headers).toMatchObject({
      ':method': 'POST',
      ':path': PATH,
      'content-type': 'application/grpc',
      te: 'trailers',
      'grpc-timeout': '1500m',
    });
    // The three-byte message on the wire: flag 0, length 0 0 0 3, then the bytes themselves.
    expect([...seen!.body]).toEqual([0, 0, 0, 0, 3, 1, 2, 3]);
  });

  it('read the status of a trailers-only answer from its headers', async () => {
    // `endStream` makes this single header block the whole answer, so the status can only be read
    // from it. The message travels percent-encoded and is expected decoded.
    handler = (s) =>
      s.respond(
        { ...OK_HEADERS, 'grpc-status': '5', 'grpc-message': 'no%20such%20thing' },
        { endStream: true },
      );
    expect(await statusOf(unary())).toEqual({ code: 5, message: 'no such thing' });
  });

  // Each row gives a server behaviour and the status the client must work out for itself. Where
  // the trailers say 0 but the body is malformed, the expected 13 shows that the server's claim of
  // success does not win.
  it.each<[string, Handler, number]>([
    [
      'HTTP 404 without a gRPC status',
      (s) => s.respond({ ':status': 404 }, { endStream: true }),
      12,
    ],
    [
      'HTTP 503 without a gRPC status',
      (s) => s.respond({ ':status': 503 }, { endStream: true }),
      14,
    ],
    [
      'a body that is not gRPC',
      (s) => {
        s.respond({ ':status': 200, 'content-type': 'text/html' });
        s.end('<html>');
      },
      2,
    ],
    [
      'a compressed message that was never negotiated',
      (s) => {
        s.respond(OK_HEADERS, { waitForTrailers: true });
        s.once('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
        // The leading 1 marks the one-byte message as compressed.
        s.end(Buffer.from([1, 0, 0, 0, 1, 9]));
      },
      13,
    ],
    ['two messages for one call', (s) => answer(s, Buffer.from('a'), Buffer.from('b')), 13],
    ['status 0 without a message', (s) => answer(s), 13],
    [
      'an answer cut inside a message',
      (s) => {
        s.respond(OK_HEADERS, { waitForTrailers: true });
        s.once('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
        // The prefix announces nine bytes and only one follows before the stream ends.
        s.end(Buffer.from([0, 0, 0, 0, 9, 1]));
      },
      13,
    ],
    ['a reset stream', (s) => s.close(http2.constants.NGHTTP2_INTERNAL_ERROR), 14],
  ])('turn %s into status %i', async (_n, h, code) => {
    handler = h;
    expect((await statusOf(unary())).code).toBe(code);
  });

  it('refuse a message larger than the limit', async () => {
    // Nine bytes against a limit of eight is the smallest message that must fail. The limit is set
    // in the constructor, so the test needs a service of its own.
    const small = new NodeGrpcService({ maxMessageBytes: 8 });
    handler = (s) => answer(s, Buffer.alloc(9));
    const st = await statusOf(small.unary({ target, path: PATH, message: new Uint8Array() }));
    // Closed before the assertion, so a failed check does not leave a connection that would hold
    // up the server's close in afterEach.
    await small.close();
    expect(st.code).toBe(8);
  });

  it('give up at the deadline with status 4 and reset the stream', async () => {
    let serverSawClose = false;
    // The handler never answers, so only the deadline can end the call.
    handler = (s) => s.once('close', () => (serverSawClose = true));
    const started = Date.now();
    expect((await statusOf(unary(300))).code).toBe(4);
    // The bound sits 10 ms under the deadline to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The reset reaches the server some time after the client has already given up, hence the
    // poll.
    await expect.poll(() => serverSawClose).toBe(true);
  });

  it('answer a refused connection with status 14', async () => {
    const port = await freePort();
    const st = await statusOf(
      service.unary({ target: { host: '127.0.0.1', port }, path: PATH, message: new Uint8Array() }),
    );
    expect(st.code).toBe(14);
    expect(st.message).toMatch(/ECONNREFUSED/);
  });

  it('cancel through the signal with status 1', async () => {
    handler = () => {};
    const ac = new AbortController();
    const p = service.unary({ target, path: PATH, message: new Uint8Array(), signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    expect((await statusOf(p)).code).toBe(1);
  });

  it.each([
    [{ host: '127.0.0.1', port: 0 }, PATH],
    [{ host: 'a b', port: 80 }, PATH],
    [{ host: '127.0.0.1', port: 80 }, 'GetSystemInfo'],
  ])('refuse a bad target or path %j %s', async (t, p) => {
    // A unary call rejects with `invalid_argument`, while a stream has no promise to reject and
    // reports the same mistake as status 3 through `onEnd`.
    const e = await service
      .unary({ target: t, path: p, message: new Uint8Array() })
      .catch((x: unknown) => x);
    expect(isPlatformError(e, 'invalid_argument')).toBe(true);
    const end = await new Promise<GrpcStatus>((onEnd) =>
      service.serverStream(
        { target: t, path: p, message: new Uint8Array() },
        { onMessage: () => {}, onEnd },
      ),
    );
    expect(end.code).toBe(3);
  });
});

/**
 * Starts a stream and exposes `messages` while it fills, so a test can look at it mid-call. `end`
 * resolves for failures too, since these arrive as a status and not as a rejection.
 */
function openStream(): { messages: string[]; end: Promise<GrpcStatus>; cancel(): void } {
  const messages: string[] = [];
  let done!: (s: GrpcStatus) => void;
  const end = new Promise<GrpcStatus>((r) => (done = r));
  const call = service.serverStream(
    { target, path: '/zcore.Core/CoreInfoListener', message: new Uint8Array() },
    { onMessage: (m) => messages.push(Buffer.from(m).toString()), onEnd: done },
  );
  return { messages, end, cancel: () => call.cancel() };
}

/** Writes one message now and ends the call when `finish` is called. */
function slowStream(): { finish: () => void; started: Promise<void> } {
  // `finish` gets its value only when the handler runs, so callers wait for `started` first. It
  // holds on to its own stream, and replacing `handler` later does not disturb it.
  let finish!: () => void;
  let started!: () => void;
  const startedP = new Promise<void>((r) => (started = r));
  handler = (s) => {
    s.respond(OK_HEADERS, { waitForTrailers: true });
    s.once('wantTrailers', () => s.sendTrailers({ 'grpc-status': '0' }));
    s.write(framed(Buffer.from('first')));
    finish = () => s.end(framed(Buffer.from('last')));
    started();
  };
  // The wrapper reads `finish` at the time of the call; returning the variable itself would hand
  // out undefined.
  return { finish: () => finish(), started: startedP };
}

describe('server streams', () => {
  it('deliver every message in order, then the status', async () => {
    // All three frames are sent as one buffer, so the client has to split them by their length
    // prefixes.
    handler = (s) => answer(s, Buffer.from('a'), Buffer.from('b'), Buffer.from('c'));
    const st = openStream();
    expect(await st.end).toEqual({ code: 0, message: '' });
    expect(st.messages).toEqual(['a', 'b', 'c']);
  });

  it('end with status 14 when the server goes away mid-stream', async () => {
    const slow = slowStream();
    const st = openStream();
    await slow.started;
    // Cutting the connection means no trailers are sent, so the client has to supply the status
    // itself.
    for (const s of liveSessions) s.destroy();
    expect((await st.end).code).toBe(14);
    expect(st.messages).toEqual(['first']);
  });

  it('cancel with status 1 and tell the server', async () => {
    let serverSawClose = false;
    handler = (s) => {
      // The stream is never ended and no trailers are prepared, so only the cancel can finish it.
      s.respond(OK_HEADERS);
      s.write(framed(Buffer.from('x')));
      s.once('close', () => (serverSawClose = true));
    };
    const st = openStream();
    // Waiting for a message makes sure the cancel hits a running call, not one still being set up.
    while (st.messages.length === 0) await new Promise((r) => setTimeout(r, 10));
    st.cancel();
    expect((await st.end).code).toBe(1);
    await expect.poll(() => serverSawClose).toBe(true);
  });
});

describe('connections', () => {
  it('carry many calls on one connection per target', async () => {
    // The three calls start together, before any connection exists, and must share the one being
    // opened. The fourth shows it is also kept once they are done.
    await Promise.all([unary(), unary(), unary()]);
    await unary();
    expect(sessions).toBe(1);
  });

  it('close after the idle time and reopen on the next call', async () => {
    const s = new NodeGrpcService({ idleTimeoutMs: 100 });
    await s.unary({ target, path: PATH, message: new Uint8Array() });
    const closed = new Promise((r) => liveSessions[0]!.once('close', r));
    await closed;
    await s.unary({ target, path: PATH, message: new Uint8Array() });
    await s.close();
    expect(sessions).toBe(2);
  });

  it('take no new calls once too old, while a running call goes on', async () => {
    const s = new NodeGrpcService({ maxConnectionAgeMs: 100 });
    const slow = slowStream();
    let ended: GrpcStatus | null = null;
    const msgs: string[] = [];
    s.serverStream(
      { target, path: PATH, message: new Uint8Array() },
      { onMessage: (m) => msgs.push(Buffer.from(m).toString()), onEnd: (st) => (ended = st) },
    );
    await slow.started;
    // 150 ms takes the connection past its 100 ms age while the slow stream is still open on it.
    await new Promise((r) => setTimeout(r, 150));
    handler = (st) => answer(st, Buffer.from('pong'));
    await s.unary({ target, path: PATH, message: new Uint8Array() });
    // The second connection belongs to the new call; the old one must stay up until the slow
    // stream has delivered 'last'.
    expect(sessions).toBe(2);
    slow.finish();
    while (!ended) await new Promise((r) => setTimeout(r, 10));
    await s.close();
    expect(ended).toEqual({ code: 0, message: '' });
    expect(msgs).toEqual(['first', 'last']);
  });

  it('shutdown lets a running call finish; terminate cancels it', async () => {
    const slow = slowStream();
    const st = openStream();
    await slow.started;
    // Not awaited yet: the stream finishes only 100 ms later, so its status 0 and 'last' show that
    // the shutdown did not cut it.
    const shut = service.shutdown(target, 'shutdown');
    setTimeout(() => slow.finish(), 100);
    await shut;
    expect(await st.end).toEqual({ code: 0, message: '' });
    expect(st.messages).toEqual(['first', 'last']);

    // A new stream to the same target also shows that a shutdown does not bar later calls. This
    // one is never finished by the server, so only `terminate` can end it.
    const slow2 = slowStream();
    const st2 = openStream();
    await slow2.started;
    await service.shutdown(target, 'terminate');
    expect((await st2.end).code).toBe(1);
  });

  it('time the HTTP/2 handshake: a peer that takes TCP and never speaks HTTP/2 fails at the limit', async () => {
    const held: Socket[] = [];
    // Keeps the sockets open and sends nothing, so the TCP connect succeeds but the HTTP/2
    // handshake never completes.
    const silent = netServer((sock) => held.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const quiet = { host: '127.0.0.1', port: (silent.address() as AddressInfo).port };
    const s = new NodeGrpcService({ connectTimeoutMs: 300 });
    const started = Date.now();
    // A list rather than a single value, so a second `onEnd` for the same stream would show in the
    // comparison below.
    const ends: GrpcStatus[] = [];
    s.serverStream(
      { target: quiet, path: PATH, message: new Uint8Array() },
      {
        onMessage: () => {},
        onEnd: (st) => ends.push(st),
      },
    );
    // No deadline of its own: only the handshake limit can end this call.
    const st = await statusOf(s.unary({ target: quiet, path: PATH, message: new Uint8Array() }));
    expect(st.code).toBe(14);
    expect(st.message).toMatch(/timed out after 300 ms/);
    expect(Date.now() - started).toBeLessThan(3000);
    // The stream on the same connection ends with it.
    for (let i = 0; i < 100 && ends.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(ends.map((e) => e.code)).toEqual([14]);
    await s.close();
    // The silent server's close waits for its connections, so the held sockets have to go first.
    for (const sock of held) sock.destroy();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it("shutdown of one channel's target leaves another channel's running stream alone", async () => {
    const slow = slowStream();
    const st = openStream();
    await slow.started;
    // The other channel's probe: a call of its own, then its shutdown, which must not wait.
    handler = (call) => answer(call, Buffer.from('pong'));
    await unary();
    const t0 = Date.now();
    // The slow stream is still open at this point and ends only after the time check, so a
    // shutdown that waited for it would never return.
    await service.shutdown(target, 'shutdown');
    expect(Date.now() - t0).toBeLessThan(500);
    slow.finish();
    expect(await st.end).toEqual({ code: 0, message: '' });
    expect(st.messages).toEqual(['first', 'last']);
  });

  it('after close, fail every call with status 14', async () => {
    // afterEach closes the same service again, so a second close has to work too.
    await service.close();
    expect((await statusOf(unary())).code).toBe(14);
  });
});

// 0.2 ms becomes '1m', since rounding down would give a timeout of zero. The value may have at
// most eight digits, so 99,999,999 ms still fits and 100,000,000 ms moves to seconds as '100000S'.
describe('encodeGrpcTimeout', () => {
  it.each([
    [1, '1m'],
    [0.2, '1m'],
    [99_999_999, '99999999m'],
    [100_000_000, '100000S'],
  ])('%d ms → %s', (ms, text) => {
    expect(encodeGrpcTimeout(ms)).toBe(text);
  });
});

describe('channels to the stand-in core', () => {
  it('shutting the probe channel down leaves the running status stream of the main channel alive', async () => {
    const core = await startStandInServer({ grpcPort: 0, apiPort: 0 });
    // Both channels share this one service and the same target, which is the condition under which
    // closing one could harm the other.
    const grpc = new NodeGrpcService();
    try {
      const main = createCoreClient(openCoreChannel(grpc, core.grpcPort));
      const states: CoreStates[] = [];
      // Runs in the background, and its loop ends only when the stream does; a stream that fails
      // makes the later `await watching` throw.
      const watching = (async () => {
        for await (const r of main.coreInfoListener({})) states.push(r.coreState);
      })();
      // The first state proves the stream is live before the probe channel comes and goes.
      while (states.length === 0) await new Promise((r) => setTimeout(r, 10));

      const probeChannel = openCoreChannel(grpc, core.grpcPort);
      await createCoreClient(probeChannel).getSystemInfo({}, { timeoutMs: 3000 });
      // The race turns a shutdown that hangs into a plain mismatch after one second instead of a
      // test time-out.
      const shut = await Promise.race([
        probeChannel.shutdown().then(() => 'done'),
        new Promise((r) => setTimeout(() => r('still waiting'), 1000)),
      ]);
      expect(shut).toBe('done');

      const doc = sampleDocument({ mixedPort: 0, serverPort: 1 });
      expect((await main.start({ configContent: JSON.stringify(doc) })).coreState).toBe(
        CoreStates.STARTED,
      );
      await main.stop({});
      await watching;
      // The first STOPPED is the state reported on subscribing; the start and the stop add two
      // each. All but the first come after the probe's shutdown, so a cut stream would leave the
      // list short.
      expect(states).toEqual([
        CoreStates.STOPPED,
        CoreStates.STARTING,
        CoreStates.STARTED,
        CoreStates.STOPPING,
        CoreStates.STOPPED,
      ]);
    } finally {
      await grpc.close();
      await core.close();
    }
  });
});

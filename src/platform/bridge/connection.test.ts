/*
 * Runs the page's bridge connection against real WebSocket servers on loopback and checks how
 * calls, streams, incoming calls and reconnects behave. Most tests use a fake host that greets
 * each socket with hello, records the frames it receives and answers through a replaceable
 * callback. The tests of hosts that stay silent or close at once use a barer server instead. Each
 * helper registers its own teardown in a shared list, which is emptied in reverse order after
 * every test. Since frames cross a real socket, the tests wait for a recorded frame, poll a
 * condition or make a round trip before they assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as WsWebSocket, WebSocketServer, type WebSocket as WsSocket } from 'ws';
import {
  decodeWire,
  encodeWire,
  type HelloInfo,
  type HostFrame,
  type WireError,
} from '../bridge_protocol';
import { ChannelError } from '../channels';
import { PlatformError } from '../errors';
import type { GrpcStatus } from '../network';
import { BridgeChannels } from './channels';
import { BridgeConnection, webSocketFactory, type BridgeConnectionOptions } from './connection';
import { BridgeGrpc, BridgeHttpClient } from './network';

const HELLO: HelloInfo = {
  roots: { appSupport: '/data/app', temp: '/data/tmp' },
  locale: { languageCode: 'ru', countryCode: 'RU', localeName: 'ru_RU.UTF-8' },
  packageInfo: {
    appName: 'OrVane',
    packageName: 'com.orvane.app',
    version: '1.0.0',
    buildNumber: '1',
  },
};

type Frame = Record<string, unknown>;

/** A host on loopback that records what the page sends and answers as each test says. */
class FakeHost {
  /**
   * The full history, kept so that next() can also find a frame that arrived before anyone asked
   * for it.
   */
  readonly frames: Frame[] = [];
  readonly sockets: WsSocket[] = [];
  /** While false, upgrades are refused the way a wrong token is. */
  accepting = true;
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  /**
   * Does nothing by default, so a call stays pending until a test chooses to answer it.
   */
  onFrame: (frame: Frame, socket: WsSocket) => void = () => {};

  private constructor(
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeHost> {
    // Stays null until the port is known, while the upgrade check below already needs to refer to
    // it; an upgrade in between is refused.
    let host: FakeHost | null = null;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Reads the flag at every upgrade, so a test can turn reconnects away and later let them in.
      verifyClient: (_info, cb) => cb(host?.accepting ?? false, 401),
    });
    // The port is picked by the system, so the address can be read only after the server is
    // listening.
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    const address = wss.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    host = new FakeHost(wss, `ws://127.0.0.1:${address.port}/bridge?token=t`);
    const h = host;
    wss.on('connection', (socket) => {
      h.sockets.push(socket);
      // Sent first because the page does not count an open socket as connected until the hello has
      // arrived.
      socket.send(encodeWire({ t: 'hello', info: HELLO }));
      socket.on('message', (data, isBinary) => {
        const frame = decodeWire(isBinary ? (data as Buffer) : String(data));
        h.frames.push(frame);
        // Resolves the waiters that match this frame and drops them in the same pass; the others
        // stay for later frames.
        h.waiters = h.waiters.filter((w) => !(w.match(frame) && (w.resolve(frame), true)));
        h.onFrame(frame, socket);
      });
    });
    return host;
  }

  /**
   * Looks through the history first, so there is no race between a frame arriving and the test
   * asking for it. For the same reason, asking twice with one condition gives the same first frame
   * again.
   */
  next(match: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /**
   * Goes to the newest socket unless told otherwise, which after a reconnect is the live one.
   */
  send(frame: HostFrame, socket = this.sockets.at(-1)): void {
    socket?.send(encodeWire(frame));
  }

  /**
   * Cuts the connections without a closing handshake, so the page sees a loss and not an orderly
   * close with a code.
   */
  dropAll(): void {
    for (const s of this.sockets) s.terminate();
  }

  close(): Promise<void> {
    // The server's close waits for its clients to be gone, so they are cut first.
    this.dropAll();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out: the page's connection closes before its host does, so it does not take the
  // teardown for a lost socket and begin to retry. Taking the entries out of the list keeps them
  // from running again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Gives a host and a page that have already exchanged hello. The short backoff keeps the reconnect
 * tests quick, and the overrides come last so that a test can change any option.
 */
async function connected(
  overrides: Partial<BridgeConnectionOptions> = {},
): Promise<{ host: FakeHost; conn: BridgeConnection; logs: string[] }> {
  const host = await FakeHost.start();
  const logs: string[] = [];
  const conn = new BridgeConnection({
    url: host.url,
    socketFactory: webSocketFactory(WsWebSocket as unknown as typeof WebSocket),
    backoff: { initialMs: 20, maxMs: 80 },
    waitForConnectMs: 2_000,
    log: (line) => logs.push(line),
    ...overrides,
  });
  cleanups.push(
    () => host.close(),
    () => conn.close(),
  );
  conn.start();
  await conn.waitReady();
  return { host, conn, logs };
}

/**
 * Answers each call frame with the call's own id, on the socket it came from; other frames such as
 * open and cancel get no answer.
 */
function replyTo(
  host: FakeHost,
  answer: (f: Frame) => { ok: true; value: unknown } | { ok: false; error: WireError },
) {
  host.onFrame = (f, socket) => {
    if (f.t === 'call') host.send({ t: 'reply', id: f.id as number, ...answer(f) }, socket);
  };
}

describe('calls and replies', () => {
  it('resolves with the value, carries hello facts, and round-trips bytes both ways', async () => {
    const { host, conn } = await connected();
    let stored: unknown = null;
    replyTo(host, (f) => {
      if (f.svc === 'files.writeBytes') {
        // The third argument is the file content. The read further down gets the very value that
        // was decoded here, so the bytes cross the wire in both directions.
        stored = (f.args as unknown[])[2];
        return { ok: true, value: null };
      }
      return { ok: true, value: stored };
    });
    expect(conn.state()).toEqual({ status: 'connected', error: null });
    expect(conn.hello()?.roots.appSupport).toBe('/data/app');

    // Covers every byte value once, so an encoding that harms bytes above 127 or a zero byte would
    // show.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    await conn.call('files.writeBytes', ['appSupport', 'blob.bin', bytes]);
    expect(stored).toBeInstanceOf(Uint8Array);
    const back = await conn.call('files.readBytes', ['appSupport', 'blob.bin']);
    expect(back).toBeInstanceOf(Uint8Array);
    expect([...back]).toEqual([...bytes]);
  });

  // Each row gives an error as the host sends it and checks the class and fields the caller
  // receives. A gRPC error arrives as a PlatformError with the status as its details.
  it.each<[string, WireError, (e: unknown) => void]>([
    [
      'platform',
      {
        kind: 'platform',
        code: 'refused',
        message: 'connect ECONNREFUSED',
        osCode: 'ECONNREFUSED',
        errno: 111,
      },
      (e) => {
        expect(e).toBeInstanceOf(PlatformError);
        expect(e).toMatchObject({ code: 'refused', osCode: 'ECONNREFUSED', errno: 111 });
      },
    ],
    [
      'channel',
      { kind: 'channel', code: 'not_implemented', message: 'no far end', details: { m: 'x' } },
      (e) => {
        expect(e).toBeInstanceOf(ChannelError);
        expect(e).toMatchObject({ code: 'not_implemented', details: { m: 'x' } });
      },
    ],
    [
      'grpc',
      {
        kind: 'grpc',
        code: 'grpc',
        message: 'boom',
        status: { code: 5, message: 'no such outbound' },
      },
      (e) => {
        expect(e).toBeInstanceOf(PlatformError);
        expect(e).toMatchObject({
          code: 'grpc',
          details: { code: 5, message: 'no such outbound' },
        });
      },
    ],
  ])('turns a %s error from the wire into the app error', async (_kind, error, check) => {
    const { host, conn } = await connected();
    replyTo(host, () => ({ ok: false, error }));
    // Turns the rejection into a value the check can inspect. If the call wrongly succeeded, the
    // class check would fail on the result.
    const outcome = await conn.call('tcp.connect', ['127.0.0.1', 1, 100]).catch((e: unknown) => e);
    check(outcome);
  });

  it('cancels an HTTP request: the host gets a cancel frame for the same id', async () => {
    const { host, conn } = await connected();
    const ac = new AbortController();
    const http = new BridgeHttpClient(conn);
    // No answer is set up, so only the abort can settle this request.
    const pending = http.request({ method: 'GET', url: 'http://127.0.0.1:9/', signal: ac.signal });
    const call = await host.next((f) => f.t === 'call' && f.svc === 'http.request');
    // An abort signal has meaning only inside the page, so it must be taken out before the request
    // is sent.
    expect((call.args as Array<Record<string, unknown>>)[0]).not.toHaveProperty('signal');
    ac.abort();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    await host.next((f) => f.t === 'cancel' && f.id === call.id);
    // A late reply for the cancelled call is ignored.
    host.send({ t: 'reply', id: call.id as number, ok: true, value: null });
    replyTo(host, () => ({ ok: true, value: [] }));
    // The next call getting its own answer shows that the late reply neither broke the connection
    // nor reached the wrong caller.
    await expect(conn.call('net.connectivity', [])).resolves.toEqual([]);
  });

  it('survives frames it cannot use and says why it dropped them', async () => {
    const { host, conn, logs } = await connected();
    const socket = host.sockets[0]!;
    // Four frames in turn that cannot be used: no JSON, JSON that is no object, an unknown type,
    // and a reply to an id nobody waits for.
    socket.send('not json');
    socket.send('[1,2]');
    socket.send(JSON.stringify({ t: 'mystery' }));
    socket.send(JSON.stringify({ t: 'reply', id: 999, ok: true, value: 1 }));
    // This reply has a valid id but a bare string as its error. The call must still fail with an
    // io error, since dropping the frame would leave the caller waiting.
    host.onFrame = (f) =>
      socket.send(JSON.stringify({ t: 'reply', id: f.id, ok: false, error: 'bare' }));
    await expect(conn.call('net.connectivity', [])).rejects.toMatchObject({
      code: 'io',
      message: expect.stringMatching(/malformed error/),
    });
    replyTo(host, () => ({ ok: true, value: ['wifi'] }));
    await expect(conn.call('net.connectivity', [])).resolves.toEqual(['wifi']);
    // Expects the log lines in the order of the frames: the first two count as malformed, the
    // third as an unknown type.
    expect(logs.join('\n')).toMatch(/malformed frame[\s\S]*malformed frame[\s\S]*unknown type/);
    expect(conn.state().status).toBe('connected');
  });
});

describe('streams', () => {
  it('delivers data until cancelled, tells the host, and ignores what comes after', async () => {
    const { host, conn } = await connected();
    const got: unknown[] = [];
    let ended = false;
    const handle = conn.open('channel.listen', ['orvane/hotspot_state', null], {
      onData: (v) => got.push(v),
      onEnd: () => (ended = true),
    });
    const open = await host.next((f) => f.t === 'open');
    expect(open.args).toEqual(['orvane/hotspot_state', null]);
    const id = open.id as number;
    host.send({ t: 'data', id, value: { on: true } });
    host.send({ t: 'data', id, value: { on: false } });
    await expect.poll(() => got.length).toBe(2);
    handle.cancel();
    await host.next((f) => f.t === 'cancel' && f.id === id);
    host.send({ t: 'data', id, value: 'late' });
    host.send({ t: 'end', id });
    // A round trip after the late frames proves they were read and ignored.
    replyTo(host, () => ({ ok: true, value: [] }));
    await conn.call('net.connectivity', []);
    expect(got).toEqual([{ on: true }, { on: false }]);
    // The page ended this stream itself, so onEnd is not called, neither by cancel() nor by the
    // late end frame.
    expect(ended).toBe(false);
  });

  it('gives a gRPC stream its messages and the status it ended with', async () => {
    const { host, conn } = await connected();
    const grpc = new BridgeGrpc(conn);
    const messages: number[][] = [];
    const ends: GrpcStatus[] = [];
    // Both streams share these handlers, so the order of the ends shows which stream finished
    // first.
    const handlers = {
      onMessage: (m: Uint8Array) => messages.push([...m]),
      onEnd: (s: GrpcStatus) => ends.push(s),
    };
    const target = { host: '127.0.0.1', port: 18078 };
    grpc.serverStream(
      { target, path: '/zcore.Core/LogListener', message: new Uint8Array([1]) },
      handlers,
    );
    grpc.serverStream(
      { target, path: '/zcore.Core/CoreInfoListener', message: new Uint8Array() },
      handlers,
    );
    // Finds each stream's id by its path, the third argument after host and port, so the test does
    // not depend on how ids are numbered.
    const [a, b] = await Promise.all([
      host.next((f) => f.t === 'open' && (f.args as unknown[])[2] === '/zcore.Core/LogListener'),
      host.next(
        (f) => f.t === 'open' && (f.args as unknown[])[2] === '/zcore.Core/CoreInfoListener',
      ),
    ]);
    host.send({ t: 'data', id: a.id as number, value: new Uint8Array([7, 8]) });
    // An end without an error stands for success and must become code 0 with an empty message.
    host.send({ t: 'end', id: a.id as number });
    host.send({
      t: 'end',
      id: b.id as number,
      error: {
        kind: 'grpc',
        code: 'grpc',
        message: 'gone',
        status: { code: 14, message: 'core stopped' },
      },
    });
    await expect.poll(() => ends.length).toBe(2);
    expect(messages).toEqual([[7, 8]]);
    expect(ends).toEqual([
      { code: 0, message: '' },
      { code: 14, message: 'core stopped' },
    ]);
  });
});

describe('calls in from the native side', () => {
  it('answers through the handler, or not_implemented without one', async () => {
    const { host, conn } = await connected();
    const channels = new BridgeChannels(conn);
    const seen: unknown[] = [];
    channels.methodChannel('orvane/deeplink').setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      // An error thrown by the handler must travel back with its code, message and details intact.
      if (method === 'fail') throw new ChannelError('bad_link', 'not our scheme', 'x://y');
      return { handled: true };
    });

    host.send({
      t: 'incall',
      id: 1,
      channel: 'orvane/deeplink',
      method: 'onUrl',
      args: 'orvane://import?u=1',
    });
    host.send({ t: 'incall', id: 2, channel: 'orvane/deeplink', method: 'fail', args: null });
    // No handler is registered for this channel, yet the host must still get a reply, or its call
    // would stay open.
    host.send({
      t: 'incall',
      id: 3,
      channel: 'com.orvane.app/isolation',
      method: 'onResult',
      args: null,
    });
    // Replies are matched by id because the handlers are asynchronous and may finish in another
    // order.
    const reply = (id: number) => host.next((f) => f.t === 'inreply' && f.id === id);
    expect(await reply(1)).toMatchObject({ ok: true, value: { handled: true } });
    expect(await reply(2)).toMatchObject({
      ok: false,
      error: { kind: 'channel', code: 'bad_link', message: 'not our scheme', details: 'x://y' },
    });
    expect(await reply(3)).toMatchObject({
      ok: false,
      error: { kind: 'channel', code: 'not_implemented' },
    });
    expect(seen).toEqual([
      ['onUrl', 'orvane://import?u=1'],
      ['fail', null],
    ]);

    // Clears the handler through a freshly made channel object, which works because handlers
    // belong to the channel name and not to the object.
    channels.methodChannel('orvane/deeplink').setMethodCallHandler(null);
    host.send({ t: 'incall', id: 4, channel: 'orvane/deeplink', method: 'onUrl', args: 'z' });
    expect(await reply(4)).toMatchObject({ ok: false, error: { code: 'not_implemented' } });
  });
});

/** A WebSocket server that does only what `onSocket` does, counting the sockets it got. */
async function bareServer(
  onSocket: (socket: WsSocket) => void,
): Promise<{ url: string; connections: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected address');
  // The same object is returned and then updated, so callers must read connections from it each
  // time; a copied number would stay at its old value.
  const server = { url: `ws://127.0.0.1:${address.port}/bridge?token=t`, connections: 0 };
  wss.on('connection', (socket) => {
    server.connections++;
    onSocket(socket);
  });
  return server;
}

/** A started page bridge to `url` that retries every 10 ms. */
function pageOf(url: string, extra: Partial<BridgeConnectionOptions> = {}): BridgeConnection {
  // Does not wait for readiness as connected() does, because the servers used with it never send
  // hello and the wait could not succeed.
  const conn = new BridgeConnection({
    url,
    socketFactory: webSocketFactory(WsWebSocket as unknown as typeof WebSocket),
    backoff: { initialMs: 10, maxMs: 10 },
    log: () => {},
    ...extra,
  });
  cleanups.push(() => conn.close());
  conn.start();
  return conn;
}

describe('a dropped socket', () => {
  it('fails pending calls and streams at once, then reconnects and serves new calls', async () => {
    const { host, conn } = await connected({ waitForConnectMs: 5_000 });
    const states: string[] = [];
    conn.onStateChange((s) => states.push(s.status));
    // The rejection is caught right here, since it can arrive while the test is waiting for
    // something else and would then count as unhandled.
    const call = conn.call('tcp.connect', ['127.0.0.1', 1, 60_000]).catch((e: unknown) => e);
    let streamEnd: Error | null = null;
    conn.open(
      'grpc.stream',
      ['127.0.0.1', 18078, '/zcore.Core/LogListener', new Uint8Array(), null],
      {
        onData: () => {},
        onEnd: (e) => (streamEnd = e),
      },
    );
    // Both frames must have reached the host before the drop; otherwise the test would be about
    // queued work and not work in flight.
    await host.next((f) => f.t === 'open');
    await host.next((f) => f.t === 'call');

    // Set before the drop, so that a quick reconnect cannot hide the disconnected state checked
    // below.
    host.accepting = false;
    const droppedAt = Date.now();
    host.dropAll();
    const failure = await call;
    // The call itself carries a limit of 60 seconds, so failing within one second shows that the
    // drop ended it.
    expect(Date.now() - droppedAt).toBeLessThan(1_000);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'bridge_closed' });
    expect(String((failure as Error).message)).toMatch(/lost/);
    await expect.poll(() => streamEnd).toMatchObject({ code: 'bridge_closed' });
    expect(conn.state()).toMatchObject({
      status: 'disconnected',
      error: { code: 'bridge_closed' },
    });

    // Made while the host refuses: waits, then goes out once the bridge is back.
    replyTo(host, () => ({ ok: true, value: { elapsedMs: 1, remoteAddress: '127.0.0.1' } }));
    const waiting = conn.call('tcp.connect', ['127.0.0.1', 2, 100]);
    // Long enough for several refused retries at 20 to 80 ms, yet far below the 5 seconds that a
    // call may wait.
    await new Promise((r) => setTimeout(r, 150));
    host.accepting = true;
    await expect(waiting).resolves.toEqual({ elapsedMs: 1, remoteAddress: '127.0.0.1' });
    expect(conn.state().status).toBe('connected');
    // The listener was added after the first connect, so the first change it sees is the drop.
    expect(states[0]).toBe('disconnected');
    expect(states.at(-1)).toBe('connected');
    expect(host.sockets.length).toBeGreaterThan(1);
  });

  it('fails a call made while disconnected once the wait is over, instead of hanging', async () => {
    const { host, conn } = await connected({ waitForConnectMs: 200 });
    host.accepting = false;
    host.dropAll();
    // Without this the call could still go out on the dying socket and fail as lost, without ever
    // using the wait.
    await expect.poll(() => conn.state().status).toBe('disconnected');
    const started = Date.now();
    await expect(conn.call('net.interfaces', [])).rejects.toMatchObject({ code: 'bridge_closed' });
    // Leaves 10 ms of slack below the 200 ms wait for timers and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    await expect(conn.waitReady(100)).rejects.toMatchObject({ code: 'bridge_closed' });
  });

  it('stays down once a newer page has taken the device, failing what was pending', async () => {
    const { host, conn } = await connected();
    const call = conn.call('tcp.connect', ['127.0.0.1', 1, 60_000]).catch((e: unknown) => e);
    await host.next((f) => f.t === 'call');
    // The close code is what tells the page that it was replaced, so it gives up for good where a
    // plain drop would make it retry.
    host.sockets.at(-1)!.close(4409, 'another page took over');
    expect(await call).toMatchObject({ code: 'replaced' });
    await expect
      .poll(() => conn.state())
      .toMatchObject({
        status: 'disconnected',
        error: { code: 'replaced' },
      });
    // More than twice the longest backoff of 80 ms, so a retry would have shown up by now.
    await new Promise((r) => setTimeout(r, 200));
    // A reconnect would take the device back from the newer page.
    expect(host.sockets).toHaveLength(1);
    await expect(conn.call('prefs.load', [])).rejects.toThrow('another tab or window');
  });

  it('drops a socket that never says hello and keeps trying', async () => {
    const server = await bareServer(() => undefined);
    const conn = pageOf(server.url, { helloTimeoutMs: 50 });
    // A second socket can appear only if the page gave up on the silent first one after its 50 ms
    // hello limit.
    await expect.poll(() => server.connections).toBeGreaterThanOrEqual(2);
    expect(conn.state().status).toBe('disconnected');
  });
});

describe('a host that closes the socket at once', () => {
  // The last column is the number of connections to wait for. A wrong token or a replaced page is
  // final after one, while another code is retried, so at least three must arrive.
  it.each([
    ['with the wrong-token code', 4401, 'open the address that the device host printed', 1],
    ['with the replaced code', 4409, 'opened in another tab or window', 1],
    ['with another code', 1011, 'refused the connection or is not running', 3],
  ])(
    '%s: tells the page why and tries again only when it can help',
    async (_w, code, text, tries) => {
      const server = await bareServer((socket) => socket.close(code, 'wrong token'));
      const conn = pageOf(server.url);
      await expect.poll(() => server.connections).toBeGreaterThanOrEqual(tries);
      await expect.poll(() => conn.state().error?.message ?? '').toContain(text);
      // Six times the 10 ms retry delay, which gives an unwanted second attempt time to happen
      // before the count is checked.
      await new Promise((r) => setTimeout(r, 60));
      if (tries === 1) {
        expect(server.connections).toBe(1);
        // Later calls must fail with the same advice the state shows, so the user learns what to
        // do whichever one is displayed.
        await expect(conn.call('prefs.load', [])).rejects.toThrow(text);
      }
      expect(conn.state().status).toBe('disconnected');
    },
  );
});

describe('without a token', () => {
  it('never connects and fails calls at once with a clear reason', async () => {
    const conn = new BridgeConnection({ url: null, log: () => {} });
    conn.start();
    // The state and waitReady() report refused, while a call made in this state fails with
    // bridge_closed; code that looks at error codes has to expect both.
    expect(conn.state()).toMatchObject({ status: 'disconnected', error: { code: 'refused' } });
    await expect(conn.call('prefs.load', [])).rejects.toMatchObject({
      code: 'bridge_closed',
      message: expect.stringMatching(/token/),
    });
    await expect(conn.waitReady()).rejects.toMatchObject({ code: 'refused' });
  });
});

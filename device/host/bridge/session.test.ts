/*
 * Drives the bridge from the page's side: each test starts a host, connects a PageClient and
 * checks the frames that come back for the frames it sends. Services and far ends are swapped in
 * through the host's options where a test needs to control timing or failures. Calls are answered
 * by a reply frame, streams by data frames and one end, and calls from the host into the page by
 * incall and inreply, matched by id. Where order matters, a test waits for a particular frame
 * before it takes the next step.
 */
import { symlink, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChannelError, type ChannelValue, channelNames } from '../../../src/platform/channels';
import type { ConnectivityResult, GrpcService, NetworkInfo } from '../../../src/platform/network';
import type { ChannelFarEnd, FarEndContext } from '../channels/far_end';
import { useLoopback } from '../testing/loopback';
import { PageClient } from '../testing/page_client';
import { useTestHosts } from '../testing/test_host';

const startTestHost = useTestHosts();
const listen = useLoopback();

/**
 * A promise that is settled from outside. The executor runs at once inside the Promise
 * constructor, so resolve is set before the function returns, which the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('calls', () => {
  it('answers an unknown service and a channel without far end with not_implemented', async () => {
    const page = await PageClient.connect(await startTestHost());
    expect(await page.call('files.format', [])).toMatchObject({
      ok: false,
      error: { kind: 'platform', code: 'not_implemented' },
    });
    // Every plain object inherits "constructor", so a lookup without an own-property check would
    // find a function here and call it as a service.
    expect(await page.call('constructor', [])).toMatchObject({
      ok: false,
      error: { code: 'not_implemented' },
    });
    // The service exists this time and only the channel is missing, so the error kind is "channel"
    // and the message has to name it.
    expect(await page.call('channel.invoke', ['com.example/none', 'go', null])).toMatchObject({
      ok: false,
      error: {
        kind: 'channel',
        code: 'not_implemented',
        message: expect.stringContaining('com.example/none'),
      },
    });
  });

  it.each(Object.entries(channelNames).filter(([k]) => k !== 'vpn'))(
    'has a far end for %s that names channel and method',
    async (_key, channel) => {
      const page = await PageClient.connect(await startTestHost());
      const r = await page.call('channel.invoke', [channel, 'someMethod', { a: 1 }]);
      expect(r).toMatchObject({ ok: false, error: { kind: 'channel', code: 'not_implemented' } });
      // If the call succeeded, the left side is false and toContain fails on it, so this line
      // cannot pass by accident.
      expect(!r.ok && r.error.message).toContain(`${channel}: someMethod`);
    },
  );

  // One row for each way an argument can be wrong: wrong type, unknown area, missing value
  // (files.list without a dir), or out of range, such as port 70000 above 65535, offset -1 or a
  // length of 1e12. The same code is expected for all, so the refusal must come from the argument
  // checks and not from a failing service.
  it.each([
    ['files.readText', [1, 'x']],
    ['files.readText', ['elsewhere', 'x']],
    ['files.writeBytes', ['appSupport', 'x', 'not bytes']],
    ['prefs.set', ['k', { type: 'int', value: 1.5 }]],
    ['http.request', [{ method: 'GET', url: 5 }]],
    [
      'http.request',
      [{ method: 'GET', url: 'http://127.0.0.1/', proxy: { host: 'a@b', port: 1 } }],
    ],
    ['tcp.connect', ['127.0.0.1', 70000, 100]],
    ['tcp.connect', ['127.0.0.1', 80, 1e12]],
    ['ping.run', [['-c', '1'], '-f', 1000]],
    ['ping.run', [[1], 'localhost', 1000]],
    ['channel.invoke', ['c', 7, null]],
    ['files.list', ['appSupport']],
    ['files.readRange', ['temp', 'b.bin', -1, 4]],
    ['files.readRange', ['temp', 'b.bin', 0, 1e12]],
    ['files.readRange', ['temp', 'b.bin', '0', 4]],
  ])('refuses bad arguments to %s %j', async (svc, args) => {
    const page = await PageClient.connect(await startTestHost());
    expect(await page.call(svc, args)).toMatchObject({
      ok: false,
      error: { kind: 'platform', code: 'invalid_argument' },
    });
  });

  it('refuses a channel argument that is not finite (1e999 parses as Infinity)', async () => {
    const page = await PageClient.connect(await startTestHost());
    // Sent as raw text because JSON.stringify writes Infinity as null, which would be a valid
    // argument and miss the case.
    page.sendRaw('{"t":"call","id":99,"svc":"channel.invoke","args":["c","m",{"n":[1e999]}]}');
    expect(await page.waitFor((f) => f.t === 'reply' && f.id === 99)).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument' },
    });
  });

  it('confines file paths through the bridge as well', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    // Placed beside the data folder, so the file really exists and a refusal cannot be mistaken
    // for a missing file.
    const outside = path.join(path.dirname(host.dataDir), 'outside.txt');
    await writeFile(outside, 'outside');
    const root = page.hello.roots.appSupport;
    await symlink(outside, path.join(root, 'out-link'));
    // The target lies inside the root but does not exist. Such a link is expected to be refused as
    // well, not reported as a missing file.
    await symlink(path.join(root, 'missing'), path.join(root, 'dangling'));
    await page.value('files.writeText', ['appSupport', 'real.txt', 'inside']);
    await symlink(path.join(root, 'real.txt'), path.join(root, 'in-link'));

    // Four ways out of the area: a parent step, an absolute path, a link to an outside file and a
    // link whose target is missing.
    for (const p of ['../x', outside, 'out-link', 'dangling']) {
      expect(await page.call('files.readText', ['appSupport', p])).toMatchObject({
        ok: false,
        error: { kind: 'platform', code: 'path_refused' },
      });
    }
    // Links as such are not forbidden: one whose target stays inside the root still reads.
    expect(await page.value('files.readText', ['appSupport', 'in-link'])).toBe('inside');
  });

  it('cancels a running HTTP request on a cancel frame', async () => {
    // With a server that stays silent, only the cancel can bring the reply within the 2 seconds
    // allowed below.
    const port = await listen(http.createServer(() => undefined)); // never answers
    const page = await PageClient.connect(await startTestHost());
    // The frame is built by hand because the cancel has to carry the same id as the call.
    const id = page.id();
    page.send({
      t: 'call',
      id,
      svc: 'http.request',
      args: [{ method: 'GET', url: `http://127.0.0.1:${port}/` }],
    });
    // Gives the request time to get under way, so the cancel has to abort running work through the
    // call's signal.
    await tick(100);
    page.send({ t: 'cancel', id });
    expect(await page.waitFor((f) => f.t === 'reply' && f.id === id, 2000)).toMatchObject({
      ok: false,
      error: { code: 'cancelled' },
    });
  });

  it('answers the home folder and the full interface listing', async () => {
    const page = await PageClient.connect(await startTestHost());
    expect(await page.value('device.homePath', [])).toBe(homedir());
    const all = (await page.value('net.allInterfaces', [])) as Array<{ name: string }>;
    // Loopback is always there, and only the full listing names it.
    expect(all.map((i) => i.name)).toContain('lo');
  });

  it('carries bytes both ways', async () => {
    const page = await PageClient.connect(await startTestHost());
    // 255 and a lone 128 are not valid UTF-8, so a detour through text anywhere on the way would
    // change them.
    const bytes = new Uint8Array([0, 255, 1, 128]);
    await page.value('files.writeBytes', ['temp', 'b.bin', bytes]);
    expect(await page.value('files.readBytes', ['temp', 'b.bin'])).toEqual(bytes);
    // The range asks for 8 bytes from offset 2 of a 4-byte file. Reading past the end gives the 2
    // bytes that are left, not an error.
    expect(await page.value('files.readRange', ['temp', 'b.bin', 2, 8])).toEqual(
      new Uint8Array([1, 128]),
    );
  });
});

/** A far end that passes each call on to the app and answers with the app's answer. */
function relayFarEnd(seen: { error?: unknown }): ChannelFarEnd {
  return {
    name: 'test/relay',
    async handle(method, args, ctx: FarEndContext) {
      try {
        // The await is needed: returning the bare promise would leave the try block before it
        // rejects, and the catch would never see the error.
        return await ctx.callApp('test/relay', method, args);
      } catch (e) {
        // Keeps the error for the test and answers normally, so the page's own call succeeds with
        // "failed" while the test can still inspect why the call in was rejected.
        seen.error = e;
        return 'failed';
      }
    },
  };
}
/** A binary frame as a hostile page may build it: the head given as text, then `body`. */
function binaryFrame(head: string, body = new Uint8Array()): Buffer {
  // The length written in front counts encoded bytes, not characters, so the text is turned into a
  // buffer first. The layout is a 4-byte big-endian head length, the head, then the body: a 2-byte
  // head with 3 body bytes makes 9 bytes.
  const json = Buffer.from(head, 'utf8');
  const out = Buffer.alloc(4 + json.length + body.length);
  out.writeUInt32BE(json.length, 0);
  json.copy(out, 4);
  out.set(body, 4 + json.length);
  return out;
}

describe('frames the host cannot read', () => {
  // Each frame is broken, yet its id 41 can still be read. The byte reference asks for 99 bytes of
  // an empty body. Service "x" does not exist, so the expected invalid_argument rather than
  // not_implemented shows that those frames fail before any service is looked up.
  it.each([
    ['text cut short', '{"t":"call","id":41,"svc":"files.exists","args":["temp",'],
    [
      'a bad byte reference',
      binaryFrame('{"t":"call","id":41,"svc":"x","args":[{"$bin":[0,99]}]}'),
    ],
    [
      'nesting 5,000 deep in a binary frame',
      binaryFrame(`{"t":"call","id":41,"svc":"x","args":${'['.repeat(5000)}${']'.repeat(5000)}}`),
    ],
    [
      'nesting 5,000 deep in a text frame',
      `{"t":"call","id":41,"svc":"channel.invoke","args":["c","m",${'['.repeat(5000)}${']'.repeat(5000)}]}`,
    ],
  ])('answer a call with an error when its id can be read: %s', async (_what, frame) => {
    const page = await PageClient.connect(await startTestHost());
    page.socket.send(frame);
    expect(await page.waitFor((f) => f.t === 'reply' && f.id === 41, 2_000)).toMatchObject({
      ok: false,
      error: { kind: 'platform', code: 'invalid_argument' },
    });
  });

  it('end a stream that could not be read, and fail a call in whose answer could not be', async () => {
    const seen: { error?: unknown } = {};
    const relay = relayFarEnd(seen);
    const page = await PageClient.connect(await startTestHost({ farEnds: [relay] }));
    page.sendRaw('{"t":"open","id":42,"svc":"channel.listen","args":[');
    expect(await page.waitFor((f) => f.t === 'end' && f.id === 42, 2_000)).toMatchObject({
      error: { code: 'invalid_argument' },
    });
    // Not awaited yet: the relay answers only after the page has answered the incall, so waiting
    // here would block the test.
    const answered = page.call('channel.invoke', ['test/relay', 'onUrl', null]);
    const incall = await page.waitFor((f) => f.t === 'incall');
    // The answer breaks off after its id. The host can still match it to the waiting call in and
    // reject that at once, without sitting out the time-out.
    page.sendRaw(`{"t":"inreply","id":${String(incall.id)},"ok":true,"value":`);
    // The rejection lands in the relay's catch, which is why the page's call itself is ok.
    expect(await answered).toEqual({ ok: true, value: 'failed' });
    expect(seen.error).toMatchObject({ code: 'invalid_argument' });
  });

  it('log a flood of them in a few lines', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    for (let i = 0; i < 1_000; i++) page.sendRaw(`{"t":"call","id":${i},"args":[`);
    // Unreadable frames are answered as they are received, in order, so the reply to id 999 means
    // the other 999 have been sent too.
    await page.waitFor((f) => f.t === 'reply' && f.id === 999, 5_000);
    const dropped = host.log.lines.filter((l) => l.includes('dropped a frame'));
    // Both bounds matter: the log must mention the dropped frames at all, and must not grow by a
    // line for each of the 1,000.
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.length).toBeLessThanOrEqual(10);
    // Every one of them was answered all the same.
    expect(page.frames.filter((f) => f.t === 'reply')).toHaveLength(1_000);
  });
});

describe('preferences through the bridge', () => {
  it('keeps typed values across a restart of the host', async () => {
    let host = await startTestHost();
    let page = await PageClient.connect(host);
    await page.value('prefs.set', ['count', { type: 'int', value: 1 }]);
    // Stored next to an int with the same value: as plain JSON numbers both are 1, so only the
    // saved type can tell them apart after the restart.
    await page.value('prefs.set', ['ratio', { type: 'double', value: 1 }]);
    await page.value('prefs.set', ['gone', { type: 'bool', value: true }]);
    await page.value('prefs.remove', ['gone']);
    await page.close();
    // The restarted host is a new object, and the page connects again to it, so the values below
    // can only come from what was stored.
    host = await host.restart();
    page = await PageClient.connect(host);
    expect(await page.value('prefs.load', [])).toEqual({
      count: { type: 'int', value: 1 },
      ratio: { type: 'double', value: 1 },
    });
  });
});

/** A far end whose events come from the test, recording when it was stopped. */
function tickingFarEnd(stopped: { count: number }): ChannelFarEnd {
  return {
    name: 'test/ticks',
    async handle() {
      return null;
    },
    // Emits 0, 1, 2 and so on, one about every 10 ms, until the returned function is called.
    // Counting the stops lets a test notice both a missing stop and a repeated one.
    listen(_args, emit) {
      let n = 0;
      const timer = setInterval(() => emit(n++), 10);
      return () => {
        clearInterval(timer);
        stopped.count++;
      };
    },
  };
}

describe('streams', () => {
  it('sends data until cancelled, then one end and nothing more', async () => {
    const stopped = { count: 0 };
    const page = await PageClient.connect(
      await startTestHost({ farEnds: [tickingFarEnd(stopped)] }),
    );
    const id = page.id();
    page.send({ t: 'open', id, svc: 'channel.listen', args: ['test/ticks', null] });
    // Waits for the third event, so the stream is known to keep running and not just to deliver
    // once.
    await page.waitFor((f) => f.t === 'data' && f.id === id && f.value === 2);
    page.send({ t: 'cancel', id });
    const end = await page.waitFor((f) => f.t === 'end' && f.id === id);
    expect(end.error).toMatchObject({ code: 'cancelled' });
    // The session stops the far end before it sends the end frame, so the count is already final
    // when that frame arrives.
    expect(stopped.count).toBe(1);
    const seen = page.frames.length;
    // Long enough for about six more ticks if the stream were still running; none may show up
    // under this id.
    await tick(60);
    expect(page.frames.slice(seen).filter((f) => f.id === id)).toEqual([]);
  });

  it('stops a stream when its page goes away', async () => {
    const stopped = { count: 0 };
    const page = await PageClient.connect(
      await startTestHost({ farEnds: [tickingFarEnd(stopped)] }),
    );
    const id = page.id();
    page.send({ t: 'open', id, svc: 'channel.listen', args: ['test/ticks', null] });
    await page.waitFor((f) => f.t === 'data' && f.id === id);
    await page.close();
    // No end frame can reach a page that is gone, so the far end's own counter is the only sign.
    // It is polled because the host notices the close a little later.
    await expect.poll(() => stopped.count).toBe(1);
  });

  it('ends a stream on a channel without events with not_implemented', async () => {
    const page = await PageClient.connect(await startTestHost());
    const id = page.id();
    // This channel has a far end but no events. The failure comes as an end frame, since an open
    // is never answered with a reply.
    page.send({ t: 'open', id, svc: 'channel.listen', args: [channelNames.haptic, null] });
    const end = await page.waitFor((f) => f.t === 'end' && f.id === id);
    expect(end.error).toMatchObject({ kind: 'channel', code: 'not_implemented' });
  });

  it('carries gRPC messages as bytes and a failed status as a grpc error', async () => {
    const grpc: GrpcService & { close(): Promise<void> } = {
      unary: async () => ({ message: Buffer.from([7, 7]) }),
      serverStream: (_req, handlers) => {
        // Delivers after serverStream has returned, as a real call would, so the session already
        // holds the stop function when the message and the status arrive.
        setTimeout(() => {
          handlers.onMessage(Buffer.from([1, 2, 3]));
          handlers.onEnd({ code: 14, message: 'core went away' });
        }, 5);
        return { cancel: () => undefined };
      },
      shutdown: async () => undefined,
      close: async () => undefined,
    };
    const page = await PageClient.connect(await startTestHost({ services: { grpc } }));
    // Serves both the unary call and the stream, which read the same argument list. The closing
    // null means no time-out.
    const args = ['127.0.0.1', 18078, '/zcore.Core/LogListener', new Uint8Array(), null];
    expect(await page.value('grpc.unary', args)).toEqual(new Uint8Array([7, 7]));
    const id = page.id();
    page.send({ t: 'open', id, svc: 'grpc.stream', args });
    const end = await page.waitFor((f) => f.t === 'end' && f.id === id);
    // The data frame came before the end that was just awaited, so it is looked up among the
    // frames already received.
    expect(page.frames.find((f) => f.t === 'data' && f.id === id)?.value).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The numeric status 14 travels along unchanged beside its text code, so the page can read
    // either one.
    expect(end.error).toMatchObject({
      kind: 'grpc',
      code: 'unavailable',
      status: { code: 14, message: 'core went away' },
    });
  });
});

describe('calls into the app', () => {
  it('sends incall frames and returns the inreply, value or error', async () => {
    const seen: { error?: unknown } = {};
    const page = await PageClient.connect(await startTestHost({ farEnds: [relayFarEnd(seen)] }));
    const answered = page.call('channel.invoke', ['test/relay', 'onUrl', 'orvane://x']);
    const incall = await page.waitFor((f) => f.t === 'incall');
    expect(incall).toMatchObject({ channel: 'test/relay', method: 'onUrl', args: 'orvane://x' });
    // The id must be the one from the incall frame; an answer with an unknown id is dropped and
    // the call in would wait until its time-out.
    page.send({ t: 'inreply', id: incall.id as number, ok: true, value: { handled: true } });
    expect(await answered).toEqual({ ok: true, value: { handled: true } });

    const failing = page.call('channel.invoke', ['test/relay', 'onUrl', null]);
    // Leaves out the first incall by its id, so the wait can only be met by the frame for the
    // second call.
    const second = await page.waitFor((f) => f.t === 'incall' && f.id !== incall.id);
    page.send({
      t: 'inreply',
      id: second.id as number,
      ok: false,
      error: { kind: 'channel', code: 'bad_link', message: 'no' },
    });
    expect(await failing).toEqual({ ok: true, value: 'failed' });
    // The error crossed the wire as plain data, and the far end still gets a real ChannelError
    // with the page's code, rebuilt from its kind.
    expect(seen.error).toBeInstanceOf(ChannelError);
    expect(seen.error).toMatchObject({ code: 'bad_link' });
  });

  it('fails a call in when its page goes away', async () => {
    const seen: { error?: unknown } = {};
    const host = await startTestHost({ farEnds: [relayFarEnd(seen)] });
    const page = await PageClient.connect(host);
    // Sent as a bare frame since its reply is never awaited: the page closes while the call is
    // still open.
    page.send({ t: 'call', id: page.id(), svc: 'channel.invoke', args: ['test/relay', 'm', null] });
    await page.waitFor((f) => f.t === 'incall');
    await page.close();
    // The close itself must reject the call in; the far end must not be left waiting for the
    // time-out.
    await expect.poll(() => seen.error).toMatchObject({ code: 'bridge_closed' });
  });
});

describe('two pages', () => {
  it('a newer page replaces the older one, which is closed with the reason, mid-call', async () => {
    const started = deferred<void>();
    const slow: ChannelFarEnd = {
      name: 'test/slow',
      // Reports that the call has arrived and then never settles, so it is certainly still running
      // when the second page connects.
      handle: () => {
        started.resolve();
        return new Promise<ChannelValue>(() => {});
      },
    };
    const host = await startTestHost({ farEnds: [slow] });
    const first = await PageClient.connect(host);
    // This call gets no answer, so a rejection that may follow the closing of its socket is
    // swallowed here and cannot fail the run as unhandled.
    void first.call('channel.invoke', ['test/slow', 'wait', null]).catch(() => undefined);
    await started.promise;
    // The listener is attached before the second page connects; attached later, it could miss the
    // one close event.
    const closed = new Promise<[number, string]>((resolve) =>
      first.socket.once('close', (code: number, reason: Buffer) =>
        resolve([code, reason.toString('utf8')]),
      ),
    );
    const second = await PageClient.connect(host);
    expect(await closed).toEqual([4409, 'another page took over']);
    // The new page gets its answer although the older page's call never finished, so the two
    // sessions do not share pending work.
    expect(await second.value('files.exists', ['temp', 'x'])).toBe(false);
    expect(host.log.lines).toContainEqual(
      expect.stringContaining('an older page was replaced by a newer one'),
    );
    await second.close();
  });
});

describe('events', () => {
  it('tells the page about connectivity changes', async () => {
    // Does nothing until the host subscribes, which puts the real listener in its place;
    // unsubscribing puts a no-op back.
    let emit: (r: ConnectivityResult[]) => void = () => undefined;
    const network: NetworkInfo = {
      interfaces: async () => [],
      allInterfaces: async () => [],
      checkConnectivity: async () => ['wifi'],
      onConnectivityChanged: (listener) => {
        emit = listener;
        return () => (emit = () => undefined);
      },
    };
    const page = await PageClient.connect(await startTestHost({ services: { network } }));
    expect(await page.value('net.connectivity', [])).toEqual(['wifi']);
    // The connected page already has its hello, which the session sends just before it subscribes,
    // so a change reported now has a listener.
    emit(['mobile', 'vpn']);
    expect(await page.waitFor((f) => f.t === 'event')).toEqual({
      t: 'event',
      topic: 'connectivity',
      value: ['mobile', 'vpn'],
    });
    await page.close();
    // Gives the host time to notice the close and unsubscribe before the last change is reported.
    await tick(20);
    emit(['none']); // after close: unsubscribed, nothing breaks
  });
});

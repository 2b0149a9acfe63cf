/*
 * Drives a test host through page sockets and checks that one page can neither make it pile up
 * replies, nor run too many calls at once, nor keep it from answering. The first group floods the
 * host with file reads while the page's socket is paused. The second counts the calls running
 * inside a far end whose gates the test opens, and the last moves a 64 MiB HTTP body through the
 * bridge. Where responsiveness matters, `slowestAnswer` fetches the host's page in a loop while
 * the load is running.
 */
import * as http from 'node:http';
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../../src/platform/channels';
import type { ChannelFarEnd } from '../channels/far_end';
import { useLoopback } from '../testing/loopback';
import { PageClient } from '../testing/page_client';
import { useTestHosts } from '../testing/test_host';
import type { FlowLimits } from './session';

const startTestHost = useTestHosts();
const listen = useLoopback();
const MiB = 1024 * 1024;

/** Bytes the process holds outside and inside the JS heap: what a flood of replies grows. */
const held = (): number => {
  const m = process.memoryUsage();
  return m.arrayBuffers + m.heapUsed;
};

/**
 * Asks the host for its page, one request after another, until `until` resolves; gives the
 * slowest answer. The device serves one page at a time, so what else the host serves is its
 * own page.
 */
async function slowestAnswer(host: { port: number }, until: Promise<unknown>): Promise<number> {
  let done = false;
  // `until` has to resolve: a rejection would never set `done`, and the loop would not end.
  void until.then(() => (done = true));
  let slowest = 0;
  while (!done) {
    const started = Date.now();
    const res = await fetch(`http://127.0.0.1:${host.port}/`);
    expect(res.status).toBe(200);
    // Reads the body to its end, so the time covers the whole answer and not just the headers.
    await res.arrayBuffer();
    slowest = Math.max(slowest, Date.now() - started);
  }
  return slowest;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A far end whose calls wait for the test, counting how many run at once. */
function gatedFarEnd() {
  const gates: Array<() => void> = [];
  const seen = { running: 0, most: 0, started: 0 };
  const farEnd: ChannelFarEnd = {
    name: 'test/gated',
    handle: () => {
      seen.running++;
      seen.started++;
      seen.most = Math.max(seen.most, seen.running);
      // The call stays pending until its gate is opened, which lowers `running` just before
      // resolving.
      return new Promise<ChannelValue>((resolve) =>
        gates.push(() => {
          seen.running--;
          resolve('done');
        }),
      );
    },
  };
  const releaseAll = async (until: () => boolean) => {
    while (!until()) {
      // splice(0) empties the list as it takes the gates, so each is opened once. Calls that start
      // during the wait add new gates, which the next round opens.
      for (const open of gates.splice(0)) open();
      await wait(5);
    }
  };
  return { farEnd, seen, releaseAll };
}

describe('a page that stops reading', () => {
  it('keeps the host within its limit and answering, and the next page served after it left', async () => {
    const host = await startTestHost();
    const slow = await PageClient.connect(host);
    // Stored once, so that each short read request below asks for a reply of 1 MiB.
    await slow.value('files.writeBytes', ['temp', 'big.bin', new Uint8Array(MiB).fill(7)]);

    const before = held();
    slow.socket.pause(); // reads nothing more, and keeps asking
    for (let i = 0; i < 1_500; i++) {
      slow.send({ t: 'call', id: slow.id(), svc: 'files.readBytes', args: ['temp', 'big.bin'] });
    }
    let peak = 0;
    // Sampled while the load runs, because a single reading at the end could miss a peak that has
    // already gone down.
    const sampling = setInterval(() => (peak = Math.max(peak, held() - before)), 10);
    const slowest = await slowestAnswer(host, wait(1_500));
    clearInterval(sampling);

    // 1,500 replies of 1 MiB would be 1.5 GB; the page's share is some tens of MB.
    expect(peak).toBeLessThan(300 * MiB);
    // Generous for a loaded machine: without the limits the host is busy with the whole
    // backlog, and the memory bound above is what tells the two apart.
    expect(slowest).toBeLessThan(5_000);

    slow.socket.terminate();
    const started = Date.now();
    const page = await fetch(`http://127.0.0.1:${host.port}/`);
    expect(page.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(5_000);
    const next = await PageClient.connect(host);
    expect(await next.value('files.exists', ['temp', 'big.bin'])).toBe(true);
  });

  it('is dropped when it leaves more than the hard limit unread for too long', async () => {
    const limits: FlowLimits = {
      pauseBytes: 256 * 1024,
      maxCalls: 4,
      closeBytes: MiB,
      closeAfterMs: 200,
    };
    const host = await startTestHost({ bridgeLimits: limits });
    const slow = await PageClient.connect(host);
    await slow.value('files.writeBytes', ['temp', 'big.bin', new Uint8Array(MiB)]);
    slow.socket.pause();
    // Asks for 100 MiB of replies against a `closeBytes` of 1 MiB, far more than enough to pass
    // the hard limit.
    for (let i = 0; i < 100; i++) {
      slow.send({ t: 'call', id: slow.id(), svc: 'files.readBytes', args: ['temp', 'big.bin'] });
    }
    // Watches the host's log because the paused socket reads nothing and so cannot report the
    // close yet.
    await expect
      .poll(() => host.log.lines.some((l) => l.includes('dropped a page that left')), {
        timeout: 5_000,
      })
      .toBe(true);
    // The listener is attached before resuming, so the close event cannot slip by.
    const closed = new Promise((resolve) => slow.socket.once('close', resolve));
    slow.socket.resume();
    await closed;
    // The next page, which reads its replies, is left alone.
    const other = await PageClient.connect(host);
    expect(await other.value('files.exists', ['temp', 'big.bin'])).toBe(true);
    expect(other.socket.readyState).toBe(other.socket.OPEN);
  });
});

describe('what one page may have in flight', () => {
  // The 64 MiB and 60 s closing limits are set high so that dropping the page plays no part here;
  // `maxCalls` and `pauseBytes` are what is tested. A 2 MiB call alone exceeds the 1 MiB
  // `pauseBytes`, hence one at a time.
  const limits: FlowLimits = {
    pauseBytes: MiB,
    maxCalls: 4,
    closeBytes: 64 * MiB,
    closeAfterMs: 60_000,
  };

  it.each([
    ['small calls: at most maxCalls at once', 10, 0, 4],
    ['calls carrying 2 MiB each: one at a time', 3, 2 * MiB, 1],
  ])('%s', async (_what, count, size, most) => {
    const gated = gatedFarEnd();
    const host = await startTestHost({ bridgeLimits: limits, farEnds: [gated.farEnd] });
    const page = await PageClient.connect(host);
    const replies = Array.from({ length: count }, () =>
      page.call('channel.invoke', ['test/gated', 'hold', new Uint8Array(size)]),
    );
    await expect.poll(() => gated.seen.started).toBeGreaterThan(0);
    // Waits for both conditions: stopping once the last call has started would leave its gate shut
    // and its reply pending.
    await gated.releaseAll(() => gated.seen.started === count && gated.seen.running === 0);
    for (const reply of await Promise.all(replies))
      expect(reply).toEqual({ ok: true, value: 'done' });
    // An exact match, so the test also fails if the host runs fewer calls at once than allowed.
    expect(gated.seen.most).toBe(most);
  });

  it('lets a cancel through to a call still waiting its turn', async () => {
    const gated = gatedFarEnd();
    const host = await startTestHost({ bridgeLimits: limits, farEnds: [gated.farEnd] });
    const page = await PageClient.connect(host);
    // Four calls fill `maxCalls`, so the fifth one sent below has to wait.
    const running = Array.from({ length: 4 }, () =>
      page.call('channel.invoke', ['test/gated', 'hold', null]),
    );
    const id = page.id();
    page.send({ t: 'call', id, svc: 'channel.invoke', args: ['test/gated', 'hold', null] });
    await expect.poll(() => gated.seen.running).toBe(4);
    page.send({ t: 'cancel', id });
    // The reply comes while all four gates are still shut, so the cancel did not wait for a free
    // place.
    expect(await page.waitFor((f) => f.t === 'reply' && f.id === id)).toMatchObject({
      ok: false,
      error: { code: 'cancelled' },
    });
    await gated.releaseAll(() => gated.seen.started === 4 && gated.seen.running === 0);
    await Promise.all(running);
    // Still 4 after the places were freed: the cancelled call never reached the far end.
    expect(gated.seen.started).toBe(4);
  });
});

describe('a large HTTP body', () => {
  it('neither holds up the host nor passes its cap', async () => {
    const body = Buffer.alloc(64 * MiB, 0x5a);
    const port = await listen(
      http.createServer((req, res) => {
        // `/over` sends one byte more than 64 MiB, the smallest body that passes the cap.
        res.end(req.url === '/over' ? Buffer.concat([body, Buffer.from('!')]) : body);
      }),
    );
    const host = await startTestHost();
    const big = await PageClient.connect(host);

    // Not awaited yet, so that `slowestAnswer` can measure the host while the body is on its way.
    const fetched = big.call(
      'http.request',
      [{ method: 'GET', url: `http://127.0.0.1:${port}/` }],
      30_000,
    );
    const slowest = await slowestAnswer(host, fetched);
    const reply = await fetched;
    expect(reply.ok).toBe(true);
    const got = (reply as { value: { body: Uint8Array } }).value.body;
    // A body of exactly 64 MiB is delivered whole, so the cap is inclusive.
    expect(got.byteLength).toBe(64 * MiB);
    expect(got[0]).toBe(0x5a);
    expect(got[64 * MiB - 1]).toBe(0x5a);
    // An encode of the whole body on the host's thread held everything else for seconds.
    expect(slowest).toBeLessThan(5_000);

    expect(
      await big.call('http.request', [{ method: 'GET', url: `http://127.0.0.1:${port}/over` }]),
    ).toMatchObject({
      ok: false,
      error: { code: 'too_large', message: expect.stringContaining(String(64 * MiB)) },
    });
  });
});

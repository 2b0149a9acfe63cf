/*
 * Runs real hosts on ephemeral ports and checks them from outside: who may open the bridge, what
 * HTTP serves, and what a close waits for. Requests go out in three ways: fetch for ordinary ones,
 * raw sockets where the exact headers or path matter, and PageClient for a page that speaks the
 * bridge protocol. Refusals are often followed by a request that must work, which shows that the
 * host is still up and that only the changed part was refused.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { BRIDGE_PATH } from '../../src/platform/bridge_protocol';
import { NodeFileArea } from './services/files';
import { PageClient } from './testing/page_client';
import { useTestHosts } from './testing/test_host';

const startTestHost = useTestHosts();

/** Sends a raw HTTP/1.1 request and gives the status line and the whole answer. */
function rawRequest(port: number, lines: string[]): Promise<{ status: number; text: string }> {
  // A raw socket sends the target and the Host header exactly as written, whereas fetch would
  // normalize the path and set Host itself.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    // "HTTP/1.1 403 Forbidden" split at spaces gives 403 at index 1. An empty answer gives NaN,
    // which matches no expected status.
    socket.on('end', () => resolve({ status: Number(text.split(' ')[1]), text }));
    socket.on('error', reject);
    // This is an idle timeout: it fires after 5 s without traffic, so a server that keeps the
    // connection open fails the test instead of hanging it.
    socket.setTimeout(5000, () => reject(new Error('no answer')));
  });
}

const get = (port: number, target: string, host = `127.0.0.1:${port}`) =>
  rawRequest(port, [`GET ${target} HTTP/1.1`, `Host: ${host}`]);

describe('bridge access', () => {
  // The two kinds of refusal look different to the page. Host and Origin are checked first and
  // refused with HTTP 403; a wrong token is found after that, and the upgrade is completed just to
  // close the socket with 4401.
  it.each([
    ['no token', { token: null }, 'closed with 4401 wrong token'],
    ['a wrong token', { token: 'x'.repeat(43) }, 'closed with 4401 wrong token'],
    ['a token one character short', { token: 'short' }, 'closed with 4401 wrong token'],
    ['a foreign Origin', { origin: 'http://evil.test' }, 'HTTP 403'],
    ['the right host on another port as Origin', { origin: 'http://127.0.0.1:1' }, 'HTTP 403'],
  ])('refuses a socket with %s', async (_what, options, refusal) => {
    const host = await startTestHost();
    await expect(PageClient.connect(host, options)).rejects.toThrow(refusal);
  });

  it('refuses an upgrade with a foreign Host header or without Origin', async () => {
    const host = await startTestHost();
    // The path and the token are right in each request, so a 403 can only come from the headers
    // passed in extra.
    const upgrade = (extra: string[]) =>
      rawRequest(host.port, [
        `GET ${BRIDGE_PATH}?token=${host.token} HTTP/1.1`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        ...extra,
      ]);
    const foreignHost = await upgrade([
      'Host: rebound.test:' + host.port,
      `Origin: http://127.0.0.1:${host.port}`,
    ]);
    expect(foreignHost.status).toBe(403);
    const noOrigin = await upgrade([`Host: 127.0.0.1:${host.port}`]);
    expect(noOrigin.status).toBe(403);
    // Control: the same request with both headers right is upgraded.
    const ok = await new Promise<string>((resolve) => {
      // rawRequest waits for the server to end the connection, which an upgraded socket does not
      // do. This one takes the first chunk and hangs up. The localhost name also shows that the
      // host accepts it beside 127.0.0.1.
      const s = net.connect(host.port, '127.0.0.1', () =>
        s.write(
          [
            `GET ${BRIDGE_PATH}?token=${host.token} HTTP/1.1`,
            `Host: localhost:${host.port}`,
            `Origin: http://localhost:${host.port}`,
            'Upgrade: websocket',
            'Connection: Upgrade',
            'Sec-WebSocket-Version: 13',
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
            '\r\n',
          ].join('\r\n'),
        ),
      );
      s.once('data', (d) => {
        // Binary WebSocket frames may follow the headers in the same chunk; latin1 maps each byte
        // to one character, so they cannot upset the decoding.
        resolve(d.toString('latin1').split('\r\n')[0] ?? '');
        s.destroy();
      });
    });
    expect(ok).toBe('HTTP/1.1 101 Switching Protocols');
  });

  it('stays up after an upgrade request with an unparsable target', async () => {
    const host = await startTestHost();
    // The bracket is never closed, so new URL throws on this target. Uncaught inside the upgrade
    // listener, that would end the process.
    const r = await rawRequest(host.port, [
      'GET http://[bad/ HTTP/1.1',
      `Host: 127.0.0.1:${host.port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
    ]);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // A full connection afterwards proves that the host still runs.
    await (await PageClient.connect(host)).close();
  });

  it('accepts its own page and says hello first', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    expect(page.hello.roots.appSupport).toBe(path.join(host.dataDir, 'app_support'));
    expect(page.hello.roots.temp).toBe(path.join(host.dataDir, 'tmp'));
    expect(page.hello.packageInfo).toMatchObject({
      appName: 'OrVane',
      packageName: 'com.orvane.app',
    });
    expect(page.hello.locale.languageCode).toMatch(/^[a-z]{2,3}$/);
    await page.close();
  });

  it('prints a URL with a fresh 256-bit token and never logs it', async () => {
    const a = await startTestHost();
    const b = await startTestHost();
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    expect(a.url).toBe(`http://127.0.0.1:${a.port}/?token=${a.token}`);
    // One refused and one accepted connection make both paths write to the log before it is
    // searched for the token.
    await PageClient.connect(a, { token: 'wrong' }).catch(() => undefined);
    await (await PageClient.connect(a)).close();
    // Without this check an empty log would pass the next line and prove nothing.
    expect(a.log.lines.length).toBeGreaterThan(0);
    expect(a.log.lines.join('\n')).not.toContain(a.token);
  });

  it('survives garbage frames and keeps answering on the same socket', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    for (const junk of [
      'not json',
      '[]',
      '"text"',
      '{"t":"call"}',
      '{"t":"warp","id":1}',
      '{"t":"call","id":-1}',
    ]) {
      page.sendRaw(junk);
    }
    // Calls travel as text, so a binary frame in place of one is junk as well.
    page.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Frames of one socket arrive in order, so once this call is answered the junk before it has
    // been handled and the log can be counted.
    expect(await page.value('files.exists', ['appSupport', 'x'])).toBe(false);
    // Six text frames and one binary frame make seven.
    expect(host.log.lines.filter((l) => l.includes('dropped'))).toHaveLength(7);
    await page.close();
  });
});

describe('HTTP', () => {
  it('refuses a foreign Host header (DNS rebinding) and serves its own', async () => {
    const host = await startTestHost();
    expect((await get(host.port, '/', `rebound.test:${host.port}`)).status).toBe(421);
    // The port is part of the match: the right address without it is refused too.
    expect((await get(host.port, '/', '127.0.0.1')).status).toBe(421);
    expect((await get(host.port, '/', `localhost:${host.port}`)).status).toBe(200);
  });

  it('serves index.html for "/" and files with their content types', async () => {
    const host = await startTestHost();
    const index = await fetch(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(index.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await index.text()).toContain('<title>OrVane</title>');
    // No token is sent here: page files are served without one, and the token guards the bridge.
    const js = await fetch(`http://127.0.0.1:${host.port}/assets/app.js`);
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const head = await fetch(`http://127.0.0.1:${host.port}/assets/app.js`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    const post = await fetch(`http://127.0.0.1:${host.port}/`, { method: 'POST' });
    expect(post.status).toBe(405);
  });

  it('serves the app icon at /favicon.ico', async () => {
    const host = await startTestHost();
    const icon = await fetch(`http://127.0.0.1:${host.port}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/x-icon');
    const bytes = new Uint8Array(await icon.arrayBuffer());
    // An icon resource: reserved 0, type 1, at least one image.
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // Byte 4 is the low byte of the little-endian image count.
    expect(bytes[4]).toBeGreaterThan(0);
    // Only that one name falls back to the host's copy.
    expect((await get(host.port, '/assets/favicon.ico')).status).toBe(404);
  });

  it('lists no folders and lets no path or link out of the page folder', async () => {
    const host = await startTestHost();
    // The file sits right beside the page folder, so a single step up from the root would reach
    // it.
    const secret = path.join(path.dirname(host.distDir), 'secret.txt');
    await writeFile(secret, 'do not serve');
    await mkdir(path.join(host.distDir, 'inner'));
    await symlink(secret, path.join(host.distDir, 'leak.txt'));
    // The targets cover folders with and without a slash, a plain and an encoded step up, encoded
    // slashes, a link that leads outside, a NUL byte and a file that does not exist. All get the
    // same 404, so the answer does not tell which case it was.
    for (const target of [
      '/assets/',
      '/inner',
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/leak.txt',
      '/%00index.html',
      '/missing.js',
    ]) {
      const r = await get(host.port, target);
      // The target is put on both sides so that a failure names the path it happened on.
      expect({ target, status: r.status }).toEqual({ target, status: 404 });
      expect(r.text).not.toContain('do not serve');
    }
  });

  it('listens on 127.0.0.1 only', async () => {
    const host = await startTestHost();
    // Collects the machine's outward IPv4 addresses. With loopback alone the list is empty and the
    // loop has nothing to try.
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && !a.internal && a.family === 'IPv4')
      .map((a) => a!.address);
    for (const address of others) {
      const e = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        // A connection that succeeds resolves to null, so the code check below fails instead of
        // the promise hanging.
        const s = net.connect(host.port, address, () => {
          s.destroy();
          resolve(null);
        });
        s.on('error', resolve);
      });
      expect(e?.code).toBe('ECONNREFUSED');
    }
  });
});

describe('closing', () => {
  it('finishes a file write a page started before it reports closed, also after the page left', async () => {
    // Records the order of the three steps, which is what this test is about.
    const events: string[] = [];
    // Two gates steer the write: writing opens once the host has entered it, and released holds it
    // there until the far ends are disposed.
    let reached!: () => void;
    const writing = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // A disk that takes its time: the write waits until the host is well into its close.
    class SlowArea extends NodeFileArea {
      override async writeText(p: string, text: string): Promise<void> {
        reached();
        await released;
        await super.writeText(p, text);
        events.push('written');
      }
    }
    // The folder is made here and not by the helper, because the slow file area must be rooted in
    // it before the host starts.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-host-closing-'));
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const host = await startTestHost({
      dataDir,
      services: {
        files: {
          appSupport: new SlowArea(path.join(dataDir, 'app_support')),
          temp: new NodeFileArea(path.join(dataDir, 'tmp')),
        },
      },
      farEnds: [
        {
          name: 'test/closing',
          handle: () => Promise.resolve(null),
          // The host disposes its far ends before it waits for unfinished calls, so opening the
          // gate here leaves the write pending until that late point. If the host waited first,
          // the write would stay blocked until the 10 s drain limit ran out.
          dispose: async () => {
            events.push('far ends disposed');
            release();
          },
        },
      ],
    });
    const page = await PageClient.connect(host);
    // Its answer never comes: the page leaves first.
    void page
      .call('files.writeText', ['appSupport', 'data/late.txt', 'kept'], 1000)
      .catch(() => {});
    // Leaving earlier could close the socket before the call reached the host, and there would be
    // no write to wait for.
    await writing;
    // The page's session ends here, but its unfinished call keeps it in the host's draining set,
    // which the close below waits on.
    await page.close();
    await host.close();
    events.push('closed');
    // "written" before "closed" is the promise under test: once close resolves, nothing of this
    // write is still running into the data folder.
    expect(events).toEqual(['far ends disposed', 'written', 'closed']);
    expect(await readFile(path.join(dataDir, 'app_support', 'data', 'late.txt'), 'utf8')).toBe(
      'kept',
    );
  });
});

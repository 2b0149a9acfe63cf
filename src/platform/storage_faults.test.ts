/**
 * What the host keeps when things break under a write: the page's bridge closing while a
 * preference or a file is on its way, and a disk write that fails part-way. The stored data is
 * always the old or the new, never a torn mix.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dataLayout } from '../../device/host/data_layout';
import { wsFactory } from '../../device/host/testing/page_bridge';
import { type TestHost, useTestHosts } from '../../device/host/testing/test_host';
import { BridgeConnection } from './bridge/connection';
import { BridgeFiles } from './bridge/files';
import { BridgePreferences } from './bridge/preferences';
import { BRIDGE_PATH, TOKEN_PARAM } from './bridge_protocol';

const startHost = useTestHosts();
const pages: BridgeConnection[] = [];

afterEach(() => {
  for (const p of pages.splice(0)) p.close();
  vi.restoreAllMocks();
});

/** The page's bridge to the host, once the host has said hello. */
async function page(host: TestHost): Promise<BridgeConnection> {
  const conn = new BridgeConnection({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`,
    socketFactory: wsFactory(`http://127.0.0.1:${host.port}`),
    log: () => {},
  });
  pages.push(conn);
  conn.start();
  await conn.waitReady(5000);
  return conn;
}

/** Ways to close the bridge right after a write was sent, from at once to a little later. */
const closeMoments: ReadonlyArray<readonly [string, () => Promise<void>]> = [
  ['at once', async () => {}],
  ['after a microtask', () => Promise.resolve()],
  ['after a macrotask', () => new Promise((r) => setImmediate(r))],
  ['after 2 ms', () => new Promise((r) => setTimeout(r, 2))],
  ['after 10 ms', () => new Promise((r) => setTimeout(r, 10))],
];

const OLD = 'old value';
const NEW = 'n'.repeat(512 * 1024);

/** The host's data folder as the test host lays it out. */
const layoutOf = (host: TestHost) => dataLayout(path.dirname(host.distDir) + '/data');

/** Sends a write over the latest page bridge and closes that bridge at the given moment. */
async function closeDuring(
  write: () => Promise<void>,
  wait: () => Promise<void>,
): Promise<'stored' | 'failed'> {
  const conn = pages.at(-1)!;
  const outcome = write().then(
    () => 'stored' as const,
    () => 'failed' as const,
  );
  await wait();
  conn.close();
  return outcome;
}

describe('the bridge closed during a write', () => {
  it.each(closeMoments)(
    'a preference write keeps the old value or the new, and the other keys (%s)',
    async (_name, wait) => {
      let host = await startHost();
      const store = await new BridgePreferences(await page(host), () => {}).instance();
      await store.setString('a', OLD);
      await store.setBool('other', true);

      const outcome = await closeDuring(() => store.setString('a', NEW), wait);
      host = await host.restart();

      // the file on disk is whole JSON, and the page sees one of the two values
      JSON.parse(await readFile(layoutOf(host).prefs, 'utf8'));
      const again = await new BridgePreferences(await page(host), () => {}).instance();
      expect([OLD, NEW]).toContain(again.getString('a'));
      expect(again.getBool('other')).toBe(true);
      // a write the page was told is stored is stored
      if (outcome === 'stored') expect(again.getString('a')).toBe(NEW);
    },
  );

  it.each(closeMoments)(
    'a file write keeps the old file or the new one (%s)',
    async (_name, wait) => {
      let host = await startHost();
      const area = new BridgeFiles(await page(host)).appSupport;
      await area.writeText('keep/f.txt', OLD);

      const outcome = await closeDuring(() => area.writeText('keep/f.txt', NEW), wait);
      host = await host.restart();

      const again = new BridgeFiles(await page(host)).appSupport;
      const text = await again.readText('keep/f.txt');
      expect([OLD, NEW]).toContain(text);
      if (outcome === 'stored') expect(text).toBe(NEW);
    },
  );
});

describe('a disk write that fails part-way', () => {
  /** The next whole-file write of `bytesOf` puts half of it on disk and then fails. */
  async function failHalfwayOnce(): Promise<void> {
    const probe = await fs.open(process.execPath, 'r');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const real = proto.writeFile;
    let armed = true;
    vi.spyOn(proto, 'writeFile').mockImplementation(async function (
      this: FileHandle,
      data: Parameters<FileHandle['writeFile']>[0],
    ) {
      if (!armed || (typeof data !== 'string' && !(data instanceof Uint8Array))) {
        return real.call(this, data);
      }
      armed = false;
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      await real.call(this, bytes.subarray(0, bytes.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
      });
    });
  }

  it('leaves the old file whole and no temporary file, and the next write succeeds', async () => {
    const host = await startHost();
    const area = new BridgeFiles(await page(host)).appSupport;
    await area.writeText('keep/f.txt', OLD);

    await failHalfwayOnce();
    await expect(area.writeText('keep/f.txt', NEW)).rejects.toMatchObject({ code: 'io' });
    expect(await area.readText('keep/f.txt')).toBe(OLD);
    const folder = path.join(layoutOf(host).appSupport, 'keep');
    expect(await readdir(folder)).toEqual(['f.txt']);

    // control: the same write on a working disk replaces the file
    await area.writeText('keep/f.txt', NEW);
    expect(await area.readText('keep/f.txt')).toBe(NEW);
  });

  it('leaves the stored preferences whole; the failed write fails its caller only', async () => {
    let host = await startHost();
    const store = await new BridgePreferences(await page(host), () => {}).instance();
    await store.setString('a', OLD);

    await failHalfwayOnce();
    await expect(store.setString('a', NEW)).rejects.toBeDefined();
    host = await host.restart();
    const again = await new BridgePreferences(await page(host), () => {}).instance();
    // the host stores the whole store on the next write; until then the old file stands
    expect(JSON.parse(await readFile(layoutOf(host).prefs, 'utf8'))).toBeTypeOf('object');
    expect([OLD, NEW]).toContain(again.getString('a'));

    // control: a working disk takes the next write
    await again.setString('a', NEW);
    host = await host.restart();
    const last = await new BridgePreferences(await page(host), () => {}).instance();
    expect(last.getString('a')).toBe(NEW);
  });
});

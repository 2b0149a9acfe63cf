/*
 * Drives the installed-apps and haptic far ends directly through handle, with no page behind them.
 * A test writes a host file into a temporary folder, builds a far end on its path and compares the
 * answer of a call, or the code of its ChannelError, with what is expected. The context collects
 * log lines, which is how the reasons for dropped entries become visible. The icon test also takes
 * the generated PNG apart by byte offset, so it depends on the chunk order and sizes that tileIcon
 * writes.
 */
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ChannelError, type ChannelValue } from '../../../src/platform/channels';
import { useTempDirs } from '../testing/temp_dirs';
import type { FarEndContext } from './far_end';
import { createHapticFarEnd } from './haptic';
import { createInstalledAppsFarEnd, defaultHostApps, tileIcon } from './installed_apps';

const tempDir = useTempDirs();

/**
 * callApp rejects because these methods answer without asking the page; a far end that did call it
 * and awaited the result would fail the test.
 */
function context() {
  const lines: string[] = [];
  const ctx: FarEndContext = {
    callApp: () => Promise.reject(new Error('no page')),
    log: (l) => lines.push(l),
  };
  return { ctx, lines };
}

/**
 * A string is written as it stands, so a test can supply text that is not JSON; any other value is
 * serialised first.
 */
async function hostFile(content: unknown): Promise<string> {
  const file = path.join(await tempDir(), 'installed_apps.json');
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * A promise that fulfils becomes null here and then fails the instanceof check, so a call that
 * wrongly succeeds cannot pass for a refusal. An error of another class is rejected in the same
 * way.
 */
async function failure(p: Promise<unknown>): Promise<ChannelError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof ChannelError)) throw new Error(`expected a ChannelError, got ${String(e)}`);
  return e;
}

describe('installed apps far end', () => {
  it('answers the built-in list when the host file is missing, the own app marked', async () => {
    const { ctx } = context();
    const f = createInstalledAppsFarEnd({ file: path.join(await tempDir(), 'none.json') });
    const list = (await f.handle('list', null, ctx)) as Array<Record<string, ChannelValue>>;
    expect(list).toHaveLength(defaultHostApps.length);
    expect(list[0]).toEqual({
      packageName: 'com.orvane.app',
      label: 'OrVane',
      isSystem: false,
      isOwnApp: true,
    });
    expect(list.filter((a) => a.isSystem === true).length).toBeGreaterThan(0);
  });

  it('reads the host file on each call and drops unusable entries with the reason', async () => {
    const { ctx, lines } = context();
    // Positions count from 0: entries 0 and 1 are usable, 2 to 5 each break a different rule.
    // Entry 1 has no label, so its package name is expected in that place.
    const file = await hostFile([
      { packageName: 'org.example.mail', label: 'Mail', isSystem: true },
      { packageName: 'org.example.nolabel' },
      { packageName: '' },
      'junk',
      { packageName: 'org.example.bad', isSystem: 'yes' },
      { packageName: 'org.example.icon', icon: 'not base64!' },
    ]);
    const f = createInstalledAppsFarEnd({ file });
    expect(await f.handle('list', null, ctx)).toEqual([
      { packageName: 'org.example.mail', label: 'Mail', isSystem: true, isOwnApp: false },
      {
        packageName: 'org.example.nolabel',
        label: 'org.example.nolabel',
        isSystem: false,
        isOwnApp: false,
      },
    ]);
    expect(lines).toEqual([
      '[installed_apps] entry 2 dropped: no packageName',
      '[installed_apps] entry 3 dropped: not an object',
      '[installed_apps] entry 4 dropped: "isSystem" is not a boolean',
      '[installed_apps] entry 5 dropped: "icon" is not base64',
    ]);
    // The same far end is asked again after its file was rewritten, so a list cached from the
    // first call would fail here.
    await writeFile(file, JSON.stringify([{ packageName: 'org.example.new' }]));
    expect(await f.handle('list', null, ctx)).toEqual([
      {
        packageName: 'org.example.new',
        label: 'org.example.new',
        isSystem: false,
        isOwnApp: false,
      },
    ]);
  });

  // The first text does not parse at all; the second is valid JSON but an object instead of a
  // list. Both must end in the same code.
  it.each([['{ not json'], ['{"packageName":"x"}']])(
    'fails clearly on a host file %j',
    async (text) => {
      const { ctx } = context();
      const f = createInstalledAppsFarEnd({ file: await hostFile(text) });
      expect((await failure(f.handle('list', null, ctx))).code).toBe('invalid_file');
    },
  );

  it('gives the file icon, else a generated PNG tile, and none for an unknown package', async () => {
    const { ctx } = context();
    // These bytes are valid base64 but no PNG: the far end hands the file's icon on unchanged and
    // checks only its encoding.
    const own = Buffer.from('icon bytes').toString('base64');
    const f = createInstalledAppsFarEnd({
      file: await hostFile([{ packageName: 'a.own', icon: own }, { packageName: 'b.plain' }]),
    });
    expect(await f.handle('getIcon', { package: 'a.own' }, ctx)).toBe(own);
    const tile = Buffer.from(
      (await f.handle('getIcon', { package: 'b.plain' }, ctx)) as string,
      'base64',
    );
    expect(tile.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The signature takes 8 bytes and the IHDR length and type another 8, so the width lies at 16
    // and the height at 20.
    expect([tile.readUInt32BE(16), tile.readUInt32BE(20)]).toEqual([48, 48]);
    // The pixel data inflates to 48 rows of a filter byte and 48 RGB pixels.
    const idatLength = tile.readUInt32BE(33);
    // IHDR fills 8 to 32 (4 + 4 + 13 + 4 bytes), so the IDAT length is at 33 and its data begins
    // at 41. The expected size is 48 * 145 = 6960 bytes.
    expect(inflateSync(tile.subarray(41, 41 + idatLength))).toHaveLength(48 * (1 + 48 * 3));
    expect(tileIcon('b.plain')).toEqual(tile);
    expect(tileIcon('c.other')).not.toEqual(tile);
    expect(await f.handle('getIcon', { package: 'zz.unknown' }, ctx)).toBeNull();
  });

  it.each<[ChannelValue]>([[null], ['a.own'], [{ package: 5 }], [{}]])(
    'refuses getIcon arguments %j',
    async (args) => {
      const { ctx } = context();
      const f = createInstalledAppsFarEnd();
      // No file is configured, and none is needed: the argument is checked before the list is
      // loaded.
      expect((await failure(f.handle('getIcon', args, ctx))).code).toBe('invalid_argument');
    },
  );
});

describe('haptic far end', () => {
  it('answers true to notification and impact, not_implemented to anything else', async () => {
    const { ctx } = context();
    const f = createHapticFarEnd();
    expect(await f.handle('notification', { type: 'success' }, ctx)).toBe(true);
    expect(await f.handle('impact', { style: 'soft' }, ctx)).toBe(true);
    expect((await failure(f.handle('selection', null, ctx))).code).toBe('not_implemented');
  });
});

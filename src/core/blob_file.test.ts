/*
 * Runs BlobFile against a real temporary folder, with FlakyArea in between so that a test can slow
 * down or break one storage step. Before a test starts, BlobFile's static rootDir and prefs are
 * pointed at a new area and an in-memory store, and log events are gathered through a sink. The
 * tests then drive read, write and delete and compare the returned text, the file on disk, the
 * legacy key and the logged lines. The statics are shared by all BlobFile instances, so they are
 * put back after the test, before the folder is removed.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileArea } from '../../device/host/services/files';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { AppLog, type AppLogEvent, AppLogLevel } from './app_log';
import { BlobFile } from './blob_file';

/** A real folder that can be slowed down or made to fail at one step. */
class FlakyArea extends NodeFileArea {
  /** Each rename takes the next failure of this list, while there is one. */
  renameFailures: Error[] = [];
  /**
   * Stays set once thrown, unlike renameFailures and failHalfway, so reads through onDisk fail as
   * well until a test clears it.
   */
  failRead: Error | null = null;
  failDelete: Error | null = null;
  /** Delays the write of a ".tmp" file holding this text. */
  slowText: string | null = null;
  /** The next write puts only the first half of its text on disk, then fails with this. */
  failHalfway: Error | null = null;

  override async writeText(p: string, text: string): Promise<void> {
    // The match is on the text, which BlobFile.write passes on unchanged. The 50 ms fall before
    // the ".tmp" file is written and so before the rename, which gives a later operation time to
    // overtake if nothing queues it.
    if (text === this.slowText) await new Promise((r) => setTimeout(r, 50));
    const failure = this.failHalfway;
    if (failure) {
      // Cleared before the torn write, so the recovery write later in the same test goes through.
      this.failHalfway = null;
      // "new text, longer" has 16 characters, so 8 of them, "new text", reach the disk before the
      // failure.
      await super.writeText(p, text.slice(0, text.length >> 1));
      throw failure;
    }
    return super.writeText(p, text);
  }
  override async rename(from: string, to: string): Promise<void> {
    // On an empty list shift gives undefined and the rename runs for real.
    const failure = this.renameFailures.shift();
    if (failure) throw failure;
    return super.rename(from, to);
  }
  override async readText(p: string): Promise<string> {
    if (this.failRead) throw this.failRead;
    return super.readText(p);
  }
  override async delete(p: string, options?: { recursive?: boolean }): Promise<void> {
    if (this.failDelete) throw this.failDelete;
    return super.delete(p, options);
  }
}

const KEY = 'sub_cache_v1_abc';
const REL = 'sub_cache/abc.txt';

let dir: string;
let area: FlakyArea;
let prefs: MemoryPreferences;
let logged: AppLogEvent[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'blob-'));
  area = new FlakyArea(dir);
  prefs = new MemoryPreferences();
  BlobFile.rootDir = () => area;
  BlobFile.prefs = () => prefs.instance();
  AppLog.resetForTest();
  logged = [];
  AppLog.attachSink((e) => logged.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  BlobFile.resetForTest();
  AppLog.resetForTest();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function logLines(): Array<[AppLogLevel, string]> {
  return logged.map((e) => [e.level, e.message]);
}

async function onDisk(): Promise<string | null> {
  return (await area.exists(REL)) ? area.readText(REL) : null;
}

describe('read and the legacy value', () => {
  it('gives null and logs nothing with neither a file nor a legacy value', async () => {
    expect(await new BlobFile(REL, KEY).read()).toBeNull();
    expect(logged).toEqual([]);
  });

  it('moves the legacy value into the file once, then reads the file', async () => {
    await prefs.store.setString(KEY, 'vless://сервер');
    const blob = new BlobFile(REL, KEY);
    expect(await blob.read()).toBe('vless://сервер');
    expect(await onDisk()).toBe('vless://сервер');
    expect(prefs.store.containsKey(KEY)).toBe(false);
    expect(logLines()).toEqual([[AppLogLevel.info, `[blob] ${KEY} → ${REL} (14 симв.)`]]);

    // The file is now the source: a changed file is what the next read gives, with no new log.
    await area.writeText(REL, 'newer');
    expect(await blob.read()).toBe('newer');
    expect(logged).toHaveLength(1);
  });

  it('gives the legacy value and keeps the key when the move fails, and tries again later', async () => {
    await prefs.store.setString(KEY, 'legacy');
    area.renameFailures = [new Error('no space')];
    const blob = new BlobFile(REL, KEY);
    expect(await blob.read()).toBe('legacy');
    expect(prefs.store.containsKey(KEY)).toBe(true);
    expect(logLines()).toEqual([
      [AppLogLevel.warning, `[blob] миграция ${KEY} не удалась: no space`],
    ]);

    // The one failure is used up and the first attempt left just a ".tmp" file, so this read finds
    // no file and migrates again.
    expect(await blob.read()).toBe('legacy');
    expect(await onDisk()).toBe('legacy');
    expect(prefs.store.containsKey(KEY)).toBe(false);
  });

  it('logs an unreadable file and falls back to the legacy value', async () => {
    await area.writeText(REL, 'on disk');
    await prefs.store.setString(KEY, 'legacy');
    area.failRead = new Error('EIO');
    expect(await new BlobFile(REL, KEY).read()).toBe('legacy');
    // Compares the first line alone, because the fallback goes through the migration, which logs a
    // line of its own afterwards.
    expect(logLines()[0]).toEqual([AppLogLevel.warning, `[blob] ${REL}: чтение не удалось: EIO`]);
  });

  it('passes a failure of the preference store on', async () => {
    // The store is fetched outside the try block of the migration, which is why its failure is not
    // turned into a warning.
    BlobFile.prefs = () => Promise.reject(new Error('store gone'));
    await expect(new BlobFile(REL, KEY).read()).rejects.toThrow('store gone');
  });
});

describe('write', () => {
  it('creates missing folders and leaves no .tmp behind', async () => {
    await new BlobFile('a/b/c.json', KEY).write('{}');
    expect(await area.readText('a/b/c.json')).toBe('{}');
    // Lists the real folder, so a leftover "c.json.tmp" would show up here.
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['c.json']);
  });

  it('leaves the old file whole when the rename fails, and the next write recovers', async () => {
    const blob = new BlobFile(REL, KEY);
    await blob.write('old');
    area.renameFailures = [new Error('rename refused')];
    await expect(blob.write('new')).rejects.toThrow('rename refused');
    expect(await onDisk()).toBe('old');

    await blob.write('newest');
    expect(await onDisk()).toBe('newest');
    expect(await area.exists(`${REL}.tmp`)).toBe(false);
  });

  it('leaves the old file whole when the write fails part-way, and the next write recovers', async () => {
    const blob = new BlobFile(REL, KEY);
    await blob.write('old text');
    area.failHalfway = new Error('ENOSPC: no space left on device');
    await expect(blob.write('new text, longer')).rejects.toThrow('ENOSPC');
    expect(await blob.read()).toBe('old text');

    // control: the same write on a working disk goes through, over the torn .tmp
    await blob.write('new text, longer');
    expect(await onDisk()).toBe('new text, longer');
    expect(await area.exists(`${REL}.tmp`)).toBe(false);
  });

  it('runs overlapping writes of one path one after another: the later text wins', async () => {
    const first = 'first '.repeat(10_000);
    area.slowText = first;
    const a = new BlobFile(REL, KEY);
    // The queue goes by area and path, not by instance or key. Without it "second" would be
    // finished during the 50 ms pause and then be replaced by the slow first write.
    const b = new BlobFile(REL, 'another_key'); // a second owner of the same path
    await Promise.all([a.write(first), b.write('second')]);
    expect(await onDisk()).toBe('second');
  });

  it('a failed write does not hold up the next one', async () => {
    const blob = new BlobFile(REL, KEY);
    area.renameFailures = [new Error('once')];
    // Not awaited, so the second write joins the queue while this one is still to fail.
    const failing = blob.write('lost');
    const next = blob.write('kept');
    await expect(failing).rejects.toThrow('once');
    await next;
    expect(await onDisk()).toBe('kept');
  });
});

describe('delete', () => {
  it('removes the file and the legacy key', async () => {
    await prefs.store.setString(KEY, 'legacy');
    const blob = new BlobFile(REL, KEY);
    await blob.write('x');
    await blob.delete();
    expect(await onDisk()).toBeNull();
    expect(prefs.store.containsKey(KEY)).toBe(false);
    expect(await blob.read()).toBeNull();
  });

  it('logs a failed file deletion and still removes the key', async () => {
    await prefs.store.setString(KEY, 'legacy');
    const blob = new BlobFile(REL, KEY);
    await blob.write('x');
    area.failDelete = new Error('busy');
    await blob.delete();
    expect(logLines()).toEqual([[AppLogLevel.warning, `[blob] ${REL}: удаление не удалось: busy`]]);
    expect(prefs.store.containsKey(KEY)).toBe(false);
  });

  it('waits for a write still running, so the file does not come back', async () => {
    area.slowText = 'slow';
    const blob = new BlobFile(REL, KEY);
    // write joins the queue before its first await, so the delete called next is already behind
    // it.
    const writing = blob.write('slow');
    await blob.delete();
    await writing;
    expect(await onDisk()).toBeNull();
  });
});

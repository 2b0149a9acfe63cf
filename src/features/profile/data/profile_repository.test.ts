import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileArea } from '../../../../device/host/services/files';
import { BlobFile } from '../../../core/blob_file';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { captureAppLog } from '../../routing/testing/log_capture';
import {
  cacheSubscription,
  getCachedSubscription,
  migrateLegacySubscriptionCache,
} from './profile_repository';

const log = captureAppLog();
let dir: string;
let prefs: MemoryPreferences;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sub-cache-'));
  prefs = new MemoryPreferences();
  BlobFile.rootDir = () => new NodeFileArea(dir);
  BlobFile.prefs = () => prefs.instance();
});

afterEach(async () => {
  BlobFile.resetForTest();
  await rm(dir, { recursive: true, force: true });
});

const files = async (): Promise<string[]> => (await readdir(join(dir, 'sub_cache'))).sort();

describe('the subscription cache', () => {
  it('keeps the body exactly, in a file named after the safe id', async () => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const body = 'vless://a\r\n  vmess://b\n\n';
    await cacheSubscription(uuid, body);
    await cacheSubscription('a/b:c', 'x');
    expect(await files()).toEqual([`${uuid}.txt`, 'a_b_c.txt']);
    expect(await readFile(join(dir, 'sub_cache', `${uuid}.txt`), 'utf8')).toBe(body);
    expect(await getCachedSubscription(uuid)).toBe(body);
    expect(await getCachedSubscription('a/b:c')).toBe('x');
    expect(await getCachedSubscription('never')).toBeNull();
  });

  it('takes a legacy value into the file when it reads one', async () => {
    await prefs.store.setString('sub_cache_v1_a/b', 'ss://legacy');
    expect(await getCachedSubscription('a/b')).toBe('ss://legacy');
    expect(prefs.store.containsKey('sub_cache_v1_a/b')).toBe(false);
    expect(await files()).toEqual(['a_b.txt']);
  });

  it('passes a failed write on to the caller', async () => {
    BlobFile.rootDir = () => new NodeFileArea(join(dir, 'missing-root', '\0'));
    await expect(cacheSubscription('a', 'x')).rejects.toThrow();
  });
});

describe('the start-up migration', () => {
  it('moves every legacy body once and logs the count', async () => {
    for (const id of ['one', 'two', 'th/ree']) {
      await prefs.store.setString(`sub_cache_v1_${id}`, `body of ${id}`);
    }
    await prefs.store.setString('sub_cache_v2_other', 'stays');
    await migrateLegacySubscriptionCache();
    expect(await files()).toEqual(['one.txt', 'th_ree.txt', 'two.txt']);
    expect([...prefs.store.getKeys()]).toEqual(['sub_cache_v2_other']);
    expect(await getCachedSubscription('th/ree')).toBe('body of th/ree');
    const counted = log.messages().filter((m) => m.startsWith('[sub] кэш подписок перенесён'));
    expect(counted).toEqual(['[sub] кэш подписок перенесён в файлы: 3']);

    log.events.length = 0;
    await migrateLegacySubscriptionCache();
    expect(log.messages()).toEqual([]);
  });

  it('logs a failure of the store instead of rejecting', async () => {
    BlobFile.prefs = () => Promise.reject(new Error('store down'));
    await expect(migrateLegacySubscriptionCache()).resolves.toBeUndefined();
    expect(log.messages()).toEqual(['[sub] перенос кэша подписок не удался: store down']);
  });
});

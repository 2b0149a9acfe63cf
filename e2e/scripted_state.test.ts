/**
 * The scripted device state on the host as `npm start` runs it: seeded before the start,
 * flipped while it runs, read back after the device acted; and the risk list the app ships.
 */
import { describe, expect, it } from 'vitest';
import { PageClient } from '../device/host/testing/page_client';
import { gotoApp, openPhonePage } from './phone_page';
import { useHostPool } from './host_pool';
import {
  patchScriptedState,
  postScriptedState,
  readScriptedState,
  writeScriptedState,
} from './scripted_state';

/**
 * Runs one host per test from a shared pool. The first test talks to its host through a
 * PageClient, with no browser, and follows one state document from seed to patch to read-back. The
 * second opens the built page in a browser and fetches an asset from inside it. The seed has to be
 * in the data folder before a host starts on that folder; later changes go to the running host.
 */
const pool = useHostPool();
const isolation = 'com.orvane.app/isolation';

describe('scripted device state on a running host', () => {
  it('is seeded, flipped and read back through the helpers', async () => {
    const dir = pool.dataDir();
    // Only sdkInt is seeded, so the work profile reads as not set up until the patch below.
    writeScriptedState(dir, 'isolation', { sdkInt: 29 });
    const host = await pool.host(dir);
    const token = new URL(host.url).searchParams.get('token')!;
    const page = await PageClient.connect({ port: host.port, token });
    const ask = (method: string, args: unknown = null) =>
      page.value('channel.invoke', [isolation, method, args]);
    try {
      expect(await ask('androidSdkInt')).toBe(29);
      expect(await ask('isWorkProfileSetup')).toBe(false);

      // A patch keeps the keys it does not name: sdkInt is still 29 when the document is read
      // back.
      await patchScriptedState(host, 'isolation', {
        profileExists: true,
        isolatedApps: ['ru.rostel'],
      });
      expect(await ask('isWorkProfileSetup')).toBe(true);
      expect(await ask('listIsolatedApps')).toEqual(['ru.rostel']);
      expect(await ask('openAndroidSettings', { action: 'android.settings.SYNC_SETTINGS' })).toBe(
        true,
      );
      // A partial match, because the document also holds the patched keys. The openedSettings
      // entry was written by the device when it handled openAndroidSettings.
      expect(readScriptedState(dir, 'isolation')).toMatchObject({
        sdkInt: 29,
        openedSettings: ['android.settings.SYNC_SETTINGS'],
      });

      await postScriptedState(host, 'build_settings', { riskListOrigin: 'http://127.0.0.1:9' });
      expect(
        await page.value('channel.invoke', ['orvane/build_settings', 'overrides', null]),
      ).toEqual({ riskListOrigin: 'http://127.0.0.1:9' });
      // Same host and document name with only the token changed, so the 401 comes from the token.
      await expect(
        postScriptedState({ url: `${host.origin}/?token=wrong` }, 'isolation', {}),
      ).rejects.toThrow(/401/);
    } finally {
      await page.close();
    }
  });

  it('ships the bootstrap risk list with the built page', async () => {
    const host = await pool.host(pool.dataDir());
    const { page } = await openPhonePage(pool.browser());
    await gotoApp(page, host.url);
    const list = await page.evaluate(async () => {
      const res = await fetch('/assets/data/risk_apps_bootstrap.json');
      return (await res.json()) as { version: number; high_risk: { packages: string[] } };
    });
    expect(list.version).toBeGreaterThanOrEqual(1);
    expect(list.high_risk.packages).toContain('ru.sberbankmobile');
  });
});

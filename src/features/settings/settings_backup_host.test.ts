/**
 * A restore of a large backup through the settings notifier into the device host's own
 * preference store: the page's bridge over a real WebSocket, the host's file on disk.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startVpnTestHost } from '../../../device/host/testing/page_host';
import { useTempDirs } from '../../../device/host/testing/temp_dirs';
import { NodePreferenceStore } from '../../../device/host/services/preferences';
import { memoryLogger } from '../../../device/host/log';
import type { CoreBridgeApi } from '../../core/core_bridge_api';
import { coreBridgeProvider } from '../../core/core_bridge_provider';
import { BridgePreferences } from '../../platform/bridge/preferences';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { openPageBridge } from '../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { captureAppLog } from '../routing/testing/log_capture';
import { SettingsBackup } from './settings_backup';
import { settingsProvider } from './settings_notifier';

// Seeds a preference file on disk, starts the host on it, connects a page through the bridge and
// imports a backup whose change runs inside the settings notifier. A second store then opens the
// same file to show what was kept. Whatever the test starts goes on the `open` list, which the
// hook empties afterwards. The core bridge is a stub with one method that does nothing.
captureAppLog();
const tempDir = useTempDirs();
const open: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last opened is closed first: container, page, then host, so nothing loses a connection it
  // still uses. The test closes the host itself as well, so its `close` has to bear a second call.
  for (const close of open.splice(0).reverse()) await close();
  resetPlatform();
});

const KEYS = 40_000;

it('restores a backup of 40,000 keys over 40,000 old ones into the host’s store', async () => {
  const dataDir = await tempDir();
  await mkdir(dataDir, { recursive: true });
  // `gms.device` has an excluded prefix and must survive the restore; `theme_mode` is also in the
  // backup and must change from dark to light.
  const old: Record<string, unknown> = {
    'gms.device': { type: 'string', value: 'stays' },
    theme_mode: { type: 'string', value: 'dark' },
  };
  // None of these names is in the backup, so the restore has to remove each one.
  for (let i = 0; i < KEYS; i++) old[`old_${i}`] = { type: 'int', value: i };
  await writeFile(path.join(dataDir, 'prefs.json'), JSON.stringify(old));

  const host = await startVpnTestHost(dataDir);
  open.push(() => host.close());
  const page = await openPageBridge(host);
  open.push(() => page.close());
  const platform = createTestPlatform({ preferences: new BridgePreferences(page.conn) });
  installPlatform(platform);
  const core = { applyOrvaneSettingsJson: async () => undefined } as unknown as CoreBridgeApi;
  const container = new Container({ overrides: [coreBridgeProvider.overrideWithValue(core)] });
  open.push(() => container.dispose());
  await container.read(settingsProvider.future);

  const entries: Record<string, unknown> = { theme_mode: 'light' };
  // Counting starts at 1 because `theme_mode` is already an entry: 1 + 39,999 makes the 40,000 the
  // result reports.
  for (let i = 1; i < KEYS; i++) entries[`sub_cache_${i}`] = `body ${i}`;
  const backup = JSON.stringify({ version: '1', created_at: 'x', platform: 'android', entries });
  platform.filePicker.queuePick({ name: 'b.json', bytes: new TextEncoder().encode(backup) });
  const notifier = container.notifier(settingsProvider);
  // The change starts 40,001 removals (the old keys and `theme_mode`) and 40,000 writes without
  // waiting in between. The removals come first in the list, so the new `theme_mode` is written
  // after the old one is removed.
  const result = await SettingsBackup.importFromFile((change) =>
    notifier.replaceStoredSettings(change),
  );
  expect(result).toEqual({ message: `Восстановлено ${KEYS} настроек`, ok: true, restored: KEYS });
  // The notifier loads anew from what the host now holds.
  expect((await container.read(settingsProvider.future)).themeMode).toBe('light');

  // The host is closed before the file is read, so the checks below see what reached the disk and
  // not what the host held in memory.
  await host.close();
  const stored = (
    await NodePreferenceStore.open(path.join(dataDir, 'prefs.json'), memoryLogger())
  ).entries();
  const keys = Object.keys(stored);
  expect(keys.some((k) => k.startsWith('old_'))).toBe(false);
  expect(stored['gms.device']).toEqual({ type: 'string', value: 'stays' });
  expect(stored.theme_mode).toEqual({ type: 'string', value: 'light' });
  expect(stored[`sub_cache_${KEYS - 1}`]).toEqual({ type: 'string', value: `body ${KEYS - 1}` });
  expect(keys.filter((k) => k.startsWith('sub_cache_'))).toHaveLength(KEYS - 1);
});

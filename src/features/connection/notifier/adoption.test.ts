/**
 * Adoption over the real thing: a connection is made with the stand-in core, then the page is
 * "reloaded" (a new container and core link, the same core process, preferences and files).
 */
import { describe, expect, it } from 'vitest';
import { BlobFile } from '../../../core/blob_file';
import { CoreBridge } from '../../../core/bridge';
import { installPlatform } from '../../../platform/platform';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { kLastStartPingOnlyKey, restorePersistedConnectedAt } from './adoption';
import { messages, pause, ready, rig, servers, settledLines, until } from './testing/vpn_rig';
import { kConnectedAtKey, vpnSessionStartProvider, VpnStatus } from './vpn_provider';

const kAdoptLine =
  '[vpn] core уже запущен (adopt живого туннеля после рестарта UI) — sync UI в connected';
const snapshotFile = 'data/active_config_snapshot.json';

async function connectedRig() {
  const restored: Array<Record<string, unknown>> = [];
  const selectors: Array<Record<string, unknown>> = [];
  const r = await rig({
    ops: {
      restoreRuntimeSelectors: (s) => void selectors.push(s),
      restoreLiveCompositionFromSnapshot: async (s) => void restored.push(s),
    },
  });
  const vpn = await ready(r);
  r.put(await servers('Alpha', 'Beta'), 1);
  await vpn.toggle();
  expect(r.status()).toBe(VpnStatus.connected);
  await until(() => r.store.getInt(kConnectedAtKey) !== undefined, 'the stored session start');
  const root = BlobFile.rootDir();
  for (let i = 0; i < 250 && !(await root.exists(snapshotFile)); i++) await pause(20);
  return { r, vpn, restored, selectors, started: vpn.connectedAt! };
}

describe('adoption after a reload', () => {
  it('adopts the running core with the stored session start and restores its composition', async () => {
    const { r, restored, selectors, started } = await connectedRig();
    const starts = r.starts();
    await r.reload();
    const vpn = r.vpn();
    await until(() => r.status() === VpnStatus.connected, 'the adoption');
    expect(messages()).toContain(kAdoptLine);
    expect(vpn.connectedAt?.getTime()).toBe(started.getTime());
    expect(r.container.read(vpnSessionStartProvider)?.getTime()).toBe(started.getTime());
    await until(() => restored.length === 1, 'the live composition restored');
    expect(selectors).toHaveLength(1);
    expect(restored[0]).toMatchObject({ effectiveTag: 'Beta' });
    await pause(700);
    expect(r.starts()).toBe(starts);
    expect(messages().some((m) => m.includes('adopt-reconcile'))).toBe(false);
  });

  it('rebuilds an adopted core whose snapshot was taken from other settings, 500 ms later', async () => {
    const { r, restored, started } = await connectedRig();
    const root = BlobFile.rootDir();
    const snapshot = JSON.parse(await root.readText(snapshotFile)) as Record<string, unknown>;
    snapshot.fp = 'older';
    snapshot.fpd = { ...(snapshot.fpd as object), dns: 'older' };
    await root.writeText(snapshotFile, JSON.stringify(snapshot));
    const starts = r.starts();

    await r.reload();
    const vpn = r.vpn();
    // The reloaded list, as the cached subscription would fill it.
    r.put(await servers('Alpha', 'Beta'), 1);
    await until(
      () => messages().some((m) => m.startsWith('[vpn] adopt-reconcile: конфиг живого ядра')),
      'the drift line',
    );
    expect(messages().find((m) => m.startsWith('[vpn] adopt-reconcile:'))).toMatch(
      /разошлось: dns; поля: .+\) — пересобираю$/,
    );
    expect(r.starts()).toBe(starts);
    await until(
      () => messages().includes('[vpn] bypass обновлён, соединение восстановлено'),
      'the restart',
    );
    expect(r.starts()).toBe(starts + 1);
    expect(r.status()).toBe(VpnStatus.connected);
    expect(vpn.connectedAt?.getTime()).toBe(started.getTime());
    expect(restored).toEqual([]);
  });

  it('leaves a ping-only core it started itself alone after a reload', async () => {
    const r = await rig();
    const vpn = await ready(r);
    r.put(await servers('Alpha'));
    await vpn._startCoreWithAllServers({ pingOnly: true });
    expect(vpn.pingOnlyCoreRunning).toBe(true);
    expect(r.store.getBool(kLastStartPingOnlyKey)).toBe(true);

    await r.reload();
    r.vpn();
    await until(() => messages().some((m) => m.includes('не adopt')), 'the refused adoption');
    await pause(300);
    expect(r.status()).toBe(VpnStatus.disconnected);
    expect(messages()).not.toContain(kAdoptLine);
  });
});

describe('a core stopped from outside', () => {
  it('tears the connection down once with reason external, and starts no ping-only core after', async () => {
    const { r, vpn } = await connectedRig();
    const ctx = { log: () => {}, callApp: () => Promise.reject(new Error('no page')) };
    await r.farEnd.handle('stopVpn', null, ctx);
    await until(() => r.status() === VpnStatus.disconnected, 'the external teardown');
    await pause(300);
    expect(messages()).toContain(
      '[vpn] core остановлен извне (shade/OS kill/крах ядра) — sync UI в disconnected',
    );
    expect(settledLines()).toEqual([
      '[vpn] settled disconnected reason=external (proxy=true, killSwitch=none)',
    ]);
    expect(CoreBridge.instance.isInitialized).toBe(false);
    expect(vpn.connectedAt).toBeNull();
    const starts = r.starts();
    await vpn._startCoreWithAllServers({ pingOnly: true });
    expect(r.starts()).toBe(starts);
  });
});

describe('restorePersistedConnectedAt', () => {
  const now = new Date(2026, 11, 27, 12, 0, 0);
  const hours = (h: number) => now.getTime() - h * 3_600_000;

  it.each([
    ['7 days and 23 hours back still counts', hours(7 * 24 + 23), hours(7 * 24 + 23)],
    ['8 whole days back is dropped', hours(8 * 24), null],
    ['a start ahead of now is dropped', hours(-1), null],
    ['nothing stored', undefined, null],
  ])('%s', async (_name, stored, expected) => {
    const store = new MemoryPreferenceStore(
      stored === undefined ? {} : { [kConnectedAtKey]: { type: 'int', value: stored } },
    );
    installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
    const at = await restorePersistedConnectedAt(now);
    expect(at?.getTime() ?? null).toBe(expected);
  });
});

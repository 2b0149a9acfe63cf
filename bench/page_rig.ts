/**
 * The page's side of the device for benchmarks: a device host in this process on a fresh data
 * folder, the page's bridge to it over a real WebSocket, and the platform's files, channels and
 * TCP on that bridge, so a
 * row measures the path the page takes (bridge, host, far end) and not a double.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost } from '../device/host/host';
import { memoryLogger } from '../device/host/log';
import { wsFactory } from '../device/host/testing/page_bridge';
import { BridgeChannels } from '../src/platform/bridge/channels';
import { BridgeConnection } from '../src/platform/bridge/connection';
import { BridgeFiles } from '../src/platform/bridge/files';
import { BridgeTcp } from '../src/platform/bridge/network';
import { BridgePreferences } from '../src/platform/bridge/preferences';
import { BRIDGE_PATH, TOKEN_PARAM } from '../src/platform/bridge_protocol';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/testing/test_platform';

export interface PageRig {
  close(): Promise<void>;
}

export interface PageRigOptions {
  /** The preference store is the host's too, over the bridge, starting from these entries. */
  readonly preferences?: Record<string, unknown>;
}

export async function startPageRig(options: PageRigOptions = {}): Promise<PageRig> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-bench-'));
  if (options.preferences) {
    await writeFile(path.join(dataDir, 'prefs.json'), JSON.stringify(options.preferences));
  }
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'no-page'),
    logger: memoryLogger(),
  });
  const conn = new BridgeConnection({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`,
    socketFactory: wsFactory(`http://127.0.0.1:${host.port}`),
    log: () => {},
  });
  conn.start();
  await conn.waitReady(10_000);
  const services = {
    files: new BridgeFiles(conn),
    channels: new BridgeChannels(conn),
    tcp: new BridgeTcp(conn),
  };
  installPlatform(
    options.preferences
      ? createTestPlatform({ ...services, preferences: new BridgePreferences(conn) })
      : createTestPlatform(services),
  );
  return {
    close: async () => {
      resetPlatform();
      conn.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** For tests: the page's bridge to a running host, and the platform services that go over it. */
import { BridgeChannels } from '../bridge/channels';
import { BridgeConnection, type SocketFactory } from '../bridge/connection';
import { BridgeFiles } from '../bridge/files';
import { BridgeGrpc, BridgeHttpClient, BridgeTcp } from '../bridge/network';
import { installPlatform, resetPlatform } from '../platform';
import { MemoryAssets } from './memory_files';
import { MemoryPreferences } from './memory_preferences';
import { createTestPlatform } from './test_platform';

export interface PageBridge {
  readonly conn: BridgeConnection;
  readonly services: {
    readonly files: BridgeFiles;
    readonly grpc: BridgeGrpc;
    readonly tcp: BridgeTcp;
    readonly http: BridgeHttpClient;
    readonly channels: BridgeChannels;
  };
  close(): void;
}

/** Connects and waits for the host's hello. */
export async function openPageBridge(host: {
  readonly url: string;
  readonly socketFactory: SocketFactory;
}): Promise<PageBridge> {
  const conn = new BridgeConnection({
    url: host.url,
    socketFactory: host.socketFactory,
    log: () => {},
  });
  conn.start();
  try {
    await conn.waitReady(5000);
  } catch (e) {
    conn.close();
    throw e;
  }
  return {
    conn,
    services: {
      files: new BridgeFiles(conn),
      grpc: new BridgeGrpc(conn),
      tcp: new BridgeTcp(conn),
      http: new BridgeHttpClient(conn),
      channels: new BridgeChannels(conn),
    },
    close: () => conn.close(),
  };
}

export interface PagePlatform {
  readonly preferences: MemoryPreferences;
  readonly assets: MemoryAssets;
  /** Closes the bridge and forgets the platform. */
  close(): void;
}

/** Installs a platform whose channels and HTTP go over the bridge to `host`; the rest are doubles. */
export async function installPagePlatform(host: {
  readonly url: string;
  readonly socketFactory: SocketFactory;
}): Promise<PagePlatform> {
  const page = await openPageBridge(host);
  const preferences = new MemoryPreferences();
  const assets = new MemoryAssets();
  installPlatform(
    createTestPlatform({
      channels: page.services.channels,
      http: page.services.http,
      preferences,
      assets,
    }),
  );
  return {
    preferences,
    assets,
    close() {
      page.close();
      resetPlatform();
    },
  };
}

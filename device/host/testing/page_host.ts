/**
 * A device host in this process with the "com.orvane.app/vpn" far end over a temp data folder,
 * and the page's bridge to it over a real WebSocket, for tests that run the app against it.
 */
import path from 'node:path';
import { BridgeChannels } from '../../../src/platform/bridge/channels';
import { BridgeConnection } from '../../../src/platform/bridge/connection';
import { BridgeFiles } from '../../../src/platform/bridge/files';
import { BridgeGrpc, BridgeHttpClient, BridgeTcp } from '../../../src/platform/bridge/network';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../../src/platform/bridge_protocol';
import { createVpnFarEnd, type VpnFarEnd, type VpnFarEndOptions } from '../channels/vpn';
import { dataLayout } from '../data_layout';
import { startHost } from '../host';
import { memoryLogger } from '../log';
import { wsFactory } from './page_bridge';

export interface VpnPageHost {
  readonly farEnd: VpnFarEnd;
  readonly layout: ReturnType<typeof dataLayout>;
  readonly conn: BridgeConnection;
  /** The platform services that go over the page's bridge. */
  readonly services: {
    readonly files: BridgeFiles;
    readonly grpc: BridgeGrpc;
    readonly tcp: BridgeTcp;
    readonly http: BridgeHttpClient;
    readonly channels: BridgeChannels;
  };
  /** Closes the page's bridge, then the host. */
  close(): Promise<void>;
}

export async function startVpnPageHost(
  dataDir: string,
  options: Omit<VpnFarEndOptions, 'dataDir' | 'appSupportDir'> = {},
): Promise<VpnPageHost> {
  const layout = dataLayout(dataDir);
  const farEnd = createVpnFarEnd({
    dataDir: layout.core,
    appSupportDir: layout.appSupport,
    ...options,
  });
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'no-page'),
    logger: memoryLogger(),
    farEnds: [farEnd],
  });
  const conn = new BridgeConnection({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`,
    socketFactory: wsFactory(`http://127.0.0.1:${host.port}`),
    log: () => {},
  });
  conn.start();
  const close = async () => {
    conn.close();
    await host.close();
  };
  try {
    await conn.waitReady(5000);
  } catch (e) {
    await close();
    throw e;
  }
  const services = {
    files: new BridgeFiles(conn),
    grpc: new BridgeGrpc(conn),
    tcp: new BridgeTcp(conn),
    http: new BridgeHttpClient(conn),
    channels: new BridgeChannels(conn),
  };
  return { farEnd, layout, conn, services, close };
}

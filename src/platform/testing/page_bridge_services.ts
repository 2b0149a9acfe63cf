/** For tests: the page's bridge to a running host, and the platform services that go over it. */
import { BridgeChannels } from '../bridge/channels';
import { BridgeConnection, type SocketFactory } from '../bridge/connection';
import { BridgeFiles } from '../bridge/files';
import { BridgeGrpc, BridgeHttpClient, BridgeTcp } from '../bridge/network';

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

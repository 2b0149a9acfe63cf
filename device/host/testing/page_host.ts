/**
 * A device host in this process with the "com.orvane.app/vpn" far end over a temp data folder,
 * for tests that run the app's page side against it over a real WebSocket.
 */
import path from 'node:path';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../../src/platform/bridge_protocol';
import { createVpnFarEnd, type VpnFarEnd, type VpnFarEndOptions } from '../channels/vpn';
import { dataLayout } from '../data_layout';
import { startHost } from '../host';
import { memoryLogger } from '../log';
import { wsFactory } from './page_bridge';

export interface VpnTestHost {
  readonly farEnd: VpnFarEnd;
  readonly layout: ReturnType<typeof dataLayout>;
  /** The bridge's URL with the host's token, and sockets that send the host's origin. */
  readonly url: string;
  readonly socketFactory: ReturnType<typeof wsFactory>;
  close(): Promise<void>;
}

export async function startVpnTestHost(
  dataDir: string,
  options: Omit<VpnFarEndOptions, 'dataDir' | 'appSupportDir'> = {},
): Promise<VpnTestHost> {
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
  return {
    farEnd,
    layout,
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`,
    socketFactory: wsFactory(`http://127.0.0.1:${host.port}`),
    close: () => host.close(),
  };
}

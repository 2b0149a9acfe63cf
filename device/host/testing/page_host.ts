/**
 * A device host in this process over a temp data folder, for tests that run the app's page side
 * against it over a real WebSocket; one kind has the "com.orvane.app/vpn" far end of its own.
 */
import path from 'node:path';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../../src/platform/bridge_protocol';
import type { ChannelFarEnd } from '../channels/far_end';
import type { ChannelValue } from '../../../src/platform/channels';
import { createVpnFarEnd, type VpnFarEnd, type VpnFarEndOptions } from '../channels/vpn';
import { dataLayout } from '../data_layout';
import { type RunningHost, startHost } from '../host';
import { memoryLogger } from '../log';
import { wsFactory } from './page_bridge';

export interface PageTestHost {
  readonly layout: ReturnType<typeof dataLayout>;
  /** The bridge's URL with the host's token, and sockets that send the host's origin. */
  readonly url: string;
  readonly socketFactory: ReturnType<typeof wsFactory>;
  /** The host itself: its printed address (for the scripted-state helpers), its log. */
  readonly host: RunningHost;
  readonly log: ReturnType<typeof memoryLogger>;
  close(): Promise<void>;
}

/** A host over a temp data folder with its default far ends, and these added. */
export async function startPageTestHost(
  dataDir: string,
  farEnds: readonly ChannelFarEnd[] = [],
): Promise<PageTestHost> {
  const log = memoryLogger();
  const host = await startHost({
    port: 0,
    dataDir,
    distDir: path.join(dataDir, 'no-page'),
    logger: log,
    farEnds,
  });
  return {
    layout: dataLayout(dataDir),
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.token}`,
    socketFactory: wsFactory(`http://127.0.0.1:${host.port}`),
    host,
    log,
    close: () => host.close(),
  };
}

export interface VpnTestHost extends Omit<PageTestHost, 'host' | 'log'> {
  readonly farEnd: VpnFarEnd;
}

/**
 * `beforeCall` sees each call to the far end first and may hold it back (until it settles) or
 * fail it (by throwing); `farEnd` is the far end itself, which a test may call past it.
 */
export async function startVpnTestHost(
  dataDir: string,
  options: Omit<VpnFarEndOptions, 'dataDir' | 'appSupportDir'> = {},
  beforeCall?: (method: string, args: ChannelValue) => Promise<void> | void,
): Promise<VpnTestHost> {
  const layout = dataLayout(dataDir);
  const farEnd = createVpnFarEnd({
    dataDir: layout.core,
    appSupportDir: layout.appSupport,
    ...options,
  });
  const served: ChannelFarEnd =
    beforeCall === undefined
      ? farEnd
      : {
          name: farEnd.name,
          handle: async (method, args, ctx) => {
            await beforeCall(method, args);
            return farEnd.handle(method, args, ctx);
          },
          dispose: () => farEnd.dispose?.() ?? Promise.resolve(),
        };
  const { url, socketFactory, close } = await startPageTestHost(dataDir, [served]);
  return { farEnd, layout, url, socketFactory, close };
}

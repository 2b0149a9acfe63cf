/** Far end of "com.orvane.app/vpn": the VPN service that hosts the core. */
import { ChannelError } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';

export interface VpnFarEndOptions {
  /** Folder for the core's files and logs. */
  readonly dataDir: string;
}

export function createVpnFarEnd(_options: VpnFarEndOptions): ChannelFarEnd {
  return {
    name: 'com.orvane.app/vpn',
    async handle(method) {
      throw new ChannelError('not_implemented', `com.orvane.app/vpn: ${method} is not implemented`);
    },
  };
}

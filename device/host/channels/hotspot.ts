/** Far end of the hotspot channel (getGatewayIp); it answers "not_implemented" until it is built. */
import { channelNames } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';
import { createPlaceholderFarEnd } from './placeholder';

export function createHotspotFarEnd(): ChannelFarEnd {
  return createPlaceholderFarEnd(channelNames.hotspot);
}

/** Far end of the hotspot state event channel; it answers "not_implemented" until it is built. */
import { channelNames } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';
import { createPlaceholderFarEnd } from './placeholder';

export function createHotspotStateFarEnd(): ChannelFarEnd {
  return createPlaceholderFarEnd(channelNames.hotspotState, { events: true });
}

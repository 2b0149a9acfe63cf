/** Far end of the isolation channel (work-profile isolation); it answers "not_implemented" until it is built. */
import { channelNames } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';
import { createPlaceholderFarEnd } from './placeholder';

export function createIsolationFarEnd(): ChannelFarEnd {
  return createPlaceholderFarEnd(channelNames.isolation);
}

/** Far end of the haptic channel (notification, impact); it answers "not_implemented" until it is built. */
import { channelNames } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';
import { createPlaceholderFarEnd } from './placeholder';

export function createHapticFarEnd(): ChannelFarEnd {
  return createPlaceholderFarEnd(channelNames.haptic);
}

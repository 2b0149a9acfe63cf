/** Far end of the deeplink channel (the native side calls onUrl into the app); it answers "not_implemented" until it is built. */
import { channelNames } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';
import { createPlaceholderFarEnd } from './placeholder';

export function createDeeplinkFarEnd(): ChannelFarEnd {
  return createPlaceholderFarEnd(channelNames.deeplink);
}

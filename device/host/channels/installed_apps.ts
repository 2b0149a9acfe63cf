/** Far end of the installedApps channel (list, getIcon); it answers "not_implemented" until it is built. */
import { channelNames } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';
import { createPlaceholderFarEnd } from './placeholder';

export function createInstalledAppsFarEnd(): ChannelFarEnd {
  return createPlaceholderFarEnd(channelNames.installedApps);
}

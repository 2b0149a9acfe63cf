/**
 * Far end of "com.orvane.app/haptic". The host has no vibration motor: it takes each call and
 * answers true, so the app plays no fall-back of its own.
 */
import { ChannelError, channelNames, type ChannelValue } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';

const METHODS: ReadonlySet<string> = new Set(['notification', 'impact']);

export function createHapticFarEnd(): ChannelFarEnd {
  return {
    name: channelNames.haptic,
    async handle(method: string): Promise<ChannelValue> {
      if (!METHODS.has(method)) {
        throw new ChannelError(
          'not_implemented',
          `${channelNames.haptic}: ${method} is not a method of this channel`,
        );
      }
      return true;
    },
  };
}

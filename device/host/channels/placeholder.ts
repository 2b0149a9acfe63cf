/** A far end that answers every call (and listen) with ChannelError "not_implemented". */
import { ChannelError } from '../../../src/platform/channels';
import type { ChannelFarEnd } from './far_end';

export function createPlaceholderFarEnd(
  name: string,
  options: { events?: boolean } = {},
): ChannelFarEnd {
  const farEnd: ChannelFarEnd = {
    name,
    async handle(method) {
      throw new ChannelError(
        'not_implemented',
        `${name}: ${method} is not implemented on this device yet`,
      );
    },
  };
  // Without a listen member the registry itself answers a listen call with "not_implemented".
  if (options.events !== true) return farEnd;
  return {
    ...farEnd,
    // The failure is reported before the stop function is returned, so fail must not rely on
    // having it. There is nothing to stop.
    listen(_args, _emit, fail) {
      fail('not_implemented', `${name}: events are not implemented on this device yet`);
      return () => undefined;
    },
  };
}

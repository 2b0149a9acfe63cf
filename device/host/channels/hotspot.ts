/**
 * Far end of "orvane/hotspot": the phone's address on its hotspot network. What the phone
 * reports comes from the scripted state "hotspot" (see ../scripted_state.ts), read on every
 * call; its keys, each optional:
 *   interface: the name of the network interface that plays the hotspot; "getGatewayIp"
 *     answers its first IPv4 address ("lo" gives 127.0.0.1, where the stand-in core's local
 *     proxy listens); without one the answer is null, as on a phone that finds no address;
 *     an interface that is not there, or holds no IPv4 address, fails with "unavailable";
 *   gatewayError: a code; "getGatewayIp" fails with that platform error;
 *   on, stateError: the hotspot's state events (hotspot_state.ts).
 */
import * as os from 'node:os';
import { ChannelError, channelNames } from '../../../src/platform/channels';
import { singleLine } from '../../../src/core/utils/text_sanitize';
import { rateLimited } from '../log';
import type { ScriptedState } from '../scripted_state';
import type { ChannelFarEnd } from './far_end';

export const HOTSPOT_SCRIPT = 'hotspot';

export type InterfaceSource = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface HotspotFarEndOptions {
  readonly scripted: ScriptedState;
  /** Where interfaces come from; tests give their own. */
  readonly interfaces?: InterfaceSource;
  /** Host log lines about a script that cannot be used as written. */
  readonly log?: (line: string) => void;
}

export function createHotspotFarEnd(options: HotspotFarEndOptions): ChannelFarEnd {
  const interfaces = options.interfaces ?? os.networkInterfaces;
  const warn = rateLimited(options.log ?? (() => {}));
  return {
    name: channelNames.hotspot,
    async handle(method) {
      if (method !== 'getGatewayIp') {
        throw new ChannelError(
          'not_implemented',
          `${channelNames.hotspot}: ${method} is not a method of this channel`,
        );
      }
      const doc = await options.scripted.read(HOTSPOT_SCRIPT);
      const code = doc.gatewayError;
      if (typeof code === 'string' && code !== '') {
        throw new ChannelError(code, 'the hotspot address could not be read (scripted)');
      }
      const name = doc.interface;
      if (name === undefined || name === null) return null;
      if (typeof name !== 'string') {
        warn('hotspot script: "interface" is not a text, ignored');
        return null;
      }
      const address = (interfaces()[name] ?? []).find((a) => a.family === 'IPv4')?.address;
      if (address === undefined) {
        throw new ChannelError(
          'unavailable',
          `no IPv4 address on the interface ${singleLine(name).slice(0, 40)}`,
        );
      }
      return address;
    },
  };
}

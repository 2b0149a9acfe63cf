/**
 * Far end of "orvane/build_settings": lets a test device point a value of the build (the address
 * of one of the maker's servers) at a server on this machine. "overrides" answers the scripted
 * state "build_settings" (see ../scripted_state.ts), read on every call, keeping only texts that
 * are http(s) URLs of a loopback host: the device cannot send the app anywhere else.
 */
import { ChannelError, channelNames, type ChannelValue } from '../../../src/platform/channels';
import { rateLimited } from '../log';
import type { ScriptedState } from '../scripted_state';
import type { ChannelFarEnd } from './far_end';

export const BUILD_SETTINGS_SCRIPT = 'build_settings';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK.has(url.hostname);
}

export function createBuildSettingsFarEnd(options: {
  readonly scripted: ScriptedState;
  readonly log?: (line: string) => void;
}): ChannelFarEnd {
  const warn = rateLimited(options.log ?? (() => {}));
  return {
    name: channelNames.buildSettings,
    async handle(method) {
      if (method !== 'overrides') {
        throw new ChannelError('not_implemented', `${channelNames.buildSettings}: ${method}`);
      }
      const doc = await options.scripted.read(BUILD_SETTINGS_SCRIPT);
      const out: { [key: string]: ChannelValue } = {};
      for (const [key, value] of Object.entries(doc)) {
        if (typeof value === 'string' && isLoopbackUrl(value)) out[key] = value;
        else warn(`build settings script: "${key}" is not a loopback http(s) URL, ignored`);
      }
      return out;
    },
  };
}

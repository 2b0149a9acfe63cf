/**
 * Far end of "orvane/build_settings": lets a test device point a value of the build (the address
 * of one of the maker's servers, or of a page the app links to) at this machine. "overrides"
 * answers the scripted state "build_settings" (see ../scripted_state.ts), read on every call,
 * keeping only texts that are URLs of a loopback host: the device cannot send the app anywhere
 * else. The app takes http(s) alone for a server; a page may have a scheme the app never opens.
 */
import { ChannelError, channelNames, type ChannelValue } from '../../../src/platform/channels';
import { rateLimited } from '../log';
import type { ScriptedState } from '../scripted_state';
import type { ChannelFarEnd } from './far_end';

export const BUILD_SETTINGS_SCRIPT = 'build_settings';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Any scheme, as long as the URL names a loopback host. */
function isLoopbackHostUrl(text: string): boolean {
  try {
    return LOOPBACK.has(new URL(text).hostname);
  } catch {
    return false;
  }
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
        if (typeof value === 'string' && isLoopbackHostUrl(value)) out[key] = value;
        else warn(`build settings script: "${key}" is not a URL of a loopback host, ignored`);
      }
      return out;
    },
  };
}

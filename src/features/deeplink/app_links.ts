/**
 * The platform's app-links service, over the deep-link channel: the link the app was opened
 * with, later links as a stream, and the launch arguments the entry looks through.
 */
import { type ChannelValue, channelNames } from '../../platform/channels';
import { platform } from '../../platform/platform';

export interface AppLinkSubscription {
  cancel(): Promise<void>;
}

export interface AppLinks {
  /** The link the app was opened with, or null. */
  getInitialLink(): Promise<URL | null>;
  /** Later links, each as a URI; a link that is not one arrives as an error. */
  listen(onLink: (uri: URL) => void, onError: (error: unknown) => void): AppLinkSubscription;
}

/** A URI with a scheme, or null. */
export function parseLinkUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function uriOf(value: ChannelValue): URL {
  const uri = typeof value === 'string' ? parseLinkUri(value) : null;
  if (uri === null) throw new Error(`not a URI (${typeof value})`);
  return uri;
}

export class ChannelAppLinks implements AppLinks {
  async getInitialLink(): Promise<URL | null> {
    const answer = await platform()
      .channels.methodChannel(channelNames.deeplink)
      .invokeMethod('getInitialLink');
    return answer === null ? null : uriOf(answer);
  }

  listen(onLink: (uri: URL) => void, onError: (error: unknown) => void): AppLinkSubscription {
    const sub = platform()
      .channels.eventChannel(channelNames.deeplink)
      .listen((event) => {
        let uri: URL;
        try {
          uri = uriOf(event);
        } catch (e) {
          onError(e);
          return;
        }
        onLink(uri);
      }, onError);
    return { cancel: async () => sub.cancel() };
  }
}

/** The app's launch arguments as the host was given them; empty when it has none. */
export async function readLaunchArguments(): Promise<string[]> {
  const answer = await platform()
    .channels.methodChannel(channelNames.deeplink)
    .invokeMethod('getLaunchArguments');
  return Array.isArray(answer) ? answer.filter((a): a is string => typeof a === 'string') : [];
}

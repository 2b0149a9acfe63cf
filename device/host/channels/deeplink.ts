/**
 * Far end of the deep-link channel, as the phone delivers app links: a link on the host's
 * command line is the app's launch argument and its initial link; a link opened while the host
 * runs (the open-link command) goes to every page on the app-links stream and as "onUrl", the
 * way a second launch of the app forwards it.
 */
import type * as http from 'node:http';
import { ChannelError, type ChannelValue, channelNames } from '../../../src/platform/channels';
import { answerText, receiveTokenPost } from '../token_post';
import type { ChannelFarEnd, FarEndContext } from './far_end';

/** Where the open-link command posts a link. */
export const APP_LINK_PATH = '/app-link';
/** A link is short; anything longer is refused before it is read. */
export const MAX_APP_LINK_BYTES = 16 * 1024;

export interface DeeplinkFarEnd extends ChannelFarEnd {
  /** Hands a link to every page; answers how many pages it reached. */
  deliver(link: string): number;
}

export function isDeeplinkFarEnd(farEnd: ChannelFarEnd): farEnd is DeeplinkFarEnd {
  return farEnd.name === channelNames.deeplink && 'deliver' in farEnd;
}

interface Listener {
  readonly emit: (event: ChannelValue) => void;
  readonly ctx: FarEndContext;
}

/** The link the app is opened with: the first launch argument of the app's own scheme. */
export function initialLinkOf(launchArgs: readonly string[]): string | null {
  return launchArgs.find((a) => a.trim().toLowerCase().startsWith('orvane://')) ?? null;
}

export function createDeeplinkFarEnd(
  options: { launchArgs?: readonly string[] } = {},
): DeeplinkFarEnd {
  const launchArgs = [...(options.launchArgs ?? [])];
  const initialLink = initialLinkOf(launchArgs);
  const listeners = new Set<Listener>();
  return {
    name: channelNames.deeplink,
    async handle(method) {
      switch (method) {
        case 'getInitialLink':
          return initialLink;
        case 'getLaunchArguments':
          return launchArgs;
        default:
          throw new ChannelError('not_implemented', `${channelNames.deeplink}: ${method}`);
      }
    },
    listen(_args, emit, _fail, ctx) {
      const listener: Listener = { emit, ctx };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    deliver(link) {
      for (const { emit, ctx } of listeners) {
        emit(link);
        ctx.callApp(channelNames.deeplink, 'onUrl', link).catch((e: unknown) => {
          ctx.log(`deeplink: onUrl was not answered: ${e instanceof Error ? e.message : e}`);
        });
      }
      return listeners.size;
    },
    async dispose() {
      listeners.clear();
    },
  };
}

/** POST /app-link with the launch token as a bearer credential and the link as the body. */
export function handleAppLinkRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  token: string,
  farEnd: DeeplinkFarEnd,
  log: (line: string) => void,
): void {
  void receiveTokenPost(req, res, {
    token,
    maxBytes: MAX_APP_LINK_BYTES,
    what: 'an app link',
    tooLarge: 'link too long',
    log,
  }).then((body) => {
    if (body === null) return;
    const link = body.toString('utf8').trim();
    // One line of text: control characters have no place in a link.
    if (link === '' || [...link].some((c) => c.charCodeAt(0) < 0x20)) {
      return answerText(res, 400, 'not a link');
    }
    const pages = farEnd.deliver(link);
    // The link itself may carry keys: only its scheme is logged.
    const scheme = /^[a-z][a-z0-9+.-]*(?=:)/i.exec(link)?.[0] ?? '-';
    log(`app link (${scheme}) sent to ${pages} page(s)`);
    answerText(res, 200, `sent to ${pages} page(s)`);
  });
}

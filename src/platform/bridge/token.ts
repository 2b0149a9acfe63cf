/**
 * The per-launch token of the device host. It arrives once in the page URL; the page keeps it
 * for the tab's life in sessionStorage and takes it out of the visible URL, so it does not
 * linger in the history or show in screenshots.
 */
import { BRIDGE_PATH, TOKEN_PARAM } from '../bridge_protocol';

const STORAGE_KEY = 'orvane.bridge_token';

export interface TokenWindow {
  readonly location: { readonly href: string };
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** The token from the URL (then kept and hidden) or from this tab's storage; null without one. */
export function takeBridgeToken(win: TokenWindow): string | null {
  const url = new URL(win.location.href);
  const fromUrl = url.searchParams.get(TOKEN_PARAM);
  if (fromUrl !== null) {
    url.searchParams.delete(TOKEN_PARAM);
    try {
      win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    } catch {
      // A page that cannot rewrite its URL still works; the token just stays visible.
    }
  }
  if (fromUrl) {
    try {
      win.sessionStorage.setItem(STORAGE_KEY, fromUrl);
    } catch {
      // Storage may be off (private mode); the token then lives only as long as this load.
    }
    return fromUrl;
  }
  try {
    return win.sessionStorage.getItem(STORAGE_KEY) || null;
  } catch {
    return null;
  }
}

/** The bridge socket's URL on the page's own origin. */
export function bridgeSocketUrl(pageHref: string, token: string): string {
  const page = new URL(pageHref);
  const url = new URL(BRIDGE_PATH, page);
  url.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.searchParams.set(TOKEN_PARAM, token);
  return url.toString();
}

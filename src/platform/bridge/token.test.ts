/*
 * Runs the token functions against a fake window, so no browser is needed. The first cases follow
 * a token from the page URL to the returned value and the cleaned address, then from seeded
 * storage. The last ones check how the socket URL is built from a page address and a token.
 */
import { describe, expect, it } from 'vitest';
import { bridgeSocketUrl, takeBridgeToken, type TokenWindow } from './token';

function fakeWindow(href: string, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  const win = {
    location: { href },
    shown: href,
    history: {
      state: { page: 1 },
      // Only `shown` moves here and `location.href` keeps the starting URL. The argument is a
      // path, query and hash, so it is resolved against `href` to get a full address.
      replaceState(_state: unknown, _unused: string, url?: string | URL | null) {
        win.shown = new URL(String(url), href).toString();
      },
    },
    sessionStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    },
  };
  return win satisfies TokenWindow;
}

describe('the bridge token', () => {
  it('takes the token from the URL, keeps it for the tab and hides it from the address', () => {
    const first = fakeWindow('http://127.0.0.1:4000/?lang=ru&token=s3cret#/home');
    expect(takeBridgeToken(first)).toBe('s3cret');
    expect(first.shown).toBe('http://127.0.0.1:4000/?lang=ru#/home');

    // A reload of the cleaned URL in the same tab finds it in the tab's storage.
    const storage = { 'orvane.bridge_token': 's3cret' };
    expect(takeBridgeToken(fakeWindow('http://127.0.0.1:4000/?lang=ru', storage))).toBe('s3cret');
    // A fresh token in the URL wins over the kept one (the host was restarted).
    expect(takeBridgeToken(fakeWindow('http://127.0.0.1:4000/?token=new', storage))).toBe('new');
  });

  it.each([
    ['no token anywhere', 'http://127.0.0.1:4000/'],
    ['an empty token', 'http://127.0.0.1:4000/?token='],
  ])('answers null for %s', (_case, href) => {
    // With `?token=` the parameter is present but empty: it is removed from the address, nothing
    // is stored, and the empty storage then gives null.
    const win = fakeWindow(href);
    expect(takeBridgeToken(win)).toBeNull();
    expect(win.shown).not.toContain('token');
  });

  it.each([
    ['http://127.0.0.1:4000/some/page?x=1', 'ws://127.0.0.1:4000/bridge?token=a%2Fb+c'],
    ['https://app.local/', 'wss://app.local/bridge?token=a%2Fb+c'],
  ])('builds the socket URL on the page origin for %s', (page, socket) => {
    expect(bridgeSocketUrl(page, 'a/b c')).toBe(socket);
  });
});

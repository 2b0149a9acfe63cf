/** Reading the host of a URL as the user wrote it. */

/**
 * The host of a URL with "://" that the URL parser accepts, taken from the text itself: the
 * parser would turn an internationalised name into punycode and would find a host in
 * "https:///path", which has none. Undefined when there is no host.
 */
export function uriHost(text: string): string | undefined {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(text);
  if (scheme === null) return undefined;
  try {
    new URL(text);
  } catch {
    return undefined;
  }
  let authority = text.slice(scheme[0].length);
  const end = authority.search(/[/?#]/);
  if (end >= 0) authority = authority.slice(0, end);
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    return close > 1 ? authority.slice(1, close) : undefined;
  }
  const colon = authority.indexOf(':');
  const host = colon >= 0 ? authority.slice(0, colon) : authority;
  return host === '' ? undefined : host;
}

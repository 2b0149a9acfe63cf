/**
 * What a subscription response's headers say: title, announcement, file name, update interval
 * and alternative endpoints, and whether the answer is a web page rather than a list.
 */
import type { HttpHeaders } from '../../../platform/network';
import { decodeBase64Text } from '../../proxy/data/base64';

/** The first value of a header, its name compared without regard to case; null when absent. */
export function firstHeader(headers: HttpHeaders, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of headers) if (key.toLowerCase() === wanted) return value;
  return null;
}

const BASE64_PREFIX = 'base64:';

/** The rest of a "base64:" value as strict UTF-8, or null when it is none or does not decode. */
function decodePrefixed(value: string): string | null {
  if (!value.startsWith(BASE64_PREFIX)) return null;
  try {
    return decodeBase64Text(value.slice(BASE64_PREFIX.length));
  } catch {
    return null;
  }
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The path's segments, decoded; an empty text stands for the end of a path ending in "/". */
function pathSegments(url: URL): string[] {
  const path = url.pathname;
  if (path === '' || path === '/') return [];
  return path.replace(/^\//, '').split('/').map(percentDecoded);
}

/** The subscription's title from the headers, else from the URL's fragment or file name. */
export function parseProfileTitle(headers: HttpHeaders, url: string): string | null {
  const title = firstHeader(headers, 'profile-title');
  if (title !== null && title.trim() !== '') return decodePrefixed(title) ?? title.trim();

  const disposition = firstHeader(headers, 'content-disposition');
  const quoted = disposition === null ? null : /filename="([^"]+)"/.exec(disposition);
  if (quoted !== null) return quoted[1]!;

  const parsed = parseUrl(url);
  if (parsed === null) return null;
  const fragment = parsed.hash.replace(/^#/, '');
  if (fragment !== '') return percentDecoded(fragment);
  const last = pathSegments(parsed).at(-1) ?? '';
  if (last !== '') return last.replace(/\.(json|yaml|yml|txt).*$/, '');
  return null;
}

const DESCRIPTION_HEADERS = ['announce', 'profile-description', 'x-message', 'x-announcement'];

/** The provider's announcement: the first of its headers present, even when that one is blank. */
export function parseDescription(headers: HttpHeaders): string | null {
  for (const name of DESCRIPTION_HEADERS) {
    const value = firstHeader(headers, name);
    if (value === null) continue;
    if (value.trim() === '') return null;
    return decodePrefixed(value) ?? value.trim();
  }
  return null;
}

/** The file name a content-disposition header names, quoted or not. */
export function parseProfileFilename(headers: HttpHeaders): string | null {
  const disposition = firstHeader(headers, 'content-disposition');
  if (disposition === null) return null;
  const m = /filename="?([^";]+)"?/.exec(disposition);
  return m === null ? null : m[1]!.trim();
}

const MAX_INTERVAL_HOURS = 168;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A provider's interval in hours: above 0 rounded up and held to 1..168, else null. */
export function parseUpdateIntervalHours(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const hours = Number(text);
  if (!(hours > 0)) return null;
  return Math.min(MAX_INTERVAL_HOURS, Math.max(1, Math.ceil(hours)));
}

/** The https URLs a "subscription-alt-endpoints" value lists, in order. */
export function _parseAltEndpoints(value: string | null): string[] {
  if (value === null || value.trim() === '') return [];
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece.startsWith('https://'));
}

/** The media type of a content-type value, lower case, without its parameters. */
export function mimeTypeOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === '' ? null : type;
}

/** A web page where a list was expected: by its media type, or by how the body begins. */
export function isHtmlSubscriptionResponse(mimeType: string | null, body: string): boolean {
  if (mimeType?.toLowerCase() === 'text/html') return true;
  const head = body.trimStart().slice(0, 16).toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html');
}

/** The last non-empty segment of the URL's path; null when there is none or no URL. */
export function _extractSubIdFromUrl(url: string): string | null {
  const parsed = parseUrl(url);
  if (parsed === null) return null;
  const segments = pathSegments(parsed).filter((s) => s !== '');
  return segments.at(-1) ?? null;
}

/**
 * The path rules of the app's folders, as the page applies them before anything crosses the
 * bridge: relative, "/"-separated, no ".." and nothing that reads as absolute. The host checks
 * again (and follows links); this only makes a bad path fail early and the same way everywhere.
 */
import { PlatformError } from './errors';
import { MAX_RANGE_READ_BYTES } from './storage';

export function refusePath(p: string, why: string): PlatformError {
  return new PlatformError('path_refused', `path refused (${why}): ${JSON.stringify(p)}`);
}

/** The segments of a relative path; the empty path is the folder itself. */
export function relativeSegments(p: string): string[] {
  if (typeof p !== 'string') throw refusePath(String(p), 'not text');
  if (p.includes('\0')) throw refusePath(p, 'NUL byte');
  if (p.includes('\\')) throw refusePath(p, 'backslash');
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) throw refusePath(p, 'absolute');
  const segments = p.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw refusePath(p, '".." segment');
  return segments;
}

/** A relative path under a root, for display. */
export function joinUnder(root: string, p: string): string {
  const segments = relativeSegments(p);
  const base = root.endsWith('/') ? root.slice(0, -1) : root;
  return segments.length === 0 ? root : `${base}/${segments.join('/')}`;
}

/** The offset and length of a range read: whole numbers, the length within the limit. */
export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new PlatformError('invalid_argument', 'offset must be a whole number from 0');
  }
  if (!Number.isSafeInteger(length) || length < 0 || length > MAX_RANGE_READ_BYTES) {
    throw new PlatformError(
      'invalid_argument',
      `length must be a whole number from 0 to ${MAX_RANGE_READ_BYTES}`,
    );
  }
}

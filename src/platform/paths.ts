/**
 * The path rules of the app's folders, as the page applies them before anything crosses the
 * bridge: relative, "/"-separated, no ".." and nothing that reads as absolute. The host checks
 * again (and follows links); this only makes a bad path fail early and the same way everywhere.
 */
import { PlatformError } from './errors';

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

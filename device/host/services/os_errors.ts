/** Node's system errors as PlatformErrors, keeping the system's code and errno. */
import { PlatformError, type PlatformErrorCode } from '../../../src/platform/errors';

/** The system code and positive errno of a Node error (errno is negative in Node). */
export function osFields(e: unknown): { osCode?: string; errno?: number } {
  const err = e as NodeJS.ErrnoException | null | undefined;
  const out: { osCode?: string; errno?: number } = {};
  if (typeof err?.code === 'string') out.osCode = err.code;
  if (typeof err?.errno === 'number') out.errno = Math.abs(err.errno);
  return out;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A file-system failure; "what" names the operation and path. */
export function fsError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const fields = osFields(e);
  const code: PlatformErrorCode = fields.osCode === 'ENOENT' ? 'not_found' : 'io';
  return new PlatformError(code, `${what}: ${messageOf(e)}`, fields);
}

const socketCodes: Record<string, PlatformErrorCode> = {
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
};

/** A socket failure with the system's own message (callers show it to the user). */
export function socketError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const fields = osFields(e);
  const code = (fields.osCode !== undefined && socketCodes[fields.osCode]) || 'network';
  return new PlatformError(code, messageOf(e), fields);
}

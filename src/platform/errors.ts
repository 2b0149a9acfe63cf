/**
 * Failures of platform services. Every service rejects with a PlatformError so callers can
 * branch on `code` without parsing texts.
 */
export type PlatformErrorCode =
  | 'not_implemented' // no far end registered for a channel or method
  | 'bridge_closed' // the link to the host went away while the call was pending
  | 'timeout'
  | 'not_found'
  | 'path_refused' // a path outside the app's own folders
  | 'io'
  | 'network'
  | 'refused' // connection refused
  | 'cancelled'
  | 'invalid_argument'
  | 'unavailable'
  | 'channel_error' // a far end answered with an error of its own (see `details`)
  | (string & {});

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  /** Error code of the operating system when one exists (ECONNREFUSED ...). */
  readonly osCode: string | undefined;
  /** Numeric errno when one exists (111 for a refused connection on Linux). */
  readonly errno: number | undefined;
  readonly details: unknown;

  constructor(
    code: PlatformErrorCode,
    message: string,
    extra: { osCode?: string | undefined; errno?: number | undefined; details?: unknown } = {},
  ) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.osCode = extra.osCode;
    this.errno = extra.errno;
    this.details = extra.details;
  }

  override toString(): string {
    return `PlatformError(${this.code}): ${this.message}`;
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

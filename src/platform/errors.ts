/**
 * Failures of platform services. Every service rejects with a PlatformError so callers can
 * branch on `code` without parsing texts.
 */
import type { GrpcStatus } from './network';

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
  | 'too_large' // more data than the limit the call was made with (see `details.limit`)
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

export function isGrpcStatus(v: unknown): v is GrpcStatus {
  if (v === null || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return Number.isInteger(s.code) && typeof s.message === 'string';
}

/** The failure a gRPC call rejects with: PlatformError "grpc" carrying the status. */
export function grpcFailure(status: GrpcStatus): PlatformError {
  return new PlatformError('grpc', status.message, {
    details: { code: status.code, message: status.message },
  });
}

/**
 * The gRPC status a failure stands for: the one a gRPC failure carries; 4 (deadline exceeded)
 * for a time-out, 1 (cancelled) for a cancel, 14 (unavailable) for any other platform failure,
 * which means the peer is out of reach; 2 (unknown) for anything else.
 */
export function grpcStatusOf(e: unknown): GrpcStatus {
  const message = e instanceof Error ? e.message : String(e);
  if (!(e instanceof PlatformError)) return { code: 2, message };
  if (e.code === 'grpc' && isGrpcStatus(e.details)) {
    return { code: e.details.code, message: e.details.message };
  }
  if (e.code === 'timeout') return { code: 4, message };
  if (e.code === 'cancelled') return { code: 1, message };
  return { code: 14, message };
}

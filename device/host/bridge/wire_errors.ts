/** Errors as they cross the bridge, both ways. */
import type { WireError } from '../../../src/platform/bridge_protocol';
import { ChannelError, type ChannelValue } from '../../../src/platform/channels';
import { grpcStatusOf, isPlatformError, PlatformError } from '../../../src/platform/errors';
import type { GrpcStatus } from '../../../src/platform/network';

/**
 * Turns failures on the host into plain objects that can cross the bridge, and an app's failed
 * answer back into an Error. Going out, toWireError sorts a failure into kind grpc, platform or
 * channel; coming in, fromWireError tells only platform from the rest. This table is indexed by
 * the numeric gRPC status code, so its order must not change: entry 5 is "not_found".
 */
const grpcCodeNames = [
  'ok',
  'cancelled',
  'unknown',
  'invalid_argument',
  'deadline_exceeded',
  'not_found',
  'already_exists',
  'permission_denied',
  'resource_exhausted',
  'failed_precondition',
  'aborted',
  'out_of_range',
  'unimplemented',
  'internal',
  'unavailable',
  'data_loss',
  'unauthenticated',
];

/**
 * A code past the table still gets a name: 16 gives "unauthenticated", 17 gives "grpc_17".
 */
export function grpcWireError(status: GrpcStatus): WireError {
  return {
    kind: 'grpc',
    code: grpcCodeNames[status.code] ?? `grpc_${status.code}`,
    message: status.message,
    status: { code: status.code, message: status.message },
  };
}

/** Any failure as a WireError; unexpected ones become platform "internal". */
export function toWireError(e: unknown): WireError {
  // Tested first: a gRPC error that also passed the PlatformError test below would go out without
  // its numeric status.
  if (isPlatformError(e, 'grpc')) return grpcWireError(grpcStatusOf(e));
  if (e instanceof PlatformError) {
    // Only undefined fields are left out, so an errno of 0 is still sent.
    return {
      kind: 'platform',
      code: e.code,
      message: e.message,
      ...(e.osCode === undefined ? {} : { osCode: e.osCode }),
      ...(e.errno === undefined ? {} : { errno: e.errno }),
      ...(e.details === undefined ? {} : { details: e.details }),
    };
  }
  if (e instanceof ChannelError) {
    return {
      kind: 'channel',
      code: e.code,
      message: e.message,
      ...(e.details === undefined ? {} : { details: e.details }),
    };
  }
  return {
    kind: 'platform',
    code: 'internal',
    message: e instanceof Error ? e.message : String(e),
  };
}

/** The app's answer to a call in, failed: ChannelError for channel errors, else PlatformError. */
export function fromWireError(v: unknown, details: ChannelValue | undefined): Error {
  // typeof null is "object", hence the separate test. Null or a primitive becomes an empty record
  // and ends as a ChannelError with code "error".
  const w = (v !== null && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const code = typeof w.code === 'string' ? w.code : 'error';
  const message = typeof w.message === 'string' ? w.message : 'the app answered with an error';
  // Kind "grpc" or a missing kind also gives a ChannelError; details come from the parameter, not
  // from v.
  return w.kind === 'platform'
    ? new PlatformError(code, message, { details })
    : new ChannelError(code, message, details);
}

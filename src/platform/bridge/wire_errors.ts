/** Errors crossing the bridge: the host's WireError into the app's error types, and back. */
import type { WireError } from '../bridge_protocol';
import { ChannelError, type ChannelValue } from '../channels';
import { isGrpcStatus, PlatformError } from '../errors';

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/**
 * Turns an error from the wire into the app's error: ChannelError for a far end's failure,
 * PlatformError otherwise; a gRPC status becomes PlatformError "grpc" carrying the status.
 * A malformed error never throws: it becomes a PlatformError "io" that says so.
 */
export function errorFromWire(raw: unknown): PlatformError | ChannelError {
  if (raw === null || typeof raw !== 'object') {
    return new PlatformError('io', 'the device host answered with a malformed error');
  }
  const e = raw as Record<string, unknown>;
  const code = text(e.code, 'unknown');
  const message = text(e.message, `failed with ${code}`);
  switch (e.kind) {
    case 'channel':
      return new ChannelError(code, message, e.details as ChannelValue | undefined);
    case 'grpc': {
      const status = isGrpcStatus(e.status) ? e.status : { code: 2, message };
      return new PlatformError('grpc', status.message || message, { details: status });
    }
    default:
      return new PlatformError(code, message, {
        osCode: typeof e.osCode === 'string' ? e.osCode : undefined,
        errno: typeof e.errno === 'number' ? e.errno : undefined,
        details: e.details,
      });
  }
}

/** An error thrown by the app's handler of a call in from the native side, for the wire. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof ChannelError) {
    return error.details === undefined
      ? { kind: 'channel', code: error.code, message: error.message }
      : { kind: 'channel', code: error.code, message: error.message, details: error.details };
  }
  if (error instanceof PlatformError) {
    return { kind: 'platform', code: error.code, message: error.message };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'channel', code: 'error', message: message || 'the handler failed' };
}

/**
 * The delay probe of the core's Clash-style HTTP API, on either core (9090 main, 9092 the
 * stand-alone ping core). The bridge takes it over as its own `clashDelay`.
 */
import { isPlatformError } from '../platform/errors';
import { CoreApiFormatError, CoreHttpApi, decodeJsonObject, decodeUtf8 } from './core_http_api';

/** What the API answered: the delay when it gave one, and the HTTP status. */
export interface ClashDelayResult {
  readonly delay: number | null;
  readonly status: number;
}

export interface ClashDelayRequest {
  /** Measure anew instead of taking the core's remembered result. */
  readonly fresh: boolean;
  readonly port: number;
  readonly secret: string;
  readonly tag: string;
  /** The core's own limit for the probe, in milliseconds. */
  readonly timeoutMs: number;
}

/** A dead server's delay. */
export const kDeadDelay = 9999;

const CONNECT_MS = 2_000;
/** The response may begin this long after the core's own limit has passed. */
const RESPONSE_GRACE_MS = 3_000;
/** A delay answer is a few bytes; a body that stalls is not waited for long. */
const BODY_MS = 2_000;

/**
 * How the server list reads a record: 404 (the core has no such outbound) is no verdict, any
 * other status but 200 is dead, a positive delay is the delay, and a missing or non-positive
 * delay is dead.
 */
export function clashDelayVerdict(result: ClashDelayResult): number | null {
  if (result.status === 404) return null;
  if (result.status !== 200) return kDeadDelay;
  return result.delay !== null && result.delay > 0 ? result.delay : kDeadDelay;
}

/** The failure of a delay answer that is not what the API sends. */
export class ClashApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClashApiFormatError';
  }
}

/** A refused connection: nothing listens on the port. */
export function isPortClosed(e: unknown): boolean {
  return isPlatformError(e, 'refused');
}

export class ClashDelayProbe {
  /**
   * Asks the core at 127.0.0.1:`port` to measure the outbound `tag`. Passes every failure on
   * (refused connection, time-out, malformed body); the caller turns it into no verdict.
   */
  async clashDelay(request: ClashDelayRequest): Promise<ClashDelayResult> {
    try {
      return await requestDelay(request);
    } catch (e) {
      if (isPortClosed(e)) await this._clashApiPortClosed(request.port);
      throw e;
    }
  }

  /** Told when a probe found nothing listening on `port`; never fails. */
  protected _clashApiPortClosed(port: number): Promise<void> {
    void port;
    return Promise.resolve();
  }
}

async function requestDelay(request: ClashDelayRequest): Promise<ClashDelayResult> {
  const { fresh, port, secret, tag, timeoutMs } = request;
  // Each probe has its own connection, which the host shuts when the probe ends; a probe the
  // page gives up on is cancelled, so its connection is shut too.
  const api = new CoreHttpApi(port, { connectTimeoutMs: CONNECT_MS });
  let response;
  try {
    response = await api.delay(tag, { timeoutMs, fresh }, secret, {
      headMs: timeoutMs + RESPONSE_GRACE_MS,
      bodyMs: BODY_MS,
    });
  } finally {
    api.close();
  }
  // A body that is not UTF-8 fails whatever the status.
  decodeUtf8(response.body);
  if (response.status !== 200) return { delay: null, status: response.status };
  let body: Record<string, unknown>;
  try {
    body = decodeJsonObject(response.body);
  } catch (e) {
    if (e instanceof CoreApiFormatError) throw new ClashApiFormatError(`delay ${e.message}`);
    throw e;
  }
  const delay = body.delay;
  return { delay: Number.isSafeInteger(delay) ? (delay as number) : null, status: 200 };
}

/**
 * Calls on the core-control channel "com.orvane.app/vpn" with a time-out of the caller's. The
 * far end may never answer; the time-out ends the wait, and a late answer or failure is dropped.
 */
import { type ChannelValue, channelNames, type MethodChannel } from '../platform/channels';
import { platform } from '../platform/platform';
import { withTimeout } from './timeouts';

/** Checks the kind of an answer; a mismatch fails the call. */
export type AnswerCheck<T extends ChannelValue> = (value: ChannelValue) => value is T;

export const isText: AnswerCheck<string> = (v): v is string => typeof v === 'string';
export const isBool: AnswerCheck<boolean> = (v): v is boolean => typeof v === 'boolean';

/** The core-control channel of the installed platform. */
export function vpnChannel(): MethodChannel {
  return platform().channels.methodChannel(channelNames.vpn);
}

export const NativeBoundaryChannel = {
  /**
   * Invokes `method` on the core-control channel and gives its answer (null for none). Fails
   * with a TimeoutError once `timeoutMs` has passed, with the far end's own failure, or with a
   * TypeError when `check` is given and the answer is of another kind. Callers catch.
   */
  async invokeWithTimeout<T extends ChannelValue = ChannelValue>(
    method: string,
    args: ChannelValue | undefined,
    timeoutMs: number,
    check?: AnswerCheck<T>,
  ): Promise<T | null> {
    const answer = await withTimeout(
      vpnChannel().invokeMethod(method, args ?? null),
      timeoutMs,
      method,
    );
    if (answer === null || answer === undefined) return null;
    if (check !== undefined && !check(answer)) {
      throw new TypeError(`${method}: unexpected answer of type ${typeof answer}`);
    }
    return answer as T;
  },
};

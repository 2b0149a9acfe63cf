/**
 * The Android side of one platform channel, as the host plays it. The host routes every
 * "channel.invoke" of the page to the far end registered under the channel's name; a channel
 * or method without one answers ChannelError "not_implemented".
 */
import type { ChannelValue } from '../../../src/platform/channels';

export interface FarEndContext {
  /** Calls into the app (the native side calling a Dart-side handler); rejects when no page is connected. */
  callApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Writes a line to the host's log (never a secret). */
  log(line: string): void;
}

export interface ChannelFarEnd {
  readonly name: string;
  /** Answers one call; throws ChannelError for a failure the app should see as such. */
  handle(method: string, args: ChannelValue, ctx: FarEndContext): Promise<ChannelValue>;
  /**
   * For event channels: starts a stream for one listener; returns its stop function.
   * Missing when the channel has no events.
   */
  listen?(
    args: ChannelValue,
    emit: (event: ChannelValue) => void,
    fail: (code: string, message: string) => void,
    ctx: FarEndContext,
  ): () => void;
  /** Called when the host shuts down. */
  dispose?(): Promise<void>;
}

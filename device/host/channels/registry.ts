/** The far ends of the platform channels, by channel name. */
import { ChannelError, type ChannelValue } from '../../../src/platform/channels';
import { type Logger, errorText } from '../log';
import type { ChannelFarEnd, FarEndContext } from './far_end';

function missing(channel: string, what: string): ChannelError {
  return new ChannelError('not_implemented', `no far end answers channel ${channel} (${what})`);
}

export class ChannelRegistry {
  private readonly farEnds = new Map<string, ChannelFarEnd>();

  /** Registers a far end; a later one for the same channel replaces the earlier. */
  register(farEnd: ChannelFarEnd): void {
    this.farEnds.set(farEnd.name, farEnd);
  }

  names(): string[] {
    return [...this.farEnds.keys()];
  }

  async invoke(
    channel: string,
    method: string,
    args: ChannelValue,
    ctx: FarEndContext,
  ): Promise<ChannelValue> {
    const farEnd = this.farEnds.get(channel);
    if (farEnd === undefined) throw missing(channel, `method ${method}`);
    return (await farEnd.handle(method, args, ctx)) ?? null;
  }

  /** Starts an event stream; gives its stop function. A channel without events fails at once. */
  listen(
    channel: string,
    args: ChannelValue,
    emit: (event: ChannelValue) => void,
    fail: (code: string, message: string) => void,
    ctx: FarEndContext,
  ): () => void {
    const farEnd = this.farEnds.get(channel);
    if (farEnd?.listen === undefined) {
      const error = missing(channel, 'events');
      fail(error.code, error.message);
      return () => undefined;
    }
    return farEnd.listen(args, emit, fail, ctx);
  }

  async disposeAll(log: Logger): Promise<void> {
    await Promise.all(
      [...this.farEnds.values()].map(async (farEnd) => {
        try {
          await farEnd.dispose?.();
        } catch (e) {
          log.warn(`far end ${farEnd.name} failed to dispose: ${errorText(e)}`);
        }
      }),
    );
  }
}

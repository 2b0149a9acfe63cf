/** Platform channels over the bridge: calls out, calls in, and event streams. */
import {
  ChannelError,
  type ChannelValue,
  type Channels,
  type EventChannel,
  type EventSubscription,
  type MethodCallHandler,
  type MethodChannel,
} from '../channels';
import type { BridgeConnection } from './connection';

type Conn = Pick<BridgeConnection, 'call' | 'open' | 'setInCallHandler'>;

/**
 * Keeps a ChannelError as it is and carries over a string code from other errors, so a lost bridge
 * reaches the listener as bridge_closed. An error without one gets the code error.
 */
function asChannelError(e: Error): ChannelError {
  if (e instanceof ChannelError) return e;
  const code = 'code' in e && typeof e.code === 'string' ? e.code : 'error';
  return new ChannelError(code, e.message);
}

export class BridgeMethodChannel implements MethodChannel {
  constructor(
    private readonly conn: Conn,
    readonly name: string,
  ) {}

  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    // Omitted arguments travel as null, so the list sent always has three entries.
    return this.conn.call('channel.invoke', [this.name, method, args]);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    // Handlers are kept by the connection under the channel name; null takes the current one away.
    this.conn.setInCallHandler(this.name, handler);
  }
}

export class BridgeEventChannel implements EventChannel {
  constructor(
    private readonly conn: Conn,
    readonly name: string,
  ) {}

  /** An error ends the stream: onError, then onDone, so a listener always learns it is over. */
  listen(
    onEvent: (event: ChannelValue) => void,
    onError?: (error: ChannelError) => void,
    onDone?: () => void,
  ): EventSubscription {
    return this.conn.open('channel.listen', [this.name, null], {
      onData: onEvent,
      // A normal end brings no error, so only onDone runs.
      onEnd: (error) => {
        if (error) onError?.(asChannelError(error));
        onDone?.();
      },
    });
  }
}

/**
 * Channel objects hold nothing but the connection and a name. Two objects made for one name are
 * therefore interchangeable, and a handler set through one can be cleared through the other.
 */
export class BridgeChannels implements Channels {
  constructor(private readonly conn: Conn) {}
  methodChannel(name: string): MethodChannel {
    return new BridgeMethodChannel(this.conn, name);
  }
  eventChannel(name: string): EventChannel {
    return new BridgeEventChannel(this.conn, name);
  }
}

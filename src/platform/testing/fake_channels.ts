/**
 * Platform channels for unit tests: answers registered per channel and method, a record of
 * every call out, calls in from the native side on demand, and event channels to push into.
 */
import {
  ChannelError,
  type ChannelValue,
  type Channels,
  type EventChannel,
  type EventSubscription,
  type MethodCallHandler,
  type MethodChannel,
} from '../channels';

export type FakeMethodAnswer = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

interface Listener {
  onEvent(event: ChannelValue): void;
  onError?: ((error: ChannelError) => void) | undefined;
  onDone?: (() => void) | undefined;
}

export class FakeEventChannel implements EventChannel {
  private readonly listeners = new Set<Listener>();
  constructor(readonly name: string) {}

  listen(
    onEvent: (event: ChannelValue) => void,
    onError?: (error: ChannelError) => void,
    onDone?: () => void,
  ): EventSubscription {
    const l: Listener = { onEvent, onError, onDone };
    this.listeners.add(l);
    return { cancel: () => this.listeners.delete(l) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  push(event: ChannelValue): void {
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  /** Ends every listener's stream with an error, as the bridge does: onError, then onDone. */
  fail(code: string, message: string): void {
    const error = new ChannelError(code, message);
    for (const l of this.take()) {
      l.onError?.(error);
      l.onDone?.();
    }
  }

  done(): void {
    for (const l of this.take()) l.onDone?.();
  }

  private take(): Listener[] {
    const all = [...this.listeners];
    this.listeners.clear();
    return all;
  }
}

class FakeMethodChannel implements MethodChannel {
  constructor(
    private readonly owner: FakeChannels,
    readonly name: string,
  ) {}
  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.owner.answer(this.name, method, args);
  }
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.owner.setCallHandler(this.name, handler);
  }
}

export class FakeChannels implements Channels {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, FakeMethodAnswer>();
  private readonly callHandlers = new Map<string, MethodCallHandler>();
  private readonly eventChannels = new Map<string, FakeEventChannel>();

  /** Registers the native side's answer to one method; without one a call is not_implemented. */
  handle(channel: string, method: string, answer: FakeMethodAnswer): this {
    this.answers.set(`${channel}\n${method}`, answer);
    return this;
  }

  methodChannel(name: string): MethodChannel {
    return new FakeMethodChannel(this, name);
  }

  eventChannel(name: string): FakeEventChannel {
    let ch = this.eventChannels.get(name);
    if (!ch) this.eventChannels.set(name, (ch = new FakeEventChannel(name)));
    return ch;
  }

  /** The calls made on one channel, in order. */
  callsOn(channel: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel);
  }

  /** The native side calls into the app; answers as the app's handler does. */
  async simulateIncomingCall(
    channel: string,
    method: string,
    args: ChannelValue = null,
  ): Promise<ChannelValue> {
    const handler = this.callHandlers.get(channel);
    if (!handler)
      throw new ChannelError('not_implemented', `No handler in the app for ${channel}.${method}`);
    return (await handler(method, args)) ?? null;
  }

  hasCallHandler(channel: string): boolean {
    return this.callHandlers.has(channel);
  }

  /** @internal */
  async answer(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    const answer = this.answers.get(`${channel}\n${method}`);
    if (!answer)
      throw new ChannelError('not_implemented', `No far end answers ${channel}.${method}`);
    return (await answer(args)) ?? null;
  }

  /** @internal */
  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.callHandlers.set(channel, handler);
    else this.callHandlers.delete(channel);
  }
}

/**
 * For tests: a core link whose log stream the test writes. Every watch opens a new stream that
 * the test can feed, end or break; log levels asked for are recorded and then refused.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromDate } from '@bufbuild/protobuf/wkt';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { LogLevel, type LogMessage, LogMessageSchema } from '../../../generated/proto/zcore_pb';

export class ScriptedCore {
  /** Streams opened so far. */
  watches = 0;
  /** Streams the store let go of. */
  returned = 0;
  /** Level texts asked for, in order. */
  readonly levels: string[] = [];
  private feed: ((m: LogMessage) => void) | null = null;
  private finish: ((how: 'end' | 'fail') => void) | null = null;

  watchLogs(): AsyncIterable<LogMessage> {
    this.watches++;
    const queue: LogMessage[] = [];
    let wake: (() => void) | null = null;
    let ended: 'end' | 'fail' | null = null;
    this.feed = (m) => {
      queue.push(m);
      wake?.();
    };
    this.finish = (how) => {
      ended = how;
      wake?.();
    };
    return {
      [Symbol.asyncIterator]: () => ({
        next: async (): Promise<IteratorResult<LogMessage>> => {
          while (queue.length === 0 && ended === null) {
            await new Promise<void>((r) => (wake = r));
          }
          if (queue.length > 0) return { value: queue.shift()!, done: false };
          if (ended === 'fail') throw new Error('stream broke');
          return { value: undefined, done: true };
        },
        return: async () => {
          this.returned++;
          ended = 'end';
          wake?.();
          return { value: undefined, done: true };
        },
      }),
    };
  }

  async applyLogLevel(level: string): Promise<void> {
    this.levels.push(level);
    throw new Error('the core refused');
  }

  /** A line on the open stream; no time unless given. */
  emit(message: string, init: { level?: number; time?: Date } = {}): void {
    this.send(
      create(LogMessageSchema, {
        message,
        level: init.level ?? LogLevel.INFO,
        ...(init.time ? { time: timestampFromDate(init.time) } : {}),
      }),
    );
  }

  send(message: LogMessage): void {
    if (!this.feed) throw new Error('no log stream is open');
    this.feed(message);
  }

  end(how: 'end' | 'fail' = 'end'): void {
    this.finish?.(how);
  }

  /** The core's working directory, as the real link knows it once it has started the core. */
  workingDir: string | null = null;

  async boxLogPath(): Promise<string | null> {
    return this.workingDir === null ? null : `${this.workingDir}/box.log`;
  }

  async coreLogPath(): Promise<string | null> {
    return this.workingDir === null ? null : `${this.workingDir}/data/core.log`;
  }

  /** As the store reaches it through `coreBridgeProvider`. */
  asBridge(): CoreBridgeApi {
    return this as unknown as CoreBridgeApi;
  }
}

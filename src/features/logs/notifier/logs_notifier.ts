/**
 * The log line store: the newest 1000 lines of the core's log stream and of the app log in one
 * ring, published at most once per 100 ms, with the logs screen's filters and pause switch.
 * It lives as long as the app once first used.
 */
import { timestampDate } from '@bufbuild/protobuf/wkt';
import { AppLog, type AppLogEvent, AppLogLevel, type AppLogSink } from '../../../core/app_log';
import type { CoreBridgeApi } from '../../../core/core_bridge_api';
import { coreBridgeProvider } from '../../../core/core_bridge_provider';
import type { LogMessage } from '../../../generated/proto/zcore_pb';
import { Notifier, notifierProvider } from '../../../state';
import { CoreLogLevel } from '../../connection/model/core_log_level';
import { settingsProvider } from '../../settings/settings_notifier';

export const kLogRingSize = 1000;
export const kLogFlushMs = 100;
export const kCoreLogRetryMs = 2000;
/** The level word's column in a line's text form. */
const kLevelWordWidth = 7;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "09:05:03". */
export function formatLogClock(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** One log line; the message is kept exactly as received, line breaks and all. */
export class LogLine {
  constructor(
    /** Local time. */
    readonly time: Date,
    readonly message: string,
    readonly level: CoreLogLevel,
  ) {}

  /** "[09:05:03] WARN    message": what copying a line gives. */
  toText(): string {
    const word = CoreLogLevel.word(this.level).padEnd(kLevelWordWidth, ' ');
    return `[${formatLogClock(this.time)}] ${word} ${this.message}`;
  }
}

const kNoLines: readonly LogLine[] = Object.freeze([]);

export class LogsState {
  /** Oldest first, at most 1000; never changed once published. */
  readonly all: readonly LogLine[];
  /** The least severe level shown; null shows every level. */
  readonly levelFilter: CoreLogLevel | null;
  readonly textFilter: string;
  readonly paused: boolean;

  constructor(
    fields: {
      all?: readonly LogLine[];
      levelFilter?: CoreLogLevel | null;
      textFilter?: string;
      paused?: boolean;
    } = {},
  ) {
    this.all = fields.all ?? kNoLines;
    this.levelFilter = fields.levelFilter ?? null;
    this.textFilter = fields.textFilter ?? '';
    this.paused = fields.paused ?? false;
  }

  /** `clearLevelFilter` wins over a `levelFilter` given with it. */
  copyWith(
    changes: {
      all?: readonly LogLine[];
      levelFilter?: CoreLogLevel;
      textFilter?: string;
      paused?: boolean;
      clearLevelFilter?: boolean;
    } = {},
  ): LogsState {
    return new LogsState({
      all: changes.all ?? this.all,
      levelFilter: changes.clearLevelFilter ? null : (changes.levelFilter ?? this.levelFilter),
      textFilter: changes.textFilter ?? this.textFilter,
      paused: changes.paused ?? this.paused,
    });
  }

  /**
   * The lines the screen shows, worked out on every read: `all` itself without filters, else
   * the lines at or above the level whose message holds the text, case ignored.
   */
  get filtered(): readonly LogLine[] {
    const level = this.levelFilter;
    const text = this.textFilter;
    if (level === null && text === '') return this.all;
    const least = level === null ? 0 : CoreLogLevel.index(level);
    const needle = text.toLowerCase();
    return this.all.filter(
      (line) =>
        CoreLogLevel.index(line.level) >= least &&
        (needle === '' || line.message.toLowerCase().includes(needle)),
    );
  }
}

/** A fixed-size ring, oldest first: appending to a full one drops the oldest. */
class LineRing {
  private readonly slots: Array<LogLine | undefined>;
  private start = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.slots = new Array<LogLine | undefined>(capacity);
  }

  get length(): number {
    return this.count;
  }

  push(line: LogLine): void {
    if (this.count < this.capacity) {
      this.slots[(this.start + this.count) % this.capacity] = line;
      this.count++;
      return;
    }
    this.slots[this.start] = line;
    this.start = (this.start + 1) % this.capacity;
  }

  clear(): void {
    this.slots.fill(undefined);
    this.start = 0;
    this.count = 0;
  }

  /** A frozen copy, oldest first. */
  snapshot(): readonly LogLine[] {
    const out = new Array<LogLine>(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.slots[(this.start + i) % this.capacity]!;
    return Object.freeze(out);
  }
}

const kAppLevels: Readonly<Record<AppLogLevel, CoreLogLevel>> = {
  [AppLogLevel.debug]: CoreLogLevel.debug,
  [AppLogLevel.info]: CoreLogLevel.info,
  [AppLogLevel.warning]: CoreLogLevel.warning,
  [AppLogLevel.error]: CoreLogLevel.error,
};

/** The message's own time when it carries a readable one, else now. */
function coreLineTime(message: LogMessage): Date {
  if (message.time === undefined) return new Date();
  const time = timestampDate(message.time);
  return Number.isNaN(time.getTime()) ? new Date() : time;
}

export class LogsNotifier extends Notifier<LogsState> {
  private bridge: CoreBridgeApi | null = null;
  private disposed = false;
  private readonly ring = new LineRing(kLogRingSize);
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private coreLines: AsyncIterator<LogMessage> | null = null;
  private retry: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  private readonly sink: AppLogSink = (event) => this.onAppLog(event);

  build(): LogsState {
    this.ref.onDispose(() => this.dispose());
    void this.followCore();
    AppLog.attachSink(this.sink);
    return new LogsState();
  }

  setTextFilter(text: string): LogsState {
    this.state = this.state.copyWith({ textFilter: text });
    return this.state;
  }

  /** Filters by level; TRACE and DEBUG make the core emit them, anything else restores its level. */
  setLevelFilter(level: CoreLogLevel | null): void {
    this.state =
      level === null
        ? this.state.copyWith({ clearLevelFilter: true })
        : this.state.copyWith({ levelFilter: level });
    let coreLevel = this.ref.read(settingsProvider).valueOrNull?.logLevel ?? 'warn';
    if (level === CoreLogLevel.trace) coreLevel = 'trace';
    else if (level === CoreLogLevel.debug) coreLevel = 'debug';
    // The filter holds whatever the core answers.
    void this.core()
      .applyLogLevel(coreLevel)
      .catch(() => {});
  }

  /** Core lines are dropped while paused; app-log lines keep coming. */
  pause(): LogsState {
    this.state = this.state.copyWith({ paused: true });
    return this.state;
  }

  resume(): LogsState {
    this.state = this.state.copyWith({ paused: false });
    return this.state;
  }

  /** Empties the ring; lines waiting for a flush go too. */
  clear(): void {
    this.ring.clear();
    this.cancelFlush();
    this.state = this.state.copyWith({ all: kNoLines });
  }

  private core(): CoreBridgeApi {
    return (this.bridge ??= this.ref.read(coreBridgeProvider));
  }

  /** Follows the core's log stream until disposal, asking again 2 s after each end or failure. */
  private async followCore(): Promise<void> {
    while (!this.disposed) {
      try {
        const lines = this.core().watchLogs()[Symbol.asyncIterator]();
        this.coreLines = lines;
        for (;;) {
          const step = await lines.next();
          if (step.done || this.disposed) break;
          this.onCoreMessage(step.value);
        }
      } catch {
        // this attempt ends; the next one follows
      } finally {
        this.coreLines = null;
      }
      if (this.disposed) return;
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, kCoreLogRetryMs);
        this.retry = { timer, wake };
      });
      this.retry = null;
    }
  }

  private onCoreMessage(message: LogMessage): void {
    if (this.state.paused) return;
    this.append(
      new LogLine(coreLineTime(message), message.message, CoreLogLevel.fromProto(message.level)),
    );
  }

  private onAppLog(event: AppLogEvent): void {
    if (this.disposed) return;
    this.append(
      new LogLine(event.time, event.message, kAppLevels[event.level] ?? CoreLogLevel.info),
    );
  }

  private append(line: LogLine): void {
    this.ring.push(line);
    this.flushTimer ??= setTimeout(() => this.flush(), kLogFlushMs);
  }

  private flush(): void {
    this.flushTimer = null;
    if (this.disposed) return;
    this.state = this.state.copyWith({ all: this.ring.snapshot() });
  }

  private cancelFlush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private dispose(): void {
    this.disposed = true;
    if (AppLog.isSinkAttached(this.sink)) AppLog.attachSink(null);
    void this.coreLines?.return?.()?.catch(() => {});
    this.coreLines = null;
    if (this.retry) {
      clearTimeout(this.retry.timer);
      this.retry.wake();
    }
    this.cancelFlush();
  }
}

export const logsProvider = notifierProvider(() => new LogsNotifier(), {
  name: 'logsProvider',
  autoDispose: false,
});

export type LogsNotifierProvider = typeof logsProvider;

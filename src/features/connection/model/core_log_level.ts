/**
 * The core's log levels, in order of severity: the connection's own log lines are graded by
 * them, and the log store files every line under one and filters by position.
 */
import { LogLevel } from '../../../generated/proto/zcore_pb';

export enum CoreLogLevel {
  trace = 'trace',
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
  fatal = 'fatal',
}

const kOrder: readonly CoreLogLevel[] = [
  CoreLogLevel.trace,
  CoreLogLevel.debug,
  CoreLogLevel.info,
  CoreLogLevel.warning,
  CoreLogLevel.error,
  CoreLogLevel.fatal,
];

const kWords: Readonly<Record<CoreLogLevel, string>> = {
  [CoreLogLevel.trace]: 'TRACE',
  [CoreLogLevel.debug]: 'DEBUG',
  [CoreLogLevel.info]: 'INFO',
  [CoreLogLevel.warning]: 'WARN',
  [CoreLogLevel.error]: 'ERROR',
  [CoreLogLevel.fatal]: 'FATAL',
};

const kFromProto: ReadonlyMap<number, CoreLogLevel> = new Map([
  [LogLevel.TRACE, CoreLogLevel.trace],
  [LogLevel.DEBUG, CoreLogLevel.debug],
  [LogLevel.INFO, CoreLogLevel.info],
  [LogLevel.WARNING, CoreLogLevel.warning],
  [LogLevel.ERROR, CoreLogLevel.error],
  [LogLevel.FATAL, CoreLogLevel.fatal],
]);

// The enum carries its own helpers, so callers write CoreLogLevel.word(level).
// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace CoreLogLevel {
  /** Every level, least severe first. */
  export const values: readonly CoreLogLevel[] = kOrder;

  /** The level's position in the order of severity. */
  export function index(level: CoreLogLevel): number {
    return kOrder.indexOf(level);
  }

  /** The word a line shows for its level ("WARN" for a warning). */
  export function word(level: CoreLogLevel): string {
    return kWords[level];
  }

  /** The level of a core log message; a number the core's enum does not name reads as debug. */
  export function fromProto(level: LogLevel | number): CoreLogLevel {
    return kFromProto.get(level) ?? CoreLogLevel.debug;
  }
}

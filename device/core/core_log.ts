/**
 * The stand-in core's own log: lines below the core's level are dropped; the rest go to
 * stdout (the VPN far end keeps it in a file), to every LogListener stream, and to the file
 * the running document names as its log output.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { LogLevel, LogType } from '../../src/generated/proto/zcore_pb';

export interface CoreLogLine {
  readonly level: LogLevel;
  readonly type: LogType;
  readonly message: string;
  readonly time: Date;
}

const LEVEL_NAMES: Record<string, LogLevel> = {
  trace: LogLevel.TRACE,
  debug: LogLevel.DEBUG,
  info: LogLevel.INFO,
  warn: LogLevel.WARNING,
  warning: LogLevel.WARNING,
  error: LogLevel.ERROR,
  fatal: LogLevel.FATAL,
  panic: LogLevel.FATAL,
};

/** The level of a configuration or settings name ("warn", "debug" ...); undefined when unknown. */
export function levelFromName(name: string): LogLevel | undefined {
  return LEVEL_NAMES[name.trim().toLowerCase()];
}

const PRINTED: Record<LogLevel, string> = {
  [LogLevel.TRACE]: 'TRACE',
  [LogLevel.DEBUG]: 'DEBUG',
  [LogLevel.INFO]: 'INFO ',
  [LogLevel.WARNING]: 'WARN ',
  [LogLevel.ERROR]: 'ERROR',
  [LogLevel.FATAL]: 'FATAL',
};

export class CoreLog {
  level: LogLevel = LogLevel.INFO;
  private readonly listeners = new Set<(line: CoreLogLine) => void>();
  private file: WriteStream | null = null;

  constructor(private readonly print: (text: string) => void = (t) => console.log(t)) {}

  /** Returns the unsubscribe function. */
  listen(listener: (line: CoreLogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Appends the lines to `file` from now on (owner-only); null stops. */
  toFile(file: string | null): void {
    this.file?.end();
    this.file = null;
    if (file === null) return;
    const stream = createWriteStream(file, { flags: 'a', mode: 0o600 });
    stream.on('error', (e) => {
      if (this.file === stream) this.file = null;
      this.print(`${new Date().toISOString()} WARN  [core] log file not written: ${e.message}`);
    });
    this.file = stream;
  }

  write(level: LogLevel, message: string, type: LogType = LogType.CORE): void {
    if (level < this.level) return;
    const line: CoreLogLine = { level, type, message, time: new Date() };
    const text = `${line.time.toISOString()} ${PRINTED[level]} ${message}`;
    this.print(text);
    this.file?.write(`${text}\n`);
    for (const l of [...this.listeners]) {
      try {
        l(line);
      } catch {
        // a broken listener must not stop the others
      }
    }
  }

  trace(m: string, type?: LogType): void {
    this.write(LogLevel.TRACE, m, type);
  }
  debug(m: string, type?: LogType): void {
    this.write(LogLevel.DEBUG, m, type);
  }
  info(m: string, type?: LogType): void {
    this.write(LogLevel.INFO, m, type);
  }
  warn(m: string, type?: LogType): void {
    this.write(LogLevel.WARNING, m, type);
  }
  error(m: string, type?: LogType): void {
    this.write(LogLevel.ERROR, m, type);
  }
}

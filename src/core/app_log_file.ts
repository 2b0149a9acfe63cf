/**
 * The app log on disk: data/app.log under the app-support folder, appended to, with one older
 * generation (app.log.1) once it grows past 2 MiB. Writes run one after another on a chain, so
 * `AppLog.log` never waits for the disk and a rotation never interleaves with a line.
 */
import type { FileArea } from '../platform/storage';
import { platform } from '../platform/platform';
import { AppLog, type AppLogEvent, AppLogLevel } from './app_log';
import { errorText } from './utils/error_text';

const LEVEL_LABELS: Record<AppLogLevel, string> = {
  [AppLogLevel.debug]: 'DEBUG',
  [AppLogLevel.info]: 'INFO ',
  [AppLogLevel.warning]: 'WARN ',
  [AppLogLevel.error]: 'ERROR',
};

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** One file line: "[2025-03-02 04:05:06.007] INFO  message\n", in local time. */
export function formatAppLogLine(event: AppLogEvent): string {
  const t = event.time;
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}`;
  const time = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  return `[${date} ${time}] ${LEVEL_LABELS[event.level]} ${event.message}\n`;
}

const utf8 = new TextEncoder();

export class AppLogFileWriter {
  static readonly sizeLimit = 2 * 1024 * 1024;

  /** Bytes in the current app.log, counted from what was written rather than asked of the disk. */
  private byteCount = 0;
  private ready = false;
  private disabled = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly area: FileArea,
    /** Path of app.log inside the area. */
    readonly path: string,
  ) {}

  private get previousPath(): string {
    return `${this.path}.1`;
  }

  /** Full path of app.log on the device. */
  get fullPath(): string {
    return this.area.fullPath(this.path);
  }

  get isDisabled(): boolean {
    return this.disabled;
  }

  /** Resolves once every line queued so far is on disk (or was dropped by a failure). */
  whenIdle(): Promise<void> {
    return this.chain;
  }

  async open(): Promise<void> {
    if (
      (await this.area.exists(this.path)) &&
      (await this.area.size(this.path)) > AppLogFileWriter.sizeLimit
    ) {
      try {
        await this.area.rename(this.path, this.previousPath);
      } catch {
        // keep appending to the big file; the first write rotates it
      }
    }
    await this.area.appendText(this.path, '');
    this.byteCount = await this.area.size(this.path);
    this.ready = true;
  }

  add(event: AppLogEvent): void {
    if (this.disabled || !this.ready) return;
    const line = formatAppLogLine(event);
    this.chain = this.chain
      .then(() => this._write(line))
      .catch((e: unknown) => {
        if (this.disabled) return;
        this.disabled = true;
        AppLog.warn(`[applog] запись app.log упала, файловый лог выключен: ${errorText(e)}`);
      });
  }

  async _write(line: string): Promise<void> {
    // Lines queued before a failure go with it: nothing lands in a file the writer gave up on.
    if (this.disabled) return;
    await this.area.appendText(this.path, line);
    this.byteCount += utf8.encode(line).byteLength;
    if (this.byteCount <= AppLogFileWriter.sizeLimit) return;
    if (await this.area.exists(this.previousPath)) await this.area.delete(this.previousPath);
    await this.area.rename(this.path, this.previousPath);
    await this.area.appendText(this.path, '');
    this.byteCount = 0;
  }
}

const LOG_PATH = 'data/app.log';

let writer: AppLogFileWriter | null = null;
let starting: Promise<void> | null = null;

async function start(): Promise<void> {
  try {
    const area = AppLogFile.rootDir();
    await area.mkdirs('data');
    const w = new AppLogFileWriter(area, LOG_PATH);
    await w.open();
    writer = w;
    AppLog.attachFileSink((event) => w.add(event));
  } catch (e) {
    AppLog.warn(`[applog] файловый лог недоступен: ${errorText(e)}`);
  }
}

export const AppLogFile = {
  /** The app-support folder; tests put a folder of their own here. */
  rootDir: (): FileArea => platform().files.appSupport,

  /** Opens the file and attaches the file sink; never fails. A second call does nothing. */
  init(): Promise<void> {
    if (writer !== null) return Promise.resolve();
    // A call while the first is still opening waits for it rather than opening a second writer.
    starting ??= start().finally(() => {
      starting = null;
    });
    return starting;
  },

  /** Full path of app.log, or null while no writer exists. */
  get path(): string | null {
    return writer?.fullPath ?? null;
  },

  /** The writer, once `init` has succeeded. */
  get writer(): AppLogFileWriter | null {
    return writer;
  },

  /** For tests: forget the writer and put the platform's folder back. */
  resetForTest(): void {
    writer = null;
    starting = null;
    AppLogFile.rootDir = () => platform().files.appSupport;
  },
};

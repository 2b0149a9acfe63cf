/**
 * The app log on disk: data/app.log under the app-support folder, appended to, with one older
 * generation (app.log.1) once it grows past 2 MiB. Lines wait in memory while an append runs and
 * go out together in the next one, so `AppLog.log` never waits for the disk, a flood of lines
 * costs a few appends rather than one each, and a rotation never interleaves with a line.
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

export class AppLogFileWriter {
  static readonly sizeLimit = 2 * 1024 * 1024;

  /** Bytes in the current app.log, counted from what was written rather than asked of the disk. */
  private byteCount = 0;
  private ready = false;
  private disabled = false;
  /** Lines not yet handed to an append, oldest first. */
  private pending: string[] = [];
  /** The running drain, until the queue is empty. */
  private draining: Promise<void> | null = null;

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
    return this.draining ?? Promise.resolve();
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
    this.pending.push(formatAppLogLine(event));
    // Started after this turn, so a burst of lines logged together goes out in one append.
    this.draining ??= Promise.resolve()
      .then(() => this.drain())
      .catch((e: unknown) => {
        this.pending = [];
        if (this.disabled) return;
        this.disabled = true;
        AppLog.warn(`[applog] запись app.log упала, файловый лог выключен: ${errorText(e)}`);
      })
      .finally(() => {
        this.draining = null;
      });
  }

  private async drain(): Promise<void> {
    // Lines queued before a failure go with it: nothing lands in a file the writer gave up on.
    while (this.pending.length > 0 && !this.disabled) {
      const { text, bytes, rotate } = this.takeBatch();
      await this.area.appendText(this.path, text);
      this.byteCount += bytes;
      if (!rotate) continue;
      if (await this.area.exists(this.previousPath)) await this.area.delete(this.previousPath);
      await this.area.rename(this.path, this.previousPath);
      await this.area.appendText(this.path, '');
      this.byteCount = 0;
    }
  }

  /**
   * The waiting lines up to and including the first that takes app.log past the limit, which
   * stays whole in the generation it ends: the files hold what line-by-line appends would.
   */
  private takeBatch(): { text: string; bytes: number; rotate: boolean } {
    let bytes = 0;
    let taken = 0;
    let rotate = false;
    while (taken < this.pending.length) {
      bytes += utf8Length(this.pending[taken]!);
      taken++;
      if (this.byteCount + bytes > AppLogFileWriter.sizeLimit) {
        rotate = true;
        break;
      }
    }
    const text = this.pending.slice(0, taken).join('');
    this.pending = this.pending.slice(taken);
    return { text, bytes, rotate };
  }
}

/** UTF-8 length of `text` without encoding it; a lone surrogate counts as U+FFFD. */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      n += 1;
      continue;
    }
    n += 2;
    // A pair is four bytes for its two code units.
    const low = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) i++;
  }
  return n;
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

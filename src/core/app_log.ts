/**
 * The one process-wide log. Every message goes to the debug console at once, and to the file
 * and UI sinks once they attach; until then bounded queues keep the newest events.
 */
import { errorText } from './utils/error_text';

export enum AppLogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
}

export class AppLogEvent {
  constructor(
    /** Local wall-clock time of the call. */
    readonly time: Date,
    readonly message: string,
    readonly level: AppLogLevel,
  ) {}
}

export type AppLogSink = (event: AppLogEvent) => void;

const UI_QUEUE_LIMIT = 300;
const FILE_QUEUE_LIMIT = 1000;

function pushBounded(queue: AppLogEvent[], event: AppLogEvent, limit: number): void {
  queue.push(event);
  if (queue.length > limit) queue.splice(0, queue.length - limit);
}

function printToConsole(message: string): void {
  try {
    console.log(message);
  } catch {
    // the console is best effort
  }
}

/** A throwing sink must not make logging fail; its trouble goes to the console only. */
function deliver(sink: AppLogSink, event: AppLogEvent): void {
  try {
    sink(event);
  } catch (e) {
    printToConsole(`[applog] приёмник лога упал: ${errorText(e)}`);
  }
}

/** Hands a sink the queued events, oldest first; the queue is emptied first, so nothing is handed twice. */
function replay(queue: AppLogEvent[], sink: AppLogSink): void {
  for (const event of queue.splice(0)) deliver(sink, event);
}

let uiSink: AppLogSink | null = null;
let fileSink: AppLogSink | null = null;
let pending: AppLogEvent[] = [];
let filePending: AppLogEvent[] = [];

export const AppLog = {
  log(message: string, options: { level?: AppLogLevel } = {}): void {
    const level = options.level ?? AppLogLevel.info;
    printToConsole(message);
    const event = new AppLogEvent(new Date(), message, level);
    if (fileSink) deliver(fileSink, event);
    else pushBounded(filePending, event, FILE_QUEUE_LIMIT);
    if (uiSink) deliver(uiSink, event);
    else pushBounded(pending, event, UI_QUEUE_LIMIT);
  },

  warn(message: string): void {
    AppLog.log(message, { level: AppLogLevel.warning });
  },

  error(message: string): void {
    AppLog.log(message, { level: AppLogLevel.error });
  },

  /**
   * Sets the UI sink and hands it the queued events, oldest first; null detaches it, and
   * events queue again until the next sink.
   */
  attachSink(sink: AppLogSink | null): void {
    uiSink = sink;
    if (sink) replay(pending, sink);
  },

  /** Whether `sink` is the UI sink now, so an owner detaches only its own. */
  isSinkAttached(sink: AppLogSink): boolean {
    return uiSink === sink;
  },

  /** Sets the file sink and hands it the queued events, oldest first. */
  attachFileSink(sink: AppLogSink): void {
    fileSink = sink;
    replay(filePending, sink);
  },

  /** Prints to the debug console only (traces that never reach the file or the log screen). */
  debugPrint(message: string): void {
    printToConsole(message);
  },

  /** For tests: back to the state of a fresh process. */
  resetForTest(): void {
    uiSink = null;
    fileSink = null;
    pending = [];
    filePending = [];
  },
};

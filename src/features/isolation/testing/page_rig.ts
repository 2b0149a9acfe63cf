/**
 * For tests: the isolation code on a freshly installed page platform, with what it logs kept
 * apart as the app keeps it: the debug console (AppLog.debugPrint) and the app log.
 */
import { vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../../core/app_log';
import { IsolationRepository } from '../isolation_repository';

export interface LogCapture {
  /** Lines of the debug console only (app-log lines, which it also prints, left out). */
  readonly console: string[];
  /** Events of the app log. */
  readonly appLog: AppLogEvent[];
}

/** Makes the repository anew on the platform `page` installed, and captures the logs. */
export function isolationRig<P extends { close(): void }>(page: P): P & LogCapture {
  IsolationRepository.resetForTest();
  AppLog.resetForTest();
  const printed: string[] = [];
  const appLog: AppLogEvent[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
  // The console gets every app-log line first; the sink takes it back out.
  AppLog.attachSink((e) => {
    appLog.push(e);
    const at = printed.lastIndexOf(e.message);
    if (at >= 0) printed.splice(at, 1);
  });
  return {
    ...page,
    console: printed,
    appLog,
    close() {
      spy.mockRestore();
      IsolationRepository.resetForTest();
      AppLog.resetForTest();
      page.close();
    },
  };
}

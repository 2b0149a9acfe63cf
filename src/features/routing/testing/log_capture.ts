/** For tests: the app log's messages, collected from a fresh log for each test. */
import { afterEach, beforeEach, vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../../core/app_log';

export function captureAppLog(): { readonly events: AppLogEvent[]; messages(): string[] } {
  const captured = {
    events: [] as AppLogEvent[],
    messages: () => captured.events.map((e) => e.message),
  };
  beforeEach(() => {
    AppLog.resetForTest();
    captured.events.length = 0;
    AppLog.attachSink((e) => captured.events.push(e));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    AppLog.resetForTest();
    vi.restoreAllMocks();
  });
  return captured;
}

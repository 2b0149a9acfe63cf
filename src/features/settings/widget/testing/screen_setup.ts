/**
 * What every settings screen test sets up around each test: a fresh app log whose lines are
 * kept, a quiet console, and the screen, the platform and the spies undone after.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppLog } from '../../../../core/app_log';
import { resetPlatform } from '../../../../platform/platform';

/** Registers the hooks; gives the app-log lines of the running test. */
export function useScreenTests(): () => readonly string[] {
  let lines: string[] = [];
  beforeEach(() => {
    AppLog.resetForTest();
    lines = [];
    AppLog.attachSink((e) => lines.push(e.message));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    resetPlatform();
    vi.restoreAllMocks();
  });
  return () => lines;
}

/**
 * For tests: the app's page side on a running device host, over a real WebSocket, with what it
 * logs kept apart: the debug console (AppLog.debugPrint) and the app log.
 */
import { vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../../core/app_log';
import type { SocketFactory } from '../../../platform/bridge/connection';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryAssets } from '../../../platform/testing/memory_files';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { openPageBridge } from '../../../platform/testing/page_bridge_services';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { IsolationRepository } from '../isolation_repository';

export interface PageRig {
  readonly preferences: MemoryPreferences;
  readonly assets: MemoryAssets;
  /** Lines of the debug console only (app-log lines, which it also prints, left out). */
  readonly console: string[];
  /** Events of the app log. */
  readonly appLog: AppLogEvent[];
  close(): void;
}

/** Installs a platform whose channels and HTTP go over the bridge to `host`. */
export async function openPageRig(host: {
  readonly url: string;
  readonly socketFactory: SocketFactory;
}): Promise<PageRig> {
  const page = await openPageBridge(host);
  const preferences = new MemoryPreferences();
  const assets = new MemoryAssets();
  installPlatform(
    createTestPlatform({
      channels: page.services.channels,
      http: page.services.http,
      preferences,
      assets,
    }),
  );
  IsolationRepository.resetForTest();
  AppLog.resetForTest();
  const printed: string[] = [];
  const appLog: AppLogEvent[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
  // Every app-log line goes to the console too; what is left is the debug console's own.
  AppLog.attachSink((e) => {
    appLog.push(e);
    const at = printed.lastIndexOf(e.message);
    if (at >= 0) printed.splice(at, 1);
  });
  return {
    preferences,
    assets,
    console: printed,
    appLog,
    close() {
      spy.mockRestore();
      IsolationRepository.resetForTest();
      AppLog.resetForTest();
      page.close();
      resetPlatform();
    },
  };
}

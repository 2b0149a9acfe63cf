/**
 * A test file's browser, hosts and data folders: one Chromium for the file, one host running at
 * a time, and every host and folder a test made stopped and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, startHostProcess, type HostProcess } from './harness';
import { gotoApp, openPhonePage, type PhonePage, type Prefs, writePrefs } from './phone_page';

export interface OpenedApp extends PhonePage {
  readonly host: HostProcess;
  readonly dataDir: string;
}

export function useHostPool(prefix = 'orvane-e2e-') {
  let browser: Browser | undefined;
  const hosts: HostProcess[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  return {
    browser: () => browser!,
    dataDir(): string {
      const d = mkdtempSync(path.join(tmpdir(), prefix));
      dirs.push(d);
      return d;
    },
    /** `distDir`: the built page the host serves in place of the app's (a test page). */
    async host(dir: string, distDir?: string): Promise<HostProcess> {
      // One device at a time: every host's core binds the same fixed ports, so a core left
      // running by an earlier host would answer the next page in its place.
      await Promise.all(hosts.splice(0).map((h) => h.stop()));
      const h = await startHostProcess({ dataDir: dir, ...(distDir ? { distDir } : {}) });
      hosts.push(h);
      return h;
    },
    /**
     * A host over a fresh data folder holding these preferences, and the app open on it. A
     * test page the host serves instead names its built folder and the test id it shows once
     * up; `seed` writes further files into the data folder before the host starts.
     */
    async openApp(
      prefs: Prefs,
      device: { mouse?: boolean } = {},
      page: { distDir?: string; readyTestId?: string; seed?: (dataDir: string) => void } = {},
    ): Promise<OpenedApp> {
      const dataDir = this.dataDir();
      writePrefs(dataDir, prefs);
      page.seed?.(dataDir);
      const host = await this.host(dataDir, page.distDir);
      const opened = await openPhonePage(browser!, device);
      await gotoApp(opened.page, host.url, page.readyTestId);
      return { ...opened, host, dataDir };
    },
  };
}

export type HostPool = ReturnType<typeof useHostPool>;

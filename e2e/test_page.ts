/**
 * A test page of e2e/ (never part of the app) built into a temp folder and served on loopback,
 * for tests that look at screens without the host and the core.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { memoryLogger } from '../device/host/log';
import { createStaticHandler } from '../device/host/static_files';
import { REPO_ROOT } from './harness';

export interface ServedTestPage {
  readonly origin: string;
  /** Stops the server and removes the built files. */
  close(): Promise<void>;
}

export interface BuiltTestPage {
  readonly outDir: string;
  /** Removes the built files. */
  remove(): void;
}

/**
 * Builds a test page into a temp folder. `under` is the repository folder that holds the
 * page's folder; `productionReact` builds React as the app ships it, for pages that measure
 * time.
 */
export async function buildTestPage(
  folder: string,
  under = 'e2e',
  productionReact = false,
): Promise<BuiltTestPage> {
  const outDir = mkdtempSync(path.join(tmpdir(), `orvane-${folder}-`));
  // Vite picks React's build and the JSX runtime from NODE_ENV, which the test runner sets.
  const nodeEnv = process.env.NODE_ENV;
  if (productionReact) process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(REPO_ROOT, under, folder),
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      plugins: [react()],
      // Under the test runner React comes in its development build, which is larger.
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** A test page built and served on loopback, for screens looked at without the host. */
export async function serveTestPage(
  folder: string,
  under = 'e2e',
  productionReact = false,
): Promise<ServedTestPage> {
  const { outDir, remove } = await buildTestPage(folder, under, productionReact);
  const handler = createStaticHandler(outDir, memoryLogger());
  const server = createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      remove();
    },
  };
}

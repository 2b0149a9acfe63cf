/** A host on an ephemeral port with a temp data folder and a tiny built page, for tests. */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach } from 'vitest';
import { type HostOptions, type RunningHost, startHost } from '../host';
import { memoryLogger } from '../log';

export interface TestHost extends RunningHost {
  readonly log: ReturnType<typeof memoryLogger>;
  readonly distDir: string;
  /** Closes this host and starts another on the same data folder. */
  restart(): Promise<TestHost>;
}

export async function writeTestPage(distDir: string): Promise<void> {
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>OrVane</title>');
  await writeFile(path.join(distDir, 'assets', 'app.js'), 'console.log("page")');
}

/** Starts test hosts and closes them (and removes their folders) after each test. */
export function useTestHosts(): (options?: Partial<HostOptions>) => Promise<TestHost> {
  const hosts = new Set<RunningHost>();
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all([...hosts].map((h) => h.close()));
    hosts.clear();
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  const start = async (options: Partial<HostOptions>, base?: string): Promise<TestHost> => {
    const root = base ?? (await mkdtemp(path.join(tmpdir(), 'orvane-host-test-')));
    if (base === undefined) dirs.push(root);
    const distDir = path.join(root, 'dist');
    await writeTestPage(distDir);
    const log = memoryLogger();
    const host = await startHost({
      port: 0,
      dataDir: path.join(root, 'data'),
      distDir,
      logger: log,
      ...options,
    });
    hosts.add(host);
    return {
      ...host,
      log,
      distDir,
      restart: async () => {
        await host.close();
        hosts.delete(host);
        return start(options, root);
      },
    };
  };
  return (options = {}) => start(options);
}

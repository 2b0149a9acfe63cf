/**
 * The page's build as `npm start` runs it: one summary line and no warning, and a first screen
 * that does not load the QR reader and writer, the server editor or the pages it does not show.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(path.join(tmpdir(), 'orvane-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

describe('the build', () => {
  it(
    'prints its summary alone and leaves the first screen without the pages it does not show',
    { timeout: 120_000 },
    () => {
      const run = spawnSync(
        process.execPath,
        [
          path.join(ROOT, 'node_modules/vite/bin/vite.js'),
          'build',
          '--outDir',
          outDir,
          '--manifest',
          // Its own output folder: a build of the app running beside it (npm start) is no clash.
          '--bypass-lock',
        ],
        { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
      );
      expect(run.status, run.stderr).toBe(0);
      const lines = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.trim() !== '');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^built .+ in \d+\.\d s: \d+ files, [\d,]+ kB; the first screen loads [\d,]+ kB of script in \d+ files, \d+ more load when needed$/,
      );

      const manifest = JSON.parse(
        readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'),
      ) as Record<string, ManifestChunk>;
      const first = new Set<string>();
      const visit = (key: string) => {
        if (first.has(key)) return;
        first.add(key);
        for (const next of manifest[key]?.imports ?? []) visit(next);
      };
      for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
      // What the first screen's scripts are made of, as their source maps list it.
      const firstSources = [...first]
        .map((k) => manifest[k]!.file)
        // The bundler's own runtime comes without a map.
        .filter((f) => f.endsWith('.js') && existsSync(path.join(outDir, `${f}.map`)))
        .flatMap(
          (f) =>
            (
              JSON.parse(readFileSync(path.join(outDir, `${f}.map`), 'utf8')) as {
                sources: string[];
              }
            ).sources,
        );
      expect(firstSources.some((src) => src.includes('src/features/home/home_page.tsx'))).toBe(
        true,
      );
      for (const lazy of [
        'node_modules/jsqr/',
        'node_modules/qrcode/',
        'src/features/proxy/widget/server_detail_page.tsx',
        'src/features/profile/widget/subscription_detail_page.tsx',
        'src/features/shell/custom_configs_list_page.tsx',
      ]) {
        expect(
          firstSources.filter((src) => src.includes(lazy)),
          lazy,
        ).toEqual([]);
      }
    },
  );
});

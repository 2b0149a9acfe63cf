import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The files of a build: each output's name, size and the chunks it loads at once. */
export interface BuiltFile {
  readonly name: string;
  readonly bytes: number;
  readonly isEntry: boolean;
  /** Chunks it imports statically (its first load waits for them). */
  readonly imports: readonly string[];
}

/** The script the first screen loads: the entry chunks and everything they import at once. */
export function firstScreenScripts(files: readonly BuiltFile[]): Set<string> {
  const byName = new Map(files.map((f) => [f.name, f]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const f of files) if (f.isEntry) visit(f.name);
  return seen;
}

const kB = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en')} kB`;

/** The build's one line: what it wrote, and what of it the first screen waits for. */
export function buildSummaryLine(files: readonly BuiltFile[], outDir: string, ms: number): string {
  const scripts = files.filter((f) => f.name.endsWith('.js'));
  const first = firstScreenScripts(scripts);
  const firstBytes = scripts.filter((f) => first.has(f.name)).reduce((n, f) => n + f.bytes, 0);
  const total = files.reduce((n, f) => n + f.bytes, 0);
  return (
    `built ${outDir} in ${(ms / 1000).toFixed(1)} s: ${files.length} files, ${kB(total)}; ` +
    `the first screen loads ${kB(firstBytes)} of script in ${first.size} files, ` +
    `${scripts.length - first.size} more load when needed`
  );
}

/**
 * Vite lists every file it writes (every flag image among them): the build prints this one
 * summary instead, and Vite itself only its warnings.
 */
function buildSummary(): Plugin {
  let started = 0;
  let outDir = 'dist';
  let quiet = false;
  return {
    name: 'orvane-build-summary',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      quiet = config.logLevel === 'silent';
    },
    buildStart() {
      started = performance.now();
    },
    writeBundle(_options, bundle) {
      if (quiet) return;
      const files: BuiltFile[] = Object.values(bundle)
        .filter((o) => !o.fileName.endsWith('.map'))
        .map((o) =>
          o.type === 'chunk'
            ? { name: o.fileName, bytes: o.code.length, isEntry: o.isEntry, imports: o.imports }
            : {
                name: o.fileName,
                bytes: typeof o.source === 'string' ? o.source.length : o.source.byteLength,
                isEntry: false,
                imports: [],
              },
        );
      console.log(buildSummaryLine(files, outDir, performance.now() - started));
    },
  };
}

export default defineConfig({
  plugins: [react(), buildSummary()],
  // The summary line stands for Vite's own listing; warnings still show.
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        // The libraries apart from the app, so that no one script grows past what loads well;
        // the QR reader and writer stay out of them, loaded with the screens that use them.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            // The foundation every screen stands on.
            { name: 'base', test: /[\\/]src[\\/](core|platform|state|generated|l10n)[\\/]/ },
            {
              name: 'libs',
              test: /node_modules[\\/](?!(jsqr|qrcode|react|react-dom|scheduler)[\\/])/,
            },
          ],
        },
      },
    },
  },
});

/** Builds the page once into dist/, which the host serves to every end-to-end test. */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({ root, configFile: `${root}/vite.config.ts`, logLevel: 'warn', mode: 'production' });
}

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Servers compared with their params, which are no own field.
const SERVER_EQUALITY = 'src/features/proxy/testing/parsed_server_equality.ts';

export default defineConfig({
  plugins: [react()],
  test: {
    // The host and the stand-in core (also those a test starts) dial nothing off this machine.
    env: { ORVANE_LOOPBACK_ONLY: '1' },
    // A full parallel run can take over the one-second default for an answer that does come.
    expect: { poll: { timeout: 5000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'device/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: [SERVER_EQUALITY],
          testTimeout: 20_000,
          benchmark: { include: ['bench/**/*.bench.ts', 'src/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: [SERVER_EQUALITY, 'src/platform/testing/dom_waits.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

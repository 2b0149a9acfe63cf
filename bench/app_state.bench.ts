/**
 * The app's state under load: a burst of settings changes (publishing and the writer loop's
 * rounds) and the heap that 10,000 servers in the server list take.
 */
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { bench, describe } from 'vitest';
import type { CoreBridgeApi } from '../src/core/core_bridge_api';
import { coreBridgeProvider } from '../src/core/core_bridge_provider';
import { CoreBridge } from '../src/core/bridge';
import { proxyProvider } from '../src/features/proxy/notifier/proxy_notifier';
import { settingsProvider } from '../src/features/settings/settings_notifier';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import { MemoryPreferenceStore } from '../src/platform/testing/memory_preferences';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { Container } from '../src/state';
import { ONCE, reportRow, spread } from './bench_table';
import { serverMixLinks } from './server_mix';

// The app logs a line for each load; keep the console quiet.
console.log = () => {};

function freshApp(): { container: Container; store: MemoryPreferenceStore } {
  const store = new MemoryPreferenceStore({});
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  const core = { applyOrvaneSettingsJson: async () => undefined } as unknown as CoreBridgeApi;
  return {
    store,
    container: new Container({ overrides: [coreBridgeProvider.overrideWithValue(core)] }),
  };
}

const settle = async () => {
  for (let n = 0; n < 50; n++) await new Promise((r) => setTimeout(r, 0));
};

const CHANGES = 1_000;
const MAX_ROUNDS = 3;
const MAX_MS_PER_CHANGE = 1;

describe('settings', () => {
  bench(
    `${CHANGES.toLocaleString('en')} changes of one setter in a burst`,
    async () => {
      const bursts: number[] = [];
      const copies: number[] = [];
      const rounds: number[] = [];
      for (let run = 0; run < 12; run++) {
        const { container, store } = freshApp();
        const notifier = container.notifier(settingsProvider);
        const state = await container.read(settingsProvider.future);
        await settle();
        const before = store.writes.length;
        // Every setter call publishes at once and leaves the write to the loop.
        let start = performance.now();
        for (let i = 0; i < CHANGES; i++) void notifier.setMixedPort(20_000 + i);
        const burst = performance.now() - start;
        await settle();
        // What publishing costs at least: the same states copied, with nobody told.
        start = performance.now();
        let s = state;
        for (let i = 0; i < CHANGES; i++) s = s.copyWith({ mixedPort: 20_000 + i });
        const copy = performance.now() - start;
        if (run >= 2) {
          bursts.push(burst / CHANGES);
          copies.push(copy / CHANGES);
          rounds.push(store.writes.slice(before).filter((w) => w.key === 'mixed_port').length);
        }
        container.dispose();
        resetPlatform();
      }
      const perChange = spread(bursts);
      reportRow(import.meta.url, {
        name: 'settings burst: publishing, per change',
        unit: 'ms',
        value: perChange,
        ratio: perChange.median / spread(copies).median,
        baseline: 'copyWith alone',
        target: `at most ${MAX_MS_PER_CHANGE} ms`,
        holds: perChange.median <= MAX_MS_PER_CHANGE,
      });
      reportRow(import.meta.url, {
        name: 'settings burst: rounds of the writer loop',
        unit: 'rounds',
        value: spread(rounds),
        ratio: null,
        baseline: '',
        target: `at most ${MAX_ROUNDS}`,
        holds: Math.max(...rounds) <= MAX_ROUNDS,
        note: `${CHANGES} setMixedPort calls without a wait; rounds are the loop's writes of the key`,
      });
    },
    ONCE,
  );
});

/** The engine's own collector, reached without a command-line flag. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  return () => {
    for (let i = 0; i < 3; i++) gc();
  };
}

const SERVERS = 10_000;

/** The heap the links alone take, as separate strings: what any list of them holds at least. */
function linksHeap(gc: () => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  const links = serverMixLinks(SERVERS).map((link) => link.split('').join(''));
  gc();
  const held = process.memoryUsage().heapUsed - before;
  if (links.length !== SERVERS) throw new Error('lost the links while measuring');
  return held;
}
const MAX_HEAP_MB = 50;
const MB = 1024 * 1024;

describe('memory', () => {
  bench(
    `heap of ${SERVERS.toLocaleString('en')} servers in the server list`,
    async () => {
      const gc = collector();
      const grown: number[] = [];
      const linksOnly: number[] = [];
      CoreBridge.instance.coreConvertToShareLinks = async () => null;
      for (let run = 0; run < 4; run++) {
        gc();
        const before = process.memoryUsage().heapUsed;
        const { container } = freshApp();
        // The body is made after the first reading and dropped before the second: whatever
        // of it the list keeps (slices of the text, say) counts as the list's.
        const loaded = await container
          .notifier(proxyProvider)
          .loadFromSubscription(serverMixLinks(SERVERS).join('\n'), true);
        if (!loaded || container.read(proxyProvider).length !== SERVERS) {
          throw new Error('the server list did not take the servers');
        }
        await settle();
        gc();
        const held = process.memoryUsage().heapUsed - before;
        const bareHeld = linksHeap(gc);
        if (run >= 1) {
          grown.push(held / MB);
          linksOnly.push(bareHeld / MB);
        }
        container.dispose();
        resetPlatform();
      }
      const value = spread(grown);
      reportRow(import.meta.url, {
        name: `server list: heap growth, ${SERVERS.toLocaleString('en')} servers`,
        unit: 'MB',
        value,
        ratio: value.median / spread(linksOnly).median,
        baseline: 'the links as strings',
        target: `at most ${MAX_HEAP_MB} MB`,
        holds: value.max <= MAX_HEAP_MB,
      });
    },
    ONCE,
  );
});

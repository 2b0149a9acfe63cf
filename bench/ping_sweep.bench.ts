/**
 * `pingAll` over 1,000 rows of the mix: the app's own cost per row with a probe that answers
 * at once, and the "tcp" method against loopback listeners, half of the rows on open ports and
 * half on closed ones, against the same connects made by a bare 16-way loop. The list's
 * publications during the TCP sweep are counted against the 80 ms flush.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, bench, describe } from 'vitest';
import { forEachLimited, tcpPing } from '../src/features/proxy/notifier/probe_support';
import { proxyProvider } from '../src/features/proxy/notifier/proxy_notifier';
import { ServerState } from '../src/features/proxy/notifier/server_state';
import { parseSubscriptionContent } from '../src/features/proxy/data/subscription_parser';
import { settingsProvider } from '../src/features/settings/settings_notifier';
import { SettingsState, settingsDefaults } from '../src/features/settings/settings_state';
import type { Container } from '../src/state';
import { type BenchProxy, instantCore, sweepApp } from './sweep_doubles';
import { ONCE, reportRow, spread, timePairs } from './bench_table';
import { startPageRig, type PageRig } from './page_rig';
import { serverMixLinks } from './server_mix';

console.log = () => {};

const ROWS = 1_000;
const WORKERS = 16;
const MAX_MS_PER_ROW = 0.5;
const TCP_LIMIT = 1.5;
const FLUSH_MS = 80;

function app(pingMethod: string): { container: Container; proxy: BenchProxy } {
  return sweepApp(new SettingsState({ ...settingsDefaults, clashApiSecret: 's', pingMethod }));
}

/** Listeners on loopback that accept and close, and as many ports that refuse. */
async function loopbackPorts(count: number): Promise<{ open: number[]; closed: number[] }> {
  const listen = () =>
    new Promise<net.Server>((resolve) => {
      const server = net.createServer((socket) => socket.destroy());
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
  const open: net.Server[] = [];
  const closed: number[] = [];
  for (let i = 0; i < count; i++) open.push(await listen());
  for (let i = 0; i < count; i++) {
    const server = await listen();
    closed.push((server.address() as AddressInfo).port);
    await new Promise((r) => server.close(r));
  }
  listeners.push(...open);
  return { open: open.map((s) => (s.address() as AddressInfo).port), closed };
}

const listeners: net.Server[] = [];
let rig: PageRig | null = null;
afterAll(async () => {
  for (const server of listeners) server.close();
  await rig?.close();
});

describe(`pingAll over ${ROWS.toLocaleString('en')} rows`, () => {
  bench(
    'an instant probe, and the "tcp" method on loopback',
    async () => {
      rig = await startPageRig();
      const parsed = await parseSubscriptionContent(serverMixLinks(ROWS).join('\n'));
      const plan = { warmup: 2, runs: 9 };

      // Every row on loopback: no probe may reach out past this machine.
      const { open, closed } = await loopbackPorts(20);
      const onLoopback = (port: (i: number) => number) =>
        parsed.map(
          (server, i) =>
            new ServerState({ server: server.copyWith({ host: '127.0.0.1', port: port(i) }) }),
        );

      // The app's own cost: the probe answers at once. Vastel rows are always measured by
      // a TCP connect, here to a listener.
      const instant = app('clash_http');
      await instant.container.read(settingsProvider.future);
      const rows = onLoopback((i) => open[i % open.length]!);
      const measured = (row: ServerState) =>
        row.server.isVastel ? row.pingMs !== undefined && row.pingMs < 9999 : row.pingMs === 42;
      const sweeps = await timePairs(
        plan,
        async () => {
          await instant.proxy.pingAll();
          if (!instant.container.read(proxyProvider).every(measured)) {
            throw new Error('a row was not measured');
          }
        },
        () =>
          forEachLimited(rows, WORKERS, async (row) => {
            await instantCore.clashDelay({
              fresh: true,
              port: 9090,
              secret: 's',
              tag: row.singboxTag,
              timeoutMs: 5000,
            });
          }),
        () => instant.proxy.put(rows),
      );
      const perRow = spread(sweeps.subject.map((ms) => ms / ROWS));
      reportRow(import.meta.url, {
        name: 'ping sweep: app cost per row, instant probe',
        unit: 'ms',
        value: perRow,
        ratio: perRow.median / spread(sweeps.baseline.map((ms) => ms / ROWS)).median,
        baseline: `the probe alone, ${WORKERS} at a time`,
        target: `at most ${MAX_MS_PER_ROW} ms`,
        holds: perRow.median <= MAX_MS_PER_ROW,
      });
      instant.container.dispose();

      // The "tcp" method: real connects through the bridge and the host.
      const tcpRows = onLoopback((i) =>
        i % 2 === 0 ? open[i % open.length]! : closed[i % closed.length]!,
      );
      const tcp = app('tcp');
      await tcp.container.read(settingsProvider.future);
      const published: number[] = [];
      tcp.container.listen(proxyProvider, () => published.push(performance.now()));
      const gaps: number[] = [];
      const tcpSweeps = await timePairs(
        plan,
        async () => {
          published.length = 0;
          const start = performance.now();
          await tcp.proxy.pingAll();
          const list = tcp.container.read(proxyProvider);
          if (list.filter((row) => row.pingMs === 9999).length !== ROWS / 2) {
            throw new Error('the closed ports were not all found dead');
          }
          // Besides the spinners' publication and the final flush, how often the list changed.
          const between = published.slice(1, -1);
          let last = start;
          for (const at of between) {
            gaps.push(at - last);
            last = at;
          }
        },
        () =>
          forEachLimited(tcpRows, WORKERS, async (row) => {
            await tcpPing(row.server.host, row.server.port);
          }),
        () => tcp.proxy.put(tcpRows),
      );
      tcp.container.dispose();
      const tcpRatio = spread(tcpSweeps.subject).median / spread(tcpSweeps.baseline).median;
      reportRow(import.meta.url, {
        name: 'ping sweep: "tcp" method, half the ports closed',
        unit: 'ms',
        value: spread(tcpSweeps.subject),
        ratio: tcpRatio,
        baseline: `bare ${WORKERS}-way tcpPing loop`,
        target: `at most ${TCP_LIMIT}x`,
        holds: tcpRatio <= TCP_LIMIT,
      });
      // The first gap runs from the sweep's start, where the spinners' publication falls.
      const flushGaps = gaps.length === 0 ? [FLUSH_MS] : gaps;
      reportRow(import.meta.url, {
        name: 'ping sweep: time between publications',
        unit: 'ms',
        value: spread(flushGaps),
        ratio: null,
        baseline: '',
        target: `at least ${FLUSH_MS} ms`,
        // A timer fires at its time or later, never sooner; 1 ms covers the clock's rounding.
        holds: Math.min(...flushGaps) >= FLUSH_MS - 1,
        note: `${gaps.length} publications over ${tcpSweeps.subject.length + plan.warmup} sweeps besides the first and the final flush`,
      });
    },
    ONCE,
  );
});

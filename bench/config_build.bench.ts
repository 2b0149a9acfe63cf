/**
 * The core's configuration document over 5,000 servers of the mix, with each link's outbound
 * asked of the core's parser the way the page asks it: over the bridge, through the host, to
 * the "parseConfig" converter. The baselines are the build's own "parseConfig" calls made one
 * after another, and a JSON.stringify of the document built.
 */
import { afterAll, bench, describe } from 'vitest';
import { CoreBridge } from '../src/core/bridge';
import { NativeBoundaryChannel } from '../src/core/native_boundary';
import type { ParsedServer } from '../src/features/proxy/data/parsed_server';
import {
  _coreUriParser,
  buildMultiServerConfig,
  kStandardProtocols,
} from '../src/features/proxy/data/singbox_config_builder';
import { parseSubscriptionContent } from '../src/features/proxy/data/subscription_parser';
import { ONCE, reportRow, spread, timePairs, timeRuns } from './bench_table';
import { startPageRig, type PageRig } from './page_rig';
import { serverMixLinks } from './server_mix';

console.log = () => {};

const SERVERS = 5_000;
const FIRST_LIMIT = 1.5;
const REPEAT_LIMIT = 10;
const LARGE = 10_000;
const BLOCK_LIMIT_MS = 50;

/**
 * Runs `work` while other tasks of the page take their turns, one after another; gives the
 * longest stretch between two of them: how long the work held the page at once.
 */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await work();
  running = false;
  // The turn that ends the last stretch.
  await new Promise<void>((resolve) => {
    const end = new MessageChannel();
    end.port1.onmessage = () => {
      end.port1.close();
      resolve();
    };
    end.port2.postMessage(null);
  });
  channel.port1.close();
  return Math.max(longest, performance.now() - last);
}

let rig: PageRig | null = null;
afterAll(async () => {
  await rig?.close();
});

async function build(servers: readonly ParsedServer[]): Promise<string> {
  const result = await buildMultiServerConfig(servers, false, null);
  if (result.tags.length < SERVERS * 0.9) {
    throw new Error(`only ${result.tags.length} of ${SERVERS} servers made it into the document`);
  }
  return result.configJson;
}

/** One channel call a server that the far end answers without work. */
async function bareCalls(): Promise<void> {
  for (let i = 0; i < SERVERS; i++) {
    await NativeBoundaryChannel.invokeWithTimeout('simCountry', null, 10_000);
  }
}

describe(`buildMultiServerConfig over ${SERVERS.toLocaleString('en')} servers`, () => {
  bench(
    'first and repeated builds, the core parsing over the bridge',
    async () => {
      rig = await startPageRig();
      const servers = await parseSubscriptionContent(serverMixLinks(SERVERS).join('\n'));
      const plan = { warmup: 1, runs: 5 };
      // What the build cannot do without: each link's outbound asked of the core, one after
      // another, carrying the link there and the outbound back. The row is the page's own work
      // on top of that.
      const uris = servers.filter((s) => kStandardProtocols.includes(s.type)).map((s) => s.uri);
      const parsesAlone = async () => {
        for (const uri of uris) await CoreBridge.instance.coreParse(uri);
      };
      // Every build here is a first one for the links: the kept answers are dropped before each.
      const first = await timePairs(
        plan,
        () => build(servers),
        parsesAlone,
        () => _coreUriParser.clear(),
      );
      const ratio = spread(first.subject).median / spread(first.baseline).median;
      const bare = await timeRuns(plan, bareCalls);
      reportRow(import.meta.url, {
        name: `config build, first (${SERVERS.toLocaleString('en')} servers)`,
        unit: 'ms',
        value: spread(first.subject),
        ratio,
        baseline: `its ${uris.length} "parseConfig" calls alone`,
        target: `at most ${FIRST_LIMIT}x`,
        holds: ratio <= FIRST_LIMIT,
        note:
          `the core's answers asked one after another as the build makes them; ` +
          `${SERVERS.toLocaleString('en')} bare channel calls, carrying nothing, take ` +
          `${spread(bare).median.toFixed(0)} ms`,
      });

      const document = JSON.parse(await build(servers)) as unknown;
      const repeat = await timePairs(
        plan,
        () => build(servers),
        () => JSON.stringify(document),
      );
      const repeatRatio = spread(repeat.subject).median / spread(repeat.baseline).median;
      reportRow(import.meta.url, {
        name: 'config build, repeated with the servers unchanged',
        unit: 'ms',
        value: spread(repeat.subject),
        ratio: repeatRatio,
        baseline: 'JSON.stringify of the document',
        target: `at most ${REPEAT_LIMIT}x`,
        holds: repeatRatio <= REPEAT_LIMIT,
        note: "the core's answers are kept from the build before, so a repeat asks nothing",
      });
    },
    ONCE,
  );
});

describe(`buildMultiServerConfig over ${LARGE.toLocaleString('en')} servers, repeated`, () => {
  bench(
    'the longest the page is held at once',
    async () => {
      rig ??= await startPageRig();
      const servers = await parseSubscriptionContent(serverMixLinks(LARGE).join('\n'));
      // The core's answers are kept from this first build on.
      const document = JSON.parse(await build10k(servers)) as unknown;
      const blocks: number[] = [];
      const writes: number[] = [];
      for (let i = 0; i < 6; i++) {
        const block = await longestBlock(() => build10k(servers));
        const started = performance.now();
        JSON.stringify(document);
        const write = performance.now() - started;
        if (i === 0) continue;
        blocks.push(block);
        writes.push(write);
      }
      const value = spread(blocks);
      reportRow(import.meta.url, {
        name: `config build, repeated (${LARGE.toLocaleString('en')} servers): longest page block`,
        unit: 'ms',
        value,
        ratio: value.median / spread(writes).median,
        baseline: 'JSON.stringify of the document, one block',
        target: `at most ${BLOCK_LIMIT_MS} ms`,
        holds: value.median <= BLOCK_LIMIT_MS,
        note: 'the longest stretch between two turns of other work while the build runs',
      });
    },
    ONCE,
  );
});

async function build10k(servers: readonly ParsedServer[]): Promise<string> {
  const result = await buildMultiServerConfig(servers, false, null);
  if (result.tags.length < LARGE * 0.9) {
    throw new Error(`only ${result.tags.length} of ${LARGE} servers made it into the document`);
  }
  return result.configJson;
}

import { afterAll, bench, describe } from 'vitest';

import type { ParsedServer } from '../src/features/proxy/data/parsed_server';
import { parseSubscriptionContent } from '../src/features/proxy/data/subscription_parser';
import { reportRow, spread } from './bench_table';
import { leanRead, type LeanServer } from './lean_link_reader';
import { serverMixLinks } from './server_mix';
import { mixedLinks } from './share_link_fixture';

// The parser logs one line a run; keep that quiet. The verdicts go out through console.info
// (a failing bench does not fail the run, so they say it in words).
console.log = () => {};

const COUNT = 10_000;
const plain = mixedLinks(COUNT).join('\n');
const wrap = (text: string) =>
  Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/(.{76})/g, '$1\n');
const wrapped = wrap(plain);
/** Links of all the protocols the app reads, in a large provider's proportions. */
const wrappedAll = wrap(serverMixLinks(COUNT).join('\n'));

/** What any reader pays at least: the platform's URL parser and a walk of the search params. */
function naiveRead(text: string): number {
  let count = 0;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const url = new URL(trimmed);
    for (const [key, value] of url.searchParams) count += key.length + value.length;
    count += url.hostname.length + url.port.length + url.username.length + url.hash.length;
  }
  if (count === 0) throw new Error('bad fixture');
  return count;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function naiveUnwrap(text: string): string {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return utf8.decode(bytes);
}

async function parseCounted(text: string, count = COUNT): Promise<void> {
  const servers = await parseSubscriptionContent(text);
  if (servers.length !== count) throw new Error(`parsed ${servers.length} of ${count}`);
}

/** The links of the mix that the lean reader reads too. */
const leanLinks = mixedLinks(COUNT).filter((link) => leanRead(link).length === 1);
const leanPlain = leanLinks.join('\n');
const leanWrapped = wrap(leanPlain);

const decodedQuery = (query: string) =>
  query
    .split('&')
    .map((piece) => piece.split('=').map(decodeURIComponent).join('='))
    .join('&');
const paramsText = (params: ReadonlyMap<string, string>) =>
  [...params].map((pair) => pair.join('=')).join('&');

/** What both readers give: they must agree on every server, or the race is not a fair one. */
function sameServer(lean: LeanServer, server: ParsedServer): boolean {
  return (
    lean.type === server.type &&
    lean.name === server.name &&
    lean.host === server.host &&
    lean.port === server.port &&
    lean.id === server.id &&
    (lean.type !== 'shadowsocks' || lean.method === server.params.get('encryption')) &&
    (lean.type !== 'trojan' || decodedQuery(lean.query) === paramsText(server.params))
  );
}

// Before any row is measured: a disagreement fails the run.
for (const text of [leanPlain, leanWrapped]) {
  const lean = leanRead(text);
  const parsed = await parseSubscriptionContent(text);
  if (lean.length !== leanLinks.length || parsed.length !== lean.length) {
    throw new Error(`the lean reader read ${lean.length}, the parser ${parsed.length}`);
  }
  const differ = lean.findIndex((server, i) => !sameServer(server, parsed[i]!));
  if (differ >= 0) throw new Error(`the readers differ on link ${differ}`);
}

function leanCounted(text: string): void {
  if (leanRead(text).length !== leanLinks.length) throw new Error('bad fixture');
}

function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

/** Every verdict of the run, printed together at the end. */
const verdicts: string[] = [];

function verdict(line: string): void {
  verdicts.push(line);
  console.info(line);
}

afterAll(() => {
  if (verdicts.length > 0) console.info(`Parser targets:\n  ${verdicts.join('\n  ')}`);
});

let recording = false;

/** Measured runs only: warm-up runs are left out of the verdicts. */
const recordRuns = {
  setup: (_task: unknown, mode: 'run' | 'warmup') => {
    recording = mode === 'run';
  },
};

/**
 * One run's time. The tasks that the last run left queued (the collector's among them) run
 * first: a reader that gives the page its turn would run them inside its own time, a reader
 * that never does would leave them to the next run.
 */
async function timed(fn: () => unknown): Promise<number> {
  await new Promise((resolve) => setImmediate(resolve));
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const RATIO_LIMIT = 1.5;
const MEDIAN_LIMIT_MS = 100;
/** The limit over the mix of every protocol the app reads. */
const ALL_PROTOCOLS_RATIO_LIMIT = 3;
/** The limit against the lean reader: no slower than the fastest peers. */
const LEAN_RATIO_LIMIT = 1;
const PAIRS = 30;

interface Baseline {
  /** How the bench's name calls it. */
  readonly label: string;
  /** How the table's baseline column calls it. */
  readonly column: string;
  readonly run: () => unknown;
}

const naive = (text: () => string): Baseline => ({
  label: 'the naive reader',
  column: 'naive reader (decode, split, new URL)',
  run: () => naiveRead(text()),
});

const lean = (text: string): Baseline => ({
  label: 'the lean reader',
  column: 'lean reader (decode once, JSON.parse, index scans)',
  run: () => leanCounted(text),
});

/**
 * The parser against a baseline on a machine others share: each sample is one run of each,
 * back to back, in alternating order, and the verdict is the median of the pairs' ratios. A
 * stretch of load falls on both runs of a pair, and the garbage one run leaves for the next
 * is left as often to the baseline as to the parser.
 */
function ratioBench(
  label: string,
  baseline: Baseline,
  parser: () => Promise<void>,
  { limit = RATIO_LIMIT, count = COUNT } = {},
): void {
  const ratios: number[] = [];
  const baselineMs: number[] = [];
  const parserMs: number[] = [];
  let pair = 0;
  bench(
    `${label}: parseSubscriptionContent and ${baseline.label}, one run each, interleaved`,
    async () => {
      const parserFirst = pair++ % 2 === 1;
      const first = await timed(parserFirst ? parser : baseline.run);
      const second = await timed(parserFirst ? baseline.run : parser);
      if (!recording) return;
      const [parserTime, baselineTime] = parserFirst ? [first, second] : [second, first];
      parserMs.push(parserTime);
      baselineMs.push(baselineTime);
      ratios.push(parserTime / baselineTime);
    },
    {
      ...recordRuns,
      iterations: PAIRS,
      time: 0,
      warmupIterations: 4,
      warmupTime: 0,
      teardown: (_task, mode) => {
        if (mode !== 'run' || ratios.length === 0) return;
        const ratio = median(ratios);
        const parser = spread(parserMs);
        reportRow(import.meta.url, {
          name: `subscription parser, ${label}`,
          unit: 'ms',
          value: parser,
          ratio,
          baseline: baseline.column,
          target: `at most ${limit}x and ${MEDIAN_LIMIT_MS} ms`,
          holds: ratio <= limit && parser.median <= MEDIAN_LIMIT_MS,
          note: `${count} links; the ratio is the median of ${ratios.length} interleaved pairs`,
        });
        verdict(
          `${label}: ${ratio.toFixed(2)} times ${baseline.label} (median of ${ratios.length} ` +
            `interleaved pairs, middle half ${quantile(ratios, 0.25).toFixed(2)}-` +
            `${quantile(ratios, 0.75).toFixed(2)}; ${median(parserMs).toFixed(1)} ms against ` +
            `${median(baselineMs).toFixed(1)} ms): ` +
            (ratio <= limit ? 'holds' : 'DOES NOT HOLD') +
            ` (at most ${limit})`,
        );
      },
    },
  );
}

describe(`${COUNT.toLocaleString('en')} mixed links against a naive reader`, () => {
  ratioBench(
    'plain',
    naive(() => plain),
    () => parseCounted(plain),
  );
  ratioBench(
    'base64-wrapped',
    naive(() => naiveUnwrap(wrapped)),
    () => parseCounted(wrapped),
  );
  ratioBench(
    'base64-wrapped, all protocols',
    naive(() => naiveUnwrap(wrappedAll)),
    () => parseCounted(wrappedAll),
    { limit: ALL_PROTOCOLS_RATIO_LIMIT },
  );
});

describe(`the ${leanLinks.length.toLocaleString('en')} vmess, trojan and shadowsocks links of the mix against a lean reader`, () => {
  const count = leanLinks.length;
  ratioBench(
    'vmess, trojan and shadowsocks, plain',
    lean(leanPlain),
    () => parseCounted(leanPlain, count),
    {
      limit: LEAN_RATIO_LIMIT,
      count,
    },
  );
  ratioBench(
    'vmess, trojan and shadowsocks, base64-wrapped',
    lean(leanWrapped),
    () => parseCounted(leanWrapped, count),
    { limit: LEAN_RATIO_LIMIT, count },
  );
});

/**
 * The longest stretch of the parser's work between two turns of the page, decoding and
 * splitting included. The parser gives the page its turn through a MessageChannel message:
 * posting it ends a block, its delivery starts the next. A block is measured in the
 * process's CPU time as well as on the clock: on a machine others load, the clock also counts
 * the time the system gave to them. The CPU time counts the collector's helper threads too, so
 * on an idle machine it is no shorter than the clock.
 */
const BLOCK_LIMIT_MS = 8;
const BLOCK_RUNS = 20;

interface Block {
  readonly wallMs: number;
  readonly cpuMs: number;
}

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

async function longestBlock(text: string): Promise<Block> {
  const Native = globalThis.MessageChannel;
  let wallStart = performance.now();
  let cpuStart = cpuMs();
  let worstWall = 0;
  let worstCpu = 0;
  const endBlock = () => {
    worstWall = Math.max(worstWall, performance.now() - wallStart);
    worstCpu = Math.max(worstCpu, cpuMs() - cpuStart);
  };
  const startBlock = () => {
    wallStart = performance.now();
    cpuStart = cpuMs();
  };
  globalThis.MessageChannel = class extends Native {
    constructor() {
      super();
      const port = this.port2;
      const post = port.postMessage.bind(port);
      port.postMessage = (message: unknown) => {
        endBlock();
        post(message);
      };
      // Added before the parser's own handler, so it runs first.
      this.port1.addEventListener('message', startBlock);
    }
  };
  try {
    await parseCounted(text);
    endBlock();
  } finally {
    globalThis.MessageChannel = Native;
  }
  return { wallMs: worstWall, cpuMs: worstCpu };
}

function blockBench(label: string, text: string): void {
  const runsOf: Block[] = [];
  bench(
    `longest page block, ${label}`,
    async () => {
      const block = await longestBlock(text);
      if (recording) runsOf.push(block);
    },
    {
      ...recordRuns,
      iterations: BLOCK_RUNS,
      time: 0,
      teardown: (_task, mode) => {
        if (mode !== 'run' || runsOf.length === 0) return;
        // The median run's longest block: one stray pause of a busy machine is not the parser's.
        const cpu = runsOf.map((block) => block.cpuMs);
        const typical = median(cpu);
        reportRow(import.meta.url, {
          name: `subscription parser, longest page block, ${label}`,
          unit: 'ms CPU',
          value: spread(cpu),
          ratio: null,
          baseline: '',
          target: `at most ${BLOCK_LIMIT_MS} ms in the median run`,
          holds: typical <= BLOCK_LIMIT_MS,
        });
        verdict(
          `longest page block while parsing ${label}: ${typical.toFixed(2)} ms of CPU time in ` +
            `the median run (${median(runsOf.map((block) => block.wallMs)).toFixed(2)} ms on ` +
            `the clock), ${Math.max(...cpu).toFixed(2)} ms at worst over ${runsOf.length} ` +
            `runs: ` +
            (typical <= BLOCK_LIMIT_MS ? 'holds' : 'DOES NOT HOLD') +
            ` (at most ${BLOCK_LIMIT_MS} ms)`,
        );
      },
    },
  );
}

describe('page blocks while parsing', () => {
  blockBench('plain', plain);
  blockBench('base64-wrapped', wrapped);
});

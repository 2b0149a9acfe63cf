import { bench, describe } from 'vitest';

import { parseSubscriptionContent } from '../src/features/proxy/data/subscription_parser';
import { mixedLinks } from './share_link_fixture';

// The parser logs one line a run; keep that quiet. The verdicts go out through console.info
// (a failing bench does not fail the run, so they say it in words).
console.log = () => {};

const COUNT = 10_000;
const plain = mixedLinks(COUNT).join('\n');
const wrapped = Buffer.from(plain, 'utf8')
  .toString('base64')
  .replace(/(.{76})/g, '$1\n');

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

async function parseCounted(text: string): Promise<void> {
  const servers = await parseSubscriptionContent(text);
  if (servers.length !== COUNT) throw new Error(`parsed ${servers.length} of ${COUNT}`);
}

/** Durations of the measured runs of each row, by row name. */
const runs = new Map<string, number[]>();
let recording = false;

/** A row whose measured runs are kept, for verdicts that compare rows of the same run. */
function timedBench(name: string, fn: () => unknown, after?: () => void): void {
  runs.set(name, []);
  bench(
    name,
    async () => {
      const start = performance.now();
      await fn();
      if (recording) runs.get(name)!.push(performance.now() - start);
    },
    {
      setup: (_task, mode) => {
        recording = mode === 'run';
      },
      teardown: (_task, mode) => {
        if (mode === 'run') after?.();
      },
    },
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const RATIO_LIMIT = 1.5;

function ratioVerdict(parser: string, naive: string): void {
  const ratio = median(runs.get(parser)!) / median(runs.get(naive)!);
  const verdict = ratio <= RATIO_LIMIT ? 'within' : 'OVER';
  console.info(
    `${parser}: ${ratio.toFixed(2)} times the naive reader (medians), ${verdict} the limit of ${RATIO_LIMIT}`,
  );
}

describe(`${COUNT.toLocaleString('en')} mixed links, plain`, () => {
  timedBench('plain: naive reader (new URL and its search params)', () => naiveRead(plain));
  timedBench(
    'plain: parseSubscriptionContent',
    () => parseCounted(plain),
    () =>
      ratioVerdict(
        'plain: parseSubscriptionContent',
        'plain: naive reader (new URL and its search params)',
      ),
  );
});

describe(`${COUNT.toLocaleString('en')} mixed links, base64-wrapped`, () => {
  timedBench('wrapped: naive reader (atob, new URL and its search params)', () =>
    naiveRead(naiveUnwrap(wrapped)),
  );
  timedBench(
    'wrapped: parseSubscriptionContent',
    () => parseCounted(wrapped),
    () =>
      ratioVerdict(
        'wrapped: parseSubscriptionContent',
        'wrapped: naive reader (atob, new URL and its search params)',
      ),
  );
});

/**
 * The longest stretch of the parser's work between two turns of the page, decoding and
 * splitting included. The parser gives the page its turn through a MessageChannel message:
 * posting it ends a block, its delivery starts the next.
 */
const BLOCK_LIMIT_MS = 8;

async function longestBlock(text: string): Promise<number> {
  const Native = globalThis.MessageChannel;
  let blockStart = performance.now();
  let worst = 0;
  const endBlock = () => {
    worst = Math.max(worst, performance.now() - blockStart);
  };
  const startBlock = () => {
    blockStart = performance.now();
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
  return worst;
}

function blockBench(label: string, text: string): void {
  const runsOf: number[] = [];
  bench(
    `longest page block, ${label}`,
    async () => {
      const block = await longestBlock(text);
      if (recording) runsOf.push(block);
    },
    {
      setup: (_task, mode) => {
        recording = mode === 'run';
      },
      teardown: (_task, mode) => {
        if (mode !== 'run' || runsOf.length === 0) return;
        // The median run's longest block: one stray pause of a busy machine is not the parser's.
        const typical = median(runsOf);
        const verdict = typical <= BLOCK_LIMIT_MS ? 'within' : 'OVER';
        console.info(
          `longest page block while parsing ${label}: ${typical.toFixed(2)} ms in the median run, ` +
            `${Math.max(...runsOf).toFixed(2)} ms at worst over ${runsOf.length} runs, ` +
            `${verdict} the limit of ${BLOCK_LIMIT_MS} ms`,
        );
      },
    },
  );
}

describe('page blocks while parsing', () => {
  blockBench('plain', plain);
  blockBench('base64-wrapped', wrapped);
});

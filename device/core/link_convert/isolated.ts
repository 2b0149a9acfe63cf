/**
 * Runs a body conversion in a worker thread with its own heap and stack limits and a deadline,
 * so a body that is slow or hungry to read is refused without stalling or killing the host.
 */
import { Worker } from 'node:worker_threads';
import { checkInput, LinkConvertError, MAX_BODY_BYTES } from './convert_common';
import type { WorkerAnswer } from './convert_worker';

export interface IsolatedLimits {
  /** Ends the worker after this long; under the app's 10 s wait. */
  readonly deadlineMs?: number;
  readonly heapMb?: number;
}

const workerFile = new URL('./convert_worker.ts', import.meta.url).href;
// The worker has no TypeScript loader of its own; tsx loads the entry for it.
// Resolved here, so the worker finds it whatever the process's working folder.
const tsxApi = resolveTsxApi();
const bootstrap =
  `import(${JSON.stringify(tsxApi)}).then((m) => m.tsImport(${JSON.stringify(workerFile)}, ` +
  `${JSON.stringify(import.meta.url)}))`;

function resolveTsxApi(): string {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return 'tsx/esm/api';
  }
}

let queue: Promise<unknown> = Promise.resolve();
let waiting = 0;
const MAX_WAITING = 4;

function runOnce(content: string, limits: IsolatedLimits): Promise<WorkerAnswer> {
  const deadlineMs = limits.deadlineMs ?? 8_000;
  const heapMb = limits.heapMb ?? 256;
  return new Promise<WorkerAnswer>((resolve, reject) => {
    const worker = new Worker(bootstrap, {
      eval: true,
      resourceLimits: {
        maxOldGenerationSizeMb: heapMb,
        maxYoungGenerationSizeMb: 32,
        stackSizeMb: 4,
      },
      stdout: true,
      stderr: true,
    });
    let settled = false;
    const finish = (result: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      result();
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(new LinkConvertError(`the content took longer than ${deadlineMs} ms to read`)),
        ),
      deadlineMs,
    );
    worker.once('message', (answer: WorkerAnswer) => finish(() => resolve(answer)));
    worker.once('error', (e: Error & { code?: string }) =>
      finish(() =>
        reject(
          new LinkConvertError(
            e.code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? 'the content needs too much memory to read'
              : `the converter failed: ${e.message}`,
          ),
        ),
      ),
    );
    worker.once('exit', () =>
      finish(() => reject(new LinkConvertError('the converter stopped before it answered'))),
    );
    worker.postMessage(content);
  });
}

/**
 * One conversion at a time (each may take a whole heap); a few more wait their turn and the
 * rest are refused at once.
 */
export async function convertIsolated(
  content: string,
  limits: IsolatedLimits = {},
): Promise<{ lines: string[]; notes: string[] }> {
  // An oversized body is refused before a worker is spent on it.
  checkInput(content, MAX_BODY_BYTES, 'the content');
  if (waiting >= MAX_WAITING) throw new LinkConvertError('the converter is busy; try again');
  waiting++;
  const turn = queue.then(() => runOnce(content, limits));
  queue = turn.catch(() => {});
  try {
    const answer = await turn;
    if (!answer.ok) throw new LinkConvertError(answer.message);
    return { lines: answer.lines, notes: answer.notes };
  } finally {
    waiting--;
  }
}

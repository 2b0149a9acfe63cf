/** Worker entry: converts one body at a time, so a hostile body costs this thread, not the host. */
import { parentPort } from 'node:worker_threads';
import { LinkConvertError } from './convert_common';
import { convertToShareLinks } from './share_links';

export type WorkerAnswer =
  | { readonly ok: true; readonly lines: string[]; readonly notes: string[] }
  | { readonly ok: false; readonly message: string };

parentPort?.on('message', (content: unknown) => {
  let answer: WorkerAnswer;
  try {
    if (typeof content !== 'string') throw new LinkConvertError('the content must be a text');
    answer = { ok: true, ...convertToShareLinks(content) };
  } catch (e) {
    answer = {
      ok: false,
      message: e instanceof LinkConvertError ? e.message : `conversion failed: ${String(e)}`,
    };
  }
  parentPort?.postMessage(answer);
});

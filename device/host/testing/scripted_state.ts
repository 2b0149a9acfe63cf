/**
 * For tests: change the scripted device state of a running host (see ../scripted_state.ts), or
 * seed it in a data folder before the host starts.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { TOKEN_PARAM } from '../../../src/platform/bridge_protocol';
import { dataLayout } from '../data_layout';
import { SCRIPTED_STATE_PATH, type ScriptedDoc } from '../scripted_state';

/** A running host, by the address it printed (token included). */
export interface ScriptedStateTarget {
  readonly url: string;
}

/**
 * Replaces the named document, or with `merge` only its top-level keys given here; resolves
 * once the host has stored it, so every later call of the page sees it.
 */
export async function postScriptedState(
  host: ScriptedStateTarget,
  name: string,
  doc: ScriptedDoc,
  options: { readonly merge?: boolean } = {},
): Promise<void> {
  const url = new URL(host.url);
  const endpoint = `${url.origin}${SCRIPTED_STATE_PATH}${name}${options.merge ? '?merge=1' : ''}`;
  const res = await fetch(endpoint, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${url.searchParams.get(TOKEN_PARAM) ?? ''}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(doc),
    signal: AbortSignal.timeout(10_000),
  });
  const text = (await res.text()).trim();
  if (!res.ok) throw new Error(`the host refused scripted state ${name} (${res.status}): ${text}`);
}

/** Merges keys into the named document. */
export function patchScriptedState(
  host: ScriptedStateTarget,
  name: string,
  patch: ScriptedDoc,
): Promise<void> {
  return postScriptedState(host, name, patch, { merge: true });
}

/** Writes the named document into a data folder, before a host starts on it. */
export function writeScriptedState(dataDir: string, name: string, doc: ScriptedDoc): void {
  const dir = dataLayout(dataDir).scripted;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(doc, null, 2));
}

/** The named document as the host last wrote it (what the device did); {} when there is none. */
export function readScriptedState(dataDir: string, name: string): ScriptedDoc {
  try {
    return JSON.parse(
      readFileSync(path.join(dataLayout(dataDir).scripted, `${name}.json`), 'utf8'),
    ) as ScriptedDoc;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
}

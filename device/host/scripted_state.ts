/**
 * Scripted device state: what the phone reports where no real part of it can exist here (the
 * work profile, the hotspot, build values pointed at a local server). One JSON object per
 * feature, by name ("isolation", "hotspot", "build_settings"), kept as <data>/scripted/<name>.json
 * outside the app's own folders. Far ends read their document on every call, so a change shows
 * at once. A running test changes one with
 *   POST /scripted-state/<name>           the body (a JSON object) replaces the document
 *   POST /scripted-state/<name>?merge=1   its top-level keys replace those of the document
 * with the launch token as bearer credential; device/host/testing/scripted_state.ts and
 * e2e/scripted_state.ts hold the helpers. A far end that changes the device itself (a profile
 * made, an app cloned) writes its document back the same way, and listeners of a name hear of
 * every change.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type * as http from 'node:http';
import * as path from 'node:path';
import { errorText, rateLimited } from './log';
import { answerText, receiveTokenPost } from './token_post';

export type ScriptedDoc = { readonly [key: string]: unknown };

export const SCRIPTED_STATE_PATH = '/scripted-state/';
/** A script is a handful of switches; anything larger is refused before it is read. */
export const MAX_SCRIPTED_BYTES = 256 * 1024;
/** Deeper than any script needs; deeper documents are refused. */
const MAX_DEPTH = 16;
const NAME = /^[a-z][a-z0-9_]{0,39}$/;

export class ScriptedStateError extends Error {}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function depthOf(v: unknown, limit: number): number {
  if (v === null || typeof v !== 'object') return 0;
  if (limit <= 0) return Infinity;
  let deepest = 0;
  for (const item of Object.values(v)) deepest = Math.max(deepest, depthOf(item, limit - 1));
  return deepest + 1;
}

/** A document as stored: a JSON object no deeper than a script needs. */
export function checkScriptedDoc(v: unknown): ScriptedDoc {
  if (!isRecord(v)) throw new ScriptedStateError('a scripted state is a JSON object');
  if (depthOf(v, MAX_DEPTH) > MAX_DEPTH) {
    throw new ScriptedStateError(`a scripted state is nested deeper than ${MAX_DEPTH} levels`);
  }
  return v;
}

export class ScriptedState {
  private readonly listeners = new Map<string, Set<(doc: ScriptedDoc) => void>>();
  /** Writes of one name follow each other, so an update never loses a change made meanwhile. */
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly warn: (line: string) => void;

  constructor(
    readonly dir: string,
    log: (line: string) => void,
  ) {
    this.warn = rateLimited(log);
  }

  static isName(name: string): boolean {
    return NAME.test(name);
  }

  file(name: string): string {
    if (!ScriptedState.isName(name)) throw new ScriptedStateError(`not a scripted state name`);
    return path.join(this.dir, `${name}.json`);
  }

  /** The document; empty when there is none, and when the file cannot be used (logged). */
  async read(name: string): Promise<ScriptedDoc> {
    const file = this.file(name);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.warn(`scripted state ${name}: cannot be read (${errorText(e)}), read as empty`);
      }
      return {};
    }
    if (Buffer.byteLength(text) > MAX_SCRIPTED_BYTES) {
      this.warn(`scripted state ${name}: larger than ${MAX_SCRIPTED_BYTES} bytes, read as empty`);
      return {};
    }
    try {
      return checkScriptedDoc(JSON.parse(text));
    } catch (e) {
      this.warn(`scripted state ${name}: ${errorText(e).replace(/\s+/g, ' ')}, read as empty`);
      return {};
    }
  }

  /** Replaces the document. */
  write(name: string, doc: ScriptedDoc): Promise<void> {
    return this.update(name, () => doc).then(() => undefined);
  }

  /** Replaces the document's top-level keys named in `patch`. */
  merge(name: string, patch: ScriptedDoc): Promise<ScriptedDoc> {
    return this.update(name, (doc) => ({ ...doc, ...patch }));
  }

  /** Reads, changes and writes the document, after every earlier write of the name. */
  update(name: string, change: (doc: ScriptedDoc) => ScriptedDoc): Promise<ScriptedDoc> {
    const file = this.file(name);
    const run = async (): Promise<ScriptedDoc> => {
      const next = checkScriptedDoc(change(await this.read(name)));
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const tmp = `${file}.tmp`;
      await writeFile(tmp, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
      await rename(tmp, file);
      for (const listener of [...(this.listeners.get(name) ?? [])]) {
        try {
          listener(next);
        } catch (e) {
          this.warn(`scripted state ${name}: a listener failed: ${errorText(e)}`);
        }
      }
      return next;
    };
    const done = (this.queues.get(name) ?? Promise.resolve()).then(run, run);
    this.queues.set(
      name,
      done.catch(() => undefined),
    );
    return done;
  }

  /** Calls `listener` with the new document after every write of the name. */
  onChange(name: string, listener: (doc: ScriptedDoc) => void): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}

/** POST /scripted-state/<name>[?merge=1] from a test, with the launch token. */
export function handleScriptedStateRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  token: string,
  scripted: ScriptedState,
  log: (line: string) => void,
): void {
  const url = new URL(req.url ?? '/', 'http://host.invalid');
  const name = url.pathname.slice(SCRIPTED_STATE_PATH.length);
  const merge = url.searchParams.get('merge') === '1';
  void receiveTokenPost(req, res, {
    token,
    maxBytes: MAX_SCRIPTED_BYTES,
    what: 'a scripted state',
    tooLarge: 'scripted state too large',
    log,
  }).then(async (body) => {
    if (body === null) return;
    if (!ScriptedState.isName(name)) return answerText(res, 404, 'no such scripted state');
    let doc: ScriptedDoc;
    try {
      doc = checkScriptedDoc(JSON.parse(body.toString('utf8')));
    } catch (e) {
      const why = e instanceof ScriptedStateError ? e.message : 'the body is not JSON';
      return answerText(res, 400, why);
    }
    try {
      if (merge) await scripted.merge(name, doc);
      else await scripted.write(name, doc);
    } catch (e) {
      log(`scripted state ${name} was not stored: ${errorText(e)}`);
      return answerText(res, 500, 'not stored');
    }
    log(`scripted state ${name} ${merge ? 'merged' : 'replaced'}`);
    answerText(res, 200, 'stored');
  });
}

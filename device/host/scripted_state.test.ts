/*
 * Checks the scripted device state at two levels. The first group starts a real host, changes
 * documents over HTTP or on disk, and reads the effect back through a page's channel call and from
 * the data folder. The second group uses ScriptedState alone on a temporary folder, for queued
 * writes, listeners and unusable files. In both, the file on disk is the shared state: a change
 * counts once a later read shows it.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataLayout } from './data_layout';
import { memoryLogger } from './log';
import { ScriptedState } from './scripted_state';
import { PageClient } from './testing/page_client';
import {
  patchScriptedState,
  postScriptedState,
  readScriptedState,
  writeScriptedState,
} from './testing/scripted_state';
import { useTempDirs } from './testing/temp_dirs';
import { useTestHosts } from './testing/test_host';

const startHost = useTestHosts();
const tempDir = useTempDirs();

/**
 * The innermost object is a level too, so nested(depth) has depth + 1 levels: nested(15) has 16
 * and would pass the limit, while the nested(40) used below has 41.
 */
function nested(depth: number): Record<string, unknown> {
  let doc: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < depth; i++) doc = { inner: doc };
  return doc;
}

describe('scripted device state over POST', () => {
  it('stores a document that far ends read on their next call, and merges keys', async () => {
    const host = await startHost();
    const page = await PageClient.connect(host);
    // A function rather than a stored value, because each expectation needs a fresh channel call
    // to see the document as it is then.
    const sdk = () =>
      page.value('channel.invoke', ['com.orvane.app/isolation', 'androidSdkInt', null]);
    // Nothing is stored yet, so this is the value the far end answers without a document.
    expect(await sdk()).toBe(34);

    await postScriptedState(host, 'isolation', { sdkInt: 29, profileExists: true });
    expect(await sdk()).toBe(29);
    // A merge touches only the keys it names: sdkInt goes from 29 to 31 and profileExists stays.
    await patchScriptedState(host, 'isolation', { sdkInt: 31 });
    expect(readScriptedState(host.dataDir, 'isolation')).toEqual({
      sdkInt: 31,
      profileExists: true,
    });
    // A plain post replaces the whole document, so sdkInt disappears and the channel falls back to
    // 34.
    await postScriptedState(host, 'isolation', { provisioningAllowed: false });
    expect(readScriptedState(host.dataDir, 'isolation')).toEqual({ provisioningAllowed: false });
    expect(await sdk()).toBe(34);
    // Outside the app's own folders, so the page cannot rewrite its device.
    const file = path.join(dataLayout(host.dataDir).scripted, 'isolation.json');
    expect(path.relative(dataLayout(host.dataDir).appSupport, file).startsWith('..')).toBe(true);
    expect(host.log.lines).toContain('scripted state isolation replaced');
    await page.close();
  });

  it('seeds a document before the host starts', async () => {
    const first = await startHost();
    // Written straight to the data folder, with no POST, so the 24 read after the restart can only
    // come from the file.
    writeScriptedState(first.dataDir, 'isolation', { sdkInt: 24 });
    const host = await first.restart();
    const page = await PageClient.connect(host);
    expect(
      await page.value('channel.invoke', ['com.orvane.app/isolation', 'androidSdkInt', null]),
    ).toBe(24);
    await page.close();
  });

  // Each row spoils one thing in an otherwise valid request. The encoded slash in `..%2Fprefs`
  // keeps the URL parser from resolving the dots, so the name check itself must refuse it. The
  // large body holds 300,000 letters against a limit of 262,144 bytes.
  it.each<[string, RequestInit & { path?: string }, number, string]>([
    ['no token', { headers: { authorization: '' } }, 401, 'missing or wrong token'],
    ['a wrong token', { headers: { authorization: 'Bearer nope' } }, 401, 'missing or wrong token'],
    ['a page origin', { headers: { origin: 'http://127.0.0.1:1' } }, 403, 'refused'],
    ['a GET', { method: 'GET', body: null }, 405, 'POST only'],
    ['a name that leaves the folder', { path: '..%2Fprefs' }, 404, 'no such scripted state'],
    ['a name with capitals', { path: 'Isolation' }, 404, 'no such scripted state'],
    ['a body that is not JSON', { body: '{sdkInt: 1' }, 400, 'the body is not JSON'],
    ['a list', { body: '[1]' }, 400, 'a scripted state is a JSON object'],
    [
      'a deep document',
      { body: JSON.stringify(nested(40)) },
      400,
      'a scripted state is nested deeper than 16 levels',
    ],
    [
      'a large document',
      { body: JSON.stringify({ x: 'y'.repeat(300_000) }) },
      413,
      'scripted state too large',
    ],
  ])('refuses %s', async (_name, request, status, text) => {
    const host = await startHost();
    // The row's fields are spread after the valid defaults and so win over them. Headers are
    // merged separately: the row that sets only `origin` still sends the right token and is
    // refused for its origin.
    const { path: name = 'isolation', ...init } = request;
    const res = await fetch(`http://127.0.0.1:${host.port}/scripted-state/${name}`, {
      method: 'POST',
      body: '{"sdkInt": 1}',
      ...init,
      headers: { authorization: `Bearer ${host.token}`, ...init.headers },
    });
    expect([res.status, (await res.text()).trim()]).toEqual([status, text]);
    // A refused request must leave no document behind.
    expect(readScriptedState(host.dataDir, 'isolation')).toEqual({});
    expect(host.log.lines.join('\n')).not.toContain(host.token);
  });
});

describe('ScriptedState', () => {
  it('loses no change when writes meet', async () => {
    const state = new ScriptedState(await tempDir(), () => {});
    // All twenty merges start before any has finished. Without the queue per name, several would
    // read the same old document and the last rename would drop the others' keys.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => state.merge('hotspot', { [`k${i}`]: i })),
    );
    expect(Object.keys(await state.read('hotspot'))).toHaveLength(20);
  });

  it('tells listeners of their name only', async () => {
    const state = new ScriptedState(await tempDir(), () => {});
    const heard: unknown[] = [];
    const stop = state.onChange('hotspot', (doc) => heard.push(doc));
    await state.write('isolation', { a: 1 });
    await state.write('hotspot', { on: true });
    // The write to isolation is not heard because listeners are kept by name, and the last one
    // because stop() has removed the listener; one document remains.
    stop();
    await state.write('hotspot', { on: false });
    expect(heard).toEqual([{ on: true }]);
  });

  // The last column is only a fragment of the warning, since the full wording of a JSON.parse
  // error belongs to the engine.
  it.each([
    ['not JSON', '{"on": tru', 'Unexpected'],
    ['a list', '[true]', 'a scripted state is a JSON object'],
  ])('reads a file that is %s as empty, says why, and keeps it', async (_name, text, why) => {
    const dir = await tempDir();
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'hotspot.json'), text);
    const log = memoryLogger();
    const state = new ScriptedState(dir, (line) => log.warn(line));
    expect(await state.read('hotspot')).toEqual({});
    expect(log.lines.join('\n')).toContain(`scripted state hotspot: `);
    expect(log.lines.join('\n')).toContain(why);
    // Reading as empty must not write: the broken text stays on disk, where someone can still look
    // at it and mend it.
    expect(await readFile(path.join(dir, 'hotspot.json'), 'utf8')).toBe(text);
  });
});

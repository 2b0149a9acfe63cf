/** The stand-in's WARP answer: the licence-key form it refuses, and the scripts it takes or drops. */
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../host/testing/temp_dirs';
import { CoreCallError } from './core';
import { generateWarpStandIn, NO_WARP_SCRIPT, readWarpScript } from './warp';

const tempDir = useTempDirs();
/**
 * Blank account id and token keep every call on the new-account path, so only the licence key
 * varies.
 */
const req = (licenseKey: string) => ({ licenseKey, accountId: '', accessToken: '' });

// An empty key counts as none, and outer blanks are trimmed before the form is tested. The refused
// keys have a third group of seven characters, underscores for hyphens, a fourth group, a first
// letter from another alphabet that only looks like `a`, and an inner space, which trimming leaves
// in place.
describe('the licence key', () => {
  it.each([
    ['', true],
    ['  aB3dE5gH-12345678-ZyXwVuTs ', true],
    ['aB3dE5gH-12345678-ZyXwVuT', false],
    ['aB3dE5gH_12345678_ZyXwVuTs', false],
    ['aB3dE5gH-12345678-ZyXwVuTs-00000000', false],
    ['аB3dE5gH-12345678-ZyXwVuTs', false],
    ['aB3dE5gH-1234 678-ZyXwVuTs', false],
  ])('%j accepted: %s', (key, ok) => {
    const run = () => generateWarpStandIn(req(key));
    if (ok) expect(run().privateKey).not.toBe('');
    else expect(run).toThrow(CoreCallError);
  });

  it('the refusal does not quote the key', () => {
    // Stays empty if nothing is thrown, so an accepted key fails the first check below.
    let text = '';
    try {
      generateWarpStandIn(req('secret-licence'));
    } catch (e) {
      text = (e as Error).message;
    }
    expect(text).not.toBe('');
    expect(text).not.toContain('secret-licence');
  });
});

describe('the script', () => {
  async function read(content: string | null) {
    const file = path.join(await tempDir(), 'warp.json');
    // With null the file is never created, which takes the ENOENT path that gives no warning.
    if (content !== null) await writeFile(file, content);
    const warnings: string[] = [];
    const script = await readWarpScript(file, (l) => warnings.push(l));
    return { script, warnings };
  }

  it.each([
    ['no file', null, 0],
    ['not JSON', '{"log": "oops"', 1],
    ['an array', '[{"log": "x"}]', 1],
    ['too large', JSON.stringify({ log: 'x'.repeat(70_000) }), 1],
  ])('%s is no script', async (_case, content, warned) => {
    const { script, warnings } = await read(content);
    expect(script).toEqual(NO_WARP_SCRIPT);
    expect(warnings).toHaveLength(warned);
    for (const w of warnings) expect(w).not.toContain('oops');
  });

  it('takes the text fields and the hold, and drops fields of the wrong type', async () => {
    const { script, warnings } = await read(
      JSON.stringify({ log: 'warp_plus: true', privateKey: '', ipv4: 7, holdMs: '5', other: 1 }),
    );
    // The empty `privateKey` is still a string and is kept; 7 and '5' are not converted, and
    // `other` is dropped without a warning.
    expect(script).toEqual({ answer: { log: 'warp_plus: true', privateKey: '' }, holdMs: 0 });
    expect(warnings).toEqual([
      '[warp] script field ipv4 is not a text, ignored',
      '[warp] script field holdMs is not a number of ms, ignored',
    ]);
    // Script fields are spread last, so the empty key replaces the generated one while `ipv4`
    // keeps its default.
    expect(generateWarpStandIn(req(''), script)).toMatchObject({
      log: 'warp_plus: true',
      privateKey: '',
      ipv4: '172.16.0.2',
    });
  });

  it('caps the hold', async () => {
    expect((await read('{"holdMs": 1e12}')).script.holdMs).toBe(120_000);
  });
});

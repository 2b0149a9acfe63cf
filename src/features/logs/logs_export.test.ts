/**
 * The export's file side against real folders: the caps at their edges, tails cut inside a
 * character, missing and unreadable files, the crash trail and the share folder.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileArea } from '../../../device/host/services/files';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryFileArea } from '../../platform/testing/memory_files';
import { createTestPlatform } from '../../platform/testing/test_platform';
import {
  appendBoxLog,
  appendCrashTrail,
  appendFileTail,
  cleanStaleDiagnostics,
  decodeLogTail,
  diagnosticFileName,
  kBoxLogCap,
  kCoreLogCap,
  kShareFolder,
  locateAppFile,
  type TextBuffer,
  writeShareFile,
} from './logs_export';

/**
 * Each test gets its own folders and installed platform. The helpers below read these variables
 * when called, so they work only inside a running test.
 */
let dir: string;
let appSupport: NodeFileArea;
let temp: NodeFileArea;

// The installed platform must hold the same two areas that the tests write through. The export
// functions take full paths and map them back through the platform's files, so a path from another
// root would be refused as outside the app's folders.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-export-'));
  appSupport = new NodeFileArea(path.join(dir, 'app'));
  temp = new NodeFileArea(path.join(dir, 'tmp'));
  installPlatform(createTestPlatform({ files: { appSupport, temp } }));
});

// With `force`, the removal also passes when the folder is already gone.
afterEach(async () => {
  resetPlatform();
  await rm(dir, { recursive: true, force: true });
});

/** A file of `size` bytes under the app folder; gives its full path. */
async function fileOf(rel: string, content: string | Uint8Array): Promise<string> {
  // Text is stored as UTF-8, so its length is its byte size only while it is ASCII; "ж" adds two
  // bytes.
  await appSupport.writeBytes(
    rel,
    typeof content === 'string' ? new TextEncoder().encode(content) : content,
  );
  // The export functions under test expect a full path, not the relative one the area writes to.
  return appSupport.fullPath(rel);
}

/**
 * One byte per character, so string lengths can be compared directly with the byte caps.
 */
const ascii = (size: number, fill = 'a') => fill.repeat(size);

/**
 * Joins the pieces as the finished export would; the function pushes its note, the content and the
 * closing line break separately.
 */
async function tail(fullPath: string | null, cap: number): Promise<string> {
  const out: TextBuffer = [];
  await appendFileTail(out, fullPath, cap);
  return out.join('');
}

describe('the file name', () => {
  // Month numbers start at 0, so 0 gives "01" and 11 gives "12". The dates are built and read in
  // local time, which keeps the names equal in every time zone. The 999 milliseconds are dropped,
  // not rounded up.
  it.each([
    [new Date(2025, 0, 31, 14, 5, 9), true, 'orvane-diagnostic-redacted-2025-01-31T14-05-09.txt'],
    [new Date(2025, 0, 31, 14, 5, 9), false, 'orvane-diagnostic-raw-2025-01-31T14-05-09.txt'],
    [new Date(2024, 11, 1, 0, 0, 0, 999), false, 'orvane-diagnostic-raw-2024-12-01T00-00-00.txt'],
  ])('%s, redacted %s: %s', (time, redacted, name) => {
    expect(diagnosticFileName(time, redacted)).toBe(name);
  });
});

describe('decoding a tail', () => {
  it('turns a character cut at the start, and any malformed byte, into one U+FFFD each', () => {
    const bytes = new TextEncoder().encode('жук');
    // "ж" is the bytes D0 B6. Dropping the first leaves B6, a continuation byte with no start,
    // which becomes one U+FFFD while the next letters decode normally.
    expect(decodeLogTail(bytes.subarray(1))).toBe('\ufffdук');
    expect(decodeLogTail(Uint8Array.of(0x61, 0xff, 0x62))).toBe('a\ufffdb');
    // A byte order mark stays in the text as U+FEFF, since the decoder is created with `ignoreBOM:
    // true`.
    expect(decodeLogTail(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61))).toBe('\ufeffa');
    expect(decodeLogTail(new Uint8Array(0))).toBe('');
  });
});

describe('appendFileTail', () => {
  it('writes a file up to the cap whole, and past it the note and the last cap bytes', async () => {
    // The line break brings the file to exactly 262144 bytes, which still counts as within the
    // cap. The result ends in two breaks: the file's own and the one that is appended.
    const atCap = await fileOf('data/at.log', ascii(kCoreLogCap - 1, 'x') + '\n');
    expect(await tail(atCap, kCoreLogCap)).toBe(`${ascii(kCoreLogCap - 1, 'x')}\n\n`);

    // At 262145 bytes the tail starts at offset 1, so only the "H" is lost. Both figures in the
    // note are rounded down to whole KB, hence 256 of 256.
    const over = await fileOf('data/over.log', `H${ascii(kCoreLogCap, 'y')}`);
    expect(await tail(over, kCoreLogCap)).toBe(
      `(truncated to last 256 KB of 256 KB total)\n${ascii(kCoreLogCap, 'y')}\n`,
    );

    // The size is 3145741 bytes, just over 3072 KB, and is rounded down to that. The checks cover
    // the note, the end and the total length, which together fix how much was read and from which
    // end.
    const big = await fileOf('data/big.log', `${ascii(3 * 1024 * 1024 + 10)}END`);
    const out = await tail(big, kCoreLogCap);
    expect(out.startsWith('(truncated to last 256 KB of 3072 KB total)\n')).toBe(true);
    expect(out.endsWith('aEND\n')).toBe(true);
    expect(out.length).toBe(
      '(truncated to last 256 KB of 3072 KB total)\n'.length + kCoreLogCap + 1,
    );
  });

  it('starts a tail cut inside a character with one replacement character', async () => {
    // "ж" is two bytes: the tail starts at its second.
    const file = await fileOf('data/core.log', `ж${ascii(kCoreLogCap - 1)}`);
    // The file has 2 + 262143 bytes, one over the cap, so the cut falls between the two bytes of
    // "ж". The replacement character stands for the one byte left of it.
    expect(await tail(file, kCoreLogCap)).toBe(
      `(truncated to last 256 KB of 256 KB total)\n\ufffd${ascii(kCoreLogCap - 1)}\n`,
    );
  });

  it('notes a missing path, a missing file, and a file it cannot read, and goes on', async () => {
    expect(await tail(null, kCoreLogCap)).toBe('(path not available)\n');
    const missing = appSupport.fullPath('data/none.log');
    expect(await tail(missing, kCoreLogCap)).toBe(`(no file at ${missing})\n`);
    // A folder passes the check for a missing file, because only a null `stat` counts as missing.
    // The failure comes later and is turned into a note; the pattern leaves its wording open, as
    // that comes from the system.
    await appSupport.mkdirs('data/folder.log');
    expect(await tail(appSupport.fullPath('data/folder.log'), kCoreLogCap)).toMatch(
      /^\(read failed: .+\)\n$/,
    );
    // The path is refused before any file access, so the outcome does not depend on whether this
    // file exists.
    expect(await tail('/etc/hostname', kCoreLogCap)).toBe(
      "(read failed: /etc/hostname lies outside the app's folders)\n",
    );
    // Zero bytes is within the cap: the empty text is pushed, then the line break.
    expect(await tail(await fileOf('data/empty.log', ''), kCoreLogCap)).toBe('\n');
  });
});

describe('the core service log', () => {
  // Takes no cap, since `appendBoxLog` applies its own. A rejection passes through to the test.
  const box = async (fullPath: string | null) => {
    const out: TextBuffer = [];
    await appendBoxLog(out, fullPath);
    return out.join('');
  };

  it('is whole at exactly 512000 bytes and cut with its note at one byte more', async () => {
    // 512000 bytes is exactly 500 KB. The second file replaces the first at the same path, and its
    // leading "z" is the single byte that gets cut.
    const exact = await fileOf('data/box.log', ascii(kBoxLogCap));
    expect(await box(exact)).toBe(`${ascii(kBoxLogCap)}\n`);
    const more = await fileOf('data/box.log', `z${ascii(kBoxLogCap)}`);
    expect(await box(more)).toBe(
      `(truncated to last 500 KB of 500 KB total)\n${ascii(kBoxLogCap)}\n`,
    );
  });

  it('keeps a file holding a bad byte, with a replacement character in its place', async () => {
    // C3 opens a two-byte character, but 28 is "(" and cannot continue it. Only C3 is replaced;
    // the bracket survives as itself.
    const file = await fileOf('data/box.log', Uint8Array.of(0x6f, 0x6b, 0xc3, 0x28, 0x0a));
    expect(await box(file)).toBe('ok\ufffd(\n\n');
  });

  it('names a core that never started and a file that is not there', async () => {
    // Null means there is no path at all and gets a different note from a path with no file behind
    // it.
    expect(await box(null)).toBe('(work_dir not initialized — core never started)\n');
    const missing = appSupport.fullPath('data/box.log');
    expect(await box(missing)).toBe(`(box.log not found at ${missing})\n`);
  });

  it('fails the export when the file cannot be read', async () => {
    // The same obstacle that `appendFileTail` turns into a note must reject here, because
    // `appendBoxLog` has no catch around the read.
    await appSupport.mkdirs('data/box.log');
    await expect(box(appSupport.fullPath('data/box.log'))).rejects.toThrow();
  });
});

describe('the crash trail', () => {
  // Expects the working directory, not its "data" folder: `appendCrashTrail` adds "/data" itself.
  // That is why the files below lie in data/data.
  const trail = async (workingDir: string | null) => {
    const out: TextBuffer = [];
    await appendCrashTrail(out, workingDir);
    return out.join('');
  };

  it('lists the stderr and heartbeat files of the data folder, the large ones by their tail', async () => {
    // The entries cover each filter: "mem.log" has neither prefix, and "stderr-old" has one but is
    // a folder. The heartbeat file is 8193 bytes, one over its cap, so it loses its "h".
    await fileOf('data/data/stderr.log', 'panic: boom\n');
    await fileOf('data/data/heartbeat.log', `h${ascii(8192, 'b')}`);
    await fileOf('data/data/mem.log', 'not listed');
    await appSupport.mkdirs('data/data/stderr-old');
    // The order is the one the folder listing gives, not the order of writing; the function does
    // not sort.
    expect(await trail(appSupport.fullPath('data'))).toBe(
      `--- heartbeat.log ---\n(last 8 KB of 8 KB)\n${ascii(8192, 'b')}\n` +
        '--- stderr.log ---\npanic: boom\n\n',
    );
  });

  it('is empty without a working directory or its data folder', async () => {
    expect(await trail(null)).toBe('');
    // Here the app folder's "data" was not created, so `stat` finds no directory and the function
    // returns before listing.
    expect(await trail(appSupport.fullPath('data'))).toBe('');
  });

  it('notes a file it cannot read and goes on; a folder it cannot list fails the export', async () => {
    const area = new MemoryFileArea('/m');
    // Replaces the platform from `beforeEach` for this test. The root "/m" has to match the
    // working directory given below, or the path would not be located and the trail would be
    // empty.
    installPlatform(createTestPlatform({ files: { appSupport: area, temp } }));
    await area.writeText('data/data/heartbeat.1', 'beat');
    await area.writeText('data/data/stderr.1', 'err');
    // Fails the next read only. The heartbeat file comes first and takes the failure; its heading
    // stays, since it is pushed before the read is tried, and the stderr file is then read
    // normally.
    area.failNext('readBytes');
    expect(await trail('/m/data')).toBe(
      '--- heartbeat.1 ---\n(read failed: readBytes: injected failure)\n--- stderr.1 ---\nerr\n',
    );
    // Listing happens outside the per-file catch, so this failure reaches the caller.
    area.failNext('list');
    await expect(trail('/m/data')).rejects.toThrow('list: injected failure');
  });
});

describe('the share folder', () => {
  it('loses the earlier exports only, and a file that will not go stays', async () => {
    // Each name misses one condition for deletion: the first has the wrong ending, the second the
    // wrong prefix, and the third fits both but is a folder.
    const keep = [
      'orvane-diagnostic-notes.log',
      'other.txt',
      'orvane-diagnostic-folder.txt/inner.txt',
    ];
    for (const name of keep) await temp.writeText(`${kShareFolder}/${name}`, 'k');
    await temp.writeText(`${kShareFolder}/orvane-diagnostic-raw-2025-01-31T14-05-09.txt`, 'old');
    await temp.writeText(`${kShareFolder}/orvane-diagnostic-redacted-x.txt`, 'old');
    await cleanStaleDiagnostics(temp, kShareFolder);
    // Sorted because the order in which `readdir` gives names is not fixed.
    expect((await readdir(temp.fullPath(kShareFolder))).sort()).toEqual([
      'orvane-diagnostic-folder.txt',
      'orvane-diagnostic-notes.log',
      'other.txt',
    ]);
    // A folder that does not exist is a normal case, such as before the first share, and must
    // return quietly.
    await cleanStaleDiagnostics(temp, 'not-there');

    const area = new MemoryFileArea();
    await area.writeText('f/orvane-diagnostic-a.txt', '1');
    await area.writeText('f/orvane-diagnostic-b.txt', '2');
    // The failed deletion hits the first file listed. That the second is gone shows the loop went
    // on after the error.
    area.failNext('delete');
    await cleanStaleDiagnostics(area, 'f');
    expect(area.filePaths()).toEqual(['f/orvane-diagnostic-a.txt']);
  });

  it('holds the new export alone, in UTF-8', async () => {
    // `writeShareFile` finds its area through the platform, which holds this same `temp`, so the
    // old file lies where it cleans.
    await temp.writeText(`${kShareFolder}/orvane-diagnostic-raw-old.txt`, 'old');
    const text = 'Логи — ok\n';
    const bytes = await writeShareFile(text, 'orvane-diagnostic-raw-new.txt');
    // The bytes returned are compared as text with the input; its Cyrillic letters and dash take
    // more than one byte each.
    expect(new TextDecoder().decode(bytes)).toBe(text);
    expect(await readdir(temp.fullPath(kShareFolder))).toEqual(['orvane-diagnostic-raw-new.txt']);
    expect(await temp.readText(`${kShareFolder}/orvane-diagnostic-raw-new.txt`)).toBe(text);
  });

  it('fails with the folder’s own text where it cannot be written, leaving nothing half-written', async () => {
    // A file where the folder should be.
    await mkdir(path.join(dir, 'tmp'), { recursive: true });
    // With a plain file under the folder's name, the call fails before any export is written. The
    // pattern looks for the folder's name in the message.
    await writeFile(path.join(dir, 'tmp', kShareFolder), 'in the way');
    await expect(writeShareFile('x', 'orvane-diagnostic-raw-a.txt')).rejects.toThrow(/orvane-diag/);
    // Clears the way so that the folder can be made at the same path for the second case.
    await rm(path.join(dir, 'tmp', kShareFolder));

    // A folder where the file should be: the write cannot land, and its temporary part goes.
    const name = 'orvane-diagnostic-raw-b.txt';
    // The cleaning step skips this entry because it is a folder, so the obstacle is still there
    // when the write begins.
    await mkdir(path.join(dir, 'tmp', kShareFolder, name), { recursive: true });
    await expect(writeShareFile('x'.repeat(100_000), name)).rejects.toThrow(/orvane-diag/);
    // Finding just the blocking folder, and nothing inside it, proves that no partial file was
    // left beside or within it.
    expect(await readdir(path.join(dir, 'tmp', kShareFolder))).toEqual([name]);
    expect(await readdir(path.join(dir, 'tmp', kShareFolder, name))).toEqual([]);
  });
});

describe('locating a path the core link names', () => {
  // None of these files exists: locating compares path text and does not touch the disk.
  it('finds the app folder and the path inside it, and nothing outside them', () => {
    const files = { appSupport, temp };
    expect(locateAppFile(appSupport.fullPath('data/box.log'), files)).toMatchObject({
      area: appSupport,
      path: 'data/box.log',
    });
    expect(locateAppFile(temp.fullPath('x'), files)).toMatchObject({ area: temp, path: 'x' });
    // Begins with the root's text but is a sibling folder. It is rejected because the root must be
    // followed by a slash.
    expect(locateAppFile(`${appSupport.rootPath}-other/x`, files)).toBeNull();
    expect(locateAppFile('/etc/passwd', files)).toBeNull();
  });
});

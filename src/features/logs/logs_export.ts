/**
 * The file side of the diagnostic export: its file name, the tails of the log files the text
 * takes in, the crash trail of the core, and the share folder that a shared export is written
 * to and cleaned of earlier ones. Only the tail of a large file is read.
 */
import { errorText } from '../../core/utils/error_text';
import { platform } from '../../platform/platform';
import type { FileArea, Files } from '../../platform/storage';

export const kBoxLogCap = 512_000;
export const kCoreLogCap = 262_144;
export const kAppLogCap = 262_144;
export const kCrashTrailCap = 8192;
export const kUiLogLines = 200;

/** The share folder, under the temporary folder. */
export const kShareFolder = 'orvane-diag';
const kExportPrefix = 'orvane-diagnostic';

/** Lines of the export text, each piece as it is appended; joined once at the end. */
export type TextBuffer = string[];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** orvane-diagnostic-redacted-2025-01-31T14-05-09.txt, in local time. */
export function diagnosticFileName(time: Date, redacted: boolean): string {
  const date = `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
  const clock = `${pad2(time.getHours())}-${pad2(time.getMinutes())}-${pad2(time.getSeconds())}`;
  return `${kExportPrefix}-${redacted ? 'redacted' : 'raw'}-${date}T${clock}.txt`;
}

const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** UTF-8 in which every malformed sequence, a character cut at the tail's start too, is U+FFFD. */
export function decodeLogTail(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** A full path the core link names, as the app folder it lies in and the path inside it. */
export interface AppFile {
  readonly area: FileArea;
  readonly path: string;
}

export function locateAppFile(fullPath: string, files: Files = platform().files): AppFile | null {
  for (const area of [files.appSupport, files.temp]) {
    const root = area.rootPath.replace(/\/+$/, '');
    if (root === '') continue;
    if (fullPath === root) return { area, path: '' };
    if (fullPath.startsWith(`${root}/`)) return { area, path: fullPath.slice(root.length + 1) };
  }
  return null;
}

function located(fullPath: string): AppFile {
  const file = locateAppFile(fullPath);
  if (file === null) throw new Error(`${fullPath} lies outside the app's folders`);
  return file;
}

const kib = (bytes: number) => Math.floor(bytes / 1024);

/** The whole file, or the note `truncated` gives and the last `cap` bytes; then a line break. */
async function appendContent(
  out: TextBuffer,
  file: AppFile,
  size: number,
  cap: number,
  truncated: (size: number) => string,
): Promise<void> {
  if (size <= cap) {
    out.push(decodeLogTail(await file.area.readBytes(file.path)), '\n');
    return;
  }
  out.push(`${truncated(size)}\n`);
  out.push(decodeLogTail(await file.area.readRange(file.path, size - cap, cap)), '\n');
}

/** A log file at a full path: a note when it is not there, else its text or its tail. */
async function appendLogFile(
  out: TextBuffer,
  fullPath: string,
  cap: number,
  missing: (fullPath: string) => string,
): Promise<void> {
  const file = located(fullPath);
  const stat = await file.area.stat(file.path);
  if (stat === null) {
    out.push(`${missing(fullPath)}\n`);
    return;
  }
  await appendContent(
    out,
    file,
    stat.size,
    cap,
    (size) => `(truncated to last ${kib(cap)} KB of ${kib(size)} KB total)`,
  );
}

/** The file's text, or the last `cap` bytes with a note; a note line in place of what fails. */
export async function appendFileTail(
  out: TextBuffer,
  fullPath: string | null,
  cap: number,
): Promise<void> {
  if (fullPath === null) {
    out.push('(path not available)\n');
    return;
  }
  try {
    await appendLogFile(out, fullPath, cap, (p) => `(no file at ${p})`);
  } catch (e) {
    out.push(`(read failed: ${errorText(e)})\n`);
  }
}

/** The core service log. A failure to read it ends the export: the caller reports it. */
export async function appendBoxLog(out: TextBuffer, fullPath: string | null): Promise<void> {
  if (fullPath === null) {
    out.push('(work_dir not initialized — core never started)\n');
    return;
  }
  await appendLogFile(out, fullPath, kBoxLogCap, (p) => `(box.log not found at ${p})`);
}

/**
 * The core's stderr and heartbeat files in the "data" folder of its working directory, in the
 * order the folder lists them. An unreadable file gets a note; a folder that cannot be listed
 * ends the export.
 */
export async function appendCrashTrail(out: TextBuffer, workingDir: string | null): Promise<void> {
  if (workingDir === null) return;
  const dir = locateAppFile(`${workingDir}/data`);
  if (dir === null) return;
  const stat = await dir.area.stat(dir.path);
  if (stat?.type !== 'directory') return;
  for (const entry of await dir.area.list(dir.path)) {
    if (entry.type !== 'file') continue;
    if (!entry.name.startsWith('stderr') && !entry.name.startsWith('heartbeat')) continue;
    out.push(`--- ${entry.name} ---\n`);
    const file: AppFile = { area: dir.area, path: `${dir.path}/${entry.name}` };
    try {
      const size = await file.area.size(file.path);
      await appendContent(
        out,
        file,
        size,
        kCrashTrailCap,
        (s) => `(last ${kib(kCrashTrailCap)} KB of ${kib(s)} KB)`,
      );
    } catch (e) {
      out.push(`(read failed: ${errorText(e)})\n`);
    }
  }
}

/**
 * Deletes the earlier export files in the folder and leaves everything else. A file that will
 * not go is left; a folder that cannot be listed fails the call.
 */
export async function cleanStaleDiagnostics(area: FileArea, folder: string): Promise<void> {
  if (!(await area.exists(folder))) return;
  for (const entry of await area.list(folder)) {
    if (entry.type !== 'file') continue;
    if (!entry.name.startsWith(kExportPrefix) || !entry.name.endsWith('.txt')) continue;
    try {
      await area.delete(`${folder}/${entry.name}`);
    } catch {
      // An earlier export that stays costs only space.
    }
  }
}

/**
 * Writes the text to the share folder under `name`, after the earlier exports there are gone;
 * gives the bytes written. The file appears whole or not at all.
 */
export async function writeShareFile(text: string, name: string): Promise<Uint8Array> {
  const area = platform().files.temp;
  await cleanStaleDiagnostics(area, kShareFolder);
  await area.mkdirs(kShareFolder);
  const bytes = new TextEncoder().encode(text);
  await area.writeBytes(`${kShareFolder}/${name}`, bytes);
  return bytes;
}

/**
 * Far end of "com.orvane.app/installed_apps": the apps of the phone. They come from a JSON file
 * of the host (a list of {"packageName", "label", "isSystem", "isOwnApp", "icon"}), read on each
 * call, or from a built-in list when the file is missing. Icons travel as base64 PNG: the file's
 * own, else a plain tile coloured after the package name.
 */
import { readFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';
import { ChannelError, channelNames, type ChannelValue } from '../../../src/platform/channels';
import type { ChannelFarEnd, FarEndContext } from './far_end';

/**
 * Only packageName is certain to be there. The "list" answer fills the gaps: a missing label
 * becomes the package name, and missing flags become false.
 */
export interface HostApp {
  readonly packageName: string;
  readonly label?: string;
  readonly isSystem?: boolean;
  readonly isOwnApp?: boolean;
  /** Base64 PNG. */
  readonly icon?: string;
}

export interface InstalledAppsFarEndOptions {
  /** The host's list of apps; the built-in list when missing or when the file does not exist. */
  readonly file?: string;
}

/**
 * loadApps hands out a copy of this array, so a caller that sorts or extends its list leaves the
 * built-in one as it is. The order is the order of the answer; the test expects the own app first.
 */
export const defaultHostApps: readonly HostApp[] = [
  { packageName: 'com.orvane.app', label: 'OrVane', isOwnApp: true },
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'org.mozilla.firefox', label: 'Firefox' },
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.whatsapp', label: 'WhatsApp' },
  { packageName: 'com.google.android.youtube', label: 'YouTube' },
  { packageName: 'com.instagram.android', label: 'Instagram' },
  { packageName: 'com.spotify.music', label: 'Spotify' },
  { packageName: 'com.discord', label: 'Discord' },
  { packageName: 'com.android.vending', label: 'Google Play Store', isSystem: true },
  { packageName: 'com.google.android.gms', label: 'Google Play services', isSystem: true },
  { packageName: 'com.android.settings', label: 'Settings', isSystem: true },
];

/**
 * 4,194,304 bytes. A file of exactly this size still passes; the check comes after reading and
 * before decoding and parsing.
 */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
/**
 * Used for the header's width and height as well as for the row length and the row count, which
 * must agree for the PNG to decode.
 */
const ICON_SIZE = 48;
/**
 * Whole groups of four characters, the last one optionally padded with = or ==. Spaces, line
 * breaks and the URL-safe characters - and _ do not match.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses. For n = 128, seven shifts bring
 * c down to 1 and the eighth step, on an odd value, gives 0xedb88320. The final >>> 0 makes the
 * signed result of the XOR unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires; empty input
 * therefore gives 0. The mask keeps the table index within 0 to 255, and the last >>> 0 matters
 * because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and CRC, so a chunk is 12 bytes longer than its data. The type must
 * be four characters to fill its place.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the cut at 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A square PNG of one colour picked from the package name, so each app is told apart. */
export function tileIcon(packageName: string): Buffer {
  let hash = 0;
  // Reducing to 32 bits at each step keeps the product exact, far below 2^53. "ab" gives 97 * 31 +
  // 98 = 3105.
  for (const ch of packageName) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  // Each channel takes seven bits of the hash and lands in 64 to 191, away from both black and
  // white. 3105 is 0x0c21, which gives 97, 76 and 64.
  const rgb = [0x40 + (hash & 0x7f), 0x40 + ((hash >>> 8) & 0x7f), 0x40 + ((hash >>> 16) & 0x7f)];
  const header = Buffer.alloc(13);
  header.writeUInt32BE(ICON_SIZE, 0);
  header.writeUInt32BE(ICON_SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // The leading byte stays 0, the PNG filter type "none". Pixel x starts at 1 + 3x, so the last
  // one, 47, ends exactly at byte 144.
  const row = Buffer.alloc(1 + ICON_SIZE * 3);
  for (let x = 0; x < ICON_SIZE; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: ICON_SIZE }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One entry of the host file; an unusable one is dropped with the reason. */
function hostApp(entry: unknown, index: number, log: (line: string) => void): HostApp | null {
  // Returns null so that a check can log its reason and leave hostApp in one statement.
  const drop = (why: string) => {
    log(`[installed_apps] entry ${index} dropped: ${why}`);
    return null;
  };
  // typeof answers "object" for null and for lists too, so both need their own test.
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
    return drop('not an object');
  }
  const e = entry as Record<string, unknown>;
  if (typeof e.packageName !== 'string' || e.packageName.trim() === '') {
    return drop('no packageName');
  }
  for (const [key, kind] of [
    ['label', 'string'],
    ['isSystem', 'boolean'],
    ['isOwnApp', 'boolean'],
    ['icon', 'string'],
  ] as const) {
    // An absent key passes, but a JSON null does not: {"label": null} drops the whole entry as not
    // a string.
    if (e[key] !== undefined && typeof e[key] !== kind) return drop(`"${key}" is not a ${kind}`);
  }
  if (typeof e.icon === 'string' && !BASE64.test(e.icon)) return drop('"icon" is not base64');
  return e as unknown as HostApp;
}

/**
 * No path and no such file both give the built-in list. Any other read failure is "io", and
 * content that is too large, not JSON or not a list is "invalid_file". A bad entry costs only
 * itself, never the call.
 */
async function loadApps(file: string | undefined, log: (line: string) => void): Promise<HostApp[]> {
  if (file === undefined) return [...defaultHostApps];
  let text: string;
  try {
    const bytes = await readFile(file);
    if (bytes.length > MAX_FILE_BYTES) {
      throw new ChannelError('invalid_file', `${file} is larger than ${MAX_FILE_BYTES} bytes`);
    }
    text = bytes.toString('utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [...defaultHostApps];
    // The size error above is thrown inside this try, so it has to pass through here unchanged or
    // it would be reported as "io".
    if (e instanceof ChannelError) throw e;
    throw new ChannelError('io', `cannot read ${file}: ${(e as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new ChannelError('invalid_file', `${file} is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new ChannelError('invalid_file', `${file} is not a JSON list`);
  // A null becomes an empty list, which flatMap removes. The index is the position in the file, so
  // logged numbers still match it after earlier drops.
  return parsed.flatMap((entry, i) => hostApp(entry, i, log) ?? []);
}

/**
 * A Uint8Array is an object as well and is ruled out before "package" is looked up. A missing key
 * and a value that is not text end in the same error.
 */
function packageArg(args: ChannelValue): string {
  const pkg =
    args !== null &&
    typeof args === 'object' &&
    !Array.isArray(args) &&
    !(args instanceof Uint8Array)
      ? (args as { readonly [key: string]: ChannelValue }).package
      : undefined;
  if (typeof pkg !== 'string')
    throw new ChannelError('invalid_argument', '"package" must be a text');
  return pkg;
}

export function createInstalledAppsFarEnd(options: InstalledAppsFarEndOptions = {}): ChannelFarEnd {
  return {
    name: channelNames.installedApps,
    async handle(method: string, args: ChannelValue, ctx: FarEndContext): Promise<ChannelValue> {
      switch (method) {
        case 'list':
          // Copies just these four fields: extra keys of the file do not reach the page, and icons
          // have to be fetched one by one through getIcon.
          return (await loadApps(options.file, ctx.log)).map((app) => ({
            packageName: app.packageName,
            label: app.label ?? app.packageName,
            isSystem: app.isSystem ?? false,
            isOwnApp: app.isOwnApp ?? false,
          }));
        case 'getIcon': {
          const pkg = packageArg(args);
          // With duplicate package names the first entry wins. The file is read again here, so its
          // dropped entries are logged again too.
          const app = (await loadApps(options.file, ctx.log)).find((a) => a.packageName === pkg);
          if (app === undefined) return null;
          return app.icon ?? tileIcon(pkg).toString('base64');
        }
        default:
          throw new ChannelError(
            'not_implemented',
            `${channelNames.installedApps}: ${method} is not a method of this channel`,
          );
      }
    },
  };
}

/** Shared pieces of the link converter: its error, limits and small readers of loose values. */
import { percentDecode } from '../../../src/features/proxy/data/link_uri';
import type { Json, JsonObject } from '../config_check';

export type { Json, JsonObject };

/** A link, body or outbound the converter cannot read; the text never holds the input itself. */
export class LinkConvertError extends Error {
  override name = 'LinkConvertError';
}

/** One share link or one-outbound JSON line. */
export const MAX_LINK_BYTES = 64 * 1024;
/** One subscription body or configuration; under 5 MB so a runaway body is refused at once. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export function fail(message: string): never {
  throw new LinkConvertError(message);
}

/** Refuses what is too large or is not text (control bytes other than tab and line ends). */
export function checkInput(content: string, maxBytes: number, what: string): void {
  // A UTF-8 byte count can exceed the UTF-16 length at most threefold.
  if (content.length * 3 > maxBytes && Buffer.byteLength(content, 'utf8') > maxBytes) {
    fail(`${what} is larger than ${Math.round(maxBytes / 1024)} KiB`);
  }
  if (hasControlBytes(content)) fail(`${what} holds binary bytes, not text`);
}

/** C0 controls and DEL other than tab, line feed and carriage return. */
function hasControlBytes(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object, or an empty one for anything else. */
export function obj(v: Json | undefined): JsonObject {
  return isObject(v) ? v : {};
}

/** A text, a number or a truth value as text; anything else is empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

/** "1", "true", "yes" or true, in any letter case. */
export function isTruthy(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v === 1;
  return typeof v === 'string' && ['1', 'true', 'yes'].includes(v.trim().toLowerCase());
}

/** A comma-separated text or a list of texts, trimmed, empty parts dropped. */
export function listOf(v: unknown): string[] {
  const parts = Array.isArray(v) ? v.map(textOf) : textOf(v).split(',');
  return parts.map((s) => s.trim()).filter((s) => s !== '');
}

/** A whole number within bounds, from a number or its decimal text; null otherwise. */
export function intOf(v: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): number | null {
  const text = textOf(v).trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/** A speed such as 100, "100" or "100 Mbps" in Mbps; null when it names none. */
export function mbpsOf(v: unknown): number | null {
  const m = /^\s*(\d{1,7})\s*(mbps|m)?\s*$/i.exec(textOf(v));
  return m ? Number(m[1]) : null;
}

export function isPort(n: number | null): n is number {
  return n !== null && n >= 1 && n <= 65535;
}

/** Percent-decoding that keeps the text as written when it is not valid. */
export function decodeLoose(text: string): string {
  try {
    return percentDecode(text);
  } catch {
    return text;
  }
}

/** Sets `key` only when the value says something (not empty, not an empty list). */
export function put(target: JsonObject, key: string, value: Json | undefined): void {
  if (value === undefined || value === null || value === '') return;
  if (Array.isArray(value) && value.length === 0) return;
  target[key] = value;
}

/** The first non-empty text among the given values. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v);
    if (t !== '') return t;
  }
  return '';
}

/** Outbound types that are groups or built-ins, not servers. */
export const NOT_SERVERS = new Set(['selector', 'urltest', 'direct', 'block', 'dns']);

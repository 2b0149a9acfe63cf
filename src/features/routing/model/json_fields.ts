/**
 * Lenient, element-by-element reading of stored JSON lists. A stored list is the user's data:
 * one bad element must cost only that element, and a text that is no list at all must be told
 * apart from an empty list, so that nobody writes the empty list over it.
 */

/** A JSON object as decoded. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field that must be text when present; null reads as absent. */
export function optionalText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" не текст (${jsonTypeName(v)})`);
  return v;
}

/** A field that must be a whole number when present; null reads as absent. */
export function optionalInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`"${key}" не целое число (${jsonTypeName(v)})`);
  }
  return v;
}

/** Whether a JSON value holds arrays or objects more than `limit` levels deep; never recurses. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export function jsonTypeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** What reading one stored list gave. */
export interface ListRead<T> {
  readonly items: T[];
  /** One reason for each element that was dropped as malformed. */
  readonly skipped: string[];
  /** The text held something, but not a JSON array: it must be kept as it is. */
  readonly unreadable: boolean;
}

/**
 * Decodes a JSON array and reads each element on its own: `read` gives the item, or null to
 * leave the element out silently, or throws to drop it with a reason.
 */
export function readJsonList<T>(
  text: string | null | undefined,
  read: (element: unknown) => T | null,
): ListRead<T> {
  if (text === undefined || text === null || text === '') {
    return { items: [], skipped: [], unreadable: false };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { items: [], skipped: [], unreadable: true };
  }
  if (!Array.isArray(decoded)) return { items: [], skipped: [], unreadable: true };
  return { ...readJsonArray(decoded, read), unreadable: false };
}

/** Reads each element of a decoded array on its own, as `readJsonList` does. */
export function readJsonArray<T>(
  array: readonly unknown[],
  read: (element: unknown) => T | null,
): { items: T[]; skipped: string[] } {
  const items: T[] = [];
  const skipped: string[] = [];
  array.forEach((element, i) => {
    try {
      const item = read(element);
      if (item !== null) items.push(item);
    } catch (e) {
      skipped.push(`#${i + 1}: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
  return { items, skipped };
}

/** Two lists of equal length with equal elements at every position. */
export function listsEqual<T>(
  a: readonly T[],
  b: readonly T[],
  equal: (x: T, y: T) => boolean,
): boolean {
  return a.length === b.length && a.every((x, i) => equal(x, b[i]!));
}

/**
 * Building blocks for the core's configuration document. The document is held in the ordered
 * form of `json_text`, so objects the core's parser gives back keep their members and numbers
 * exactly as written, and every object built here keeps the key order it was written in.
 */
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './json_text';

/** A JavaScript value in the ordered JSON form: plain objects in their key order, `undefined`
 * members left out. */
export function toJson(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return new JsonNumber(String(value));
  if (value instanceof JsonNumber) return value;
  if (value instanceof Map) {
    const out: JsonObject = new Map();
    for (const [k, v] of value as Map<string, unknown>) if (v !== undefined) out.set(k, toJson(v));
    return out;
  }
  if (Array.isArray(value)) return value.map(toJson);
  if (typeof value === 'object') {
    const out: JsonObject = new Map();
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined) out.set(k, toJson(v));
    }
    return out;
  }
  throw new TypeError(`not a JSON value: ${typeof value}`);
}

/** An object literal in the ordered form. */
export function jsonObject(fields: Record<string, unknown>): JsonObject {
  return toJson(fields) as JsonObject;
}

/**
 * An object of members already in the ordered form, taken as they are rather than copied (a
 * document's server lists are large); `undefined` members left out.
 */
export function jsonMembers(fields: Record<string, JsonValue | undefined>): JsonObject {
  const out: JsonObject = new Map();
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value !== undefined) out.set(key, value);
  }
  return out;
}

/** A member's text, or undefined when it is absent or not a text. */
export function textMember(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  return typeof value === 'string' ? value : undefined;
}

/** A member that is an object, or undefined. */
export function objectMember(object: JsonObject, key: string): JsonObject | undefined {
  const value = object.get(key);
  return isJsonObject(value) ? value : undefined;
}

/** A member's integer value, or undefined when it is not an integer number. */
export function intMember(object: JsonObject, key: string): number | undefined {
  const value = object.get(key);
  if (!(value instanceof JsonNumber) || !Number.isSafeInteger(value.value)) return undefined;
  return value.value;
}

/** A deep copy, so a change to the copy never reaches an object someone else holds. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (isJsonObject(value)) {
    const out: JsonObject = new Map();
    for (const [k, v] of value as JsonObject) out.set(k, copyJson(v));
    return out as T;
  }
  if (Array.isArray(value)) return value.map(copyJson) as T;
  return value;
}

/** The integer a text spells in decimal (an optional sign, digits), else null. */
export function parseIntText(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (!/^[+-]?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/** A ","-separated text as its trimmed, non-empty parts. */
export function splitList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

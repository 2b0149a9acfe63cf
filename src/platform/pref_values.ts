/**
 * The typing rules every preference store applies, and the typed reads and writes it answers
 * from its in-memory copy. Page, host and test double share them, so a value one accepts the
 * others accept too.
 */
import { PlatformError } from './errors';
import type { PrefType, PrefValue } from './storage';

function invalid(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

/**
 * Checks an untrusted typed value (finite numbers, whole ints, string lists) and gives a fresh
 * copy of it; throws invalid_argument saying what is wrong.
 */
export function checkPrefValue(v: unknown): PrefValue {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw invalid('a preference value must be an object {type, value}');
  }
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      if (typeof value === 'boolean') return { type, value };
      break;
    case 'int':
      if (Number.isSafeInteger(value)) return { type, value: value as number };
      break;
    case 'double':
      // NaN and the infinities have no JSON form: stored, they would come back as null.
      if (typeof value === 'number' && Number.isFinite(value)) return { type, value };
      break;
    case 'string':
      if (typeof value === 'string') return { type, value };
      break;
    case 'stringList':
      // A copy, so the caller changing its array later does not change the stored value.
      if (Array.isArray(value) && value.every((s) => typeof s === 'string')) {
        return { type, value: [...(value as string[])] };
      }
      break;
    default:
      throw invalid(`unknown preference type ${JSON.stringify(type)}`);
  }
  throw invalid(`a preference of type ${type} holds a value of another kind`);
}

/** A typed getter answers undefined when the key is missing or holds another type. */
export abstract class PrefCopy {
  protected values = new Map<string, PrefValue>();

  /** Keeps a checked value: in the copy at once, and wherever the store persists it. */
  protected abstract store(key: string, value: PrefValue): Promise<void>;

  /** Stores a typed value after checking it; the typed setters come through here. */
  put(key: string, value: unknown): Promise<void> {
    let checked: PrefValue;
    try {
      checked = checkPrefValue(value);
    } catch (e) {
      return Promise.reject(invalid(`${key}: ${(e as Error).message}`));
    }
    return this.store(key, checked);
  }

  setBool(key: string, value: boolean) {
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    return this.put(key, { type: 'double', value });
  }
  setString(key: string, value: string) {
    return this.put(key, { type: 'string', value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, { type: 'stringList', value });
  }

  private typed<T extends PrefType>(key: string, type: T) {
    const v = this.values.get(key);
    return v !== undefined && v.type === type
      ? (v.value as Extract<PrefValue, { type: T }>['value'])
      : undefined;
  }

  getBool(key: string) {
    return this.typed(key, 'bool');
  }
  getInt(key: string) {
    return this.typed(key, 'int');
  }
  getDouble(key: string) {
    return this.typed(key, 'double');
  }
  getString(key: string) {
    return this.typed(key, 'string');
  }
  getStringList(key: string) {
    return this.typed(key, 'stringList');
  }
  get(key: string) {
    return this.values.get(key);
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  getKeys(): ReadonlySet<string> {
    return new Set(this.values.keys());
  }
}

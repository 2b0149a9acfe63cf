/** The typed reads every preference store answers from its in-memory copy. */
import type { PrefType, PrefValue } from '../storage';

/** True for a value of a shape the store writes (finite numbers, whole ints, string lists). */
export function isPrefValue(v: unknown): v is PrefValue {
  if (v === null || typeof v !== 'object') return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

/** A typed getter answers undefined when the key is missing or holds another type. */
export abstract class PrefCopy {
  protected values = new Map<string, PrefValue>();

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

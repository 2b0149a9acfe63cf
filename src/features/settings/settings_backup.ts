/**
 * The whole preference store as one JSON file the user keeps, and the store replaced from such
 * a file on another device. Every key of the app travels, not only the settings.
 */
import { AppLog } from '../../core/app_log';
import { errorText } from '../../core/utils/error_text';
import { platform } from '../../platform/platform';
import { checkPrefValue } from '../../platform/pref_values';
import type { PrefValue, PreferenceStore } from '../../platform/storage';
import { customRulesNestingError } from '../routing/model/route_rule_validator';
import { settingsStoreSequence, writeValue } from './settings_prefs';
import { settingsKeys } from './settings_state';
import {
  decodeTypedJson,
  doubleText,
  encodeTypedJson,
  JsonNumber,
  type TypedJson,
  typedJsonText,
} from './typed_json';

export const backupVersion = '1';

/**
 * Keys that never travel. The store here keeps no keys of its own, so it adds no prefix of
 * its own; the others belong to platform services that own their keys.
 */
export const backupExcludedPrefixes: readonly string[] = ['firebase_', 'gms.', 'com.google.'];

const isExcluded = (key: string) => backupExcludedPrefixes.some((p) => key.startsWith(p));

export interface BackupDocument {
  readonly version: string;
  readonly created_at: string;
  readonly platform: string;
  /** Preference key to stored value, in the store's key order. */
  readonly entries: ReadonlyMap<string, PrefValue>;
}

export interface RestoreResult {
  readonly message: string;
  readonly ok: boolean;
  readonly restored: number;
}

/** Runs a change of the whole store; the settings notifier's own step drops its unwritten states. */
export type StoreReplacer = (change: (store: PreferenceStore) => Promise<void>) => Promise<void>;

const result = (message: string, ok = false, restored = 0): RestoreResult => ({
  message,
  ok,
  restored,
});

function entryJson(value: PrefValue): TypedJson {
  switch (value.type) {
    case 'int':
      return new JsonNumber(String(value.value), value.value);
    case 'double':
      return new JsonNumber(doubleText(value.value), value.value);
    default:
      return value.value;
  }
}

/** The stored value an entry of the file stands for; undefined for a type that is skipped. */
function entryValue(value: TypedJson): PrefValue | undefined {
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'string') return { type: 'string', value };
  if (value instanceof JsonNumber) {
    return value.isInt
      ? { type: 'int', value: value.value }
      : { type: 'double', value: value.value };
  }
  if (Array.isArray(value)) return { type: 'stringList', value: value.map(typedJsonText) };
  return undefined;
}

/** Custom rules nested too deep would break every connect and the editor: they stay behind. */
function checkRestoredValue(key: string, value: PrefValue): PrefValue {
  if (key === settingsKeys.customRouteRulesJson[0] && value.type === 'string') {
    const error = customRulesNestingError(value.value);
    if (error !== undefined) throw new Error(error);
  }
  return value;
}

function localDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

const defaultReplacer: StoreReplacer = (change) =>
  settingsStoreSequence.run(async () => change(await platform().preferences.instance()));

/** The values of every key that travels, in the store's order. */
function travellingValues(store: PreferenceStore): Map<string, PrefValue> {
  const values = new Map<string, PrefValue>();
  for (const key of store.getKeys()) {
    if (isExcluded(key)) continue;
    const value = store.get(key);
    if (value !== undefined) values.set(key, value);
  }
  return values;
}

/**
 * Runs the changes without waiting for each, so a store that stores changes made together in
 * one write does so, then waits for all of them; throws the first failure once all are done.
 */
async function allChanges(changes: Array<Promise<void>>): Promise<void> {
  const failed = (await Promise.allSettled(changes)).find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/**
 * Removes every key that travels and writes the entries. A store failure on the way puts the
 * old values back before it propagates, so a broken disk never leaves a half-restored store.
 */
async function replaceEntries(
  store: PreferenceStore,
  entries: ReadonlyMap<string, PrefValue>,
): Promise<void> {
  const old = travellingValues(store);
  try {
    await allChanges([
      ...[...old.keys()].map((key) => store.remove(key)),
      ...[...entries].map(([key, value]) => writeValue(store, key, value)),
    ]);
  } catch (e) {
    try {
      await allChanges([
        ...[...travellingValues(store).keys()]
          .filter((key) => !old.has(key))
          .map((key) => store.remove(key)),
        ...[...old].map(([key, value]) => writeValue(store, key, value)),
      ]);
    } catch (undo) {
      AppLog.error(`[settings_backup] прежние настройки не вернуть: ${errorText(undo)}`);
    }
    throw e;
  }
}

export const SettingsBackup = {
  async snapshot(): Promise<BackupDocument> {
    const store = await platform().preferences.instance();
    return {
      version: backupVersion,
      created_at: new Date().toISOString(),
      platform: 'android',
      entries: travellingValues(store),
    };
  },

  /** The document as the file holds it. */
  encode(doc: BackupDocument): string {
    const entries = new Map([...doc.entries].map(([k, v]) => [k, entryJson(v)]));
    return encodeTypedJson(
      new Map<string, TypedJson>([
        ['version', doc.version],
        ['created_at', doc.created_at],
        ['platform', doc.platform],
        ['entries', entries],
      ]),
    );
  },

  /** The proposed name of today's file. */
  fileName(now: Date = new Date()): string {
    return `orvane-settings-${localDate(now)}.json`;
  },

  /**
   * Offers the file to the save dialog; gives the name it was saved under, or null when the
   * user cancelled. Failures propagate.
   */
  async exportToFile(): Promise<string | null> {
    const text = SettingsBackup.encode(await SettingsBackup.snapshot());
    const name = SettingsBackup.fileName();
    const saved = await platform().filePicker.save(name, new TextEncoder().encode(text));
    return saved ? name : null;
  },

  /**
   * Checks the whole file first and only then replaces the store, so a file that fails a check
   * changes nothing. The caller reloads the settings afterwards. Only a failure of the picker
   * or of the store propagates.
   */
  async importFromFile(replace: StoreReplacer = defaultReplacer): Promise<RestoreResult> {
    const picked = await platform().filePicker.open({ accept: ['.json'] });
    if (picked === null) return result('Отменено');
    if (!(picked.bytes instanceof Uint8Array)) {
      return result('Не удалось прочитать файл: нет содержимого');
    }
    if (picked.bytes.byteLength === 0) return result('Пустой файл');

    let doc: TypedJson;
    try {
      doc = decodeTypedJson(new TextDecoder('utf-8', { fatal: true }).decode(picked.bytes));
      if (!(doc instanceof Map)) throw new Error('верхний уровень — не объект');
    } catch (e) {
      return result(`Не валидный JSON: ${errorText(e)}`);
    }
    const members = doc as ReadonlyMap<string, TypedJson>;
    const version = members.get('version');
    if (version !== backupVersion) {
      const shown = version === undefined ? 'null' : typedJsonText(version);
      return result(`Несовместимая версия backup (${shown}, ожидается ${backupVersion})`);
    }
    const entries = members.get('entries');
    if (!(entries instanceof Map)) return result('Поле entries отсутствует или повреждено');

    const writes = new Map<string, PrefValue>();
    for (const [key, raw] of entries as ReadonlyMap<string, TypedJson>) {
      if (isExcluded(key)) continue;
      const value = entryValue(raw);
      if (value === undefined) continue;
      try {
        writes.set(key, checkRestoredValue(key, checkPrefValue(value)));
      } catch (e) {
        AppLog.warn(`[settings_backup] failed to restore ${key}: ${errorText(e)}`);
      }
    }

    let ran = false;
    const change = async (store: PreferenceStore) => {
      ran = true;
      await replaceEntries(store, writes);
    };
    await replace(change);
    // A replacer that was busy with a reset of its own runs nothing; the sequence still does.
    if (!ran) await defaultReplacer(change);
    return result(`Восстановлено ${writes.size} настроек`, true, writes.size);
  },
};

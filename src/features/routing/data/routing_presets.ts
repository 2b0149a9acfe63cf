/**
 * Named copies of the JSON rule editor's text, kept under one preference key. The list starts
 * empty and reads the stored one in the background; a change made before that read has
 * finished waits for it, so it applies to the stored list instead of writing over it.
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import { singleLine } from '../../../core/utils/text_sanitize';
import { platform } from '../../../platform/platform';
import { Notifier, notifierProvider } from '../../../state';
import { SerialQueue } from '../../proxy/notifier/serial_queue';
import {
  isJsonObject,
  jsonTypeName,
  type JsonObject,
  type ListRead,
  optionalText,
  readJsonList,
} from '../model/json_fields';
import { logSkipped } from '../model/routing_rule';

export const kRoutingPresetsKey = 'routing_presets_v1';

export class RoutingPreset {
  constructor(
    readonly name: string,
    readonly rulesJson: string,
  ) {}

  toJson(): JsonObject {
    return { name: this.name, rulesJson: this.rulesJson };
  }
}

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a name cannot be a preset's, or undefined for a usable one. */
export function presetNameError(name: string): string | undefined {
  if (name.trim() === '') return 'Имя пресета не может быть пустым';
  if (controlCharacters.test(name)) return 'Имя пресета не может содержать управляющие символы';
  return undefined;
}

/**
 * The stored list element by element: a missing or null field reads as empty text, a field of
 * another type or an empty name drops that element, a later preset of a taken name drops too.
 */
export function readRoutingPresetsJson(text: string | null | undefined): ListRead<RoutingPreset> {
  const names = new Set<string>();
  return readJsonList(text, (element) => {
    if (!isJsonObject(element)) throw new TypeError(`не объект (${jsonTypeName(element)})`);
    const name = optionalText(element, 'name') ?? '';
    const rulesJson = optionalText(element, 'rulesJson') ?? '';
    if (name === '') throw new Error('без имени');
    if (names.has(name)) throw new Error(`«${singleLine(name)}»: имя уже занято`);
    names.add(name);
    return new RoutingPreset(name, rulesJson);
  });
}

export function routingPresetsToJsonString(presets: readonly RoutingPreset[]): string {
  return JSON.stringify(presets.map((p) => p.toJson()));
}

export class RoutingPresetsNotifier extends Notifier<readonly RoutingPreset[]> {
  private readonly queue = new SerialQueue();
  /** False when the store could not be opened: changes then show but are not written. */
  private loaded: Promise<boolean> = Promise.resolve(true);
  /** The stored value was there but no list: only the user's own change replaces it. */
  private unreadable = false;

  override build(): readonly RoutingPreset[] {
    this.loaded = this._load();
    return [];
  }

  async _load(): Promise<boolean> {
    try {
      const store = await platform().preferences.instance();
      const stored = store.get(kRoutingPresetsKey);
      if (stored === undefined) return true;
      if (stored.type !== 'string') {
        this.unreadable = true;
        AppLog.warn(
          `[routing] ${kRoutingPresetsKey} хранит значение типа ${stored.type} вместо текста — оставлено как есть`,
        );
        return true;
      }
      const read = readRoutingPresetsJson(stored.value);
      logSkipped('routing', kRoutingPresetsKey, read.skipped);
      if (read.unreadable) {
        this.unreadable = true;
        AppLog.warn(
          `[routing] ${kRoutingPresetsKey}: сохранённый текст не JSON-массив — оставлен как есть`,
        );
      }
      if (read.items.length > 0) this.state = read.items;
      return true;
    } catch (e) {
      AppLog.warn(`[routing] ${kRoutingPresetsKey} не прочитан: ${singleLine(errorText(e))}`);
      return false;
    }
  }

  /** Replaces the preset of this name in its place, else appends one; publishes, then stores. */
  save(name: string, rulesJson: string): Promise<void> {
    if (presetNameError(name) !== undefined) return Promise.resolve();
    return this._change((list) => {
      const preset = new RoutingPreset(name, rulesJson);
      const at = list.findIndex((p) => p.name === name);
      if (at < 0) return [...list, preset];
      const next = [...list];
      next[at] = preset;
      return next;
    });
  }

  /** Removes every preset of this name; a name that is not there changes nothing. */
  delete(name: string): Promise<void> {
    return this._change((list) =>
      list.some((p) => p.name === name) ? list.filter((p) => p.name !== name) : null,
    );
  }

  /** `next` gives the new list, or null for no change; runs after the load and every change before. */
  private _change(
    next: (current: readonly RoutingPreset[]) => readonly RoutingPreset[] | null,
  ): Promise<void> {
    return this.queue.run(async () => {
      const readable = await this.loaded;
      const list = next(this.state);
      if (list === null) return;
      this.state = list;
      if (!readable) {
        AppLog.warn(`[routing] ${kRoutingPresetsKey} не сохранён: сохранённый список не прочитан`);
        return;
      }
      await this._persist(list);
    });
  }

  private async _persist(list: readonly RoutingPreset[]): Promise<void> {
    const store = await platform().preferences.instance();
    await store.setString(kRoutingPresetsKey, routingPresetsToJsonString(list));
    if (this.unreadable) {
      this.unreadable = false;
      AppLog.warn(`[routing] ${kRoutingPresetsKey}: нечитаемое сохранённое значение заменено`);
    }
  }
}

/** The saved presets; read on first use and kept for the app's lifetime. */
export const routingPresetsProvider = notifierProvider(() => new RoutingPresetsNotifier(), {
  name: 'routingPresetsProvider',
  autoDispose: false,
});

/**
 * Three choices that shape only how the server list is shown: the favourite server names, the
 * sort mode and the hidden protocols. Each starts with its first value at once and reads its
 * stored value in the background; a change made before that read has finished waits for it,
 * so it applies to the stored value instead of writing over it.
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/storage';
import { Notifier, notifierProvider } from '../../../state';
import { SerialQueue } from './serial_queue';

export const kFavoriteServersKey = 'favorite_servers_v1';
export const kServerSortModeKey = 'server_sort_mode_v1';
export const kHiddenProtocolsKey = 'hidden_protocols_v1';

export enum ServerSortMode {
  original = 'original',
  latency = 'latency',
  favoritesFirst = 'favoritesFirst',
}

const sortModeOrder = [
  ServerSortMode.original,
  ServerSortMode.latency,
  ServerSortMode.favoritesFirst,
];

/** The mode of a stored name; a name of no mode gives `original`. */
export function sortModeOfName(name: string): ServerSortMode {
  return sortModeOrder.find((m) => m === name) ?? ServerSortMode.original;
}

/**
 * A choice kept under one preference key. `loaded` tells whether the stored value could be
 * read: when it could not, changes still show but are not written, so they cannot replace a
 * stored value nobody has seen.
 */
abstract class StoredChoiceNotifier<S> extends Notifier<S> {
  private readonly queue = new SerialQueue();
  private loaded: Promise<boolean> = Promise.resolve(true);

  protected abstract readonly key: string;
  protected abstract first(): S;
  /** The stored value as state, or undefined to leave the state as it is. */
  protected abstract read(store: PreferenceStore): S | undefined;

  override build(): S {
    this.loaded = this._load();
    return this.first();
  }

  async _load(): Promise<boolean> {
    try {
      const store = await platform().preferences.instance();
      const value = this.read(store);
      if (value !== undefined) this.state = value;
      return true;
    } catch (e) {
      AppLog.warn(`[servers] ${this.key} не прочитан: ${errorText(e)}`);
      return false;
    }
  }

  /** Publishes the next value, then stores it with `write`, after the load and every change before. */
  protected change(
    next: (current: S) => S,
    write: (store: PreferenceStore, value: S) => Promise<void>,
  ): Promise<void> {
    return this.queue.run(async () => {
      const readable = await this.loaded;
      const value = next(this.state);
      this.state = value;
      if (!readable) {
        AppLog.warn(`[servers] ${this.key} не сохранён: сохранённое значение не прочитано`);
        return;
      }
      await write(await platform().preferences.instance(), value);
    });
  }

  /** The stored list of texts; another stored type counts as absent, with a warning. */
  protected storedList(store: PreferenceStore): readonly string[] | undefined {
    const stored = store.get(this.key);
    if (stored === undefined) return undefined;
    if (stored.type === 'stringList') return stored.value;
    AppLog.warn(
      `[servers] ${this.key} хранит значение типа ${stored.type} вместо списка — пропущено`,
    );
    return undefined;
  }
}

/** A set of texts in insertion order; an empty stored list leaves the state as it is. */
abstract class StoredSetNotifier extends StoredChoiceNotifier<ReadonlySet<string>> {
  protected first(): ReadonlySet<string> {
    return new Set();
  }

  protected read(store: PreferenceStore): ReadonlySet<string> | undefined {
    const list = this.storedList(store);
    return list && list.length > 0 ? new Set(list) : undefined;
  }

  /** Adds the value when absent, removes it when present; stores the set as a list. */
  toggle(value: string): Promise<void> {
    return this.change(
      (current) => {
        const next = new Set(current);
        if (!next.delete(value)) next.add(value);
        return next;
      },
      (store, set) => store.setStringList(this.key, [...set]),
    );
  }
}

/** Favourite server names: servers of the same name share the mark. */
export class FavoritesNotifier extends StoredSetNotifier {
  protected readonly key = kFavoriteServersKey;
}

/** Server types left out of the list. */
export class HiddenProtocolsNotifier extends StoredSetNotifier {
  protected readonly key = kHiddenProtocolsKey;

  /** Shows every protocol again; the key goes, so the next start shows them all too. */
  clear(): Promise<void> {
    return this.change(
      () => new Set(),
      (store) => store.remove(this.key),
    );
  }
}

export class ServerSortModeNotifier extends StoredChoiceNotifier<ServerSortMode> {
  protected readonly key = kServerSortModeKey;

  protected first(): ServerSortMode {
    return ServerSortMode.original;
  }

  protected read(store: PreferenceStore): ServerSortMode | undefined {
    const stored = store.get(this.key);
    if (stored === undefined) return undefined;
    return stored.type === 'string' ? sortModeOfName(stored.value) : ServerSortMode.original;
  }

  set(mode: ServerSortMode): Promise<void> {
    return this.change(
      () => mode,
      (store, value) => store.setString(this.key, value),
    );
  }

  /** original → latency → favoritesFirst → original. */
  cycle(): Promise<void> {
    return this.change(
      (current) => sortModeOrder[(sortModeOrder.indexOf(current) + 1) % sortModeOrder.length]!,
      (store, value) => store.setString(this.key, value),
    );
  }
}

export const favoritesProvider = notifierProvider(() => new FavoritesNotifier());
export const serverSortModeProvider = notifierProvider(() => new ServerSortModeNotifier());
export const hiddenProtocolsProvider = notifierProvider(() => new HiddenProtocolsNotifier());

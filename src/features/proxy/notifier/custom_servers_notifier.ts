/**
 * The user's hand-made servers, kept under "custom_servers_v1" as one compact JSON text per
 * config, oldest first. Changes run one after another, each on the list the one before left,
 * and a change is published only once it is stored. Stored elements this version cannot read
 * are written back unchanged with every change; a stored value that is no list fails the load
 * and refuses every change, so nothing of it is overwritten.
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import { AsyncNotifier, AsyncValue, notifierProvider } from '../../../state';
import { CustomServerConfig } from '../data/custom_server_config';
import { SerialQueue } from './serial_queue';

export const kCustomServersKey = 'custom_servers_v1';

type ConfigList = readonly CustomServerConfig[];

const DECIMAL = /^\d+$/;

function numericId(id: string): bigint | null {
  return DECIMAL.test(id) ? BigInt(id) : null;
}

function highestId(list: ConfigList): bigint {
  let high = -1n;
  for (const config of list) {
    const n = numericId(config.id);
    if (n !== null && n > high) high = n;
  }
  return high;
}

/** The stored list could not be loaded, so no change can be made to it. */
export class CustomServersUnavailableError extends Error {
  override name = 'CustomServersUnavailableError';
}

export class CustomServersNotifier extends AsyncNotifier<ConfigList> {
  private readonly queue = new SerialQueue();
  private loaded: Promise<ConfigList> | undefined;
  /** The list as last published. */
  private current: ConfigList = [];
  /** Stored elements that could not be read, in stored order: kept after the read ones. */
  private unread: readonly string[] = [];
  /** Never handed out twice, even after the config that had it was removed. */
  private lastIssuedId = -1n;

  override build(): Promise<ConfigList> {
    this.loaded = CustomServersNotifier._load().then(({ list, unread }) => {
      this.unread = unread;
      return (this.current = list);
    });
    return this.loaded;
  }

  /**
   * Reads the stored list element by element: a bad element is left out of the list, logged
   * alone and kept as it is stored. A stored value of another type fails the load.
   */
  static async _load(): Promise<{ list: ConfigList; unread: readonly string[] }> {
    const store = await platform().preferences.instance();
    const stored = store.get(kCustomServersKey);
    if (stored === undefined) return { list: [], unread: [] };
    if (stored.type !== 'stringList') {
      throw new CustomServersUnavailableError(
        `${kCustomServersKey} хранит значение типа ${stored.type} вместо списка строк`,
      );
    }
    const read: Array<{ index: number; config: CustomServerConfig }> = [];
    const unread: string[] = [];
    stored.value.forEach((text, index) => {
      try {
        read.push({ index, config: CustomServerConfig.fromJson(JSON.parse(text)) });
      } catch (e) {
        unread.push(text);
        // The reason only: the element holds the link with its keys.
        AppLog.warn(
          `[custom-servers] ${kCustomServersKey}[${index}] не читается — запись пропущена и сохранена как есть: ${errorText(e)}`,
        );
      }
    });
    // Ids alike would make one removal take both: a repeated one gets an id of its own.
    let spare = highestId(read.map((r) => r.config)) + 1n;
    const seen = new Set<string>();
    const list: CustomServerConfig[] = [];
    for (const { index, config } of read) {
      let kept = config;
      if (seen.has(config.id)) {
        const fresh = String(spare++);
        AppLog.warn(
          `[custom-servers] ${kCustomServersKey}[${index}]: id ${config.id} повторяется — выдан новый id ${fresh}`,
        );
        kept = new CustomServerConfig({ ...config, id: fresh });
      }
      seen.add(kept.id);
      list.push(kept);
    }
    return { list, unread };
  }

  /** Appends a new config and gives it back once it is stored. */
  add(name: string, uri: string): Promise<CustomServerConfig> {
    return this.change((list) => {
      const now = Date.now();
      const config = new CustomServerConfig({
        id: this.nextId(list, now),
        name,
        uri,
        createdAt: new Date(now),
      });
      return { list: [...list, config], result: config };
    });
  }

  remove(id: string): Promise<void> {
    return this.change((list) => ({ list: list.filter((c) => c.id !== id), result: undefined }));
  }

  /** Replaces the name and/or the link of the config with that id; an unknown id changes nothing. */
  updateConfig(id: string, changes: { name?: string; uri?: string }): Promise<void> {
    return this.change((list) => ({
      list: list.map((c) => (c.id === id ? c.copyWith(changes) : c)),
      result: undefined,
    }));
  }

  /** Writes the list, then the stored elements that could not be read, as they were. */
  async _persist(list: ConfigList): Promise<void> {
    const store = await platform().preferences.instance();
    await store.setStringList(kCustomServersKey, [
      ...list.map((c) => JSON.stringify(c.toJson())),
      ...this.unread,
    ]);
  }

  /**
   * Microseconds of the clock, but always above every id stored or handed out before: two adds
   * in one tick, or a clock set back, would otherwise repeat an id.
   */
  private nextId(list: ConfigList, nowMs: number): string {
    let id = BigInt(Math.floor(nowMs)) * 1000n;
    const floor = (highestId(list) > this.lastIssuedId ? highestId(list) : this.lastIssuedId) + 1n;
    if (id < floor) id = floor;
    this.lastIssuedId = id;
    return String(id);
  }

  /** Waits for the load and for the changes before, stores the new list, then publishes it. */
  private change<R>(compute: (list: ConfigList) => { list: ConfigList; result: R }): Promise<R> {
    return this.queue.run(async () => {
      try {
        await this.loaded;
      } catch (e) {
        throw e instanceof CustomServersUnavailableError
          ? e
          : new CustomServersUnavailableError(
              `список конфигов не загрузился, изменение не сохранено: ${errorText(e)}`,
            );
      }
      const { list, result } = compute(this.current);
      await this._persist(list);
      this.current = list;
      this.state = AsyncValue.data(list);
      return result;
    });
  }
}

export const customServersProvider = notifierProvider(() => new CustomServersNotifier(), {
  name: 'customServersProvider',
});

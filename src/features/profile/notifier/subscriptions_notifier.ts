/**
 * The owner of the subscription list and of the active choice: loads them from the preference
 * store, applies each change one after another, writes the result and publishes it.
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/storage';
import { AsyncNotifier, AsyncValue, notifierProvider } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import {
  Subscription,
  type SubscriptionChanges,
  type SubscriptionUserinfo,
  urlHost,
} from '../data/subscription';
import { subscriptionUaPresets } from '../data/subscription_ua_presets';

export const SUBSCRIPTIONS_KEY = 'subscriptions_v1';
export const ACTIVE_SUBSCRIPTION_KEY = 'active_subscription_id';

/** The interval a reset falls back to when the provider never sent one. */
const DEFAULT_PROVIDER_INTERVAL_HOURS = 12;

export class SubscriptionsState {
  constructor(
    /** In stored order. */
    readonly subscriptions: readonly Subscription[],
    readonly activeId: string | null,
  ) {}

  get active(): Subscription | null {
    if (this.activeId === null) return null;
    return this.subscriptions.find((s) => s.id === this.activeId) ?? null;
  }

  get isEmpty(): boolean {
    return this.subscriptions.length === 0;
  }
}

/** The list could not be loaded, so no change can be made to it. */
export class SubscriptionsUnavailableError extends Error {
  override name = 'SubscriptionsUnavailableError';
}

/** The host without its first "www.", or "Подписка" for a URL without one. */
export function _nameFromUrl(url: string): string {
  const host = urlHost(url);
  return host === null ? 'Подписка' : host.replace('www.', '');
}

export class SubscriptionsNotifier extends AsyncNotifier<SubscriptionsState> {
  private _ready: Promise<unknown> = Promise.resolve();
  /** Operations run one at a time; this is the end of the line. */
  private _tail: Promise<unknown> = Promise.resolve();
  /**
   * Stored entries that could not be read: written back unchanged with every write, so a
   * change of the list never erases what this version failed to understand.
   */
  private _unread: readonly string[] = [];

  override build(): Promise<SubscriptionsState> {
    const loading = this._load();
    this._ready = loading;
    return loading;
  }

  private async _load(): Promise<SubscriptionsState> {
    const store = await platform().preferences.instance();
    const stored = store.get(SUBSCRIPTIONS_KEY);
    if (stored !== undefined && stored.type !== 'stringList') {
      throw new SubscriptionsUnavailableError(
        `${SUBSCRIPTIONS_KEY} хранит значение типа ${stored.type} вместо списка строк`,
      );
    }
    const subscriptions: Subscription[] = [];
    const unread: string[] = [];
    (stored?.value ?? []).forEach((text, index) => {
      try {
        subscriptions.push(Subscription.fromJsonText(text));
      } catch (e) {
        unread.push(text);
        AppLog.warn(
          `[sub] ${SUBSCRIPTIONS_KEY}[${index}] не читается — запись пропущена и сохранена как есть: ${errorText(e)}`,
        );
      }
    });
    this._unread = unread;
    const storedActive = store.getString(ACTIVE_SUBSCRIPTION_KEY);
    // The fallback is only published; the key changes with the next write.
    const activeId = subscriptions.some((s) => s.id === storedActive)
      ? storedActive!
      : (subscriptions[0]?.id ?? null);
    return new SubscriptionsState(subscriptions, activeId);
  }

  /** Runs `op` after every operation called before it, on the state the last one published. */
  private _serial<T>(op: (current: SubscriptionsState) => Promise<T>): Promise<T> {
    const run = this._tail.then(async () => op(await this._loaded()));
    this._tail = run.catch(() => {});
    return run;
  }

  private async _loaded(): Promise<SubscriptionsState> {
    try {
      await this._ready;
    } catch (e) {
      throw new SubscriptionsUnavailableError(
        `список подписок не загрузился, изменение не сохранено: ${errorText(e)}`,
      );
    }
    const value = this.state;
    if (value.kind !== 'data') {
      throw new SubscriptionsUnavailableError('список подписок не загружен');
    }
    return value.value;
  }

  private async _persist(next: SubscriptionsState): Promise<void> {
    const store = await platform().preferences.instance();
    await store.setStringList(SUBSCRIPTIONS_KEY, [
      ...next.subscriptions.map((s) => s.toJsonText()),
      ...this._unread,
    ]);
    await writeActiveId(store, next.activeId);
    this.state = AsyncValue.data(next);
  }

  /**
   * Applies `change` to the subscription with this id and writes the list; an id that matches
   * none still writes it unchanged. A null change writes nothing.
   */
  private _edit(
    id: string,
    change: (s: Subscription) => Subscription | null,
    options: { needsMatch?: boolean } = {},
  ): Promise<void> {
    return this._serial(async (current) => {
      const index = current.subscriptions.findIndex((s) => s.id === id);
      let list = current.subscriptions;
      if (index >= 0) {
        const next = change(list[index]!);
        if (next === null) return;
        list = list.map((s, i) => (i === index ? next : s));
      } else if (options.needsMatch) {
        return;
      }
      await this._persist(new SubscriptionsState(list, current.activeId));
    });
  }

  /** A refused change: it still waits its turn, and fails like any other after a failed load. */
  private _noChange(): Promise<void> {
    return this._serial(async () => {});
  }

  private _copy(id: string, changes: SubscriptionChanges): Promise<void> {
    return this._edit(id, (s) => s.copyWith(changes));
  }

  /** False, with nothing stored, for a URL that is not an http(s) address. */
  add(name: string, url: string): Promise<boolean> {
    return this._serial(async (current) => {
      if (!Subscription.isUrlValid(url)) return false;
      const trimmedUrl = url.trim();
      const subscription = new Subscription({
        id: platform().crypto.randomUuid(),
        name: name.trim() || _nameFromUrl(trimmedUrl),
        url: trimmedUrl,
      });
      await this._persist(
        new SubscriptionsState(
          [...current.subscriptions, subscription],
          current.activeId ?? subscription.id,
        ),
      );
      return true;
    });
  }

  /** Its cached body and alternative endpoints stay; the provider's preset data goes. */
  async remove(id: string): Promise<void> {
    await this._serial(async (current) => {
      const list = current.subscriptions.filter((s) => s.id !== id);
      const activeId = current.activeId === id ? (list[0]?.id ?? null) : current.activeId;
      await this._persist(new SubscriptionsState(list, activeId));
    });
    await this.ref.notifier(settingsProvider).removeProviderPresetDataForSub(id);
  }

  rename(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return this._noChange();
    return this._copy(id, { name: trimmed });
  }

  /** Writes the active id alone; the list is unchanged. */
  setActive(id: string): Promise<void> {
    return this._serial(async (current) => {
      if (!current.subscriptions.some((s) => s.id === id)) return;
      const store = await platform().preferences.instance();
      await writeActiveId(store, id);
      this.state = AsyncValue.data(new SubscriptionsState(current.subscriptions, id));
    });
  }

  updateUrl(id: string, url: string): Promise<void> {
    if (!Subscription.isUrlValid(url)) return this._noChange();
    return this._copy(id, { url: url.trim() });
  }

  /** The user's choice: 0 turns auto-update off, and the provider's interval stops applying. */
  setUpdateInterval(id: string, hours: number): Promise<void> {
    // A negative or fractional period would make the auto-update timer spin.
    if (!Number.isSafeInteger(hours) || hours < 0) return this._noChange();
    return this._copy(id, { updateIntervalHours: hours, updateIntervalCustomized: true });
  }

  resetIntervalToProviderStandard(id: string): Promise<void> {
    return this._edit(
      id,
      (s) =>
        s.copyWith({
          updateIntervalHours: s.serverUpdateIntervalHours ?? DEFAULT_PROVIDER_INTERVAL_HOURS,
          updateIntervalCustomized: false,
        }),
      { needsMatch: true },
    );
  }

  /** Null and "orvane" follow the global preset again; an unknown key changes nothing. */
  setUaPreset(id: string, preset: string | null): Promise<void> {
    if (preset === null || preset === 'orvane') return this._copy(id, { clearUaPreset: true });
    if (!subscriptionUaPresets.has(preset)) return this._noChange();
    return this._copy(id, { uaPreset: preset });
  }

  /** The provider's interval; it becomes the interval only while the user has not chosen one. */
  updateIntervalFromServer(id: string, hours: number | null): Promise<void> {
    if (hours === null) return this._noChange();
    return this._edit(
      id,
      (s) => {
        const follows = !s.updateIntervalCustomized && s.updateIntervalHours !== hours;
        if (s.serverUpdateIntervalHours === hours && !follows) return null;
        return s.copyWith({
          serverUpdateIntervalHours: hours,
          updateIntervalHours: follows ? hours : null,
        });
      },
      { needsMatch: true },
    );
  }

  /** The provider's title replaces only a name that was derived from the URL's host. */
  updateName(id: string, title: string | null): Promise<void> {
    if (title === null || title.trim() === '') return this._noChange();
    return this._edit(
      id,
      (s) =>
        !/\s/.test(s.name) && s.name === _nameFromUrl(s.url) ? s.copyWith({ name: title }) : null,
      { needsMatch: true },
    );
  }

  updateUserinfo(id: string, userinfo: SubscriptionUserinfo | null): Promise<void> {
    if (!userinfo?.hasAny) return this._noChange();
    return this._copy(id, { userinfo });
  }

  updateDescription(id: string, text: string | null): Promise<void> {
    if (text === null) return this._noChange();
    return this._copy(id, { description: text });
  }

  updateMeta(
    id: string,
    profileFilename: string | null,
    supportUrl: string | null,
    webPageUrl: string | null,
  ): Promise<void> {
    if (profileFilename === null && supportUrl === null && webPageUrl === null) {
      return this._noChange();
    }
    return this._copy(id, { profileFilename, supportUrl, webPageUrl });
  }

  markRefreshSuccess(id: string): Promise<void> {
    return this._copy(id, { lastUpdateAt: new Date(), clearError: true });
  }

  markRefreshError(id: string, text: string): Promise<void> {
    return this._copy(id, { lastUpdateError: text });
  }
}

async function writeActiveId(store: PreferenceStore, id: string | null): Promise<void> {
  if (id === null) await store.remove(ACTIVE_SUBSCRIPTION_KEY);
  else await store.setString(ACTIVE_SUBSCRIPTION_KEY, id);
}

/** The subscriptions of the app; loaded on first use, kept for the app's lifetime. */
export const subscriptionsProvider = notifierProvider(() => new SubscriptionsNotifier(), {
  name: 'subscriptionsProvider',
  autoDispose: false,
});

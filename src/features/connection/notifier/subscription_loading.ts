/**
 * The order in which the server list is filled from the active subscription: the cached body
 * first (the list shows at once, also offline), then the network through the fetch gate, then
 * the cache, the response headers and a ping-only core; the periodic auto-update timer; and the
 * user's own configs when they are the server source.
 */
import { homeCountryProvider } from '../../../core/network/country_detector';
import { errorText } from '../../../core/utils/error_text';
import { provider, type AsyncValue, type Ref } from '../../../state';
import { cacheSubscription, getCachedSubscription } from '../../profile/data/profile_repository';
import { fetchSubscription } from '../../profile/data/subscription_fetch';
import {
  fetchedSubscriptionUnchanged,
  SubscriptionFetchGate,
  SubscriptionFetchKey,
  SubscriptionLoadOutcome,
  SubscriptionLoadTrigger,
} from '../../profile/data/subscription_loader';
import { applyFetchedSubscriptionTail } from '../../profile/notifier/subscription_fetch_tail';
import {
  type SubscriptionsState,
  subscriptionsProvider,
} from '../../profile/notifier/subscriptions_notifier';
import { parseSubscriptionContent } from '../../proxy/data/subscription_parser';
import type { ParsedServer } from '../../proxy/data/parsed_server';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { effectiveAutoSelectProvider } from '../../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { settingsProvider } from '../../settings/settings_notifier';
import { UiComplexity } from '../../settings/settings_state';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { CoreLogLevel } from '../model/core_log_level';

/**
 * Stands in when a fetch reports no error text yet brings no body either.
 */
export const kSubscriptionLoadFailedText = 'Не удалось загрузить подписку';
/** A 200 answer that names no server is no subscription: the cached list must survive it. */
export const kNoServersInBodyText = 'В ответе подписки нет ни одного сервера';

const HOUR_MS = 3_600_000;

/** What the loading needs of the connection notifier. */
export interface SubscriptionLoadingHost {
  /**
   * Read and notifier access only: nothing here subscribes to a provider, so the calls to
   * onSubscriptionsChanged and _syncCustomConfigsList have to come from the host's side.
   */
  readonly ref: Pick<Ref, 'read' | 'notifier'>;
  lastError(): string | null;
  setLastError(text: string | null): void;
  /** A connection is up or coming up. */
  connectionActive(): boolean;
  /** Disconnected or in error: a new list may select its first server. */
  idle(): boolean;
  /**
   * Called only when a load failed and no cached body was found, so a list shown from the cache
   * does not turn into an error screen.
   */
  enterError(): void;
  dismissError(): void;
  initDone(): Promise<void>;
  startPingOnlyCore(): Promise<void>;
  migrateMultiHopIfNeeded(): Promise<void>;
  /** Replaces the auto-update timer (null cancels it). */
  setAutoUpdateTimer(timer: ReturnType<typeof setInterval> | null): void;
  autoSelectTick(reason: string): Promise<void>;
  /** The immediate auto-select after the cached list showed. */
  autoSelectFromCache(): Promise<void>;
  restartCore(): Promise<void>;
  log(message: string, level?: CoreLogLevel): void;
}

/** Scheme and host only: the path and query of a subscription link carry the user's token. */
export function subscriptionUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    // URL.protocol ends with a colon, so "https:" is cut to "https" before "://" is added.
    // URL.host keeps a non-default port.
    return `${parsed.protocol.replace(/:$/, '')}://${parsed.host}`;
  } catch {
    // The raw text is not returned even when it does not parse, since it may still hold the token.
    return '?';
  }
}

/**
 * Listener events and screen calls meet in _syncSubscription, which sends the active subscription
 * through _loadSubscription and any other through _refreshSubscriptionDataOnly. Both paths share
 * one fetch gate.
 */
export class SubscriptionLoading {
  /**
   * Its lastLoaded names the id and address behind the list that was last filled; setting it to
   * null makes the next load go to the network.
   */
  readonly _fetchGate = new SubscriptionFetchGate();
  /**
   * The URIs of the configs last handed to the proxy list, or null while another server source is
   * chosen.
   */
  _customConfigsKey: string | null = null;

  constructor(private readonly host: SubscriptionLoadingHost) {}

  private get _subs(): SubscriptionsState | null {
    return this.host.ref.read(subscriptionsProvider).valueOrNull ?? null;
  }

  private get _proxy() {
    return this.host.ref.notifier(proxyProvider);
  }

  /**
   * Settings that have not loaded yet count as not simple.
   */
  get _simpleMode(): boolean {
    const settings = this.host.ref.read(settingsProvider).valueOrNull ?? null;
    return settings !== null && settings.uiComplexity === UiComplexity.simple;
  }

  /**
   * A subscription that has been removed also counts as changed, so a body that arrives after the
   * removal is dropped.
   */
  _subscriptionUrlChanged(id: string, url: string): boolean {
    const sub = this._subs?.subscriptions.find((s) => s.id === id);
    return sub === undefined || sub.url !== url;
  }

  _subscriptionUaPreset(id: string): string | null {
    return this._subs?.subscriptions.find((s) => s.id === id)?.uaPreset ?? null;
  }

  // ---- listeners

  onSubscriptionsChanged(
    previous: AsyncValue<SubscriptionsState> | undefined,
    next: AsyncValue<SubscriptionsState>,
  ): void {
    const active = next.valueOrNull?.active ?? null;
    if (active === null) return;
    const before = previous?.valueOrNull?.active ?? null;
    // Only the id and address of the active subscription matter. Other updates to the state end
    // here and do not start a load.
    if (before !== null && before.id === active.id && before.url === active.url) return;
    // Armed before the load, because a load that stops at the cache returns without arming it.
    this._restartAutoUpdateTimer(active.id);
    // Going from A to B is a switch; the first active subscription after none is not, so the
    // selection kept from the last run survives startup. A new address for the same A is
    // urlChanged, not a switch.
    const switched = before !== null && before.id !== active.id;
    const trigger =
      before !== null && before.id === active.id
        ? SubscriptionLoadTrigger.urlChanged
        : SubscriptionLoadTrigger.activation;
    // Not awaited: _activateSubscription catches and logs the failures of both its steps.
    void this._activateSubscription(active.id, active.url, switched, trigger);
  }

  async _activateSubscription(
    id: string,
    url: string,
    switched: boolean,
    trigger: SubscriptionLoadTrigger,
  ): Promise<void> {
    try {
      if (this._simpleMode && switched) {
        // Awaited before the sync, so the old choice is gone by the time the new list is filled.
        await this._proxy.forgetPersistedSelection();
        this.host.log(
          '[vpn] простой режим: смена подписки — прошлый выбор забыт, работаем только с новой',
        );
      }
      await this._syncSubscription(id, url, trigger);
    } catch (e) {
      this.host.log(
        `[vpn] активация подписки: загрузка не удалась: ${errorText(e)}`,
        CoreLogLevel.warning,
      );
      // Only a thrown error skips auto-select. A load that resolves as failed or skipped still
      // reaches it, since the cached list may be on screen.
      return;
    }
    try {
      if (this.host.ref.read(effectiveAutoSelectProvider)) {
        await this.host.autoSelectTick('активация подписки');
      }
    } catch (e) {
      this.host.log(`[vpn] активация подписки: auto-select: ${errorText(e)}`, CoreLogLevel.warning);
    }
  }

  async _syncSubscription(
    id: string,
    url: string,
    trigger: SubscriptionLoadTrigger,
  ): Promise<SubscriptionLoadOutcome> {
    // An inactive subscription must not touch the visible list or the core, so only its stored
    // data is renewed.
    if (this._subs?.activeId !== id) return this._refreshSubscriptionDataOnly(id, url);
    const isActivation = trigger === SubscriptionLoadTrigger.activation;
    // Without this the gate could answer "already loaded" and a manual, timer, reset or
    // address-change load would never reach the network.
    if (!isActivation) this._fetchGate.lastLoaded = null;
    return this._loadSubscription(id, url, isActivation);
  }

  /** The body's servers, or null when it names none. */
  private async _serversOf(body: string): Promise<readonly ParsedServer[] | null> {
    // Both callers only test the result for null; the list itself is filled separately by
    // loadFromSubscription.
    const servers = await parseSubscriptionContent(body);
    return servers.length === 0 ? null : servers;
  }

  async _loadSubscription(
    id: string,
    url: string,
    isActivation: boolean,
  ): Promise<SubscriptionLoadOutcome> {
    const host = this.host;
    host.log(`[vpn] загрузка подписки: ${subscriptionUrlForLog(url)}`);
    // Read once before the first await, so the cache step and the network step follow the same
    // answer even if the connection state moves between them.
    const allowFirst = this._simpleMode || host.idle();

    let cached: string | null = null;
    let cacheChanged = false;
    try {
      cached = await getCachedSubscription(id);
      if (cached !== null && cached !== '') {
        // The active subscription may have changed while the cache was being read.
        if (this._subs?.activeId !== id) return SubscriptionLoadOutcome.skippedSubChanged;
        // Asked again once the body is read: a large one takes a while.
        let switched = false;
        // The callback tells the proxy whether the list may still be filled, and the flag tells
        // this method why nothing was loaded.
        cacheChanged = await this._proxy.loadFromSubscription(cached, allowFirst, () => {
          switched = this._subs?.activeId !== id;
          return !switched;
        });
        if (switched) {
          host.log(
            `[vpn] подписка сменилась во время загрузки кэша (${id} → ${this._subs?.activeId ?? '—'}) — пропускаем`,
          );
          return SubscriptionLoadOutcome.skippedSubChanged;
        }
        await host.migrateMultiHopIfNeeded();
        host.log(`[vpn] загружено из кэша (${cached.length} байт)`);
        if (host.ref.read(homeCountryProvider) !== null) {
          await host.autoSelectFromCache();
        }
        // An unchanged list needs no new core, and a connection that is up or starting is left
        // alone.
        if (cacheChanged && !host.connectionActive()) await host.startPingOnlyCore();
      }
    } catch (e) {
      host.log(`[vpn] cache-load failed: ${errorText(e)}`, CoreLogLevel.warning);
      // The network step must not take the list as filled from the cache when this step broke off.
      cacheChanged = false;
    }
    // Depends only on the body having been read: it stays true when a later part of the cache step
    // threw, and is false when the read itself did.
    const hasCache = cached !== null && cached !== '';

    if (isActivation && hasCache) {
      const hours = this._subs?.subscriptions.find((s) => s.id === id)?.updateIntervalHours ?? 0;
      // With interval 0 and a cached body, activation stops here. With no cached body the network
      // is used whatever the interval, as there would be nothing to show. Manual refreshes do not
      // enter this branch.
      if (hours < 1) {
        host.log('[vpn] автообновление выключено (интервал 0) — сеть пропущена, показан кэш');
        return SubscriptionLoadOutcome.skippedAutoUpdateOff;
      }
    }

    // The address is part of the key, so a fetch from the old address does not stand for one from
    // the new.
    const key = new SubscriptionFetchKey(id, url);
    // No await may come between this check and begin below; otherwise two loads could both find
    // the gate free and fetch twice.
    const running = this._fetchGate.inFlight(key, true);
    if (running !== null) {
      host.log(`[vpn] fetch подписки ${id} уже идёт — ждём его исход (кэш уже показан выше)`);
      return running;
    }
    if (this._fetchGate.isLoaded(key)) {
      host.log(`[vpn] подписка ${id} уже загружена — сеть пропущена (кэш уже показан выше)`);
      return SubscriptionLoadOutcome.skippedAlreadyLoaded;
    }
    this._fetchGate.begin(key, true);
    // Starts as failed so that the gate still gets a truthful outcome if the catch block itself
    // throws.
    let outcome = SubscriptionLoadOutcome.failed;
    try {
      outcome = await this._fetchAndApply(id, url, cached, cacheChanged, allowFirst);
    } catch (e) {
      host.log(`[vpn] исключение при загрузке: ${errorText(e)}`, CoreLogLevel.error);
      host.setLastError(errorText(e));
      try {
        await this.host.ref.notifier(subscriptionsProvider).markRefreshError(id, errorText(e));
      } catch {
        // The error already stands in lastError and the log.
      }
      // Runs even when marking the error failed, which is why that call has its own catch.
      if (!hasCache) host.enterError();
      outcome = SubscriptionLoadOutcome.failed;
    } finally {
      // Must run on every path: a key left in flight would keep later loads waiting for an outcome
      // that never comes.
      this._fetchGate.end(key, outcome, true);
    }
    return outcome;
  }

  private _fetch(id: string, url: string) {
    const settings = this.host.ref.read(settingsProvider).valueOrNull ?? null;
    return fetchSubscription(
      url,
      this._subscriptionUaPreset(id),
      settings?.useDohForSubscriptions ?? true,
    );
  }

  private async _fetchAndApply(
    id: string,
    url: string,
    cached: string | null,
    cacheChanged: boolean,
    allowFirst: boolean,
  ): Promise<SubscriptionLoadOutcome> {
    const host = this.host;
    const result = await this._fetch(id, url);
    // An error outweighs any content that came with it.
    const body = result.error == null ? (result.rawContent ?? null) : null;
    // Null means the body can be used. A body equal to what the cache already filled in is not
    // parsed again; any other has to name at least one server before it may replace the list.
    const failure =
      body === null
        ? (result.error ?? kSubscriptionLoadFailedText)
        : fetchedSubscriptionUnchanged(cacheChanged, cached, body) ||
            (await this._serversOf(body)) !== null
          ? null
          : kNoServersInBodyText;
    if (body === null || failure !== null) {
      const message = failure ?? kSubscriptionLoadFailedText;
      host.setLastError(message);
      host.log(`[vpn] ошибка загрузки: ${message}`, CoreLogLevel.warning);
      await host.ref.notifier(subscriptionsProvider).markRefreshError(id, message);
      // With a cached body the failure is recorded but the connection state stays as it is.
      if (cached === null || cached === '') host.enterError();
      return SubscriptionLoadOutcome.failed;
    }
    const activeId = this._subs?.activeId ?? null;
    // An unknown active id passes here, unlike in the cache step; the address check below still
    // stops the load if the subscription is gone.
    if (activeId !== null && activeId !== id) {
      host.log(`[vpn] подписка сменилась во время fetch (${id} → ${activeId}) — пропускаем`);
      return SubscriptionLoadOutcome.skippedSubChanged;
    }
    // The body came from the old address, and storing it would put it in the cache under the new
    // one.
    if (this._subscriptionUrlChanged(id, url)) {
      host.log(`[vpn] адрес подписки ${id} сменился во время fetch — пропускаем`);
      return SubscriptionLoadOutcome.skippedSubChanged;
    }
    let netChanged = false;
    if (fetchedSubscriptionUnchanged(cacheChanged, cached, body)) {
      host.log(`[vpn] подписка не изменилась (${body.length} байт) — список и ядро не трогаю`);
    } else {
      // Asked again once the body is read, as above: a slow read must not fill another's list.
      let changed: 'id' | 'url' | null = null;
      netChanged = await this._proxy.loadFromSubscription(body, allowFirst, () => {
        const now = this._subs?.activeId ?? null;
        // The id is checked first, so a switch is reported as a switch even if the address changed
        // too.
        if (now !== null && now !== id) changed = 'id';
        else if (this._subscriptionUrlChanged(id, url)) changed = 'url';
        return changed === null;
      });
      if (changed === 'id') {
        host.log(
          `[vpn] подписка сменилась во время fetch (${id} → ${this._subs?.activeId ?? '—'}) — пропускаем`,
        );
        return SubscriptionLoadOutcome.skippedSubChanged;
      }
      if (changed === 'url') {
        host.log(`[vpn] адрес подписки ${id} сменился во время fetch — пропускаем`);
        return SubscriptionLoadOutcome.skippedSubChanged;
      }
      await host.migrateMultiHopIfNeeded();
      // Written only after both checks passed, so a dropped body does not replace the stored one.
      await cacheSubscription(id, body);
    }
    // Runs for an unchanged body too, because the response headers may still be new.
    await applyFetchedSubscriptionTail(host.ref, id, result);
    // Recorded only if this load changed the list, from either source.
    if (cacheChanged || netChanged) this._fetchGate.lastLoaded = new SubscriptionFetchKey(id, url);
    // Restarted after the tail, so the full interval counts from this fetch and uses the value
    // stored by now.
    this._restartAutoUpdateTimer(id);
    // Looks at netChanged alone: a change from the cache had its core started in the cache step.
    if (netChanged && !host.connectionActive()) await host.startPingOnlyCore();
    host.dismissError();
    return SubscriptionLoadOutcome.fetched;
  }

  /**
   * Leaves the visible list, the selection and lastError alone. Failures go to the log, and failed
   * answers are also marked on the subscription. Thrown errors become a failed outcome, so callers
   * need no catch.
   */
  async _refreshSubscriptionDataOnly(id: string, url: string): Promise<SubscriptionLoadOutcome> {
    const key = new SubscriptionFetchKey(id, url);
    try {
      return await this._fetchGate.run(key, async () => {
        const result = await this._fetch(id, url);
        const body = result.error == null ? (result.rawContent ?? null) : null;
        const failure =
          body === null
            ? (result.error ?? kSubscriptionLoadFailedText)
            : (await this._serversOf(body)) === null
              ? kNoServersInBodyText
              : null;
        if (body === null || failure !== null) {
          const message = failure ?? kSubscriptionLoadFailedText;
          this.host.log(`[vpn] data-only refresh ${id} ошибка: ${message}`, CoreLogLevel.warning);
          await this.host.ref.notifier(subscriptionsProvider).markRefreshError(id, message);
          return SubscriptionLoadOutcome.failed;
        }
        // Checked before the write, so a body from the old address is not cached.
        if (this._subscriptionUrlChanged(id, url)) {
          this.host.log(
            `[vpn] data-only refresh ${id}: адрес сменился во время fetch — пропускаем`,
          );
          return SubscriptionLoadOutcome.skippedSubChanged;
        }
        await cacheSubscription(id, body);
        await applyFetchedSubscriptionTail(this.host.ref, id, result);
        this.host.log(`[vpn] data-only refresh ${id} успешно`);
        return SubscriptionLoadOutcome.fetched;
      });
    } catch (e) {
      this.host.log(
        `[vpn] data-only refresh ${id} исключение: ${errorText(e)}`,
        CoreLogLevel.error,
      );
      return SubscriptionLoadOutcome.failed;
    }
  }

  // ---- what the screens call

  async _refreshVia(id: string | null, trigger: SubscriptionLoadTrigger): Promise<boolean> {
    // Subscriptions are read only after initialisation, so an early call waits and does not find
    // them missing.
    await this.host.initDone();
    const subs = this._subs;
    if (subs === null) return false;
    const target =
      id === null ? subs.active : (subs.subscriptions.find((s) => s.id === id) ?? null);
    if (target === null) return false;
    // Refreshing an inactive subscription must not hide an error that belongs to the active one.
    if (target.id === subs.activeId) {
      this.host.setLastError(null);
      this.host.dismissError();
    }
    const outcome = await this._syncSubscription(target.id, target.url, trigger);
    // True only for a completed fetch. Skipped loads give false as well, so false does not always
    // mean an error.
    return outcome === SubscriptionLoadOutcome.fetched;
  }

  refresh(id?: string | null): Promise<boolean> {
    return this._refreshVia(id ?? null, SubscriptionLoadTrigger.manual);
  }

  async resetSubscription(id: string): Promise<boolean> {
    await this.host.initDone();
    const subs = this._subs;
    if (subs === null) return false;
    // Cleared before the refresh, so the new list is not matched to the old choice. For an
    // inactive id there is no selection to clear and the call amounts to a data-only refresh.
    if (subs.activeId === id) await this._proxy.clearSelection();
    return this._refreshVia(id, SubscriptionLoadTrigger.reset);
  }

  invalidateCache(): void {
    // Goes together with clearing the list: if the mark stayed, the next activation could skip the
    // network as already loaded.
    this._fetchGate.lastLoaded = null;
    this._proxy.clearServers();
  }

  rearmAutoUpdateTimer(id: string): void {
    // There is one timer and it serves the active subscription, so a changed interval elsewhere
    // has no effect here.
    if (this._subs?.activeId === id) this._restartAutoUpdateTimer(id);
  }

  _restartAutoUpdateTimer(id: string): void {
    // Cancelled before the interval is looked at, so an interval of 0 or a removed subscription
    // leaves no timer behind.
    this.host.setAutoUpdateTimer(null);
    const hours = this._subs?.subscriptions.find((s) => s.id === id)?.updateIntervalHours ?? 0;
    if (!(hours > 0)) return;
    this.host.log(`[vpn] auto-update timer: каждые ${hours} ч для ${id}`);
    // An interval of 6 gives 6 × 3,600,000 = 21,600,000 ms between ticks.
    this.host.setAutoUpdateTimer(setInterval(() => void this._autoUpdateTick(id), hours * HOUR_MS));
  }

  private async _autoUpdateTick(id: string): Promise<void> {
    this.host.log(`[vpn] auto-update: обновляю подписку ${id}`);
    try {
      // Null means whichever subscription is active at the time of the tick; the id is used only
      // in the log.
      const ok = await this._refreshVia(null, SubscriptionLoadTrigger.timer);
      if (!ok) {
        this.host.log(
          `[vpn] auto-update: refresh вернул false (${this.host.lastError()})`,
          CoreLogLevel.warning,
        );
      }
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      this.host.log(
        `[vpn] auto-update: исключение в refresh: ${errorText(e)}\n${stack}`,
        CoreLogLevel.error,
      );
    }
  }

  // ---- the user's own configs as the server source

  _syncCustomConfigsList(): void {
    if (this.host.ref.read(serverSourceProvider) !== ServerSource.customConfigs) {
      // Forgetting the key makes a return to this source load the configs again, even if they are
      // the same.
      this._customConfigsKey = null;
      return;
    }
    const configs = this.host.ref.read(customServersProvider).valueOrNull;
    if (configs === undefined || configs === null) return;
    // Configs without a server are left out.
    const servers = configs.map((c) => c.server).filter((s): s is ParsedServer => s !== null);
    if (servers.length === 0) return;
    // Order counts: a and b give "a\nb", while b and a give "b\na" and load again. A change that
    // leaves the URIs as they were does not.
    const key = servers.map((s) => s.uri).join('\n');
    if (key === this._customConfigsKey) return;
    // Set before the load and the restart, so a further call with the same configs returns early.
    // If the restart fails it is only logged, and the same list is not tried again.
    this._customConfigsKey = key;
    this.host.log(`[vpn] источник «Конфиги»: ${servers.length} в списке`);
    this._proxy.loadCustomConfigs(servers);
    this.host
      .restartCore()
      .catch((e: unknown) =>
        this.host.log(`[vpn] restartCore: ${errorText(e)}`, CoreLogLevel.warning),
      );
  }
}

/** Where the running notifier's loading is found by the operations that call it. */
export const subscriptionLoadingSlotProvider = provider<{ loading: SubscriptionLoading | null }>(
  () => ({ loading: null }),
  { name: 'subscriptionLoadingSlotProvider', autoDispose: false },
);

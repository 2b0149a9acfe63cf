/**
 * The owner of the settings: loads them with the migrations of older stored forms, changes them
 * through validating setters, publishes each change at once and writes only the changed keys
 * in one background loop.
 */
import { AppLog } from '../../core/app_log';
import { coreBridgeProvider } from '../../core/core_bridge_provider';
import { errorText } from '../../core/utils/error_text';
import { platform } from '../../platform/platform';
import type { PrefType, PreferenceStore } from '../../platform/storage';
import { AsyncNotifier, AsyncValue, Notifier, notifierProvider } from '../../state';
import type { ProviderPreset } from '../profile/data/provider_preset';
import { subscriptionUaPresets } from '../profile/data/subscription_ua_presets';
import { RuleSetStorage } from '../routing/data/rule_set_storage';
import { type CustomRuleSet, readCustomRuleSetsJson } from '../routing/model/custom_rule_set';
import type { JsonObject, ListRead } from '../routing/model/json_fields';
import { readProviderRuleSetsJson } from '../routing/model/provider_rule_set';
import { customRulesNestingError } from '../routing/model/route_rule_validator';
import {
  type LegacyRoutingValues,
  legacyRoutingListKeys,
  logSkipped,
  migrateDualProxyRules,
  migrateLegacyToRules,
  normalizeRule,
  normalizeStoredRoutingRules,
  readRoutingRulesJson,
  type RoutingRule,
  routingRulesToJsonString,
  RuleTarget,
} from '../routing/model/routing_rule';
import {
  applyPrefsDiff,
  dualTunnelKeys,
  settingsPrefsSnapshot,
  settingsResetKeys,
  settingsStateEquals,
  settingsStoreSequence,
} from './settings_prefs';
import {
  decodeRecord,
  globalPresetFieldKeys,
  lastAppliedRecord,
  localIsoTime,
  metaRecord,
  overwriteConflict,
  type PresetOverwriteConflict,
  presetAppliedLine,
  presetApplication,
  presetHead,
  presetLastAppliedKey,
  presetMetaKey,
} from '../profile/data/provider_preset_records';
import {
  defaultDirectDns,
  defaultRemoteDns,
  type SettingsChanges,
  type SettingsFieldName,
  type SettingsFields,
  type SettingsKeptKey,
  type SettingsListKey,
  SettingsState,
  settingsDefaults,
  settingsFieldNames,
  settingsKeys,
  UiComplexity,
} from './settings_state';

/**
 * Whether this key exists, not what it holds, decides if the old routing lists still have to be
 * moved. An empty list is therefore stored as "[]".
 */
const ROUTING_KEY = 'routing_rules_v1';

/**
 * Compared as written, with case: "System" is refused and the current stack stays.
 */
const tunStacks: ReadonlySet<string> = new Set(['gvisor', 'system', 'mixed']);
const utlsFingerprints: ReadonlySet<string> = new Set([
  'off',
  'chrome',
  'firefox',
  'safari',
  'edge',
  'ios',
  'android',
  'random',
]);
/**
 * Its length enters the limit in the token generator, so letters may be added or removed here
 * without touching the arithmetic there, as long as there are no more than 256.
 */
const tokenAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * A monotonic clock: measured durations stay right when the system time is changed meanwhile.
 */
function now(): number {
  return performance.now();
}

/**
 * The integer test also refuses NaN and fractions, which the two range checks alone would not both
 * catch: 80.5 lies within the range.
 */
function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Typed reads that take a value of another store type as absent, with a warning: such a value
 * would otherwise make every load fail; the next save writes the right type over it.
 */
class PrefReader {
  /**
   * The raw store stays reachable because the migrations read through this class but write
   * directly.
   */
  constructor(readonly store: PreferenceStore) {}

  /**
   * Gives undefined both for a missing key and for a mistyped one. Code that must tell these apart
   * asks for the key's presence separately.
   */
  private typed(key: string, type: PrefType): unknown {
    const stored = this.store.get(key);
    if (stored === undefined) return undefined;
    // No conversion is tried, not even from a double holding a whole number to an int.
    if (stored.type !== type) {
      AppLog.warn(
        `[settings] ключ ${key} хранит значение типа ${stored.type} вместо ${type} — взято значение по умолчанию`,
      );
      return undefined;
    }
    return stored.value;
  }

  bool(key: string): boolean | undefined {
    // The cast holds because the stored tag was compared before the value was handed out; the same
    // goes for the two readers below.
    return this.typed(key, 'bool') as boolean | undefined;
  }
  int(key: string): number | undefined {
    return this.typed(key, 'int') as number | undefined;
  }
  string(key: string): string | undefined {
    return this.typed(key, 'string') as string | undefined;
  }
  /**
   * A mistyped value counts as present. So a routing key of the wrong type reads as no text, but
   * does not set off the move of the old lists a second time.
   */
  has(key: string): boolean {
    return this.store.containsKey(key);
  }
}

/** A stored list and, when its text could not be read at all, that text to keep. */
interface LoadedList<T> {
  /**
   * Empty whenever a text is kept, so the app runs without the list while the store still has it.
   */
  readonly items: readonly T[];
  readonly kept?: string;
}

/**
 * Turns the outcome of a parser into a list plus, if need be, the text to protect. For a stored
 * {"tag":"x"}, which is no list, the result is no items and that very text as kept.
 */
function keepUnreadable<T>(
  key: SettingsListKey,
  text: string | undefined,
  read: ListRead<T>,
): LoadedList<T> {
  logSkipped('settings', key, read.skipped);
  // Individual bad elements do not lead to keeping the text: the good ones are used, and the next
  // save may write the shortened list.
  if (!read.unreadable || text === undefined) return { items: read.items };
  AppLog.warn(
    `[settings] ${key} не читается — сохранённый текст оставлен как есть до изменения списка`,
  );
  // The kept text travels with the state, so a save of some other setting can leave it in the
  // store instead of writing an empty list over it.
  return { items: [], kept: text };
}

/**
 * After a load none of the three is empty, because a missing or empty one is generated.
 */
export interface AuthRecord {
  readonly pass: string;
  readonly secret: string;
  readonly user: string;
}

/**
 * Taken over in a single change, so no published state combines the key of one registration with
 * the token of another.
 */
export interface WarpCredentials {
  readonly accountId: string;
  readonly accessToken: string;
  readonly privateKey: string;
  readonly peerPublicKey: string;
  readonly clientId: string;
  readonly ipv4: string;
  readonly ipv6: string;
  readonly isPremium: boolean;
}

export interface WarpNoise {
  readonly countMin: number;
  readonly countMax: number;
  readonly sizeMin: number;
  readonly sizeMax: number;
  readonly delayMin: number;
  readonly delayMax: number;
}

export class SettingsPersistInFlightNotifier extends Notifier<boolean> {
  override build(): boolean {
    return false;
  }
  /**
   * Lets the settings notifier report from outside; the writer loop calls it once when it starts
   * and once when it ends.
   */
  set(value: boolean): void {
    this.state = value;
  }
}

/** True while the settings writer loop runs. */
export const settingsPersistInFlightProvider = notifierProvider(
  () => new SettingsPersistInFlightNotifier(),
  { autoDispose: false },
);

/**
 * Data goes round in one direction: the build reads the store, setters pass through _change to
 * _save, and _save publishes before it hands the state to _persistToDisk. Each save carries the
 * complete state, and the difference is worked out against the store at write time. Saves and
 * whole-store changes share one queue, settingsStoreSequence, so they cannot interleave.
 */
export class SettingsNotifier extends AsyncNotifier<SettingsState> {
  /** The rule normalisation of the user's rule edits. */
  static readonly _normalizeRule = normalizeRule;

  /**
   * Holds the newest unwritten state only. Replacing an older one loses nothing, because every
   * state is complete and not a list of changes.
   */
  private _pendingPersist: SettingsState | undefined;
  /**
   * Raised while a writer loop runs; a save that finds it raised leaves its state for that loop
   * and starts no second one.
   */
  private _persisting = false;
  /** Set by a reset: this instance's value is on its way out, so nothing more is changed or written. */
  private _resetting = false;

  /**
   * The order of the steps matters. The dual-tunnel move reads the pin and the tag that the next
   * step deletes, and it can create the routing key that the rule load later expects to find. All
   * migrations write directly to the store, before any state is published.
   */
  override async build(): Promise<SettingsState> {
    const store = await platform().preferences.instance();
    const prefs = new PrefReader(store);
    const uiComplexity = await SettingsNotifier._loadOrMigrateComplexity(prefs);
    await SettingsNotifier._migrateDualTunnelToRules(prefs);
    await SettingsNotifier._migrateRemoveDualTunnelKeys(store);
    // Has to come before the general field loop, which reads log_level from the store and should
    // already see the replaced value.
    await SettingsNotifier._migrateLogLevel(prefs);
    await SettingsNotifier._migrateRemoveAutoUpdateKey(store);
    const login = await SettingsNotifier._loadOrGenerateAuth(prefs);

    let fakeIpEnabled = prefs.bool('fakeip_enabled') ?? false;
    // The two options exclude each other, and setters never let both on, but a store may hold such
    // a pair. IPv4-only wins: true and true load as Fake-IP off.
    if ((prefs.bool('reject_ipv6') ?? false) && fakeIpEnabled) {
      AppLog.warn(
        '[settings] в prefs одновременно Fake-IP и «Только IPv4» — Fake-IP выключен (при Fake-IP сервер сам выбирает IPv6, тумблер не работал)',
      );
      // Written at once rather than with the next save, so the warning does not appear again on
      // the following load.
      await store.setBool('fakeip_enabled', false);
      fakeIpEnabled = false;
    }

    const routing = await SettingsNotifier._loadOrMigrateRoutingRules(prefs);
    // The same text goes to the parser and to the keeper, so what is kept is exactly what was
    // stored.
    const customText = prefs.string('custom_rule_sets_v1');
    const custom = keepUnreadable(
      'custom_rule_sets_v1',
      customText,
      readCustomRuleSetsJson(customText),
    );
    const providerText = prefs.string('provider_rule_sets_v1');
    const provider = keepUnreadable(
      'provider_rule_sets_v1',
      providerText,
      readProviderRuleSetsJson(providerText),
    );

    const fields: Record<string, unknown> = {};
    for (const name of settingsFieldNames) {
      // The skipped names are filled in below; reading them here as well would log a type warning
      // twice.
      if (!readElsewhere.has(name)) fields[name] = readField(prefs, name);
    }
    const autoStart = fields.autoStart === true;
    // Values with their own rules go on top of the plain fields. Auto-connect counts only together
    // with auto-start: a stored pair of false and true loads as false, and the load does not
    // correct the store.
    Object.assign(fields, {
      uiComplexity,
      autoConnect: autoStart ? (prefs.bool('auto_connect') ?? false) : false,
      vpnMode: SettingsNotifier._normalizeVpnMode(prefs.string('vpn_mode')),
      routingRules: routing.items,
      customRuleSets: custom.items,
      providerRuleSets: provider.items,
      localProxyUser: login.user,
      localProxyPass: login.pass,
      clashApiSecret: login.secret,
      fakeIpEnabled,
    });
    const customRules = SettingsNotifier._loadCustomRouteRules(prefs);
    fields.customRouteRulesJson = customRules.text;
    // Has an entry only for a key whose text was refused; that entry tells a later save to leave
    // the stored text alone.
    const kept: Partial<Record<SettingsKeptKey, string>> = {};
    if (customRules.kept !== undefined) kept.custom_route_rules_json = customRules.kept;
    if (routing.kept !== undefined) kept.routing_rules_v1 = routing.kept;
    if (custom.kept !== undefined) kept.custom_rule_sets_v1 = custom.kept;
    if (provider.kept !== undefined) kept.provider_rule_sets_v1 = provider.kept;
    // The casts hide a forgotten field from the type checker. A new field is read by the loop,
    // unless it is named in readElsewhere, and then it must be assigned above by hand.
    return new SettingsState(fields as unknown as SettingsFields, kept);
  }

  static async _loadOrMigrateComplexity(prefs: PrefReader): Promise<UiComplexity> {
    const { store } = prefs;
    // Without a stored mode, any one of three old flags set to true means the expert view;
    // otherwise the simple one.
    if (!prefs.has('ui_complexity')) {
      const legacy = ['dual_tunnel_enabled', 'advanced_mode', 'show_more_servers'].some(
        (k) => prefs.bool(k) ?? false,
      );
      const mode = legacy ? UiComplexity.expert : UiComplexity.simple;
      // Written before the old flags are deleted. If the app stops in between, the mode is already
      // decided and the leftovers are no longer consulted, whereas the other order could lose the
      // choice.
      await store.setString('ui_complexity', mode);
      for (const k of ['advanced_mode', 'show_more_servers', 'dual_tunnel_enabled']) {
        await store.remove(k);
      }
      return mode;
    }
    const stored = prefs.string('ui_complexity');
    if (stored === 'advanced') {
      await store.setString('ui_complexity', UiComplexity.expert);
      return UiComplexity.expert;
    }
    // An unknown text such as "wizard" loads as simple without a write here, so the stored word
    // survives until a save replaces it.
    return stored === UiComplexity.expert ? UiComplexity.expert : UiComplexity.simple;
  }

  static async _migrateDualTunnelToRules(prefs: PrefReader): Promise<void> {
    const { store } = prefs;
    // The flag is both trigger and end mark: once it is false, later loads leave here immediately.
    if (prefs.bool('dual_tunnel_v2') !== true) return;
    // The old split lists hold the proxy rules to move: they become rules first, or the
    // mixed-in rule alone would take routing_rules_v1 and the legacy lists would never move.
    if (!prefs.has(ROUTING_KEY)) await SettingsNotifier._migrateLegacyRoutingRules(prefs);
    const pinUri = prefs.string('dual_tunnel_proxy_pin_uri');
    const tag = prefs.string('dual_tunnel_proxy_tag');
    // Read only after the old lists may have been moved, so that their proxy rules are in this
    // text and get converted too.
    const text = prefs.string(ROUTING_KEY);
    const read = readRoutingRulesJson(text);
    // Rules that cannot be parsed cannot be converted, and writing here would destroy the text
    // that the load is about to preserve.
    if (read.unreadable) {
      AppLog.warn(
        `[settings] dual-tunnel снят, но ${ROUTING_KEY} не читается — правила «Proxy» не перенесены, сохранённый текст оставлен как есть`,
      );
    } else {
      const migrated = migrateDualProxyRules(read.items, tag, pinUri);
      // No result means there is no saved address to point the rules at. They stay as proxy rules,
      // and the user is told to choose a server for them.
      if (migrated === null) {
        AppLog.warn(
          '[settings] dual-tunnel снят, но у proxy-слота нет сохранённого URI — правила «Proxy» не перенесены, переназначь их в «Разделении трафика» через «Выбрать конфиг»',
        );
      } else {
        await store.setString(ROUTING_KEY, routingRulesToJsonString(migrated));
        // Counted on the list as it was before the move, where the affected rules still have the
        // proxy target.
        const moved = read.items.filter((r) => r.target === RuleTarget.proxy).length;
        // A missing and an empty tag are both shown under the name Proxy.
        const shown = tag ? tag : 'Proxy';
        AppLog.log(
          `[settings] dual-tunnel снят: ${moved} правил «Proxy» → сервер «${shown}», добавлено правило «локальный прокси/хотспот → ${shown}»`,
        );
      }
    }
    // Lowered last, so a failed write above leaves the migration to be tried at the next load. It
    // is also lowered after the two warnings, which therefore appear once and not on every start.
    await store.setBool('dual_tunnel_v2', false);
  }

  static async _migrateRemoveDualTunnelKeys(store: PreferenceStore): Promise<void> {
    // Looking first avoids a removal on each load once the keys have gone.
    for (const key of dualTunnelKeys) if (store.containsKey(key)) await store.remove(key);
  }

  static async _migrateLogLevel(prefs: PrefReader): Promise<void> {
    const level = prefs.string('log_level');
    // The two most detailed levels are replaced by "warn"; others, such as "error", are left as
    // they are.
    if (level === 'debug' || level === 'trace') await prefs.store.setString('log_level', 'warn');
  }

  static async _migrateRemoveAutoUpdateKey(store: PreferenceStore): Promise<void> {
    if (store.containsKey('auto_update_interval_hours')) {
      await store.remove('auto_update_interval_hours');
    }
  }

  static async _loadOrGenerateAuth(prefs: PrefReader): Promise<AuthRecord> {
    const stored = {
      user: prefs.string('local_proxy_user'),
      pass: prefs.string('local_proxy_pass'),
      secret: prefs.string('clash_api_secret'),
    };
    // An empty text counts as missing, hence the test for falsy instead of only undefined. Each
    // part is judged alone, so a good user name and password survive an empty secret.
    const user = stored.user || `orvane_${SettingsNotifier._randomToken(6)}`;
    const pass = stored.pass || SettingsNotifier._randomToken(32);
    const secret = stored.secret || SettingsNotifier._randomToken(32);
    // If one part is missing, all three are written; the existing ones are simply stored again
    // with the same value. With all present the load writes nothing.
    if (!stored.user || !stored.pass || !stored.secret) {
      await prefs.store.setString('local_proxy_user', user);
      await prefs.store.setString('local_proxy_pass', pass);
      await prefs.store.setString('clash_api_secret', secret);
    }
    return { pass, secret, user };
  }

  /** Letters and digits drawn uniformly from the secure source: bytes past 247 are redrawn. */
  static _randomToken(length: number): string {
    // With 62 letters this is 256 - 8 = 248, which is 4 × 62, so every letter stands for exactly
    // four byte values. Using 248 to 255 too would make the first eight letters more frequent.
    const limit = 256 - (256 % tokenAlphabet.length);
    let out = '';
    while (out.length < length) {
      // Asks for as many bytes as the token is long. When some are rejected, the outer loop
      // fetches another batch, so the token still reaches its full length.
      for (const byte of platform().crypto.randomBytes(length)) {
        // The second test drops surplus bytes of a later batch, which keeps the length exact.
        if (byte >= limit || out.length >= length) continue;
        out += tokenAlphabet[byte % tokenAlphabet.length];
      }
    }
    return out;
  }

  /** The old split-routing settings as rules, stored under routing_rules_v1. */
  static async _migrateLegacyRoutingRules(prefs: PrefReader): Promise<RoutingRule[]> {
    const lists: Record<string, readonly string[]> = {};
    // An absent or unparsable list becomes an empty one, so one damaged list does not stop the
    // others from moving.
    for (const key of legacyRoutingListKeys) {
      lists[key] = SettingsNotifier._parseBypassDomains(prefs.string(key));
    }
    // A missing per-app mode is taken as "off" for each platform.
    const legacy = {
      ...lists,
      android_per_app_mode: prefs.string('android_per_app_mode') ?? 'off',
      windows_per_app_mode: prefs.string('windows_per_app_mode') ?? 'off',
    } as LegacyRoutingValues;
    const rules = migrateLegacyToRules(legacy);
    // Stored even when there are no rules, as the mark that the move is done. The old keys remain
    // in place, so after a reset has removed the rules the next load derives them from those keys
    // again.
    await prefs.store.setString(ROUTING_KEY, routingRulesToJsonString(rules));
    return rules;
  }

  static async _loadOrMigrateRoutingRules(prefs: PrefReader): Promise<LoadedList<RoutingRule>> {
    if (!prefs.has(ROUTING_KEY)) {
      return { items: await SettingsNotifier._migrateLegacyRoutingRules(prefs) };
    }
    const text = prefs.string(ROUTING_KEY);
    const loaded = keepUnreadable(ROUTING_KEY, text, readRoutingRulesJson(text));
    // Must return before the clean-up below, which would otherwise write a list made from nothing
    // over the protected text.
    if (loaded.kept !== undefined) return loaded;
    const healed = normalizeStoredRoutingRules(loaded.items);
    // Null says that the list is already in order. Not writing then keeps repeated loads quiet.
    if (healed === null) return loaded;
    AppLog.log(
      `[settings] routing_rules_v1 self-heal: ${loaded.items.length} → ${healed.length} правил (нормализация URL/дедуп)`,
    );
    // The cleaned list replaces the stored one immediately. For example, "A.com" without a target
    // followed by "a.com" to block share one condition, so two entries become one, the block rule.
    await prefs.store.setString(ROUTING_KEY, routingRulesToJsonString(healed));
    return { items: healed };
  }

  /**
   * The custom rules text; rules nested too deep to read safely are refused whole and their
   * text kept as stored until the user changes the custom rules. Other faults stay for the
   * validator, which skips the text at every build and shows why.
   */
  static _loadCustomRouteRules(prefs: PrefReader): { text: string; kept?: string } {
    // An absent text takes the default and passes the same nesting check as a stored one.
    const text = prefs.string('custom_route_rules_json') ?? settingsDefaults.customRouteRulesJson;
    const error = customRulesNestingError(text);
    if (error === undefined) return { text };
    AppLog.warn(
      `[settings] custom_route_rules_json отклонён: ${error} — сохранённый текст оставлен как есть до изменения правил`,
    );
    // The app works with no custom rules, while the refused text goes along to be left in the
    // store.
    return { text: '', kept: text };
  }

  /**
   * Used for every old routing list, not just for domains. Text that is missing, is no JSON or
   * holds no array gives an empty list and never an error, as the load must go on.
   */
  static _parseBypassDomains(text: string | undefined): string[] {
    if (!text) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      // An element that is no text is dropped alone; the others still move.
      return decoded.filter((v): v is string => typeof v === 'string');
    } catch {
      return [];
    }
  }

  static _normalizeVpnMode(text: string | undefined): 'tun' | 'proxy' {
    // The old value "mixed" and a missing one both become "tun". This changes the state only; the
    // store follows with the next save.
    return text === 'proxy' ? 'proxy' : 'tun';
  }

  /** The loaded state, while changes are taken. */
  private _loaded(): SettingsState | undefined {
    // Undefined tells every caller to do nothing. That covers a notifier no longer mounted, a
    // reset under way, and any state without data, such as one still loading.
    if (!this.mounted || this._resetting) return undefined;
    const value = this.state;
    return value.kind === 'data' ? value.value : undefined;
  }

  /**
   * Pass a function when the change depends on other fields; it receives the current state, and
   * null from it means there is nothing to do. Up to the publication nothing is awaited, so two
   * setters called in a row without waiting build on each other.
   */
  private async _change(changes: SettingsChanges | ((s: SettingsState) => SettingsChanges | null)) {
    const current = this._loaded();
    if (!current) return;
    const picked = typeof changes === 'function' ? changes(current) : changes;
    if (picked === null) return;
    await this._save(current.copyWith(picked));
  }

  /** Publishes at once; the write follows in the background loop. */
  async _save(next: SettingsState): Promise<void> {
    const current = this._loaded();
    if (!current) return;
    // Equal states stop here, so a repeated value wakes no listener and starts no write.
    if (settingsStateEquals(current, next)) return;
    const started = now();
    // Listeners run inside this assignment, which is why it is timed: slow ones hold up the caller
    // of the setter.
    this.state = AsyncValue.data(next);
    const ms = Math.round(now() - started);
    if (ms > 40) AppLog.warn(`[settings] публикация state + синхронные слушатели: ${ms}мс`);
    // Deliberately not awaited, so a setter resolves before its value is on disk. Write errors are
    // caught within the loop and do not surface as a rejected promise here.
    void this._persistToDisk(next);
  }

  private _setInFlight(value: boolean): void {
    try {
      this.ref.notifier(settingsPersistInFlightProvider).set(value);
    } catch {
      // a container torn down under a running loop: nobody is left to tell
    }
  }

  async _persistToDisk(state: SettingsState): Promise<void> {
    // Set before the check for a running loop, so that loop finds the state on its next round.
    this._pendingPersist = state;
    if (this._persisting) return;
    this._persisting = true;
    this._setInFlight(true);
    try {
      while (this._pendingPersist !== undefined) {
        const next = this._pendingPersist;
        // Cleared before the write starts. A state that arrives during the write is then seen as
        // new; clearing afterwards would throw it away.
        this._pendingPersist = undefined;
        const started = now();
        try {
          // Queued together with resets and restores, so a save never runs in the middle of one.
          await settingsStoreSequence.run(() => SettingsNotifier._writeAllPrefs(next));
        } catch (e) {
          // The published state stays; the next save writes the whole difference again.
          AppLog.error(`[settings] запись настроек на диск не удалась: ${errorText(e)}`);
        }
        const ms = Math.round(now() - started);
        if (ms > 200) AppLog.warn(`[settings] запись настроек на диск: ${ms}мс`);
      }
    } finally {
      // Nothing is awaited between the last look for a waiting state and this line, so no save can
      // slip in between and be left without a loop.
      this._persisting = false;
      this._setInFlight(false);
    }
  }

  static async _writeAllPrefs(state: SettingsState): Promise<void> {
    const store = await platform().preferences.instance();
    // The comparison is made with what the store holds now. That is why keys missed by a failed
    // write are sent along with the next change.
    const n = await applyPrefsDiff(store, settingsPrefsSnapshot(state));
    if (n > 1) AppLog.log(`[settings] на диск ушло ключей: ${n}`);
  }

  /**
   * Changes the store as a whole and loads anew: a reset, or a restore from backup. It queues
   * behind a write under way, and the states not yet written are dropped, so no older state
   * puts back a key it removed; setters are ignored from here until the new load.
   */
  async replaceStoredSettings(change: (store: PreferenceStore) => Promise<void>): Promise<void> {
    // A second reset during the first is ignored, as is one on a notifier already out of use.
    if (!this.mounted || this._resetting) return;
    // Raised before anything is awaited, so setters called right after the reset are already
    // ignored.
    this._resetting = true;
    this._pendingPersist = undefined;
    try {
      // The work waits its turn behind a write that has begun; whatever that write stores is there
      // to be removed when the change runs.
      await settingsStoreSequence.run(async () => change(await platform().preferences.instance()));
    } finally {
      // Also needed when the change throws: nothing in this class lowers the reset flag, so
      // without a new load all setters would stay without effect.
      this.ref.invalidateSelf();
    }
  }

  async resetToDefaults(): Promise<void> {
    await this.replaceStoredSettings(async (store) => {
      // Only listed keys go. Kept settings, the login and keys of other parts of the app are
      // untouched.
      for (const key of settingsResetKeys) await store.remove(key);
    });
  }

  async migrateMultiHopToIdentity(
    servers: readonly { readonly tag: string; readonly uri: string }[],
  ): Promise<boolean> {
    const current = this._loaded();
    if (!current) return false;
    const bothSet = current.multiHopEntryTag !== undefined && current.multiHopExitTag !== undefined;
    // One missing tag is enough to replace both, including the tag that is set. Fewer than two
    // servers cannot form a pair, and false tells the caller that nothing was changed.
    if (bothSet || servers.length < 2) return false;
    const count = servers.length;
    // Limits a stored position to the present list: with three servers, 3 becomes 2.
    const clamp = (i: number) => Math.min(Math.max(i, 0), count - 1);
    const entry = clamp(current.multiHopEntryIndex);
    let exit = clamp(current.multiHopExitIndex);
    // Entry and exit must differ. Taking the next server and wrapping round turns a double 2 of
    // three into entry 2 and exit 0; with at least two servers this is always another one.
    if (exit === entry) exit = (entry + 1) % count;
    const e = servers[entry]!;
    const x = servers[exit]!;
    await this._save(
      current.copyWith({
        multiHopEntryTag: e.tag,
        multiHopEntryPinUri: e.uri,
        multiHopExitTag: x.tag,
        multiHopExitPinUri: x.uri,
      }),
    );
    AppLog.log(
      `[multi-hop] миграция с позиций на идентичность: вход #${entry} → "${e.tag}", выход #${exit} → "${x.tag}"`,
    );
    return true;
  }

  /**
   * The setters are arrow functions held in fields, so one can be passed on as a callback and
   * still works on this notifier.
   */
  setThemeMode = (mode: string) => this._change({ themeMode: mode });
  setProxyGuard = (on: boolean) => this._change({ proxyGuard: on });
  /** A period of 0 or less would spin the guard. */
  setProxyGuardInterval = (seconds: number) =>
    Number.isInteger(seconds) && seconds > 0
      ? this._change({ proxyGuardInterval: seconds })
      : done();
  setPingMethod = (method: string) => this._change({ pingMethod: method });
  /**
   * 0 is let through as a value of its own; any other whole number is limited to 1280–9000, so
   * 1000 gives 1280 and 20000 gives 9000. Fractions and NaN are ignored.
   */
  setTunMtu = (mtu: number) =>
    Number.isInteger(mtu)
      ? this._change({ tunMtu: mtu === 0 ? 0 : Math.min(Math.max(mtu, 1280), 9000) })
      : done();
  setTunStack = (stack: string) =>
    tunStacks.has(stack) ? this._change({ tunStack: stack }) : done();
  setStrictRoute = (on: boolean) => this._change({ strictRoute: on });

  /**
   * Both fields change in one save, so no listener and no write sees the two excluding options on
   * together. Switching this off does not bring Fake-IP back.
   */
  setRejectIpv6 = (on: boolean) =>
    this._change((s) => {
      if (on && s.fakeIpEnabled) {
        AppLog.log('[settings] «Только IPv4» включён — Fake-IP выключен (взаимоисключающие)');
      }
      return on ? { rejectIpv6: true, fakeIpEnabled: false } : { rejectIpv6: false };
    });

  /**
   * The counterpart of the setter above, with the same rule seen from the other side; the log line
   * appears only if the other option was really on.
   */
  setFakeIpEnabled = (on: boolean) =>
    this._change((s) => {
      if (on && s.rejectIpv6) {
        AppLog.log('[settings] Fake-IP включён — «Только IPv4» выключен (взаимоисключающие)');
      }
      return on ? { fakeIpEnabled: true, rejectIpv6: false } : { fakeIpEnabled: false };
    });

  setAllowLan = (on: boolean) => this._change({ allowLan: on });
  /** A port outside 1–65535 would fail every start. */
  setMixedPort = (port: number) => (isPort(port) ? this._change({ mixedPort: port }) : done());
  setUiComplexity = (c: UiComplexity) => this._change({ uiComplexity: c });
  setBlockAds = (on: boolean) => this._change({ blockAds: on });

  /**
   * "  de " is stored as "DE", and "auto" is accepted in any case. "deu" and "d1" are ignored and
   * do not fall back to "auto", so the earlier choice stays.
   */
  setUserCountryOverride = (code: string) => {
    const t = code.trim();
    if (t.toLowerCase() === 'auto') return this._change({ userCountryOverride: 'auto' });
    const upper = t.toUpperCase();
    return /^[A-Z]{2}$/.test(upper) ? this._change({ userCountryOverride: upper }) : done();
  };

  setAppLocale = (locale: string) => {
    const t = locale.trim().toLowerCase();
    // Only three values pass: "EN " becomes "en", while "de" leaves the locale as it was.
    return t === 'auto' || t === 'ru' || t === 'en' ? this._change({ appLocale: t }) : done();
  };

  setVpnMode = (mode: string) =>
    mode === 'proxy' || mode === 'tun' ? this._change({ vpnMode: mode }) : done();
  setMultiHopEnabled = (on: boolean) => this._change({ multiHopEnabled: on });
  setMultiHopEntry = (tag: string | null | undefined, pinUri: string | null | undefined) =>
    this._change({ multiHopEntryTag: tag, multiHopEntryPinUri: pinUri });
  setMultiHopExit = (tag: string | null | undefined, pinUri: string | null | undefined) =>
    this._change({ multiHopExitTag: tag, multiHopExitPinUri: pinUri });
  setDnsStrategy = (strategy: string) => this._change({ dnsStrategy: strategy });
  /**
   * A blank entry means a return to the default server, not an empty address.
   */
  setDirectDns = (dns: string) => this._change({ directDns: dns.trim() || defaultDirectDns });
  setRemoteDns = (dns: string) => this._change({ remoteDns: dns.trim() || defaultRemoteDns });
  setSubscriptionUaPreset = (preset: string) =>
    subscriptionUaPresets.has(preset) ? this._change({ subscriptionUaPreset: preset }) : done();
  setUseDohForSubscriptions = (on: boolean) => this._change({ useDohForSubscriptions: on });
  setRejectBittorrent = (on: boolean) => this._change({ rejectBittorrent: on });
  setRejectQuic = (on: boolean) => this._change({ rejectQuic: on });
  setFragmentEnabled = (on: boolean) => this._change({ fragmentEnabled: on });
  setForceUtlsFingerprint = (fp: string) =>
    utlsFingerprints.has(fp) ? this._change({ forceUtlsFingerprint: fp }) : done();

  /** Also tells the running core, every time; a failure of that is of no consequence here. */
  setDaitaEnabled = async (on: boolean) => {
    // Checked here too, because otherwise the core would be told a value that the settings then
    // ignore.
    if (!this._loaded()) return;
    // An unchanged value ends quietly inside this call, and the message to the core below is sent
    // all the same.
    await this._change({ daitaEnabled: on });
    try {
      await this.ref
        .read(coreBridgeProvider)
        .applyOrvaneSettingsJson(JSON.stringify({ 'daita-enabled': on }));
    } catch {
      // the core takes it with its next start
    }
  };

  /**
   * Returning null for the same value skips the copy and the comparison of the whole state.
   */
  setWarpEnabled = (on: boolean) =>
    this._change((s) => (s.warpEnabled === on ? null : { warpEnabled: on }));

  setWarpCredentials = (c: WarpCredentials) =>
    this._change({
      warpAccountId: c.accountId,
      warpAccessToken: c.accessToken,
      warpPrivateKey: c.privateKey,
      warpPeerPublicKey: c.peerPublicKey,
      warpClientId: c.clientId,
      warpIpv4: c.ipv4,
      warpIpv6: c.ipv6,
      warpIsPremium: c.isPremium,
    });

  setWarpLicenseKey = (key: string) =>
    this._change((s) => (s.warpLicenseKey === key.trim() ? null : { warpLicenseKey: key.trim() }));

  setWarpPort = (port: number) =>
    isPort(port) ? this._change((s) => (s.warpPort === port ? null : { warpPort: port })) : done();

  setWarpNoise = (n: WarpNoise) => {
    const bounds = [n.countMin, n.countMax, n.sizeMin, n.sizeMax, n.delayMin, n.delayMax];
    // One bad bound refuses all six, so new and old bounds are never mixed.
    if (!bounds.every(Number.isSafeInteger)) return done();
    // Setting the bounds also turns noise on; there is no separate call for that in this class.
    return this._change({
      warpNoiseCountMin: n.countMin,
      warpNoiseCountMax: n.countMax,
      warpNoiseSizeMin: n.sizeMin,
      warpNoiseSizeMax: n.sizeMax,
      warpNoiseDelayMin: n.delayMin,
      warpNoiseDelayMax: n.delayMax,
      warpNoiseEnabled: true,
    });
  };

  /**
   * Despite taking no argument this is no toggle: it only switches noise off, and does nothing
   * when it is off already.
   */
  setWarpNoiseEnabled = () =>
    this._change((s) => (s.warpNoiseEnabled ? { warpNoiseEnabled: false } : null));

  /** Adding a rule of a stored condition replaces that rule and moves it to the end. */
  async addRoutingRule(rule: RoutingRule): Promise<void> {
    const current = this._loaded();
    if (!current) return;
    const normalized = SettingsNotifier._normalizeRule(rule);
    // A rule that cannot be normalised has no usable condition and is not added.
    if (!normalized) return;
    const key = normalized.identityKey;
    const same = current.routingRules.filter((r) => r.identityKey === key);
    // The very same rule keeps its place in the list. If several stored rules share the condition,
    // the step below reduces them to the new one.
    if (same.length === 1 && same[0]!.equals(normalized)) return;
    // With a.com to direct stored, adding a.com to block drops the first and puts the new rule
    // last.
    const rest = current.routingRules.filter((r) => r.identityKey !== key);
    await this._save(current.copyWith({ routingRules: [...rest, normalized] }));
  }

  async removeRoutingRule(rule: RoutingRule): Promise<void> {
    const current = this._loaded();
    if (!current) return;
    // A stored rule that no longer normalises is looked up by its own key, so it can still be
    // removed.
    const key = (SettingsNotifier._normalizeRule(rule) ?? rule).identityKey;
    if (!current.routingRules.some((r) => r.identityKey === key)) return;
    const rest = current.routingRules.filter((r) => r.identityKey !== key);
    await this._save(current.copyWith({ routingRules: rest }));
  }

  /** Saves the state of a successful editor apply, derived from the settings of that moment. */
  async applyRoutingJson(state: SettingsState): Promise<void> {
    if (!this._loaded()) return;
    await this._save(state);
  }

  /** Resolves once the writer loop has stored every state published so far. */
  private async _persisted(): Promise<void> {
    // Each round queues an empty job behind the current write and then looks again, since the loop
    // may have taken up a newer state meanwhile.
    while (this._persisting) await settingsStoreSequence.run(async () => undefined);
  }

  /**
   * Adds a set or replaces the one of its tag in place. A replaced file set's file goes only
   * after the new list is stored, and only when the new set names another file.
   */
  async addCustomRuleSet(set: CustomRuleSet): Promise<void> {
    const current = this._loaded();
    // An invalid set is dropped silently; callers that want to show the reason have to validate it
    // first.
    if (!current || set.validate() !== undefined) return;
    const replaced = current.customRuleSets.find((s) => s.tag === set.tag);
    // Mapping instead of removing and appending keeps the set at its position in the list.
    const list = replaced
      ? current.customRuleSets.map((s) => (s.tag === set.tag ? set : s))
      : [...current.customRuleSets, set];
    await this._save(current.copyWith({ customRuleSets: list }));
    // If the app stopped after deleting the file but before this write, the stored list would name
    // a file that is gone.
    await this._persisted();
    if (replaced?.source !== 'file') return;
    // The new set still uses the same file, so deleting it would take away its content.
    if (set.source === 'file' && set.path === replaced.path) return;
    await RuleSetStorage.deleteManagedFile(replaced.path);
  }

  async removeCustomRuleSet(tag: string): Promise<void> {
    const current = this._loaded();
    const removed = current?.customRuleSets.find((s) => s.tag === tag);
    if (!current || !removed) return;
    const list = current.customRuleSets.filter((s) => s.tag !== tag);
    await this._save(current.copyWith({ customRuleSets: list }));
    // The same order as when replacing: the stored list lets go of the file first, then the file
    // is deleted.
    await this._persisted();
    if (removed.source === 'file') await RuleSetStorage.deleteManagedFile(removed.path);
  }

  /** The preset records stay, so the same preset version is not offered again. */
  async removeProviderRuleSet(subId: string): Promise<void> {
    const current = this._loaded();
    if (!current || !current.providerRuleSets.some((s) => s.subId === subId)) return;
    const list = current.providerRuleSets.filter((s) => s.subId !== subId);
    await this._save(current.copyWith({ providerRuleSets: list }));
    AppLog.log(`[preset] набор правил поставщика для ${subId} убран пользователем`);
  }

  static _globalPresetFieldKeys = globalPresetFieldKeys;

  /** Writes the preset's values and rules, then the records the next offer compares against. */
  async applyProviderPreset(preset: ProviderPreset, subId: string): Promise<void> {
    const current = this._loaded();
    if (!current) return;
    const { next, changeLines } = presetApplication(current, preset, subId);
    await this._save(next);
    AppLog.warn(presetAppliedLine(preset, subId, changeLines));
    // One moment for both records, so they can be matched with each other.
    const at = localIsoTime();
    await writePresetRecords(async (store) => {
      // A preset with rules only sets no global fields, so the record of the last one that did is
      // left standing.
      if (globalPresetFieldKeys(preset).length > 0) {
        await store.setString(presetLastAppliedKey, lastAppliedRecord(preset, subId, at));
      }
      await store.setString(presetMetaKey(subId), metaRecord(preset, subId, 'applied', at));
    });
  }

  /** Only records the answer; works before the settings have loaded too. */
  async declineProviderPreset(preset: ProviderPreset, subId: string): Promise<void> {
    const at = localIsoTime();
    // Uses the same key as the record of an applied preset, so the latest answer for a
    // subscription replaces the earlier one.
    await writePresetRecords((store) =>
      store.setString(presetMetaKey(subId), metaRecord(preset, subId, 'declined', at)),
    );
    AppLog.log(`${presetHead(preset)} отклонён пользователем для ${subId} — настройки не изменены`);
  }

  async getPresetOverwriteConflict(
    preset: ProviderPreset,
    subId: string,
  ): Promise<PresetOverwriteConflict | undefined> {
    if (!this._loaded()) return undefined;
    const store = await platform().preferences.instance();
    // The record is shared by all subscriptions and not kept per subscription, which is how a
    // preset can be compared with what another one set.
    return overwriteConflict(preset, subId, store.getString(presetLastAppliedKey));
  }

  async getProviderPresetMeta(subId: string): Promise<JsonObject | undefined> {
    // Reads the store directly and needs no loaded settings.
    const store = await platform().preferences.instance();
    return decodeRecord(store.getString(presetMetaKey(subId)));
  }

  /** A removed subscription takes its provider rules and its preset records along. */
  async removeProviderPresetDataForSub(subId: string): Promise<void> {
    const current = this._loaded();
    // While the settings are not loaded this part is skipped, but the records below are removed in
    // any case.
    if (current?.providerRuleSets.some((s) => s.subId === subId)) {
      const list = current.providerRuleSets.filter((s) => s.subId !== subId);
      await this._save(current.copyWith({ providerRuleSets: list }));
      AppLog.log(
        `[preset] подписка ${subId} удалена — её набор правил поставщика убран вместе с ней`,
      );
    }
    const store = await platform().preferences.instance();
    await store.remove(presetMetaKey(subId));
    if (store.containsKey(presetLastAppliedKey)) {
      const record = decodeRecord(store.getString(presetLastAppliedKey));
      // A record that cannot be decoded is removed as well, while one that belongs to another
      // subscription stays.
      if (!record || record.subId === subId) await store.remove(presetLastAppliedKey);
    }
  }
}

/** A record that cannot be stored is logged; the preset's settings are applied already. */
async function writePresetRecords(write: (store: PreferenceStore) => Promise<void>): Promise<void> {
  try {
    // Awaited inside the try, so errors from opening the store and from writing are both caught
    // and the caller's promise still resolves.
    await write(await platform().preferences.instance());
  } catch (e) {
    AppLog.error(`[preset] запись пресета в настройки не удалась: ${errorText(e)}`);
  }
}

/** Fields the load reads by their own rules rather than straight from their key. */
const readElsewhere: ReadonlySet<SettingsFieldName> = new Set([
  'uiComplexity',
  'autoConnect',
  'vpnMode',
  'routingRules',
  'customRuleSets',
  'providerRuleSets',
  'localProxyUser',
  'localProxyPass',
  'clashApiSecret',
  'fakeIpEnabled',
  'customRouteRulesJson',
]);

function done(): Promise<void> {
  // Refused values answer like accepted ones, so callers can await any setter; they learn of a
  // refusal only from the unchanged state.
  return Promise.resolve();
}

/** A field read from its key, its default when absent or of another store type. */
function readField(prefs: PrefReader, name: SettingsFieldName): unknown {
  // The table of keys decides both where a field is stored and which typed reader it needs.
  const [key, type] = settingsKeys[name];
  const fallback = settingsDefaults[name];
  // The default replaces only a missing value: a stored false, 0 or empty text is a real setting
  // and is kept.
  switch (type) {
    case 'bool':
      return prefs.bool(key) ?? fallback;
    case 'int':
      return prefs.int(key) ?? fallback;
    case 'string':
      return prefs.string(key) ?? fallback;
  }
}

/** The settings of the app; loaded on first read, kept for the app's lifetime. */
export const settingsProvider = notifierProvider(() => new SettingsNotifier(), {
  name: 'settingsProvider',
  autoDispose: false,
});

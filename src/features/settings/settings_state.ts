/**
 * The snapshot of every user setting: 64 fields, their defaults and the preference key each is
 * stored under. Immutable; a change is a copy.
 */
import type { CustomRuleSet } from '../routing/model/custom_rule_set';
import type { ProviderRuleSet } from '../routing/model/provider_rule_set';
import {
  type PerAppMode,
  projPerAppMode,
  projPerAppPackages,
  type RoutingRule,
} from '../routing/model/routing_rule';

/**
 * The members are strings, so a value at run time is just its word, such as 'simple';
 * uiComplexityText puts the type name in front.
 */
export enum UiComplexity {
  simple = 'simple',
  advanced = 'advanced',
  expert = 'expert',
}

/**
 * UiComplexity.expert gives the text 'UiComplexity.expert'. It is built from the member's string
 * value, not its name, so changing that string changes this text too.
 */
export function uiComplexityText(c: UiComplexity): string {
  return `UiComplexity.${c}`;
}

/** Quad9's public DNS-over-HTTPS resolver: the remote DNS of a store that holds none. */
export const defaultRemoteDns = 'https://dns.quad9.net/dns-query';
/**
 * Cloudflare's public resolver, given as a plain address, while the remote default is an HTTPS
 * URL.
 */
export const defaultDirectDns = '1.1.1.1';

/** The fields, in declaration order. */
export const settingsFieldNames = [
  'allowLan',
  'mixedPort',
  'remoteDns',
  'directDns',
  'dnsStrategy',
  'blockAds',
  'autoStart',
  'autoConnect',
  'uiComplexity',
  'proxyGuard',
  'proxyGuardInterval',
  'silentStart',
  'themeMode',
  'vpnMode',
  'killSwitch',
  'routingRules',
  'customRuleSets',
  'providerRuleSets',
  'multiHopEnabled',
  'multiHopEntryIndex',
  'multiHopExitIndex',
  'multiHopEntryTag',
  'multiHopEntryPinUri',
  'multiHopExitTag',
  'multiHopExitPinUri',
  'logLevel',
  'customRouteRulesJson',
  'localProxyUser',
  'localProxyPass',
  'clashApiSecret',
  'fragmentEnabled',
  'pingMethod',
  'tunMtu',
  'fakeIpEnabled',
  'strictRoute',
  'tunStack',
  'rejectQuic',
  'rejectIpv6',
  'rejectBittorrent',
  'forceUtlsFingerprint',
  'subscriptionUaPreset',
  'subscriptionMasking',
  'useDohForSubscriptions',
  'userCountryOverride',
  'appLocale',
  'warpEnabled',
  'warpLicenseKey',
  'warpAccountId',
  'warpAccessToken',
  'warpPrivateKey',
  'warpPeerPublicKey',
  'warpClientId',
  'warpIpv4',
  'warpIpv6',
  'warpIsPremium',
  'warpPort',
  'warpNoiseEnabled',
  'warpNoiseCountMin',
  'warpNoiseCountMax',
  'warpNoiseSizeMin',
  'warpNoiseSizeMax',
  'warpNoiseDelayMin',
  'warpNoiseDelayMax',
  'daitaEnabled',
] as const;

/**
 * Derived from the list above, so a name added there stops settingsKeys and settingsDefaults from
 * compiling until they have an entry for it, and SettingsFields until the class declares it.
 */
export type SettingsFieldName = (typeof settingsFieldNames)[number];

/** Read at load and written back unchanged; no copy or setter changes them. */
export const loadOnlyFields = [
  'autoStart',
  'autoConnect',
  'silentStart',
  'killSwitch',
  'multiHopEntryIndex',
  'multiHopExitIndex',
  'logLevel',
  'localProxyUser',
  'localProxyPass',
  'clashApiSecret',
  'subscriptionMasking',
] as const satisfies readonly SettingsFieldName[];

type LoadOnlyField = (typeof loadOnlyFields)[number];
/**
 * What copyWith accepts by type: the 64 names less the 11 load-only ones, so 53.
 */
export type ChangeableField = Exclude<SettingsFieldName, LoadOnlyField>;

/** The three list keys, whose stored text is kept as it is while it cannot be read. */
export type SettingsListKey = 'routing_rules_v1' | 'custom_rule_sets_v1' | 'provider_rule_sets_v1';
/** The keys whose stored text the load may keep aside: the lists and the custom rules text. */
export type SettingsKeptKey = SettingsListKey | 'custom_route_rules_json';

/**
 * The fields use declare, which emits no code: the constructor's loop over settingsFieldNames is
 * what creates them. A field declared here but left out of that list would compile and still be
 * undefined at run time.
 */
export class SettingsState {
  declare readonly allowLan: boolean;
  declare readonly mixedPort: number;
  declare readonly remoteDns: string;
  declare readonly directDns: string;
  declare readonly dnsStrategy: string;
  declare readonly blockAds: boolean;
  declare readonly autoStart: boolean;
  declare readonly autoConnect: boolean;
  declare readonly uiComplexity: UiComplexity;
  declare readonly proxyGuard: boolean;
  declare readonly proxyGuardInterval: number;
  declare readonly silentStart: boolean;
  declare readonly themeMode: string;
  declare readonly vpnMode: string;
  declare readonly killSwitch: boolean;
  /**
   * The per-app getters are computed from this list on each read. Only its readonly type guards
   * the array itself, so replace it through copyWith instead of editing it in place.
   */
  declare readonly routingRules: readonly RoutingRule[];
  declare readonly customRuleSets: readonly CustomRuleSet[];
  declare readonly providerRuleSets: readonly ProviderRuleSet[];
  declare readonly multiHopEnabled: boolean;
  /**
   * Both indexes are load-only, with defaults 0 and 1; of the multi-hop fields, copyWith can
   * change the switch, the tags and the pins.
   */
  declare readonly multiHopEntryIndex: number;
  declare readonly multiHopExitIndex: number;
  /**
   * Undefined means not set, here and in the next three fields. Since copyWith skips none values,
   * it can replace a set tag or pin but cannot return it to undefined; that takes a new state
   * built from edited fields.
   */
  declare readonly multiHopEntryTag: string | undefined;
  declare readonly multiHopEntryPinUri: string | undefined;
  declare readonly multiHopExitTag: string | undefined;
  declare readonly multiHopExitPinUri: string | undefined;
  declare readonly logLevel: string;
  declare readonly customRouteRulesJson: string;
  /**
   * The two login fields and the secret after them are load-only and blank in settingsDefaults, so
   * a state built from the defaults alone has no login.
   */
  declare readonly localProxyUser: string;
  declare readonly localProxyPass: string;
  declare readonly clashApiSecret: string;
  declare readonly fragmentEnabled: boolean;
  declare readonly pingMethod: string;
  declare readonly tunMtu: number;
  /**
   * The user's switch by itself; fakeIpEffective also takes rejectIpv6 into account.
   */
  declare readonly fakeIpEnabled: boolean;
  declare readonly strictRoute: boolean;
  declare readonly tunStack: string;
  declare readonly rejectQuic: boolean;
  declare readonly rejectIpv6: boolean;
  declare readonly rejectBittorrent: boolean;
  declare readonly forceUtlsFingerprint: string;
  declare readonly subscriptionUaPreset: string;
  declare readonly subscriptionMasking: boolean;
  declare readonly useDohForSubscriptions: boolean;
  declare readonly userCountryOverride: string;
  declare readonly appLocale: string;
  declare readonly warpEnabled: boolean;
  declare readonly warpLicenseKey: string;
  declare readonly warpAccountId: string;
  declare readonly warpAccessToken: string;
  declare readonly warpPrivateKey: string;
  declare readonly warpPeerPublicKey: string;
  declare readonly warpClientId: string;
  declare readonly warpIpv4: string;
  declare readonly warpIpv6: string;
  declare readonly warpIsPremium: boolean;
  declare readonly warpPort: number;
  declare readonly warpNoiseEnabled: boolean;
  /**
   * The noise fields come in min and max pairs, by default 1 to 3, 10 to 30 and 10 to 30. The
   * constructor stores numbers as given, so order and range are up to whoever supplies them.
   */
  declare readonly warpNoiseCountMin: number;
  declare readonly warpNoiseCountMax: number;
  declare readonly warpNoiseSizeMin: number;
  declare readonly warpNoiseSizeMax: number;
  declare readonly warpNoiseDelayMin: number;
  declare readonly warpNoiseDelayMax: number;
  declare readonly daitaEnabled: boolean;

  /**
   * The stored text of a list key that could not be read at load, or of custom rules the load
   * refused. It is written back as it was until the field itself is changed, so stored data the
   * app cannot take is never replaced by none.
   */
  readonly keptListTexts: Readonly<Partial<Record<SettingsKeptKey, string>>>;

  /**
   * The fields object must hold every name in settingsFieldNames, and names outside that list are
   * ignored. Leaving out the second argument means no stored text is held back, so code that
   * rebuilds an existing state has to pass its keptListTexts along, as copyWith does.
   */
  constructor(
    fields: SettingsFields,
    keptListTexts: Readonly<Partial<Record<SettingsKeptKey, string>>> = {},
  ) {
    for (const name of settingsFieldNames) {
      // A property defined this way is neither writable nor configurable by default. It is made
      // enumerable so that spreading, Object.keys and deep comparison still see the fields.
      Object.defineProperty(this, name, { value: fields[name], enumerable: true });
    }
    this.keptListTexts = keptListTexts;
    // Has to come last, because no property can be added to a frozen object. The freeze is
    // shallow: the rule arrays and the keptListTexts object are not frozen by it.
    Object.freeze(this);
  }

  /**
   * Builds a new plain object on each read, so copyWith may write into it without touching this
   * state. The lists inside are the same arrays, not copies, and keptListTexts is not part of the
   * result.
   */
  get fields(): SettingsFields {
    const out = {} as Record<SettingsFieldName, unknown>;
    for (const name of settingsFieldNames) out[name] = this[name];
    return out as SettingsFields;
  }

  /** An absent or none argument keeps the current value; load-only fields never change. */
  copyWith(changes: SettingsChanges): SettingsState {
    // The cast only lifts the readonly typing; the writes below go to the fresh object, not to
    // this state.
    const next = this.fields as Record<SettingsFieldName, unknown>;
    // SettingsChanges already leaves these names out, but a cast can bring them in, so they are
    // checked again at run time.
    const loadOnly: ReadonlySet<string> = new Set(loadOnlyFields);
    for (const [name, value] of Object.entries(changes)) {
      // Only undefined and null count as not given. False, 0, an empty text and an empty list are
      // real values and get written, so { allowLan: false } does switch it off.
      if (value === undefined || value === null || loadOnly.has(name)) continue;
      // A name that is no field is dropped without an error.
      if (!(name in next)) continue;
      next[name as SettingsFieldName] = value;
    }
    // Copied first, since deleting from the shared object would also take the text from the state
    // being copied, which must stay as it was.
    const kept = { ...this.keptListTexts };
    // A list the user changed is his to write; the unreadable text it replaces goes.
    if (changes.routingRules) delete kept.routing_rules_v1;
    // An empty array is truthy, so clearing a list to [] also drops its kept text, while null or
    // undefined leaves it. A change to another field, such as themeMode, carries all kept texts
    // over.
    if (changes.customRuleSets) delete kept.custom_rule_sets_v1;
    if (changes.providerRuleSets) delete kept.provider_rule_sets_v1;
    // A truth test would miss the empty text here: clearing the rules to '' is a change too, and
    // the refused text must not outlive it.
    if (typeof changes.customRouteRulesJson === 'string') delete kept.custom_route_rules_json;
    // A new state is returned even when no change applied, so comparing references does not tell
    // whether a value differs.
    return new SettingsState(next as SettingsFields, kept);
  }

  /**
   * Computed from the rules on each read and not stored, so it follows routingRules without a
   * second field to keep in step. With only a Windows rule and one without a platform, for
   * example, it is 'off'.
   */
  get androidPerAppMode(): PerAppMode {
    return projPerAppMode(this.routingRules);
  }

  /**
   * The companion of androidPerAppMode, taken from the same rules: Android rules a (direct) and b
   * (vpn) give the mode 'include' and the list ['b'].
   */
  get androidPerAppPackages(): string[] {
    return projPerAppPackages(this.routingRules);
  }

  /**
   * A new Set on each read, in the order of customRuleSets: sets tagged b and a give b, a. Two
   * sets with the same tag leave one entry, so its size can be below the list's length.
   */
  get customRuleSetTags(): Set<string> {
    return new Set(this.customRuleSets.map((s) => s.tag));
  }

  /**
   * Rejecting IPv6 overrides the fake IP switch without changing it. With both on this is false,
   * and turning rejectIpv6 off makes it true again with no new write to fakeIpEnabled.
   */
  get fakeIpEffective(): boolean {
    return this.fakeIpEnabled && !this.rejectIpv6;
  }
}

/**
 * Takes each type from the class, so a field's type is written once and the defaults are checked
 * against it.
 */
export type SettingsFields = { readonly [K in SettingsFieldName]: SettingsState[K] };

/**
 * Null is allowed next to undefined, and both mean keep the current value. Load-only names are
 * absent, so an object literal that names one does not compile.
 */
export type SettingsChanges = {
  readonly [K in ChangeableField]?: SettingsState[K] | null;
};

/** Store types of the preference keys. */
export type SettingsKeyType = 'bool' | 'int' | 'string';

/** Each field's preference key and store type; the three lists are JSON texts. */
export const settingsKeys: {
  /**
   * The mapped type demands an entry for each field, but the key strings themselves are not
   * checked. The list keys and custom_route_rules_json are spelled again in SettingsListKey,
   * SettingsKeptKey and the deletes in copyWith, so they have to change together.
   */
  readonly [K in SettingsFieldName]: readonly [string, SettingsKeyType];
} = {
  allowLan: ['allow_lan', 'bool'],
  mixedPort: ['mixed_port', 'int'],
  remoteDns: ['remote_dns', 'string'],
  directDns: ['direct_dns', 'string'],
  dnsStrategy: ['dns_strategy', 'string'],
  blockAds: ['block_ads', 'bool'],
  autoStart: ['auto_start', 'bool'],
  autoConnect: ['auto_connect', 'bool'],
  uiComplexity: ['ui_complexity', 'string'],
  proxyGuard: ['proxy_guard', 'bool'],
  proxyGuardInterval: ['proxy_guard_interval', 'int'],
  silentStart: ['silent_start', 'bool'],
  themeMode: ['theme_mode', 'string'],
  vpnMode: ['vpn_mode', 'string'],
  killSwitch: ['kill_switch', 'bool'],
  routingRules: ['routing_rules_v1', 'string'],
  customRuleSets: ['custom_rule_sets_v1', 'string'],
  providerRuleSets: ['provider_rule_sets_v1', 'string'],
  multiHopEnabled: ['multi_hop_enabled', 'bool'],
  multiHopEntryIndex: ['multi_hop_entry_index', 'int'],
  multiHopExitIndex: ['multi_hop_exit_index', 'int'],
  multiHopEntryTag: ['multi_hop_entry_tag', 'string'],
  multiHopEntryPinUri: ['multi_hop_entry_pin_uri', 'string'],
  multiHopExitTag: ['multi_hop_exit_tag', 'string'],
  multiHopExitPinUri: ['multi_hop_exit_pin_uri', 'string'],
  logLevel: ['log_level', 'string'],
  customRouteRulesJson: ['custom_route_rules_json', 'string'],
  localProxyUser: ['local_proxy_user', 'string'],
  localProxyPass: ['local_proxy_pass', 'string'],
  clashApiSecret: ['clash_api_secret', 'string'],
  fragmentEnabled: ['fragment_enabled', 'bool'],
  pingMethod: ['ping_method', 'string'],
  tunMtu: ['tun_mtu', 'int'],
  fakeIpEnabled: ['fakeip_enabled', 'bool'],
  strictRoute: ['strict_route', 'bool'],
  tunStack: ['tun_stack', 'string'],
  rejectQuic: ['reject_quic', 'bool'],
  rejectIpv6: ['reject_ipv6', 'bool'],
  rejectBittorrent: ['reject_bittorrent', 'bool'],
  forceUtlsFingerprint: ['force_utls_fingerprint', 'string'],
  subscriptionUaPreset: ['subscription_ua_preset', 'string'],
  subscriptionMasking: ['subscription_masking', 'bool'],
  useDohForSubscriptions: ['use_doh_subs', 'bool'],
  userCountryOverride: ['user_country_override', 'string'],
  appLocale: ['app_locale', 'string'],
  warpEnabled: ['warp_enabled', 'bool'],
  warpLicenseKey: ['warp_license', 'string'],
  warpAccountId: ['warp_account_id', 'string'],
  warpAccessToken: ['warp_access_token', 'string'],
  warpPrivateKey: ['warp_private_key', 'string'],
  warpPeerPublicKey: ['warp_peer_public_key', 'string'],
  warpClientId: ['warp_client_id', 'string'],
  warpIpv4: ['warp_ipv4', 'string'],
  warpIpv6: ['warp_ipv6', 'string'],
  warpIsPremium: ['warp_is_premium', 'bool'],
  warpPort: ['warp_port', 'int'],
  warpNoiseEnabled: ['warp_noise_enabled', 'bool'],
  warpNoiseCountMin: ['warp_noise_count_min', 'int'],
  warpNoiseCountMax: ['warp_noise_count_max', 'int'],
  warpNoiseSizeMin: ['warp_noise_size_min', 'int'],
  warpNoiseSizeMax: ['warp_noise_size_max', 'int'],
  warpNoiseDelayMin: ['warp_noise_delay_min', 'int'],
  warpNoiseDelayMax: ['warp_noise_delay_max', 'int'],
  daitaEnabled: ['daita_enabled', 'bool'],
};

/** The value of every field when its key is absent; the login is generated at load. */
export const settingsDefaults: SettingsFields = {
  allowLan: false,
  mixedPort: 12354,
  remoteDns: defaultRemoteDns,
  directDns: defaultDirectDns,
  dnsStrategy: 'ipv4_only',
  blockAds: false,
  autoStart: false,
  autoConnect: false,
  uiComplexity: UiComplexity.simple,
  proxyGuard: true,
  proxyGuardInterval: 10,
  silentStart: false,
  themeMode: 'dark',
  vpnMode: 'tun',
  killSwitch: false,
  routingRules: [],
  customRuleSets: [],
  providerRuleSets: [],
  multiHopEnabled: false,
  multiHopEntryIndex: 0,
  multiHopExitIndex: 1,
  multiHopEntryTag: undefined,
  multiHopEntryPinUri: undefined,
  multiHopExitTag: undefined,
  multiHopExitPinUri: undefined,
  logLevel: 'warn',
  customRouteRulesJson: '',
  localProxyUser: '',
  localProxyPass: '',
  clashApiSecret: '',
  fragmentEnabled: false,
  pingMethod: 'clash_http',
  tunMtu: 0,
  fakeIpEnabled: false,
  strictRoute: true,
  tunStack: 'gvisor',
  rejectQuic: false,
  rejectIpv6: false,
  rejectBittorrent: true,
  forceUtlsFingerprint: 'off',
  subscriptionUaPreset: 'orvane',
  subscriptionMasking: false,
  useDohForSubscriptions: true,
  userCountryOverride: 'auto',
  appLocale: 'auto',
  warpEnabled: false,
  warpLicenseKey: '',
  warpAccountId: '',
  warpAccessToken: '',
  warpPrivateKey: '',
  warpPeerPublicKey: '',
  warpClientId: '',
  warpIpv4: '',
  warpIpv6: '',
  warpIsPremium: false,
  warpPort: 2408,
  warpNoiseEnabled: true,
  warpNoiseCountMin: 1,
  warpNoiseCountMax: 3,
  warpNoiseSizeMin: 10,
  warpNoiseSizeMax: 30,
  warpNoiseDelayMin: 10,
  warpNoiseDelayMax: 30,
  daitaEnabled: false,
};

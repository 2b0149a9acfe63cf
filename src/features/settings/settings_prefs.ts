/**
 * The settings as preference values: the snapshot every save writes, the difference against the
 * store, the keys a reset removes, and the one sequence in which writes and resets reach the store.
 */
import type { PrefValue, PreferenceStore } from '../../platform/storage';
import { customRuleSetsToJsonString, ruleSetsEqual } from '../routing/model/custom_rule_set';
import {
  providerRuleSetsToJsonString,
  providerSetsEqual,
} from '../routing/model/provider_rule_set';
import { routingRulesToJsonString, rulesEqual } from '../routing/model/routing_rule';
import {
  type SettingsFieldName,
  type SettingsKeptKey,
  type SettingsListKey,
  type SettingsState,
  settingsFieldNames,
  settingsKeys,
} from './settings_state';

const fieldsFrom = (first: SettingsFieldName, last?: SettingsFieldName) =>
  settingsFieldNames.slice(
    settingsFieldNames.indexOf(first),
    last === undefined ? undefined : settingsFieldNames.indexOf(last) + 1,
  );

/** The fields of the snapshot's 57 always-present keys, in the order they are written. */
const snapshotFields: readonly SettingsFieldName[] = [
  ...fieldsFrom('allowLan', 'multiHopExitIndex'),
  'logLevel',
  'customRouteRulesJson',
  'forceUtlsFingerprint',
  'subscriptionUaPreset',
  'fragmentEnabled',
  'rejectQuic',
  'rejectIpv6',
  'rejectBittorrent',
  'pingMethod',
  'tunMtu',
  'fakeIpEnabled',
  'strictRoute',
  'tunStack',
  'subscriptionMasking',
  ...fieldsFrom('useDohForSubscriptions'),
];

/** Written only when set: once chosen, nothing removes them. */
const optionalSnapshotFields: readonly SettingsFieldName[] = [
  'multiHopEntryTag',
  'multiHopEntryPinUri',
  'multiHopExitTag',
  'multiHopExitPinUri',
];

/** The JSON text of each list field. */
const listTexts: Partial<Record<SettingsFieldName, (state: SettingsState) => string>> = {
  routingRules: (s) => routingRulesToJsonString(s.routingRules),
  customRuleSets: (s) => customRuleSetsToJsonString(s.customRuleSets),
  providerRuleSets: (s) => providerRuleSetsToJsonString(s.providerRuleSets),
};

function fieldValue(state: SettingsState, name: SettingsFieldName): PrefValue | undefined {
  const [key, type] = settingsKeys[name];
  const listText = listTexts[name];
  if (listText) {
    const kept = state.keptListTexts[key as SettingsListKey];
    return { type: 'string', value: kept ?? listText(state) };
  }
  if (name === 'customRouteRulesJson') {
    return { type: 'string', value: state.keptListTexts[key as SettingsKeptKey] ?? state[name] };
  }
  const value = state[name];
  return value === undefined ? undefined : ({ type, value } as PrefValue);
}

/**
 * Preference key to typed value, in write order. The login keys are never in it: only the load
 * writes them.
 */
export function settingsPrefsSnapshot(state: SettingsState): Map<string, PrefValue | undefined> {
  const map = new Map<string, PrefValue | undefined>();
  for (const name of snapshotFields) map.set(settingsKeys[name][0], fieldValue(state, name));
  for (const name of optionalSnapshotFields) {
    const value = fieldValue(state, name);
    if (value !== undefined) map.set(settingsKeys[name][0], value);
  }
  return map;
}

/** Same type and value; a list never compares equal. */
function sameStored(stored: PrefValue | undefined, value: PrefValue): boolean {
  if (stored === undefined || stored.type !== value.type) return false;
  return value.type !== 'stringList' && stored.value === value.value;
}

/** Writes one typed value with the store's setter of its type. */
export async function writeValue(
  store: PreferenceStore,
  key: string,
  value: PrefValue,
): Promise<void> {
  switch (value.type) {
    case 'bool':
      return store.setBool(key, value.value);
    case 'int':
      return store.setInt(key, value.value);
    case 'double':
      return store.setDouble(key, value.value);
    case 'string':
      return store.setString(key, value.value);
    case 'stringList':
      return store.setStringList(key, value.value);
    default: {
      const type = (value as { type?: unknown }).type;
      throw new TypeError(`prefs[${key}]: неподдерживаемый тип ${String(type)}`);
    }
  }
}

/**
 * Writes the entries that differ from the store, one after another, and removes the keys whose
 * value is none; gives how many keys it wrote or removed. A value of another stored type than
 * the store holds counts as different, so a key of the wrong type is repaired.
 */
export async function applyPrefsDiff(
  store: PreferenceStore,
  map: ReadonlyMap<string, PrefValue | null | undefined>,
): Promise<number> {
  let count = 0;
  for (const [key, value] of map) {
    if (value === undefined || value === null) {
      if (store.containsKey(key)) {
        await store.remove(key);
        count++;
      }
      continue;
    }
    if (sameStored(store.get(key), value)) continue;
    await writeValue(store, key, value);
    count++;
  }
  return count;
}

/** All fields but the login, which the load owns. */
export function settingsStateEquals(a: SettingsState, b: SettingsState): boolean {
  for (const name of settingsFieldNames) {
    switch (name) {
      case 'localProxyUser':
      case 'localProxyPass':
      case 'clashApiSecret':
        continue;
      case 'routingRules':
        if (!rulesEqual(a.routingRules, b.routingRules)) return false;
        continue;
      case 'customRuleSets':
        if (!ruleSetsEqual(a.customRuleSets, b.customRuleSets)) return false;
        continue;
      case 'providerRuleSets':
        if (!providerSetsEqual(a.providerRuleSets, b.providerRuleSets)) return false;
        continue;
      default:
        if (a[name] !== b[name]) return false;
    }
  }
  return true;
}

/** The keys of the former dual-tunnel mode that every load removes. */
export const dualTunnelKeys: readonly string[] = [
  'dual_tunnel_tun_tag',
  'dual_tunnel_proxy_tag',
  'dual_tunnel_tun_pin_uri',
  'dual_tunnel_proxy_pin_uri',
  'dual_tunnel_hint_shown',
  'dual_tun_fragment_override',
  'dual_tun_utls_fp_override',
  'dual_proxy_fragment_override',
  'dual_proxy_utls_fp_override',
];

/** The keys a reset removes, in order. */
export const settingsResetKeys: readonly string[] = [
  'allow_lan',
  'mixed_port',
  'remote_dns',
  'direct_dns',
  'dns_strategy',
  'block_ads',
  'auto_start',
  'auto_connect',
  'ui_complexity',
  'proxy_guard',
  'proxy_guard_interval',
  'silent_start',
  'theme_mode',
  'vpn_mode',
  'kill_switch',
  'bypass_domains',
  'bypass_ips',
  'bypass_keywords',
  'block_domains',
  'block_keywords',
  'block_ips',
  'custom_route_rules_json',
  'custom_rule_sets_v1',
  'routing_rules_v1',
  'multi_hop_enabled',
  'multi_hop_entry_index',
  'multi_hop_exit_index',
  'log_level',
  'bypass_processes',
  'dual_tunnel_v2',
  ...dualTunnelKeys,
  'split_proxy_processes',
  'split_proxy_packages',
  'split_proxy_domains',
  'split_proxy_ips',
  'split_proxy_keywords',
  'split_proxy_providers',
  'fragment_enabled',
  'ping_method',
  'tun_mtu',
  'fakeip_enabled',
  'strict_route',
  'tun_stack',
  'android_per_app_mode',
  'android_per_app_packages',
  'windows_per_app_mode',
  'windows_per_app_exe_names',
  'reject_quic',
  'reject_ipv6',
  'reject_bittorrent',
  'force_utls_fingerprint',
  'subscription_ua_preset',
  'user_country_override',
  'app_locale',
  'warp_enabled',
  'warp_license',
  'warp_account_id',
  'warp_access_token',
  'warp_private_key',
  'warp_peer_public_key',
  'warp_client_id',
  'warp_ipv4',
  'warp_ipv6',
  'warp_is_premium',
];

/**
 * The one order in which settings writes, resets and restores reach the store. A reset queued
 * behind a write runs after it, and a write queued after the reset starts from the reset store,
 * so an older state never puts back keys a reset removed.
 */
export class SettingsStoreSequence {
  private tail: Promise<void> = Promise.resolve();

  run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** The sequence of the process; restores join it through `settingsStoreSequence.run`. */
export const settingsStoreSequence = new SettingsStoreSequence();

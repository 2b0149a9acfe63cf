/**
 * The routing and configuration state as plain text for diagnostics: the one-line routing
 * summary of every full start, and the export's routing and settings, effective configuration
 * and network interface sections. All of them only read.
 */
import { withTimeout } from '../../../core/timeouts';
import { errorText } from '../../../core/utils/error_text';
import { platform } from '../../../platform/platform';
import type { NetworkInterfaceInfo } from '../../../platform/network';
import { isJsonObject, JsonNumber, type JsonValue, parseJson } from '../../proxy/data/json_text';
import type { SettingsState } from '../../settings/settings_state';
import { RuleTarget } from '../../routing/model/routing_rule';
import { redactLinkCredentials } from '../diagnostic_redactor';

const kNone = 'нет';

/** The "[route] сводка: …" line written to the app log each time a full start is built. */
export function describeRoutingSettings(settings: SettingsState): string {
  const counts = new Map<string, number>();
  for (const r of settings.routingRules) {
    const key = `${r.match}→${r.target}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const rules =
    counts.size === 0 ? kNone : [...counts].map(([key, count]) => `${key}:${count}`).join(' ');
  const ruleSets =
    settings.customRuleSets.length === 0
      ? kNone
      : settings.customRuleSets.map((s) => s.tag).join(',');
  const providerRules =
    settings.providerRuleSets.length === 0
      ? kNone
      : settings.providerRuleSets.map((p) => `${p.providerName}:${p.rules.length}`).join(',');
  const json = settings.customRouteRulesJson;
  const customJson = json.trim() === '' ? kNone : `${json.length}b`;
  return (
    `[route] сводка: mode=${settings.vpnMode} multiHop=${settings.multiHopEnabled}` +
    ` strictRoute=${settings.strictRoute} rejectQuic=${settings.rejectQuic}` +
    ` ipv4Only=${settings.rejectIpv6} fakeIp=${settings.fakeIpEffective}` +
    ` blockAds=${settings.blockAds} правила=[${rules}] customRuleSets=[${ruleSets}]` +
    ` providerRules=[${providerRules}] customJson=${customJson}`
  );
}

/** JSON with each member and element on its own line, two more blanks for each level. */
export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? 'null';
}

const kRoutingHeader = '=== ROUTING & CONFIG SETTINGS ===';

/**
 * The routing and settings dump. The server links that rules target lose their credentials
 * whatever the user chose for the rest of the export, as the configuration section does.
 */
export function buildRoutingSettingsSection(settings: SettingsState | null): string {
  if (settings === null) return `${kRoutingHeader}\n(settings not loaded yet)\n\n`;
  const s = settings;
  const lines: string[] = [kRoutingHeader];
  let multiHop = String(s.multiHopEnabled);
  if (s.multiHopEnabled) {
    multiHop +=
      ` (entry=${s.multiHopEntryTag ?? s.multiHopEntryIndex}` +
      ` exit=${s.multiHopExitTag ?? s.multiHopExitIndex})`;
  }
  lines.push(
    `vpn_mode: ${s.vpnMode}`,
    `multi_hop: ${multiHop}`,
    `warp: ${s.warpEnabled}`,
    `kill_switch: ${s.killSwitch}`,
    `strict_route: ${s.strictRoute}`,
    `tun_stack: ${s.tunStack}`,
    `tun_mtu: ${s.tunMtu}`,
    `fake_ip: ${s.fakeIpEnabled} (effective: ${s.fakeIpEffective})`,
    `reject_quic: ${s.rejectQuic}`,
    `ipv4_only (reject_ipv6): ${s.rejectIpv6}`,
    `reject_bittorrent: ${s.rejectBittorrent}`,
    `block_ads: ${s.blockAds}`,
    `dns_strategy: ${s.dnsStrategy}`,
    `remote_dns: ${s.remoteDns}`,
    `direct_dns: ${s.directDns}`,
    `fragment: ${s.fragmentEnabled}`,
    `force_utls_fingerprint: ${s.forceUtlsFingerprint}`,
    `log_level: ${s.logLevel}`,
    `allow_lan: ${s.allowLan}`,
    '',
  );

  const rules = s.routingRules.map((r) => {
    const json = r.toJson();
    if (r.target === RuleTarget.server && typeof json.serverUri === 'string') {
      json.serverUri = redactLinkCredentials(json.serverUri);
    }
    return json;
  });
  lines.push(
    `routing_rules (${rules.length}):`,
    rules.length === 0 ? '(none)' : prettyJson(rules),
    '',
  );

  const sets = s.customRuleSets;
  lines.push(
    `custom_rule_sets (${sets.length}):`,
    sets.length === 0 ? '(none)' : prettyJson(sets.map((x) => x.toJson())),
    '',
  );

  const providers = s.providerRuleSets;
  lines.push(`provider_rule_sets (${providers.length}):`);
  if (providers.length === 0) lines.push('(none)');
  for (const p of providers) {
    lines.push(
      `- ${p.providerName} (preset v${p.presetVersion}, sub ${p.subId}): ${p.rules.length} rules`,
      prettyJson(p.rules.map((r) => r.toJson())),
    );
  }
  lines.push('');

  const custom = s.customRouteRulesJson;
  lines.push('custom_route_rules_json:', custom.trim() === '' ? '(none)' : custom, '');
  return `${lines.join('\n')}\n`;
}

/** The configuration keys whose values never leave the app, compared in lower case. */
export const kConfigSecretKeys: ReadonlySet<string> = new Set([
  'uuid',
  'password',
  'private_key',
  'public_key',
  'peer_public_key',
  'pre_shared_key',
  'psk',
  'short_id',
  'secret',
  'token',
  'auth',
  'auth_str',
  'obfs_password',
  'license_key',
  'access_token',
  'users',
  // Written by the configuration builder as well.
  'preshared_key',
  'private_key_passphrase',
  'key_hex',
]);

const kRedacted = '<redacted>';

function withoutSecrets(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (!isJsonObject(value)) return value;
  const out = new Map<string, JsonValue>();
  for (const [key, v] of value) {
    out.set(key, kConfigSecretKeys.has(key.toLowerCase()) ? kRedacted : withoutSecrets(v));
  }
  return out;
}

/** Pretty JSON of a parsed value, numbers as written and members in their order. */
function writePretty(value: JsonValue, indent: string): string {
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.lexeme;
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + writePretty(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (value.size === 0) return '{}';
  const members = [...value].map(
    ([k, v]) => `${inner}${JSON.stringify(k)}: ${writePretty(v, inner)}`,
  );
  return `{\n${members.join(',\n')}\n${indent}}`;
}

const kSecretKeyAlternatives = [...kConfigSecretKeys].sort((a, b) => b.length - a.length).join('|');
const _textualSecret = new RegExp(
  `"(${kSecretKeyAlternatives})"\\s*:\\s*(?:"(?:[^"\\\\]|\\\\.)*"|[^,}\\]]+)`,
  'gi',
);

/** The configuration with the value of every secret key replaced by "<redacted>". */
export function redactConfigSecrets(configJson: string): string {
  let parsed: JsonValue;
  try {
    parsed = parseJson(configJson);
  } catch {
    const redacted = configJson.replace(
      _textualSecret,
      (_m, key: string) => `"${key}": "${kRedacted}"`,
    );
    return `(config is not valid JSON — key/value redaction applied textually)\n${redacted}`;
  }
  return writePretty(withoutSecrets(parsed), '');
}

/** The configuration last built, always without its secrets. */
export function buildEffectiveConfigSection(configJson: string | null): string {
  const header = '=== EFFECTIVE SING-BOX CONFIG (last built, secrets redacted) ===';
  if (configJson === null || configJson.trim() === '') {
    return `${header}\n(no config built in this app session)\n\n`;
  }
  return `${header}\n${redactConfigSecrets(configJson)}\n\n`;
}

const kInterfacesHeader = '=== NETWORK INTERFACES ===';
export const kInterfaceListTimeoutMs = 3000;

export function formatNetworkInterfaces(interfaces: readonly NetworkInterfaceInfo[]): string {
  const lines = [kInterfacesHeader];
  if (interfaces.length === 0) lines.push('(none reported)');
  for (const i of interfaces) {
    const addresses =
      i.addresses.length === 0
        ? '—'
        : i.addresses.map((a) => `${a.address} (${a.family})`).join(', ');
    lines.push(`- ${i.name}: ${addresses}`);
  }
  return `${lines.join('\n')}\n\n`;
}

/** Every interface with every address, loopback and link-local included; never fails. */
export async function collectNetworkInterfacesSection(): Promise<string> {
  try {
    const list = await withTimeout(
      platform().network.allInterfaces(),
      kInterfaceListTimeoutMs,
      'network interfaces',
    );
    return formatNetworkInterfaces(list);
  } catch (e) {
    return `${kInterfacesHeader}\n(list failed: ${errorText(e)})\n\n`;
  }
}

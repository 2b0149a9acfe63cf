/**
 * What applying a provider preset does to the settings, and the two records it leaves in the
 * preference store: which subscription last set which global settings, and the preset version
 * each subscription answered last.
 */
import { AppLog } from '../../../core/app_log';
import {
  isValidPresetDnsUri,
  presetDnsStrategies,
  presetSettingsKeys,
  presetTlsFingerprints,
  presetTunStacks,
  type ProviderPreset,
} from './provider_preset';
import { isJsonObject, type JsonObject } from '../../routing/model/json_fields';
import { ProviderRuleSet } from '../../routing/model/provider_rule_set';
import type { SettingsChanges, SettingsState } from '../../settings/settings_state';

export const presetLastAppliedKey = 'provider_preset_last_applied';
export const presetMetaKeyPrefix = 'provider_preset_meta_';
export const presetMetaKey = (subId: string) => `${presetMetaKeyPrefix}${subId}`;

export interface PresetOverwriteConflict {
  readonly fields: readonly string[];
  readonly providerName: string;
}

/** The JSON keys of the preset's set settings, in settings order; route rules never count. */
export function globalPresetFieldKeys(preset: ProviderPreset): string[] {
  return presetSettingsKeys
    .filter(([name]) => preset.settings[name] !== undefined)
    .map(([, k]) => k);
}

/** Local time without a zone: 2025-03-05T14:07:09.123. */
export function localIsoTime(date: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}` +
    `.${p(date.getMilliseconds(), 3)}`
  );
}

/** The preset's head in log lines: [preset] "name" v7. */
export function presetHead(preset: ProviderPreset): string {
  return `[preset] "${preset.name}" v${preset.presetVersion}`;
}

/** A stored record as an object, or undefined when missing or not a JSON object. */
export function decodeRecord(text: string | undefined): JsonObject | undefined {
  if (text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

type Check = (value: never) => boolean;

/** Preset field, the settings field it writes, and the check it must pass when applied. */
const applied: readonly {
  readonly key: string;
  readonly field: keyof SettingsChanges & keyof SettingsState;
  readonly value: (p: ProviderPreset) => string | number | boolean | undefined;
  readonly ok: Check;
}[] = [
  {
    key: 'fragment_enabled',
    field: 'fragmentEnabled',
    value: (p) => p.settings.fragmentEnabled,
    ok: () => true,
  },
  {
    key: 'tls_fingerprint',
    field: 'forceUtlsFingerprint',
    value: (p) => p.settings.tlsFingerprint,
    ok: (v: string) => presetTlsFingerprints.includes(v),
  },
  {
    key: 'tun_stack',
    field: 'tunStack',
    value: (p) => p.settings.tunStack,
    ok: (v: string) => presetTunStacks.includes(v),
  },
  {
    key: 'dns_remote',
    field: 'remoteDns',
    value: (p) => p.settings.dnsRemote,
    ok: isValidPresetDnsUri,
  },
  {
    key: 'dns_direct',
    field: 'directDns',
    value: (p) => p.settings.dnsDirect,
    ok: isValidPresetDnsUri,
  },
  {
    key: 'dns_strategy',
    field: 'dnsStrategy',
    value: (p) => p.settings.dnsStrategy,
    ok: (v: string) => presetDnsStrategies.includes(v),
  },
  { key: 'fake_ip', field: 'fakeIpEnabled', value: (p) => p.settings.fakeIp, ok: () => true },
  {
    key: 'tun_mtu',
    field: 'tunMtu',
    value: (p) => p.settings.tunMtu,
    ok: (v: number) => Number.isInteger(v) && v >= 1280 && v <= 9000,
  },
  {
    key: 'use_doh_for_subscriptions',
    field: 'useDohForSubscriptions',
    value: (p) => p.settings.useDohForSubscriptions,
    ok: () => true,
  },
];

export interface PresetApplication {
  readonly next: SettingsState;
  readonly changeLines: readonly string[];
}

/**
 * The settings with the preset's valid values written directly (not through the setters, which
 * refuse values such as "360") and the subscription's provider rule set replaced; logs the
 * Fake-IP skip and the rules the user's own rules override.
 */
export function presetApplication(
  state: SettingsState,
  preset: ProviderPreset,
  subId: string,
): PresetApplication {
  const lines: string[] = [];
  const changes: Record<string, unknown> = {};
  for (const { key, field, value, ok } of applied) {
    const v = value(preset);
    if (v === undefined || !ok(v as never)) continue;
    if (field === 'fakeIpEnabled' && v === true && state.rejectIpv6) {
      AppLog.log('[settings] пресет просит Fake-IP, но включён «Только IPv4» — пропускаю');
      continue;
    }
    const current = state[field];
    if (current !== v) lines.push(`${key}: ${String(current)} → ${String(v)}`);
    changes[field] = v;
  }

  const others = state.providerRuleSets.filter((s) => s.subId !== subId);
  if (preset.hasRouteRules) {
    const expanded = preset.expandedRouteRules;
    const own = new Set(state.routingRules.map((r) => r.identityKey));
    const overridden = expanded.filter((r) => own.has(r.identityKey));
    changes.providerRuleSets = [
      ...others,
      new ProviderRuleSet(subId, preset.name, preset.presetVersion, expanded),
    ];
    const shown = expanded.slice(0, 6).map((r) => r.value);
    lines.push(
      `маршрутизация: ${expanded.length} правил «напрямую» (${shown.join(', ')}${expanded.length > 6 ? '…' : ''})`,
    );
    if (overridden.length > 0) {
      AppLog.log(
        `[preset] ${overridden.length} правил поставщика перекрыты вашими собственными правилами (ваши выигрывают): ${overridden
          .slice(0, 6)
          .map((r) => r.value)
          .join(', ')}`,
      );
    }
  } else if (others.length !== state.providerRuleSets.length) {
    changes.providerRuleSets = others;
    lines.push(
      'маршрутизация: набор правил прежней версии пресета убран (новая версия правил не содержит)',
    );
  }
  return { next: state.copyWith(changes as SettingsChanges), changeLines: lines };
}

/** The warning line of an application. */
export function presetAppliedLine(
  preset: ProviderPreset,
  subId: string,
  lines: readonly string[],
): string {
  return lines.length > 0
    ? `${presetHead(preset)} изменил ${lines.length} настроек для ${subId}: ${lines.join('; ')}`
    : `${presetHead(preset)} применён для ${subId} — изменений нет (значения совпали с текущими)`;
}

export function lastAppliedRecord(preset: ProviderPreset, subId: string, at: string): string {
  return JSON.stringify({
    subId,
    providerName: preset.name,
    fields: globalPresetFieldKeys(preset),
    appliedAt: at,
  });
}

export function metaRecord(
  preset: ProviderPreset,
  subId: string,
  answer: 'applied' | 'declined',
  at: string,
): string {
  const base = { subId, providerName: preset.name, presetVersion: preset.presetVersion };
  return JSON.stringify(
    answer === 'applied'
      ? { ...base, appliedAt: at, autoUpdate: true }
      : { ...base, declinedAt: at, autoUpdate: false },
  );
}

/** The preset's global fields that another subscription's last application set. */
export function overwriteConflict(
  preset: ProviderPreset,
  subId: string,
  lastApplied: string | undefined,
): PresetOverwriteConflict | undefined {
  const record = decodeRecord(lastApplied);
  if (!record) return undefined;
  const { subId: otherSub, providerName } = record;
  if (typeof otherSub !== 'string' || typeof providerName !== 'string') return undefined;
  if (otherSub === subId) return undefined;
  const stored = new Set(
    Array.isArray(record.fields) ? record.fields.filter((f) => typeof f === 'string') : [],
  );
  const fields = globalPresetFieldKeys(preset).filter((k) => stored.has(k));
  return fields.length > 0 ? { fields, providerName } : undefined;
}

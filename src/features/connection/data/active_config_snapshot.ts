/**
 * The settings and composition the live core was started with, kept in a file because the core
 * outlives a restart of the user interface while the in-memory registry does not.
 */
import type { SettingsState } from '../../settings/settings_state';
import {
  coreConfigFieldsByDomain,
  coreConfigFingerprint,
  coreConfigFingerprintDomains,
} from '../../settings/core_config_fingerprint';

export interface LiveCoreFacts {
  readonly effectiveTag: string | null;
  readonly live: ReadonlyMap<string, string | null>;
  readonly vpnMode: string | null;
  readonly multiHopEnabled: boolean;
}

/** One line of JSON, keys in the order readers of older versions expect. */
export function encodeActiveConfigSnapshot(settings: SettingsState, facts: LiveCoreFacts): string {
  const fields = new Map<string, string>();
  for (const [domain, byField] of coreConfigFieldsByDomain(settings)) {
    fields.set(domain, orderedObject(byField));
  }
  return orderedObject(
    new Map([
      ['fp', JSON.stringify(coreConfigFingerprint(settings))],
      ['fpd', orderedObject(coreConfigFingerprintDomains(settings))],
      ['fld', orderedObject(fields, false)],
      ['effectiveTag', JSON.stringify(facts.effectiveTag)],
      ['live', orderedObject(facts.live)],
      ['vpnMode', JSON.stringify(facts.vpnMode)],
      ['multiHopEnabled', JSON.stringify(facts.multiHopEnabled)],
    ]),
    false,
  );
}

/**
 * A JSON object in the map's order; a plain object would move number-like keys (a tag "7")
 * to the front. With `encode` off the values are JSON already.
 */
function orderedObject(entries: ReadonlyMap<string, unknown>, encode = true): string {
  const parts = [...entries].map(
    ([k, v]) => `${JSON.stringify(k)}:${encode ? JSON.stringify(v) : String(v)}`,
  );
  return `{${parts.join(',')}}`;
}

/** The stored object, or none when it is not an object; text that is not JSON throws. */
export function decodeActiveConfigSnapshot(text: string): Record<string, unknown> | null {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

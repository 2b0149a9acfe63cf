/**
 * The settings that shape the core's configuration, condensed into texts that compare across
 * app runs: a field map by domain, one hash per domain, one overall hash, and what differs.
 */
import { customRuleSetsToJsonString } from '../routing/model/custom_rule_set';
import { providerRuleSetsToJsonString } from '../routing/model/provider_rule_set';
import { routingRulesToJsonString } from '../routing/model/routing_rule';
import type { SettingsState } from './settings_state';

/** Domain name to field name to the value's JSON text. */
export type CoreConfigFields = Map<string, Map<string, string>>;
/** Domain name to its 16-digit hash. */
export type CoreConfigDomainHashes = Map<string, string>;

/**
 * BigInt constants, because the 64-bit products go far beyond the integers a plain number holds
 * exactly.
 */
const FNV64_OFFSET = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
/**
 * BigInt has no fixed width, so this mask of 64 one bits cuts each product back to 64 bits.
 */
const MASK64 = (1n << 64n) - 1n;

/** FNV-1a 64 over the UTF-16 code units, as 16 lower-case hexadecimal digits. */
export function _fnv1a64(text: string): string {
  let h = FNV64_OFFSET;
  for (let i = 0; i < text.length; i++) {
    // The XOR comes before the multiplication, which is what makes this the 1a variant. A code
    // unit can reach 0xFFFF, so up to 16 low bits change in one round.
    h ^= BigInt(text.charCodeAt(i));
    h = (h * FNV64_PRIME) & MASK64;
  }
  // Leading zeros are restored, so every hash has the same length.
  return h.toString(16).padStart(16, '0');
}

/** JSON.stringify escapes exactly as the stored texts need: lone surrogates as \u and hex. */
const j = (value: unknown): string => JSON.stringify(value ?? null);

/**
 * Insertion order is part of the result, because the domain hash joins the values in this order
 * without names. Moving, adding or dropping a field changes the hash of its domain even when no
 * setting changed.
 */
export function coreConfigFieldsByDomain(s: SettingsState): CoreConfigFields {
  const routing = new Map<string, string>([
    ['routingRules', j(routingRulesToJsonString(s.routingRules))],
    ['customRouteRulesJson', j(s.customRouteRulesJson)],
    ['customRuleSets', j(customRuleSetsToJsonString(s.customRuleSets))],
    ['providerRuleSets', j(providerRuleSetsToJsonString(s.providerRuleSets))],
    ['blockAds', j(s.blockAds)],
    ['rejectQuic', j(s.rejectQuic)],
    ['rejectBittorrent', j(s.rejectBittorrent)],
  ]);
  // Present only while on. While off, the routing values read exactly as if this field did not
  // exist, so the hash stays the same too.
  if (s.rejectIpv6) routing.set('rejectIpv6', 'true');
  const dns = new Map<string, string>([
    ['remoteDns', j(s.remoteDns)],
    ['directDns', j(s.directDns)],
    ['dnsStrategy', j(s.dnsStrategy)],
    ['fakeIpEnabled', j(s.fakeIpEnabled)],
  ]);
  const tunnel = new Map<string, string>([
    ['tunStack', j(s.tunStack)],
    ['tunMtu', j(s.tunMtu)],
    ['strictRoute', j(s.strictRoute)],
    ['mixedPort', j(s.mixedPort)],
    ['allowLan', j(s.allowLan)],
    ['vpnMode', j(s.vpnMode)],
  ]);
  const dpi = new Map<string, string>([
    ['fragmentEnabled', j(s.fragmentEnabled)],
    ['forceUtlsFingerprint', j(s.forceUtlsFingerprint)],
    ['daitaEnabled', j(s.daitaEnabled)],
  ]);
  // Unset tags and pins become null. With the defaults the finished values are
  // false,null,null,null,null,0,1,false.
  const topology = new Map<string, string>([
    ['multiHopEnabled', j(s.multiHopEnabled)],
    ['multiHopEntryTag', j(s.multiHopEntryTag)],
    ['multiHopEntryPinUri', j(s.multiHopEntryPinUri)],
    ['multiHopExitTag', j(s.multiHopExitTag)],
    ['multiHopExitPinUri', j(s.multiHopExitPinUri)],
  ]);
  // The indexes choose the chain only while a tag is missing.
  if (s.multiHopEntryTag === undefined || s.multiHopExitTag === undefined) {
    // Both indexes are kept even if just one tag is set. Once both tags are set, changing an index
    // no longer alters the hash.
    topology.set('multiHopEntryIndex', j(s.multiHopEntryIndex));
    topology.set('multiHopExitIndex', j(s.multiHopExitIndex));
  }
  // While WARP is off this is the last field, so edits to its keys, addresses or port leave the
  // topology hash alone.
  topology.set('warpEnabled', j(s.warpEnabled));
  if (s.warpEnabled) {
    // Only a hash of the private key: the key itself never enters a stored snapshot.
    topology.set('warpPrivateKey', j(_fnv1a64(s.warpPrivateKey)));
    topology.set('warpPeerPublicKey', j(s.warpPeerPublicKey));
    topology.set('warpClientId', j(s.warpClientId));
    topology.set('warpIpv4', j(s.warpIpv4));
    topology.set('warpIpv6', j(s.warpIpv6));
    topology.set('warpPort', j(s.warpPort));
    // Seven values share one field, such as [true,1,3,10,30,10,30], so a change to any of them is
    // reported once as topology.warpNoise.
    topology.set(
      'warpNoise',
      j([
        s.warpNoiseEnabled,
        s.warpNoiseCountMin,
        s.warpNoiseCountMax,
        s.warpNoiseSizeMin,
        s.warpNoiseSizeMax,
        s.warpNoiseDelayMin,
        s.warpNoiseDelayMax,
      ]),
    );
  }
  // This order decides how drift texts list the domains; the overall hash sorts the names and does
  // not depend on it.
  return new Map([
    ['routing', routing],
    ['dns', dns],
    ['tunnel', tunnel],
    ['dpi', dpi],
    ['topology', topology],
  ]);
}

export function coreConfigFingerprintDomains(s: SettingsState): CoreConfigDomainHashes {
  const hashes: CoreConfigDomainHashes = new Map();
  for (const [domain, fields] of coreConfigFieldsByDomain(s)) {
    // For example, dpi hashes the text [false,"off",false]. The values are already JSON texts, so
    // a comma inside a string stays within its quotes and cannot pass for a separator.
    hashes.set(domain, _fnv1a64(`[${[...fields.values()].join(',')}]`));
  }
  return hashes;
}

export function coreConfigFingerprintFromDomains(hashes: ReadonlyMap<string, string>): string {
  // Plain comparison by code units gives the same order under any locale, and a map read back in
  // another order still yields the same hash.
  const names = [...hashes.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return _fnv1a64(names.map((n) => `${n}=${hashes.get(n)}`).join(';'));
}

export function coreConfigFingerprint(s: SettingsState): string {
  return coreConfigFingerprintFromDomains(coreConfigFingerprintDomains(s));
}

/**
 * Names the domains that differ: new or changed ones in the current order, then those only the old
 * map has.
 */
export function describeFingerprintDrift(
  old: ReadonlyMap<string, string> | null | undefined,
  current: ReadonlyMap<string, string>,
): string {
  // Without old hashes there is nothing to compare, so a fixed text is returned instead of listing
  // every domain as changed.
  if (!old) return 'снапшот старого формата, домены неизвестны';
  const items: string[] = [];
  for (const [domain, hash] of current) if (old.get(domain) !== hash) items.push(domain);
  for (const domain of old.keys()) if (!current.has(domain)) items.push(`${domain}(снят)`);
  return items.length > 0 ? items.join(', ') : 'домены совпадают (?)';
}

export function describeFieldDriftBetween(
  old: ReadonlyMap<string, ReadonlyMap<string, string>> | null | undefined,
  current: ReadonlyMap<string, ReadonlyMap<string, string>>,
): string {
  if (!old) return 'снапшот без карты полей';
  const items: string[] = [];
  for (const [d, fields] of current) {
    // A domain missing from the old map counts as empty, so each of its fields is reported.
    const before = old.get(d) ?? new Map<string, string>();
    for (const [f, value] of fields) if (before.get(f) !== value) items.push(`${d}.${f}`);
    // A field can vanish while its domain stays, as the multi-hop indexes do once both tags are
    // set.
    for (const f of before.keys()) if (!fields.has(f)) items.push(`${d}.${f}(снято)`);
  }
  for (const [d, fields] of old) {
    // Domains that are still present had their removed fields listed in the loop above; skipping
    // them avoids naming those twice.
    if (current.has(d)) continue;
    for (const f of fields.keys()) items.push(`${d}.${f}(снято)`);
  }
  return items.length > 0 ? items.join(', ') : 'поля совпадают';
}

/**
 * Builds both maps afresh from the states, so fields left out under a condition, such as the WARP
 * ones, show up as added or removed when that condition flips.
 */
export function describeFieldDrift(old: SettingsState, current: SettingsState): string {
  return describeFieldDriftBetween(
    coreConfigFieldsByDomain(old),
    coreConfigFieldsByDomain(current),
  );
}

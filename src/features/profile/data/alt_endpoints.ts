/**
 * Alternative endpoints a provider announced for one subscription, tried when its URL fails.
 * They are kept per whole subscription URL: two providers whose URLs end in the same segment
 * must never serve each other's lists (nor receive each other's device headers).
 */
import { AppLog } from '../../../core/app_log';
import { errorText } from '../../../core/utils/error_text';
import type { PreferenceStore } from '../../../platform/storage';
import { platform } from '../../../platform/platform';
import { _extractSubIdFromUrl } from './subscription_headers';

/** Where an earlier version kept the list of every URL ending in one path segment. */
export const legacyAltEndpointsPrefix = 'alt_endpoints_v1_';
export const altEndpointsPrefix = 'alt_endpoints_v2_';
const SUBSCRIPTIONS_KEY = 'subscriptions_v1';

const encoder = new TextEncoder();

/** The key of a subscription URL: a digest, so that no key name carries the URL's token. */
export async function altEndpointsKey(subscriptionUrl: string): Promise<string> {
  const digest = await platform().crypto.hmacSha256(
    encoder.encode(altEndpointsPrefix),
    encoder.encode(subscriptionUrl.trim()),
  );
  return altEndpointsPrefix + [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The stored subscriptions' URLs; entries that do not read are skipped. */
function storedSubscriptionUrls(store: PreferenceStore): string[] {
  const urls: string[] = [];
  for (const entry of store.getStringList(SUBSCRIPTIONS_KEY) ?? []) {
    try {
      const url = (JSON.parse(entry) as { url?: unknown } | null)?.url;
      if (typeof url === 'string') urls.push(url.trim());
    } catch {
      // A broken entry owns no endpoints.
    }
  }
  return urls;
}

/**
 * Moves a list kept under the URL's segment to the one subscription whose URL has that
 * segment; with none or several owners it cannot be told whose it is, and it is dropped.
 */
async function migrateSegmentKey(store: PreferenceStore, subscriptionUrl: string): Promise<void> {
  const segment = _extractSubIdFromUrl(subscriptionUrl);
  if (segment === null) return;
  const legacyKey = legacyAltEndpointsPrefix + segment;
  const legacy = store.getStringList(legacyKey);
  if (legacy === undefined) return;
  const owners = new Set(
    storedSubscriptionUrls(store).filter((url) => _extractSubIdFromUrl(url) === segment),
  );
  if (owners.size === 1) {
    const key = await altEndpointsKey([...owners][0]!);
    if (store.getStringList(key) === undefined) await store.setStringList(key, legacy);
  }
  await store.remove(legacyKey);
}

/** The alternatives stored for this subscription URL, in stored order. */
export async function _getAltEndpoints(subscriptionUrl: string): Promise<string[]> {
  try {
    const store = await platform().preferences.instance();
    await migrateSegmentKey(store, subscriptionUrl);
    return [...(store.getStringList(await altEndpointsKey(subscriptionUrl)) ?? [])];
  } catch (e) {
    AppLog.warn(`[profile] alt-endpoints недоступны: ${errorText(e)}`);
    return [];
  }
}

/** Stores the alternatives of this subscription URL; an empty list removes them. */
export async function _saveAltEndpoints(
  subscriptionUrl: string,
  endpoints: readonly string[],
): Promise<void> {
  const store = await platform().preferences.instance();
  await migrateSegmentKey(store, subscriptionUrl);
  const key = await altEndpointsKey(subscriptionUrl);
  if (endpoints.length === 0) await store.remove(key);
  else await store.setStringList(key, endpoints);
}

/**
 * What a subscription fetch gives, and the subscription cache: the last fetched body of each
 * subscription, one file each, so the server list fills at start-up and without network.
 */
import { AppLog } from '../../../core/app_log';
import { BlobFile } from '../../../core/blob_file';
import { errorText } from '../../../core/utils/error_text';
import type { ProviderPreset } from './provider_preset';
import type { SubscriptionUserinfo } from './subscription';

/** One fetch: a failure carries `error` alone, a success the body and what the headers said. */
export interface SubscriptionFetchResult {
  readonly description?: string | null;
  readonly error?: string | null;
  readonly profileFilename?: string | null;
  readonly profileTitle?: string | null;
  readonly providerPreset?: ProviderPreset | null;
  readonly rawContent?: string | null;
  readonly supportUrl?: string | null;
  /** 1 to 168. */
  readonly updateIntervalHours?: number | null;
  readonly userinfo?: SubscriptionUserinfo | null;
  readonly webPageUrl?: string | null;
}

/** Where an earlier version kept each body in the preference store. */
const LEGACY_CACHE_PREFIX = 'sub_cache_v1_';

/** Cache files are kept even when their subscription is removed. */
function cacheFile(subscriptionId: string): BlobFile {
  return new BlobFile(
    `sub_cache/${BlobFile.safeFileName(subscriptionId)}.txt`,
    LEGACY_CACHE_PREFIX + subscriptionId,
  );
}

/** The body exactly as fetched last, or null; a legacy value moves into the file first. */
export function getCachedSubscription(subscriptionId: string): Promise<string | null> {
  return cacheFile(subscriptionId).read();
}

/** Replaces the cached body atomically; a failed write reaches the caller. */
export function cacheSubscription(subscriptionId: string, body: string): Promise<void> {
  return cacheFile(subscriptionId).write(body);
}

/** Moves every body still kept in the preference store into its file, one after another. */
export async function migrateLegacySubscriptionCache(): Promise<void> {
  try {
    const prefs = await BlobFile.prefs();
    const keys = [...prefs.getKeys()].filter((k) => k.startsWith(LEGACY_CACHE_PREFIX));
    for (const key of keys) await cacheFile(key.slice(LEGACY_CACHE_PREFIX.length)).read();
    if (keys.length > 0) AppLog.log(`[sub] кэш подписок перенесён в файлы: ${keys.length}`);
  } catch (e) {
    // Started without anyone waiting: a failure is only logged, the keys stay for next time.
    AppLog.warn(`[sub] перенос кэша подписок не удался: ${errorText(e)}`);
  }
}

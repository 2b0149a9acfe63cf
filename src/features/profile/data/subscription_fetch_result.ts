/** What one subscription fetch gives. */
import type { ProviderPreset } from './provider_preset';
import type { SubscriptionUserinfo } from './subscription';

/** A failure carries `error` alone; a success the body and what the headers said. */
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

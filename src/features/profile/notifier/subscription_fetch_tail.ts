/**
 * What follows every fetch that brought a body: the provider's settings preset is offered when
 * it is newer than the one last applied or declined, then the response's metadata is written
 * into the subscription. The offer is only parked here; the shell asks the user.
 */
import { type Ref, stateProvider } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import type { SubscriptionFetchResult } from '../data/profile_repository';
import type { ProviderPreset } from '../data/provider_preset';
import { subscriptionsProvider } from './subscriptions_notifier';

/** A preset waiting for the user's consent. */
export class PendingPreset {
  constructor(
    readonly preset: ProviderPreset,
    /** The subscription whose response carried it. */
    readonly subId: string,
  ) {}
}

/** At most one offer; a newer one replaces one nobody has picked up yet. */
export const pendingPresetProvider = stateProvider<PendingPreset | null>(() => null, {
  name: 'pendingPresetProvider',
  autoDispose: false,
});

/** What the tail needs of the state container: a container or a provider's ref. */
export type ProviderReader = Pick<Ref, 'read' | 'notifier'>;

/** The offer first, then the metadata; the first failure ends it and reaches the caller. */
export async function applyFetchedSubscriptionTail(
  reader: ProviderReader,
  subId: string,
  result: SubscriptionFetchResult,
): Promise<void> {
  await _offerProviderPreset(reader, subId, result.providerPreset ?? null);
  await _persistFetchedSubMeta(reader, subId, result);
}

export async function _offerProviderPreset(
  reader: ProviderReader,
  subId: string,
  preset: ProviderPreset | null,
): Promise<void> {
  if (preset === null || preset.isEmpty) return;
  const record = await reader.notifier(settingsProvider).getProviderPresetMeta(subId);
  const version = record?.presetVersion;
  const stored = typeof version === 'number' && Number.isInteger(version) ? version : -1;
  if (stored < preset.presetVersion) {
    reader.notifier(pendingPresetProvider).state = new PendingPreset(preset, subId);
  }
}

/** A value the response does not carry never clears a stored one. */
export async function _persistFetchedSubMeta(
  reader: ProviderReader,
  subId: string,
  result: SubscriptionFetchResult,
): Promise<void> {
  const subscriptions = reader.notifier(subscriptionsProvider);
  await subscriptions.markRefreshSuccess(subId);
  if (result.profileTitle != null) await subscriptions.updateName(subId, result.profileTitle);
  if (result.userinfo != null) await subscriptions.updateUserinfo(subId, result.userinfo);
  if (result.description != null) await subscriptions.updateDescription(subId, result.description);
  const { profileFilename = null, supportUrl = null, webPageUrl = null } = result;
  if (profileFilename !== null || supportUrl !== null || webPageUrl !== null) {
    await subscriptions.updateMeta(subId, profileFilename, supportUrl, webPageUrl);
  }
  if (result.updateIntervalHours != null) {
    await subscriptions.updateIntervalFromServer(subId, result.updateIntervalHours);
  }
}

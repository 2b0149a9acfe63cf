/*
 * Checks what happens after a subscription body has been fetched: a provider's preset may be
 * offered to the user, then the response's metadata is written to the subscription. The tests run
 * the real providers in a container over an in-memory store, so they can seed records, read back
 * state and make reads or writes fail. The offer comes first, and an error there leaves the
 * metadata untouched. Each test begins with two stored subscriptions; one that needs other data
 * calls `start` again before its first read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import type { SubscriptionFetchResult } from '../data/profile_repository';
import { ProviderPreset, ProviderPresetSettings, ProviderRouteRule } from '../data/provider_preset';
import { SubscriptionUserinfo } from '../data/subscription';
import { applyFetchedSubscriptionTail, pendingPresetProvider } from './subscription_fetch_tail';
import { type SubscriptionsState, subscriptionsProvider } from './subscriptions_notifier';

/** A real in-memory store whose preset records can be made unreadable. */
class RecordStore extends MemoryPreferenceStore {
  /**
   * While set, only reads of preset records throw; the subscription list stays readable, so a test
   * can still inspect the state afterwards.
   */
  failRecords: Error | null = null;
  override getString(key: string): string | undefined {
    if (this.failRecords && key.startsWith('provider_preset_meta_')) throw this.failRecords;
    return super.getString(key);
  }
}

let store: RecordStore;
let container: Container;

const s = (value: string): PrefValue => ({ type: 'string', value });
/**
 * Each subscription is stored as its own JSON string in one string list.
 */
const subs = (...entries: object[]): PrefValue => ({
  type: 'stringList',
  value: entries.map((e) => JSON.stringify(e)),
});
const a = { id: 'a', name: 'a.example.com', url: 'https://www.a.example.com/s' };
const b = { id: 'b', name: 'Мой', url: 'https://b.example.com/s' };

function start(initial: Record<string, PrefValue> = {}): void {
  // `initial` is spread last, so a test that passes `subscriptions_v1` replaces the default pair
  // instead of adding to it.
  store = new RecordStore({ subscriptions_v1: subs(a, b), ...initial });
  // Every call hands out the same store, so the tests and the providers see each other's writes.
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  container = new Container();
}

beforeEach(() => start());
afterEach(() => {
  container.dispose();
  resetPlatform();
});

/**
 * Goes through the provider's future, so it waits until the list has been loaded from the store.
 */
const state = async (): Promise<SubscriptionsState> => container.read(subscriptionsProvider.future);
const pending = () => container.read(pendingPresetProvider);
const tail = (subId: string, result: SubscriptionFetchResult) =>
  applyFetchedSubscriptionTail(container, subId, result);

const withSettings = (presetVersion: number, name = 'Провайдер') =>
  new ProviderPreset({
    name,
    presetVersion,
    settings: new ProviderPresetSettings({ fragmentEnabled: true }),
  });
/**
 * Has no settings at all, to show that route rules alone are enough for an offer.
 */
const rulesOnly = new ProviderPreset({
  presetVersion: 1,
  routeRules: [new ProviderRouteRule(['example.ru'], undefined, undefined)],
});
const body = { rawContent: 'vless://x' };

describe('the preset offer', () => {
  // Version 0 is the edge: with no record it must still count as new, but a stored 0 equals it and
  // stops the offer. Version 1 is above the stored 0 and is offered again.
  it('offers version 0 once against no record, and not after an answer; a higher version anew', async () => {
    const preset = withSettings(0);
    await tail('a', { ...body, providerPreset: preset });
    expect(pending()).toMatchObject({ preset, subId: 'a' });

    // The shell takes the offer and the user answers: the record holds the version.
    container.notifier(pendingPresetProvider).state = null;
    // Written by hand, since no code that handles the user's answer runs in this test.
    await store.setString(
      'provider_preset_meta_a',
      JSON.stringify({ subId: 'a', presetVersion: 0 }),
    );
    await tail('a', { ...body, providerPreset: withSettings(0) });
    expect(pending()).toBeNull();

    await tail('a', { ...body, providerPreset: withSettings(1) });
    expect(pending()?.preset.presetVersion).toBe(1);
  });

  // Columns: case name, preset, stored record, whether an offer is raised. An empty preset is not
  // offered even at version 5. Records that cannot be used count as no record: the text "7" is not
  // read as the number 7, or version 0 would be too low to be offered.
  it.each<[string, ProviderPreset | null, string | undefined, boolean]>([
    ['no preset', null, undefined, false],
    ['an empty preset', new ProviderPreset({ presetVersion: 5 }), undefined, false],
    ['route rules only', rulesOnly, undefined, true],
    ['the stored version', withSettings(3), '{"presetVersion":3}', false],
    ['a lower version', withSettings(2), '{"presetVersion":3}', false],
    ['a higher version', withSettings(4), '{"presetVersion":3}', true],
    ['an undecodable record', withSettings(0), '{"presetVersion":', true],
    ['a record without a version', withSettings(0), '{"declinedAt":"x"}', true],
    ['a version that is no integer', withSettings(0), '{"presetVersion":"7"}', true],
  ])('%s: offered %s', async (_name, preset, record, offered) => {
    start(record === undefined ? {} : { provider_preset_meta_b: s(record) });
    // b is not active: a data-only refresh can raise an offer too.
    await tail('b', { ...body, providerPreset: preset });
    // Compares the subscription id instead of mere presence, so an offer raised for the wrong
    // subscription fails too.
    expect(pending()?.subId ?? null).toBe(offered ? 'b' : null);
  });

  // There is one slot for a pending offer, not a queue, so the offer for "a" is gone once "b"
  // raises its own.
  it('a second offer before the shell reacts replaces the first', async () => {
    await tail('a', { ...body, providerPreset: withSettings(1, 'A') });
    await tail('b', { ...body, providerPreset: withSettings(1, 'B') });
    expect([pending()?.subId, pending()?.preset.name]).toEqual(['b', 'B']);
  });
});

describe('the metadata', () => {
  it('a body without metadata headers still marks the success and clears the error', async () => {
    // Seeds an old error and an old description: the first must be cleared by the success, the
    // second must survive a response that lacks one.
    start({
      subscriptions_v1: subs({ ...a, lastUpdateError: 'HTTP 502: bad', description: 'старая' }),
    });
    const before = Date.now();
    await tail('a', body);
    const [sub] = (await state()).subscriptions;
    expect(sub!.lastUpdateError).toBeNull();
    // The seed has no update time, so a value this recent can only come from this run; one
    // millisecond of slack is allowed.
    expect(sub!.lastUpdateAt!.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect([sub!.name, sub!.description]).toEqual(['a.example.com', 'старая']);
  });

  it('writes every value the response carries and keeps what it does not carry', async () => {
    // The interval of 6 hours is marked as customised, so the provider's 24 must not overwrite it.
    start({
      subscriptions_v1: subs({
        ...a,
        supportUrl: 'https://support',
        updateIntervalHours: 6,
        updateIntervalCustomized: true,
      }),
    });
    await tail('a', {
      ...body,
      profileTitle: 'Провайдер',
      userinfo: SubscriptionUserinfo.fromHeader('upload=1; download=2; total=10'),
      description: 'новость',
      profileFilename: 'p.txt',
      webPageUrl: 'https://account',
      updateIntervalHours: 24,
    });
    // The provider's 24 hours lands in its own field beside the kept 6, and the support URL stays
    // because the response carries none.
    expect((await state()).subscriptions[0]).toMatchObject({
      name: 'Провайдер',
      description: 'новость',
      profileFilename: 'p.txt',
      supportUrl: 'https://support',
      webPageUrl: 'https://account',
      updateIntervalHours: 6,
      serverUpdateIntervalHours: 24,
    });
    // Upload 1 plus download 2 out of a total of 10 gives 0.3.
    expect((await state()).subscriptions[0]!.userinfo?.usedFraction).toBe(0.3);
  });

  it('a failure of the offer ends the tail before any metadata is written', async () => {
    // Loads the list while the store still works, so the failure set next hits the tail and not
    // the initial load.
    await state();
    store.failRecords = new Error('store broken');
    await expect(
      tail('a', { ...body, providerPreset: withSettings(1), description: 'x' }),
    ).rejects.toThrow('store broken');
    expect(pending()).toBeNull();
    // A success would have stamped this time; null shows that the metadata step was not reached.
    expect((await state()).subscriptions[0]!.lastUpdateAt).toBeNull();
  });

  it('a failed metadata write ends the tail with that error', async () => {
    await state();
    store.failWrites = new Error('disk full');
    await expect(tail('a', { ...body, description: 'x' })).rejects.toThrow('disk full');
    const writes = store.writes.filter((w) => w.key === 'subscriptions_v1');
    // Exactly one write of the list is recorded, so the tail does not try again after the error.
    expect(writes).toHaveLength(1);
    // The state in memory keeps the old value as well, so it does not run ahead of what could be
    // stored.
    expect((await state()).subscriptions[0]!.description).toBeNull();
  });
});

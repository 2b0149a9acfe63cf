/*
 * Exercises the subscriptions notifier through a real state container over an in-memory preference
 * store, so the published state, the stored keys and the log of writes can be compared with one
 * another. `start` installs a new store, platform and container, and the first read of the
 * provider then loads whatever was seeded. A test that needs stored data calls `start` again
 * before that read, because the notifier takes its list from the store only while loading. Some
 * cases rebuild the container on the same store to prove that a change was persisted and not
 * merely published.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { captureAppLog } from '../../routing/testing/log_capture';
import { settingsProvider } from '../../settings/settings_notifier';
import { Subscription, SubscriptionUserinfo } from '../data/subscription';
import {
  type SubscriptionsNotifier,
  type SubscriptionsState,
  SubscriptionsUnavailableError,
  subscriptionsProvider,
} from './subscriptions_notifier';

/** A real in-memory store whose writes can be held back until the test lets them go. */
class GatedStore extends MemoryPreferenceStore {
  /**
   * Null means writes pass straight through; otherwise each write waits on this promise before it
   * reaches the parent store.
   */
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    // The promise executor runs synchronously, so `open` is already set when `hold` returns and a
    // `release` straight after it works.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    // Resolving wakes the writes that already captured this promise; clearing the field afterwards
    // lets later writes skip the wait.
    this.open?.();
    this.gate = null;
  }
  protected override async store(key: string, value: PrefValue): Promise<void> {
    // The wait comes before the parent call, so a held write has not yet changed the stored data.
    if (this.gate) await this.gate;
    return super.store(key, value);
  }
  override async remove(key: string): Promise<void> {
    if (this.gate) await this.gate;
    return super.remove(key);
  }
  /** The stored subscriptions, decoded. */
  stored(): Subscription[] {
    return (this.getStringList('subscriptions_v1') ?? []).map((t) => Subscription.fromJsonText(t));
  }
}

const log = captureAppLog();
let store: GatedStore;
let container: Container;

/**
 * `extra` is spread last and can override the defaults. The name "n-a" differs from the host
 * "a.example.com", so a provider title does not replace it.
 */
const sub = (id: string, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ id, name: `n-${id}`, url: `https://${id}.example.com/s`, ...extra });

function start(initial: Record<string, PrefValue> = {}): void {
  store = new GatedStore(initial);
  // The closure reads `store` at call time, and the notifier asks the platform for its store on
  // each load and write, so both sides share this one instance.
  installPlatform(createTestPlatform({ preferences: { instance: async () => store } }));
  container = new Container();
}

beforeEach(() => start());
afterEach(() => {
  // The container goes first, while the platform its providers read from is still installed.
  container.dispose();
  resetPlatform();
});

/**
 * The first read builds the notifier and starts loading; the future also rejects when the load
 * fails.
 */
const load = (): Promise<SubscriptionsState> => container.read(subscriptionsProvider.future);
const notifier = (): SubscriptionsNotifier => container.notifier(subscriptionsProvider);
const current = (): SubscriptionsState => {
  const value = container.read(subscriptionsProvider);
  // Throws while loading or after a failed load, so a test cannot compare against a missing state
  // by accident.
  if (value.kind !== 'data') throw new Error(`state is ${value.kind}`);
  return value.value;
};
/** A second app run on the same store. */
async function reload(): Promise<SubscriptionsState> {
  // Only the container is replaced. The new notifier has to decode the list from the store, so
  // anything that was merely published is lost here.
  container.dispose();
  container = new Container();
  return load();
}
const list = (key = 'subscriptions_v1'): PrefValue => ({
  type: 'stringList',
  value: key === 'subscriptions_v1' ? [sub('a'), sub('b')] : [],
});

describe('loading', () => {
  it('publishes the fallback active id without writing it', async () => {
    // "gone" matches neither a nor b, so loading falls back to the first entry, a.
    start({ subscriptions_v1: list(), active_subscription_id: { type: 'string', value: 'gone' } });
    const state = await load();
    expect(state.activeId).toBe('a');
    expect(state.active?.id).toBe('a');
    expect(store.getString('active_subscription_id')).toBe('gone');
    expect(store.writes).toEqual([]);
    // Any edit of the list writes both keys, which is when the fallback id finally replaces "gone"
    // in the store, even though b is the one renamed.
    await notifier().rename('b', 'B');
    expect(store.getString('active_subscription_id')).toBe('a');
  });

  it('loads an empty list without an active id', async () => {
    const state = await load();
    expect([state.isEmpty, state.activeId, state.active]).toEqual([true, null, null]);
  });

  it('drops an unreadable entry with a logged reason, keeps the rest, and never writes over it', async () => {
    // Three different failures: cut-off JSON, an object without an id, and valid JSON that is not
    // an object.
    const broken = ['{"id":', '{"name":"no id","url":"https://x"}', '"text"'];
    start({
      subscriptions_v1: {
        type: 'stringList',
        value: [sub('a'), broken[0]!, broken[1]!, sub('b'), broken[2]!],
      },
    });
    const state = await load();
    expect(state.subscriptions.map((s) => s.id)).toEqual(['a', 'b']);
    expect(log.messages().filter((m) => m.startsWith('[sub] subscriptions_v1['))).toHaveLength(3);
    // The logged index is the position in the stored list, not among the failures: the second
    // broken entry sits at index 2, after a and the first broken one.
    expect(log.messages()[1]).toContain('subscriptions_v1[2]');

    await notifier().rename('a', 'renamed');
    const written = store.getStringList('subscriptions_v1')!;
    // A write puts the readable entries first and the unread texts after them in their old order,
    // so the stored order changes from a, x, y, b, z to a, b, x, y, z.
    expect(written.slice(2)).toEqual(broken);
    expect(Subscription.fromJsonText(written[0]!).name).toBe('renamed');
    expect((await reload()).subscriptions.map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('fails a load of a list of another type, and every later operation with a clear error', async () => {
    start({ subscriptions_v1: { type: 'string', value: '[]' } });
    await expect(load()).rejects.toThrow(/subscriptions_v1/);
    // Operations wait for the load first and turn its failure into this error before their own
    // code runs.
    await expect(notifier().add('x', 'https://x.example.com')).rejects.toBeInstanceOf(
      SubscriptionsUnavailableError,
    );
    await expect(notifier().rename('a', 'b')).rejects.toThrow(/не загрузился/);
    expect(store.writes).toEqual([]);
    // The value of the wrong type survives because nothing gets as far as writing over it.
    expect(store.getString('subscriptions_v1')).toBe('[]');
  });
});

describe('operations', () => {
  it('persist and reload: add, rename, interval, preset, URL, active choice', async () => {
    // No explicit load is needed: the first `add` waits in the queue until the initial load has
    // finished.
    const n = notifier();
    expect(await n.add('  Первая ', ' https://one.example.com/s ')).toBe(true);
    expect(await n.add('', 'https://www.two.example.com/s')).toBe(true);
    // The URL repeats that of the first entry. Duplicates are accepted and told apart only by id.
    expect(await n.add('dup', 'https://one.example.com/s')).toBe(true);
    const [one, two, dup] = current().subscriptions;
    expect([one!.name, one!.url, two!.name]).toEqual([
      'Первая',
      'https://one.example.com/s',
      'two.example.com',
    ]);
    expect(new Set([one!.id, two!.id, dup!.id]).size).toBe(3);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(one!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Only an `add` that finds no active id claims it; the two later ones leave the first choice
    // alone.
    expect(current().activeId).toBe(one!.id);

    await n.rename(two!.id, ' Вторая ');
    await n.setUpdateInterval(two!.id, 6);
    await n.setUaPreset(two!.id, 'happ');
    await n.updateUrl(two!.id, ' https://new.example.com/s ');
    await n.setActive(two!.id);

    const expected = {
      id: two!.id,
      name: 'Вторая',
      url: 'https://new.example.com/s',
      updateIntervalHours: 6,
      updateIntervalCustomized: true,
      uaPreset: 'happ',
    };
    expect(current().active).toMatchObject(expected);
    const again = await reload();
    expect(again.activeId).toBe(two!.id);
    expect(again.subscriptions.map((s) => s.id)).toEqual([one!.id, two!.id, dup!.id]);
    expect(again.active).toMatchObject(expected);
  });

  it('refuses what its guards refuse without writing', async () => {
    start({ subscriptions_v1: list() });
    const n = notifier();
    await load();
    // Kept for the identity check at the end: a persisted change publishes a new state object, so
    // getting the same one back proves nothing was published, not even an equal copy.
    const before = current();
    expect(await n.add('x', 'ftp://x.example.com')).toBe(false);
    await n.rename('a', '   ');
    await n.updateUrl('a', 'not a url');
    await n.setUaPreset('a', 'curl');
    await n.setActive('gone');
    // Needs a matching id, unlike a rename or an error mark, which would write the unchanged list
    // for an unknown one.
    await n.resetIntervalToProviderStandard('gone');
    await n.updateIntervalFromServer('a', null);
    await n.updateIntervalFromServer('gone', 5);
    await n.updateName('a', '');
    await n.updateName('gone', 'T');
    await n.updateUserinfo('a', new SubscriptionUserinfo());
    await n.updateUserinfo('a', null);
    await n.updateDescription('a', null);
    await n.updateMeta('a', null, null, null);
    await n.setUpdateInterval('a', -1);
    expect(store.writes).toEqual([]);
    expect(current()).toBe(before);
  });

  it('writes the list for an id that matches none', async () => {
    start({ subscriptions_v1: list() });
    await load();
    await notifier().markRefreshError('gone', 'x');
    // One persist makes two writes, the list first and the active id second, even when no entry
    // changed.
    expect(store.writes.map((w) => w.key)).toEqual(['subscriptions_v1', 'active_subscription_id']);
    expect(current().subscriptions.map((s) => s.lastUpdateError)).toEqual([null, null]);
  });

  it('setActive writes only the active id', async () => {
    start({ subscriptions_v1: list() });
    await load();
    await notifier().setActive('b');
    // Comparing the whole log also proves that the list was not rewritten.
    expect(store.writes).toEqual([
      { op: 'set', key: 'active_subscription_id', value: { type: 'string', value: 'b' } },
    ]);
    expect(current().activeId).toBe('b');
  });

  it('removing the active one makes the first remaining active; removing the last removes the key', async () => {
    start({
      subscriptions_v1: list(),
      active_subscription_id: { type: 'string', value: 'b' },
      provider_preset_meta_b: { type: 'string', value: '{"presetVersion":3}' },
      provider_preset_meta_a: { type: 'string', value: '{"presetVersion":1}' },
      sub_cache_v1_b: { type: 'string', value: 'vless://kept' },
    });
    const n = notifier();
    await load();
    await n.remove('b');
    // The filtered list is [a], so its first entry takes over from the removed active one.
    expect(current().activeId).toBe('a');
    expect(store.getString('active_subscription_id')).toBe('a');
    expect(store.containsKey('provider_preset_meta_b')).toBe(false);
    expect(store.containsKey('provider_preset_meta_a')).toBe(true);
    // The cached body outlives the subscription; removal clears only the preset data.
    expect(store.getString('sub_cache_v1_b')).toBe('vless://kept');
    await n.remove('a');
    expect([current().isEmpty, current().activeId]).toEqual([true, null]);
    // With nothing left the active id is null, which deletes its key, while the list key stays and
    // holds an empty list.
    expect(store.containsKey('active_subscription_id')).toBe(false);
    expect(store.getStringList('subscriptions_v1')).toEqual([]);
  });

  it('removal takes the provider rule set and a last-applied record that name it', async () => {
    const set = (subId: string) => ({ subId, providerName: subId, presetVersion: 1, rules: [] });
    start({
      subscriptions_v1: list(),
      provider_rule_sets_v1: { type: 'string', value: JSON.stringify([set('a'), set('b')]) },
      provider_preset_last_applied: {
        type: 'string',
        value: JSON.stringify({ subId: 'b', providerName: 'B', fields: ['tun_mtu'] }),
      },
    });
    await container.read(settingsProvider.future);
    await load();
    await notifier().remove('a');
    // Reads the settings again on each call, so it sees the state after the latest removal.
    const sets = async () =>
      (await container.read(settingsProvider.future)).providerRuleSets.map((r) => r.subId);
    expect(await sets()).toEqual(['b']);
    // The record names b, so removing a must leave it in place; it goes with b below.
    expect(store.containsKey('provider_preset_last_applied')).toBe(true);
    await notifier().remove('b');
    expect(await sets()).toEqual([]);
    expect(store.containsKey('provider_preset_last_applied')).toBe(false);
  });

  it('a fetch tail overlapping a rename loses neither', async () => {
    start({ subscriptions_v1: list() });
    const n = notifier();
    await load();
    store.hold();
    // This function runs synchronously up to its first await, so the queue becomes success mark,
    // rename, error mark, and only then userinfo and description. Each operation starts from the
    // state the previous one published, which is why the later steps of the tail keep the new
    // name.
    const tail = (async () => {
      await n.markRefreshSuccess('a');
      await n.updateUserinfo('a', SubscriptionUserinfo.fromHeader('upload=1; total=10'));
      await n.updateDescription('a', 'новость');
    })();
    const rename = n.rename('a', 'Мой');
    const error = n.markRefreshError('b', 'HTTP 500: x');
    store.release();
    await Promise.all([tail, rename, error]);
    const check = (s: SubscriptionsState) => {
      const [a, b] = s.subscriptions;
      // The userinfo numbers are bigints, hence 10n for "total=10".
      expect([a!.name, a!.description, a!.userinfo?.total, b!.lastUpdateError]).toEqual([
        'Мой',
        'новость',
        10n,
        'HTTP 500: x',
      ]);
      expect(a!.lastUpdateAt).not.toBeNull();
    };
    // Checked twice: on the published state, then on what a new container decodes from the store.
    check(current());
    check(await reload());
  });

  it('a failed write fails the operation and publishes nothing; the next one still runs', async () => {
    start({ subscriptions_v1: list() });
    const n = notifier();
    await load();
    const before = current();
    store.failWrites = new Error('disk full');
    await expect(n.rename('a', 'x')).rejects.toThrow('disk full');
    // Publishing is the last step of a persist, so a write that throws leaves the old state object
    // in place.
    expect(current()).toBe(before);
    store.failWrites = null;
    await n.rename('b', 'y');
    // a is still "n-a": the failed rename never entered the state that the next operation built
    // on. The queue swallows the error for its successors, though the caller still receives it.
    expect(current().subscriptions.map((s) => s.name)).toEqual(['n-a', 'y']);
  });
});

describe('provider values', () => {
  // Without `server` the property is undefined and `JSON.stringify` drops it, giving an entry
  // whose provider interval was never stored.
  const at = (hours: number, customized: boolean, server?: number) =>
    sub('a', {
      updateIntervalHours: hours,
      updateIntervalCustomized: customized,
      serverUpdateIntervalHours: server,
    });

  // Each row gives the stored entry, the hours sent, the expected hours, customised flag and
  // provider hours, and whether a write happens. For `at(6, true)` and 24, the user's 6 stays
  // while 24 is recorded for a later reset. For `at(24, false, 24)` and 24, both values already
  // match, so the edit returns null and nothing is written.
  it.each<[string, string, number, [number, boolean, number | null], boolean]>([
    ['a customised interval keeps it', at(6, true), 24, [6, true, 24], true],
    ['a switched-off one stays off', at(0, true), 24, [0, true, 24], true],
    ['a fresh one takes the provider interval', at(0, false), 24, [24, false, 24], true],
    [
      'a provider interval seen before writes nothing',
      at(24, false, 24),
      24,
      [24, false, 24],
      false,
    ],
    [
      'a new provider interval follows when not customised',
      at(24, false, 24),
      12,
      [12, false, 12],
      true,
    ],
  ])('updateIntervalFromServer: %s', async (_name, stored, hours, expected, writes) => {
    start({ subscriptions_v1: { type: 'stringList', value: [stored] } });
    await load();
    await notifier().updateIntervalFromServer('a', hours);
    const a = current().subscriptions[0]!;
    expect([
      a.updateIntervalHours,
      a.updateIntervalCustomized,
      a.serverUpdateIntervalHours,
    ]).toEqual(expected);
    // Compared as a yes or no, since a single edit produces two writes.
    expect(store.writes.length > 0).toBe(writes);
  });

  it('resets the interval to the provider standard, 12 hours without one', async () => {
    start({
      subscriptions_v1: {
        type: 'stringList',
        value: [
          at(6, true),
          sub('b', {
            updateIntervalHours: 1,
            updateIntervalCustomized: true,
            serverUpdateIntervalHours: 48,
          }),
        ],
      },
    });
    await load();
    await notifier().resetIntervalToProviderStandard('a');
    await notifier().resetIntervalToProviderStandard('b');
    const [a, b] = current().subscriptions;
    // a has no provider interval and gets the default 12; b has 48 stored and gets that instead of
    // its own 1. Clearing the customised flag lets a's interval follow the provider again.
    expect([a!.updateIntervalHours, a!.updateIntervalCustomized, b!.updateIntervalHours]).toEqual([
      12,
      false,
      48,
    ]);
  });

  it('the provider title replaces only a name derived from the host', async () => {
    start({
      subscriptions_v1: {
        type: 'stringList',
        value: [
          JSON.stringify({
            id: 'a',
            name: 'sub.example.com',
            url: 'https://www.sub.example.com/s',
          }),
          JSON.stringify({ id: 'b', name: 'Мой VPN', url: 'https://vpn.example.com/s' }),
        ],
      },
    });
    const n = notifier();
    await load();
    await n.updateName('a', 'Провайдер');
    await n.updateName('b', 'Провайдер');
    expect(current().subscriptions.map((s) => s.name)).toEqual(['Провайдер', 'Мой VPN']);
    // The first title no longer equals the host, so it now counts as a chosen name and a second
    // title is ignored.
    await n.updateName('a', 'Other');
    expect(current().subscriptions[0]!.name).toBe('Провайдер');
  });

  it('setUaPreset: "orvane" and null clear the preset', async () => {
    start({
      subscriptions_v1: {
        type: 'stringList',
        value: [sub('a', { uaPreset: 'happ' }), sub('b', { uaPreset: 'happ' })],
      },
    });
    await load();
    // Handled as a clear before the lookup of known presets, exactly like null in the next call.
    await notifier().setUaPreset('a', 'orvane');
    await notifier().setUaPreset('b', null);
    expect(current().subscriptions.map((s) => s.uaPreset)).toEqual([null, null]);
  });

  it('updateMeta replaces what is given and keeps the rest', async () => {
    start({
      subscriptions_v1: {
        type: 'stringList',
        value: [sub('a', { supportUrl: 'https://s', webPageUrl: 'https://w' })],
      },
    });
    await load();
    // The null support URL means "not given": the stored one stays, while the file name is added
    // and the web page replaced.
    await notifier().updateMeta('a', 'p.txt', null, 'https://w2');
    expect(current().subscriptions[0]).toMatchObject({
      profileFilename: 'p.txt',
      supportUrl: 'https://s',
      webPageUrl: 'https://w2',
    });
  });
});

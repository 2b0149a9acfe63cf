/*
 * Runs edits of custom and provider rule sets through the settings notifier and checks the
 * resulting state, the stored keys and the deleted files. The recording store and file area write
 * into one shared `events` list, so the order between a save and a file deletion can be compared.
 * `withSets` prepares the state and then empties that list; a test makes its edit, waits with
 * `written` where it needs the save, and reads what was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../../../platform/storage';
import { MemoryFileArea } from '../../../platform/testing/memory_files';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { settingsPersistInFlightProvider } from '../../settings/settings_notifier';
import { settingsFixture } from '../../settings/testing/settings_fixture';
import { CustomRuleSet } from '../model/custom_rule_set';
import { ProviderRuleSet } from '../model/provider_rule_set';
import { captureAppLog } from '../testing/log_capture';
import { RuleSetStorage } from './rule_set_storage';

/** One ordered record of what reached the store and the files. */
const events: string[] = [];

class RecordingStore extends MemoryPreferenceStore {
  /**
   * The event is pushed after the delay, so a file deletion that did not wait for the save would
   * be recorded first and fail the order checks.
   */
  protected override async store(key: string, value: PrefValue): Promise<void> {
    // The write lands a moment later, as on a real disk.
    await new Promise((r) => setTimeout(r, 1));
    events.push(`stored ${key}`);
    return super.store(key, value);
  }
}

class RecordingArea extends MemoryFileArea {
  override async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    events.push(`deleted ${path}`);
    return super.delete(path, options);
  }
}

const log = captureAppLog();
/**
 * The list is emptied whenever a store is created, so events of an earlier test's store do not
 * carry over.
 */
const f = settingsFixture(
  (initial) => {
    events.length = 0;
    return new RecordingStore(initial);
  },
  (store) => createTestPlatform({ preferences: { instance: async () => store } }),
);
let area: RecordingArea;

afterEach(() => RuleSetStorage.resetForTest());

/**
 * The file area must be in place before the edit under test, because RuleSetStorage reaches files
 * through it. The setup save is waited for before the events are cleared; otherwise its late write
 * would count as part of the edit.
 */
async function withSets(...sets: CustomRuleSet[]): Promise<void> {
  RuleSetStorage.resetForTest();
  area = new RecordingArea('/memory/app_support');
  RuleSetStorage.area = () => area;
  for (const s of sets) {
    // Only file sets own a file. The stored path is relative to `data`: `rule-sets/a.srs` lies at
    // `data/rule-sets/a.srs`.
    if (s.source === 'file') await area.writeText(`data/${s.path}`, 'rules');
  }
  const state = await f.load();
  await f.notifier()._save(state.copyWith({ customRuleSets: sets }));
  await written();
  events.length = 0;
}

/**
 * Loops because one settle may not be enough for a save that is still in flight.
 */
async function written(): Promise<void> {
  while (f.container.read(settingsPersistInFlightProvider)) await f.settle();
}

const fileSet = (tag: string, ext = 'srs') =>
  CustomRuleSet.fromFile(tag, `rule-sets/${tag}.${ext}`);
const urlSet = (tag: string) => CustomRuleSet.fromUrl(tag, `https://lists.test/${tag}.srs`);
const tags = () => f.state().customRuleSets.map((s) => s.toString());

describe('custom rule-set edits', () => {
  // Columns: the sets at the start, the set added, the tags expected in order, and the files that
  // must be deleted. A file goes only when the replaced set had one and the new set does not name
  // the same path, so a.srs goes when a.json takes its tag.
  it.each([
    ['a new tag is appended; no file goes', [urlSet('a')], urlSet('b'), ['a', 'b'], []],
    [
      'the same tag and file: replaced in place, the file stays',
      [fileSet('a'), urlSet('b')],
      fileSet('a'),
      ['a', 'b'],
      [],
    ],
    [
      'another extension: the old file goes after the save',
      [fileSet('a')],
      fileSet('a', 'json'),
      ['a'],
      ['data/rule-sets/a.srs'],
    ],
    [
      'a url set over a file set: the file goes after the save',
      [fileSet('a')],
      urlSet('a'),
      ['a'],
      ['data/rule-sets/a.srs'],
    ],
    ['a file set over a url set: nothing to delete', [urlSet('a')], fileSet('a'), ['a'], []],
  ])('%s', async (_, initial, set, expectedTags, deleted) => {
    await withSets(...initial);
    await f.notifier().addCustomRuleSet(set);
    await written();
    expect(f.state().customRuleSets.map((s) => s.tag)).toEqual(expectedTags);
    expect(f.state().customRuleSets.find((s) => s.tag === set.tag)).toEqual(set);
    expect(events.filter((e) => e.startsWith('deleted'))).toEqual(
      deleted.map((p) => `deleted ${p}`),
    );
    if (deleted.length > 0) {
      // The stored list no longer names the file when the file goes.
      expect(events).toContain('stored custom_rule_sets_v1');
      // The check above is needed first: a missing store event would have index -1 and pass this
      // comparison.
      expect(events.indexOf('stored custom_rule_sets_v1')).toBeLessThan(
        events.indexOf(`deleted ${deleted[0]}`),
      );
      expect(await area.exists(deleted[0]!)).toBe(false);
    }
  });

  // The first call comes before the settings are loaded and must return without throwing. 'Bad
  // Tag' is refused for its capitals and space, leaving the one set from the setup.
  it('refuses an invalid set, and does nothing before the load', async () => {
    await f.notifier().addCustomRuleSet(urlSet('early'));
    await withSets(urlSet('a'));
    await f.notifier().addCustomRuleSet(CustomRuleSet.fromUrl('Bad Tag', 'https://x.test/a.srs'));
    expect(tags()).toEqual([urlSet('a').toString()]);
  });

  it.each([
    [
      'a file set: its file goes after the save',
      fileSet('a'),
      ['stored custom_rule_sets_v1', 'deleted data/rule-sets/a.srs'],
    ],
    ['a url set: nothing is deleted', urlSet('a'), ['stored custom_rule_sets_v1']],
  ])('removing %s', async (_, set, expected) => {
    await withSets(set, urlSet('b'));
    await f.notifier().removeCustomRuleSet('a');
    await written();
    expect(f.state().customRuleSets.map((s) => s.tag)).toEqual(['b']);
    // Keeps only writes of the set list and deletions, so a save that also writes other keys does
    // not break the comparison.
    expect(events.filter((e) => e.includes('custom_rule_sets') || e.startsWith('deleted'))).toEqual(
      expected,
    );
  });

  it('removing an unknown tag changes nothing', async () => {
    await withSets(fileSet('a'));
    const before = f.state();
    await f.notifier().removeCustomRuleSet('zzz');
    // The same object, not merely an equal one: an unknown tag must not publish a new state.
    expect(f.state()).toBe(before);
    expect(events).toEqual([]);
  });
});

describe('provider rule-set removal', () => {
  it('removes only that subscription set, logs it, and keeps the preset records', async () => {
    // Seeds the preset record before the load, so the last read can show that removing the set
    // leaves it in the store.
    f.start({ provider_preset_meta_s1: { type: 'string', value: '{"presetVersion":3}' } });
    const state = await f.load();
    await f.notifier()._save(
      state.copyWith({
        providerRuleSets: [
          new ProviderRuleSet('s1', 'P', 3, []),
          new ProviderRuleSet('s2', 'Q', 1, []),
        ],
      }),
    );
    await f.notifier().removeProviderRuleSet('s1');
    expect(f.state().providerRuleSets.map((s) => s.subId)).toEqual(['s2']);
    expect(log.messages()).toContain('[preset] набор правил поставщика для s1 убран пользователем');
    expect(await f.notifier().getProviderPresetMeta('s1')).toEqual({ presetVersion: 3 });

    // The set is already gone, so a second removal must not log that the user removed it.
    const lines = log.messages().length;
    await f.notifier().removeProviderRuleSet('s1');
    expect(log.messages()).toHaveLength(lines);
  });
});

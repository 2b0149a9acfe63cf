/*
 * Runs the routing presets notifier against an in-memory preference store whose opening can be
 * delayed or made to fail. Each test calls start to install the platform and make a container,
 * waits for the stored list to be read, then acts through the notifier. It compares three things:
 * the presets shown, the raw value in the store and the log lines. The store, container and gate
 * are shared variables that start sets again, so start must come before any of the helpers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferenceStore } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { captureAppLog } from '../testing/log_capture';
import {
  kRoutingPresetsKey,
  presetNameError,
  type RoutingPresetsNotifier,
  routingPresetsProvider,
} from './routing_presets';

const log = captureAppLog();
let store: MemoryPreferenceStore;
let container: Container;
/**
 * Set only by a start with held; calling it lets the waiting store open.
 */
let openStore: () => void;

/** A store whose opening waits for `openStore` when `held`, or fails when `broken`. */
function start(stored?: PrefValue, options: { held?: boolean; broken?: boolean } = {}): void {
  // Without a stored value the key is absent, which is a different case from a stored empty list.
  store = new MemoryPreferenceStore(stored ? { [kRoutingPresetsKey]: stored } : {});
  // A promise runs its executor at once, so openStore is ready for use as soon as start returns.
  const gate = options.held
    ? new Promise<void>((resolve) => (openStore = resolve))
    : Promise.resolve();
  installPlatform(
    createTestPlatform({
      preferences: {
        // The gate is passed first and the failure comes after it. The store object exists even
        // when opening fails, so a test can still look into it directly.
        instance: async () => {
          await gate;
          if (options.broken) throw new Error('store offline');
          return store;
        },
      },
    }),
  );
  container = new Container();
}

const text = (value: string): PrefValue => ({ type: 'string', value });
const presets = () => container.read(routingPresetsProvider).map((p) => [p.name, p.rulesJson]);
const notifier = (): RoutingPresetsNotifier => container.notifier(routingPresetsProvider);
/**
 * Reads the store itself, past the notifier, to tell what was written from what is merely shown.
 */
const storedText = () => store.get(kRoutingPresetsKey);
/**
 * The first read sets the provider going. Each zero timer then lets the pending promise callbacks
 * run out, and five turns leave room for the chained steps of opening and reading.
 */
async function loaded(): Promise<void> {
  container.read(routingPresetsProvider);
  for (let n = 0; n < 5; n++) await new Promise((r) => setTimeout(r, 0));
}

afterEach(() => {
  container.dispose();
  resetPlatform();
});

describe('reading the stored presets', () => {
  it('keeps every good element in order and drops each bad one with a logged reason', async () => {
    // The log counts elements from 1, so the bare 5 is #2 and the second "Банки" is #5. A missing
    // or null rulesJson is kept as an empty text, but the number 3 in #8 drops its element.
    start(
      text(
        JSON.stringify([
          { name: 'Банки', rulesJson: '[{"domain_suffix":["bank.ru"],"outbound":"direct"}]' },
          5,
          { name: 7, rulesJson: '[]' },
          { name: '', rulesJson: '[]' },
          { name: 'Банки', rulesJson: 'second of a taken name' },
          { name: 'Пусто' },
          { name: 'Null', rulesJson: null },
          { name: 'Число', rulesJson: 3 },
        ]),
      ),
    );
    await loaded();
    expect(presets()).toEqual([
      ['Банки', '[{"domain_suffix":["bank.ru"],"outbound":"direct"}]'],
      ['Пусто', ''],
      ['Null', ''],
    ]);
    expect(log.messages()).toEqual([
      '[routing] routing_presets_v1: элемент #2: не объект (number) пропущен',
      '[routing] routing_presets_v1: элемент #3: "name" не текст (number) пропущен',
      '[routing] routing_presets_v1: элемент #4: без имени пропущен',
      '[routing] routing_presets_v1: элемент #5: «Банки»: имя уже занято пропущен',
      '[routing] routing_presets_v1: элемент #8: "rulesJson" не текст (number) пропущен',
    ]);
  });

  it('reads a list nested far deeper than presets can be without recursing into it', async () => {
    // At 100,000 levels, code that called itself once per level would run out of call stack. The
    // same depth is tried as an element, as the text of rulesJson and as a name.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const deepObject = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    start(
      text(`[${deep},{"name":"Deep","rulesJson":${JSON.stringify(deep)}},{"name":${deepObject}}]`),
    );
    await loaded();
    // A deep rules text is only text here: the editor's validator refuses it when it is loaded.
    expect(presets()).toEqual([['Deep', deep]]);
    expect(log.messages()).toEqual([
      '[routing] routing_presets_v1: элемент #1: не объект (array) пропущен',
      '[routing] routing_presets_v1: элемент #3: "name" не текст (object) пропущен',
    ]);
    // A save rewrites the whole list from the kept presets, so the two dropped elements are gone
    // from the store afterwards.
    await notifier().save('Другой', '[]');
    expect(JSON.parse((storedText() as { value: string }).value)).toEqual([
      { name: 'Deep', rulesJson: deep },
      { name: 'Другой', rulesJson: '[]' },
    ]);
  });

  it.each([
    ['an object', text('{"name":"A","rulesJson":"[]"}'), 'не JSON-массив'],
    ['text that is not JSON', text('[{"name":"A"'), 'не JSON-массив'],
    ['a value of another type', { type: 'stringList', value: ['A'] } as PrefValue, 'stringList'],
  ])(
    'a stored value that is no list (%s) shows none and stays until the user saves one',
    async (_, stored, logged) => {
      start(stored);
      await loaded();
      expect(presets()).toEqual([]);
      expect(log.messages().join('\n')).toContain(logged);

      // With no presets shown there is nothing to delete, so the unreadable value must stay
      // exactly as it was.
      await notifier().delete('A');
      expect(storedText()).toEqual(stored);

      // A save is what may replace the unreadable value, and it has to leave a log line saying so.
      await notifier().save('Новый', '[]');
      expect(JSON.parse((storedText() as { value: string }).value)).toEqual([
        { name: 'Новый', rulesJson: '[]' },
      ]);
      expect(log.messages().at(-1)).toBe(
        '[routing] routing_presets_v1: нечитаемое сохранённое значение заменено',
      );
    },
  );
});

describe('saving and deleting presets', () => {
  it('replaces a preset of a taken name in its place and appends a new name at the end', async () => {
    start(
      text(
        JSON.stringify([
          { name: 'a', rulesJson: '1' },
          { name: 'b', rulesJson: '2' },
          { name: 'c', rulesJson: '3' },
        ]),
      ),
    );
    await loaded();
    // "b" keeps its index 1 although its rules change, while "d" goes to the end.
    await notifier().save('b', '[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}]');
    await notifier().save('d', '');
    const expected = [
      ['a', '1'],
      ['b', '[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"}]'],
      ['c', '3'],
      ['d', ''],
    ];
    expect(presets()).toEqual(expected);

    // What a restart reads back is what was shown.
    const again = new Container();
    // A second container shares no state with the first, only the installed store, so what it
    // shows must come from the saved text.
    again.read(routingPresetsProvider);
    for (let n = 0; n < 5; n++) await new Promise((r) => setTimeout(r, 0));
    expect(again.read(routingPresetsProvider).map((p) => [p.name, p.rulesJson])).toEqual(expected);
    again.dispose();
  });

  it('deletes by name and writes nothing for a name that is not there', async () => {
    start(
      text(
        JSON.stringify([
          { name: 'a', rulesJson: '' },
          { name: 'b', rulesJson: '' },
        ]),
      ),
    );
    await loaded();
    await notifier().delete('a');
    expect(presets()).toEqual([['b', '']]);
    expect(JSON.parse((storedText() as { value: string }).value)).toEqual([
      { name: 'b', rulesJson: '' },
    ]);

    // A marker put in behind the notifier's back. Any write by the delete that follows would
    // replace it, even one that wrote an identical list.
    await store.setString(kRoutingPresetsKey, 'written by someone else');
    await notifier().delete('zzz');
    expect(storedText()).toEqual(text('written by someone else'));
  });

  it('a save and a delete made before the stored list is read apply to it', async () => {
    start(
      text(
        JSON.stringify([
          { name: 'kept', rulesJson: 'k' },
          { name: 'gone', rulesJson: 'g' },
        ]),
      ),
      {
        held: true,
      },
    );
    // Starts the load, which then stops at the gate until openStore is called.
    container.read(routingPresetsProvider);
    // Neither call is awaited yet: both wait for the stored list, so awaiting here would hang
    // before the gate is opened.
    const saved = notifier().save('new', 'n');
    const deleted = notifier().delete('gone');
    expect(presets()).toEqual([]);
    openStore();
    await Promise.all([saved, deleted]);
    // The two changes are applied to the list once read: kept and gone, then new added at the end,
    // then gone removed.
    expect(presets()).toEqual([
      ['kept', 'k'],
      ['new', 'n'],
    ]);
    expect(JSON.parse((storedText() as { value: string }).value)).toEqual([
      { name: 'kept', rulesJson: 'k' },
      { name: 'new', rulesJson: 'n' },
    ]);
  });

  it('when the store cannot be opened a save shows but writes nothing', async () => {
    start(text('[]'), { broken: true });
    await loaded();
    // The save resolves instead of throwing, although it can only change what is shown.
    await notifier().save('a', '[]');
    expect(presets()).toEqual([['a', '[]']]);
    // Writing without having read the list could wipe out presets the user still has, so the
    // stored text must stay untouched.
    expect(storedText()).toEqual(text('[]'));
    expect(log.messages()).toEqual([
      '[routing] routing_presets_v1 не прочитан: store offline',
      '[routing] routing_presets_v1 не сохранён: сохранённый список не прочитан',
    ]);
  });

  it.each([
    ['', 'Имя пресета не может быть пустым'],
    ['   ', 'Имя пресета не может быть пустым'],
    ['a\tb', 'Имя пресета не может содержать управляющие символы'],
    ['line\nbreak', 'Имя пресета не может содержать управляющие символы'],
    ['del\u007f', 'Имя пресета не может содержать управляющие символы'],
    ['c1\u0085', 'Имя пресета не может содержать управляющие символы'],
    ['Только банки «RU» 🏦', undefined],
  ])('the name %j: %s', async (name, error) => {
    // The name rule is checked twice, by the function alone and through a real save. The cases
    // reach past the codes below 0x20 to DEL (0x7f) and 0x85, and the last one shows that quotes
    // and emoji are allowed.
    expect(presetNameError(name)).toBe(error);
    start();
    await loaded();
    await notifier().save(name, '[]');
    expect(presets()).toEqual(error === undefined ? [[name, '[]']] : []);
    // The store began without the key, so its presence tells whether anything was written: a
    // refused name leaves it absent, an accepted one creates it.
    expect(storedText() === undefined).toBe(error !== undefined);
  });
});

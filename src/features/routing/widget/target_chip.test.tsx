/*
 * Exercises the rule chip and the server picker through the rendered DOM, over the real settings,
 * subscription and own-config notifiers and an in-memory preference store. `start` installs a
 * platform seeded with three rules, caches one subscription body and loads the providers. `show`
 * then renders tappable rule rows, while `pick` renders a bare caller view and leaves the picker's
 * promise running. Tests click by accessible name, wait for the DOM to settle and compare what is
 * shown with the rules held by the settings provider. The platform is global state, so it is
 * installed before a provider is read and reset after each test.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { renderInApp } from '../../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import type { PrefValue } from '../../../platform/storage';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { Container, useWatch } from '../../../state';
import { cacheSubscription } from '../../profile/data/profile_repository';
import { subscriptionsProvider } from '../../profile/notifier/subscriptions_notifier';
import { customServersProvider } from '../../proxy/notifier/custom_servers_notifier';
import { settingsProvider } from '../../settings/settings_notifier';
import {
  RoutingRule,
  routingRulesToJsonString,
  RuleMatch,
  RuleTarget,
} from '../model/routing_rule';
import { availableTargets } from '../model/target_label';
import { PickedServer, showServerPicker } from './server_picker';
import { _TargetChip } from './target_chip';

afterEach(() => {
  // Views are unmounted first, so no mounted component is still around when the platform it was
  // rendered over is reset.
  cleanup();
  resetPlatform();
});

/**
 * `n` must be a single digit: it ends both the UUID, which would otherwise grow past its 36
 * characters, and the host. `link(2, 'Same')` points to 192.0.2.2. The name is percent-encoded
 * because it travels in the fragment, where a space or a line break could not stand as it is.
 */
const link = (n: number, name: string) =>
  `vless://00000000-0000-4000-8000-00000000000${n}@192.0.2.${n}:443?security=none&type=tcp#${encodeURIComponent(name)}`;
/** Two servers of one name, told apart by their place only. */
const workBody = [link(1, 'Same'), link(2, 'Same'), link(3, 'Other')].join('\n');

const str = (value: string): PrefValue => ({ type: 'string', value });
const list = (...value: string[]): PrefValue => ({ type: 'stringList', value });
const sub = (id: string, name: string) =>
  JSON.stringify({ id, name, url: `https://${id}.invalid/sub` });
const config = (id: string, name: string, uri: string) =>
  JSON.stringify({ id, name, uri, createdAt: '2026-01-01T00:00:00.000' });
/**
 * Both subscriptions are listed, but `start` caches a body for `work` alone, which leaves `empty`
 * as the source with no servers.
 */
const subscriptions = list(sub('work', 'Work'), sub('empty', 'Never fetched'));
/**
 * The stored name and the name in the link differ on purpose, so a test can tell which of the two
 * the picker shows. The second config has a URI that does not parse.
 */
const ownConfigs = list(
  config('1', 'My box', link(7, 'Parsed name')),
  config('2', 'Broken', 'not a link'),
);

const block = new RoutingRule({
  match: RuleMatch.domain,
  value: 'a.example',
  target: RuleTarget.block,
});
/**
 * A country rule is here for its shorter menu: it offers direct and a server, but no block.
 */
const country = new RoutingRule({
  match: RuleMatch.country,
  value: 'ru',
  target: RuleTarget.direct,
});
/**
 * Pinned to the third server of `workBody`, with all three server fields filled, so that tests can
 * see them cleared or replaced.
 */
const pinned = new RoutingRule({
  match: RuleMatch.domain,
  value: 'b.example',
  target: RuleTarget.server,
  serverUri: link(3, 'Other'),
  serverTag: 'Other',
  serverSubId: 'work',
});

/**
 * `prefs` is spread last, so a caller's entry wins over the locale and the rules given here. The
 * list order block, country, pinned matters to tests that expect a retargeted rule at the end.
 */
async function start(prefs: Record<string, PrefValue>, lang = 'ru') {
  installPlatform(
    createTestPlatform({
      preferences: new MemoryPreferences({
        app_locale: str(lang),
        routing_rules_v1: str(routingRulesToJsonString([block, country, pinned])),
        ...prefs,
      }),
    }),
  );
  await cacheSubscription('work', workBody);
  const container = new Container();
  // Once these futures resolve the providers hold values, which is what lets later code read
  // `valueOrNull` without waiting.
  await Promise.all([
    container.read(settingsProvider.future),
    container.read(subscriptionsProvider.future),
    container.read(customServersProvider.future),
  ]);
  return container;
}

/**
 * The `!` relies on `start` having awaited the settings; on a container that has not loaded them
 * this would throw.
 */
const rules = (c: Container) => c.read(settingsProvider).valueOrNull!.routingRules;

/** Rule rows as the split-routing screen shows them: a tappable row holding the chip. */
function Rows({ onRow }: { onRow: (value: string) => void }) {
  // Watching the provider makes a saved retarget show up in the chip without any help from the
  // test. The row's test id comes from the rule's value, which a retarget leaves alone, so the
  // same lookup works before and after.
  const settings = useWatch(settingsProvider).valueOrNull;
  // Click and key down both report to `onRow`, so either event bubbling out of the chip would
  // leave a trace in `rowTaps`.
  return (
    <>
      {settings?.routingRules.map((r) => (
        <div
          key={r.identityKey}
          data-testid={`row-${r.value}`}
          onClick={() => onRow(r.value)}
          onKeyDown={() => onRow(r.value)}
        >
          <_TargetChip rule={r} targets={availableTargets(r.match)} />
        </div>
      ))}
    </>
  );
}

async function show(prefs: Record<string, PrefValue> = {}, lang = 'ru') {
  // Subscriptions are in place by default, yet `prefs` can replace them, since it is spread after
  // them.
  const container = await start({ subscriptions_v1: subscriptions, ...prefs }, lang);
  const rowTaps: string[] = [];
  renderInApp(<Rows onRow={(v) => rowTaps.push(v)} />, container);
  await screen.findByTestId('row-a.example');
  return { container, rowTaps };
}

/**
 * `getByRole` accepts exactly one match, so this also checks that a row holds a single button. It
 * throws for a chip drawn as a plain label.
 */
const chip = (value: string) => within(screen.getByTestId(`row-${value}`)).getByRole('button');
const menuItems = () => screen.getAllByRole('menuitem').map((m) => m.textContent);
const sheet = (title: string) => screen.findByRole('dialog', { name: title });
const tiles = async (title: string) =>
  within(await sheet(title))
    .getAllByRole('button')
    .map((b) => b.textContent);
const note = () => screen.findByRole('status');

/**
 * Returns right after the click on the item. The save or the picker that follows is still under
 * way, so callers have to wait for its effect.
 */
async function choose(value: string, item: string) {
  fireEvent.click(chip(value));
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
}

describe('_TargetChip', () => {
  // Columns are language, rule value, chip text, tooltip and menu items. The `b.example` row shows
  // that a pinned rule is labelled with its server tag, `Other`, while the menu still reads
  // `Choose config…`.
  it.each<[string, string, string, string, string[]]>([
    [
      'ru',
      'a.example',
      'Заблокировать',
      'Сменить назначение',
      ['Напрямую', 'Заблокировать', 'Выбрать конфиг…'],
    ],
    ['en', 'a.example', 'Block', 'Change target', ['Direct', 'Block', 'Choose config…']],
    ['ru', 'ru', 'Напрямую', 'Сменить назначение', ['Напрямую', 'Выбрать конфиг…']],
    ['en', 'b.example', 'Other', 'Change target', ['Direct', 'Block', 'Choose config…']],
  ])(
    '%s: the chip of %s says %s, and its menu offers the targets of its kind',
    async (lang, value, label, tip, items) => {
      await show({}, lang);
      const c = chip(value);
      expect(c.textContent).toBe(label);
      expect(c.getAttribute('title')).toBe(tip);
      fireEvent.click(c);
      await screen.findByRole('menu');
      expect(menuItems()).toEqual(items);
    },
  );

  it('a plain label, no menu, when fewer than two targets are offered', async () => {
    // Only the providers are needed here: the chip is rendered directly, since its `targets` must
    // be shorter than `availableTargets` would give.
    const container = await start({});
    renderInApp(<_TargetChip rule={block} targets={[RuleTarget.block]} />, container);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Заблокировать')).toBeTruthy();
  });

  it('retargets in one save: the rule never leaves the list and ends up last', async () => {
    const { container, rowTaps } = await show();
    // Collects the rule list of every settings change after loading. Removing and re-adding the
    // rule in two saves would give two entries, the first without `b.example`; the test expects
    // exactly one.
    const published: string[][] = [];
    container.listen(settingsProvider, (_b, next) =>
      published.push(next.valueOrNull!.routingRules.map(String)),
    );
    await choose('b.example', 'Напрямую');
    await waitFor(() => expect(chip('b.example').textContent).toBe('Напрямую'));
    expect(published).toEqual([
      [
        'RoutingRule(domain:a.example→block)',
        'RoutingRule(country:ru→direct)',
        'RoutingRule(domain:b.example→direct)',
      ],
    ]);
    // Leaving a server drops the server fields with it.
    const moved = rules(container).at(-1)!;
    // The fields must be `undefined`, not `null`: inside an array `toEqual` tells the two apart.
    expect([moved.serverUri, moved.serverTag, moved.serverSubId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The chip acts for itself only, never for its row.
    expect(rowTaps).toEqual([]);
  });

  it('choosing the current target saves nothing', async () => {
    const { container } = await show();
    // Kept for an identity check with `toBe` below. A save that published an equal but new state
    // would fail it.
    const before = container.read(settingsProvider);
    await choose('a.example', 'Заблокировать');
    // Waiting for the menu to go gives the chip's handler time to act on the choice before the
    // state is compared.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(container.read(settingsProvider)).toBe(before);
  });

  it('pins a rule to the tapped one of two same-named servers of a subscription', async () => {
    const { container } = await show();
    await choose('a.example', 'Выбрать конфиг…');
    // A subscription is offered whether or not it has cached servers, and own configs get no tile
    // because none are stored.
    expect(await tiles('Откуда взять сервер')).toEqual(['Work', 'Never fetched']);
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    expect(await tiles('Сервер для правила')).toEqual([
      'Samevless · 192.0.2.1:443',
      'Samevless · 192.0.2.2:443',
      'Othervless · 192.0.2.3:443',
    ]);
    // The tile is found by address, as both servers are called `Same`.
    fireEvent.click(screen.getByRole('button', { name: /192\.0\.2\.2/ }));
    await waitFor(() => expect(chip('a.example').textContent).toBe('Same'));
    const moved = rules(container).at(-1)!;
    expect(moved.value).toBe('a.example');
    // The URI is what proves the right tile was used: tag and subscription id would be the same
    // for `link(1, 'Same')`.
    expect([moved.target, moved.serverUri, moved.serverTag, moved.serverSubId]).toEqual([
      RuleTarget.server,
      link(2, 'Same'),
      'Same',
      'work',
    ]);
  });

  it('an own config comes under its parsed name, and pins without the old subscription', async () => {
    const { container } = await show({ custom_servers_v1: ownConfigs });
    // `b.example` starts out pinned to subscription `work`, so a leftover `serverSubId` would show
    // in the last expectation.
    await choose('b.example', 'Выбрать конфиг…');
    // A pattern is used because the tile's accessible name also carries the count of configs.
    fireEvent.click(await screen.findByRole('button', { name: /Свои конфиги/ }));
    // The config that does not parse is left out.
    expect(await tiles('Сервер для правила')).toEqual(['Parsed namevless · 192.0.2.7:443']);
    fireEvent.click(screen.getByRole('button', { name: /Parsed name/ }));
    await waitFor(() => expect(chip('b.example').textContent).toBe('Parsed name'));
    const moved = rules(container).at(-1)!;
    expect([moved.serverUri, moved.serverTag, moved.serverSubId]).toEqual([
      link(7, 'Parsed name'),
      'Parsed name',
      undefined,
    ]);
  });

  it.each([
    ['the source sheet', 'Откуда взять сервер'],
    ['the server sheet', 'Сервер для правила'],
  ])('dismissing %s changes nothing', async (_case, title) => {
    const { container } = await show();
    const before = container.read(settingsProvider);
    await choose('b.example', 'Выбрать конфиг…');
    // The server sheet is reached only through a source, so this case first taps `Work`; the other
    // case dismisses the first sheet directly.
    if (title === 'Сервер для правила') {
      fireEvent.click(
        within(await sheet('Откуда взять сервер')).getByRole('button', { name: 'Work' }),
      );
    }
    fireEvent.keyDown(await sheet(title), { key: 'Escape' });
    // The query has no name, so it waits until neither sheet is on screen.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(container.read(settingsProvider)).toBe(before);
    expect(chip('b.example').textContent).toBe('Other');
  });

  it('a subscription with nothing cached offers no server and says so', async () => {
    const { container } = await show();
    const before = container.read(settingsProvider);
    await choose('a.example', 'Выбрать конфиг…');
    fireEvent.click(
      within(await sheet('Откуда взять сервер')).getByRole('button', { name: 'Never fetched' }),
    );
    expect((await note()).textContent).toBe(
      'Список серверов пуст — обнови подписку и попробуй снова',
    );
    // The note takes the place of the second sheet rather than appearing over an empty one.
    expect(screen.queryByRole('dialog', { name: 'Сервер для правила' })).toBeNull();
    expect(container.read(settingsProvider)).toBe(before);
  });
});

describe('showServerPicker', () => {
  /** The picker's caller: a view the test can take off the screen while the picker waits. */
  function Caller({ out }: { out: { context?: ViewContext; hide?: () => void } }) {
    // `hide` drops `Inner`, the component whose context the picker was given, while the rest of
    // the app view stays mounted.
    const [shown, setShown] = useState(true);
    out.hide = () => setShown(false);
    return shown ? <Inner out={out} /> : null;
  }
  function Inner({ out }: { out: { context?: ViewContext } }) {
    // Handed out during render, so `out.context` is set by the time `renderInApp` returns and
    // `pick` can use it with `!`.
    out.context = useViewContext();
    return <span>caller</span>;
  }

  async function pick(prefs: Record<string, PrefValue>) {
    const container = await start({ subscriptions_v1: list(), ...prefs });
    const out: { context?: ViewContext; hide?: () => void } = {};
    renderInApp(<Caller out={out} />, container);
    // `'pending'` stands apart from `null`, because `null` is a real answer of the picker: nothing
    // was picked.
    let result: PickedServer | null | 'pending' = 'pending';
    act(() => {
      // Not awaited, since the promise settles only after the test has answered the sheets;
      // awaiting it here would hang.
      void showServerPicker(out.context!, container).then((r) => (result = r));
    });
    // `result` is a function so that each call reads the variable anew; a plain property would
    // stay `'pending'`.
    return { hideCaller: () => act(() => out.hide!()), result: () => result };
  }

  it('says there is nothing to choose from without subscriptions and own configs', async () => {
    const { result } = await pick({});
    expect((await note()).textContent).toBe('Нет ни одной подписки или своего конфига');
    await waitFor(() => expect(result()).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the source sheet with own configs alone, their count under the label', async () => {
    const { result } = await pick({ custom_servers_v1: ownConfigs });
    // The count is 2 although one of the configs cannot be parsed: the source tile counts what is
    // stored, the server sheet lists what parses.
    expect(await tiles('Откуда взять сервер')).toEqual(['Свои конфиги2']);
    fireEvent.click(screen.getByRole('button', { name: /Свои конфиги/ }));
    // `getByRole` without a name passes only if the sheet has a single button, which confirms that
    // the broken config is absent.
    fireEvent.click(within(await sheet('Сервер для правила')).getByRole('button'));
    await waitFor(() =>
      expect(result()).toEqual(new PickedServer(link(7, 'Parsed name'), 'Parsed name', null)),
    );
  });

  it('lists and pins an own config whose link name holds line breaks on one line', async () => {
    // Both `\n` and `\r\n` turn into one space each, giving `Two lines name`.
    const broken = link(8, 'Two\nlines\r\nname');
    const { result } = await pick({ custom_servers_v1: list(config('3', 'Mine', broken)) });
    fireEvent.click(await screen.findByRole('button', { name: /Свои конфиги/ }));
    expect(await tiles('Сервер для правила')).toEqual(['Two lines namevless · 192.0.2.8:443']);
    fireEvent.click(within(await sheet('Сервер для правила')).getByRole('button'));
    // Only the tag is put on one line. The URI comes back exactly as stored, with its breaks still
    // percent-encoded.
    await waitFor(() => expect(result()).toEqual(new PickedServer(broken, 'Two lines name', null)));
  });

  it('gives none, showing nothing more, once its calling view has left', async () => {
    const { hideCaller, result } = await pick({ subscriptions_v1: subscriptions });
    await sheet('Откуда взять сервер');
    hideCaller();
    // The sheet outlives its caller, so the button can still be tapped; it is the answer that must
    // come to nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    await waitFor(() => expect(result()).toBeNull());
    expect(screen.queryByRole('dialog', { name: 'Сервер для правила' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

/*
 * Runs the app-picking page and its adapter against real settings state kept over an in-memory
 * platform. Rules are encoded into the preferences, the installed-apps channel is given an answer,
 * and the platform is installed globally before a container loads the settings from it. Tests then
 * click rows and buttons, and read the outcome both from the ticked rows and from the stored
 * rules. Saving is asynchronous, so expectations after a click wait for the screen first.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useScrollBoxHeight } from '../../../core/widgets/test_layout';
import { renderInApp } from '../../../core/widgets/test_view';
import { type ChannelValue, channelNames } from '../../../platform/channels';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { MemoryPreferences } from '../../../platform/testing/memory_preferences';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { Container } from '../../../state';
import { settingsProvider } from '../../settings/settings_notifier';
import {
  projPerAppMode,
  RoutingRule,
  routingRulesToJsonString,
  RuleMatch,
  RuleTarget,
} from '../model/routing_rule';
import { _AppPickerPage, _RoutingPickerAdapter, showAppPickerPage } from './app_picker_page';

useScrollBoxHeight(['per-app-list']);
// Unmounts the tree first, so no mounted page is left when the installed platform is taken away.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * The channel's answer for the app list. The package `org.gone.app` of the stored rules is absent
 * here, so that rule gets no row.
 */
const phone: ChannelValue = [
  { packageName: 'com.orvane.app', label: 'OrVane', isOwnApp: true },
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'org.mozilla.firefox', label: 'Firefox' },
  { packageName: 'com.android.settings', label: 'Settings', isSystem: true },
];

/**
 * With a server tag both `serverUri` and `serverTag` are set; without one the spread adds neither
 * key.
 */
const app = (value: string, target: RuleTarget, platform = 'android', serverTag?: string) =>
  new RoutingRule({
    match: RuleMatch.app,
    value,
    target,
    platform,
    ...(serverTag ? { serverUri: `vless://u@192.0.2.9:443#${serverTag}`, serverTag } : {}),
  });
const domain = new RoutingRule({
  match: RuleMatch.domain,
  value: 'a.example',
  target: RuleTarget.block,
});

/** The user's rules: a direct app, a server-pinned app, one not installed, a Windows app. */
const stored = [
  app('org.telegram.messenger', RuleTarget.direct),
  domain,
  app('com.android.chrome', RuleTarget.server, 'android', 'DE-1'),
  app('org.gone.app', RuleTarget.direct),
  app('firefox.exe', RuleTarget.direct, 'windows'),
];

/**
 * Seeds the rules as saved JSON, so they pass through the real loading code. `listAnswer` is a
 * function, which lets a test change the list between two requests.
 */
async function start(rules: readonly RoutingRule[], listAnswer: () => ChannelValue = () => phone) {
  const p: TestPlatform = createTestPlatform({
    preferences: new MemoryPreferences({
      routing_rules_v1: { type: 'string', value: routingRulesToJsonString(rules) },
    }),
  });
  p.channels.handle(channelNames.installedApps, 'list', listAnswer);
  p.channels.handle(channelNames.installedApps, 'getIcon', () => null);
  // Must come before the container reads the settings: the container is not handed `p`, so it can
  // reach these preferences only through the installed platform.
  installPlatform(p);
  const container = new Container();
  // Without this wait `valueOrNull` would still be null and the `rules` helper would fail.
  await container.read(settingsProvider.future);
  return { p, container };
}

/**
 * Resolves once the list is on screen, so it suits only tests whose app list loads; a failed list
 * shows an alert instead and this wait would time out.
 */
async function openPage(container: Container, target = RuleTarget.direct) {
  const closed: string[] = [];
  renderInApp(
    <_AppPickerPage platform="android" target={target} onClose={() => closed.push('closed')} />,
    container,
  );
  await screen.findByTestId('per-app-list');
  return closed;
}

const rules = (c: Container) => c.read(settingsProvider).valueOrNull!.routingRules.map(String);
/**
 * Package names of the ticked rows in screen order, which follows the list and not the order of
 * the rules.
 */
const ticked = () =>
  within(screen.getByTestId('per-app-list'))
    .getAllByRole('checkbox')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.dataset.package);
const hint = () => screen.getByTestId('per-app-hint').textContent;
const row = (name: RegExp) =>
  within(screen.getByTestId('per-app-list')).getByRole('checkbox', { name });

describe('the routing app page', () => {
  // Of the five stored rules the adapter drops the domain rule by its match and `firefox.exe` by
  // its platform. Three values remain, and two of them have a row.
  it('ticks every android app rule whatever its target, and counts the ones with no row', async () => {
    const { container } = await start(stored);
    await openPage(container);
    expect(screen.getByRole('heading', { name: 'Выбрать приложения' })).toBeTruthy();
    expect(ticked()).toEqual(['org.telegram.messenger', 'com.android.chrome']);
    // The Windows rule is no part of the selection; the uninstalled app still counts.
    expect(hint()).toBe('3 приложений в правилах.');
  });

  // Chrome's rule targets a server while the page's target is direct. The adapter looks up the
  // stored rule by package and passes that one on, so the target does not have to agree. Five
  // rules become six, then five again.
  it('ticking adds a rule of the page target at the end; unticking a server app removes its rule', async () => {
    const { container } = await start(stored);
    await openPage(container);
    fireEvent.click(row(/Firefox/));
    await waitFor(() => expect(ticked()).toContain('org.mozilla.firefox'));
    expect(rules(container).at(-1)).toBe('RoutingRule(app:org.mozilla.firefox→direct@android)');
    fireEvent.click(row(/Chrome/));
    await waitFor(() => expect(ticked()).not.toContain('com.android.chrome'));
    expect(rules(container)).toEqual([
      'RoutingRule(app:org.telegram.messenger→direct@android)',
      'RoutingRule(domain:a.example→block)',
      'RoutingRule(app:org.gone.app→direct@android)',
      'RoutingRule(app:firefox.exe→direct@windows)',
      'RoutingRule(app:org.mozilla.firefox→direct@android)',
    ]);
  });

  // Only a count of zero has its own text; any other number is put before the same fixed word.
  it('one selected app gives the same word form as five', async () => {
    const { container } = await start([app('org.telegram.messenger', RuleTarget.direct)]);
    await openPage(container);
    expect(hint()).toBe('1 приложений в правилах.');
  });

  // Five rules shrink to 4, 3 and 2 because each removal is awaited and saved by itself. One
  // combined save would record a single 2.
  it('clearing removes the android app rules one by one, server rules too, and nothing else', async () => {
    const { container } = await start(stored);
    await openPage(container);
    const counts: number[] = [];
    // Attached after loading and before the click, so it records the three removals and no initial
    // value.
    container.listen(settingsProvider, (_before, next) =>
      counts.push(next.valueOrNull!.routingRules.length),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    await waitFor(() => expect(hint()).toBe('Выбери приложения для правила.'));
    expect(counts).toEqual([4, 3, 2]);
    expect(rules(container)).toEqual([
      'RoutingRule(domain:a.example→block)',
      'RoutingRule(app:firefox.exe→direct@windows)',
    ]);
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
  });

  // The adapter is created once in the page's state and keeps the target it was opened with.
  // Removing the last vpn rule turns the derived mode to off, yet the next tick still builds a vpn
  // rule.
  it('pushed with target vpn, ticks still add vpn rules once clearing has turned the mode off', async () => {
    const { container } = await start([app('org.telegram.messenger', RuleTarget.vpn)]);
    await openPage(container, RuleTarget.vpn);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    await waitFor(() => expect(ticked()).toEqual([]));
    const settings = () => container.read(settingsProvider).valueOrNull!;
    expect(projPerAppMode(settings().routingRules)).toBe('off');
    fireEvent.click(row(/Chrome/));
    await waitFor(() => expect(ticked()).toEqual(['com.android.chrome']));
    expect(rules(container)).toEqual(['RoutingRule(app:com.android.chrome→vpn@android)']);
  });

  it('the refresh button fetches the list again after a failure', async () => {
    // A numeric label makes reading the list fail. The closure reads `answer` at call time, so
    // assigning it later changes the next reply.
    let answer: ChannelValue = [{ packageName: 'org.broken', label: 7 }];
    const { p, container } = await start(stored, () => answer);
    renderInApp(
      <_AppPickerPage platform="android" target={RuleTarget.direct} onClose={() => {}} />,
      container,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toMatch(/^Не удалось получить список приложений: .*label/);
    answer = phone;
    fireEvent.click(screen.getByRole('button', { name: 'Обновить список' }));
    await screen.findByTestId('per-app-list');
    expect(ticked()).toEqual(['org.telegram.messenger', 'com.android.chrome']);
    const lists = p.channels.callsOn(channelNames.installedApps).filter((c) => c.method === 'list');
    // One failed request and one from the button: the failure alone causes no further request.
    expect(lists).toHaveLength(2);
  });

  it('opens as a pushed page that its back button closes', async () => {
    const { container } = await start(stored);
    const view = renderInApp(undefined, container);
    let done = false;
    // The promise settles only when the page closes, so it is not awaited here; `done` records
    // that moment.
    act(() => {
      void showAppPickerPage(view.context(), {
        platform: 'android',
        target: RuleTarget.direct,
      }).then(() => (done = true));
    });
    await screen.findByTestId('per-app-list');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByTestId('app-picker-page')).toBeNull();
  });
});

describe('_RoutingPickerAdapter', () => {
  // With no stored rule to find, the adapter builds one and asks for its removal. Comparing by
  // identity shows that no new settings value came out of it.
  it('removing an app that has no rule saves nothing', async () => {
    const { container } = await start(stored);
    const adapter = new _RoutingPickerAdapter(container, 'android', RuleTarget.direct);
    const before = container.read(settingsProvider);
    await adapter.remove('org.mozilla.firefox');
    // A Windows rule of the same value is not an android one.
    await adapter.remove('firefox.exe');
    expect(container.read(settingsProvider)).toBe(before);
  });

  // While loading, the adapter's rule list is null: the selection falls back to an empty set, and
  // both removals return before touching the notifier.
  it('has an empty selection and changes nothing while the settings have no value', async () => {
    await start(stored);
    // A container whose settings are still loading.
    const container = new Container();
    const adapter = new _RoutingPickerAdapter(container, 'android', RuleTarget.direct);
    expect(adapter.selected.size).toBe(0);
    expect(container.read(settingsProvider).valueOrNull).toBeNull();
    await adapter.remove('org.telegram.messenger');
    await adapter.clearAll();
    // Loads from the same preferences, so a removal that had been saved would show up as fewer
    // than five rules.
    const loaded = await container.read(settingsProvider.future);
    expect(loaded.routingRules).toHaveLength(stored.length);
  });
});

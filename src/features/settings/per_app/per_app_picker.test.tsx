/*
 * Drives the per-app picker through the DOM, with a fake platform channel below it and an adapter
 * of the tests' own beside it. A test sets the channel's answers before it opens the picker,
 * because the list is fetched as soon as the picker first watches it. From there a tap goes
 * through the adapter into a selection provider, and the picker, which watches that provider in
 * the same container, builds its rows again. The checks then read the rows back from the DOM, or
 * read the calls the adapter and the channel recorded.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useScrollBoxHeight } from '../../../core/widgets/test_layout';
import { renderInApp } from '../../../core/widgets/test_view';
import { type ChannelValue, channelNames } from '../../../platform/channels';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { Container, stateProvider } from '../../../state';
import { installedAppsProvider } from './installed_apps_provider';
import { type PerAppPickerAdapter, PerAppPicker, type PickerWatch } from './per_app_picker';

// The id is the `data-testid` of the picker's scroll box. The virtualizer works out from that
// box's height which rows to build, so the row checks depend on it having one.
useScrollBoxHeight(['per-app-list']);

/**
 * Replaced before each test; the helpers read it when they are called, so they belong inside a
 * test.
 */
let p: TestPlatform;
beforeEach(() => {
  p = createTestPlatform();
  installPlatform(p);
});
// Views are unmounted first, while the platform they were rendered over is still installed.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * An entry as the channel sends it. One without flags is listed as neither a system app nor the
 * app itself.
 */
const app = (packageName: string, label: string, more: { [k: string]: ChannelValue } = {}) => ({
  packageName,
  label,
  ...more,
});
/** A phone with the app itself and one system app among the others. */
const phone = [
  app('com.orvane.app', 'OrVane', { isOwnApp: true }),
  app('org.telegram.messenger', 'Telegram'),
  app('com.android.settings', 'Settings', { isSystem: true }),
  app('com.android.chrome', 'Chrome'),
  app('org.mozilla.firefox', 'Firefox'),
];
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A function is called inside the handler, so its throw becomes a failure of the channel call and
 * not of the test's setup. It has to run before `open`, which starts the fetch.
 */
function answerApps(list: ChannelValue | (() => never)): void {
  p.channels.handle(channelNames.installedApps, 'list', () =>
    typeof list === 'function' ? list() : list,
  );
  // Chrome alone has no icon, which gives one row the generic symbol while the others receive
  // bytes.
  p.channels.handle(channelNames.installedApps, 'getIcon', (args) =>
    (args as { package: string }).package === 'com.android.chrome' ? null : PNG,
  );
}

/** The selection of these tests, in a provider; changes land when the test lets them. */
const selectionProvider = stateProvider<ReadonlySet<string>>(() => new Set());

class TestAdapter implements PerAppPickerAdapter {
  /**
   * Filled as a change starts, before any holding, so it shows what was asked for and not what is
   * stored.
   */
  readonly calls: string[] = [];
  /**
   * While null, a change lands within the call itself. While an array, each change parks its
   * resolver here, in the order of the calls, until the test runs it.
   */
  held: (() => void)[] | null = null;
  constructor(private readonly container: Container) {}
  watchSources(ref: PickerWatch): void {
    ref.watch(selectionProvider);
  }
  /**
   * Read afresh on each access; the picker must be rendered over this same container, or its watch
   * would miss the changes.
   */
  get selected(): ReadonlySet<string> {
    return this.container.read(selectionProvider);
  }
  /**
   * `next` gets the state as it is after the wait, not as it was at the tap. Two held additions
   * therefore add up: Firefox lands first, then Chrome is added to a set that already holds
   * Firefox.
   */
  private async change(call: string, next: (s: ReadonlySet<string>) => ReadonlySet<string>) {
    this.calls.push(call);
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
    const controller = this.container.notifier(selectionProvider);
    controller.state = next(controller.state);
  }
  add(key: string) {
    // A new set, never the old one altered: the picker memoizes its rows on the identity of the
    // selection.
    return this.change(`add ${key}`, (s) => new Set([...s, key]));
  }
  remove(key: string) {
    return this.change(`remove ${key}`, (s) => new Set([...s].filter((k) => k !== key)));
  }
  clearAll() {
    return this.change('clear', () => new Set());
  }
  hint(n: number) {
    return `${n} chosen`;
  }
}

function open(selected: string[] = []) {
  const container = new Container();
  // Set before rendering, so the first build already shows these keys as selected.
  container.notifier(selectionProvider).state = new Set(selected);
  const adapter = new TestAdapter(container);
  const view = renderInApp(<PerAppPicker adapter={adapter} />, container);
  return { ...view, adapter };
}

const list = () => screen.getByTestId('per-app-list');
/**
 * The built rows in document order, a ticked one starred: `*org.mozilla.firefox` is Firefox
 * selected.
 */
const rowLabels = () =>
  within(list())
    .getAllByRole('checkbox')
    .map((r) => `${r.getAttribute('aria-checked') === 'true' ? '*' : ''}${r.dataset.package}`);
/**
 * Gives null when the button is absent, so that its absence can be checked too; `getByRole` would
 * throw.
 */
const clearButton = () => screen.queryByRole('button', { name: 'Очистить' });
const hint = () => screen.getByTestId('per-app-hint').textContent;

describe('PerAppPicker', () => {
  it('lists the apps but itself, system apps hidden until the switch is turned off', async () => {
    answerApps(phone);
    open();
    // The list appears only once the channel's answer has arrived; until then the picker shows its
    // progress ring.
    await screen.findByTestId('per-app-list');
    expect(rowLabels()).toEqual([
      'org.telegram.messenger',
      'com.android.chrome',
      'org.mozilla.firefox',
    ]);
    const hide = screen.getByRole('switch', { name: 'Скрыть системные' });
    expect(hide.getAttribute('aria-checked')).toBe('true');
    // Settings comes back at its place in the channel's order, second, while the app itself stays
    // out.
    fireEvent.click(hide);
    expect(rowLabels()).toEqual([
      'org.telegram.messenger',
      'com.android.settings',
      'com.android.chrome',
      'org.mozilla.firefox',
    ]);
  });

  it('searches label and package in any case; no match shows "Ничего не найдено"', async () => {
    answerApps(phone);
    open();
    const search = await screen.findByRole('searchbox', { name: 'Поиск приложения' });
    expect(search.getAttribute('placeholder')).toBe('Поиск приложения…');
    // Trimmed and lower-cased to `mozilla`, this is found in the package name; the label Firefox
    // does not contain it.
    fireEvent.change(search, { target: { value: '  MOZILLA ' } });
    expect(rowLabels()).toEqual(['org.mozilla.firefox']);
    fireEvent.change(search, { target: { value: 'tele' } });
    expect(rowLabels()).toEqual(['org.telegram.messenger']);
    // Only the app itself would match, and it is dropped before the search is applied.
    fireEvent.change(search, { target: { value: 'orvane' } });
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    // Blanks trim to an empty search, which matches everything; three rows remain because system
    // apps are still hidden.
    fireEvent.change(search, { target: { value: '   ' } });
    expect(rowLabels()).toHaveLength(3);
  });

  it('changes rows only when the store changes, and lists the selected first', async () => {
    answerApps(phone);
    const { adapter } = open();
    await screen.findByTestId('per-app-list');
    expect(clearButton()).toBeNull();
    adapter.held = [];
    // Looked up anew each time, since the row moves when its selection changes. The accessible
    // name joins label and package, hence the pattern instead of an exact text.
    const firefox = () => within(list()).getByRole('checkbox', { name: /Firefox/ });
    fireEvent.click(firefox());
    fireEvent.click(within(list()).getByRole('checkbox', { name: /Chrome/ }));
    // Both taps started their changes without waiting for the first; nothing moved yet.
    expect(adapter.calls).toEqual(['add org.mozilla.firefox', 'add com.android.chrome']);
    expect(firefox().getAttribute('aria-checked')).toBe('false');
    // The parked resolvers are kept aside and holding is switched off, so the removal at the end
    // of the test lands without a release.
    const release = adapter.held;
    adapter.held = null;
    // Runs Firefox's resolver, the first one parked. The async `act` lets the rest of the change
    // and the rebuild finish before the rows are read.
    await act(async () => release.shift()!());
    expect(rowLabels()).toEqual([
      '*org.mozilla.firefox',
      'org.telegram.messenger',
      'com.android.chrome',
    ]);
    expect(hint()).toBe('1 chosen');
    // Both are selected now, and Chrome comes first: the group follows the channel's order, not
    // the order of the taps.
    await act(async () => release.shift()!());
    expect(rowLabels()).toEqual([
      '*com.android.chrome',
      '*org.mozilla.firefox',
      'org.telegram.messenger',
    ]);
    fireEvent.click(firefox());
    await waitFor(() => expect(firefox().getAttribute('aria-checked')).toBe('false'));
    expect(adapter.calls.at(-1)).toBe('remove org.mozilla.firefox');
  });

  it('counts selected keys that have no row, keeping the clear button', async () => {
    answerApps(phone);
    const { adapter } = open(['com.android.settings', 'org.uninstalled']);
    await screen.findByTestId('per-app-list');
    // One key belongs to a hidden system app and the other to no listed app. The hint counts the
    // selection itself, so it says 2 with no ticked row.
    expect(hint()).toBe('2 chosen');
    expect(rowLabels().some((r) => r.startsWith('*'))).toBe(false);
    fireEvent.click(clearButton()!);
    await waitFor(() => expect(hint()).toBe('0 chosen'));
    expect(adapter.calls).toEqual(['clear']);
    expect(clearButton()).toBeNull();
  });

  it.each<[string, ChannelValue | (() => never), RegExp]>([
    [
      'one mistyped entry',
      [...phone, { packageName: 'org.broken', isSystem: 'yes' }],
      /"isSystem" is not a boolean/,
    ],
    [
      'a failing channel',
      () => {
        // Thrown when the channel is asked, not while the table is built.
        throw new Error('package manager gone');
      },
      /package manager gone/,
    ],
  ])('fails the whole list on %s, saying why', async (_case, answer, why) => {
    answerApps(answer);
    open();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toMatch(/^Не удалось получить список приложений: /);
    expect(alert.textContent).toMatch(why);
    // One bad entry among good ones leaves no rows at all, rather than a list that silently lacks
    // an app.
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('shows "Ничего не найдено" for a channel that answers no list', async () => {
    answerApps(null);
    open();
    // A null answer ends as an empty list, not as an error.
    expect(await screen.findByText('Ничего не найдено')).toBeTruthy();
  });

  it('asks for each icon once per run; no bytes give the generic symbol', async () => {
    answerApps(phone);
    const { container, unmount } = open();
    await screen.findByTestId('per-app-list');
    // Goes from the checkbox up to the whole row, because the icon is drawn beside the button and
    // not inside it.
    const chrome = () =>
      within(list())
        .getByRole('checkbox', { name: /Chrome/ })
        .closest<HTMLElement>('[data-app-row]')!;
    await waitFor(() => expect(within(chrome()).getByTestId('app-icon-generic')).toBeTruthy());
    // Drawing the bytes is for a real browser (the end-to-end test); here only the asking counts.
    await waitFor(() => expect(screen.queryByTestId('app-icon-loading')).toBeNull());
    // Only the view goes away; the container lives on, and with it the providers that hold the
    // list and the icons.
    unmount();
    // The picker opens again over the same app: the icons come from memory.
    const adapter = new TestAdapter(container);
    renderInApp(<PerAppPicker adapter={adapter} />, container);
    await screen.findByTestId('per-app-list');
    await waitFor(() => expect(within(chrome()).getByTestId('app-icon-generic')).toBeTruthy());
    // Sorted because the order of the requests is not what is checked. Settings is missing since a
    // hidden app has no row to ask for its icon.
    const iconCalls = p.channels
      .callsOn(channelNames.installedApps)
      .filter((c) => c.method === 'getIcon')
      .map((c) => (c.args as { package: string }).package)
      .sort();
    expect(iconCalls).toEqual([
      'com.android.chrome',
      'org.mozilla.firefox',
      'org.telegram.messenger',
    ]);
    // The list itself was not asked again either.
    expect(container.exists(installedAppsProvider)).toBe(true);
    expect(
      p.channels.callsOn(channelNames.installedApps).filter((c) => c.method === 'list'),
    ).toHaveLength(1);
  });

  it("lets a badge's own control act alone, while a tap beside it ticks the row", async () => {
    answerApps(phone);
    const container = new Container();
    const tapped: string[] = [];
    const adapter = new TestAdapter(container);
    // The badge hook is optional in the adapter, so it is added to this one instance, before the
    // first render.
    Object.assign(adapter, {
      rowBadgeFor: (a: { packageName: string; label: string }) =>
        a.packageName === 'org.telegram.messenger' ? (
          <button type="button" onClick={() => tapped.push(a.label)}>
            info
          </button>
        ) : (
          <span>mark</span>
        ),
    });
    renderInApp(<PerAppPicker adapter={adapter} />, container);
    await screen.findByTestId('per-app-list');
    const telegram = within(list()).getByRole('checkbox', { name: /Telegram/ });
    // The badge's button and the checkbox are siblings, so this click does not bubble into the
    // row's handler and the adapter hears nothing.
    act(() => fireEvent.click(within(list()).getByRole('button', { name: 'info' })));
    expect(tapped).toEqual(['Telegram']);
    expect(adapter.calls).toEqual([]);
    // The badge is no part of the row's name, and the row is one checkbox still.
    expect(telegram.textContent).toBe('');
    act(() => fireEvent.click(telegram));
    await waitFor(() => expect(telegram.getAttribute('aria-checked')).toBe('true'));
    expect(adapter.calls).toEqual(['add org.telegram.messenger']);
  });

  it('builds only the rows in view of a long list', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => app(`org.app${i}`, `App ${i}`));
    answerApps(many);
    // Selecting the last of the 5000 also shows that ordering is done over the whole list, before
    // the rows in view are picked.
    open(['org.app4999']);
    await screen.findByTestId('per-app-list');
    const rows = within(list()).getAllByRole('checkbox');
    // Loose bounds, as the number follows the box's height. In one column, 600 px would hold 11
    // rows of 56 px and 6 more built ahead, 17 in all.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    // The selected app heads the list although the channel gave it last.
    expect(rows[0]!.dataset.package).toBe('org.app4999');
  });
});

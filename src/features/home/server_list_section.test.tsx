/*
 * Renders the whole server list section with doubles for the proxy, VPN and settings notifiers,
 * and drives it by taps, menus, keys and swipes. The start helper installs the platform, builds
 * the container with its overrides, renders, and waits until the settings have loaded. Tests then
 * change a double or publish new state through it, act on the screen, and compare the visible
 * names, the stored choices and the calls recorded by the doubles. Providers that are not
 * overridden run their real code, so filters, sorting and favourites are tested together with the
 * view.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocaleSettingProvider } from '../../core/i18n/app_locale';
import { renderInApp } from '../../core/widgets/test_view';
import { channelNames } from '../../platform/channels';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import type { ReactNode } from 'react';
import { AsyncNotifier, Container, Notifier, stateProvider, useWatch } from '../../state';
import type { SelectionTarget } from '../connection/model/selection_queue';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import { serverCountryFilterProvider } from '../proxy/notifier/persisted_ui_state';
import { type ProxyNotifier, proxyProvider } from '../proxy/notifier/proxy_notifier';
import type { ServerState } from '../proxy/notifier/server_state';
import { favoritesProvider, hiddenProtocolsProvider } from '../proxy/notifier/server_view_choices';
import { settingsProvider } from '../settings/settings_notifier';
import { SettingsState, settingsDefaults, UiComplexity } from '../settings/settings_state';
import { ServerSource, serverSourceProvider } from '../shell/server_source';
import type * as CountryFunctions from './country_functions';
import { ServerListSection } from './server_list_section';
import { serverRow } from './server_rows_fixture';

// Each tile asks for its country once per render; the count shows which tiles rendered.
const countryCalls = vi.hoisted(() => ({ names: [] as string[] }));
// Vitest lifts this call above the imports, which is why the list it writes to is created with
// vi.hoisted. All other exports stay real, and the wrapped function still returns the real
// country, so the recording does not change what the tiles show.
vi.mock('./country_functions', async (load) => {
  const real = await load<typeof CountryFunctions>();
  return {
    ...real,
    _countryCode: (name: string) => {
      countryCalls.names.push(name);
      return real._countryCode(name);
    },
  };
});

const row = serverRow;

/**
 * Stands in for the proxy notifier. It counts pings and speed tests and answers both with the
 * online flag, read at the moment of the call, so a test may change it after the section is
 * mounted.
 */
class FakeProxy extends Notifier<readonly ServerState[]> {
  rows: readonly ServerState[] = [];
  online = true;
  pings = 0;
  speedTests = 0;
  build(): readonly ServerState[] {
    // The rows field is read when the notifier is built. Later changes have to go through put,
    // which assigns the state and so reaches the watchers.
    return this.rows;
  }
  put(rows: readonly ServerState[]): void {
    this.state = rows;
  }
  async pingAll(): Promise<boolean> {
    this.pings++;
    return this.online;
  }
  async speedTestAll(): Promise<boolean> {
    this.speedTests++;
    return this.online;
  }
  selectServer(): void {}
}

/**
 * Stands in for the VPN notifier: it records selections and auto-select runs without connecting
 * anything, and answers a refresh with whatever the test put into fetched.
 */
class FakeVpn extends Notifier<VpnStatus> {
  status = VpnStatus.disconnected;
  fetched = true;
  reapplied = 0;
  /**
   * Each entry holds the target, the source and the reason, in the order of the arguments.
   */
  selections: [SelectionTarget, string, string][] = [];
  build(): VpnStatus {
    return this.status;
  }
  put(status: VpnStatus): void {
    this.state = status;
  }
  async refresh(): Promise<boolean> {
    return this.fetched;
  }
  reapplyAutoSelect(): Promise<void> {
    this.reapplied++;
    return Promise.resolve();
  }
  applySelection(target: SelectionTarget, source: string, reason: string): Promise<boolean> {
    this.selections.push([target, source, reason]);
    return Promise.resolve(true);
  }
}

interface Setup {
  rows?: readonly ServerState[];
  /**
   * Three cases: left out means the advanced interface, null means settings that stay loading, and
   * a value is used as given.
   */
  complexity?: UiComplexity | null;
  source?: ServerSource;
  lang?: 'en' | 'ru';
  prefs?: ConstructorParameters<typeof MemoryPreferences>[0];
  hasSubscriptions?: boolean;
}

const newPlatform = (prefs: MemoryPreferences) => createTestPlatform({ preferences: prefs });
/** Takes the section off the screen when set to false. */
const sectionShown = stateProvider(() => true);
/**
 * The children come as a function, so the section is not even created while hidden. The container
 * and its state outlive it, which lets a test look at them after the section has gone.
 */
function Shown({ children }: { children: () => ReactNode }) {
  return useWatch(sectionShown) ? children() : null;
}

/**
 * Kept outside start so that a test can read the calls its platform's channels received.
 */
let platform: ReturnType<typeof newPlatform>;

// The page lays nothing out: the list's scroll box gets a phone's height so rows render.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  // The property must be configurable, or the teardown could not define it again. The getter
  // answers 600 for the list's scroll box and 0 for every other element.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.getAttribute('data-testid') === 'server-list' ? 600 : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});
beforeEach(() => {
  // Emptied in place: the mocked function holds on to this same array, so a new one would not be
  // seen by it.
  countryCalls.names.length = 0;
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Builds one screen per call. The platform is installed before the container exists, and the
 * doubles are filled before a provider can build them.
 */
async function start(o: Setup = {}) {
  platform = newPlatform(new MemoryPreferences(o.prefs ?? {}));
  installPlatform(platform);
  const proxy = new FakeProxy();
  proxy.rows = o.rows ?? [];
  const vpn = new FakeVpn();
  // A plain ?? would not do here, because it would turn the meaningful null into the advanced
  // interface.
  const complexity = o.complexity === undefined ? UiComplexity.advanced : o.complexity;
  // Declared inside the function so that build can see the complexity chosen for this one screen.
  class Settings extends AsyncNotifier<SettingsState> {
    override build(): Promise<SettingsState> {
      // Null stands for settings that never finish loading.
      if (complexity === null) return new Promise(() => {});
      return Promise.resolve(new SettingsState({ ...settingsDefaults, uiComplexity: complexity }));
    }
  }
  const container = new Container({
    overrides: [
      proxyProvider.overrideWith(() => proxy as unknown as ProxyNotifier),
      vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier),
      settingsProvider.overrideWith(() => new Settings() as never),
      appLocaleSettingProvider.overrideWith(() => o.lang ?? 'en'),
    ],
  });
  // Set before the first render, so the section never appears with another source first.
  container.notifier(serverSourceProvider).state = o.source ?? ServerSource.subscriptions;
  const has = o.hasSubscriptions ?? true;
  const view = renderInApp(
    <Shown>{() => <ServerListSection hasSubscriptions={has} />}</Shown>,
    container,
  );
  // With null the settings future never resolves, and awaiting it would hang the test.
  if (complexity !== null) {
    await act(async () => {
      await container.read(settingsProvider.future);
    });
  }
  // An empty async act lets promises that are already resolved run on and their state updates
  // render before the test looks at the screen.
  await act(async () => {});
  return { ...view, proxy, vpn, container };
}

/**
 * Names in screen order, for rendered rows only. The country part is not in them: "DE a" is shown
 * as "a", while "Edge b" stays whole.
 */
const shownNames = () => screen.queryAllByTestId('server-name').map((e) => e.textContent);

/** Opens the menu of a header button and picks the item of that value. */
async function pick(testId: string, value: string) {
  // The header menus open on pointer down, so a click alone would not do.
  act(() => {
    fireEvent.pointerDown(screen.getByTestId(testId), { clientX: 10, clientY: 10 });
  });
  // The item is matched by its data-value and not by its text, so the helper works in both
  // languages. The accessible name passed to the matcher is ignored.
  const item = await screen.findByRole('menuitem', {
    name: (_, el) => el.getAttribute('data-value') === value,
  });
  await act(async () => {
    fireEvent.click(item);
  });
  // The menu's answer is handled after the click, so one more turn is needed before the filter and
  // the rows are up to date.
  await act(async () => {});
}

describe('what the section shows', () => {
  // The order of precedence shows here: the WARP source wins even though rows are present, and an
  // empty list comes before the choice of interface. Settings that are still loading count as the
  // simple interface, so the full header does not appear too early.
  it.each([
    ['the warp source', { source: ServerSource.warp, rows: [row('DE a')] }, 'warp'],
    ['an empty list', { rows: [] }, 'empty'],
    ['settings still loading', { rows: [row('DE a')], complexity: null }, 'compact'],
    ['the simple interface', { rows: [row('DE a')], complexity: UiComplexity.simple }, 'compact'],
    ['the advanced interface', { rows: [row('DE a')] }, 'full'],
  ] as const)('%s', async (_, setup, section) => {
    await start(setup);
    expect(document.querySelector('[data-section]')?.getAttribute('data-section')).toBe(section);
    expect(screen.queryByTestId('servers-title') !== null).toBe(section === 'full');
  });

  it('shows the loading text only while subscriptions exist', async () => {
    await start({ rows: [], lang: 'ru' });
    expect(screen.getByText('Загружаем список серверов...')).toBeTruthy();
    cleanup();
    await start({ rows: [], hasSubscriptions: false });
    expect(screen.queryByText('Loading server list...')).toBeNull();
  });

  // Two protocols are given on purpose of the check: the protocol filter has to be there, while
  // country and refresh are missing because of the source.
  it('titles hand-made configs and leaves out the country and refresh buttons', async () => {
    await start({
      source: ServerSource.customConfigs,
      rows: [row('DE a'), row('Edge', { type: 'trojan' })],
      lang: 'ru',
    });
    expect(screen.getByTestId('servers-title').textContent).toBe('КОНФИГИ');
    expect(screen.queryByTestId('country-filter')).toBeNull();
    expect(screen.queryByTestId('refresh-servers')).toBeNull();
    for (const id of ['sort-toggle', 'protocol-filter', 'ping-all']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
  });

  // The auto-select row is an item of the same windowed list and takes index 0. With a box 600
  // high, fewer than 40 of the 5,001 items may be in the DOM.
  it('renders the auto-select row first and only a screenful of 5,000 rows', async () => {
    await start({ rows: Array.from({ length: 5000 }, (_, i) => row(`DE s${i}`)) });
    const items = [...document.querySelectorAll('[data-index]')].map((e) =>
      e.getAttribute('data-index'),
    );
    expect(items[0]).toBe('0');
    expect(screen.getByTestId('auto-select-tile')).toBeTruthy();
    expect(items.length).toBeLessThan(40);
    expect(shownNames()[0]).toBe('s0');
  });
});

describe('country filter', () => {
  const rows = () => [row('DE a'), row('Edge b'), row('DE c'), row('NL d')];

  // A menu choice and a tap on the title both change the filter, but only the menu choice asks the
  // VPN notifier to pick again.
  it('filters from the menu, clears through the title without re-running auto-select', async () => {
    const { vpn, container } = await start({ rows: rows() });
    await pick('country-filter', 'DE');
    expect(container.read(serverCountryFilterProvider)).toBe('DE');
    expect(shownNames()).toEqual(['a', 'c']);
    await waitFor(() => expect(vpn.reapplied).toBe(1));
    expect(screen.getByTestId('servers-title').hasAttribute('data-filtered')).toBe(true);

    act(() => fireEvent.click(screen.getByTestId('servers-title')));
    expect(container.read(serverCountryFilterProvider)).toBeNull();
    expect(shownNames()).toEqual(['a', 'Edge b', 'c', 'd']);
    // Gives a late auto-select run the chance to happen; without this wait the unchanged count
    // would prove nothing.
    await act(async () => {});
    expect(vpn.reapplied).toBe(1);
  });

  // The second choice of "--" means null, that is, no filter. Both choices came from the menu, so
  // the count reaches two.
  it('clears when the entry in effect is chosen again, and re-runs auto-select', async () => {
    const { vpn, container } = await start({ rows: rows() });
    await pick('country-filter', '--');
    expect(shownNames()).toEqual(['Edge b']);
    await pick('country-filter', '--');
    expect(container.read(serverCountryFilterProvider)).toBeNull();
    await waitFor(() => expect(vpn.reapplied).toBe(2));
  });

  it('changes nothing when the menu closes after the section left the screen', async () => {
    const { vpn, container } = await start({ rows: rows() });
    act(() => {
      fireEvent.pointerDown(screen.getByTestId('country-filter'), { clientX: 10, clientY: 10 });
    });
    // The item is fetched while the section is still mounted. The click comes after it has gone,
    // so the menu's answer finds no section to act for.
    const item = await screen.findByRole('menuitem', {
      name: (_, el) => el.getAttribute('data-value') === 'DE',
    });
    act(() => {
      container.notifier(sectionShown).state = false;
    });
    await act(async () => fireEvent.click(item));
    await act(async () => {});
    expect(container.read(serverCountryFilterProvider)).toBeNull();
    expect(vpn.reapplied).toBe(0);
  });

  // The stored value and the filter in effect are separate: FR is not among the countries present,
  // so all rows show and the header looks unfiltered, but the choice is kept and can apply again
  // if such a server returns.
  it('ignores a stored country that is gone but keeps it stored', async () => {
    const { container } = await start({ rows: rows() });
    act(() => {
      container.notifier(serverCountryFilterProvider).state = 'FR';
    });
    expect(shownNames()).toEqual(['a', 'Edge b', 'c', 'd']);
    expect(screen.getByTestId('servers-title').hasAttribute('data-filtered')).toBe(false);
    expect(screen.getByTestId('country-filter').querySelector('img')).toBeNull();
    expect(container.read(serverCountryFilterProvider)).toBe('FR');
  });

  // "Germany b" resolves to DE as well, so the list holds a single entry and there is nothing to
  // choose between.
  it('is hidden with a single country', async () => {
    await start({ rows: [row('DE a'), row('Germany b')] });
    expect(screen.queryByTestId('country-filter')).toBeNull();
  });
});

describe('a refill', () => {
  /** The values of a header menu's items, then the menu closed again. */
  async function menuValues(testId: string): Promise<(string | null)[]> {
    act(() => {
      fireEvent.pointerDown(screen.getByTestId(testId), { clientX: 10, clientY: 10 });
    });
    const items = await screen.findAllByRole('menuitem');
    const values = items.map((i) => i.getAttribute('data-value'));
    // Pressing the barrier closes the menu without an answer, so reading the values leaves the
    // filters untouched and the next menu can open.
    await act(async () => fireEvent.pointerDown(screen.getByTestId('popup-barrier')));
    return values;
  }

  it('to as many servers as before lists the new countries and protocols', async () => {
    const { proxy } = await start({
      rows: [row('DE a'), row('NL b', { type: 'trojan' }), row('Edge c')],
    });
    expect(await menuValues('country-filter')).toEqual(['DE', 'NL', '--']);
    expect(await menuValues('protocol-filter')).toEqual(['trojan', 'vless']);
    // Three rows replace three rows. A menu that was rebuilt only when the row count changed would
    // still offer DE, NL and trojan here.
    act(() =>
      proxy.put([
        row('FR x', { type: 'hysteria2' }),
        row('JP y', { type: 'vmess' }),
        row('US z', { type: 'vmess' }),
      ]),
    );
    expect(shownNames()).toEqual(['x', 'y', 'z']);
    expect(await menuValues('country-filter')).toEqual(['FR', 'JP', 'US']);
    expect(await menuValues('protocol-filter')).toEqual(['hysteria2', 'vmess']);
  });
});

describe('protocol filter and sort', () => {
  // The menu is built from all rows, not from the visible ones. Otherwise hidden types could not
  // be found again, and with all three hidden the button itself would have nothing to list.
  it('hides a type, shows it again through reset, and stays while the list has two types', async () => {
    const { container } = await start({
      rows: [row('a'), row('b', { type: 'trojan' }), row('c', { type: 'hysteria2' })],
    });
    await pick('protocol-filter', 'trojan');
    expect(shownNames()).toEqual(['a', 'c']);
    await pick('protocol-filter', 'vless');
    await pick('protocol-filter', 'hysteria2');
    expect(shownNames()).toEqual([]);
    expect(screen.getByTestId('auto-select-tile')).toBeTruthy();
    expect(screen.getByTestId('protocol-filter').getAttribute('title')).toBe(
      'Protocol filter (hidden: 3)',
    );
    // The reset item carries this value in place of a protocol name and empties the whole set at
    // once.
    await pick('protocol-filter', '__reset__');
    expect(container.read(hiddenProtocolsProvider).size).toBe(0);
    expect(shownNames()).toEqual(['a', 'b', 'c']);
  });

  // There are three modes, so three taps lead back to the start. After the first tap the pings
  // order the rows as 80, 120, 9999 and unmeasured.
  it('cycles the sort mode and orders the rows by it', async () => {
    await start({
      rows: [row('a', { ping: 120 }), row('b'), row('c', { ping: 9999 }), row('d', { ping: 80 })],
    });
    const toggle = () => screen.getByTestId('sort-toggle');
    await act(async () => fireEvent.click(toggle()));
    expect(toggle().getAttribute('data-mode')).toBe('latency');
    expect(shownNames()).toEqual(['d', 'a', 'c', 'b']);
    await act(async () => fireEvent.click(toggle()));
    await act(async () => fireEvent.click(toggle()));
    expect(toggle().getAttribute('data-mode')).toBe('original');
    expect(shownNames()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('ping, speed test and refresh', () => {
  // Being offline does not stop the request: it is made once, and its false answer brings up the
  // message.
  it('pings on a tap and explains an offline answer', async () => {
    const { proxy } = await start({ rows: [row('a')], lang: 'ru' });
    proxy.online = false;
    await act(async () => fireEvent.click(screen.getByTestId('ping-all')));
    expect(proxy.pings).toBe(1);
    expect(await screen.findByText('Нет подключения к интернету — пинговать нечем')).toBeTruthy();
  });

  it('offers ping and speed test on a long press', async () => {
    // Only the two timeout functions are faked, so promises and the other timers go on as usual
    // while the press is timed by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { proxy } = await start({ rows: [row('a')] });
      const button = screen.getByTestId('ping-all');
      act(() => {
        fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
        // 600 ms pass with the pointer still down, which is long enough to count as a long press.
        vi.advanceTimersByTime(600);
      });
      // The release and the click that ends the same gesture must not count as a tap, or opening
      // the menu would also start a ping.
      fireEvent.pointerUp(button);
      fireEvent.click(button);
      expect(proxy.pings).toBe(0);
      const items = screen.getAllByRole('menuitem').map((e) => e.textContent);
      expect(items).toEqual(['Ping (latency)', 'Speed test']);
      await act(async () => fireEvent.click(screen.getAllByRole('menuitem')[1]!));
      expect(proxy.speedTests).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // The error in the message is read from the active subscription, which is why a record with
  // lastUpdateError is stored first. With a successful refresh that field is null and does not
  // matter.
  it.each([
    [true, null, 'Servers updated'],
    [false, 'HTTP 502', 'Subscription update failed: HTTP 502'],
  ])('reports a refresh that fetched=%s', async (fetched, error, text) => {
    const sub = { id: 's', name: 'S', url: 'https://sub.test/s', lastUpdateError: error };
    const { vpn } = await start({
      rows: [row('DE a'), row('Edge')],
      prefs: {
        subscriptions_v1: { type: 'stringList', value: [JSON.stringify(sub)] },
        active_subscription_id: { type: 'string', value: 's' },
      },
    });
    vpn.fetched = fetched;
    await act(async () => fireEvent.click(screen.getByTestId('refresh-servers')));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('server tile', () => {
  it('selects on a tap, with one haptic impact only while connected', async () => {
    const { vpn } = await start({ rows: [row('DE a'), row('NL b')] });
    // The tappable row is the first child of the tile, so events are sent there and not to the
    // outer element.
    const tiles = () => screen.getAllByTestId('server-tile').map((t) => t.firstElementChild!);
    act(() => fireEvent.click(tiles()[1]!));
    // The target is built from the row's link and tag with isTag false; the source and the reason
    // mark it as a manual choice.
    expect(vpn.selections.map(([t, s, r]) => [t.tag, t.uri, t.isTag, s, r])).toEqual([
      ['NL b', row('NL b').server.uri, false, 'manual', 'тап по списку'],
    ]);
    // A haptic call could arrive a turn later, so the test waits before it states that there was
    // none.
    await act(async () => {});
    expect(platform.channels.callsOn(channelNames.haptic)).toHaveLength(0);
    act(() => {
      vpn.put(VpnStatus.connected);
    });
    act(() => fireEvent.click(tiles()[0]!));
    await act(async () => {});
    expect(platform.channels.callsOn(channelNames.haptic).map((c) => c.method)).toEqual(['impact']);
  });

  // The edit button sits inside a row that reacts to the same keys. The key event bubbles up to
  // the row, which has to leave it alone, or opening the editor would also switch the server.
  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])('%s on the edit button opens the editor and selects nothing', async (_, key) => {
    const { vpn } = await start({ rows: [row('DE a'), row('NL b')] });
    const user = userEvent.setup();
    const edit = screen.getAllByRole('button', { name: 'Edit' })[1]!;
    // Simulated typing goes to the focused element, so the focus decides whether the button or the
    // row gets the key.
    edit.focus();
    await user.keyboard(key);
    const page = await screen.findByRole('dialog', { name: 'server-detail' });
    // The editor's code loads with its first opening.
    await waitFor(() => expect(page.textContent).toContain('Server builder'));
    expect(vpn.selections).toEqual([]);
  });

  // The counterpart of the test above: with the focus on the row, the same keys select it and the
  // editor stays closed.
  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])('%s on the row itself selects it and opens nothing', async (_, key) => {
    const { vpn } = await start({ rows: [row('DE a'), row('NL b')] });
    const user = userEvent.setup();
    (screen.getAllByTestId('server-tile')[1]!.firstElementChild as HTMLElement).focus();
    await user.keyboard(key);
    await act(async () => {});
    expect(vpn.selections.map(([t]) => t.tag)).toEqual(['NL b']);
    expect(screen.queryByRole('dialog', { name: 'server-detail' })).toBeNull();
  });

  it('toggles the favourite by a swipe towards the end and springs back', async () => {
    const { container } = await start({ rows: [row('DE a'), row('DE a'), row('NL b')] });
    const tile = screen.getAllByTestId('server-tile')[0]!.firstElementChild as HTMLElement;
    // The page has no layout, so the row would be 0 wide. With 300, the swipe of 200 covers two
    // thirds of it.
    tile.getBoundingClientRect = () => ({ width: 300 }) as DOMRect;
    // One full gesture: press, a nearly level move, release, and the click that a browser sends
    // after the release.
    const swipe = async (dx: number) => {
      fireEvent.pointerDown(tile, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerMove(tile, { pointerId: 1, clientX: 10 + dx, clientY: 11 });
      fireEvent.pointerUp(tile, { pointerId: 1, clientX: 10 + dx, clientY: 11 });
      fireEvent.click(tile);
      await act(async () => {});
    };
    await swipe(200);
    expect(container.read(favoritesProvider).has('DE a')).toBe(true);
    // Both rows of that name carry the star; the row did not select and is back in place.
    expect(screen.getAllByTestId('favorite-star')).toHaveLength(2);
    expect(tile.style.transform).toBe('');
    // A swipe the other way leaves the favourite as it was, and the next one towards the end
    // removes it from both rows.
    await swipe(-200);
    expect(container.read(favoritesProvider).has('DE a')).toBe(true);
    await swipe(200);
    expect(screen.queryAllByTestId('favorite-star')).toHaveLength(0);
  });

  it('renders again only the rows a publication changed', async () => {
    const rows = Array.from({ length: 8 }, (_, i) => row(`DE s${i}`));
    const { proxy } = await start({ rows });
    // The first render has already recorded all eight names; they are dropped so that only the
    // effect of the publication is counted.
    countryCalls.names.length = 0;
    // A new array with seven of the same row objects and one replaced. Tiles whose row is the same
    // object must not render, so the record holds just "DE s3".
    const next = [...rows];
    next[3] = rows[3]!.copyWith({ pingMs: 150 });
    act(() => proxy.put(next));
    expect(countryCalls.names).toEqual(['DE s3']);
    expect(screen.getAllByTestId('badge-ping')[3]!.textContent).toBe('150ms');
  });

  // Any measured speed takes the place of the ping of 80. Divided by 128, 1280 reads 10.0, 383
  // rounds to 3.0 and 12800 reads 100. The second row has no download figure and so gets no line
  // for it.
  it('shows two speed lines and no ping, or one upload line', async () => {
    await start({
      rows: [
        row('a', { ping: 80 }).copyWith({ dlSpeedKbps: 1280, ulSpeedKbps: 383 }),
        row('b', { ping: 80 }).copyWith({ ulSpeedKbps: 12800 }),
      ],
    });
    const [a, b] = screen.getAllByTestId('server-tile');
    expect(a!.querySelector('[data-testid=badge-ping]')).toBeNull();
    const lines = (t: Element) =>
      [...t.querySelectorAll('[data-testid^=badge-]')].map((e) => [
        e.getAttribute('data-testid'),
        e.textContent,
      ]);
    expect(lines(a!)).toEqual([
      ['badge-download', '10.0'],
      ['badge-upload', '3.0'],
    ]);
    expect(lines(b!)).toEqual([['badge-upload', '100']]);
  });
});

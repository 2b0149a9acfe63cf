import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { VpnStatus } from '../connection/notifier/vpn_provider';
import { SelectionSource } from '../connection/model/selection_queue';
import {
  autoSelectProvider,
  serverCountryFilterProvider,
} from '../proxy/notifier/persisted_ui_state';
import type { ServerState } from '../proxy/notifier/server_state';
import { _popAfterFeedback } from './country_picker_sheet';
import { AutoSelectTile, SimpleAutoSelectCard } from './simple_auto_select_card';
import { type HomeFixtureOptions, startHome } from './testing/home_fixture';
import { stubBoxHeights } from './testing/box_heights';
import { testRow } from './testing/server_rows';

/**
 * Put in front of a server name, the flag gives the row its country; the expected texts below
 * contain the name without it.
 */
const DE = '🇩🇪';
const FR = '🇫🇷';

// Unmounting comes first, so that no component is still alive when its platform goes away.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/** The platform of these tests: in-memory preferences holding `prefs`. */
const install = (prefs: Record<string, PrefValue>) =>
  installPlatform(createTestPlatform({ preferences: new MemoryPreferences(prefs) }));

/**
 * Mounts the card with the given rows. Without options there is no country filter and the
 * connection is down.
 */
async function card(
  rows: readonly ServerState[],
  o: HomeFixtureOptions & { filter?: string; status?: VpnStatus } = {},
) {
  const f = await startHome(<SimpleAutoSelectCard />, { rows, ...o }, install);
  // Written after mounting and inside act, so the card has rendered with the new values before a
  // test reads it.
  act(() => {
    f.container.notifier(serverCountryFilterProvider).state = o.filter ?? null;
    f.vpn.status = o.status ?? VpnStatus.disconnected;
  });
  // A function rather than a value, so that a test sees the filter as it stands after its clicks.
  const filter = () => f.container.read(serverCountryFilterProvider);
  return { ...f, filter };
}

const subtitle = () => screen.getByTestId('card-subtitle').textContent;

describe('the location card', () => {
  it('connected in Germany with the filter on France warns that France is unavailable', async () => {
    // The selected row is in Germany while the filter asks for France, and this mismatch is what
    // the warning reports.
    const rows = [testRow(`${DE} Berlin`, { isSelected: true }), testRow(`${FR} Paris`)];
    await card(rows, { filter: 'FR', status: VpnStatus.connected });
    const c = screen.getByTestId('simple-card');
    expect(c.textContent).toContain('Germany');
    expect(within(c).getByRole('img').getAttribute('alt')).toBe('DE');
    expect(subtitle()).toBe('France is unavailable on this network');
    // Matched as a pattern, since a CSS module's class name need not be the bare name.
    expect(screen.getByTestId('card-subtitle').className).toMatch(/tone_orange/);
    // The first card must go before the second is mounted, because getByTestId throws when two
    // elements match.
    cleanup();
    await card(rows, { filter: 'FR', status: VpnStatus.connected, lang: 'ru' });
    expect(screen.getByTestId('simple-card').textContent).toContain('Германия');
    expect(subtitle()).toBe('Франция недоступна в этой сети');
  });

  it('shows the automatic choice while not connected, whatever row is selected', async () => {
    const rows = [testRow(`${DE} Berlin`, { isSelected: true }), testRow(`${FR} Paris`)];
    // No status is given, so the connection is down and the selected Berlin row must not appear as
    // the location.
    await card(rows, { filter: 'FR' });
    expect(screen.getByTestId('simple-card').textContent).toContain('Optimal choice');
    expect(subtitle()).toBe('FR');
  });

  it('is not tappable with one country and reads "Auto-select best server"', async () => {
    await card([testRow(`${DE} A`), testRow(`${DE} B`)]);
    // The element's tag tells whether the card can be tapped: a DIV cannot, a BUTTON can. Two
    // servers in one country make a single group, which leaves nothing to choose.
    expect(screen.getByTestId('simple-card').tagName).toBe('DIV');
    expect(subtitle()).toBe('Auto-select best server');
    cleanup();
    // One country and a server without one make two groups.
    await card([testRow(`${DE} A`), testRow('cdn-edge')]);
    expect(screen.getByTestId('simple-card').tagName).toBe('BUTTON');
  });

  it('treats a stored filter of a country that left the list as none, and keeps it stored', async () => {
    const { filter } = await card([testRow(`${DE} A`), testRow('cdn-edge')], { filter: 'FR' });
    // The same subtitle as with no filter at all, since no row belongs to FR.
    expect(subtitle()).toBe('Tap to change location');
    act(() => fireEvent.click(screen.getByTestId('simple-card')));
    expect(screen.getByTestId('country-any').getAttribute('aria-pressed')).toBe('true');
    // Neither showing the card nor opening the picker may overwrite the stored choice.
    expect(filter()).toBe('FR');
  });

  it('shows a server without a country by its name without signal marks', async () => {
    await card([testRow('📶 Edge CDN 🛜', { isSelected: true }), testRow(`${DE} A`)], {
      status: VpnStatus.connected,
    });
    expect(screen.getByTestId('simple-card').textContent).toContain('Edge CDN');
    expect(screen.getByTestId('simple-card').textContent).not.toContain('📶');
    expect(subtitle()).toBe('Tap to change location');
  });
});

describe('the country picker', () => {
  // Covers a country with one measured and one unmeasured server, a country whose ping is 9999,
  // and a server without a country whose resolved tag differs from its name.
  const rows = () => [
    testRow(`${DE} Berlin`, { pingMs: 120 }),
    testRow(`${DE} Frankfurt`),
    testRow(`${FR} Paris`, { pingMs: 9999 }),
    testRow('cdn-edge', { pingMs: 40, resolvedTag: 'cdn-edge-tag' }),
  ];

  async function openPicker(o: HomeFixtureOptions & { filter?: string; status?: VpnStatus } = {}) {
    const f = await card(rows(), o);
    act(() => fireEvent.click(screen.getByTestId('simple-card')));
    // The sweep starts asynchronously, so this waits for it; a count of exactly one also shows
    // that opening does not start it twice.
    await waitFor(() => expect(f.proxy.sweeps).toBe(1));
    return f;
  }
  // The sheet does not vanish with the click, so its removal has to be awaited.
  const sheetGone = () => waitFor(() => expect(screen.queryByTestId('country-picker')).toBeNull());

  it('lists any country and each group with its reach; a sweep starts on opening', async () => {
    await openPicker({ home: 'FR' });
    const sub = (key: string) =>
      within(screen.getByTestId(`country-${key}`)).getByTestId('country-subtitle').textContent;
    // Germany has two servers and one known ping, hence "≤ 120 ms". The only server without a
    // country shows its exact 40 ms, and the home country's label takes the place of a ping.
    expect(sub('DE')).toBe('≤ 120 ms');
    expect(sub('FR')).toBe('Your country');
    expect(sub('--')).toBe('40 ms');
    // The id is "country-" followed by the group key "--".
    expect(screen.getByTestId('country---').textContent).toContain('No country');
  });

  it('picking a country sets the filter and then switches auto-select to it', async () => {
    const f = await openPicker();
    act(() => fireEvent.click(screen.getByTestId('country-FR')));
    // The filter is expected right after the click, while the call to the VPN notifier is checked
    // only once the sheet has gone.
    expect(f.filter()).toBe('FR');
    await sheetGone();
    expect(f.vpn.calls).toEqual([['switchToCountryFilter']]);
  });

  it('picking any country clears the filter and turns auto-select on', async () => {
    const f = await openPicker({ filter: 'DE' });
    expect(screen.getByTestId('country-DE').getAttribute('aria-pressed')).toBe('true');
    act(() => fireEvent.click(screen.getByTestId('country-any')));
    // Any country is stored as null, not as a key of its own.
    expect(f.filter()).toBeNull();
    await sheetGone();
    expect(f.vpn.calls).toEqual([['enableAutoSelect']]);
  });

  it('the chevron opens one country at a time without picking it', async () => {
    const f = await openPicker();
    // Each country's chevron has the same accessible name, so the search is limited to one row.
    const toggle = (key: string) =>
      within(screen.getByTestId(`country-${key}`)).getByRole('button', {
        name: 'Show country configs',
      });
    act(() => fireEvent.click(toggle('DE')));
    const panel = screen.getByTestId('country-servers-DE');
    // Text content joins the name and the ping without a space: "Berlin" and "120 ms". Frankfurt
    // has no ping and shows its name alone.
    expect([...panel.querySelectorAll('[role="button"]')].map((r) => r.textContent)).toEqual([
      'Berlin120 ms',
      'Frankfurt',
    ]);
    act(() => fireEvent.click(toggle('FR')));
    expect(screen.getByTestId('country-servers-FR')).toBeTruthy();
    // The first panel may stay for a moment after the second opens, so its removal is awaited.
    await waitFor(() => expect(screen.queryByTestId('country-servers-DE')).toBeNull());
    // Looking into countries must leave both the filter and the connection untouched.
    expect(f.filter()).toBeNull();
    expect(f.vpn.calls).toEqual([]);
  });

  it('picking a server of the no-country group sets "--" and selects it by hand', async () => {
    const f = await openPicker({ status: VpnStatus.connected });
    act(() =>
      fireEvent.click(
        within(screen.getByTestId('country---')).getByRole('button', {
          name: 'Show country configs',
        }),
      ),
    );
    act(() => fireEvent.click(screen.getByText('cdn-edge')));
    expect(f.filter()).toBe('--');
    // Read before the sheet has closed, unlike the picks of a whole country above.
    const [call] = f.vpn.calls;
    expect(call?.[0]).toBe('applySelection');
    const [, target, source, reason] = call as [
      string,
      { uri: string; tag: string; isTag: boolean },
      SelectionSource,
      string,
    ];
    // Row 3 is cdn-edge, the last one of rows(). The target must carry its resolved tag and not
    // its name.
    expect([target.uri, target.tag, target.isTag]).toEqual([
      f.proxy.state[3]!.server.uri,
      'cdn-edge-tag',
      false,
    ]);
    expect([source, reason]).toEqual([SelectionSource.manual, 'пикер страны']);
    await sheetGone();
  });
});

describe('the country picker with 3,000 servers of a country', () => {
  // The sheet gets a phone's height and each row its own.
  let restore = () => {};
  beforeAll(() => {
    // A windowed list works out its rows from heights. A sheet of 700 with rows of 44 has room for
    // about 16, far below the limit of 100 tested here.
    restore = stubBoxHeights((el) =>
      el.getAttribute('data-testid') === 'country-picker'
        ? 700
        : el.hasAttribute('data-index')
          ? 44
          : 0,
    );
  });
  // Wrapped in a function so that restore is looked up when the suite ends, after beforeAll has
  // replaced the empty one.
  afterAll(() => restore());

  it('opens the country with a window of its servers, fastest first, and picks from it', async () => {
    // Pings run from 100 for s0 to 3099 for s2999. Paris is faster than all of them but belongs to
    // another group, so it must not lead the German list.
    const many = [
      ...Array.from({ length: 3_000 }, (_, i) => testRow(`${DE} s${i}`, { pingMs: 100 + i })),
      testRow(`${FR} Paris`, { pingMs: 50 }),
    ];
    const f = await card(many, {});
    act(() => fireEvent.click(screen.getByTestId('simple-card')));
    await waitFor(() => expect(f.proxy.sweeps).toBe(1));
    act(() =>
      fireEvent.click(
        within(screen.getByTestId('country-DE')).getByRole('button', {
          name: 'Show country configs',
        }),
      ),
    );
    const panel = await screen.findByTestId('country-servers-DE');
    // Queries the panel anew on each call, since the window's rows are filled in after the panel
    // appears.
    const shown = () => [...panel.querySelectorAll('[role="button"]')].map((r) => r.textContent);
    await waitFor(() => expect(shown().length).toBeGreaterThan(0));
    expect(shown().length).toBeLessThan(100);
    // Name and ping run together: "s0" with "100 ms", then "s1" with "101 ms".
    expect(shown().slice(0, 2)).toEqual(['s0100 ms', 's1101 ms']);
    // A string given to getByText must match the whole text, so "s1" does not also find s10 or
    // s11.
    act(() => fireEvent.click(screen.getByText('s1')));
    expect(f.filter()).toBe('DE');
    // Picking one server makes this single call and does not switch auto-select to the country as
    // well.
    expect(f.vpn.calls.map((c) => c[0])).toEqual(['applySelection']);
  });
});

describe('the auto-select row', () => {
  // The columns are the title, the flag, the row's name and ping, then the expected subtitle,
  // badge text, badge tone and call. The pings 2999 and 3000 sit on either side of the limit where
  // the badge turns into a red "×".
  it.each([
    ['on', true, `${DE} Berlin`, 2999, 'Berlin', '2999ms', 'tone_orange', 'disableAutoSelect'],
    ['on, failed', true, 'cdn-edge', 3000, 'cdn-edge', '×', 'tone_red', 'disableAutoSelect'],
    ['off', false, `${DE} Berlin`, 120, null, null, null, 'enableAutoSelect'],
  ] as const)('%s', async (_, on, name, ping, sub, text, tone, call) => {
    const f = await startHome(
      <AutoSelectTile />,
      {
        rows: [testRow(name, { isSelected: true, pingMs: ping })],
      },
      install,
    );
    act(() => {
      f.container.notifier(autoSelectProvider).state = on;
    });
    const tile = screen.getByTestId('auto-select-tile');
    expect(tile.textContent).toContain('Auto-select server');
    // When off, the whole text must equal the title, which proves that neither the selected server
    // nor its ping of 120 is shown.
    if (sub !== null) expect(tile.textContent).toContain(sub);
    else expect(tile.textContent).toBe('Auto-select server');
    const badge = screen.queryByTestId('auto-ping');
    // An absent badge gives undefined, turned into null here to match the table.
    expect(badge?.textContent ?? null).toBe(text);
    if (tone) expect(badge!.className).toMatch(tone);
    act(() => fireEvent.click(tile));
    // A click asks for the opposite of the current state, exactly once.
    expect(f.vpn.calls).toEqual([[call]]);
  });
});

describe('_popAfterFeedback', () => {
  // Replaces matchMedia and returns the function that puts the original back; the caller must run
  // it.
  function withMotion(reduced: boolean) {
    const original = window.matchMedia;
    // Only a query about reduced motion can match, so other media queries read as false in each
    // case.
    window.matchMedia = ((query: string) => ({
      matches: reduced && query.includes('prefers-reduced-motion'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
    return () => {
      window.matchMedia = original;
    };
  }

  // The pair at the end is the number of pops right after the call and after 140 ms. With reduced
  // motion it stays at 1, so no second pop may follow.
  it.each([
    ['reduced motion pops at once', true, true, [1, 1]],
    ['otherwise the pop waits 140 ms', false, true, [0, 1]],
    ['a sheet gone meanwhile is left alone', false, false, [0, 0]],
  ] as const)('%s', (_, reduced, mounted, [atOnce, later]) => {
    // Must come before the call under test, or its delay would run on the real clock and advancing
    // the fake one would do nothing.
    vi.useFakeTimers();
    const restore = withMotion(reduced);
    try {
      let pops = 0;
      _popAfterFeedback({ pop: () => pops++, isMounted: () => mounted });
      expect(pops).toBe(atOnce);
      // Stepping 139 ms and then 1 ms pins the delay: a pop at 139 ms or at 141 ms would both
      // fail.
      vi.advanceTimersByTime(139);
      expect(pops).toBe(atOnce);
      vi.advanceTimersByTime(1);
      expect(pops).toBe(later);
    } finally {
      // In finally, so that a failed expectation cannot leave the replaced matchMedia or the fake
      // clock to later tests.
      restore();
      vi.useRealTimers();
    }
  });
});

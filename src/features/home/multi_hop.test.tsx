/*
 * Covers the multi-hop name helpers as plain functions, then the multi-hop button with its
 * two-step dialog, and finally the WARP-only list. The components are mounted by startHome over
 * in-memory preferences. The wizard tests change the settings through their notifier, click
 * through the dialogs and read back the stored tags and links. The WARP tests tap the row and
 * compare the calls its VPN double recorded. Every test builds its own screen, and the shared
 * teardown unmounts it before the platform goes.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { captureAppLog } from '../routing/testing/log_capture';
import { VpnStatus } from '../connection/notifier/vpn_provider';
import { warpSelectedProvider } from '../proxy/notifier/persisted_ui_state';
import { settingsProvider } from '../settings/settings_notifier';
import { _endpointName, _MultiHopButton, _shortName } from './multi_hop';
import { type HomeFixtureOptions, startHome } from './testing/home_fixture';
import { stubBoxHeights } from './testing/box_heights';
import { testRow } from './testing/server_rows';
import { _WarpOnlyList } from './warp_only_list';

/**
 * One capture serves the whole file; the last table of tests searches its messages for the line
 * that a swallowed tap leaves.
 */
const log = captureAppLog();

// The order matters: components are unmounted first, so nothing mounted is left to reach for the
// platform while it is reset.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/** The platform of these tests: in-memory preferences holding `prefs`. */
const install = (prefs: Record<string, PrefValue>) =>
  installPlatform(createTestPlatform({ preferences: new MemoryPreferences(prefs) }));

describe('_shortName', () => {
  // The name is trimmed and split at runs of spaces, underscores and hyphens, and the last piece
  // is kept. Ten clusters still fit whole, while eleven are cut to eight, not to ten. A trailing
  // separator leaves an empty last piece, so "Frankfurt-" gives an empty text.
  it.each([
    ['DE-Frankfurt-01', '01'],
    ['  Amsterdam  ', 'Amsterdam'],
    ['nl_ams 3', '3'],
    ['Server-Helsinki', 'Helsinki'],
    ['Node-Abcdefghij', 'Abcdefghij'],
    ['Node-Abcdefghijk', 'Abcdefgh'],
    // Clusters, not code units: eleven flags are cut to eight.
    ['X ' + '🇩🇪'.repeat(11), '🇩🇪'.repeat(8)],
    ['X ' + '🇩🇪'.repeat(10), '🇩🇪'.repeat(10)],
    ['Frankfurt-', ''],
    ['Frankfurt_', ''],
    ['', ''],
  ])('%j → %j', (name, short) => {
    expect(_shortName(name)).toBe(short);
  });

  it('names an endpoint by its tag, else by the clamped position, else a dash', () => {
    const rows = [testRow('DE-Frankfurt-01'), testRow('FR-Paris-02')];
    // A stored tag wins over the position even when no row carries it: the text comes from the tag
    // itself.
    expect(_endpointName('gone-node-77', 0, rows)).toBe('77');
    // An empty tag is falsy and falls through to the position. With two rows, position 9 is
    // clamped to 1 and -3 to 0.
    expect(_endpointName('', 1, rows)).toBe('02');
    expect(_endpointName(undefined, 9, rows)).toBe('02');
    expect(_endpointName(null, -3, rows)).toBe('01');
    expect(_endpointName(undefined, 0, [])).toBe('—');
  });
});

describe('the multi-hop button and wizard', () => {
  // A function, so each test gets fresh rows. The first row's tag differs from its name, which
  // lets a test tell whether the wizard stored the tag or the name.
  const rows = () => [
    testRow('DE-Frankfurt-01', { resolvedTag: 'de-tag' }),
    testRow('FR-Paris-02'),
    testRow('NL-Amsterdam-03'),
  ];

  // Mounts the button and then switches multi-hop through the notifier, so the button has to react
  // to a settings change. The returned helpers are functions because the DOM and the settings must
  // be read anew after every step.
  async function start(list = rows(), on = true) {
    const f = await startHome(<_MultiHopButton />, { rows: list }, install);
    await act(() => f.settings().setMultiHopEnabled(on));
    const button = () => screen.queryByRole('button', { name: /^Multi-hop: / });
    const options = () =>
      [...document.querySelectorAll('[role="group"] button')].map((b) => [
        b.textContent,
        b.getAttribute('aria-pressed'),
      ]);
    // The order is entry tag, entry link, exit tag, exit link. The settings must have loaded, or
    // the non-null assertion lets a null through and the next line throws.
    const stored = () => {
      const s = f.container.read(settingsProvider).valueOrNull!;
      return [s.multiHopEntryTag, s.multiHopEntryPinUri, s.multiHopExitTag, s.multiHopExitPinUri];
    };
    return { ...f, button, options, stored };
  }

  it('is absent while multi-hop is off', async () => {
    const { button } = await start(rows(), false);
    expect(button()).toBeNull();
  });

  // Without tags the positions decide: 0 for the entry gives 01 and 1 for the exit gives 02. With
  // fewer than two rows the wizard returns before it opens a dialog, so the click leaves no option
  // group.
  it('names both hops by position when no tags are stored; an empty list gives dashes', async () => {
    const { button } = await start();
    expect(button()!.getAttribute('title')).toBe('Multi-hop: 01 → 02');
    cleanup();
    const empty = await start([]);
    expect(empty.button()!.getAttribute('title')).toBe('Multi-hop: — → —');
    act(() => fireEvent.click(empty.button()!));
    expect(document.querySelector('[role="group"]')).toBeNull();
  });

  it('offers every row, then every row but the entry, and writes tags and links', async () => {
    const f = await start();
    act(() => fireEvent.click(f.button()!));
    expect(screen.getByText(/Step 1 of 2/).textContent).toBe(
      'Step 1 of 2\nChoose entry server (1st hop)',
    );
    expect(f.options()).toEqual([
      ['DE-Frankfurt-01', 'true'],
      ['FR-Paris-02', 'false'],
      ['NL-Amsterdam-03', 'false'],
    ]);
    act(() => fireEvent.click(screen.getByText('FR-Paris-02')));
    // The second dialog opens after the promise of the first one has resolved, so it has to be
    // awaited.
    await screen.findByText(/Step 2 of 2/);
    // No option is pressed here. The current exit is position 1, the very row just taken as the
    // entry, and that row is left out of the second step.
    expect(f.options()).toEqual([
      ['DE-Frankfurt-01', 'false'],
      ['NL-Amsterdam-03', 'false'],
    ]);
    act(() => fireEvent.click(screen.getByText('DE-Frankfurt-01')));
    const list = f.proxy.state;
    // The two hops are written one after the other, each awaited, so the check is repeated until
    // the exit has arrived as well.
    await waitFor(() =>
      expect(f.stored()).toEqual([
        'FR-Paris-02',
        list[1]!.server.uri,
        'de-tag',
        list[0]!.server.uri,
      ]),
    );
    expect(f.button()!.getAttribute('title')).toBe('Multi-hop: 02 → tag');
  });

  // The entry picked in step one lives in a local variable of the wizard until step two is
  // answered, so Escape there drops both choices.
  it('dismissing the second step writes nothing', async () => {
    const f = await start();
    const before = f.stored();
    act(() => fireEvent.click(f.button()!));
    act(() => fireEvent.click(screen.getByText('NL-Amsterdam-03')));
    await screen.findByText(/Step 2 of 2/);
    act(() => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByText(/Step 2 of 2/)).toBeNull());
    expect(f.stored()).toEqual(before);
  });

  it('draws a window of a list of 2,000, opening on the current entry', async () => {
    // Gives the dialog a height of 600 and each row 44, the same extent the option list estimates.
    // About 14 rows fit, which is why far fewer than 2,000 buttons are expected.
    const restore = stubBoxHeights((el) =>
      el.getAttribute('role') === 'dialog' ? 600 : el.hasAttribute('data-index') ? 44 : 0,
    );
    try {
      const many = Array.from({ length: 2_000 }, (_, i) => testRow(`NL-Node-${i}`));
      const f = await start(many);
      await act(() => f.settings().setMultiHopEntry('NL-Node-1500', many[1_500]!.server.uri));
      act(() => fireEvent.click(f.button()!));
      await screen.findByText(/Step 1 of 2/);
      const offered = f.options();
      expect(offered.length).toBeGreaterThan(0);
      expect(offered.length).toBeLessThan(100);
      expect(offered).toContainEqual(['NL-Node-1500', 'true']);
      // This click also shows that the window surrounds the current entry: row 1501 can be found
      // by its text because it is drawn next to row 1500.
      act(() => fireEvent.click(screen.getByText('NL-Node-1501')));
      await screen.findByText(/Step 2 of 2/);
    } finally {
      // Runs even when an expectation throws, so the faked heights do not reach the tests that
      // follow.
      restore();
    }
  });

  // The tooltip shortens the tag without looking it up, giving 77, while the marker needs a
  // matching row. A missing tag yields -1 and does not fall back to the position, so no option is
  // pressed.
  it('marks no row for a stored tag that left the list', async () => {
    const f = await start();
    await act(() => f.settings().setMultiHopEntry('gone-node-77', 'vless://gone'));
    expect(f.button()!.getAttribute('title')).toBe('Multi-hop: 77 → 02');
    act(() => fireEvent.click(f.button()!));
    expect(f.options().map(([, pressed]) => pressed)).toEqual(['false', 'false', 'false']);
  });
});

describe('the WARP-only list', () => {
  const str = (value: string) => ({ type: 'string' as const, value });
  const on = { warp_enabled: { type: 'bool' as const, value: true } };
  // The smallest set of preferences with which the row becomes a button: WARP enabled and both
  // keys present.
  const keys = { ...on, warp_private_key: str('priv'), warp_peer_public_key: str('peer') };

  const start = (prefs: HomeFixtureOptions['prefs']) =>
    startHome(<_WarpOnlyList />, { prefs }, install);

  it('is inert with a hint until WARP has both keys', async () => {
    const f = await start({ ...on, warp_private_key: str('priv') });
    expect(screen.getByText('Not configured. Tap to enable.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    act(() => fireEvent.click(screen.getByText('Cloudflare WARP')));
    expect(f.vpn.calls).toEqual([]);
  });

  it('shows WARP+ for a licence key and marks the row while WARP is chosen', async () => {
    // The licence has spaces around it and still counts as one.
    const f = await start({ ...keys, warp_license: str(' key ') });
    expect(screen.getByText('WARP+')).toBeTruthy();
    expect(screen.getByRole('button').getAttribute('aria-pressed')).toBe('false');
    act(() => {
      f.container.notifier(warpSelectedProvider).state = true;
    });
    expect(screen.getByRole('button').getAttribute('aria-pressed')).toBe('true');
  });

  // A connected tunnel needs just the switch; from disconnected or error a connect follows it.
  // While disconnecting, the tap makes no call and leaves a warning. That case stands last, so its
  // log line cannot be found by the earlier ones.
  it.each([
    [VpnStatus.connected, [['switchToWarp']]],
    [VpnStatus.disconnected, [['switchToWarp'], ['connect']]],
    [VpnStatus.error, [['switchToWarp'], ['connect']]],
    [VpnStatus.disconnecting, []],
  ])('a tap while %s', async (status, calls) => {
    const f = await start(keys);
    act(() => {
      f.vpn.status = status;
    });
    act(() => fireEvent.click(screen.getByRole('button')));
    expect(f.vpn.calls).toEqual(calls);
    const warned = log
      .messages()
      .some((l) =>
        l.includes('[ui] warp-тап проглочен: status=VpnStatus.disconnecting (disconnecting)'),
      );
    expect(warned).toBe(status === VpnStatus.disconnecting);
  });
});

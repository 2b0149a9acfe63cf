/*
 * Exercises the choice of a server per network lane at three levels: the list of offered servers
 * as plain data, the button with its pin count, and the page with its picker. The rendered cases
 * mount through startHome with an in-memory platform, then write provider state or click, and read
 * the outcome from the screen or from the container. The platform is shared between cases, so it
 * is reset after each one. Texts are matched in English, with the country flag already taken off
 * server names.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkKind } from '../../core/network/network_monitor';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { LanePin } from '../proxy/data/network_lanes';
import { kCustomServersKey } from '../proxy/notifier/custom_servers_notifier';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import {
  laneLocalPinProvider,
  laneMobilePinProvider,
  laneSwitchingEnabledProvider,
} from '../proxy/notifier/persisted_ui_state';
import { _collect, LaneServersButton, LaneServersPage } from './lane_servers_page';
import { type HomeFixtureOptions, startHome } from './testing/home_fixture';
import { testRow } from './testing/server_rows';

const DE = '🇩🇪';
/**
 * The button renders nothing in the simple mode, so cases that need it start here. The const keeps
 * the tag a literal type; a plain string would widen it.
 */
const expert = { ui_complexity: { type: 'string' as const, value: 'expert' } };

afterEach(() => {
  // Unmounting comes first, so no component is still on screen when the platform under it is
  // reset.
  cleanup();
  resetPlatform();
});

/** The platform of these tests: in-memory preferences holding `prefs`. */
const install = (prefs: Record<string, PrefValue>) =>
  installPlatform(createTestPlatform({ preferences: new MemoryPreferences(prefs) }));

describe('_collect', () => {
  it('offers list servers first; a hand-made config with a known link is offered once', () => {
    // The first row's tag differs from its name, so the expected 'de-1' proves that the two are
    // kept apart. Its empty params also exercise the TCP default and the omitted security part.
    const rows = [
      testRow(`${DE} Frankfurt`, { resolvedTag: 'de-1' }, { type: 'hysteria2', params: new Map() }),
      testRow(
        'Plain',
        {},
        {
          params: new Map([
            ['type', 'ws'],
            ['security', 'tls'],
          ]),
        },
      ),
    ];
    // The first config repeats the uri of the first row, so 'Mine' must not appear. The second has
    // a new uri, and its letter prefix gives the code DE and the name 'home'. The cast is enough
    // because _collect reads just the name and uri of a config.
    const configs = [
      { id: '1', name: 'Mine', uri: rows[0]!.server.uri },
      { id: '2', name: 'DE-home', uri: 'vless://x@10.0.0.1:443' },
    ] as unknown as Parameters<typeof _collect>[1];
    expect(_collect(rows, configs, 'Added manually')).toEqual([
      {
        uri: rows[0]!.server.uri,
        tag: 'de-1',
        name: 'Frankfurt',
        code: 'DE',
        subtitle: 'HYSTERIA2 | TCP',
      },
      {
        uri: rows[1]!.server.uri,
        tag: 'Plain',
        name: 'Plain',
        code: '',
        subtitle: 'VLESS | WS | TLS',
      },
      {
        uri: 'vless://x@10.0.0.1:443',
        tag: 'DE-home',
        name: 'home',
        code: 'DE',
        subtitle: 'Added manually',
      },
    ]);
  });
});

describe('the lane servers button', () => {
  it('is absent in the simple mode', async () => {
    await startHome(
      <LaneServersButton />,
      {
        prefs: { ui_complexity: { type: 'string', value: 'simple' } },
      },
      install,
    );
    expect(screen.queryByRole('button', { name: 'Servers by network' })).toBeNull();
  });

  it('counts the pins only while lane switching is on', async () => {
    const f = await startHome(<LaneServersButton />, { prefs: expert }, install);
    // Queries afresh at each call, and gives null for a missing badge rather than an empty text.
    const badge = () => screen.queryByTestId('lane-badge')?.textContent ?? null;
    expect(screen.getByRole('button', { name: 'Servers by network' })).toBeTruthy();
    expect(badge()).toBeNull();
    // The writes sit in act so that the button has rendered again before the badge is read.
    act(() => {
      f.container.notifier(laneLocalPinProvider).state = new LanePin('vless://a', 'A');
      f.container.notifier(laneMobilePinProvider).state = new LanePin('vless://b', 'B');
    });
    expect(badge()).toBe('2');
    // Switching off hides the count without clearing the pins, which is why '2' returns below with
    // no new pin written.
    act(() => {
      f.container.notifier(laneSwitchingEnabledProvider).state = false;
    });
    expect(badge()).toBeNull();
    act(() => {
      f.container.notifier(laneSwitchingEnabledProvider).state = true;
    });
    expect(badge()).toBe('2');
  });
});

describe('the lane servers page', () => {
  // The options are spread last, so a case that passes its own prefs replaces the expert ones
  // entirely and has to repeat them.
  const start = (o: HomeFixtureOptions = {}) =>
    startHome(<LaneServersPage />, { prefs: expert, ...o }, install);
  const row = (lane: 'local' | 'mobile') => screen.getByTestId(`lane-row-${lane}`);
  const value = (lane: 'local' | 'mobile') =>
    within(row(lane)).getByTestId('lane-value').textContent;

  it('on Wi-Fi names the selected server on the unpinned local row, marked as now', async () => {
    await start({
      kind: NetworkKind.local,
      rows: [testRow('other'), testRow(`${DE} Frankfurt`, { isSelected: true })],
    });
    expect(value('local')).toBe('Auto — now Frankfurt');
    expect(within(row('local')).queryByText('now')).toBeTruthy();
    expect(value('mobile')).toBe('App decides');
    expect(within(row('mobile')).queryByText('now')).toBeNull();
  });

  it('with an unknown network neither row is current', async () => {
    // The row is selected, yet its name must not show: an unpinned lane names the selected server
    // just when it is the current lane.
    await start({ kind: NetworkKind.unknown, rows: [testRow('A', { isSelected: true })] });
    expect(value('local')).toBe('App decides');
    expect(screen.queryByText('now')).toBeNull();
  });

  it('a pinned server that left the list keeps its tag; the picker marks "App decides"', async () => {
    const f = await start({ rows: [testRow('Stays')] });
    act(() => {
      // The uri matches no listed server, so the row's text can come just from the tag stored in
      // the pin.
      f.container.notifier(laneMobilePinProvider).state = new LanePin('vless://gone', `${DE} Gone`);
    });
    expect(value('mobile')).toBe('Gone');
    act(() => fireEvent.click(row('mobile')));
    const sheet = await screen.findByRole('dialog', { name: 'Server for: Cellular network' });
    const tiles = within(sheet).getAllByRole('button');
    // The text of a tile joins label and description without a space. 'App decides' is pressed
    // because the pinned uri is not among the options, even though the pin is still stored.
    expect(tiles.map((t) => [t.textContent, t.getAttribute('aria-pressed')])).toEqual([
      ['App decidesAutomatic by availability', 'true'],
      ['StaysVLESS | TCP', 'false'],
    ]);
    act(() => fireEvent.click(tiles[0]!));
    expect(f.container.read(laneMobilePinProvider)).toBeNull();
    await waitFor(() => expect(value('mobile')).toBe('App decides'));
  });

  it('pins a hand-made config by its name and marks it when the picker opens again', async () => {
    const link = 'vless://id@10.0.0.9:443?type=tcp#Home';
    const f = await start({
      prefs: {
        ...expert,
        [kCustomServersKey]: {
          type: 'stringList',
          value: [
            JSON.stringify({
              id: '1',
              name: 'Home box',
              uri: link,
              createdAt: '2025-03-05T14:07:09.123',
            }),
          ],
        },
      },
      rows: [testRow('Listed')],
    });
    // The picker treats configs that are still loading as none, so they must have loaded before
    // the row is clicked.
    await act(() => f.container.read(customServersProvider.future));
    act(() => fireEvent.click(row('local')));
    const sheet = await screen.findByRole('dialog', { name: 'Server for: Own network' });
    act(() => fireEvent.click(within(sheet).getByText('Home box')));
    expect(f.container.read(laneLocalPinProvider)).toEqual(new LanePin(link, 'Home box'));
    // Without this wait, the search for the second dialog could find the first one while it is
    // still closing.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: /Server for/ })).toBeNull());
    act(() => fireEvent.click(row('local')));
    const again = await screen.findByRole('dialog', { name: 'Server for: Own network' });
    expect(
      within(again).getByText('Home box').closest('button')!.getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('the switch writes lane switching and the lane card then takes no input', async () => {
    const f = await start();
    const toggle = screen.getByRole('switch', { name: 'Switch by network' });
    expect(screen.getByText(/switches to the server assigned/)).toBeTruthy();
    act(() => fireEvent.click(toggle));
    expect(f.container.read(laneSwitchingEnabledProvider)).toBe(false);
    expect(screen.getByText(/changing networks changes nothing/)).toBeTruthy();
    // The disabled mark sits on the wrapper around both lanes and not on the row, hence the climb
    // to an ancestor.
    expect(row('local').closest('[aria-disabled="true"]')).toBeTruthy();
  });
});

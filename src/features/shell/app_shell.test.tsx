/*
 * Renders the shell over real providers and in-memory preferences, replacing only the connection
 * with a fake whose status the tests set by hand. A test calls start() with its preferences,
 * awaits loaded() when the lists must be there before the first frame, then calls shell() to
 * mount. After that it taps, moves the pointer or writes provider state, and checks the page, the
 * sidebar, the provider values and the log lines. The fake connection and the log array are shared
 * module variables: start() replaces the first, the hook before each test the second.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, type AppLogEvent } from '../../core/app_log';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue } from '../../platform/storage';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container, Notifier } from '../../state';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import { ProviderPreset } from '../profile/data/provider_preset';
import { PendingPreset, pendingPresetProvider } from '../profile/notifier/subscription_fetch_tail';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import { warpSelectedProvider } from '../proxy/notifier/persisted_ui_state';
import { settingsProvider } from '../settings/settings_notifier';
import { UiComplexity } from '../settings/settings_state';
import { AppShell } from './app_shell';
import { ServerSource, serverSourceProvider } from './server_source';

/** The connection as the shell sees it: a status and the admin flag. */
class FakeVpn extends Notifier<VpnStatus> {
  /**
   * The shell reads this at the moment an error status arrives, so a test sets it before it calls
   * set().
   */
  needsAdmin = false;
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
  /**
   * Writing the state is what notifies the shell's listener; tests wrap the call in act so that a
   * dialog it opens is rendered before the next check.
   */
  set(status: VpnStatus): void {
    this.state = status;
  }
}

const str = (value: string): PrefValue => ({ type: 'string', value });
const list = (...value: string[]): PrefValue => ({ type: 'stringList', value });
const sub = (id: string) => JSON.stringify({ id, name: `n-${id}`, url: `https://${id}.test/s` });
const config = (id: string) =>
  JSON.stringify({
    id,
    name: `c-${id}`,
    uri: 'vless://u@127.0.0.1:1',
    createdAt: '2026-01-01T00:00:00.000',
  });
/**
 * An empty peer gives WARP that is enabled and has a private key but is not ready: its sidebar row
 * is offered, yet the start-up choice passes it over.
 */
const warp = (peer: string): Record<string, PrefValue> => ({
  warp_enabled: { type: 'bool', value: true },
  warp_private_key: str('priv'),
  warp_peer_public_key: str(peer),
});

let vpn: FakeVpn;
let logs: AppLogEvent[];

/**
 * The platform is installed before the container exists, so the providers find these preferences
 * on their first build. The override hands out the same object that the vpn variable holds, which
 * lets a test drive the status the shell sees.
 */
function start(prefs: Record<string, PrefValue> = {}) {
  installPlatform(createTestPlatform({ preferences: new MemoryPreferences(prefs) }));
  vpn = new FakeVpn();
  return new Container({
    overrides: [vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier)],
  });
}

/**
 * After this the settings and both lists have their values at the first frame. Tests of the
 * loading path leave it out on purpose.
 */
async function loaded(container: Container) {
  await container.read(settingsProvider.future);
  await container.read(subscriptionsProvider.future);
  await container.read(customServersProvider.future);
}

/** In strict mode, as the app's entry renders it: builds and effects run twice. */
async function shell(container: Container) {
  const view = renderInApp(
    <StrictMode>
      <AppShell />
    </StrictMode>,
    container,
  );
  // An empty async act lets effects and queued microtasks from the first render finish, such as
  // the one that takes a pending preset offer.
  await act(async () => undefined);
  return view;
}

/**
 * Gives the rows in document order, so the checks cover order as well as presence. Home is never
 * among them, since the sidebar filters it out.
 */
const destinations = () =>
  [...document.querySelectorAll('[data-testid="sidebar"] [data-destination]')].map((e) =>
    e.getAttribute('data-destination'),
  );
/**
 * Reads the page really shown, which differs from the chosen one for a moment when expert pages
 * get hidden.
 */
const page = () => document.querySelector('main')?.getAttribute('data-destination');

beforeEach(() => {
  logs = [];
  AppLog.resetForTest();
  // The sink reads the variable on each event, so lines go to the array made for the running test.
  AppLog.attachSink((e) => logs.push(e));
});

afterEach(() => {
  // The shell is unmounted first, while its platform is still installed. Real timers come back
  // here too, so a failed sidebar test does not leave the fake clock to the next one.
  cleanup();
  vi.useRealTimers();
  resetPlatform();
  AppLog.resetForTest();
});

describe('destinations', () => {
  it.each([
    ['while the settings load', null, ['settings', 'about']],
    ['in simple mode', UiComplexity.simple, ['settings', 'about']],
    ['in advanced mode', UiComplexity.advanced, ['settings', 'connections', 'logs', 'about']],
  ])('%s', async (_name, mode, expected) => {
    const container = start(mode === null ? {} : { ui_complexity: str(mode) });
    // The null case neither stores a mode nor waits, so the shell is mounted without the settings
    // having been awaited.
    if (mode !== null) await loaded(container);
    await shell(container);
    expect(destinations()).toEqual(expected);
  });

  it('a tap shows its page; simple mode while logs are open falls back to home', async () => {
    const container = start({ ui_complexity: str(UiComplexity.expert) });
    await loaded(container);
    await shell(container);
    expect(page()).toBe('home');
    fireEvent.click(screen.getByRole('button', { name: 'Logs' }));
    expect(page()).toBe('logs');
    expect(screen.getByRole('button', { name: 'Logs' }).getAttribute('aria-current')).toBe('page');
    // Logs is still the chosen page here; losing the expert pages must move the user off it, not
    // just drop its row.
    await act(() => container.notifier(settingsProvider).setUiComplexity(UiComplexity.simple));
    expect(page()).toBe('home');
    expect(destinations()).toEqual(['settings', 'about']);
    // Back to expert: the page stays home.
    await act(() => container.notifier(settingsProvider).setUiComplexity(UiComplexity.expert));
    expect(page()).toBe('home');
  });

  it('a source row selects its source and the WARP choice, then home', async () => {
    const container = start({
      ui_complexity: str(UiComplexity.expert),
      ...warp(''),
      custom_servers_v1: list(config('1')),
    });
    await loaded(container);
    await shell(container);
    // Lets the updates that follow the loaded list render inside act before the rows are tapped.
    await act(() => container.read(subscriptionsProvider.future));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The WARP row needs only the private key.
    fireEvent.click(await screen.findByRole('button', { name: 'Cloudflare WARP' }));
    expect(container.read(serverSourceProvider)).toBe(ServerSource.warp);
    expect(container.read(warpSelectedProvider)).toBe(true);
    expect(page()).toBe('home');
    // The number in the label is the count of stored configs, one here. Picking this row must also
    // take back the WARP choice made just above.
    fireEvent.click(await screen.findByRole('button', { name: 'Конфиги (1)' }));
    expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs);
    expect(container.read(warpSelectedProvider)).toBe(false);
  });
});

describe('the sidebar', () => {
  it('a mouse widens it and labels come after 200 ms; leaving narrows it at once; touch never widens', async () => {
    const container = start();
    await shell(container);
    // Switched on only after the shell has mounted, since mounting awaits real work. The label
    // timer starts later, on the fake clock.
    vi.useFakeTimers();
    const bar = screen.getByTestId('sidebar');
    fireEvent.pointerEnter(bar, { pointerType: 'touch' });
    expect(bar.dataset.wide).toBe('false');
    fireEvent.pointerEnter(bar, { pointerType: 'mouse' });
    expect(bar.dataset.wide).toBe('true');
    // The row's name is already in its aria-label and title, but a text query finds only the
    // visible label.
    expect(screen.queryByText('About')).toBeNull();
    // 199 ms and then 1 ms add up to exactly kSidebarAnimMs, which pins both sides of the limit.
    act(() => void vi.advanceTimersByTime(199));
    expect(screen.queryByText('About')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText('About')).toBeTruthy();
    fireEvent.pointerLeave(bar, { pointerType: 'mouse' });
    expect(bar.dataset.wide).toBe('false');
    // No time is advanced after the leave: the labels have to be gone in the same render.
    expect(screen.queryByText('About')).toBeNull();
  });
});

describe('the start-up choice of the server source', () => {
  it.each<[string, Record<string, PrefValue>, ServerSource, boolean]>([
    [
      'configs win over a ready WARP',
      { custom_servers_v1: list(config('1'), config('2')), ...warp('peer') },
      ServerSource.customConfigs,
      false,
    ],
    ['a ready WARP without configs', warp('peer'), ServerSource.warp, true],
    ['WARP without its peer key is not ready', warp(''), ServerSource.subscriptions, false],
    [
      'subscriptions present: never changed',
      { subscriptions_v1: list(sub('a')), custom_servers_v1: list(config('1')), ...warp('peer') },
      ServerSource.subscriptions,
      false,
    ],
  ])('%s', async (_name, prefs, source, warpSelected) => {
    const container = start(prefs);
    await loaded(container);
    await shell(container);
    expect(container.read(serverSourceProvider)).toBe(source);
    expect(container.read(warpSelectedProvider)).toBe(warpSelected);
  });

  it('waits for the subscription list, and is made once', async () => {
    const container = start({ custom_servers_v1: list(config('1')) });
    // Mounted without waiting for the lists, so the choice has to come from the shell's listeners
    // or its first check, whichever sees them loaded.
    await shell(container);
    await act(() => container.read(subscriptionsProvider.future));
    await act(() => container.read(customServersProvider.future));
    await waitFor(() =>
      expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    // The tap has put the source back to subscriptions. A second config changes the list again,
    // and a choice made twice would jump back to the configs.
    await act(() => container.notifier(customServersProvider).add('x', 'vless://u@127.0.0.1:2'));
    expect(container.read(serverSourceProvider)).toBe(ServerSource.subscriptions);
  });
});

describe('the status listener', () => {
  it('logs each change and opens one admin dialog for two errors in a row', async () => {
    const container = start();
    await shell(container);
    vpn.needsAdmin = true;
    act(() => vpn.set(VpnStatus.connecting));
    act(() => vpn.set(VpnStatus.error));
    act(() => vpn.set(VpnStatus.connecting));
    // The first dialog is still open, so this error adds neither a dialog nor a second error line;
    // only the status change is logged.
    act(() => vpn.set(VpnStatus.error));
    expect(screen.getAllByText('Administrator rights required')).toHaveLength(1);
    const lines = logs.map((e) => e.message);
    expect(lines).toContain('[shell] vpn: VpnStatus.disconnected → VpnStatus.connecting');
    expect(lines).toContain('[shell] vpn: VpnStatus.connecting → VpnStatus.error');
    expect(lines.filter((l) => l === '[shell] error: needsAdmin=true')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The dialog must have closed before the next error, because its closing is what allows
    // another one.
    await waitFor(() => expect(screen.queryByText('Administrator rights required')).toBeNull());
    act(() => vpn.set(VpnStatus.connecting));
    act(() => vpn.set(VpnStatus.error));
    expect(screen.getAllByText('Administrator rights required')).toHaveLength(1);
  });

  it('an error without the admin flag only logs', async () => {
    const container = start();
    await shell(container);
    act(() => vpn.set(VpnStatus.error));
    expect(screen.queryByText('Administrator rights required')).toBeNull();
    // Status changes are logged below error level, so the filter leaves just the line about the
    // flag.
    const errors = logs.filter((e) => e.level === 'error').map((e) => e.message);
    expect(errors).toEqual(['[shell] error: needsAdmin=false']);
  });
});

describe('the preset consent', () => {
  it('takes the pending offer once; a dismissed dialog declines it', async () => {
    const container = start();
    await loaded(container);
    // The shell gets this same notifier from the container, so the spies see its calls.
    const settings = container.notifier(settingsProvider);
    const decline = vi.spyOn(settings, 'declineProviderPreset');
    const apply = vi.spyOn(settings, 'applyProviderPreset');
    const preset = new ProviderPreset({ name: 'Prov', presetVersion: 2 });
    // Made before the shell is there: left pending, then taken.
    container.notifier(pendingPresetProvider).state = new PendingPreset(preset, 's1');
    await shell(container);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Apply' })).toBeTruthy());
    // The offer is cleared when it is taken, before the user has answered.
    expect(container.read(pendingPresetProvider)).toBeNull();
    // Escape closes the dialog without a yes, which has to count as a refusal and reach decline
    // with the same preset and subscription id.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(decline).toHaveBeenCalledWith(preset, 's1'));
    expect(apply).not.toHaveBeenCalled();
  });
});

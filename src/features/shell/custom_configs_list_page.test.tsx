/*
 * Drives the configs page with stored configs, a real container and a fake VPN that only records
 * which row index it was told to connect. Each test calls show, then decides when the proxy list
 * gets its rows, since connecting depends on the config turning up there. The cases cover a row
 * present at once, one arriving later and one that never comes, as well as keyboard use of a card
 * and its button.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../core/widgets/test_view';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container, Notifier } from '../../state';
import { type VpnNotifier, vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import { _parseUri } from '../proxy/data/subscription_parser';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import { warpSelectedProvider } from '../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import { captureAppLog } from '../routing/testing/log_capture';
import { _CustomConfigsListPage, kConfigRowWaitMs } from './custom_configs_list_page';
import { ServerSource, serverSourceProvider } from './server_source';

const logs = captureAppLog();

/**
 * Takes the place of the VPN notifier: it stays disconnected and keeps the indexes it receives, so
 * an empty array means no connect was attempted.
 */
class FakeVpn extends Notifier<VpnStatus> {
  connected: number[] = [];
  build(): VpnStatus {
    return VpnStatus.disconnected;
  }
  async connectToServer(index: number): Promise<void> {
    this.connected.push(index);
  }
}

const mine = 'vless://u@127.0.0.1:2?security=none&type=tcp#Mine';
const other = 'vless://u@127.0.0.1:3?security=none&type=tcp#Other';
const config = (id: string, name: string, uri: string) =>
  JSON.stringify({ id, name, uri, createdAt: '2025-03-05T14:07:09.123' });
/**
 * The links must parse; the assertion passes a null on to the list unnoticed.
 */
const rows = (...uris: string[]) => uris.map((u) => _parseUri(u)!);

let vpn: FakeVpn;
/**
 * Installs the platform before the container exists, so the configs load from these preferences.
 * The second stored config has a link that cannot be parsed. Warp starts selected so that a test
 * can see connect turn it off.
 */
async function show() {
  installPlatform(
    createTestPlatform({
      preferences: new MemoryPreferences({
        custom_servers_v1: {
          type: 'stringList',
          value: [config('c1', 'Mine', mine), config('c2', 'broken', 'not a link')],
        },
      }),
    }),
  );
  vpn = new FakeVpn();
  const container = new Container({
    overrides: [vpnProvider.overrideWith(() => vpn as unknown as VpnNotifier)],
  });
  const onClose = vi.fn();
  renderInApp(<_CustomConfigsListPage onClose={onClose} />, container);
  // Waits for the stored configs to load; until then the page shows an empty list and there are no
  // buttons to click.
  await act(() => container.read(customServersProvider.future));
  container.notifier(warpSelectedProvider).state = true;
  return { container, onClose };
}

/**
 * Buttons come in the stored order: 0 belongs to Mine, 1 to the broken config.
 */
const connectButtons = () => screen.getAllByRole('button', { name: 'Подключиться' });

afterEach(() => {
  vi.useRealTimers();
  cleanup();
  resetPlatform();
});

describe('configs list', () => {
  it('lists every config, the unparsable one without its second line and without a connect', async () => {
    const { container, onClose } = await show();
    expect(await screen.findByText('Конфиги (2)')).toBeTruthy();
    expect(screen.getByText(/· 127\.0\.0\.1:2$/)).toBeTruthy();
    // The broken config still has a button, but pressing it must return before the source is
    // switched or the page closed.
    fireEvent.click(connectButtons()[1]!);
    expect(onClose).not.toHaveBeenCalled();
    expect(container.read(serverSourceProvider)).not.toBe(ServerSource.customConfigs);
  });

  it.each([
    ['already in the list', true],
    ['arriving once the source has switched', false],
  ])('connect to a config %s', async (_, before) => {
    const { container, onClose } = await show();
    const proxy = container.notifier(proxyProvider);
    // Mine is put second on purpose: the expected index is 1, its place in the proxy list, while
    // its place among the configs is 0.
    if (before) proxy.loadCustomConfigs(rows(other, mine));
    fireEvent.click(connectButtons()[0]!);
    // These hold straight after the click, because the switch and the close happen before the wait
    // for the row begins.
    expect(container.read(serverSourceProvider)).toBe(ServerSource.customConfigs);
    expect(container.read(warpSelectedProvider)).toBe(false);
    expect(onClose).toHaveBeenCalled();
    if (!before) {
      // The switched source fills the list a moment later.
      await act(async () => {
        // A list without Mine must not end the wait; only the next one, with Mine at index 1,
        // does.
        proxy.loadCustomConfigs(rows(other));
        await Promise.resolve();
        proxy.loadCustomConfigs(rows(other, mine));
      });
    }
    // The connect runs in a promise continuation after the row is found, so it has to be polled
    // for.
    await vi.waitFor(() => expect(vpn.connected).toEqual([1]), { timeout: 5000 });
  });

  it('a config that never reaches the list says why after the wait, without connecting', async () => {
    // The fake clock also moves along with real time, so awaits that depend on timers do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { container } = await show();
    container.notifier(proxyProvider).loadCustomConfigs(rows(other));
    fireEvent.click(connectButtons()[0]!);
    // Stops at 4900 ms of the 5000, where no message may show yet; the next 200 ms carry the clock
    // past the limit.
    await act(() => vi.advanceTimersByTimeAsync(kConfigRowWaitMs - 100));
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByRole('status').textContent).toBe(
      'Не удалось подключиться: «Mine» нет в списке серверов',
    );
    expect(vpn.connected).toEqual([]);
    expect(logs.messages().some((l) => l.includes('"Mine" is not in the server list'))).toBe(true);
  });

  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])("%s on a card's connect button connects without opening the config", async (_, key) => {
    const { container, onClose } = await show();
    container.notifier(proxyProvider).loadCustomConfigs(rows(mine));
    const user = userEvent.setup();
    // The button sits inside a card that handles keys itself, so a key pressed here could also
    // open the config; the last check rules that out.
    connectButtons()[0]!.focus();
    await user.keyboard(key);
    expect(onClose).toHaveBeenCalled();
    await vi.waitFor(() => expect(vpn.connected).toEqual([0]), { timeout: 5000 });
    expect(screen.queryByRole('dialog', { name: 'custom-config-detail' })).toBeNull();
  });

  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])('%s on the card itself opens the config and connects nothing', async (_, key) => {
    const { onClose } = await show();
    const user = userEvent.setup();
    // The connect button is a native button with no role attribute, so the selector passes over it
    // and finds the card around it.
    (connectButtons()[0]!.closest('[role="button"]') as HTMLElement).focus();
    await user.keyboard(key);
    expect(await screen.findByRole('dialog', { name: 'custom-config-detail' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(vpn.connected).toEqual([]);
  });
});

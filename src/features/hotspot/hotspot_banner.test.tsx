import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../core/widgets/test_view';
import { ChannelError, channelNames, type ChannelValue } from '../../platform/channels';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PrefValue, Preferences } from '../../platform/storage';
import { FakeChannels } from '../../platform/testing/fake_channels';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { Container } from '../../state';
import { settingsProvider } from '../settings/settings_notifier';
import { HotspotBanner } from './hotspot_banner';

afterEach(() => {
  cleanup();
  resetPlatform();
});

const str = (value: string): PrefValue => ({ type: 'string', value });
const bool = (value: boolean): PrefValue => ({ type: 'bool', value });
const int = (value: number): PrefValue => ({ type: 'int', value });

const LOGIN = { local_proxy_user: str('orvane_k3y9Qa'), local_proxy_pass: str('s3cret-pass') };
const URL_10 = 'socks5://orvane_k3y9Qa:s3cret-pass@10.42.0.1:2080';

interface Options {
  readonly prefs?: Record<string, PrefValue>;
  /** The native side's answer to getGatewayIp. */
  readonly gateway?: (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;
  /** A preference store of its own (one that never loads). */
  readonly preferences?: Preferences;
}

/** The banner in the root view, with a switch that takes it off the screen. */
async function start(options: Options = {}) {
  const channels = new FakeChannels();
  channels.handle(channelNames.hotspot, 'getGatewayIp', options.gateway ?? (() => '10.42.0.1'));
  const memory = new MemoryPreferences({
    ...LOGIN,
    allow_lan: bool(true),
    mixed_port: int(2080),
    app_locale: str('en'),
    ...options.prefs,
  });
  const platform = createTestPlatform({ channels, preferences: options.preferences ?? memory });
  installPlatform(platform);
  const container = new Container();
  if (!options.preferences) await container.read(settingsProvider.future);
  let setShown: (shown: boolean) => void = () => {};
  function Home() {
    const [shown, set] = useState(true);
    setShown = set;
    return shown ? <HotspotBanner /> : null;
  }
  const view = renderInApp(<Home />, container);
  const state = channels.eventChannel(channelNames.hotspotState);
  return {
    platform,
    memory,
    channels,
    container,
    view,
    push: (event: ChannelValue) => act(() => state.push(event)),
    fail: () => act(() => state.fail('unavailable', 'no hotspot')),
    leave: () => act(() => setShown(false)),
  };
}

const banner = () => screen.queryByTestId('hotspot-banner');
const tapBanner = () => act(() => fireEvent.click(banner()!));
const qrDialog = () => screen.findByTestId('hotspot-qr-dialog');
const gatewayCalls = (rig: Awaited<ReturnType<typeof start>>) =>
  rig.channels.callsOn(channelNames.hotspot).length;

describe('HotspotBanner', () => {
  it('shows only while the last state event is the boolean true', async () => {
    const rig = await start();
    expect(banner()).toBeNull();
    const shownAfter: Array<[ChannelValue, boolean]> = [
      [true, true],
      ['true', false],
      [true, true],
      [1, false],
      [true, true],
      [null, false],
      [{ on: true }, false],
      [true, true],
    ];
    for (const [event, shown] of shownAfter) {
      rig.push(event);
      expect(banner() !== null, `after ${JSON.stringify(event)}`).toBe(shown);
    }
    // A failing stream leaves the last state standing.
    rig.fail();
    expect(banner()).not.toBeNull();
    expect(banner()!.textContent).toBe('Hotspot активенПоделитесь VPN с устройствами в сети');
  });

  it('opens the QR dialog with the address, port and type, the login only in the URL', async () => {
    const rig = await start();
    rig.push(true);
    tapBanner();
    const dialog = await qrDialog();
    expect(screen.getByRole('dialog', { name: 'VPN через Hotspot' })).toBeTruthy();
    expect(within(dialog).getByTestId('hotspot-qr').getAttribute('data-url')).toBe(URL_10);
    const rows = [...dialog.querySelectorAll('dl > div')].map((r) => [
      r.querySelector('dt')!.textContent,
      r.querySelector('dd')!.textContent,
    ]);
    expect(rows).toEqual([
      ['Сервер', '10.42.0.1'],
      ['Порт', '2080'],
      ['Тип', 'SOCKS5 / HTTP'],
    ]);
    expect(dialog.textContent).not.toContain('s3cret-pass');
    expect(dialog.textContent).toContain('Отсканируйте QR или введите вручную:');

    // The dialog keeps the values it opened with.
    await act(() => rig.container.notifier(settingsProvider).setMixedPort(3090));
    expect(within(dialog).getByText('2080')).toBeTruthy();

    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Скопировать URL' })));
    expect((await screen.findByRole('status')).textContent).toBe('Скопировано');
    expect(rig.platform.clipboard.text).toBe(URL_10);
  });

  it.each<[string, () => ChannelValue]>([
    ['answers null', () => null],
    [
      'fails',
      () => {
        throw new ChannelError('error', 'no address');
      },
    ],
  ])('shows and encodes 192.168.43.1 when the gateway query %s', async (_, gateway) => {
    const rig = await start({ gateway });
    rig.push(true);
    tapBanner();
    const dialog = await qrDialog();
    expect(within(dialog).getByText('192.168.43.1')).toBeTruthy();
    const url = 'socks5://orvane_k3y9Qa:s3cret-pass@192.168.43.1:2080';
    expect(within(dialog).getByTestId('hotspot-qr').getAttribute('data-url')).toBe(url);
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Скопировать URL' })));
    await waitFor(() => expect(rig.platform.clipboard.text).toBe(url));
  });

  it('opens no dialog once the banner has left the screen during the gateway query', async () => {
    for (const leave of [false, true]) {
      let answer: (ip: ChannelValue) => void = () => {};
      const rig = await start({ gateway: () => new Promise((resolve) => (answer = resolve)) });
      rig.push(true);
      tapBanner();
      await waitFor(() => expect(gatewayCalls(rig)).toBe(1));
      if (leave) rig.leave();
      await act(async () => answer('10.42.0.1'));
      // The control case opens it; after leaving nothing comes.
      if (!leave) await qrDialog();
      else expect(screen.queryByRole('dialog')).toBeNull();
      cleanup();
      resetPlatform();
    }
  });
});

describe('the network-access dialog', () => {
  it.each([
    [
      'en',
      'Network access required',
      'The proxy is currently listening on 127.0.0.1 only — other devices will not be able to connect. Enable "LAN access" (allow LAN) so the QR code works.',
      ['Cancel', 'Enable'],
    ],
    [
      'ru',
      'Нужен доступ по сети',
      'Прокси сейчас слушает только 127.0.0.1 — другие устройства не смогут подключиться. Включите «Доступ по локальной сети» (allow LAN), чтобы QR заработал.',
      ['Отмена', 'Включить'],
    ],
  ])('asks for LAN access first when it is off (%s)', async (lang, title, text, buttons) => {
    const rig = await start({ prefs: { allow_lan: bool(false), app_locale: str(lang) } });
    rig.push(true);
    tapBanner();
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
    expect(gatewayCalls(rig)).toBe(0);

    // Cancel changes nothing.
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: buttons[0] })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.container.read(settingsProvider).valueOrNull!.allowLan).toBe(false);

    // Enable switches LAN access on and opens nothing more.
    tapBanner();
    const again = await screen.findByRole('dialog', { name: title });
    act(() => fireEvent.click(within(again).getByRole('button', { name: buttons[1] })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.container.read(settingsProvider).valueOrNull!.allowLan).toBe(true);
    await waitFor(() =>
      expect(rig.memory.store.writes).toContainEqual({
        op: 'set',
        key: 'allow_lan',
        value: bool(true),
      }),
    );
    expect(gatewayCalls(rig)).toBe(0);

    // The next tap finds it on.
    tapBanner();
    await qrDialog();
  });

  it('opens before the settings have loaded, and Enable then changes nothing', async () => {
    const never: Preferences = { instance: () => new Promise(() => {}) };
    const rig = await start({ preferences: never });
    rig.push(true);
    tapBanner();
    const dialog = await screen.findByRole('dialog', { name: 'Network access required' });
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Enable' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.container.read(settingsProvider).kind).toBe('loading');
    expect(gatewayCalls(rig)).toBe(0);
  });
});

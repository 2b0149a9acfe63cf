/** Tunnel or proxy, as the settings hold it. */
import { provider } from '../../state';
import { settingsProvider } from '../settings/settings_notifier';

export enum VpnMode {
  proxy = 'proxy',
  tun = 'tun',
}

/** `tun` only when the settings say "tun"; `proxy` otherwise, also while they load. */
export const vpnModeProvider = provider<VpnMode>(
  (ref) =>
    ref.watch(settingsProvider).valueOrNull?.vpnMode === 'tun' ? VpnMode.tun : VpnMode.proxy,
  { name: 'vpnModeProvider' },
);

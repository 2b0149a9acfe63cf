/**
 * The connection's selection entry points that the home pickers call, in one place so the
 * component tests can watch them. Each call starts the operation and hands back its future.
 */
import type { Container } from '../../state';
import type { SelectionSource, SelectionTarget } from '../connection/model/selection_queue';
import { vpnProvider } from '../connection/notifier/vpn_provider';

export const vpnCalls = {
  enableAutoSelect: (c: Container) => c.notifier(vpnProvider).enableAutoSelect(),
  disableAutoSelect: (c: Container) => c.notifier(vpnProvider).disableAutoSelect(),
  switchToCountryFilter: (c: Container) => c.notifier(vpnProvider).switchToCountryFilter(),
  switchToWarp: (c: Container) => c.notifier(vpnProvider).switchToWarp(),
  applySelection: (
    c: Container,
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
  ) => c.notifier(vpnProvider).applySelection(target, source, reason),
};

/**
 * The connection's selection entry points that the home pickers call. Each call starts the
 * operation and hands back its future; an entry point the notifier lacks does nothing.
 */
import type { Container } from '../../state';
import type { SelectionTarget } from '../connection/model/selection_queue';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import type { SelectionSource } from '../connection/stand_ins/later_operations';

/** Entry points of the selection road that the notifier may not have yet. */
interface SelectionEntryPoints {
  switchToWarp?(): Promise<void>;
  applySelection?(
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
  ): Promise<unknown>;
}

function entryPoints(container: Container): SelectionEntryPoints {
  return container.notifier(vpnProvider) as unknown as SelectionEntryPoints;
}

const done = Promise.resolve();

export const vpnCalls = {
  enableAutoSelect: (c: Container) => c.notifier(vpnProvider).enableAutoSelect(),
  disableAutoSelect: (c: Container) => c.notifier(vpnProvider).disableAutoSelect(),
  switchToCountryFilter: (c: Container) => c.notifier(vpnProvider).switchToCountryFilter(),
  switchToWarp: (c: Container) => entryPoints(c).switchToWarp?.() ?? done,
  applySelection: (
    c: Container,
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
  ) => entryPoints(c).applySelection?.(target, source, reason) ?? done,
};

/**
 * The connection's selection entry points that the home pickers call. Each call starts the
 * operation and hands back its future; an entry point the notifier lacks does nothing.
 */
import type { Container } from '../../state';
import type { SelectionTarget } from '../connection/model/selection_queue';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import type { SelectionSource } from '../connection/stand_ins/later_operations';

interface SelectionEntryPoints {
  enableAutoSelect?(): Promise<void>;
  disableAutoSelect?(): void;
  switchToCountryFilter?(): Promise<void>;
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
  enableAutoSelect: (c: Container) => entryPoints(c).enableAutoSelect?.() ?? done,
  disableAutoSelect: (c: Container) => entryPoints(c).disableAutoSelect?.(),
  switchToCountryFilter: (c: Container) => entryPoints(c).switchToCountryFilter?.() ?? done,
  switchToWarp: (c: Container) => entryPoints(c).switchToWarp?.() ?? done,
  applySelection: (
    c: Container,
    target: SelectionTarget,
    source: SelectionSource,
    reason: string,
  ) => entryPoints(c).applySelection?.(target, source, reason) ?? done,
};

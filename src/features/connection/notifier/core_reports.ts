/**
 * What the connection does with the liveness probe's verdicts: a server reported dead moves
 * to the lane's server and, when that changed nothing, to heal; a server reported fine is
 * remembered as the one that works on the current lane.
 */
import { NetworkKind, NetworkMonitor } from '../../../core/network/network_monitor';
import type { Ref } from '../../../state';
import { LanePin } from '../../proxy/data/network_lanes';
import {
  laneMemoryLocalProvider,
  laneMemoryMobileProvider,
  laneSwitchingEnabledProvider,
} from '../../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';

const kDeadReason = 'ядро: трафик не идёт';

export interface CoreReportsHost {
  readonly _reader: Pick<Ref, 'read' | 'notifier'>;
  applyLaneAssignment(reason: string, force?: boolean): Promise<boolean>;
  _healIfCurrentDead(reason: string, alreadyConfirmed?: boolean): Promise<void>;
  _log(message: string): void;
}

function selectedLink(host: CoreReportsHost): string | null {
  return host._reader.notifier(proxyProvider).selected?.server.uri ?? null;
}

export async function onCoreReportedDead(host: CoreReportsHost): Promise<void> {
  const link = selectedLink(host);
  await host.applyLaneAssignment(kDeadReason, true);
  // A lane move already left the dead server; heal only a server still selected.
  if (link !== null && selectedLink(host) === link) {
    await host._healIfCurrentDead(kDeadReason, true);
  }
}

export function onCoreReportedAlive(host: CoreReportsHost): void {
  if (!host._reader.read(laneSwitchingEnabledProvider)) return;
  const kind = NetworkMonitor.instance.currentKind;
  if (kind !== NetworkKind.local && kind !== NetworkKind.mobile) return;
  const row = host._reader.notifier(proxyProvider).selected;
  if (row === null) return;
  const memory = kind === NetworkKind.local ? laneMemoryLocalProvider : laneMemoryMobileProvider;
  const pin = new LanePin(row.server.uri, row.resolvedTag ?? row.server.name);
  const choice = host._reader.notifier(memory);
  if (pin.equals(choice.state)) return;
  choice.state = pin;
  const lane = kind === NetworkKind.local ? 'своей' : 'сотовой';
  host._log(`[lane] запомнил: в сети ${lane} работает ${row.server.name}`);
}

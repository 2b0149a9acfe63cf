/**
 * The connection operations the server list starts without waiting: a manual choice of a row
 * and a new auto-select run after a country choice. A failure is the connection's to report;
 * here it only leaves a log line.
 */
import { AppLog } from '../../core/app_log';
import { errorText } from '../../core/utils/error_text';
import type { Container } from '../../state';
import { SelectionSource, SelectionTarget } from '../connection/model/selection_queue';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import type { ServerState } from '../proxy/notifier/server_state';

function logFailure(what: string, result: Promise<unknown>): void {
  result.catch((e: unknown) => AppLog.warn(`[home] ${what}: ${errorText(e)}`));
}

/** A tap on a row: what follows, a hot switch or a remembered choice, is the connection's. */
export function selectServerRow(container: Container, state: ServerState): void {
  const target = new SelectionTarget(state.server.uri, state.singboxTag, false);
  logFailure(
    'applySelection',
    container.notifier(vpnProvider).applySelection(target, SelectionSource.manual, 'тап по списку'),
  );
}

/** After a country choice: picks again within the new filter while auto-select is on. */
export function reapplyAutoSelect(container: Container): void {
  logFailure('reapplyAutoSelect', container.notifier(vpnProvider).reapplyAutoSelect());
}

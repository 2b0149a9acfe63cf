/**
 * The connection operations the server list starts: a manual choice of a row and a new
 * auto-select run after a country choice. They belong to the connection notifier; until it
 * offers them, a choice marks the row and selects its tag in the running core, and the re-run
 * is skipped with a log line.
 */
import { AppLog } from '../../core/app_log';
import { errorText } from '../../core/utils/error_text';
import type { Container } from '../../state';
import { SelectionTarget } from '../connection/model/selection_queue';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import { SelectionSource, vpnLaterOpsProvider } from '../connection/stand_ins/later_operations';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import type { ServerState } from '../proxy/notifier/server_state';

interface SelectionOps {
  applySelection?: (target: SelectionTarget, source: SelectionSource, reason: string) => unknown;
  reapplyAutoSelect?: () => unknown;
}

function ops(container: Container): SelectionOps {
  return container.notifier(vpnProvider) as unknown as SelectionOps;
}

function logFailure(what: string, result: unknown): void {
  if (result instanceof Promise) {
    result.catch((e: unknown) => AppLog.warn(`[home] ${what}: ${errorText(e)}`));
  }
}

/** A tap on a row: started, never awaited; what follows is the connection's business. */
export function selectServerRow(container: Container, index: number, state: ServerState): void {
  const target = new SelectionTarget(state.server.uri, state.singboxTag, false);
  const vpn = ops(container);
  if (typeof vpn.applySelection === 'function') {
    logFailure(
      'applySelection',
      vpn.applySelection(target, SelectionSource.manual, 'тап по списку'),
    );
    return;
  }
  container.notifier(proxyProvider).selectServer(index);
  const later = container.read(vpnLaterOpsProvider);
  logFailure(
    'applySelection',
    later.applySelection({ tag: target.tag }, SelectionSource.manual, 'тап по списку'),
  );
}

/** After a country choice: picks again within the new filter while auto-select is on. */
export function reapplyAutoSelect(container: Container): void {
  const vpn = ops(container);
  if (typeof vpn.reapplyAutoSelect !== 'function') {
    AppLog.log('[home] reapplyAutoSelect skipped: auto-select is not available');
    return;
  }
  logFailure('reapplyAutoSelect', vpn.reapplyAutoSelect());
}

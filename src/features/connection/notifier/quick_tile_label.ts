/**
 * Pushes the quick-settings tile's label to the native side whenever the connection, its live
 * tag or the server list changes it. An unchanged label is not sent again; a failed send is forgotten so
 * the next change sends it anew.
 */
import { AppLog } from '../../../core/app_log';
import { NativeBoundaryChannel } from '../../../core/native_boundary';
import { errorText } from '../../../core/utils/error_text';
import { provider, type Ref } from '../../../state';
import { stripCountryPrefix } from '../../home/country_functions';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { tileLabelFor } from '../model/tile_label';
import { vpnLiveTagProvider, vpnProvider, VpnStatus } from './vpn_provider';

const kSetTileLabelTimeoutMs = 3000;

function currentLabel(ref: Ref): string {
  const status = ref.read(vpnProvider);
  const rows = ref.read(proxyProvider);
  const selected = rows.find((row) => row.isSelected) ?? null;
  const tag = ref.notifier(vpnProvider).effectiveTag;
  const live = tag === null ? null : (rows.find((row) => row.singboxTag === tag) ?? null);
  return tileLabelFor(
    status === VpnStatus.connected,
    live === null ? null : stripCountryPrefix(live.server.name),
    selected === null ? null : stripCountryPrefix(selected.server.name),
  );
}

export const quickTileLabelSyncProvider = provider<void>(
  (ref) => {
    let pushed: string | null = null;
    const push = () => {
      const label = currentLabel(ref);
      if (label === pushed) return;
      pushed = label;
      NativeBoundaryChannel.invokeWithTimeout(
        'setTileLabel',
        { label },
        kSetTileLabelTimeoutMs,
      ).catch((e: unknown) => {
        if (pushed === label) pushed = null;
        AppLog.warn(`[tile] setTileLabel не доехал: ${errorText(e)}`);
      });
    };
    ref.listen(vpnProvider, push);
    ref.listen(proxyProvider, push);
    // A switch inside the running core changes the live tag alone, after the list's selection.
    ref.listen(vpnLiveTagProvider, push);
    push();
  },
  { autoDispose: false },
);

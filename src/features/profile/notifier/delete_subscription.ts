/** Deleting a subscription, apart from its page so that the sidebar needs no page to do it. */
import { AppLog } from '../../../core/app_log';
import type { Container } from '../../../state';
import { vpnProvider } from '../../connection/notifier/vpn_provider';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { ServerSource, serverSourceProvider } from '../../shell/server_source';
import { subscriptionsProvider } from './subscriptions_notifier';

/**
 * Deletes a subscription, from its page or the sidebar. The hand-made renames stay. Only when
 * the deleted one was the active source is the server list emptied, before the removal, so the
 * next active subscription, which the connection loads on the change of the active id, is never
 * wiped after it arrived.
 */
export async function deleteSubscription(container: Container, id: string): Promise<void> {
  const subs = container.read(subscriptionsProvider);
  const wasActive =
    subs.kind === 'data' &&
    subs.value.activeId === id &&
    container.read(serverSourceProvider) === ServerSource.subscriptions;
  if (wasActive) container.notifier(proxyProvider).clearServers();
  try {
    await container.notifier(subscriptionsProvider).remove(id);
  } catch (e) {
    AppLog.warn(`[profile] delete failed: ${String(e)}`);
    // Still there and still active: bring its servers back.
    if (wasActive)
      await container
        .notifier(vpnProvider)
        .refresh()
        .catch(() => false);
  }
}

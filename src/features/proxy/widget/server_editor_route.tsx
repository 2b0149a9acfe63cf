/**
 * Opens the server editor as a page. The editor's code loads with its first opening, so the
 * app's first screen does not wait for it.
 */
import { lazy } from 'react';
import type { ViewContext } from '../../../core/widgets/overlay';
import { pushPage } from '../../profile/widget/page_route';
import type { ServerDetailPageProps } from './server_detail_page';

const LazyServerDetailPage = lazy(() =>
  import('./server_detail_page').then((m) => ({ default: m.ServerDetailPage })),
);

/** Pushes the editor for the server; completes once the page has been popped. */
export function openServerEditor(
  context: ViewContext,
  props: Omit<ServerDetailPageProps, 'onClose'>,
): Promise<void> {
  return pushPage(
    context,
    (pop) => <LazyServerDetailPage {...props} onClose={pop} />,
    'server-detail',
  );
}

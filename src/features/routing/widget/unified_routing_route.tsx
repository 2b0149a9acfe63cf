/**
 * Opens the split-routing screen as a page. Its code loads with the first opening, so the
 * app's first screen does not wait for it.
 */
import { lazy } from 'react';
import type { ViewContext } from '../../../core/widgets/overlay';
import { pushPage } from '../../profile/widget/page_route';

/** The page's name on its layer. */
export const kUnifiedRoutingPageLabel = 'unified-routing';

const LazyUnifiedRoutingPage = lazy(() =>
  import('./unified_routing_page').then((m) => ({ default: m.UnifiedRoutingPage })),
);

/** Opens the screen as a page of its own; completes once it has been closed. */
export function openUnifiedRoutingPage(context: ViewContext): Promise<void> {
  return pushPage(
    context,
    (pop) => <LazyUnifiedRoutingPage onClose={pop} />,
    kUnifiedRoutingPageLabel,
  );
}

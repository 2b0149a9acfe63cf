/**
 * The root navigator's key: dialogs that an app link opens (the PIN, the import confirmation)
 * appear over whatever screen is shown, even when no screen started them. The root view
 * attaches its context when it is built and detaches it when it goes.
 */
import type { ViewContext } from '../../core/widgets/overlay';

export class NavigatorKey {
  private context: ViewContext | null = null;

  constructor(readonly debugLabel: string) {}

  /** The navigator's context, or null while no root view is shown. */
  get currentContext(): ViewContext | null {
    const c = this.context;
    return c !== null && c.isMounted() ? c : null;
  }

  attach(context: ViewContext): void {
    this.context = context;
  }

  /** Only the context that is attached is taken away. */
  detach(context: ViewContext): void {
    if (this.context === context) this.context = null;
  }
}

export const deeplinkNavigatorKey = new NavigatorKey('orvane-deeplink-navigator');

/** No navigator to show a dialog on: the root view is not built yet. */
export class PinPromptUnavailable extends Error {
  override name = 'PinPromptUnavailable';
  constructor() {
    super('no navigator to show the dialog on');
  }
}

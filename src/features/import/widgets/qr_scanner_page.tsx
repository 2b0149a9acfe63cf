/**
 * The camera QR scanner page. This device has no camera scanner yet: the page is reached by
 * its name and closes at once without a code, as when the user closes it.
 */
import type { ViewContext } from '../../../core/widgets/overlay';

export const QrScannerPage = {
  /** The scanned text, or null when the page was closed without one. */
  async open(_context: ViewContext): Promise<string | null> {
    return null;
  },
};

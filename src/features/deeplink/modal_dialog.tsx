/** The app's centred dialog, kept open on a tap outside: only its own buttons close it. */
import type { ReactNode } from 'react';
import type { ViewContext } from '../../core/widgets/overlay';
import { showAppDialog } from '../proxy/widget/app_dialog';

/** Opens the dialog; completes with what it was closed with, once it has left the screen. */
export function showModalDialog<T>(
  context: ViewContext,
  label: string,
  build: (close: (value: T) => void) => ReactNode,
): Promise<T> {
  let result: { value: T } | null = null;
  return showAppDialog(
    context,
    (controls) => {
      controls.setBusy(true);
      return build((value) => {
        if (result !== null) return;
        result = { value };
        controls.close();
      });
    },
    { label },
  ).then(() => result!.value);
}

/**
 * The app's centred dialog, kept open on a tap outside: only its own buttons close it, and the
 * browser's Back when the caller gives the answer Back stands for.
 */
import type { ReactNode } from 'react';
import type { ViewContext } from '../../core/widgets/overlay';
import { type DialogControls, showAppDialog } from '../proxy/widget/app_dialog';

/**
 * Opens the dialog; completes with what it was closed with, once it has left the screen. With
 * `back`, the browser's Back closes it with `back.value`; without, Back leaves it open.
 */
export function showModalDialog<T>(
  context: ViewContext,
  label: string,
  build: (close: (value: T) => void) => ReactNode,
  back?: { readonly value: T },
): Promise<T> {
  let result: { value: T } | null = null;
  let controls: DialogControls | null = null;
  const finish = (value: T) => {
    if (result !== null) return;
    result = { value };
    controls?.close();
  };
  return showAppDialog(
    context,
    (c) => {
      controls = c;
      c.setBusy(true);
      return build(finish);
    },
    {
      label,
      onBack: () => {
        if (back === undefined) return false;
        finish(back.value);
        return true;
      },
    },
  ).then(() => result!.value);
}

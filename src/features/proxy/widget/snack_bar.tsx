/**
 * A floating snack bar at the bottom of the screen, above dialogs, for a set time. A new one
 * takes the place of the one shown, so messages never pile up. It may carry one action; a bar
 * that stays until dismissed gets a close button too.
 */
import { useEffect, useRef, useState } from 'react';
import { CloseIcon } from '../../../core/widgets/icons';
import type { OverlayController, OverlayEntry, ViewContext } from '../../../core/widgets/overlay';
import styles from './snack_bar.module.css';

const shown = new WeakMap<OverlayController, OverlayEntry>();

export interface SnackBarAction {
  readonly label: string;
  /** Runs once; the bar goes at the tap. */
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  /** Shows the text on the red of failures. */
  readonly error?: boolean;
  readonly action?: SnackBarAction;
  /** Stays, whatever `durationMs` says, until its action or its close button is tapped. */
  readonly persistent?: boolean;
}

export function showSnackBar(
  context: ViewContext,
  text: string,
  durationMs: number,
  options: SnackBarOptions = {},
): void {
  const overlay = context.overlay;
  shown.get(overlay)?.remove();
  const entry = overlay.insert(() => (
    <SnackBar
      text={text}
      durationMs={options.persistent === true ? null : durationMs}
      error={options.error === true}
      action={options.action ?? null}
      onDone={() => entry.remove()}
    />
  ));
  shown.set(overlay, entry);
}

const kFadeMs = 150;

function SnackBar({
  text,
  durationMs,
  error,
  action,
  onDone,
}: {
  text: string;
  /** Null: until dismissed. */
  durationMs: number | null;
  error: boolean;
  action: SnackBarAction | null;
  onDone: () => void;
}) {
  const [visible, setVisible] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // The overlay renders its entries again whenever one comes or goes: the timers run once.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const show = requestAnimationFrame(() => setVisible(true));
    if (durationMs === null) return () => cancelAnimationFrame(show);
    const hide = setTimeout(() => setVisible(false), durationMs);
    const gone = setTimeout(() => done.current(), durationMs + kFadeMs);
    return () => {
      cancelAnimationFrame(show);
      clearTimeout(hide);
      clearTimeout(gone);
    };
  }, [durationMs]);
  useEffect(() => {
    if (!leaving) return undefined;
    const gone = setTimeout(() => done.current(), kFadeMs);
    return () => clearTimeout(gone);
  }, [leaving]);
  const dismiss = () => {
    setVisible(false);
    setLeaving(true);
  };
  const buttons = action !== null || durationMs === null;
  return (
    <div className={styles.host}>
      <div
        className={`${styles.bar} ${error ? styles.error : ''} ${buttons ? styles.withButtons : ''}`}
        role="status"
        data-visible={visible ? '' : undefined}
      >
        {text}
        {action !== null && (
          <button
            type="button"
            className={styles.action}
            disabled={leaving}
            onClick={() => {
              dismiss();
              action.onPressed();
            }}
          >
            {action.label}
          </button>
        )}
        {durationMs === null && (
          <button
            type="button"
            className={styles.close}
            aria-label="Закрыть"
            title="Закрыть"
            disabled={leaving}
            onClick={dismiss}
          >
            <CloseIcon size={18} />
          </button>
        )}
      </div>
    </div>
  );
}

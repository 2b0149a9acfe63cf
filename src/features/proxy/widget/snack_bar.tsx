/**
 * A floating snack bar at the bottom of the screen, above dialogs, for a set time or, with no
 * time, until the user closes it or uses its action. A new one takes the place of the one
 * shown, so messages never pile up.
 */
import { useEffect, useRef, useState } from 'react';
import type { OverlayController, OverlayEntry, ViewContext } from '../../../core/widgets/overlay';
import styles from './snack_bar.module.css';

const shown = new WeakMap<OverlayController, OverlayEntry>();

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/**
 * `error` shows the text on the red of failures; `action` adds a button that closes the bar
 * after it has run. A `durationMs` of null keeps the bar until one of its buttons is used.
 */
export function showSnackBar(
  context: ViewContext,
  text: string,
  durationMs: number | null,
  options: { error?: boolean; action?: SnackBarAction; closeLabel?: string } = {},
): void {
  const overlay = context.overlay;
  shown.get(overlay)?.remove();
  const entry = overlay.insert(() => (
    <SnackBar
      text={text}
      durationMs={durationMs}
      error={options.error === true}
      action={options.action}
      closeLabel={options.closeLabel}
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
  closeLabel,
  onDone,
}: {
  text: string;
  durationMs: number | null;
  error: boolean;
  action: SnackBarAction | undefined;
  closeLabel: string | undefined;
  onDone: () => void;
}) {
  const [visible, setVisible] = useState(false);
  const [closing, setClosing] = useState(false);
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
    if (!closing) return undefined;
    const gone = setTimeout(() => done.current(), kFadeMs);
    return () => clearTimeout(gone);
  }, [closing]);
  const close = () => {
    setVisible(false);
    setClosing(true);
  };
  const buttons = action !== undefined || durationMs === null;
  return (
    <div className={styles.host}>
      <div
        className={`${styles.bar} ${error ? styles.error : ''} ${buttons ? styles.withButtons : ''}`}
        role="status"
        data-visible={visible ? '' : undefined}
      >
        {buttons ? <span className={styles.text}>{text}</span> : text}
        {buttons && (
          <span className={styles.buttons}>
            {action !== undefined && (
              <button
                type="button"
                className={styles.action}
                disabled={closing}
                onClick={() => {
                  action.onPressed();
                  close();
                }}
              >
                {action.label}
              </button>
            )}
            {durationMs === null && (
              <button
                type="button"
                className={styles.close}
                aria-label={closeLabel ?? 'Закрыть'}
                title={closeLabel ?? 'Закрыть'}
                disabled={closing}
                onClick={close}
              >
                <svg
                  width="18"
                  height="18"
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  focusable="false"
                >
                  <path
                    fill="currentColor"
                    d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
                  />
                </svg>
              </button>
            )}
          </span>
        )}
      </div>
    </div>
  );
}

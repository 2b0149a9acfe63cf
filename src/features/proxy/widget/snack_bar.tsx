/**
 * A floating snack bar at the bottom of the screen, above dialogs, for a set time. A new one
 * takes the place of the one shown, so messages never pile up.
 */
import { useEffect, useRef, useState } from 'react';
import type { OverlayController, OverlayEntry, ViewContext } from '../../../core/widgets/overlay';
import styles from './snack_bar.module.css';

const shown = new WeakMap<OverlayController, OverlayEntry>();

/** `error` shows the text on the red of failures. */
export function showSnackBar(
  context: ViewContext,
  text: string,
  durationMs: number,
  options: { error?: boolean } = {},
): void {
  const overlay = context.overlay;
  shown.get(overlay)?.remove();
  const entry = overlay.insert(() => (
    <SnackBar
      text={text}
      durationMs={durationMs}
      error={options.error === true}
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
  onDone,
}: {
  text: string;
  durationMs: number;
  error: boolean;
  onDone: () => void;
}) {
  const [visible, setVisible] = useState(false);
  // The overlay renders its entries again whenever one comes or goes: the timers run once.
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const show = requestAnimationFrame(() => setVisible(true));
    const hide = setTimeout(() => setVisible(false), durationMs);
    const gone = setTimeout(() => done.current(), durationMs + kFadeMs);
    return () => {
      cancelAnimationFrame(show);
      clearTimeout(hide);
      clearTimeout(gone);
    };
  }, [durationMs]);
  return (
    <div className={styles.host}>
      <div
        className={`${styles.bar} ${error ? styles.error : ''}`}
        role="status"
        data-visible={visible ? '' : undefined}
      >
        {text}
      </div>
    </div>
  );
}

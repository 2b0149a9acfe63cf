/**
 * A centred modal dialog over the page, on the root view's overlay: it closes on a tap outside
 * or on Escape (unless told to stay while it is busy) and keeps keyboard focus inside.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { ViewContext } from '../../../core/widgets/overlay';
import styles from './app_dialog.module.css';

export const kDialogAnimationMs = 150;

export interface DialogControls {
  /** Starts the closing; the dialog leaves the screen once its fade has run. */
  close(): void;
  /** While true, a tap outside and Escape leave the dialog open. */
  setBusy(busy: boolean): void;
}

/**
 * Opens the dialog; completes once it has closed and left the screen. `panelClassName` is
 * added to the panel's own class, for a dialog of another shape.
 */
export function showAppDialog(
  context: ViewContext,
  build: (controls: DialogControls) => ReactNode,
  options: { label: string; panelClassName?: string },
): Promise<void> {
  return new Promise<void>((resolve) => {
    const entry = context.overlay.insert(() => (
      <AppDialog
        label={options.label}
        panelClassName={options.panelClassName}
        build={build}
        onClosed={() => {
          entry.remove();
          resolve();
        }}
      />
    ));
  });
}

const TABBABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled])';

function AppDialog({
  label,
  panelClassName,
  build,
  onClosed,
}: {
  label: string;
  panelClassName: string | undefined;
  build: (controls: DialogControls) => ReactNode;
  onClosed: () => void;
}) {
  const [phase, setPhase] = useState<'entering' | 'open' | 'closing'>('entering');
  const busy = useRef(false);
  const panel = useRef<HTMLDivElement>(null);

  const close = useCallback(() => setPhase((p) => (p === 'closing' ? p : 'closing')), []);
  const [controls] = useState<DialogControls>(() => ({
    close,
    setBusy: (b) => (busy.current = b),
  }));
  const dismiss = () => {
    if (!busy.current) close();
  };

  // The overlay renders its entries again whenever one comes or goes: keep the first callback.
  const closed = useRef(onClosed);
  useEffect(() => {
    if (phase === 'entering') {
      // A close asked for before the first frame wins.
      const id = requestAnimationFrame(() => setPhase((p) => (p === 'entering' ? 'open' : p)));
      return () => cancelAnimationFrame(id);
    }
    if (phase === 'closing') {
      const id = setTimeout(() => closed.current(), kDialogAnimationMs);
      return () => clearTimeout(id);
    }
    return undefined;
  }, [phase]);

  // Focus into the dialog (its autofocus field when it has one) and back where it was after.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = panel.current;
    const auto = el?.querySelector<HTMLElement>('[data-autofocus]');
    (auto ?? el)?.focus({ preventScroll: true });
    return () => before?.focus?.({ preventScroll: true });
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      dismiss();
    } else if (e.key === 'Tab' && panel.current) {
      const items = [...panel.current.querySelectorAll<HTMLElement>(TABBABLE)];
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length;
      e.preventDefault();
      items[next]?.focus();
    }
  };

  return (
    <div className={styles.layer} data-state={phase === 'open' ? 'open' : 'closed'}>
      <div className={styles.scrim} onClick={dismiss} aria-hidden="true" />
      <div
        ref={panel}
        className={panelClassName ? `${styles.panel} ${panelClassName}` : styles.panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {build(controls)}
      </div>
    </div>
  );
}

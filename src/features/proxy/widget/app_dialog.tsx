/**
 * A centred modal dialog over the page, on the root view's overlay: it closes on a tap outside,
 * on Escape or on the browser's Back (unless told to stay while it is busy) and keeps keyboard
 * focus inside. A dialog may answer Back its own way, or refuse it.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { BackHandler } from '../../../core/widgets/back_stack';
import { useBackHandler, type ViewContext } from '../../../core/widgets/overlay';
import styles from './app_dialog.module.css';

export const kDialogAnimationMs = 150;

export interface DialogControls {
  /** Starts the closing; the dialog leaves the screen once its fade has run. */
  close(): void;
  /** While true, a tap outside and Escape leave the dialog open. */
  setBusy(busy: boolean): void;
}

export interface AppDialogOptions {
  readonly label: string;
  /**
   * What the browser's Back does: true when the dialog closes, false when it stays. Without
   * it, Back closes the dialog as a tap outside does (so not while it is busy).
   */
  readonly onBack?: BackHandler;
  /** Added to the panel's own class, for a dialog of another shape. */
  readonly panelClassName?: string;
}

/** Opens the dialog; completes once it has closed and left the screen. */
export function showAppDialog(
  context: ViewContext,
  build: (controls: DialogControls) => ReactNode,
  options: AppDialogOptions,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const entry = context.overlay.insert(() => (
      <AppDialog
        label={options.label}
        onBack={options.onBack}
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
  onBack,
  panelClassName,
  build,
  onClosed,
}: {
  label: string;
  onBack: BackHandler | undefined;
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
  useBackHandler(() => {
    if (onBack !== undefined) return onBack();
    if (busy.current) return false;
    close();
    return true;
  }, phase !== 'closing');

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

/**
 * One batch of apps being moved into the work profile: a bar, the app in hand, a counter and,
 * at the end, one row per app with its outcome. The batch flow drives it through the controller
 * that `show` returns; neither a tap outside nor the back action closes it, only "Готово" once
 * the batch is complete (or the flow itself, when the batch broke off).
 */
import { useEffect, useId, useReducer, useState } from 'react';
import type { ViewContext } from '../../core/widgets/overlay';
import { type DialogControls, showAppDialog } from '../proxy/widget/app_dialog';
import dialogs from './batch_dialogs.module.css';
import { CancelIcon, CheckCircleIcon, InfoOutlineIcon } from './isolation_icons';
import { IsolationButton, IsolationDialogFrame } from './isolation_parts';

export class BatchResult {
  constructor(
    /** The app's label, or its package name when no label is known. */
    readonly label: string,
    readonly success: boolean,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export class BatchProgressController {
  currentIndex = 0;
  total = 0;
  currentLabel: string | null = null;
  cancelled = false;
  done = false;
  /** Appended to by the batch flow, which then calls `notifyListeners` itself. */
  readonly results: BatchResult[] = [];
  /** Set by the open dialog to close itself. */
  onClose: (() => void) | null = null;

  private readonly listeners = new Set<() => void>();
  /** Closed before its dialog came up: it closes as soon as it does. */
  private closeAsked = false;
  private ended = false;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  update(currentIndex: number, currentLabel: string | null, total: number): void {
    this.currentIndex = currentIndex;
    this.currentLabel = currentLabel;
    this.total = total;
    this.notifyListeners();
  }

  complete(): void {
    this.done = true;
    this.notifyListeners();
  }

  /** Stops nothing by itself: the flow ignores further progress once it is set. */
  cancel(): void {
    this.cancelled = true;
    this.notifyListeners();
  }

  /** Closes the open dialog; after the dialog has gone it does nothing. */
  close(): void {
    if (this.onClose) this.onClose();
    else if (!this.ended) this.closeAsked = true;
  }

  /** @internal The dialog came up: a close asked for before then runs now. */
  _attach(onClose: () => void): void {
    this.onClose = onClose;
    this.ended = false;
    if (this.closeAsked) onClose();
  }

  /** @internal The dialog has gone. */
  _detach(): void {
    this.onClose = null;
    this.ended = true;
  }
}

function ResultRow({ result }: { result: BatchResult }) {
  const [open, setOpen] = useState(false);
  const tipId = useId();
  return (
    <li className={dialogs.result} data-success={result.success}>
      <div className={dialogs.resultLine}>
        {result.success ? (
          <CheckCircleIcon size={20} className={dialogs.ok} aria-label="Готово" role="img" />
        ) : (
          <CancelIcon size={20} className={dialogs.failed} aria-label="Ошибка" role="img" />
        )}
        <span className={dialogs.resultLabel}>{result.label}</span>
        {!result.success && result.error !== null && result.error !== '' && (
          <button
            type="button"
            className={dialogs.infoButton}
            aria-label={result.error}
            aria-expanded={open}
            aria-controls={tipId}
            title={result.error}
            onClick={() => setOpen((o) => !o)}
          >
            <InfoOutlineIcon size={18} />
          </button>
        )}
      </div>
      {open && (
        <p id={tipId} className={dialogs.tooltip} role="tooltip">
          {result.error}
        </p>
      )}
    </li>
  );
}

function BatchProgressView({
  controller,
  controls,
}: {
  controller: BatchProgressController;
  controls: DialogControls;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let shown = true;
    controller.addListener(rebuild);
    controller._attach(() => {
      if (shown) controls.close();
    });
    return () => {
      shown = false;
      controller.removeListener(rebuild);
      controller._detach();
    };
  }, [controller, controls]);
  const { currentIndex, total, currentLabel, results, done, cancelled } = controller;
  const value = total === 0 ? 0 : Math.min(1, Math.max(0, currentIndex / total));
  return (
    <IsolationDialogFrame
      title="Изолируем приложения"
      buttons={
        done ? (
          <IsolationButton kind="filled" onClick={() => controller.close()}>
            Готово
          </IsolationButton>
        ) : (
          <IsolationButton kind="text" disabled={cancelled} onClick={() => controller.cancel()}>
            Отменить
          </IsolationButton>
        )
      }
    >
      <div
        className={dialogs.bar}
        role="progressbar"
        aria-label="Изоляция приложений"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={Math.min(currentIndex, total)}
      >
        <div className={dialogs.barFill} style={{ transform: `scaleX(${value})` }} />
      </div>
      <p className={dialogs.now} data-testid="batch-now">
        {currentLabel === null ? 'Готовимся...' : `Сейчас: ${currentLabel}`}
      </p>
      <p className={dialogs.counter} data-testid="batch-counter">
        {`${currentIndex} из ${total}`}
      </p>
      {results.length > 0 && (
        <>
          <div className={dialogs.divider} />
          <ul className={dialogs.results} data-testid="batch-results">
            {results.map((r, i) => (
              <ResultRow key={i} result={r} />
            ))}
          </ul>
        </>
      )}
    </IsolationDialogFrame>
  );
}

export const BatchProgressDialog = {
  /** Opens the dialog over the current screen and hands back its controller at once. */
  show(context: ViewContext): BatchProgressController {
    const controller = new BatchProgressController();
    void showAppDialog(
      context,
      (controls) => {
        // Neither a tap outside nor Escape nor the back action closes it.
        controls.setBusy(true);
        return <BatchProgressView controller={controller} controls={controls} />;
      },
      // The system back is refused at every stage: only Готово closes it.
      { label: 'Изолируем приложения', panelClassName: dialogs.panel, onBack: () => false },
    );
    return controller;
  },
};

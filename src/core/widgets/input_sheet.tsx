/** The one-line text-input bottom sheet. */
import { type FormEvent, type HTMLAttributes, useId, useState } from 'react';
import styles from './input_sheet.module.css';
import type { ViewContext } from './overlay';
import { showModalSheet } from './sheet';

/** Filters typing: takes the text before and after a change, gives the text to keep. */
export type TextInputFormatter = (oldValue: string, newValue: string) => string;

export type KeyboardType = 'text' | 'number' | 'decimal' | 'url' | 'email' | 'phone';

/**
 * A hint for the on-screen keyboard only: it does not stop other characters from being typed or
 * pasted, which is left to the formatters and the validator. As a `Record` over `KeyboardType`, it
 * fails to compile when a new kind has no entry here.
 */
const inputModes: Record<KeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  url: 'url',
  email: 'email',
  phone: 'tel',
};

export interface OrvaneInputOptions {
  /**
   * Run in array order on every change, so a later formatter sees what the earlier ones have kept.
   */
  readonly inputFormatters?: readonly TextInputFormatter[];
  readonly keyboard?: KeyboardType;
  readonly suffixText?: string;
  /** Gives an error text to keep the sheet open, or null/undefined to accept. */
  readonly validator?: (text: string) => string | null | undefined;
}

/**
 * Completes when the sheet has closed. Saving hands `onSubmit` the text trimmed of
 * surrounding blanks, once the validator accepts it. The buttons read "Отмена" and
 * "Сохранить" in both languages.
 */
export function showOrvaneInput(
  context: ViewContext,
  initial: string,
  hint: string,
  onSubmit: (text: string) => void,
  title: string,
  options: OrvaneInputOptions = {},
): Promise<void> {
  // The title serves three times: as the sheet's label, as the visible heading and as the input's
  // accessible name.
  return showModalSheet(
    context,
    (close) => (
      <InputSheetBody
        title={title}
        initial={initial}
        hint={hint}
        options={options}
        onSubmit={onSubmit}
        close={close}
      />
    ),
    { label: title, dragHandle: true, avoidKeyboard: true },
  );
}

function InputSheetBody({
  title,
  initial,
  hint,
  options,
  onSubmit,
  close,
}: {
  title: string;
  initial: string;
  hint: string;
  options: OrvaneInputOptions;
  onSubmit: (text: string) => void;
  close: () => void;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // Set once a text has been accepted, to tell a sheet that is on its way out from one still being
  // edited.
  const [done, setDone] = useState(false);
  const errorId = useId();

  // Runs for the Save button and for Enter alike, since both submit the form. Cancel is a plain
  // button that calls `close` directly, so neither the validator nor `onSubmit` sees its text.
  const submit = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e?.preventDefault();
    // A second submit while the sheet is closing must not hand the text over again.
    if (done) return;
    // The validator judges the same trimmed text that `onSubmit` receives: " 42 " is checked and
    // saved as "42". The field itself keeps its blanks.
    const value = text.trim();
    const problem = options.validator?.(value);
    // An empty string counts as acceptance too, because only a non-empty error text is truthy.
    if (problem) {
      setError(problem);
      return;
    }
    setDone(true);
    onSubmit(value);
    close();
  };

  return (
    <form className={styles.body} onSubmit={submit} noValidate>
      <div className={styles.title}>{title}</div>
      <div className={styles.field}>
        <div className={styles.box} data-error={error ? '' : undefined}>
          <input
            className={styles.input}
            data-autofocus=""
            aria-label={title}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            value={text}
            placeholder={hint}
            inputMode={inputModes[options.keyboard ?? 'text']}
            enterKeyHint="done"
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => {
              let next = e.target.value;
              // Each formatter gets the text before the change as its old value, and the previous
              // formatter's result as its new one. With none, the typed text passes unchanged.
              for (const f of options.inputFormatters ?? []) next = f(text, next);
              setText(next);
              // The error belongs to the text that was refused, so the first edit clears it. The
              // validator runs again only on the next submit.
              if (error) setError(null);
            }}
          />
          {options.suffixText && <span className={styles.suffix}>{options.suffixText}</span>}
        </div>
        {error && (
          <div id={errorId} className={styles.error} role="alert">
            {error}
          </div>
        )}
      </div>
      <div className={styles.buttons}>
        <button type="button" className={`${styles.button} ${styles.cancel}`} onClick={close}>
          Отмена
        </button>
        <button type="submit" className={`${styles.button} ${styles.save}`}>
          Сохранить
        </button>
      </div>
    </form>
  );
}

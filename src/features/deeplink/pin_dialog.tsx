/** The PIN dialog of encrypted subscription links; its texts are Russian only. */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import type { ViewContext } from '../../core/widgets/overlay';
import styles from './dialog.module.css';
import { showModalDialog } from './modal_dialog';
import { PinPromptUnavailable, deeplinkNavigatorKey } from './navigator_key';

/**
 * Counted in code points, not in UTF-16 units, because pinFieldText splits the text with
 * Array.from.
 */
const kMaxPinLength = 64;

/** The PIN, or null when the user cancelled. */
export function showPinDialog(
  context: ViewContext,
  errorMessage: string | null,
): Promise<string | null> {
  // Back cancels, as "Отмена" does.
  return showModalDialog<string | null>(
    context,
    'Зашифрованная подписка',
    (close) => <_PinDialog errorMessage={errorMessage} onClose={close} />,
    { value: null },
  );
}

/** The pipeline's PIN prompt: over whatever the root navigator shows. */
export function _dialogPinPrompt(
  options: { errorMessage?: string | null } = {},
): Promise<string | null> {
  // Looked up at each prompt and not kept, so the dialog opens over the root view mounted at that
  // moment.
  const context = deeplinkNavigatorKey.currentContext;
  // A rejection keeps "could not ask" apart from null, which means that the user cancelled.
  if (context === null) return Promise.reject(new PinPromptUnavailable());
  return showPinDialog(context, options.errorMessage ?? null);
}

/** White space is dropped as it is typed; the rest is cut at 64 characters. */
export function pinFieldText(typed: string): string {
  // White space goes first, so it does not use up the limit: " 13 57 " becomes "1357", and 70
  // letters become 64. Array.from splits by code point, so a character made of a surrogate pair is
  // kept or dropped whole; a plain string slice could leave half of one at the cut.
  return Array.from(typed.replace(/\s+/gu, '')).slice(0, kMaxPinLength).join('');
}

/**
 * One round of asking. It ends by calling onClose with a non-empty PIN or with null for cancel;
 * the component does not hide itself, its owner closes the dialog. A second call, such as a double
 * click on the button, is ignored by showModalDialog, which keeps the first value.
 */
export function _PinDialog({
  errorMessage,
  onClose,
}: {
  errorMessage: string | null;
  onClose: (pin: string | null) => void;
}) {
  // Holds the text already filtered by pinFieldText, and the input is controlled by it, so the
  // field shows exactly what would be submitted.
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // errorMessage is only the starting value: a later change of the prop would not show, so a new
  // failure needs a newly mounted dialog. Typing does not clear the message; an empty submit
  // replaces it.
  const [error, setError] = useState<string | null>(errorMessage);
  const [obscured, setObscured] = useState(true);
  const fieldId = useId();

  // Focus waits for the next animation frame after mounting. If the dialog goes before that, the
  // cleanup cancels the frame.
  useEffect(() => {
    const id = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(id);
  }, []);

  // Reached from the submit button and from Enter in the field, both through the form's submit
  // event. preventDefault keeps the browser from submitting the form itself, which would load a
  // new page and lose the app's state.
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    const pin = text.trim();
    // An empty PIN never reaches onClose; the dialog stays open with a message in place of the one
    // from the last round.
    if (pin === '') {
      setError('Введите код');
      return;
    }
    onClose(pin);
  };

  return (
    <form className={styles.content} onSubmit={submit} noValidate>
      <h2 className={styles.title}>Зашифрованная подписка</h2>
      <p className={styles.body}>Введите код доступа, который сообщил отправитель.</p>
      <div className={styles.field}>
        <label className={styles.label} htmlFor={fieldId}>
          Код
        </label>
        <span className={styles.box} data-error={error !== null ? '' : undefined}>
          <input
            ref={field}
            id={fieldId}
            className={styles.input}
            // A text field drawn with bullets: a password field would bring the browser's
            // own password handling, which a one-time code has no use for.
            type="text"
            inputMode="text"
            enterKeyHint="done"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            aria-invalid={error !== null}
            style={obscured ? ({ WebkitTextSecurity: 'disc' } as React.CSSProperties) : undefined}
            data-obscured={obscured ? '' : undefined}
            value={text}
            onChange={(e) => setText(pinFieldText(e.target.value))}
          />
          <button
            type="button"
            className={styles.eye}
            title={obscured ? 'Показать' : 'Скрыть'}
            aria-label={obscured ? 'Показать' : 'Скрыть'}
            onClick={() => setObscured((o) => !o)}
          >
            {obscured ? <EyeIcon /> : <EyeOffIcon />}
          </button>
        </span>
        {error !== null && (
          <span className={styles.error} role="alert">
            {error}
          </span>
        )}
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.text}`}
          onClick={() => onClose(null)}
        >
          Отмена
        </button>
        <button type="submit" className={`${styles.button} ${styles.filled}`}>
          Расшифровать
        </button>
      </div>
    </form>
  );
}

/**
 * Shown while the PIN is obscured, when a press reveals it. It is hidden from assistive technology
 * because the button around it carries the label, and it takes its colour from that button's text.
 */
function EyeIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
    </svg>
  );
}

/**
 * Shown while the PIN is readable, when a press obscures it again.
 */
function EyeOffIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 7a5 5 0 0 1 5 5c0 .65-.13 1.26-.36 1.83l2.92 2.92A11.8 11.8 0 0 0 23 12c-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55A3 3 0 0 0 12 15c.22 0 .44-.03.65-.08l1.55 1.55A5 5 0 0 1 7.53 9.8zm4.31-.78 3.15 3.15.02-.16a3 3 0 0 0-3-3l-.17.01z" />
    </svg>
  );
}

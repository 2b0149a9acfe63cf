/** Parts the pushed pages share: the title bar with its back button, the yes/no and edit dialogs. */
import { type ReactNode, useState } from 'react';
import type { ViewContext } from '../../../core/widgets/overlay';
import { showAppDialog } from '../../proxy/widget/app_dialog';
import styles from './page_parts.module.css';

export function PageTitleBar(props: {
  title: string;
  onBack: () => void;
  backLabel: string;
  /** Buttons at the trailing end. */
  actions?: ReactNode;
}) {
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.back}
        aria-label={props.backLabel}
        onClick={props.onBack}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path d="M15 5 8 12l7 7" />
        </svg>
      </button>
      <h1 className={styles.title}>{props.title}</h1>
      {props.actions !== undefined && <div className={styles.actions}>{props.actions}</div>}
    </header>
  );
}

type ConfirmTexts = { title: string; text: string; cancel: string; confirm: string };

/** A dialog asking to confirm a removal; true only when the red button was pressed. */
export function confirmRemoval(
  context: ViewContext,
  texts: ConfirmTexts,
  label: string,
): Promise<boolean> {
  return confirmDialog(context, texts, label, { danger: true });
}

/** A yes/no dialog; true only when the confirm button was pressed. */
export function confirmDialog(
  context: ViewContext,
  texts: ConfirmTexts,
  label: string,
  options: { danger?: boolean } = {},
): Promise<boolean> {
  let yes = false;
  return showAppDialog(
    context,
    (c) => (
      <div className={styles.dialog}>
        <h2 className={styles.dialogTitle}>{texts.title}</h2>
        <p className={styles.dialogText}>{texts.text}</p>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.textButton} onClick={c.close}>
            {texts.cancel}
          </button>
          <button
            type="button"
            className={`${styles.textButton} ${options.danger ? styles.danger : ''}`}
            onClick={() => {
              yes = true;
              c.close();
            }}
          >
            {texts.confirm}
          </button>
        </div>
      </div>
    ),
    { label },
  ).then(() => yes);
}

/**
 * A one-line edit dialog titled and hinted with `label`. Save hands on the trimmed text only
 * when it is not empty and differs from `current`; the dialog closes either way.
 */
export function editTextDialog(
  context: ViewContext,
  args: { label: string; current: string; cancel: string; save: string },
  onSave: (value: string) => void,
): Promise<void> {
  return showAppDialog(
    context,
    (c) => (
      <EditBody
        {...args}
        done={(text) => {
          const v = text.trim();
          if (v !== '' && v !== args.current) onSave(v);
          c.close();
        }}
        cancelled={c.close}
      />
    ),
    { label: args.label },
  );
}

function EditBody(props: {
  label: string;
  current: string;
  cancel: string;
  save: string;
  done: (text: string) => void;
  cancelled: () => void;
}) {
  const [text, setText] = useState(props.current);
  return (
    <form
      className={styles.dialog}
      onSubmit={(e) => {
        e.preventDefault();
        props.done(text);
      }}
    >
      <h2 className={styles.dialogTitle}>{props.label}</h2>
      <input
        className={styles.input}
        data-autofocus=""
        aria-label={props.label}
        placeholder={props.label}
        value={text}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.textButton} onClick={props.cancelled}>
          {props.cancel}
        </button>
        <button type="submit" className={styles.textButton}>
          {props.save}
        </button>
      </div>
    </form>
  );
}

/** What the rule-set manager and the JSON rule editor share: the bar, its buttons, the note. */
import { type InputHTMLAttributes, type ReactNode, useId } from 'react';
import type { ViewContext } from '../../../core/widgets/overlay';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import { BackIcon } from './routing_icons';
import styles from './routing_page_parts.module.css';

/** How long a note of these pages stays. */
export const kRoutingSnackMs = 2000;

/** A floating note, shown only while the page that asks for it is still shown. */
export function routingSnack(context: ViewContext, text: string): void {
  if (context.isMounted()) showSnackBar(context, text, kRoutingSnackMs);
}

export function RoutingPageBar(props: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  /** "Назад" unless the page speaks the user's language. */
  backLabel?: string;
}) {
  return (
    <header className={styles.bar}>
      <BarButton label={props.backLabel ?? 'Назад'} onClick={props.onBack}>
        <BackIcon size={24} />
      </BarButton>
      <h1 className={styles.title}>{props.title}</h1>
      {props.actions ? <div className={styles.actions}>{props.actions}</div> : null}
    </header>
  );
}

/** A round icon button named by its label, which is also its tooltip. */
export function BarButton(props: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** Draws the icon in the accent colour. */
  accent?: boolean;
  small?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.iconButton} ${props.small ? styles.small : ''}`}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      data-accent={props.accent ? '' : undefined}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function CentredSpinner() {
  return (
    <div className={styles.centre}>
      <span className={styles.spinner} role="progressbar" aria-label="Загрузка" />
    </div>
  );
}

export function TextButton(props: {
  onClick?: () => void;
  type?: 'button' | 'submit';
  /** Filled in red, for a removal. */
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type={props.type ?? 'button'}
      className={`${styles.textButton} ${props.danger ? styles.dangerButton : ''}`}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** A dialog's body: its title, what it asks, and its buttons; a form when it has a submit. */
export function DialogFrame(props: {
  title: string;
  buttons: ReactNode;
  onSubmit?: () => void;
  children?: ReactNode;
}) {
  const body = (
    <>
      <h2 className={styles.dialogTitle}>{props.title}</h2>
      {props.children}
      <div className={styles.dialogButtons}>{props.buttons}</div>
    </>
  );
  const { onSubmit } = props;
  return onSubmit ? (
    <form
      className={styles.dialog}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {body}
    </form>
  ) : (
    <div className={styles.dialog}>{body}</div>
  );
}

export function DialogText({ children }: { children: ReactNode }) {
  return <p className={styles.dialogText}>{children}</p>;
}

/** A one-line field with its label above and an optional note below. */
export function DialogField({
  label,
  note,
  ...input
}: { label: string; note?: string } & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={styles.input}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        {...input}
      />
      {note ? <FieldNote>{note}</FieldNote> : null}
    </div>
  );
}

export function FieldNote({ children }: { children: ReactNode }) {
  return <p className={styles.note}>{children}</p>;
}

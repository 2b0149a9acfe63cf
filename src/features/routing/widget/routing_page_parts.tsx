/** What the rule-set manager and the JSON rule editor share: the bar, its buttons, the note. */
import type { ReactNode } from 'react';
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

export function RoutingPageBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <header className={styles.bar}>
      <BarButton label="Назад" onClick={props.onBack}>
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

/** Parts the pushed pages share: the title bar with its back button and the yes/no dialog. */
import type { ViewContext } from '../../../core/widgets/overlay';
import { showAppDialog } from '../../proxy/widget/app_dialog';
import styles from './page_parts.module.css';

export function PageTitleBar(props: { title: string; onBack: () => void; backLabel: string }) {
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
    </header>
  );
}

/** A dialog asking to confirm a removal; true only when the red button was pressed. */
export function confirmRemoval(
  context: ViewContext,
  texts: { title: string; text: string; cancel: string; confirm: string },
  label: string,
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
            className={`${styles.textButton} ${styles.danger}`}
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

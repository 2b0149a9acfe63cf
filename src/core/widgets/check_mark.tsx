/** The box of a row that ticks like a check box; the row itself is the control. */
import styles from './check_mark.module.css';

export function CheckMark({ checked }: { checked: boolean }) {
  return (
    <span className={styles.box} data-checked={checked ? '' : undefined} aria-hidden="true">
      <svg width="14" height="14" viewBox="0 0 24 24">
        <path
          d="M5 12.5 10 17.5 19.5 7"
          fill="none"
          strokeWidth="3.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}

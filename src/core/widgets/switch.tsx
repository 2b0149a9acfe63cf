/** The on/off switch of the theme: a real button with the switch role, so keys and readers work. */
import styles from './switch.module.css';

export function OrvaneSwitch(props: {
  checked: boolean;
  onChange: (next: boolean) => void;
  /** The accessible name, when no visible label names the switch. */
  label?: string;
  /** The id of the visible text that names the switch. */
  labelledBy?: string;
  className?: string;
  /** Shown but not changeable. */
  disabled?: boolean;
  /** Names the switch for a screen that puts keyboard focus back on it. */
  focusKey?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      aria-disabled={props.disabled || undefined}
      className={`${styles.switch} ${props.className ?? ''}`}
      disabled={props.disabled}
      data-focus-key={props.focusKey}
      onClick={() => props.onChange(!props.checked)}
    >
      <span className={styles.thumb} />
    </button>
  );
}

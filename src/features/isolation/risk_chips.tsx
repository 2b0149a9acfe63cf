/**
 * The small risk badges of the isolation picker's rows: "RKS" with the study's score for a
 * high-risk app, whose tap opens the findings sheet, and "RU" for a medium-risk one.
 */
import { useViewContext } from '../../core/widgets/overlay';
import type { RiskApp } from './risk_app_presets';
import { _scoreColor, chipColour, RksFindingsSheet } from './rks_findings_sheet';
import styles from './rks.module.css';

export function RksRowChip(props: { packageName: string; row: RiskApp | null }) {
  const context = useViewContext();
  const text = props.row === null ? 'RKS' : `RKS ${props.row.score}`;
  return (
    <button
      type="button"
      className={styles.chip}
      style={chipColour(_scoreColor(props.row))}
      aria-label={`${text}: что нашли в ${props.row?.name ?? props.packageName}`}
      data-testid="rks-chip"
      onClick={() => void RksFindingsSheet.show(context, props.packageName, props.row)}
    >
      <span className={styles.dot} aria-hidden="true" />
      {text}
    </button>
  );
}

/** Orange, shade 600; it only marks. */
export function RuRowChip() {
  return (
    <span className={styles.chip} style={chipColour('#fb8c00')} data-testid="ru-chip">
      <span className={styles.dot} aria-hidden="true" />
      RU
    </span>
  );
}

/**
 * What the study found in one app: its name, score and category, the finding, warning chips,
 * the source, and links to the study and its permission table.
 */
import type { CSSProperties } from 'react';
import { useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { showModalSheet } from '../../core/widgets/sheet';
import { CloudUploadIcon, EyeIcon, OpenIcon, WarningIcon } from './isolation_icons';
import { type IsolationLink, openIsolationLink } from './isolation_parts';
import { type RiskApp, RiskLevel, riskCategoryLabels } from './risk_app_presets';
import styles from './rks.module.css';

/** Shades 400 of the standard red, orange and green. */
const kRed400 = '#ef5350';
const kOrange400 = '#ffa726';
const kGreen400 = '#66bb6a';

/** An app without a preset row counts as 60: red. */
export function _scoreColor(row: RiskApp | null): string {
  const score = row?.score ?? 60;
  if (score >= 60) return kRed400;
  if (score >= 40) return kOrange400;
  return kGreen400;
}

export const kRksDefaultFinding =
  'Это приложение в RKS-исследовании российских apps. Подробности по ссылке ниже.';
export const kSheetLinkFailedPrefix = 'Не удалось открыть. Скопировано: ';

/** The colour a pill or chip draws in. */
export function chipColour(colour: string): CSSProperties {
  return { '--chip-colour': colour } as CSSProperties;
}

interface Warning {
  readonly icon: typeof WarningIcon;
  readonly text: string;
  readonly colour: string;
}

/** The chips that apply to a row, in their order. */
export function findingChips(row: RiskApp): readonly Warning[] {
  const chips: Warning[] = [];
  if (row.sendsVpnStatus) {
    chips.push({ icon: CloudUploadIcon, text: 'Шлёт VPN-статус на сервер', colour: '#ff5252' });
  }
  if (row.migrationRisk === RiskLevel.high) {
    chips.push({ icon: WarningIcon, text: 'Высокий риск миграции', colour: '#f57c00' });
  }
  if (row.vpnDetection === RiskLevel.high) {
    chips.push({ icon: EyeIcon, text: 'Активный VPN-детект', colour: '#7e57c2' });
  }
  return chips;
}

export function RksFindingsSheet(props: { packageName: string; row: RiskApp | null }) {
  const { packageName, row } = props;
  const context = useViewContext();
  const launch = (link: IsolationLink) =>
    void openIsolationLink(context, link, kSheetLinkFailedPrefix);
  const colour = _scoreColor(row);
  return (
    <div className={styles.sheet} data-testid="rks-findings">
      <div className={styles.header}>
        <h2 className={styles.title}>{row?.name ?? packageName}</h2>
        {row !== null && (
          <span className={styles.scorePill} style={chipColour(colour)}>
            {`RKS ${row.score}/68`}
          </span>
        )}
      </div>
      <p className={styles.subtitle}>
        {row !== null ? (riskCategoryLabels[row.category] ?? '') : packageName}
      </p>
      <h3 className={styles.heading}>Что нашли</h3>
      <p className={styles.finding}>{row?.finding ?? kRksDefaultFinding}</p>
      {row !== null && (
        <div className={styles.chips} data-testid="rks-chips">
          {findingChips(row).map(({ icon: Icon, text, colour: c }) => (
            <span key={text} className={styles.warning} style={chipColour(c)}>
              <Icon size={16} />
              {text}
            </span>
          ))}
        </div>
      )}
      <div className={styles.divider} />
      <p className={styles.source}>Источник: RKS Global, апрель 2026</p>
      <div className={styles.links}>
        <button type="button" className={styles.link} onClick={() => launch('rksArticleUrl')}>
          Статья RKS Global
          <OpenIcon size={15} />
        </button>
        <button type="button" className={styles.link} onClick={() => launch('rksPermissionsUrl')}>
          Полная таблица пермишенов
          <OpenIcon size={15} />
        </button>
      </div>
    </div>
  );
}

RksFindingsSheet.show = (
  context: ViewContext,
  packageName: string,
  row: RiskApp | null,
): Promise<void> =>
  showModalSheet(context, () => <RksFindingsSheet packageName={packageName} row={row} />, {
    label: row?.name ?? packageName,
    dragHandle: true,
    maxHeightFraction: 0.9,
  });

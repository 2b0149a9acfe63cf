/**
 * The warning before a batch that holds apps with a high migration risk (mostly banks and
 * payment apps): it names them and asks whether to go on. A tap outside leaves it open.
 */
import type { ViewContext } from '../../core/widgets/overlay';
import { showModalDialog } from '../deeplink/modal_dialog';
import dialogs from './batch_dialogs.module.css';
import { WarningIcon } from './isolation_icons';
import { IsolationButton, IsolationDialogFrame } from './isolation_parts';
import type { RiskApp } from './risk_app_presets';

/**
 * One line of the fixed reminder list under the app names. The rows are keyed by their emoji when
 * rendered, so two bullets must not share one.
 */
interface Bullet {
  readonly emoji: string;
  readonly text: string;
  /**
   * Becomes the data-reassuring attribute: an empty value when true, no attribute at all when
   * false, so a style has to test for its presence and not its value.
   */
  readonly reassuring: boolean;
}

const bullets: readonly Bullet[] = [
  {
    emoji: '🔐',
    text: 'Антифрод-системы могут запросить повторную верификацию (SMS-код, паспортные данные).',
    reassuring: false,
  },
  {
    emoji: '👆',
    text: 'Биометрию (отпечаток / Face ID) нужно будет привязать заново.',
    reassuring: false,
  },
  {
    emoji: '✅',
    text: 'Ваш аккаунт и история операций сохраняются на сервере банка — данные не пропадут.',
    reassuring: true,
  },
];

function _Bullet({ bullet }: { bullet: Bullet }) {
  return (
    <li className={dialogs.bullet} data-reassuring={bullet.reassuring ? '' : undefined}>
      <span className={dialogs.bulletEmoji} aria-hidden="true">
        {bullet.emoji}
      </span>
      <span>{bullet.text}</span>
    </li>
  );
}

/**
 * Serves both as the name handed to showModalDialog and as the visible heading. Both pass the same
 * row count, so the two cannot drift apart.
 */
export function migrationWarningTitle(count: number): string {
  return `Внимание: ${count} приложений с высоким риском миграции`;
}

/**
 * It only reports the choice through close and starts nothing itself. Rows carry the preset's
 * name, which may differ from the label on the phone. The index in each key keeps a package that
 * occurs twice from clashing.
 */
function MigrationWarning(props: { rows: readonly RiskApp[]; close: (go: boolean) => void }) {
  return (
    <IsolationDialogFrame
      title={migrationWarningTitle(props.rows.length)}
      centredTitle
      icon={<WarningIcon size={32} className={dialogs.warningIcon} />}
      buttons={
        <>
          <IsolationButton kind="text" onClick={() => props.close(false)}>
            Назад
          </IsolationButton>
          <IsolationButton kind="filled" onClick={() => props.close(true)}>
            Понимаю, изолировать
          </IsolationButton>
        </>
      }
    >
      <p className={dialogs.text}>
        В выборе есть банки и платёжные приложения. При переносе в защищённую среду они скорее всего
        попросят повторный вход и привязку биометрии:
      </p>
      <ul className={dialogs.names} data-testid="migration-apps">
        {props.rows.map((row, i) => (
          <li key={`${row.packageName}#${i}`}>
            {'•  '}
            <strong>{row.name}</strong>
          </li>
        ))}
      </ul>
      <ul className={dialogs.bullets}>
        {bullets.map((b) => (
          <_Bullet key={b.emoji} bullet={b} />
        ))}
      </ul>
      <p className={dialogs.advice}>
        Если не уверены — снимите чекбокс с банковских приложений. Их можно изолировать позже
        отдельно.
      </p>
    </IsolationDialogFrame>
  );
}

/**
 * Only true lets a batch go on: _runIsolate compares with true, so false and null both stop it
 * before the progress dialog opens. It is called with at least one row, since a batch without high
 * migration risk skips the warning.
 */
export const MigrationWarningDialog = {
  /** True for "Понимаю, изолировать", false for "Назад"; null when it closed another way. */
  show(context: ViewContext, rows: readonly RiskApp[]): Promise<boolean | null> {
    // The system back closes it with none.
    return showModalDialog<boolean | null>(
      context,
      migrationWarningTitle(rows.length),
      (close) => <MigrationWarning rows={rows} close={close} />,
      { value: null },
    );
  },
};

/**
 * The first thing a user sees of app isolation while no work profile exists and one can be
 * made: why some apps should be isolated, the study the risk data come from, and the one
 * action that starts the system's set-up.
 */
import { AppLog } from '../../core/app_log';
import { errorText } from '../../core/utils/error_text';
import { singleLine } from '../../core/utils/text_sanitize';
import { useViewContext } from '../../core/widgets/overlay';
import { useNotifier } from '../../state';
import styles from './isolation.module.css';
import { IsolationButton, type IsolationLink, openIsolationLink } from './isolation_parts';
import { isolationProvider } from './isolation_state';

/**
 * One row of the list on the entry screen. `hasLegalLink` adds the button that opens the legal
 * article below the text; the other rows are plain text.
 */
export class EntryFact {
  constructor(
    readonly emoji: string,
    readonly text: string,
    readonly hasLegalLink: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * Shown in this order. The screen uses `text` as the React key, so two facts must not share the
 * same text. Freezing the array protects only the list itself; each fact freezes its own fields in
 * the constructor.
 */
export const entryFacts: readonly EntryFact[] = Object.freeze([
  new EntryFact('🎤', 'Микрофон в фоне', false),
  new EntryFact('📸', 'Захват экрана и камеры в фоне', false),
  new EntryFact('📲', 'Чтение SMS', true),
  new EntryFact('👁', 'Отслеживание ваших приложений', false),
  new EntryFact('🌐', 'Детект VPN, Proxy, Tor', false),
]);

/**
 * The trailing space is part of the text, because the copied address is meant to follow directly
 * after it.
 */
export const kLinkFailedPrefix = 'Не удалось открыть ссылку. Скопировано: ';

/**
 * Draws the facts and links and starts the set-up, but keeps no state of its own: provisioning
 * belongs to the isolation notifier, and this component does not handle its outcome beyond logging
 * a failure.
 */
export function IsolationEntryScreen() {
  const notifier = useNotifier(isolationProvider);
  const context = useViewContext();
  // Callers pass the name of a link, not its address, so a misspelt one fails to compile. The
  // result is dropped, as nothing here waits for the page to open.
  const launch = (link: IsolationLink) => void openIsolationLink(context, link, kLinkFailedPrefix);
  return (
    <div className={styles.column} data-testid="isolation-entry">
      <h2 className={styles.heading}>
        <span className={styles.emoji} aria-hidden="true">
          🛡
        </span>
        <span>Российские приложения ведут себя как malware:</span>
      </h2>
      <ul className={styles.facts}>
        {entryFacts.map((fact) => (
          <li key={fact.text} className={styles.fact}>
            <span className={styles.emoji} aria-hidden="true">
              {fact.emoji}
            </span>
            <span className={styles.factTexts}>
              <span>{fact.text}</span>
              {fact.hasLegalLink && (
                <button
                  type="button"
                  className={styles.legalLink}
                  onClick={() => launch('privacyArticleUrl')}
                >
                  ст. 23 Конституции РФ
                </button>
              )}
            </span>
          </li>
        ))}
      </ul>
      <p className={styles.paragraph}>
        Защищённая среда изолирует их в отдельный профиль. Приложения внутри не получают доступ к
        вашим основным данным и не видят VPN.
      </p>
      <p className={styles.small}>Источник: RKS Global, апрель 2026</p>
      <div className={styles.links}>
        <button
          type="button"
          className={`${styles.linkChip} ${styles.accentText}`}
          onClick={() => launch('rksArticleUrl')}
        >
          Статья →
        </button>
        <button
          type="button"
          className={`${styles.linkChip} ${styles.accentText}`}
          onClick={() => launch('rksPermissionsUrl')}
        >
          Полный список разрешений →
        </button>
      </div>
      <IsolationButton
        kind="filled"
        wide
        onClick={() =>
          void notifier.startProvisioning().catch((e: unknown) => {
            // A failed start is only logged, and the screen stays as it is with the button still
            // usable. Without this catch the rejection would go unhandled, since the click handler
            // discards the promise.
            AppLog.error(`[isolation] startProvisioning: ${singleLine(errorText(e))}`);
          })
        }
      >
        Создать
      </IsolationButton>
      <p className={styles.entryNote}>Android покажет системный диалог подтверждения.</p>
    </div>
  );
}

/**
 * Asks before an app link adds a subscription: any app or web page can send one, so nothing is
 * added until the user has seen the name and the host and agreed.
 */
import { useTr } from '../../core/i18n/localizations';
import type { ViewContext } from '../../core/widgets/overlay';
import styles from './dialog.module.css';
import { showModalDialog } from './modal_dialog';
import { PinPromptUnavailable, deeplinkNavigatorKey } from './navigator_key';

export interface ImportConfirmRequest {
  readonly name: string;
  readonly host: string;
}

/** True when the user agreed. */
export type ImportConfirmPrompt = (request: ImportConfirmRequest) => Promise<boolean>;

export function showImportConfirmDialog(
  context: ViewContext,
  request: ImportConfirmRequest,
): Promise<boolean> {
  // The root view keeps the page's language in step with the active localisation.
  const ru = document.documentElement.lang === 'ru';
  const label = ru ? 'Добавить подписку?' : 'Add subscription?';
  // Back declines: nothing is added without a yes.
  return showModalDialog<boolean>(
    context,
    label,
    (close) => <ImportConfirmDialog request={request} onClose={close} />,
    { value: false },
  );
}

/** Over whatever the root navigator shows; refused when there is none yet. */
export const _dialogConfirmPrompt: ImportConfirmPrompt = (request) => {
  const context = deeplinkNavigatorKey.currentContext;
  if (context === null) return Promise.reject(new PinPromptUnavailable());
  return showImportConfirmDialog(context, request);
};

function ImportConfirmDialog({
  request,
  onClose,
}: {
  request: ImportConfirmRequest;
  onClose: (agreed: boolean) => void;
}) {
  const t = useTr();
  return (
    <div className={styles.content}>
      <h2 className={styles.title}>{t('Add subscription?', 'Добавить подписку?')}</h2>
      <p className={styles.body}>
        {t(
          'A link opened from outside the app wants to add this subscription.',
          'Ссылка, открытая извне приложения, хочет добавить эту подписку.',
        )}
      </p>
      <dl className={styles.facts}>
        <dt>{t('Name', 'Название')}</dt>
        <dd>{request.name}</dd>
        <dt>{t('Server', 'Сервер')}</dt>
        <dd>{request.host}</dd>
      </dl>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.text}`}
          onClick={() => onClose(false)}
        >
          {t('Cancel', 'Отмена')}
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.filled}`}
          onClick={() => onClose(true)}
        >
          {t('Add', 'Добавить')}
        </button>
      </div>
    </div>
  );
}

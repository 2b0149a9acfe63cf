/**
 * Explains that tunnel mode needs administrator rights the app cannot obtain here, and points
 * to proxy mode. Nothing in it continues with rights, so it always answers false.
 */
import { useTr } from '../../../core/i18n/localizations';
import { WarningAmberIcon } from '../../../core/widgets/icons';
import type { ViewContext } from '../../../core/widgets/overlay';
import { showAppDialog } from '../../proxy/widget/app_dialog';
import styles from './admin_required_dialog.module.css';

/**
 * Resolves only after the dialog has closed, whichever way that happened. The result of
 * showAppDialog is dropped, so the button and a tap outside give the same false; if showAppDialog
 * rejects, the error reaches the caller instead.
 */
export async function showAdminRequiredDialog(context: ViewContext): Promise<boolean> {
  // Without the await, false would be returned while the dialog is still on screen.
  await showAppDialog(context, (controls) => <AdminRequired close={controls.close} />, {
    label: 'admin-required',
  });
  return false;
}

/**
 * Reports no choice of its own: the button only calls close, which ends the wait in
 * showAdminRequiredDialog. The tests match the title, the button label and the last sentence of
 * the body in both languages, so a change to those texts has to be made there too.
 */
function AdminRequired({ close }: { close: () => void }) {
  const t = useTr();
  return (
    <div className={styles.dialog}>
      <WarningAmberIcon size={36} className={styles.icon} />
      <h2 className={styles.title}>
        {t('Administrator rights required', 'Нужны права администратора')}
      </h2>
      <p className={styles.body}>
        {t(
          "Tunnel mode currently needs administrator rights, and on this system the app can't relaunch itself with them yet. We're working on a system service that will remove this limitation. For now, use Proxy mode — it works without extra rights.",
          'Режим туннеля пока требует прав администратора, и на этой системе приложение не умеет перезапускать себя с ними. Мы готовим системную службу, которая уберёт это ограничение. Пока используйте режим «Прокси» — он работает без дополнительных прав.',
        )}
      </p>
      <div className={styles.buttons}>
        <button type="button" className={styles.ok} onClick={close}>
          {t('OK', 'ОК')}
        </button>
      </div>
    </div>
  );
}

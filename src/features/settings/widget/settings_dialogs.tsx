/**
 * The yes/no dialogs of the settings screens: the Fake-IP and IPv4-only conflict, the import
 * and reset confirmations and the ICMP notice. Any way of closing other than the confirm
 * button answers no.
 */
import type { ViewContext } from '../../../core/widgets/overlay';
import dialog from '../../deeplink/dialog.module.css';
import { showAppDialog } from '../../proxy/widget/app_dialog';
import styles from './settings_dialogs.module.css';

/** The page's language: the root view keeps it in step with the active localisation. */
function russian(): boolean {
  return document.documentElement.lang === 'ru';
}

export interface ConfirmTexts {
  readonly title: string;
  /** Paragraphs, shown with an empty line between them. */
  readonly paragraphs: readonly string[];
  readonly cancel: string;
  readonly confirm: string;
}

/** True only when the filled button was pressed; `danger` fills it in the error colour. */
export function askConfirm(
  context: ViewContext,
  texts: ConfirmTexts,
  options: { danger?: boolean; testId?: string } = {},
): Promise<boolean> {
  let yes = false;
  return showAppDialog(
    context,
    (c) => (
      <div className={dialog.content} data-testid={options.testId}>
        <h2 className={dialog.title}>{texts.title}</h2>
        <div className={styles.paragraphs}>
          {texts.paragraphs.map((p, i) => (
            <p key={i} className={dialog.body}>
              {p}
            </p>
          ))}
        </div>
        <div className={dialog.buttons}>
          <button type="button" className={`${dialog.button} ${dialog.text}`} onClick={c.close}>
            {texts.cancel}
          </button>
          <button
            type="button"
            className={`${dialog.button} ${options.danger ? styles.dangerFilled : dialog.filled}`}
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
    { label: texts.title },
  ).then(() => yes);
}

/**
 * Asked before one of two settings that exclude each other is turned on while the other is
 * on; without a conflict it answers yes at once. It changes nothing itself: the setter of the
 * one turned on turns the other off.
 */
export function confirmFakeIpConflict(
  context: ViewContext,
  conflict: boolean,
  enablingFakeIp: boolean,
): Promise<boolean> {
  if (!conflict) return Promise.resolve(true);
  const ru = russian();
  const t = (en: string, r: string) => (ru ? r : en);
  const texts = enablingFakeIp
    ? {
        title: t('Turn off IPv4 only?', 'Выключить «Только IPv4»?'),
        text: t(
          'With Fake-IP domain resolution moves to the server, which then picks between IPv4 and IPv6 — the app can no longer guarantee IPv4 only. Turn on Fake-IP and turn off IPv4 only?',
          'С Fake-IP резолв доменов уходит на сервер, и он сам выбирает между IPv4 и IPv6 — гарантировать «Только IPv4» приложение больше не сможет. Включить Fake-IP и выключить «Только IPv4»?',
        ),
      }
    : {
        title: t('Turn off Fake-IP?', 'Выключить Fake-IP?'),
        text: t(
          'With Fake-IP the server resolves domains itself and may pick IPv6, so IPv4-only cannot apply. Turn on IPv4 only and turn off Fake-IP?',
          'С Fake-IP сервер сам резолвит домены и может выбрать IPv6 — режим «Только IPv4» тогда не действует. Включить «Только IPv4» и выключить Fake-IP?',
        ),
      };
  return askConfirm(
    context,
    {
      title: texts.title,
      paragraphs: [texts.text],
      cancel: t('Cancel', 'Отмена'),
      confirm: t('Turn on', 'Включить'),
    },
    { testId: 'fake-ip-conflict' },
  );
}

/** Says only that ICMP will fall back; the chosen method stays. */
export function showIcmpUnavailableDialog(context: ViewContext): Promise<void> {
  return showAppDialog(
    context,
    (c) => (
      <div className={dialog.content} data-testid="icmp-unavailable">
        <h2 className={dialog.title}>ICMP не отвечает</h2>
        <p className={dialog.body}>
          Не удалось пингануть 1.1.1.1. На этой системе ICMP может быть заблокирован firewall или
          требует setuid/CAP_NET_RAW для ping. При запросе пинга будет fallback на TCP-connect.
        </p>
        <div className={dialog.buttons}>
          <button type="button" className={`${dialog.button} ${dialog.text}`} onClick={c.close}>
            Оставить ICMP
          </button>
        </div>
      </div>
    ),
    { label: 'ICMP не отвечает' },
  );
}

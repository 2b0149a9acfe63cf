/**
 * One subscription and what the user can do with it. Nothing is kept here but the id: each
 * render takes the subscription from the current list, so changes from anywhere show at once.
 */
import { useEffect, useState } from 'react';
import { AppLog } from '../../../core/app_log';
import { tr, useAppLocalizations, useTr } from '../../../core/i18n/localizations';
import { formatDate } from '../../../core/utils/format_date';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { platform } from '../../../platform/platform';
import { useContainer, useWatch } from '../../../state';
import { vpnProvider } from '../../connection/notifier/vpn_provider';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { showAppDialog } from '../../proxy/widget/app_dialog';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import type { Subscription, SubscriptionUserinfo } from '../data/subscription';
import { deleteSubscription } from '../notifier/delete_subscription';
import { subscriptionsProvider } from '../notifier/subscriptions_notifier';
import { isOwnSubscriptionHost } from '../data/subscription_user_agent';
import { confirmDialog, confirmRemoval, editTextDialog, PageTitleBar } from './page_parts';
import { _AutoUpdateTile, _UaPresetTile, Row } from './subscription_detail_tiles';
import styles from './subscription_detail_page.module.css';
import {
  AlertIcon,
  CloseIcon,
  DeleteIcon,
  EditIcon,
  OpenIcon,
  QrIcon,
  RefreshIcon,
  ResetIcon,
  SpeedIcon,
} from './subscription_icons';

/**
 * Used for the update error, for a traffic bar above 90 % and for an expired date.
 */
const kRed = '#E53935';
const kSnackMs = 3000;

/** "---" when absent; binary units with one decimal, two from TB on. */
export function _formatBytes(bytes: bigint | number | null | undefined): string {
  // Absent is not the same as zero: null gives "---" while 0 gives "0 B".
  if (bytes === null || bytes === undefined) return '---';
  // Turns a bigint into a number so that it can be divided by 1024. Precision lost above 2 ** 53
  // does not show, as at most two decimals are printed.
  const n = Number(bytes);
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = n;
  for (const u of units) {
    // Divides before comparing, so v is already in the unit u. 1536 * 1024 becomes 1536 in KB, too
    // large, then 1.5 in MB and is returned. What is still 1024 or more in GB leaves the loop and
    // is divided once more.
    v /= 1024;
    if (v < 1024) return `${v.toFixed(1)} ${u}`;
  }
  return `${(v / 1024).toFixed(2)} TB`;
}

export const _formatDate = formatDate;

/** How long ago, in the coarsest unit that fits. */
export function _formatRelative(at: Date, now: Date, ru: boolean): string {
  // Negative when the time lies ahead of now, for example after a clock change; the next line then
  // reports it as just now.
  const s = (now.getTime() - at.getTime()) / 1000;
  if (s < 45) return ru ? 'только что' : 'just now';
  // Each unit is rounded down from the one before it, so 59 min 59 s still reads 59 min and 23 h
  // 59 min reads 23 h.
  const min = Math.floor(s / 60);
  if (min < 60) return ru ? `${min} мин назад` : `${min} min ago`;
  const h = Math.floor(min / 60);
  if (h < 24) return ru ? `${h} ч назад` : `${h} h ago`;
  const d = Math.floor(h / 24);
  // A month counts as 30 days: 59 days read 1 mo and 60 read 2 mo. There is no unit for years, so
  // 365 days read 12 mo.
  if (d >= 30) return ru ? `${Math.floor(d / 30)} мес назад` : `${Math.floor(d / 30)} mo ago`;
  return ru ? `${d} дн назад` : `${d} d ago`;
}

/** The app link another device imports the subscription from. */
export function subscriptionShareLink(sub: Pick<Subscription, 'url' | 'name'>): string {
  // Both parts are encoded separately, because a subscription URL often has a query of its own:
  // the ampersand in "a=1&b=2" becomes %26 and cannot be taken for the start of the name
  // parameter.
  return `orvane://import?sub=${encodeURIComponent(sub.url)}&name=${encodeURIComponent(sub.name)}`;
}

// Kept here too for the page's callers; the sidebar takes it from its own module.
export { deleteSubscription };

/**
 * Watches the list, so a rename, a finished update or a removal from elsewhere renders the page
 * again. The not-found view covers an unknown id as well as a list that has no data at the moment.
 */
export function SubscriptionDetailPage(props: { subscriptionId: string; onClose: () => void }) {
  const t = useTr();
  const value = useWatch(subscriptionsProvider);
  const sub =
    value.kind === 'data'
      ? value.value.subscriptions.find((s) => s.id === props.subscriptionId)
      : undefined;
  if (sub === undefined) {
    return (
      <div className={styles.page}>
        <TitleBar title={t('Subscription', 'Подписка')} onBack={props.onClose} />
        <p className={styles.notFound}>{t('Subscription not found', 'Подписка не найдена')}</p>
      </div>
    );
  }
  // A separate component, so its hooks run just while there is a subscription. When that
  // disappears from the list, the body unmounts and its timer is cleared.
  return <DetailBody sub={sub} onClose={props.onClose} />;
}

/**
 * Adds the translated label of the back button to the shared title bar.
 */
function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  const t = useTr();
  return <PageTitleBar title={title} onBack={onBack} backLabel={t('Back', 'Назад')} />;
}

/**
 * The text itself is upper-cased, not styled, so a search in the page finds "ACTIONS" and callers
 * can pass ordinary case.
 */
function _SectionHeader({ title }: { title: string }) {
  return <h2 className={styles.section}>{title.toUpperCase()}</h2>;
}

/**
 * Lays out the cards and connects each row to the notifier that does the work. Edits, links and
 * the QR code leave the page open. Refresh, reset, ping and delete close it first and carry on in
 * the background, so they use the container and view context captured here and set no state of
 * this component.
 */
function DetailBody({ sub, onClose }: { sub: Subscription; onClose: () => void }) {
  const t = useTr();
  const l10n = useAppLocalizations();
  // Asks the translator for a marker word to learn the language, as _formatRelative takes a flag
  // and not the localizations.
  const ru = tr(l10n, 'en', 'ru') === 'ru';
  const container = useContainer();
  const context = useViewContext();
  const notifier = container.notifier(subscriptionsProvider);
  const [copied, setCopied] = useState(false);
  // Shows "Copied" for one second. The cleanup stops the timer if the page closes sooner. Another
  // copy within that second does not extend it, as the state is already true.
  useEffect(() => {
    if (!copied) return undefined;
    const id = setTimeout(() => setCopied(false), 1000);
    return () => clearTimeout(id);
  }, [copied]);

  // Shared by the name and the URL. Judging whether the text is worth saving is left to the
  // dialog: a blank or unchanged name does not reach save.
  const edit = (label: string, current: string, save: (v: string) => void) =>
    void _editField(context, label, current, l10n, save);

  // The page has closed by now: the outcome goes to the screen below.
  const reportFetch = async (
    run: Promise<boolean>,
    texts: { ok: string; failed: string; fallback: string },
  ) => {
    // Turns a rejection into false, so a thrown error and a plain failure give the user the same
    // message while the log keeps the details.
    const ok = await run.catch((e: unknown) => {
      AppLog.warn(`[profile] subscription fetch failed: ${String(e)}`);
      return false;
    });
    if (ok) {
      showSnackBar(context, texts.ok, kSnackMs);
      return;
    }
    // Read again after the wait, because sub is the value from the render in which the row was
    // tapped and would still hold the error from before this fetch.
    const now = container.read(subscriptionsProvider);
    const err =
      now.kind === 'data'
        ? now.value.subscriptions.find((s) => s.id === sub.id)?.lastUpdateError
        : null;
    // An empty error text counts as none, like null or a subscription that has gone. With "HTTP
    // 503" stored the message reads "Subscription didn't refresh: HTTP 503"; the failed text must
    // therefore end in a colon and a space.
    showSnackBar(context, texts.failed + (err || texts.fallback), kSnackMs, { error: true });
  };

  const info = sub.userinfo ?? null;
  // Drops links that are absent or empty, and the type guard lets the rows below treat the URL as
  // a string. With neither link present the whole Links section is left out. Labels serve as keys,
  // so they must differ.
  const links = [
    [t('Account page', 'Личный кабинет'), sub.webPageUrl],
    [t('Support', 'Поддержка'), sub.supportUrl],
  ].filter((l): l is [string, string] => typeof l[1] === 'string' && l[1] !== '');

  return (
    <div className={styles.page}>
      <TitleBar title={sub.name} onBack={onClose} />
      <div className={styles.list}>
        <_SectionHeader title={t('Subscription', 'Подписка')} />
        <div className={styles.card}>
          <Row
            label={t('Name', 'Имя')}
            value={sub.name}
            trailing={
              <span className={styles.editMark}>
                <EditIcon size={16} />
              </span>
            }
            onTap={() =>
              edit(
                t('Subscription name', 'Имя подписки'),
                sub.name,
                (v) => void notifier.rename(sub.id, v),
              )
            }
          />
          <Row
            label="URL"
            value={
              <span className={styles.url} data-testid="sub-url">
                {sub.url}
              </span>
            }
            trailing={
              <>
                <button
                  type="button"
                  className={styles.small}
                  onClick={() => {
                    // The label changes after the write has succeeded, not on the tap itself.
                    void platform()
                      .clipboard.writeText(sub.url)
                      .then(() => setCopied(true));
                  }}
                >
                  {copied ? t('Copied', 'Скопировано') : t('Copy', 'Копировать')}
                </button>
                <button
                  type="button"
                  className={styles.small}
                  aria-label={t('Edit URL', 'Изменить URL')}
                  onClick={() =>
                    edit(
                      t('Subscription URL', 'URL подписки'),
                      sub.url,
                      (v) => void notifier.updateUrl(sub.id, v),
                    )
                  }
                >
                  <EditIcon size={18} />
                </button>
              </>
            }
          />
        </div>

        <_SectionHeader title={t('Updates', 'Обновление')} />
        <_RefreshStatusCard sub={sub} ru={ru} />

        {info !== null && info.hasAny && (
          <>
            <_SectionHeader title={t('Info', 'Информация')} />
            <_TrafficCard info={info} />
          </>
        )}

        {sub.description ? (
          <>
            <_SectionHeader title={t('Announcement', 'Объявление')} />
            <div className={`${styles.card} ${styles.announcement}`}>{sub.description}</div>
          </>
        ) : null}

        {links.length > 0 && (
          <>
            <_SectionHeader title={t('Links', 'Ссылки')} />
            <div className={styles.card}>
              {links.map(([label, url]) => (
                <Row
                  key={label}
                  label={label}
                  trailing={
                    <span className={styles.editMark}>
                      <OpenIcon size={18} />
                    </span>
                  }
                  onTap={() =>
                    void platform()
                      .urlLauncher.open(url)
                      .then(
                        (opened) => opened || AppLog.warn(`[profile] link not opened: ${label}`),
                      )
                  }
                />
              ))}
            </div>
          </>
        )}

        <_SectionHeader title={t('Actions', 'Действия')} />
        <div className={styles.card}>
          <Row
            label={t('Refresh servers', 'Обновить серверы')}
            icon={<RefreshIcon size={20} />}
            onTap={() => {
              // Closes before the fetch starts, so the user is back on the screen below while it
              // runs and sees the result there.
              onClose();
              // The texts are put together now, in the language at the time of the tap;
              // translating through the hook is not possible once the page is gone.
              void reportFetch(container.notifier(vpnProvider).refresh(sub.id), {
                ok: tr(l10n, 'Subscription refreshed', 'Подписка обновлена'),
                failed: tr(l10n, "Subscription didn't refresh: ", 'Подписка не обновилась: '),
                fallback: tr(l10n, 'failed to refresh', 'не удалось обновить'),
              });
            }}
          />
          <Row
            label={t('Reset subscription', 'Сбросить подписку')}
            icon={<ResetIcon size={20} />}
            subtitle={t(
              'Reload servers and reset the selection',
              'Загрузить серверы заново и сбросить выбор',
            )}
            onTap={() =>
              void _confirmReset(context, sub.name, l10n).then((yes) => {
                // The page stays open when the user declines, as nothing has happened yet.
                if (!yes) return;
                onClose();
                void reportFetch(container.notifier(vpnProvider).resetSubscription(sub.id), {
                  ok: tr(l10n, 'Subscription reset', 'Подписка сброшена'),
                  failed: tr(l10n, "Couldn't reset: ", 'Не удалось сбросить: '),
                  fallback: tr(l10n, 'failed to reset', 'не удалось сбросить'),
                });
              })
            }
          />
          <Row
            label={t('Ping all', 'Пинговать все')}
            icon={<SpeedIcon size={20} />}
            onTap={() => {
              // The results of a ping are of no use on this page, so it closes at once. The
              // message appears only when pingAll resolves to false; a rejection is just logged.
              onClose();
              void container
                .notifier(proxyProvider)
                .pingAll()
                .then(
                  (online) =>
                    online ||
                    showSnackBar(
                      context,
                      tr(
                        l10n,
                        'No internet connection — nothing to ping',
                        'Нет подключения к интернету — пинговать нечем',
                      ),
                      kSnackMs,
                    ),
                  (e: unknown) => AppLog.warn(`[profile] ping all failed: ${String(e)}`),
                );
            }}
          />
          <Row
            label={t('Share via QR', 'Поделиться через QR')}
            icon={<QrIcon size={20} />}
            subtitle={t(
              'Move the subscription to another device',
              'Перенести подписку на другое устройство',
            )}
            onTap={() => void _showQrDialog(context, sub)}
          />
          <_AutoUpdateTile sub={sub} />
          {!isOwnSubscriptionHost(sub.url) && <_UaPresetTile sub={sub} />}
          <Row
            label={t('Delete subscription', 'Удалить подписку')}
            icon={<DeleteIcon size={20} />}
            danger
            onTap={() =>
              void _confirmDelete(context, sub.name, l10n).then((yes) => {
                if (!yes) return;
                // Closing first keeps the page from turning into "Subscription not found" while
                // the removal goes through.
                onClose();
                // Takes the container and the id alone, so it can finish after this component has
                // unmounted.
                void deleteSubscription(container, sub.id);
              })
            }
          />
        </div>
      </div>
    </div>
  );
}

/** When the subscription last updated, and why the last update failed. */
function _RefreshStatusCard({ sub, ru }: { sub: Subscription; ru: boolean }) {
  // The age is worked out at render time and no timer here refreshes it, so an open page keeps its
  // text until something renders it again. An error can stand beside a recent time or beside
  // "never", as the two are shown independently.
  const t = useTr();
  return (
    <div className={styles.card}>
      <Row
        label={t('Last update', 'Последнее обновление')}
        value={
          sub.lastUpdateAt
            ? _formatRelative(sub.lastUpdateAt, new Date(), ru)
            : t('never', 'никогда')
        }
      />
      {sub.lastUpdateError ? (
        <div className={styles.errorRow} style={{ color: kRed }}>
          <AlertIcon size={18} />
          <span>{sub.lastUpdateError}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Each of the three rows has its own condition, so a provider that sends just an expiry date gets
 * a card without traffic.
 */
function _TrafficCard({ info }: { info: SubscriptionUserinfo }) {
  const t = useTr();
  const known = info.upload !== null || info.download !== null || info.total !== null;
  // Null when neither direction is known, which prints "---"; when one is missing it counts as 0.
  // With upload 1024 and download 1048576 the sum is 1049600, shown as 1.0 MB. The amounts are
  // bigints, hence 0n.
  const used =
    info.upload === null && info.download === null
      ? null
      : (info.upload ?? 0n) + (info.download ?? 0n);
  // A missing total and a total of 0 both mean no limit, and then no bar is drawn, because there
  // is nothing to measure against.
  const unlimited = info.total === null || info.total === 0n;
  // May be null, which also hides the bar. The width is clamped to 0 to 100 %, so use beyond the
  // quota fills the track without overflowing it. The colour takes the unclamped value and turns
  // red above 0.9, not at it.
  const fraction = info.usedFraction;
  const expires = info.expireDate;
  return (
    <div className={styles.card} data-testid="traffic">
      {known && (
        <Row
          label={t('Traffic', 'Трафик')}
          value={`${_formatBytes(used)} / ${unlimited ? t('unlimited', 'безлимит') : _formatBytes(info.total)}`}
        />
      )}
      {!unlimited && fraction !== null && (
        <div className={styles.track}>
          <div
            className={styles.fill}
            data-testid="traffic-fill"
            style={{
              width: `${Math.min(100, Math.max(0, fraction * 100))}%`,
              background: fraction > 0.9 ? kRed : '#E5A63A',
            }}
          />
        </div>
      )}
      {expires !== null && (
        <Row
          label={t('Expires', 'Истекает')}
          value={
            <span style={info.isExpired ? { color: kRed } : undefined}>{_formatDate(expires)}</span>
          }
        />
      )}
    </div>
  );
}

/**
 * A plain function called from an event handler, so it cannot use the translation hook and takes
 * the localizations as an argument. The same holds for the two confirmations below.
 */
function _editField(
  context: ViewContext,
  label: string,
  current: string,
  l10n: ReturnType<typeof useAppLocalizations>,
  save: (value: string) => void,
): Promise<void> {
  return editTextDialog(
    context,
    { label, current, cancel: tr(l10n, 'Cancel', 'Отмена'), save: tr(l10n, 'Save', 'Сохранить') },
    save,
  );
}

/**
 * Asks before a reset because the chosen server is lost; the text also says what stays. The caller
 * goes ahead on true alone.
 */
function _confirmReset(
  context: ViewContext,
  name: string,
  l10n: ReturnType<typeof useAppLocalizations>,
): Promise<boolean> {
  return confirmDialog(
    context,
    {
      title: tr(l10n, 'Reset subscription?', 'Сбросить подписку?'),
      text: tr(
        l10n,
        `Servers of "${name}" will be reloaded and the selected server reset to auto. The name and settings are kept.`,
        `Серверы подписки "${name}" загрузятся заново, выбранный сервер сбросится на автоподбор. Имя и настройки сохранятся.`,
      ),
      cancel: tr(l10n, 'Cancel', 'Отмена'),
      confirm: tr(l10n, 'Reset', 'Сбросить'),
    },
    'reset-subscription',
  );
}

/**
 * Uses confirmRemoval, not the confirmDialog of the reset, since this step cannot be undone. It
 * just asks; closing the page and deleting are the caller's part.
 */
function _confirmDelete(
  context: ViewContext,
  name: string,
  l10n: ReturnType<typeof useAppLocalizations>,
): Promise<boolean> {
  return confirmRemoval(
    context,
    {
      title: tr(l10n, 'Delete subscription?', 'Удалить подписку?'),
      text: tr(
        l10n,
        `The subscription "${name}" will be permanently removed.`,
        `Подписка "${name}" будет удалена без возможности восстановления.`,
      ),
      cancel: tr(l10n, 'Cancel', 'Отмена'),
      confirm: tr(l10n, 'Delete', 'Удалить'),
    },
    'delete-subscription',
  );
}

/**
 * The link is built once on opening, so a rename or a new URL while the dialog is up does not
 * change the code shown.
 */
export function _showQrDialog(context: ViewContext, sub: Subscription): Promise<void> {
  const link = subscriptionShareLink(sub);
  return showAppDialog(context, (c) => <QrPanel name={sub.name} link={link} close={c.close} />, {
    label: 'subscription-qr',
  });
}

/**
 * Draws the link as a QR code. The frame, the name and the notes show at once and the image
 * follows when the library has loaded; if that or the drawing fails, the failure is logged and the
 * panel stays without an image.
 */
function QrPanel(props: { name: string; link: string; close: () => void }) {
  const t = useTr();
  const [svg, setSvg] = useState<string | null>(null);
  // Runs again when the link changes. Margin 0 leaves the blank border out of the SVG, so the
  // light space a scanner needs around the code has to come from the panel.
  useEffect(() => {
    // Cleared by the cleanup, so a drawing that finishes after the dialog has closed, or after the
    // link has changed, is dropped and cannot replace a newer one.
    let live = true;
    // The QR writer loads with the first QR shown, not with the app.
    void import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toString(props.link, { type: 'svg', errorCorrectionLevel: 'M', margin: 0 }),
      )
      .then((s) => live && setSvg(s))
      .catch((e: unknown) => AppLog.warn(`[sub] QR render failed: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [props.link]);
  return (
    <div className={styles.dialog}>
      <div className={styles.qrHeader}>
        <QrIcon size={24} style={{ color: '#E5A63A', flex: 'none' }} />
        <span className={styles.qrName}>{props.name}</span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={t('Close', 'Закрыть')}
          onClick={props.close}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      <div className={styles.qrPanel}>
        {svg !== null && (
          <img
            className={styles.qr}
            data-testid="sub-qr"
            data-link={props.link}
            width={240}
            height={240}
            alt="QR"
            src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          />
        )}
      </div>
      <p className={styles.dialogText}>
        {t(
          'Open OrVane on the other device, tap "Scan QR" and point the camera at this code.',
          'Откройте OrVane на другом устройстве, нажмите «Сканировать QR» и наведите камеру на этот код.',
        )}
      </p>
      <p className={styles.smallNote}>
        {t(
          'The QR contains your subscription URL — only show it to people you trust.',
          'QR содержит URL подписки — показывайте только тем, кому доверяете.',
        )}
      </p>
    </div>
  );
}

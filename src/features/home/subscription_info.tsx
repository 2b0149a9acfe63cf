/** The active subscription's quota on the home screen, and the prompt to add one. */
import { useAppLocalizations, isRussian, useTr } from '../../core/i18n/localizations';
import { daysLeft, formatBytes, formatDate } from '../../core/utils/formatters';
import { useViewContext } from '../../core/widgets/overlay';
import { useContainer, useWatch } from '../../state';
import type { SubscriptionUserinfo } from '../profile/data/subscription';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { showAddSubscriptionSheet } from '../profile/widget/add_subscription_sheet';
import styles from './home_page.module.css';

/**
 * One day in milliseconds, 86,400,000, the unit Date differences are divided by.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** Upload plus download; null when neither is known. */
export function usedTraffic(info: SubscriptionUserinfo): number | null {
  // One missing side counts as zero, so upload null with download 500n gives 500. Only when both
  // are missing is the usage unknown, which callers must tell apart from 0.
  if (info.upload === null && info.download === null) return null;
  // The sum is made in bigint and converted once at the end, so rounding can enter only in that
  // last step, for totals above 2^53.
  return Number((info.upload ?? 0n) + (info.download ?? 0n));
}

/** "used / total", total "∞" when absent or 0. */
export function trafficText(info: SubscriptionUserinfo): string | null {
  const used = usedTraffic(info);
  // Zero usage hides the text even when a total is known: upload 0n, download 0n and total 1000n
  // give null, not "0 / total".
  if (used === null || used < 1) return null;
  // The comparison stays in bigint, and a null total is ruled out before it.
  const total = info.total !== null && info.total > 0n ? formatBytes(Number(info.total)) : '∞';
  return `${formatBytes(used)} / ${total}`;
}

/**
 * A ready text in the chosen language, with warning telling the chip to draw itself in its alert
 * style.
 */
export interface ExpiryChip {
  readonly text: string;
  readonly warning: boolean;
}

/**
 * The current time is a parameter so that one instant serves the expiry check, the day count and
 * the text, and so that a caller can fix it.
 */
export function expiryChip(
  info: SubscriptionUserinfo,
  languageCode: string,
  now: Date = new Date(),
): ExpiryChip | null {
  const date = info.expireDate;
  if (date === null) return null;
  // The comparison is strict: a date exactly equal to now is not yet expired and goes on as 0 days
  // left, which still warns.
  if (date.getTime() < now.getTime()) {
    return { text: languageCode === 'ru' ? 'Истекла' : 'Expired', warning: true };
  }
  // Part days are dropped, so 6 days 23 hours counts as 6 and warns, while exactly 7 days counts
  // as 7 and does not.
  const days = Math.trunc((date.getTime() - now.getTime()) / DAY_MS);
  return { text: daysLeft(date, languageCode, now), warning: days < 7 };
}

/**
 * Gives null while the subscriptions have no value, when none is active, and when the active one's
 * userinfo is absent or has no field set. Callers therefore need a single null check before
 * drawing.
 */
function useActiveQuota(): SubscriptionUserinfo | null {
  const info = useWatch(subscriptionsProvider).valueOrNull?.active?.userinfo ?? null;
  return info !== null && info.hasAny ? info : null;
}

/**
 * Reduces the locale to the two codes the date helpers are called with here; every language but
 * Russian reads as "en".
 */
function useLanguageCode(): string {
  return isRussian(useAppLocalizations()) ? 'ru' : 'en';
}

/**
 * All hooks run before the first early return, because React needs the same hooks in the same
 * order on each render, with or without a quota.
 */
export function SubscriptionInfoChips() {
  const info = useActiveQuota();
  const lang = useLanguageCode();
  const tr = useTr();
  if (info === null) return null;
  const traffic = trafficText(info);
  const expiry = expiryChip(info, lang);
  // A quota can be present and still yield neither text, for example zero usage with no expiry
  // date; returning null then avoids an empty box.
  if (traffic === null && expiry === null) return null;
  return (
    <div className={styles.chips} data-testid="subscription-chips">
      {traffic !== null && (
        <_InfoChip
          glyph={trafficGlyph}
          label={tr('TRAFFIC', 'ТРАФИК')}
          value={traffic}
          warning={false}
        />
      )}
      {expiry !== null && (
        <_InfoChip
          glyph={calendarGlyph}
          label={tr('SUBSCRIPTION', 'ПОДПИСКА')}
          value={expiry.text}
          warning={expiry.warning}
        />
      )}
    </div>
  );
}

/**
 * The glyphs are constant elements drawn in a 24-unit box, so Glyph can scale the same path to 14
 * in a chip and 12 in the info line.
 */
const trafficGlyph = <path d="M7 4v14M3 14l4 4 4-4M17 20V6M13 10l4-4 4 4" />;
const calendarGlyph = <path d="M4 6h16v14H4zM4 10h16M8 3v5M16 3v5" />;
const clockGlyph = <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2" />;

function Glyph({ d, size }: { d: React.ReactNode; size: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {d}
    </svg>
  );
}

export function _InfoChip(props: {
  glyph: React.ReactNode;
  label: string;
  value: string;
  warning: boolean;
}) {
  return (
    <button type="button" className={styles.chip} data-warning={props.warning}>
      <span className={styles.chipHead}>
        <Glyph d={props.glyph} size={14} />
        <span className={styles.chipLabel}>{props.label}</span>
      </span>
      <span className={`${styles.chipValue} ${props.warning ? styles.chipWarn : ''}`}>
        {props.value}
      </span>
    </button>
  );
}

/**
 * The one-line form of the same quota. Unlike the chips, it takes expiry from the info's own
 * isExpired and shows the date itself next to the days left.
 */
export function ActiveSubscriptionInfo() {
  const info = useActiveQuota();
  const lang = useLanguageCode();
  if (info === null) return null;
  const used = usedTraffic(info);
  const traffic = used !== null && used > 0 ? trafficText(info) : null;
  const date = info.expireDate;
  const expired = info.isExpired;
  // Checked on the raw date, so an expired subscription still draws its line.
  if (traffic === null && date === null) return null;
  return (
    <div className={styles.infoLine}>
      {traffic !== null && (
        <span className={styles.infoItem}>
          <Glyph d={trafficGlyph} size={12} />
          {traffic}
        </span>
      )}
      {date !== null && (
        <span className={`${styles.infoItem} ${expired ? styles.infoExpired : ''}`}>
          <Glyph d={clockGlyph} size={12} />
          {expired
            ? lang === 'ru'
              ? 'Истекла'
              : 'Expired'
            : `${lang === 'ru' ? 'До ' : 'Until '}${formatDate(date, lang)} · ${daysLeft(date, lang)}`}
        </span>
      )}
    </div>
  );
}

/**
 * The view context and container are read during render and handed to the sheet on tap, since
 * hooks cannot be called inside a click handler.
 */
export function AddSubscriptionButtons() {
  const tr = useTr();
  const context = useViewContext();
  const container = useContainer();
  return (
    <div className={styles.addBox}>
      <p className={styles.addText}>
        {tr('Add a subscription to get started', 'Добавьте подписку для начала работы')}
      </p>
      <button
        type="button"
        className={styles.addButton}
        data-testid="add-subscription"
        onClick={() => void showAddSubscriptionSheet(context, container)}
      >
        {tr('Add subscription', 'Добавить подписку')}
      </button>
    </div>
  );
}

/** The rows of the subscription page, with its auto-update and client-mimicry choices. */
import { type ReactNode, useEffect, useRef } from 'react';
import { AppLog } from '../../../core/app_log';
import { useTr } from '../../../core/i18n/localizations';
import { showOrvaneInput, type TextInputFormatter } from '../../../core/widgets/input_sheet';
import { useViewContext } from '../../../core/widgets/overlay';
import { pressOnOwnKeys } from '../../../core/widgets/press_keys';
import { showOrvaneSelect } from '../../../core/widgets/select_sheet';
import { useContainer, useWatch } from '../../../state';
import { vpnProvider } from '../../connection/notifier/vpn_provider';
import { settingsProvider } from '../../settings/settings_notifier';
import type { Subscription } from '../data/subscription';
import { subscriptionUaPresetLabels, subscriptionUaPresets } from '../data/subscription_ua_presets';
import { subscriptionsProvider } from '../notifier/subscriptions_notifier';
import styles from './subscription_detail_page.module.css';
import { PersonIcon, ScheduleIcon } from './subscription_icons';

type Tr = (en: string, ru: string) => string;

/**
 * With `onTap` the row becomes a focusable button, without it a plain block, both around the same
 * `body`. The optional parts are compared with undefined, so a value of 0 or an empty subtitle
 * still gets its span.
 */
export function Row(props: {
  label: string;
  value?: ReactNode;
  subtitle?: string;
  onTap?: () => void;
  danger?: boolean;
  trailing?: ReactNode;
  testId?: string;
  icon?: ReactNode;
}) {
  const body = (
    <>
      {props.icon !== undefined && <span className={styles.rowIcon}>{props.icon}</span>}
      <span className={styles.rowText}>
        <span className={styles.rowLabel}>{props.label}</span>
        {props.subtitle !== undefined && <span className={styles.rowSub}>{props.subtitle}</span>}
      </span>
      {props.value !== undefined && <span className={styles.rowValue}>{props.value}</span>}
      {props.trailing}
    </>
  );
  const cls = `${styles.row} ${props.danger ? styles.danger : ''}`;
  // A `div` has no keyboard behaviour of its own, so the role, the tab stop and the key handler
  // are supplied by hand.
  return props.onTap ? (
    <div
      className={`${cls} ${styles.tappable}`}
      role="button"
      tabIndex={0}
      data-testid={props.testId}
      onClick={props.onTap}
      onKeyDown={pressOnOwnKeys(() => props.onTap?.())}
    >
      {body}
    </div>
  ) : (
    <div className={cls} data-testid={props.testId}>
      {body}
    </div>
  );
}

/** The subtitle of the auto-update row. */
export function _autoUpdateLabel(sub: Subscription, t: Tr): string {
  // Zero is tested first, so a stopped update reads "Off" whatever `updateIntervalCustomized`
  // says. Otherwise 12 reads "Standard (12 h)", or "Every 12 h" once customized.
  const h = sub.updateIntervalHours;
  if (h === 0) return t('Off', 'Выключено');
  if (!sub.updateIntervalCustomized) return t(`Standard (${h} h)`, `Стандарт (${h} ч)`);
  return t(`Every ${h} h`, `Каждые ${h} ч`);
}

/**
 * These three only tell the options of the choice sheet apart. The negative ones are never saved
 * as an interval.
 */
const kOff = 0;
const kCustom = -1;
const kStandard = -2;
/**
 * Used only in the description of the standard option, when the subscription carries no server
 * interval. Going back to the standard passes no hours to the notifier.
 */
const kDefaultStandardHours = 12;

/**
 * Refuses an edit as a whole: "12" changed to "12a" stays "12". Empty text passes, so the field
 * can be cleared; the range is left to `parseCustomHours`.
 */
const digitsOnly: TextInputFormatter = (before, after) => (/^\d*$/.test(after) ? after : before);

/** A whole number of hours from 1 to 168, or null. */
export function parseCustomHours(text: string): number | null {
  // `Number` alone would take "1e2" as 100 and " 5 " as 5. Leading zeros do pass, so "007" gives
  // 7, while "0" and "169" fail the range below.
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 168 ? n : null;
}

/**
 * A tap opens the choice sheet. Off and standard are written at once, while custom leads to a
 * second prompt that writes the hours typed there.
 */
export function _AutoUpdateTile({ sub }: { sub: Subscription }) {
  const t = useTr();
  const container = useContainer();
  const context = useViewContext();
  // A ref, not state: the promise callback of an earlier render must read the present value, and
  // changing it needs no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, since React's strict mode runs setup, cleanup and
    // setup in development; the initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const notifier = container.notifier(subscriptionsProvider);
  // Zero is left out so that the prompt starts empty instead of with a 0 that its validator
  // refuses.
  const customised = sub.updateIntervalCustomized && sub.updateIntervalHours !== 0;
  const current =
    sub.updateIntervalHours === 0 ? kOff : sub.updateIntervalCustomized ? kCustom : kStandard;

  const _rearm = () => container.notifier(vpnProvider).rearmAutoUpdateTimer(sub.id);
  // The timer is rearmed only after the write has succeeded. The catch comes last, so a failure of
  // either the write or the rearming ends in the log and not as an unhandled rejection.
  const after = (write: Promise<void>) =>
    void write
      .then(_rearm)
      .catch((e: unknown) => AppLog.warn(`[profile] auto-update interval: ${String(e)}`));

  const _promptCustom = () =>
    void showOrvaneInput(
      context,
      customised ? String(sub.updateIntervalHours) : '',
      t('From 1 to 168', 'От 1 до 168'),
      (text) => {
        // Parsed again here, so that nothing is written for a bad text even if the validator did
        // not stop it.
        const hours = parseCustomHours(text);
        if (hours !== null) after(notifier.setUpdateInterval(sub.id, hours));
      },
      t('Custom update interval', 'Свой интервал обновления'),
      {
        keyboard: 'number',
        suffixText: t('h', 'ч'),
        inputFormatters: [digitsOnly],
        validator: (text) =>
          parseCustomHours(text) === null
            ? t('Enter a number from 1 to 168', 'Введите число от 1 до 168')
            : null,
      },
    );

  const standardHours = sub.serverUpdateIntervalHours ?? kDefaultStandardHours;
  return (
    <Row
      label={t('Auto-update', 'Автообновление')}
      icon={<ScheduleIcon size={20} />}
      subtitle={_autoUpdateLabel(sub, t)}
      testId="auto-update"
      onTap={() => {
        // Local to one tap, so a custom choice made earlier cannot reopen the prompt.
        let custom = false;
        void showOrvaneSelect<number>({
          context,
          title: t('Auto-update interval', 'Интервал автообновления'),
          current,
          options: [
            { value: kOff, label: t('Off', 'Выключено') },
            {
              value: kStandard,
              label: t('Standard', 'Стандарт'),
              description: t(`Every ${standardHours} hours`, `Каждые ${standardHours} часов`),
            },
            {
              value: kCustom,
              label: t('Custom', 'Своё значение'),
              description: customised
                ? t(`Now: ${sub.updateIntervalHours} h`, `Сейчас: ${sub.updateIntervalHours} ч`)
                : t('Set manually', 'Задать вручную'),
            },
          ],
          // Picking custom only sets the flag; the stored interval stays as it is until the prompt
          // delivers a valid number.
          onSelected: (v) => {
            if (v === kOff) after(notifier.setUpdateInterval(sub.id, 0));
            else if (v === kStandard) after(notifier.resetIntervalToProviderStandard(sub.id));
            else custom = true;
          },
          // The prompt waits until the choice sheet has gone and given the focus back, and
          // opens only over a page still shown.
        }).then(() => {
          if (custom && mounted.current) _promptCustom();
        });
      }}
    />
  );
}

/**
 * Stands in the sheet for a null `uaPreset`, as the options carry strings. It must differ from
 * every key of `subscriptionUaPresets`, or that preset could not be chosen.
 */
const kGlobal = '__global__';

export function _UaPresetTile({ sub }: { sub: Subscription }) {
  const t = useTr();
  const container = useContainer();
  const context = useViewContext();
  const settings = useWatch(settingsProvider).valueOrNull;
  const global = settings?.subscriptionUaPreset;
  // Until the settings have a value a fixed name is shown. A preset without a label appears under
  // its key.
  const _globalLabel =
    global === undefined ? 'OrVane' : (subscriptionUaPresetLabels.get(global) ?? global);
  // Null means that the subscription has no choice of its own and follows the settings.
  const own = sub.uaPreset;
  const subtitle =
    own === null
      ? t('As in Settings: ', 'Как в настройках: ') + _globalLabel
      : t('For this subscription: ', 'Для этой подписки: ') +
        (subscriptionUaPresetLabels.get(own) ?? own);
  return (
    <Row
      label={t('Client mimicry', 'Мимикрия клиента')}
      icon={<PersonIcon size={20} />}
      subtitle={subtitle}
      testId="ua-preset"
      onTap={() =>
        void showOrvaneSelect<string>({
          context,
          title: t('Mimicry for this subscription', 'Мимикрия для этой подписки'),
          current: own ?? kGlobal,
          options: [
            {
              value: kGlobal,
              label: t('As in Settings', 'Как в настройках'),
              description: t('Currently: ', 'Сейчас: ') + _globalLabel,
            },
            ...[...subscriptionUaPresets.keys()].map((key) => ({
              value: key,
              label: subscriptionUaPresetLabels.get(key) ?? key,
            })),
          ],
          onSelected: (v) =>
            void container
              .notifier(subscriptionsProvider)
              .setUaPreset(sub.id, v === kGlobal ? null : v)
              .catch((e: unknown) => AppLog.warn(`[profile] mimicry preset: ${String(e)}`)),
        })
      }
    />
  );
}

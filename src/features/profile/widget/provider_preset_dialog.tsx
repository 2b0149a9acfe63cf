/**
 * Asks whether to apply the settings and direct rules a subscription's provider recommends.
 * A tap outside leaves it open; Escape and the browser's Back decline, the same as "Servers only".
 */
import { type ReactNode, useEffect } from 'react';
import { useTr } from '../../../core/i18n/localizations';
import type { ViewContext } from '../../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { type DialogControls, showAppDialog } from '../../proxy/widget/app_dialog';
import type { ProviderPreset } from '../data/provider_preset';
import type { PresetOverwriteConflict } from '../data/provider_preset_records';
import styles from './provider_preset_dialog.module.css';

/**
 * Names shown in the conflict box for the field keys of a PresetOverwriteConflict. The same labels
 * go into the English and the Russian sentence.
 */
const kConflictLabels: Readonly<Record<string, string>> = {
  fragment_enabled: 'Fragment',
  tls_fingerprint: 'uTLS fingerprint',
  tun_stack: 'TUN stack',
  dns_remote: 'DNS (remote)',
  dns_direct: 'DNS (direct)',
  dns_strategy: 'DNS strategy',
  fake_ip: 'Fake IP',
  tun_mtu: 'MTU',
  use_doh_for_subscriptions: 'DoH',
};

/**
 * Keeps the order of the fields and falls back to the raw key when there is no label, so a new
 * field still shows up: fragment_enabled, dns_remote, odd_key gives "Fragment, DNS (remote),
 * odd_key". An empty list gives an empty string.
 */
export function conflictLabels(fields: readonly string[]): string {
  return fields.map((f) => kConflictLabels[f] ?? f).join(', ');
}

/** True applies the preset; false keeps only the servers. */
export function showProviderPresetDialog(
  context: ViewContext,
  preset: ProviderPreset,
  conflict: PresetOverwriteConflict | undefined | null,
): Promise<boolean> {
  // Starts as a refusal, so any way of closing that does not go through Apply resolves to false.
  let answer = false;
  // The options object below lies outside the builder and gets no controls of its own, so the
  // builder leaves them here for onBack.
  let dialog: DialogControls | null = null;
  // The answer does not travel through the dialog's own result: the closures write it to the
  // variable above, and the final then reads it once the dialog has completed.
  return showAppDialog(
    context,
    (controls) => {
      // Set again on each build, so onBack closes through the latest controls; before the first
      // build it is null and the optional call does nothing.
      dialog = controls;
      // The answer must be stored before close, since closing is what lets the final then read it.
      const finish = (apply: boolean) => {
        answer = apply;
        controls.close();
      };
      return (
        <BusyWhileOpen setBusy={controls.setBusy} onBack={() => finish(false)}>
          <ProviderPresetDialog
            preset={preset}
            conflict={conflict ?? undefined}
            onApply={() => finish(true)}
            onServersOnly={() => finish(false)}
          />
        </BusyWhileOpen>
      );
    },
    {
      label: 'provider-preset',
      panelClassName: styles.panel,
      // The browser's Back declines, the same as "Servers only".
      onBack: () => {
        // Resets the answer as well as closing, so Back yields false whatever was stored before.
        answer = false;
        dialog?.close();
        return true;
      },
    },
  ).then(() => answer);
}

/** Keeps a tap outside from closing the dialog, while Escape still answers. */
function BusyWhileOpen(props: {
  /**
   * Has to be the dialog's own setBusy: being busy is what makes the dialog ignore a tap on the
   * scrim.
   */
  setBusy: (busy: boolean) => void;
  onBack: () => void;
  children: ReactNode;
}) {
  // Taken out of props so that the effect depends on the two functions and not on the props
  // object, which is new on each render.
  const { setBusy, onBack } = props;
  // The caller passes a fresh onBack each time the builder runs, so the effect may run again; the
  // cleanup removes the old listener first, which keeps one listener at a time. Busy is not
  // cleared on cleanup, so it holds for as long as the dialog is open. The buttons still work
  // because they call close directly.
  useEffect(() => {
    setBusy(true);
    const onKey = (e: KeyboardEvent) => {
      // Runs for Escape wherever the focus is, since it listens on window and not on the dialog's
      // element.
      if (e.key === 'Escape') onBack();
    };
    // Captured before the dialog's own handler, which ignores Escape while busy.
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay on window
    // after the dialog has gone and answer later Escapes.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [setBusy, onBack]);
  // A fragment adds no element, so the panel's layout sees the dialog as its direct content.
  return <>{props.children}</>;
}

/**
 * The icon is SVG path data drawn in a 24 by 24 box; it is hidden from assistive technology, which
 * reads the title alone.
 */
function _SectionTitle({ title, icon }: { title: string; icon: string }) {
  return (
    <div className={styles.sectionTitle}>
      <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
        <path d={icon} />
      </svg>
      <span>{title}</span>
    </div>
  );
}

/**
 * One recommended setting or route behind a check mark. The text arrives ready to show and is not
 * translated here.
 */
function _PresetLine({ text }: { text: string }) {
  return (
    <div className={styles.line}>
      <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
        <path d="m5 12 4 4 10-10" />
      </svg>
      <span>{text}</span>
    </div>
  );
}

/**
 * Draws the preset and reports the choice through its two callbacks; it neither closes itself nor
 * applies anything. The name, the closing note and both buttons are there in each case, while the
 * settings, routing and conflict blocks appear when they have something to say.
 */
export function ProviderPresetDialog(props: {
  preset: ProviderPreset;
  /**
   * Tested against undefined alone, so a null has to be turned into undefined before it gets here,
   * as showProviderPresetDialog does.
   */
  conflict?: PresetOverwriteConflict | undefined;
  onApply: () => void;
  onServersOnly: () => void;
}) {
  const t = useTr();
  const { preset, conflict } = props;
  // The lines serve as React keys, so they are expected to differ from one another.
  const settings = preset.settings.toSummaryLines();
  // Both lists are computed before rendering because the routing section needs to know whether
  // settings stand above it to set its gap. Two rules may summarise to the same text, so these
  // keys carry the index too.
  const routes = preset.routeSummaryLines();
  return (
    <div className={styles.dialog} data-testid="provider-preset">
      <div className={styles.header}>
        <span className={styles.badge} aria-hidden="true">
          <svg viewBox="0 0 24 24" width="20" height="20">
            <path d="M12 3 4 6v6c0 5 3.5 8 8 9 4.5-1 8-4 8-9V6z" />
          </svg>
        </span>
        <span className={styles.headerText}>
          <span className={styles.name}>{preset.name}</span>
          <span className={styles.dim}>
            {t('recommends these settings', 'рекомендует настройки')}
          </span>
        </span>
      </div>
      <SmoothWheelScroll
        builder={(controller) => (
          <div className={styles.body} ref={controller.attach}>
            {settings.length > 0 && (
              <section data-section="settings">
                <_SectionTitle
                  title={t('Settings', 'Настройки')}
                  icon="M4 7h10M18 7h2M4 17h2M10 17h10"
                />
                {settings.map((l) => (
                  <_PresetLine key={l} text={l} />
                ))}
              </section>
            )}
            {routes.length > 0 && (
              <section
                data-section="routing"
                className={settings.length > 0 ? styles.gap : undefined}
              >
                <_SectionTitle
                  title={t('Routing', 'Маршрутизация')}
                  icon="M6 3v12a4 4 0 0 0 4 4h8M15 16l3 3-3 3"
                />
                {routes.map((l, i) => (
                  <_PresetLine key={`${i}:${l}`} text={l} />
                ))}
                <p className={styles.note}>
                  {t(
                    "These addresses will open directly, without the VPN — the sites will see your real IP address. Applies while you use this subscription. Your own rules always take priority over the provider's.",
                    'Эти адреса будут открываться напрямую, без VPN — сайты увидят ваш настоящий IP-адрес. Действует, пока вы пользуетесь этой подпиской. Ваши собственные правила всегда важнее правил поставщика.',
                  )}
                </p>
              </section>
            )}
            {conflict !== undefined && (
              <div className={styles.warning} role="note" data-testid="preset-conflict">
                <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                  <path d="M12 3 2 20h20zM12 10v4M12 17h.01" />
                </svg>
                <span>
                  {t(
                    `This will replace settings previously applied by the "${conflict.providerName}" subscription: ${conflictLabels(conflict.fields)}.`,
                    `Заменит настройки, которые раньше применила подписка «${conflict.providerName}»: ${conflictLabels(conflict.fields)}.`,
                  )}
                </span>
              </div>
            )}
          </div>
        )}
      />
      <p className={styles.note}>
        {t(
          'You can always change these settings manually in the Settings section.',
          'Вы всегда можете изменить эти настройки вручную в разделе "Настройки".',
        )}
      </p>
      <div className={styles.buttons}>
        <button type="button" className={styles.outlined} onClick={props.onServersOnly}>
          {t('Servers only', 'Только серверы')}
        </button>
        <button type="button" className={styles.filled} onClick={props.onApply}>
          {t('Apply', 'Применить')}
        </button>
      </div>
    </div>
  );
}

/**
 * How the tunnel resolves names: the remote and direct servers with their presets, the
 * strategy and Fake-IP, and how subscriptions are fetched (encrypted DNS, client identity).
 * Every value lives in the settings and is written through the notifier's setters.
 */
import { useTr } from '../../../core/i18n/localizations';
import { showOrvaneInput } from '../../../core/widgets/input_sheet';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { showOrvaneSelect } from '../../../core/widgets/select_sheet';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { useNotifier, useWatch } from '../../../state';
import {
  subscriptionUaPresetLabels,
  subscriptionUaPresets,
} from '../../profile/data/subscription_ua_presets';
import { PageTitleBar } from '../../profile/widget/page_parts';
import { pushPage } from '../../profile/widget/page_route';
import { settingsProvider, type SettingsNotifier } from '../settings_notifier';
import { type SettingsState, UiComplexity } from '../settings_state';
import {
  detectDnsPreset,
  dnsPresets,
  dnsStrategies,
  dnsStrategyLabel,
  kCloudflareDoh,
  kCloudflareDot,
  kCustomDnsPresetId,
  kPlainDirectDns,
  kPlainRemoteDns,
  kRemoteDnsHint,
} from './dns_presets';
import styles from './settings_pages.module.css';
import { _SettingsSection, SettingsAsync, SettingsTile } from './settings_parts';
import { confirmFakeIpConflict } from './settings_dialogs';
import type { Tr } from './settings_texts';

/**
 * The pop callback from pushPage becomes the page's onClose, so the title bar's back button closes
 * the same route that was pushed here.
 */
export function openDnsPage(context: ViewContext, title: string): Promise<void> {
  return pushPage(context, (pop) => <DnsPage onClose={pop} />, title);
}

/**
 * Watches the settings and passes the loaded value down through SettingsAsync. The title bar sits
 * outside that wrapper, so the page can be left whatever state the settings are in.
 */
export function DnsPage({ onClose }: { onClose: () => void }) {
  const t = useTr();
  const settings = useWatch(settingsProvider);
  return (
    <div className={styles.page} data-testid="dns-page">
      <PageTitleBar
        title={t('DNS settings', 'DNS-настройки')}
        onBack={onClose}
        backLabel={t('Back', 'Назад')}
      />
      <SettingsAsync value={settings} t={t}>
        {(s) => <_DnsBody settings={s} />}
      </SettingsAsync>
    </div>
  );
}

/** The client identity a stored key names; the key itself when it has no label. */
export function uaPresetLabel(key: string): string {
  // The fallback keeps a stored key visible when the label map lacks it: curl shows as curl
  // instead of a blank.
  return subscriptionUaPresetLabels.get(key) ?? key;
}

/**
 * Keeps no state of its own: each tile draws from the settings passed in, and a tap only calls a
 * setter. The new value comes back through the watch in DnsPage, so a stored change is what moves
 * a switch or a subtitle.
 */
function _DnsBody({ settings: s }: { settings: SettingsState }) {
  const t = useTr();
  const context = useViewContext();
  const notifier = useNotifier(settingsProvider);
  const preset = detectDnsPreset(s.remoteDns, s.directDns);
  const doh = s.remoteDns.startsWith('https://');

  // Opens the sheet with the detected preset marked. Since detection falls back to Custom, there
  // is an option to mark for whatever pair is stored.
  const pickPreset = () =>
    showOrvaneSelect({
      context,
      title: t('DNS provider', 'DNS-провайдер'),
      current: preset.id,
      options: dnsPresets.map((p) => ({ value: p.id, label: p.label, description: p.description })),
      onSelected: (id) => {
        const chosen = dnsPresets.find((p) => p.id === id);
        // Custom has no servers to write, so choosing it keeps the current pair; its values are
        // entered through the Remote DNS and Direct DNS tiles. An id missing from the list is
        // ignored in the same way.
        if (!chosen || chosen.id === kCustomDnsPresetId) return;
        void notifier.setRemoteDns(chosen.doh).then(() => notifier.setDirectDns(chosen.dot));
      },
    });

  const setEncrypted = (on: boolean) => {
    // Started one after the other; both land.
    void notifier.setRemoteDns(on ? kCloudflareDoh : kPlainRemoteDns);
    void notifier.setDirectDns(on ? kCloudflareDot : kPlainDirectDns);
  };

  // Turning Fake-IP off conflicts with nothing, so it is written without a question. Turning it on
  // has to pass the IPv4 only check first, because the two options exclude each other.
  const setFakeIp = async (on: boolean) => {
    if (!on) {
      await notifier.setFakeIpEnabled(false);
      return;
    }
    // The flag is written only after the answer is true. On a refusal nothing is stored, and as
    // the switch draws the stored value, it stays off without being reset. The IPv4 only value
    // comes from the render in which the switch was tapped.
    if (await confirmFakeIpConflict(context, s.rejectIpv6, true)) {
      await notifier.setFakeIpEnabled(true);
    }
  };

  // The builder must put c.attach on the element that scrolls; that ref is how SmoothWheelScroll
  // gets hold of the div.
  return (
    <SmoothWheelScroll
      builder={(c) => (
        <div ref={c.attach} className={styles.scroll}>
          <_SettingsSection title={t('Subscription security', 'Безопасность подписок')}>
            <SettingsTile
              title={t('Secure DNS for subscriptions', 'Защищённый DNS для подписок')}
              subtitle={t(
                'Resolves any subscription URL via encrypted DNS (Yandex/AdGuard/Quad9). Protection from DNS spoofing on public WiFi.',
                'Резолвит любые subscription URL через зашифрованный DNS (Яндекс/AdGuard/Quad9). Защита от подмены DNS на public WiFi.',
              )}
              toggle={{
                value: s.useDohForSubscriptions,
                // The setter's promise is dropped on purpose in handlers like this one: nothing
                // here waits for the write, and the tile redraws when the watched settings change.
                onChanged: (v) => void notifier.setUseDohForSubscriptions(v),
              }}
            />
            <SettingsTile
              title="Мимикрия клиента"
              subtitle={`Скачивать подписку под видом: ${uaPresetLabel(s.subscriptionUaPreset)}`}
              chevron
              onTap={() => void pickClientIdentity(context, s, notifier)}
            />
          </_SettingsSection>
          <_SettingsSection title={t('DNS provider', 'Провайдер DNS')}>
            <SettingsTile
              title={t('Preset', 'Пресет')}
              subtitle={`${preset.label} — ${preset.description}`}
              chevron
              onTap={() => void pickPreset()}
              testId="dns-preset"
            />
          </_SettingsSection>
          <_SettingsSection title="DNS">
            <SettingsTile
              title={t('Encrypted DNS (DoH)', 'Зашифрованный DNS (DoH)')}
              subtitle={
                doh
                  ? t(
                      'Cloudflare DoH — queries are encrypted',
                      'Cloudflare DoH — запросы зашифрованы',
                    )
                  : t('Disabled — queries in cleartext', 'Выключен — запросы открытым текстом')
              }
              toggle={{ value: doh, onChanged: setEncrypted }}
            />
            <SettingsTile
              title={t('Remote DNS', 'Удалённый DNS')}
              subtitle={s.remoteDns}
              monospaceSubtitle
              chevron
              onTap={() =>
                void showOrvaneInput(
                  context,
                  s.remoteDns,
                  kRemoteDnsHint,
                  (v) => void notifier.setRemoteDns(v),
                  t('Remote DNS', 'Удалённый DNS'),
                  { keyboard: 'url' },
                )
              }
            />
            <SettingsTile
              title={t('Direct DNS', 'Прямой DNS')}
              subtitle={s.directDns}
              monospaceSubtitle
              chevron
              onTap={() =>
                void showOrvaneInput(
                  context,
                  s.directDns,
                  kPlainDirectDns,
                  (v) => void notifier.setDirectDns(v),
                  t('Direct DNS', 'Прямой DNS'),
                  { keyboard: 'url' },
                )
              }
            />
            <_DnsStrategyTile
              strategy={s.dnsStrategy}
              t={t}
              onPick={() =>
                void showOrvaneSelect({
                  context,
                  title: t('DNS strategy', 'DNS стратегия'),
                  current: s.dnsStrategy,
                  options: dnsStrategies.map(([value, label]) => ({ value, label })),
                  // Receives the first half of the strategy pair, so prefer_ipv6 is stored while
                  // the sheet shows Prefer IPv6.
                  onSelected: (v) => void notifier.setDnsStrategy(v),
                })
              }
            />
            {s.uiComplexity !== UiComplexity.simple && (
              <SettingsTile
                title="Fake-IP"
                subtitle={
                  s.fakeIpEnabled
                    ? t(
                        'Active — TUN responds with a synthetic IP immediately, without DNS round-trip. The server resolves domains and picks IPv4/IPv6.',
                        'Активен — TUN отвечает синтетическим IP сразу, без DNS round-trip. Домены резолвит сервер, он же выбирает IPv4/IPv6.',
                      )
                    : t(
                        'Faster TUN response: the domain goes to the server, which resolves it and picks IPv4/IPv6 on its side. May break reverse-lookup in legacy apps. Incompatible with IPv4 only.',
                        'Быстрее отклик TUN: домен уходит на сервер, резолв и выбор IPv4/IPv6 — на его стороне. Может ломать reverse-lookup в старых программах. Несовместимо с «Только IPv4».',
                      )
                }
                toggle={{ value: s.fakeIpEnabled, onChanged: (v) => void setFakeIp(v) }}
                testId="fake-ip"
              />
            )}
          </_SettingsSection>
        </div>
      )}
    />
  );
}

/**
 * Only draws the current strategy; opening the sheet is left to the caller's onPick. A stored
 * value outside the offered strategies appears unchanged in the subtitle, and the sheet then marks
 * no option.
 */
function _DnsStrategyTile(props: { strategy: string; t: Tr; onPick: () => void }) {
  return (
    <SettingsTile
      title={props.t('DNS strategy', 'DNS стратегия')}
      subtitle={dnsStrategyLabel(props.strategy)}
      chevron
      onTap={props.onPick}
    />
  );
}

/**
 * Uses no hooks, so it can stand outside the component and run from a tap handler; the context,
 * settings and notifier therefore come in as arguments.
 */
function pickClientIdentity(
  context: ViewContext,
  s: SettingsState,
  notifier: SettingsNotifier,
): Promise<void> {
  // The options follow the insertion order of the subscriptionUaPresets map, so reordering that
  // map reorders the sheet. Labels come from a second map through uaPresetLabel, and a preset
  // added without a label is listed under its key.
  return showOrvaneSelect({
    context,
    title: 'Мимикрия под клиент',
    current: s.subscriptionUaPreset,
    options: [...subscriptionUaPresets.keys()].map((key) => ({
      value: key,
      label: uaPresetLabel(key),
    })),
    // Stores the map key, which is what current is compared with the next time the sheet opens; a
    // stored key that is not in the map leaves every option unmarked.
    onSelected: (v) => void notifier.setSubscriptionUaPreset(v),
  });
}

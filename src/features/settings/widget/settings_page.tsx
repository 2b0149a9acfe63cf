/**
 * The settings destination of the shell: the user's settings in titled sections, four in the
 * simple mode and eleven in the expert one. It keeps no state: every control shows the stored
 * value and every change goes through one notifier operation; the larger groups open their own
 * pages.
 */
import { type ReactNode, useState } from 'react';
import { useAppLocalizations, useTr } from '../../../core/i18n/localizations';
import { diagnoseIcmpAvailability, IcmpAvailability } from '../../../core/platform/icmp_ping';
import { showOrvaneInput } from '../../../core/widgets/input_sheet';
import { OrvaneLargeTitle } from '../../../core/widgets/large_title';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { showOrvaneSelect } from '../../../core/widgets/select_sheet';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { type Container, useContainer, useNotifier, useWatch } from '../../../state';
import { openUnifiedRoutingPage } from '../../routing/widget/unified_routing_route';
import { type SettingsNotifier, settingsProvider } from '../settings_notifier';
import type { SettingsState } from '../settings_state';
import { openDnsPage } from './dns_page';
import { countActiveDpiTricks } from './dpi_tricks';
import { openDpiTricksPage } from './dpi_tricks_page';
import {
  type DataActionContext,
  exportSettings,
  exportTileSubtitle,
  importSettings,
  openLastConfig,
  resetSettings,
} from './settings_data_actions';
import { confirmFakeIpConflict, showIcmpUnavailableDialog } from './settings_dialogs';
import {
  BlockIcon,
  ChipIcon,
  ClockIcon,
  CodeIcon,
  CopyIcon,
  DnsIcon,
  DownloadIcon,
  FourIcon,
  HashIcon,
  KeyIcon,
  LinkIcon,
  LockIcon,
  PulseIcon,
  ResetIcon,
  RulerIcon,
  ShieldIcon,
  ShuffleIcon,
  SplitIcon,
  UploadIcon,
  UserIcon,
  WifiIcon,
} from './settings_icons';
import styles from './settings_page.module.css';
import { _SettingsSection, SettingsAsync, SettingsTile, TileIconButton } from './settings_parts';
import {
  digitsOnly,
  dnsSummary,
  kPingMethodTitle,
  mtuSubtitle,
  obfuscationSubtitle,
  parseMtuText,
  pingMethodOptions,
  pingMethodSubtitle,
  sectionTitle,
  SettingsSection,
  settingsSections,
  type Tr,
  tunStackOptions,
  tunStackSubtitle,
  validateIntervalText,
  validatePortText,
} from './settings_texts';
import {
  _CountryTile,
  _IsolationTile,
  _LanguageTile,
  _MultiHopTile,
  _ProxyCredentialsTile,
  _ThemeModeTile,
  _UiComplexityRadio,
  useCopier,
} from './settings_tiles';

/**
 * Only the body depends on the load. The title is handed over separately, so it stays while the
 * settings are loading or have failed, and the render function runs only once there is a settings
 * object.
 */
export function SettingsPage() {
  const t = useTr();
  // Subscribes the page to the notifier, which is what brings a saved change back to the controls.
  const settings = useWatch(settingsProvider);
  return (
    <section className={styles.page} data-page="settings">
      <OrvaneLargeTitle
        title={t('Settings', 'Настройки')}
        body={
          <SettingsAsync value={settings} t={t}>
            {(s) => <_SettingsBody settings={s} />}
          </SettingsAsync>
        }
      />
    </section>
  );
}

/**
 * Bundle handed down to the section components and rebuilt on each render of the body. The
 * settings in it are a snapshot of that render: a callback that waits for something still sees the
 * old values afterwards.
 */
interface BodyContext {
  readonly s: SettingsState;
  readonly t: Tr;
  readonly view: ViewContext;
  readonly container: Container;
  readonly notifier: SettingsNotifier;
}

/**
 * Mounted only with loaded settings, so the tiles below never deal with a missing state. It
 * collects the hooks' results once and passes them on.
 */
function _SettingsBody({ settings }: { settings: SettingsState }) {
  const t = useTr();
  const view = useViewContext();
  const container = useContainer();
  const notifier = useNotifier(settingsProvider);
  const ctx: BodyContext = { s: settings, t, view, container, notifier };
  // The sections come from the stored mode, so a change of mode adds or removes whole sections.
  // Keying them by section keeps the ones that remain mounted. The list's ref has to be the one
  // from the wheel-scroll wrapper, which otherwise has no element to scroll.
  return (
    <SmoothWheelScroll
      builder={(c) => (
        <div ref={c.attach} className={styles.list} data-testid="settings-list">
          {settingsSections(settings.uiComplexity).map((section) => (
            <_SettingsSection
              key={section}
              title={sectionTitle(section, t)}
              bare={section === SettingsSection.uiMode}
              testId={`section-${section}`}
            >
              <SectionTiles section={section} ctx={ctx} />
            </_SettingsSection>
          ))}
        </div>
      )}
    />
  );
}

/**
 * Maps a section to its tiles; the title around them comes from the caller. There is no default
 * branch, so a new section without a case here would yield undefined and show no tiles under its
 * title.
 */
function SectionTiles({ section, ctx }: { section: SettingsSection; ctx: BodyContext }): ReactNode {
  const { s, t } = ctx;
  switch (section) {
    case SettingsSection.appearance:
      return (
        <>
          <_ThemeModeTile themeMode={s.themeMode} />
          <_LanguageTile appLocale={s.appLocale} />
          <_CountryTile override={s.userCountryOverride} />
        </>
      );
    case SettingsSection.protection:
      return <_IsolationTile />;
    // The switch is controlled: it shows the stored flag, and a tap only asks the notifier for the
    // opposite. It moves when the new state comes back, not by itself. The other toggles on this
    // page work the same way.
    case SettingsSection.miscellaneous:
      return (
        <SettingsTile
          icon={<BlockIcon />}
          title={t('Block ads and threats', 'Блокировка рекламы и угроз')}
          subtitle="Ads, malware, phishing, cryptominers"
          toggle={{ value: s.blockAds, onChanged: (v) => void ctx.notifier.setBlockAds(v) }}
        />
      );
    // Picking a mode here changes the value that the section list is built from, so this tile
    // decides which of its neighbours exist.
    case SettingsSection.uiMode:
      return <_UiComplexityRadio value={s.uiComplexity} />;
    case SettingsSection.connection:
      return <ConnectionTiles ctx={ctx} />;
    case SettingsSection.advanced:
      return <AdvancedTiles ctx={ctx} />;
    case SettingsSection.dns:
      return (
        <SettingsTile
          icon={<DnsIcon />}
          title={t('DNS settings', 'DNS настройки')}
          subtitle={dnsSummary(s.remoteDns, s.fakeIpEnabled)}
          chevron
          testId="dns-tile"
          onTap={() => void openDnsPage(ctx.view, t('DNS settings', 'DNS-настройки'))}
        />
      );
    case SettingsSection.proxyGuard:
      return <ProxyGuardTiles ctx={ctx} />;
    case SettingsSection.information:
      return <InformationTiles ctx={ctx} />;
    // Opens through the same context as the data actions, because the handler comes from that
    // module.
    case SettingsSection.singboxConfig:
      return (
        <SettingsTile
          icon={<CodeIcon />}
          title={t('Last config', 'Последний конфиг')}
          subtitle={t('View and edit JSON', 'Просмотр и редактирование JSON')}
          chevron
          testId="last-config-tile"
          onTap={() => void openLastConfig(dataContext(ctx))}
        />
      );
    case SettingsSection.data:
      return <DataTiles ctx={ctx} />;
  }
}

/**
 * Leaves out the settings snapshot and the notifier, so a data action that needs current settings
 * has to get them through the container.
 */
function dataContext(ctx: BodyContext): DataActionContext {
  return { view: ctx.view, container: ctx.container, t: ctx.t };
}

/**
 * Tiles that shape how traffic is taken in and sent out. Plain flags go straight to the notifier;
 * IPv4 only takes a detour through a question, because it cannot be on together with Fake-IP.
 */
function ConnectionTiles({ ctx }: { ctx: BodyContext }) {
  const { s, t, view, notifier } = ctx;
  // Needed for the rule count, whose wording depends on the number. The two-text helper only
  // chooses between languages and cannot form 1 правило, 5 правил and 22 правила.
  const l10n = useAppLocalizations();

  // Nothing is stored until the question is settled. Turning the option on while Fake-IP is on
  // asks first, and a cancel or Escape ends here with both flags as they were. Turning it off, or
  // on without Fake-IP, gives false as the condition, so the save follows without a dialog.
  const setIpv4Only = async (on: boolean) => {
    if (await confirmFakeIpConflict(view, on && s.fakeIpEnabled, false)) {
      // This is the only write made here. After a yes Fake-IP ends up off as well, without a
      // separate call from this page, so do not treat this operation as touching a single flag.
      await notifier.setRejectIpv6(on);
    }
  };

  // In the port sheet the formatter leaves only digits, and the validator holds back values
  // outside 1 to 65535, so the callback can convert the text directly: 65536 shows an error and
  // the stored port stays. The routing tile shows a description while there are no rules and a
  // count from the first one on.
  return (
    <>
      <SettingsTile
        icon={<SplitIcon />}
        title={t('Split routing', 'Разделение трафика')}
        subtitle={
          s.routingRules.length === 0
            ? t(
                'Apps, domains, IPs and countries — where traffic goes',
                'Приложения, домены, IP и страны — куда идёт трафик',
              )
            : l10n.routingTileRuleCount(s.routingRules.length)
        }
        chevron
        testId="routing-tile"
        onTap={() => void openUnifiedRoutingPage(view)}
      />
      <_MultiHopTile settings={s} />
      <SettingsTile
        icon={<HashIcon />}
        title={t('Proxy port', 'Порт прокси')}
        subtitle={String(s.mixedPort)}
        chevron
        testId="port-tile"
        onTap={() =>
          void showOrvaneInput(
            view,
            String(s.mixedPort),
            '12354',
            (v) => void notifier.setMixedPort(Number(v)),
            'Порт прокси',
            { keyboard: 'number', inputFormatters: [digitsOnly], validator: validatePortText },
          )
        }
      />
      <SettingsTile
        icon={<WifiIcon />}
        title={t('Allow LAN access', 'Доступ из локальной сети')}
        subtitle={t(
          'Open the proxy to other devices on the network',
          'Открыть прокси для других устройств в сети',
        )}
        toggle={{ value: s.allowLan, onChanged: (v) => void notifier.setAllowLan(v) }}
      />
      <SettingsTile
        icon={<FourIcon />}
        title={t('IPv4 only', 'Только IPv4')}
        subtitle={t(
          'The app resolves addresses itself and sends the server IPv4 only; IPv6 attempts are rejected at once instead of hanging. Helps when the server has no IPv6 or its IPv6 address geolocates to the wrong country. Incompatible with Fake-IP.',
          'Приложение само резолвит адреса и отправляет серверу только IPv4; попытки по IPv6 отклоняются сразу, без зависания. Помогает, если у сервера нет IPv6 или его IPv6-адрес определяется не в той стране. Несовместимо с Fake-IP.',
        )}
        toggle={{ value: s.rejectIpv6, onChanged: (v) => void setIpv4Only(v) }}
        testId="ipv4-only"
      />
      <SettingsTile
        icon={<LockIcon />}
        title="Строгий перехват (strict_route)"
        subtitle={
          s.strictRoute
            ? 'Включен — весь трафик включая LAN (192.168.x.x) идёт через VPN. Безопаснее.'
            : 'Выключен — LAN-трафик идёт мимо VPN (доступ к принтерам, NAS).'
        }
        toggle={{ value: s.strictRoute, onChanged: (v) => void notifier.setStrictRoute(v) }}
      />
      <SettingsTile
        icon={<ChipIcon />}
        title="TUN stack"
        subtitle={tunStackSubtitle(s.tunStack)}
        chevron
        testId="tun-stack-tile"
        onTap={() =>
          void showOrvaneSelect({
            context: view,
            title: 'TUN stack',
            current: s.tunStack,
            options: tunStackOptions,
            // The tile's text follows from the stored stack after the save. A stored name that is
            // not offered marks no option in the sheet, and a choice here replaces it.
            onSelected: (v) => void notifier.setTunStack(v),
          })
        }
      />
      <SettingsTile
        icon={<ShuffleIcon />}
        title={t('Traffic obfuscation', 'Обфускация трафика')}
        subtitle={obfuscationSubtitle(countActiveDpiTricks(s))}
        chevron
        testId="dpi-tile"
        onTap={() => void openDpiTricksPage(view, t('Traffic obfuscation', 'Обфускация трафика'))}
      />
    </>
  );
}

/**
 * Holds the one piece of local state on this page, a counter that only serves to renew the MTU
 * field. The MTU itself is read from the settings.
 */
function AdvancedTiles({ ctx }: { ctx: BodyContext }) {
  const { s, view, notifier } = ctx;
  // Bumped by every submit, so the field shows the stored value even when it did not change.
  const [submits, setSubmits] = useState(0);

  // Opens the sheet with the stored method marked. An unknown stored method marks none, although
  // the tile's subtitle then reads as the default.
  const pickPingMethod = () =>
    showOrvaneSelect({
      context: view,
      title: kPingMethodTitle,
      current: s.pingMethod,
      options: pingMethodOptions,
      // A choice is more than a save here: it may go on to probe ICMP and open a notice, so the
      // page's own view is passed along.
      onSelected: (v) => void choosePingMethod(view, notifier, v),
    });

  // A stored MTU of 0 means no override; the tile then gets no tap handler and its texts are no
  // button. The field's key joins the stored value and the counter. With 9000 stored, typing 10000
  // is limited to 9000 again, so the value alone would not change the key and the field would keep
  // 10000; the counter forces a new field that shows 9000.
  return (
    <>
      <SettingsTile
        icon={<RulerIcon />}
        title="TUN MTU"
        subtitle={mtuSubtitle(s.tunMtu)}
        testId="mtu-tile"
        // Only an override is there to reset.
        onTap={s.tunMtu !== 0 ? () => void notifier.setTunMtu(0) : undefined}
        trailing={
          <_MtuField
            // A new field after each change, showing what is stored.
            key={`${s.tunMtu}/${submits}`}
            value={s.tunMtu}
            onSubmitted={(n) => {
              // The counter moves only after the save is done. Raised earlier, it would create the
              // new field with the old value. If the save fails it does not move, and the typed
              // text stays. The updater form counts correctly when two submits overlap.
              void notifier.setTunMtu(n).then(() => setSubmits((k) => k + 1));
            }}
          />
        }
      />
      <SettingsTile
        icon={<PulseIcon />}
        title={kPingMethodTitle}
        subtitle={pingMethodSubtitle(s.pingMethod)}
        chevron
        testId="ping-method-tile"
        onTap={() => void pickPingMethod()}
      />
    </>
  );
}

/** The choice is saved first; ICMP is then tried once, and a silent one is only reported. */
export async function choosePingMethod(
  view: ViewContext,
  notifier: SettingsNotifier,
  method: string,
): Promise<void> {
  // Waiting for the save first means the choice holds whatever the probe finds, and also when the
  // user leaves the page during it.
  await notifier.setPingMethod(method);
  // Any method but ICMP ends here without running a ping. The mounted check covers a page that was
  // left while the save was running; probing would then have nowhere to report.
  if (method !== 'icmp' || !view.isMounted()) return;
  // Runs a real ping and may take a while, during which the user can move on.
  const availability = await diagnoseIcmpAvailability();
  // The page may have gone during the probe, so it is checked a second time before a dialog is
  // opened on it. Any result other than unavailable passes silently.
  if (availability === IcmpAvailability.unavailable && view.isMounted()) {
    // The dialog's answer is not read here, and the method saved above is not rolled back.
    await showIcmpUnavailableDialog(view);
  }
}

/**
 * An uncontrolled field: the browser holds the typed text and nothing is reported until the form
 * is submitted. The initial value counts only when the field is created, so showing a newly stored
 * value takes a new instance, which the parent brings about through the key.
 */
function _MtuField(props: { value: number; onSubmitted: (mtu: number) => void }) {
  // An override is shown as its number, so 1400 reads 1400. With 0 the field is left empty and the
  // placeholder auto shows through.
  const initial = props.value === 0 ? '' : String(props.value);
  return (
    <form
      className={styles.mtuForm}
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submit and load the page anew.
        e.preventDefault();
        // Finds the input by its name attribute, so the two must be changed together. The cast is
        // not checked at run time: with another name this would be null and the next line would
        // throw.
        const field = e.currentTarget.elements.namedItem('mtu') as HTMLInputElement;
        // The parsed number is passed on, not the text, so input such as abc raises no error and
        // ends as 0, the automatic MTU.
        props.onSubmitted(parseMtuText(field.value));
        // Takes the focus away, so that an on-screen keyboard can close once the value is sent.
        field.blur();
      }}
    >
      <input
        name="mtu"
        className={styles.mtuField}
        defaultValue={initial}
        placeholder="auto"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        aria-label="TUN MTU"
      />
    </form>
  );
}

/**
 * The interval has a meaning only while the guard runs, so its tile exists only then and
 * disappears with the render that follows switching the guard off.
 */
function ProxyGuardTiles({ ctx }: { ctx: BodyContext }) {
  const { s, t, view, notifier } = ctx;
  // The condition is a boolean, so React renders nothing for false. In the interval sheet the
  // formatter leaves digits and the validator refuses less than 5 seconds: 4 shows an error and
  // the stored interval stays, 5 is saved. The unit is passed as a suffix, so the callback
  // receives the bare number.
  return (
    <>
      <SettingsTile
        icon={<ShieldIcon />}
        title={t('Proxy guard', 'Сторож прокси')}
        subtitle={t(
          'Restore system proxy if it was disabled',
          'Восстанавливать системный прокси если его отключили',
        )}
        toggle={{ value: s.proxyGuard, onChanged: (v) => void notifier.setProxyGuard(v) }}
        testId="proxy-guard"
      />
      {s.proxyGuard && (
        <SettingsTile
          icon={<ClockIcon />}
          title={t('Check interval', 'Интервал проверки')}
          subtitle={`${s.proxyGuardInterval} сек`}
          chevron
          testId="interval-tile"
          onTap={() =>
            void showOrvaneInput(
              view,
              String(s.proxyGuardInterval),
              '10',
              (v) => void notifier.setProxyGuardInterval(Number(v)),
              'Интервал проверки',
              {
                keyboard: 'number',
                inputFormatters: [digitsOnly],
                suffixText: 'сек',
                validator: validateIntervalText,
              },
            )
          }
        />
      )}
    </>
  );
}

/**
 * Read-only tiles with the data another program needs to connect to the local proxy. The only
 * actions are copying a value and revealing the password.
 */
function InformationTiles({ ctx }: { ctx: BodyContext }) {
  const { s, t } = ctx;
  const copy = useCopier();
  const address = `127.0.0.1:${s.mixedPort}`;
  // Login and password share one component. The masked flag adds the dots and the button that
  // reveals them; copying takes the real value in either state.
  return (
    <>
      <SettingsTile
        icon={<LinkIcon />}
        title={t('Local proxy', 'Локальный прокси')}
        subtitle={address}
        monospaceSubtitle
        testId="local-proxy"
        trailing={
          <TileIconButton
            label={t('Copy', 'Копировать')}
            onPressed={() => copy(address, t('Copied', 'Скопировано'))}
          >
            <CopyIcon size={20} />
          </TileIconButton>
        }
      />
      <_ProxyCredentialsTile
        label="Логин прокси"
        value={s.localProxyUser}
        icon={<UserIcon />}
        masked={false}
        testId="proxy-login"
      />
      <_ProxyCredentialsTile
        label="Пароль прокси"
        value={s.localProxyPass}
        icon={<KeyIcon />}
        masked
        testId="proxy-password"
      />
    </>
  );
}

/**
 * These tiles only start an action and show no stored value. Export, import and reset run in their
 * own module, and the tiles do not wait for them to end.
 */
function DataTiles({ ctx }: { ctx: BodyContext }) {
  const { t } = ctx;
  // Built once per render and shared by the three handlers, so they work on the same view and
  // container.
  const data = dataContext(ctx);
  return (
    <>
      <SettingsTile
        icon={<UploadIcon />}
        title={t('Export settings', 'Экспорт настроек')}
        subtitle={exportTileSubtitle(t)}
        chevron
        testId="export-tile"
        onTap={() => void exportSettings(data)}
      />
      <SettingsTile
        icon={<DownloadIcon />}
        title={t('Import settings', 'Импорт настроек')}
        subtitle={t(
          'Restore settings from a previously exported file. Current settings will be replaced.',
          'Восстановить настройки из ранее экспортированного файла. Текущие будут заменены.',
        )}
        chevron
        testId="import-tile"
        onTap={() => void importSettings(data)}
      />
      <SettingsTile
        icon={<ResetIcon />}
        title={t('Reset all settings', 'Сбросить все настройки')}
        subtitle={t(
          'Return to factory defaults. Subscriptions and favorites are not affected.',
          'Вернуть к заводским значениям. Подписки и избранное не затрагиваются.',
        )}
        danger
        testId="reset-tile"
        onTap={() => void resetSettings(data)}
      />
    </>
  );
}

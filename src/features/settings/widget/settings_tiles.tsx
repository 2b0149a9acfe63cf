/**
 * The settings tiles with behaviour of their own: theme, language, home country, interface
 * mode, multi-hop, the secure environment and the proxy credentials. None keeps a setting of
 * its own; each shows the stored value and changes it through the notifier.
 */
import { type ReactNode, useState } from 'react';
import { useNotifier, useWatch, useContainer } from '../../../state';
import { useAppLocalizations, useTr } from '../../../core/i18n/localizations';
import { userCountryProvider } from '../../../core/network/country_detector';
import {
  circularRevealTheme,
  lastPointerPosition,
} from '../../../core/theme/circular_reveal_theme';
import { useSystemIsDark } from '../../../core/theme/system_brightness';
import { brightnessOf, themeModeOf } from '../../../core/theme/theme_mode';
import { Countries, CountryTier, countryTierLabels } from '../../../core/utils/countries';
import { CachedCountryFlag } from '../../../core/widgets/country_flag';
import { useViewContext } from '../../../core/widgets/overlay';
import { type OrvaneSelectOption, showOrvaneSelect } from '../../../core/widgets/select_sheet';
import { platform } from '../../../platform/platform';
import { isolationProvider, IsolationStage } from '../../isolation/isolation_state';
import { proxyProvider } from '../../proxy/notifier/proxy_notifier';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import { openIsolationSetupPage } from '../../isolation/isolation_setup_screen';
import { provider } from '../../../state';
import { settingsProvider } from '../settings_notifier';
import { type SettingsState, UiComplexity } from '../settings_state';
import {
  BriefcaseIcon,
  CopyIcon,
  EyeIcon,
  EyeOffIcon,
  FlagIcon,
  GlobeIcon,
  LayersIcon,
  LocateIcon,
  MoonIcon,
  PowerIcon,
  ShieldCheckIcon,
  SlidersIcon,
  SunIcon,
  SystemThemeIcon,
  TickIcon,
} from './settings_icons';
import { SettingsTile, TileIconButton } from './settings_parts';
import {
  isolationSubtitle,
  languageOptions,
  languageSubtitle,
  maskedText,
  multiHopView,
} from './settings_texts';
import styles from './settings_tiles.module.css';

/**
 * Passed by useCopier to the snack bar with each copy note; two seconds.
 */
export const kCopiedNoteMs = 2000;

/** The number of servers in the list; the multi-hop tile builds again only when it changes. */
export const serverCountProvider = provider<number>((ref) => ref.watch(proxyProvider).length, {
  name: 'serverCountProvider',
});

/**
 * The theme choices in display order. Each mode is the string handed to setThemeMode, the icon is
 * a function so that the control drawing it picks the size, and the tip is an English and Russian
 * pair spread into the translator.
 */
const themeSegments: readonly {
  readonly mode: string;
  readonly icon: (size: number) => ReactNode;
  readonly tip: readonly [string, string];
}[] = [
  { mode: 'dark', icon: (n) => <MoonIcon size={n} />, tip: ['Dark theme', 'Тёмная тема'] },
  { mode: 'light', icon: (n) => <SunIcon size={n} />, tip: ['Light theme', 'Светлая тема'] },
  { mode: 'system', icon: (n) => <SystemThemeIcon size={n} />, tip: ['System', 'Системная'] },
];

/**
 * The tile's icon shows the brightness in effect, while the segments show the stored mode. With
 * 'system' stored on a dark system, the icon is the moon and the chosen segment is the system one.
 */
export function _ThemeModeTile({ themeMode }: { themeMode: string }) {
  const t = useTr();
  const context = useViewContext();
  const notifier = useNotifier(settingsProvider);
  // The hook sits in the argument list, so it runs on every render whatever the mode, as React's
  // hook order requires.
  const dark = brightnessOf(themeModeOf(themeMode), useSystemIsDark()) === 'dark';
  return (
    <SettingsTile
      icon={dark ? <MoonIcon /> : <SunIcon />}
      title={t('Theme', 'Тема')}
      testId="theme-tile"
      trailing={
        <_ThemeSegmented
          value={themeMode}
          onChanged={(mode) =>
            void circularRevealTheme(context, lastPointerPosition(), () => {
              // The mode is changed inside the callback given to the reveal, not before it, so the
              // reveal decides when the switch happens. It also receives the last pointer
              // position.
              void notifier.setThemeMode(mode);
            })
          }
        />
      }
    />
  );
}

/**
 * Holds no state: the chosen segment comes from the value, so it moves only when the parent passes
 * a new one. A value outside the three modes leaves every segment unchosen.
 */
function _ThemeSegmented(props: { value: string; onChanged: (mode: string) => void }) {
  const t = useTr();
  return (
    <div className={styles.segmented} role="radiogroup" aria-label={t('Theme', 'Тема')}>
      {themeSegments.map((s) => {
        const chosen = s.mode === props.value;
        // The segments hold only an icon, so this text is both their accessible name and their
        // tooltip.
        const tip = t(...s.tip);
        return (
          <button
            key={s.mode}
            type="button"
            role="radio"
            aria-checked={chosen}
            aria-label={tip}
            title={tip}
            className={styles.segment}
            data-chosen={chosen ? '' : undefined}
            onClick={() => {
              // A tap on the chosen segment is dropped here, so it starts no reveal and writes
              // nothing.
              if (!chosen) props.onChanged(s.mode);
            }}
          >
            {s.icon(18)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The sheet gets the stored locale itself as its current choice, while the subtitle reads any
 * value but 'ru' and 'en' as automatic. A choice goes straight to the notifier, and the tile shows
 * it once a new appLocale is passed in.
 */
export function _LanguageTile({ appLocale }: { appLocale: string }) {
  const t = useTr();
  const context = useViewContext();
  const notifier = useNotifier(settingsProvider);
  return (
    <SettingsTile
      icon={<GlobeIcon />}
      title={t('Interface language', 'Язык интерфейса')}
      subtitle={languageSubtitle(appLocale, t)}
      chevron
      testId="language-tile"
      onTap={() =>
        void showOrvaneSelect({
          context,
          title: t('Choose language', 'Выберите язык'),
          current: appLocale,
          options: languageOptions(t),
          // The result is not awaited, so nothing here reacts to how the write ends.
          onSelected: (v) => void notifier.setAppLocale(v),
        })
      }
    />
  );
}

/**
 * Sets the order of the country groups in the sheet.
 */
const tiers = [CountryTier.tier1, CountryTier.tier2, CountryTier.tier3] as const;

/**
 * The override is either 'auto' or a country code. The detected country is watched in both cases,
 * since a hook may not be called conditionally, but it is shown only for 'auto'.
 */
export function _CountryTile({ override }: { override: string }) {
  const t = useTr();
  const lang = useAppLocalizations().localeName;
  const context = useViewContext();
  const container = useContainer();
  const notifier = useNotifier(settingsProvider);
  const detected = useWatch(userCountryProvider);

  let subtitle: string;
  if (override === 'auto') {
    // Loading and failed detection both become null and show the translated word for auto, so the
    // English subtitle then reads 'Auto · auto'. A detected 'auto' is not a country code, so it is
    // shown as it is instead of being looked up by name.
    const code = detected.kind === 'data' ? detected.value : null;
    const country =
      code === null
        ? t('auto', 'авто')
        : code === 'auto'
          ? code
          : Countries.displayName(code, lang);
    subtitle = `${t('Auto', 'Авто')} · ${country}`;
  } else {
    subtitle = Countries.displayName(override, lang);
  }

  // The list is built at each tap, with labels in the language of the current render. The
  // automatic choice comes first, then the countries tier by tier.
  const pick = () => {
    const options: OrvaneSelectOption<string>[] = [
      {
        value: 'auto',
        label: t('Auto (by SIM / system region)', 'Авто (по SIM / региону системы)'),
        icon: <LocateIcon size={20} />,
      },
    ];
    for (const tier of tiers) {
      // Worked out once per tier and shared by its countries, so each row in the sheet says which
      // group it belongs to.
      const description = t(countryTierLabels[tier].en, countryTierLabels[tier].ru);
      for (const c of Countries.byTier(tier)) {
        // The value is the code that becomes the override, so it must be in the form displayName
        // takes. Any locale other than 'en' gets the Russian name.
        options.push({
          value: c.code,
          label: lang === 'en' ? c.nameEn : c.nameRu,
          description,
          leading: <CachedCountryFlag code={c.code} width={20} height={14} />,
        });
      }
    }
    return showOrvaneSelect({
      context,
      title: t('My country', 'Моя страна'),
      current: override,
      options,
      // The override is written first and the detection dropped right after. The write is not
      // awaited, so the invalidation does not wait for it to finish.
      onSelected: (v) => {
        void notifier.setUserCountryOverride(v);
        // Detected again at once, with the new choice.
        container.invalidate(userCountryProvider);
      },
    });
  };

  return (
    <SettingsTile
      icon={<FlagIcon />}
      title={t('My country', 'Моя страна')}
      subtitle={subtitle}
      chevron
      onTap={() => void pick()}
      testId="country-tile"
    />
  );
}

/**
 * One button of the mode picker. Both texts are English and Russian pairs in the order the
 * translator takes them, so swapping the two would show the wrong language.
 */
interface _ComplexityOption {
  readonly value: UiComplexity;
  readonly icon: ReactNode;
  readonly title: readonly [string, string];
  readonly description: readonly [string, string];
}

/** The advanced mode is never offered: a stored one reads as expert. */
const complexityOptions: readonly _ComplexityOption[] = [
  {
    value: UiComplexity.simple,
    icon: <PowerIcon />,
    title: ['Simple', 'Простой'],
    description: [
      'Single button. VPN works automatically.',
      'Одна кнопка. VPN работает автоматически.',
    ],
  },
  {
    value: UiComplexity.expert,
    icon: <SlidersIcon />,
    title: ['Expert', 'Экспертный'],
    description: [
      'Server list, TUN/Proxy, multi-hop, split routing.',
      'Список серверов, TUN/Proxy, multi-hop, split routing.',
    ],
  },
];

/**
 * The mode picker keeps no choice of its own. Unlike the theme segments, a tap on the chosen mode
 * still calls the setter.
 */
export function _UiComplexityRadio({ value }: { value: UiComplexity }) {
  const t = useTr();
  const notifier = useNotifier(settingsProvider);
  return (
    <div className={styles.modes} role="radiogroup" aria-label={t('UI mode', 'Режим интерфейса')}>
      {complexityOptions.map((o) => {
        // A strict comparison, so at most one button is marked. Passing the advanced mode would
        // mark neither; a caller has to turn it into expert first.
        const chosen = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            className={styles.mode}
            data-chosen={chosen ? '' : undefined}
            onClick={() => void notifier.setUiComplexity(o.value)}
          >
            <span className={styles.modeIcon}>{o.icon}</span>
            <span className={styles.modeTexts}>
              <span className={styles.modeTitle}>{t(...o.title)}</span>
              <span className={styles.modeDescription}>{t(...o.description)}</span>
            </span>
            <span className={styles.modeMark} aria-hidden="true">
              <TickIcon size={14} strokeWidth={3} />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Combines the stored flag with the number of servers. With the flag on and one server left, the
 * switch shows off and is inert, but the stored flag stays on, so a second server brings the
 * switch back on without a tap.
 */
export function _MultiHopTile({ settings }: { settings: SettingsState }) {
  const count = useWatch(serverCountProvider);
  const notifier = useNotifier(settingsProvider);
  const view = multiHopView(count, settings.multiHopEnabled);
  return (
    <SettingsTile
      icon={<LayersIcon />}
      title="Multi-hop"
      subtitle={view.subtitle}
      testId="multi-hop-tile"
      toggle={{
        value: view.checked,
        inert: !view.active,
        // Repeats the inert check at the write itself, so the setting cannot change below two
        // servers even if a toggle gets through.
        onChanged: (v) => {
          if (view.active) void notifier.setMultiHopEnabled(v);
        },
      }}
    />
  );
}

/**
 * Shows the isolation stage and opens the setup page at any stage, the unsupported one included.
 * Nothing is changed from the tile itself.
 */
export function _IsolationTile() {
  const t = useTr();
  const context = useViewContext();
  const stage = useWatch(isolationProvider).stage;
  // The accent starts while the installation is still running; the shield icon waits until the
  // stage is active.
  const lit = stage === IsolationStage.provisioning || stage === IsolationStage.active;
  return (
    <SettingsTile
      icon={stage === IsolationStage.active ? <ShieldCheckIcon /> : <BriefcaseIcon />}
      accentIcon={lit}
      title={t('Secure environment', 'Защищённая среда')}
      subtitle={isolationSubtitle(stage)}
      chevron
      testId="isolation-tile"
      onTap={() => void openIsolationSetupPage(context)}
    />
  );
}

/** Copies a value and says so, whatever the clipboard did. */
export function useCopier(): (text: string, note: string) => void {
  // Read while rendering, because the returned function runs later, from a tap, where a hook may
  // not be called.
  const context = useViewContext();
  return (text, note) => {
    // The catch stands before the then, so a rejected write still reaches the note. In the other
    // order a rejection would skip it.
    void platform()
      .clipboard.writeText(text)
      .catch(() => undefined)
      .then(() => {
        // The write is asynchronous and the view may be gone when it ends, so the note is shown
        // only while the view is still mounted.
        if (context.isMounted()) showSnackBar(context, note, kCopiedNoteMs);
      });
  };
}

/**
 * One credential with a copy button, and a show button when it is masked. Copying takes the real
 * value even while dots are shown. The dots give away the length up to twenty: five characters
 * show five dots, 32 show twenty.
 */
export function _ProxyCredentialsTile(props: {
  label: string;
  value: string;
  icon: ReactNode;
  /**
   * When false, the value is shown in plain text and the show button is left out.
   */
  masked: boolean;
  testId?: string;
}) {
  const t = useTr();
  const copy = useCopier();
  // Kept in the component alone, so a masked value is hidden again whenever the tile is mounted
  // anew.
  const [revealed, setRevealed] = useState(false);
  // Both conditions are needed: an unmasked value is never hidden, whatever the state says.
  const hidden = props.masked && !revealed;
  return (
    <SettingsTile
      icon={props.icon}
      title={props.label}
      subtitle={hidden ? maskedText(props.value) : props.value}
      monospaceSubtitle
      testId={props.testId}
      trailing={
        <>
          {props.masked && (
            <TileIconButton
              label={revealed ? t('Hide', 'Скрыть') : t('Show', 'Показать')}
              pressed={revealed}
              onPressed={() => setRevealed((r) => !r)}
            >
              {revealed ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
            </TileIconButton>
          )}
          <TileIconButton
            label={t('Copy', 'Копировать')}
            onPressed={() => copy(props.value, 'Скопировано')}
          >
            <CopyIcon size={20} />
          </TileIconButton>
        </>
      }
    />
  );
}

/**
 * A page for the end-to-end tests only, never part of the app: every shared control of the UI
 * kit in the theme and the language the address asks for (?theme=light&lang=ru).
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appLocaleSettingProvider } from '../../src/core/i18n/app_locale';
import { useAppLocalizations, useTr } from '../../src/core/i18n/localizations';
import { installFrameJankLogger } from '../../src/core/frame_jank_logger';
import { AppTextStyles, type TextStyleName } from '../../src/core/theme/app_themes';
import {
  circularRevealTheme,
  lastPointerPosition,
} from '../../src/core/theme/circular_reveal_theme';
import { themeModeSettingProvider } from '../../src/core/theme/theme_mode';
import { Countries } from '../../src/core/utils/countries';
import { daysLeft, formatBytes, formatDate } from '../../src/core/utils/formatters';
import { CachedCountryFlag } from '../../src/core/widgets/country_flag';
import { showOrvaneInput } from '../../src/core/widgets/input_sheet';
import { OrvaneLargeTitle } from '../../src/core/widgets/large_title';
import { useViewContext } from '../../src/core/widgets/overlay';
import { type OrvaneSelectOption, showOrvaneSelect } from '../../src/core/widgets/select_sheet';
import { _PointerTracker, OrVaneApp } from '../../src/orvane_app';
import {
  Container,
  ContainerProvider,
  stateProvider,
  useNotifier,
  useWatch,
} from '../../src/state';
import styles from './ui_kit_page.module.css';

/**
 * The imports make this file a module, so `Window` can only be extended through `declare global`.
 * The tests read the same field inside `page.evaluate`.
 */
declare global {
  interface Window {
    /** What the tests read back: how often the theme change ran. */
    uiKit: { themeChanges: number };
  }
}

// Set before anything renders and starting from zero on each load, so a test's count covers only
// its own page.
window.uiKit = { themeChanges: 0 };

/**
 * Read once at load. The two states below take their first values from it, and later changes in
 * the page do not write back to the address.
 */
const query = new URLSearchParams(window.location.search);
// The page has no settings store: its own two values stand in for the settings' fields.
const themeText = stateProvider<string>(() => query.get('theme') ?? 'dark');
/**
 * The text from the address is taken as it is, without a check against the known languages; a
 * missing parameter means `auto`.
 */
const localeText = stateProvider<string | null>(() => query.get('lang') ?? 'auto');
/**
 * The overrides watch the two local states instead of holding fixed values. A write to `themeText`
 * therefore passes through `themeModeSettingProvider` to whatever watches it, so a switch in the
 * page takes the same path as the value from the address.
 */
const container = new Container({
  overrides: [
    themeModeSettingProvider.overrideWith((ref) => ref.watch(themeText)),
    appLocaleSettingProvider.overrideWith((ref) => ref.watch(localeText)),
  ],
});

/**
 * Reads the mode through the setting's provider but writes to `themeText` behind it; the override
 * in the container links the two. Writing the state is enough to move the pressed button, since
 * `useWatch` renders this component again.
 */
function ThemeSwitch() {
  const t = useTr();
  const context = useViewContext();
  const mode = useWatch(themeModeSettingProvider);
  const setter = useNotifier(themeText);
  // `as const` keeps each entry a pair whose first part is one of three literal names, rather than
  // an array of plain strings.
  const modes = [
    ['dark', t('Dark', 'Тёмная')],
    ['light', t('Light', 'Светлая')],
    ['system', t('System', 'Системная')],
  ] as const;
  return (
    <div className={styles.segmented} role="group" aria-label={t('Theme', 'Тема')}>
      {modes.map(([value, label]) => (
        <button
          key={value}
          type="button"
          className={styles.segment}
          aria-pressed={mode === value}
          data-testid={`theme-${value}`}
          onClick={() => {
            // Tapping the active theme starts no reveal and leaves the counter alone, so the count
            // equals the number of real changes.
            if (mode === value) return;
            // The change is handed over as a callback, so the reveal decides when it runs.
            // Counting inside the callback rather than in the click shows whether it ran exactly
            // once. The position is read at the click, so the reveal can start at the finger.
            void circularRevealTheme(context, lastPointerPosition(), () => {
              window.uiKit.themeChanges++;
              setter.state = value;
            });
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Port, name, country and both switches are plain component state and return to their defaults on
 * a reload. Only the language goes to the container, because the whole page has to follow it. The
 * sheets get the current value and a setter, and the rows show the new value on the next render.
 */
function Controls() {
  const t = useTr();
  const context = useViewContext();
  const language = useWatch(appLocaleSettingProvider);
  const languageSetter = useNotifier(localeText);
  const [port, setPort] = useState('12354');
  const [name, setName] = useState('Мой VPN');
  const [country, setCountry] = useState('DE');
  const [guard, setGuard] = useState(true);
  const [blockAds, setBlockAds] = useState(false);

  // The order matters: `auto` must stay first, as the row falls back to the first label when the
  // stored value matches no option. The keyboard test also counts on Russian coming right after
  // it.
  const languageOptions: OrvaneSelectOption<string>[] = [
    { value: 'auto', label: t('Auto (system)', 'Авто (система)') },
    { value: 'ru', label: 'Русский' },
    { value: 'en', label: 'English' },
  ];
  // The language really in use, unlike `language` above, which may be `auto`. On a German system
  // `auto` shows English, and the country names need that resolved name.
  const lang = useAppLocalizations().localeName;
  // Built on each render, so the country names follow a change of language. The description keeps
  // the code visible whatever the language.
  const countryOptions: OrvaneSelectOption<string>[] = Countries.all.map((c) => ({
    value: c.code,
    label: Countries.displayName(c.code, lang),
    description: c.code,
    leading: <CachedCountryFlag code={c.code} height={16} width={24} />,
  }));

  return (
    <section className={`${styles.card} ${styles.controls}`}>
      <h2 className={styles.cardTitle}>{t('Controls', 'Элементы')}</h2>
      <button
        type="button"
        className={styles.rowButton}
        data-testid="open-language"
        onClick={() =>
          void showOrvaneSelect({
            context,
            title: t('Interface language', 'Язык интерфейса'),
            options: languageOptions,
            current: language ?? 'auto',
            // Writes `localeText`, which reaches the page through the locale provider's override;
            // there is no separate local copy to keep in step.
            onSelected: (v) => (languageSetter.state = v),
          })
        }
      >
        <span>{t('Interface language', 'Язык интерфейса')}</span>
        <span className={styles.value}>
          {languageOptions.find((o) => o.value === language)?.label ?? languageOptions[0]!.label}
        </span>
      </button>
      <button
        type="button"
        className={styles.rowButton}
        data-testid="open-country"
        onClick={() =>
          void showOrvaneSelect({
            context,
            title: t('Home country', 'Домашняя страна'),
            options: countryOptions,
            current: country,
            onSelected: setCountry,
          })
        }
      >
        <span>{t('Home country', 'Домашняя страна')}</span>
        <span className={styles.value} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <CachedCountryFlag code={country} height={14} width={20} />
          {Countries.displayName(country, lang)}
        </span>
      </button>
      <button
        type="button"
        className={styles.rowButton}
        data-testid="open-port"
        onClick={() =>
          void showOrvaneInput(context, port, '12354', setPort, t('Proxy port', 'Порт прокси'), {
            keyboard: 'number',
            inputFormatters: [(_old, next) => next.replace(/\D/g, '')],
            // Null stands for a valid port, a text for the error to show. An empty field becomes 0
            // and is refused like 99999, while 1 and 65535 are both accepted.
            validator: (v) => {
              const n = Number(v);
              return Number.isInteger(n) && n >= 1 && n <= 65535
                ? null
                : t('Port 1 to 65535', 'Порт от 1 до 65535');
            },
          })
        }
      >
        <span>{t('Proxy port', 'Порт прокси')}</span>
        <span className={styles.value}>{port}</span>
      </button>
      <button
        type="button"
        className={styles.rowButton}
        data-testid="open-rename"
        onClick={() =>
          void showOrvaneInput(context, name, 'Название', setName, 'Переименовать подписку')
        }
      >
        <span>{t('Subscription', 'Подписка')}</span>
        <span className={styles.value}>{name}</span>
      </button>
      <SwitchRow label={t('Proxy guard', 'Защита прокси')} on={guard} onToggle={setGuard} />
      <SwitchRow
        label={t('Block ads', 'Блокировать рекламу')}
        on={blockAds}
        onToggle={setBlockAds}
      />
    </section>
  );
}

/**
 * Holds no state of its own: a click reports the opposite of `on`, and the switch moves only when
 * the parent passes the new value back. `aria-label` repeats the text because the button itself
 * has no content.
 */
function SwitchRow(props: { label: string; on: boolean; onToggle: (on: boolean) => void }) {
  return (
    <div className={styles.row}>
      <span>{props.label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={props.on}
        aria-label={props.label}
        className={styles.switch}
        onClick={() => props.onToggle(!props.on)}
      />
    </div>
  );
}

/**
 * Each name is both the caption and the end of a CSS variable: `accent` is painted with
 * `var(--color-accent)`. A name without such a variable would leave its chip without a background.
 */
const swatchRoles = [
  'accent',
  'primary',
  'background',
  'surface',
  'surface-container-high',
  'outline',
  'on-surface',
  'on-surface-variant',
];

/**
 * The swatches carry no colour values themselves. The browser resolves the variables, so they show
 * whatever the current theme defines.
 */
function Tokens() {
  const t = useTr();
  return (
    <section className={styles.card}>
      <h2 className={styles.cardTitle}>{t('Colours', 'Цвета')}</h2>
      <div className={styles.swatches}>
        {swatchRoles.map((r) => (
          <div key={r} className={styles.swatch}>
            <div className={styles.chip} style={{ background: `var(--color-${r})` }} />
            {r}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * The type ties the list to the known style names, so a misspelt one fails to compile. Each name
 * is turned into three CSS variables below: font, tracking and colour.
 */
const shownStyles: TextStyleName[] = [
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'bodyLarge',
  'bodyMedium',
  'labelSmall',
];
/**
 * Turns a style's name into its CSS form: `headlineSmall` becomes `headline-small`, giving
 * `--text-headline-small`. It expects a lower-case first letter; a capital there would add a
 * leading dash.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Shows fixed samples, so the tests can compare exact text. The counts 22 and 5 need two different
 * Russian plural forms. Months count from 0 in `Date`, so the sample date is 5 March 2026.
 */
function Texts() {
  const t = useTr();
  const l10n = useAppLocalizations();
  const lang = l10n.localeName;
  // 21 days in milliseconds plus one hour. The spare hour keeps the date more than 21 whole days
  // away, although some time passes before `daysLeft` reads it.
  const in21Days = new Date(Date.now() + 21 * 86_400_000 + 3_600_000);
  return (
    <section className={styles.card}>
      <h2 className={styles.cardTitle}>{t('Texts and formats', 'Тексты и форматы')}</h2>
      <div className={styles.styles}>
        {shownStyles.map((s) => (
          <div
            key={s}
            style={{
              font: `var(--text-${kebab(s)})`,
              letterSpacing: `var(--text-${kebab(s)}-tracking)`,
              color: `var(--text-${kebab(s)}-color)`,
            }}
          >
            {s} 0123456789
          </div>
        ))}
      </div>
      <div style={{ ...AppTextStyles.timer('var(--color-accent)', 36) }} data-testid="timer">
        01:07:42
      </div>
      <div style={{ ...AppTextStyles.code({ color: 'var(--color-on-surface-variant)' }) }}>
        127.0.0.1:12354 {'{"type":"vless"}'}
      </div>
      <div className={styles.muted} data-testid="formats">
        {formatBytes(1536)} · {formatBytes(5.5 * 1024 ** 3)} · {daysLeft(in21Days, lang)} ·{' '}
        {formatDate(new Date(2026, 2, 5), lang)}
      </div>
      <div className={styles.muted} data-testid="plurals">
        {l10n.routingTileRuleCount(22)} · {l10n.addSubSnackConfigsAdded(5)} ·{' '}
        {l10n.routingTargetDirect}
      </div>
    </section>
  );
}

/**
 * The codes mix upper and lower case on purpose of coverage, and `XX` belongs to no country, so
 * the row also shows what the flag and the name look like for an unknown code.
 */
function Flags() {
  const t = useTr();
  const lang = useAppLocalizations().localeName;
  return (
    <section className={styles.card}>
      <h2 className={styles.cardTitle}>{t('Flags', 'Флаги')}</h2>
      <div className={styles.flags}>
        {['RU', 'de', 'US', 'JP', 'KZ', 'XX'].map((c) => (
          <span key={c} className={styles.flagItem}>
            <CachedCountryFlag code={c} height={24} width={36} />
            {Countries.displayName(c, lang)}
          </span>
        ))}
      </div>
    </section>
  );
}

/**
 * Only the theme switch and the controls change anything; the three cards after them just show
 * what the current theme and language produce.
 */
function UiKitPage() {
  const t = useTr();
  return (
    <OrvaneLargeTitle
      title={t('Settings', 'Настройки')}
      body={
        <div className={styles.content}>
          <section className={styles.card}>
            <h2 className={styles.cardTitle}>{t('Theme', 'Тема')}</h2>
            <ThemeSwitch />
          </section>
          <Controls />
          <Texts />
          <Flags />
          <Tokens />
        </div>
      }
    />
  );
}

// Called before the first render, so it is already in place when React mounts the page.
installFrameJankLogger();
// The container provider wraps everything that uses the state hooks; without it the overrides
// would not reach the app. The fixed-height box gives the page the visible height of the screen to
// fill. `StrictMode` repeats renders and effects in React's development build but not click
// handlers, so it does not inflate the theme counter.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ContainerProvider container={container}>
      <_PointerTracker>
        <OrVaneApp>
          <div style={{ height: '100dvh' }}>
            <UiKitPage />
          </div>
        </OrVaneApp>
      </_PointerTracker>
    </ContainerProvider>
  </StrictMode>,
);

/**
 * The automatic server choice on the home page: in the simple layout one card that says where
 * the tunnel exits and opens the country picker; in the other layouts the first row of the
 * server list, which turns auto-select on and off.
 */
import { useAppLocalizations, useTr } from '../../core/i18n/localizations';
import { homeCountryProvider } from '../../core/network/country_detector';
import { CachedCountryFlag } from '../../core/widgets/country_flag';
import { useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { showModalSheet } from '../../core/widgets/sheet';
import { useContainer, useWatch } from '../../state';
import { vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import {
  autoSelectProvider,
  serverCountryFilterProvider,
} from '../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import { _countryCode, countryNameLocalized, stripCountryPrefix } from './country_functions';
import { _CountryPickerSheet, type CountryPickerArgs } from './country_picker_sheet';
import {
  activeExit,
  autoSelectPing,
  cardContent,
  countryList,
  effectiveFilter,
} from './country_picker_logic';
import { AutoSelectIcon, ChevronRightIcon, NoCountryIcon } from './picker_icons';
import tones from './ping_tones.module.css';
import styles from './simple_auto_select_card.module.css';
import { vpnCalls } from './vpn_calls';

/** The card's key, so that the announcement dock can stay above it. */
export const kSimpleCardKey = 'home-simple-card';
/**
 * The largest share of the available height the picker sheet may take; _showPicker hands it to
 * showModalSheet as maxHeightFraction.
 */
export const kPickerMaxHeight = 0.85;

/**
 * The subtitle and the ping both describe the selected row and show only while auto-select is on,
 * so switching it off leaves just the title. The tile keeps no state of its own: a tap calls
 * vpnCalls, and the new look arrives when autoSelectProvider changes.
 */
export function AutoSelectTile() {
  const on = useWatch(autoSelectProvider);
  const rows = useWatch(proxyProvider);
  const container = useContainer();
  const tr = useTr();
  const selected = rows.find((r) => r.isSelected);
  const name = selected?.server.name;
  // A name in which _countryCode finds a country loses its country prefix, and any other name is
  // shown whole. With no selected row the name is undefined and the subtitle line is not drawn at
  // all.
  const subtitle =
    on && name !== undefined ? (_countryCode(name) ? stripCountryPrefix(name) : name) : null;
  // The test is against undefined rather than truthiness, so a ping of 0 still reaches
  // autoSelectPing; only a row without a measurement gives no badge.
  const ping = on && selected?.pingMs !== undefined ? autoSelectPing(selected.pingMs) : null;
  return (
    <button
      type="button"
      className={`${styles.tile} ${on ? styles.tileOn : ''}`}
      aria-pressed={on}
      data-testid="auto-select-tile"
      onClick={() => {
        // The direction follows the value from the last render. Enabling returns a promise that is
        // dropped here, so the tile never waits for a server to be picked.
        if (on) vpnCalls.disableAutoSelect(container);
        else void vpnCalls.enableAutoSelect(container);
      }}
    >
      <span className={`${styles.tileLead} ${on ? styles.tileLeadOn : ''}`}>
        <AutoSelectIcon size={18} />
      </span>
      <span className={styles.texts}>
        <span className={`${styles.tileTitle} ${on ? styles.bold : ''}`}>
          {tr('Auto-select server', 'Авто выбор сервера')}
        </span>
        {subtitle !== null && <span className={styles.tileSubtitle}>{subtitle}</span>}
      </span>
      {ping && (
        <span className={`${styles.ping} ${tones[`tone_${ping.tone}`]}`} data-testid="auto-ping">
          {ping.text}
        </span>
      )}
    </button>
  );
}

/** Opens the picker over the page; nothing waits for it. */
export function _showPicker(context: ViewContext, args: CountryPickerArgs, label: string): void {
  // The sheet supplies its own close callback, which PickerHost passes on. The returned promise is
  // dropped because the picker hands no result back through this call.
  void showModalSheet(context, (close) => <PickerHost args={args} close={close} />, {
    label,
    maxHeightFraction: kPickerMaxHeight,
    dragHandle: true,
    cornerRadius: 16,
  });
}

/**
 * Adapts the sheet's close callback to the navigator shape the picker expects: pop closes the
 * sheet, and isMounted comes from the view context read here, inside the sheet's content, not from
 * the card that opened it.
 */
function PickerHost({ args, close }: { args: CountryPickerArgs; close: () => void }) {
  const context = useViewContext();
  return (
    <_CountryPickerSheet args={args} navigator={{ pop: close, isMounted: context.isMounted }} />
  );
}

/**
 * Rows, stored filter, home country and tunnel status are all watched, so the card is worked out
 * again when one of them changes. The wording, the leading icon and whether a tap does something
 * are all decided by cardContent; this component only draws the answer.
 */
export function SimpleAutoSelectCard() {
  const rows = useWatch(proxyProvider);
  const stored = useWatch(serverCountryFilterProvider);
  const home = useWatch(homeCountryProvider);
  const status = useWatch(vpnProvider);
  const context = useViewContext();
  const tr = useTr();
  const l10n = useAppLocalizations();
  const countries = countryList(rows);
  // The stored choice is checked against the countries of the current rows, so the list has to be
  // built first. Both the card and the picker get this effective filter, which keeps them in
  // agreement.
  const filter = effectiveFilter(stored, countries);
  // Only a fully connected tunnel counts for the exit: while connecting or disconnecting,
  // activeExit receives false.
  const content = cardContent({
    exit: activeExit(rows, status === VpnStatus.connected),
    filter,
    countries: countries.length,
    tr,
    nameOf: (code) => countryNameLocalized(l10n, code),
  });
  // A flag has its own wrapper and a fixed 32 by 24 box; the other two kinds share the icon
  // wrapper, and everything that is neither a flag nor noCountry falls to the auto-select icon.
  const lead =
    content.leading.kind === 'flag' ? (
      <span className={styles.cardFlag}>
        <CachedCountryFlag code={content.leading.code} height={24} width={32} radius={4} />
      </span>
    ) : (
      <span className={styles.cardIcon}>
        {content.leading.kind === 'noCountry' ? (
          <NoCountryIcon size={24} />
        ) : (
          <AutoSelectIcon size={24} />
        )}
      </span>
    );
  // Built once because the plain card and the tappable card show the same content; the chevron is
  // added only to the tappable one.
  const body = (
    <>
      {lead}
      <span className={styles.texts}>
        <span className={styles.cardTitle}>{content.title}</span>
        <span
          className={`${styles.cardSubtitle} ${content.warning ? tones.tone_orange : ''}`}
          data-testid="card-subtitle"
        >
          {content.subtitle}
        </span>
      </span>
    </>
  );
  // Without something to choose the card is a plain div, so it takes no focus and is not announced
  // as a button. It keeps the same data-key and test id, so lookups by either work in both forms.
  if (!content.tappable) {
    return (
      <div className={styles.card} data-key={kSimpleCardKey} data-testid="simple-card">
        {body}
      </div>
    );
  }
  // Used as the label of the sheet. The home country goes to the picker in upper case, so "de"
  // becomes "DE", and an unknown one is passed as null.
  const title = tr('Choose location', 'Выберите локацию');
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.cardTappable}`}
      data-key={kSimpleCardKey}
      data-testid="simple-card"
      onClick={() =>
        _showPicker(context, { countries, filter, home: home?.toUpperCase() ?? null }, title)
      }
    >
      {body}
      <span className={styles.chevron}>
        <ChevronRightIcon size={20} />
      </span>
    </button>
  );
}

/**
 * The lower half of the home screen: the header of list tools (title, country and protocol
 * filters, refresh, sort, ping) over the virtualised list of servers, headed by the auto-select
 * row. The section keeps no data of its own; every choice lives in its provider.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ButtonHTMLAttributes,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import { tr as trOf, useAppLocalizations, useTr } from '../../core/i18n/localizations';
import { CachedCountryFlag } from '../../core/widgets/country_flag';
import { type MenuPoint, type PopupMenuEntry, showPopupMenu } from '../../core/widgets/popup_menu';
import { type ViewContext, useViewContext } from '../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../core/widgets/smooth_wheel_scroll';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { type Container, useContainer, useWatch } from '../../state';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import type { ParsedServer } from '../proxy/data/parsed_server';
import { serverCountryFilterProvider } from '../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import {
  protocolFilterTypes,
  viewServerRows,
  type PlacedRow,
} from '../proxy/notifier/server_list_view';
import type { ServerState } from '../proxy/notifier/server_state';
import {
  favoritesProvider,
  hiddenProtocolsProvider,
  ServerSortMode,
  serverSortModeProvider,
} from '../proxy/notifier/server_view_choices';
import { showSnackBar } from '../proxy/widget/snack_bar';
import { settingsProvider } from '../settings/settings_notifier';
import { UiComplexity } from '../settings/settings_state';
import { ServerSource, serverSourceProvider } from '../shell/server_source';
import { countryNameLocalized, NO_COUNTRY_KEY, serverCountryCode } from './country_functions';
import { effectiveFilter } from './country_picker_logic';
import { _MultiHopButton } from './multi_hop';
import { reapplyAutoSelect } from './server_list_ops';
import {
  AntennaIcon,
  CheckedIcon,
  FilterIcon,
  GlobeIcon,
  LayersIcon,
  ListOrderIcon,
  RefreshIcon,
  ResetIcon,
  SortByPingIcon,
  StarListIcon,
  UncheckedIcon,
} from './server_list_icons';
import styles from './server_list_section.module.css';
import { ServerTile, serverTileKey } from './server_tile';
import { AutoSelectTile } from './simple_auto_select_card';
import { ActiveSubscriptionInfo } from './subscription_info';
import { _WarpOnlyList } from './warp_only_list';

/** Marks the section for the announcement dock, which keeps above it. */
export const kServersKey = 'home-servers';
/**
 * Menus return this instead of a country code or protocol type, so it must never equal one.
 * nextCountryFilter and the protocol menu both test for it.
 */
export const kResetValue = '__reset__';
const kSnackMs = 4000;
/**
 * A press on the ping button held this long opens its menu; a shorter one stays a plain click.
 */
const kLongPressMs = 500;
/** A tile (56) and the divider under it (2). */
export const kRowExtent = 58;

// ---- pure derivations

export function serverCountry(server: ParsedServer): string {
  // An empty string means the server has no country. countryListOf and visibleRows both rely on
  // that, and NO_COUNTRY_KEY stands for it in menus and in the filter.
  return serverCountryCode(server);
}

/** Distinct codes in order of first appearance, then "--" when some rows have none. */
export function countryListOf(rows: readonly ServerState[], source: ServerSource): string[] {
  // Custom configs get no country list, so the section has no countries to offer a filter for.
  if (source === ServerSource.customConfigs) return [];
  const codes = new Set<string>();
  let withoutCode = false;
  for (const row of rows) {
    const code = serverCountry(row.server);
    if (code === '') withoutCode = true;
    else codes.add(code);
  }
  // A Set iterates in insertion order, which keeps the menu in the order of the server list.
  const list = [...codes];
  // The no-country bucket is added only beside real codes. Rows with DE, none, NL, DE give DE, NL,
  // "--"; rows that all lack a code give an empty list, as there would be nothing to tell apart.
  if (withoutCode && list.length > 0) list.push(NO_COUNTRY_KEY);
  return list;
}

/**
 * The user's choices that shape the list. A null filter means every country; hiddenProtocols names
 * what is left out, so an empty set hides nothing.
 */
export interface VisibleRowsInput {
  readonly filter: string | null;
  readonly hiddenProtocols: ReadonlySet<string>;
  readonly sortMode: ServerSortMode;
  readonly favorites: ReadonlySet<string>;
}

/** The rows shown, each with its index in the full list, in the chosen order. */
export function visibleRows(
  rows: readonly ServerState[],
  input: VisibleRowsInput,
): PlacedRow<ServerState>[] {
  // Protocols, sorting and favorites are handled first, and each row leaves here paired with its
  // index in the full list. The country filter below only drops entries, so it changes neither the
  // order nor those indices.
  const placed = viewServerRows(rows, input);
  const filter = input.filter;
  if (filter === null) return placed;
  // The filter holds "--" for servers without a country, while serverCountry gives an empty string
  // for them, so the key is translated before comparing.
  const wanted = filter === NO_COUNTRY_KEY ? '' : filter;
  return placed.filter((p) => serverCountry(p.row.server) === wanted);
}

/** The country menu's answer as the next stored filter; undefined = no change. */
export function nextCountryFilter(
  value: string | null,
  current: string | null,
): string | null | undefined {
  // A menu closed without a choice answers null. It cannot be passed on as null, because a null
  // filter means "show all countries"; undefined keeps the two apart.
  if (value === null) return undefined;
  // Choosing the country that is already set switches it off, just like the reset entry. With DE
  // set, DE gives null and NL gives NL.
  if (value === kResetValue || value === current) return null;
  return value;
}

export function protocolTooltip(l10n: AppLocalizations, hiddenCount: number): string {
  if (hiddenCount === 0) return trOf(l10n, 'Protocol filter', 'Фильтр протоколов');
  // The translated part ends with an open bracket and this template closes it, so two hidden
  // protocols read "Protocol filter (hidden: 2)". A new translation has to leave the bracket open
  // too.
  return `${trOf(l10n, 'Protocol filter (hidden: ', 'Фильтр протоколов (скрыто: ')}${hiddenCount})`;
}

export function sortTooltip(l10n: AppLocalizations, mode: ServerSortMode): string {
  // There is no default branch: a new sort mode needs its own case here, or the function would end
  // without a text.
  switch (mode) {
    case ServerSortMode.original:
      return trOf(
        l10n,
        'Sort: original order (tap to change)',
        'Сортировка: исходный порядок (тап для смены)',
      );
    case ServerSortMode.latency:
      return trOf(l10n, 'Sort: by ping (tap to change)', 'Сортировка: по пингу (тап для смены)');
    case ServerSortMode.favoritesFirst:
      return trOf(
        l10n,
        'Sort: favorites first (tap to change)',
        'Сортировка: избранные сверху (тап для смены)',
      );
  }
}

/** What a reload reports: the success text, or the stored error, or the generic one. */
export function refreshSnackText(
  l10n: AppLocalizations,
  fetched: boolean,
  lastUpdateError: string | null | undefined,
): string {
  if (fetched) return trOf(l10n, 'Servers updated', 'Серверы обновлены');
  // Uses || rather than ??, so an empty stored error also falls back to the generic reason instead
  // of leaving the message ending in a colon.
  const reason = lastUpdateError || trOf(l10n, 'could not update', 'не удалось обновить');
  return `${trOf(l10n, 'Subscription update failed: ', 'Подписка не обновилась: ')}${reason}`;
}

/** The previous value while `same` holds, so what is derived from it need not run again. */
function useStable<T>(value: T, same: (a: T, b: T) => boolean): T {
  // The ref outlives renders, so callers get the identical object back and a useMemo or
  // useCallback that depends on it does not run again.
  const kept = useRef(value);
  // The identity test comes first to spare the item by item comparison when nothing was replaced.
  // Once the contents differ, the new value becomes the one kept.
  if (kept.current !== value && !same(kept.current, value)) kept.current = value;
  return kept.current;
}

/**
 * Order counts: the same items in another order are a different list.
 */
function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Compares the server objects by identity and ignores the other fields of the row. A row rebuilt
 * with a new delay around the same server object counts as unchanged.
 */
const sameServers = (a: readonly ServerState[], b: readonly ServerState[]) =>
  a.length === b.length && a.every((row, i) => row.server === b[i]!.server);

/**
 * The rows while their servers stay the same: the country list and the protocol list depend
 * only on the servers, and a sweep changes none of them.
 */
function useStableServers(rows: readonly ServerState[]): readonly ServerState[] {
  // The array returned may be an older one, so its rows can carry outdated delays. Use it for what
  // derives from the servers alone, and the live rows for anything shown per row.
  return useStable(rows, sameServers);
}

// ---- actions

function offlineSnack(context: ViewContext, l10n: AppLocalizations): void {
  showSnackBar(
    context,
    trOf(
      l10n,
      'No internet connection — nothing to ping',
      'Нет подключения к интернету — пинговать нечем',
    ),
    kSnackMs,
  );
}

/**
 * Shared by the tap and the long-press menu. Both tests answer with a boolean, and false is
 * reported to the user as being offline.
 */
async function probe(
  container: Container,
  context: ViewContext,
  l10n: AppLocalizations,
  kind: 'ping' | 'speed',
): Promise<void> {
  const proxy = container.notifier(proxyProvider);
  const ok = kind === 'ping' ? await proxy.pingAll() : await proxy.speedTestAll();
  // A test can outlast the view, so the message is shown only if the view is still mounted after
  // the wait.
  if (!ok && context.isMounted()) offlineSnack(context, l10n);
}

async function refreshServers(
  container: Container,
  context: ViewContext,
  l10n: AppLocalizations,
): Promise<void> {
  const fetched = await container.notifier(vpnProvider).refresh();
  // Read after the refresh has finished, so that the error shown is the one stored by then and not
  // one from before the reload. Without an active subscription the generic reason is used.
  const active = container.read(subscriptionsProvider).valueOrNull?.active ?? null;
  showSnackBar(context, refreshSnackText(l10n, fetched, active?.lastUpdateError), kSnackMs);
}

/**
 * Client coordinates are relative to the viewport, not to the button or the page.
 */
const pointOf = (e: ReactPointerEvent): MenuPoint => ({ x: e.clientX, y: e.clientY });

/**
 * Both marks are the same size, so entry labels line up whether or not they are ticked.
 */
function markOf(on: boolean): ReactNode {
  return on ? (
    <span className={styles.markOn}>
      <CheckedIcon size={16} />
    </span>
  ) : (
    <span className={styles.markOff}>
      <UncheckedIcon size={16} />
    </span>
  );
}

/**
 * The divider and reset entry that both filter menus append, and only while their filter hides
 * something.
 */
function resetEntries(l10n: AppLocalizations): PopupMenuEntry[] {
  return [
    { divider: true },
    {
      value: kResetValue,
      content: (
        <>
          <ResetIcon size={16} />
          <span className={styles.menuGap} />
          {trOf(l10n, 'Reset filter', 'Сбросить фильтр')}
        </>
      ),
    },
  ];
}

// ---- header elements

/** A country's flag, or the globe for the no-country bucket. */
function CountryMark(props: {
  code: string;
  /**
   * Height comes first, then width: [14, 21] is a flag 21 wide and 14 high.
   */
  flag: readonly [height: number, width: number];
  globe: number;
  globeClass: string | undefined;
}) {
  // The test is against the "--" key, so callers pass codes as countryListOf lists them, not the
  // empty string from serverCountry.
  if (props.code !== NO_COUNTRY_KEY) {
    return <CachedCountryFlag code={props.code} height={props.flag[0]} width={props.flag[1]} />;
  }
  return (
    <span className={props.globeClass}>
      <GlobeIcon size={props.globe} />
    </span>
  );
}

/** An icon button of the header, its tooltip also its accessible name. */
function ToolButton({
  tooltip,
  testId,
  className = styles.tool,
  ...rest
}: { tooltip: string; testId: string } & ButtonHTMLAttributes<HTMLButtonElement>) {
  // The remaining props are spread last, so an attribute given by the caller wins over those set
  // here. The explicit type keeps the button from submitting a surrounding form.
  return (
    <button
      type="button"
      className={className}
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      {...rest}
    />
  );
}

export function _CountryFilterButton({
  countries,
  filter,
}: {
  countries: readonly string[];
  filter: string | null;
}) {
  const container = useContainer();
  const context = useViewContext();
  const l10n = useAppLocalizations();
  // The entries are built at the moment of opening from this render's countries and filter. The
  // same filter is later compared with the answer, so a tick and a switch-off always refer to what
  // the menu displayed.
  const open = async (at: MenuPoint) => {
    const entries: PopupMenuEntry[] = countries.map((code) => ({
      value: code,
      content: (
        <>
          {markOf(code === filter)}
          <span className={styles.menuGap} />
          <CountryMark code={code} flag={[14, 21]} globe={16} globeClass={styles.menuGlobe} />
          <span className={styles.menuGap} />
          {code === NO_COUNTRY_KEY
            ? trOf(l10n, 'No country', 'Без страны')
            : countryNameLocalized(l10n, code)}
        </>
      ),
    }));
    if (filter !== null) entries.push(...resetEntries(l10n));
    const value = await showPopupMenu(context, at, entries);
    const next = nextCountryFilter(value, filter);
    // Undefined means there is nothing to store; null goes on, because it clears the filter. The
    // mounted check is needed because the menu may stay open for any length of time.
    if (next === undefined || !context.isMounted()) return;
    container.notifier(serverCountryFilterProvider).state = next;
    // After the new filter is published, so auto-select picks within it.
    queueMicrotask(() => reapplyAutoSelect(container));
  };
  const tooltip = trOf(l10n, 'Filter by country', 'Фильтр по странам');
  return (
    <ToolButton
      tooltip={tooltip}
      testId="country-filter"
      onPointerDown={(e) => void open(pointOf(e))}
    >
      {filter !== null && (
        <>
          <CountryMark code={filter} flag={[12, 18]} globe={14} globeClass={styles.globeDim} />
          <span className={styles.gap3} />
        </>
      )}
      <span className={filter !== null ? styles.active : styles.dim}>
        <FilterIcon size={16} />
      </span>
    </ToolButton>
  );
}

/**
 * Takes the full list of rows, not the filtered one. Otherwise a hidden protocol would vanish from
 * the menu and could not be ticked again.
 */
export function _ProtocolFilterButton({ rows }: { rows: readonly ServerState[] }) {
  const container = useContainer();
  const context = useViewContext();
  const l10n = useAppLocalizations();
  const hidden = useWatch(hiddenProtocolsProvider);
  const servers = useStableServers(rows);
  const types = useMemo(() => protocolFilterTypes(servers), [servers]);
  // With fewer than two protocols there is nothing to choose between. The return has to stay below
  // the hooks, since React needs the same hooks to run on each render.
  if (types.length < 2) return null;
  const open = async (at: MenuPoint) => {
    // The set stores what is hidden, so the tick is inverted: a type missing from the set is
    // ticked. Upper case is for display only; the value keeps the type as listed, which is how the
    // set is looked up.
    const entries: PopupMenuEntry[] = types.map((type) => ({
      value: type,
      content: (
        <>
          {markOf(!hidden.has(type))}
          <span className={styles.menuGap} />
          <span className={styles.protocolName}>{type.toUpperCase()}</span>
        </>
      ),
    }));
    if (hidden.size > 0) entries.push(...resetEntries(l10n));
    const value = await showPopupMenu(context, at, entries);
    if (value === null || !context.isMounted()) return;
    const notifier = container.notifier(hiddenProtocolsProvider);
    // Reset empties the whole set, while a protocol entry flips just that one type. Unlike the
    // country menu, auto-select is not applied again from here.
    await (value === kResetValue ? notifier.clear() : notifier.toggle(value));
  };
  const tooltip = protocolTooltip(l10n, hidden.size);
  return (
    <ToolButton
      tooltip={tooltip}
      testId="protocol-filter"
      onPointerDown={(e) => void open(pointOf(e))}
    >
      <span className={hidden.size > 0 ? styles.active : styles.dimIcon}>
        <LayersIcon size={18} />
      </span>
    </ToolButton>
  );
}

export function _SortToggleButton() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const mode = useWatch(serverSortModeProvider);
  const tooltip = sortTooltip(l10n, mode);
  // The last branch stands for favoritesFirst. A further mode would silently get the star icon
  // here.
  const icon =
    mode === ServerSortMode.original ? (
      <ListOrderIcon size={18} />
    ) : mode === ServerSortMode.latency ? (
      <SortByPingIcon size={18} />
    ) : (
      <StarListIcon size={18} />
    );
  return (
    <ToolButton
      tooltip={tooltip}
      testId="sort-toggle"
      data-mode={mode}
      onClick={() => void container.notifier(serverSortModeProvider).cycle()}
    >
      <span className={mode === ServerSortMode.original ? styles.dimIcon : styles.active}>
        {icon}
      </span>
    </ToolButton>
  );
}

/** Each press restarts one backwards turn; the turn never waits for the refresh. */
export function _SpinningRefreshButton({ onTap }: { onTap: () => void }) {
  const tr = useTr();
  // Counts presses and serves as the key of the icon's span. A new key makes React replace the
  // element, which starts the CSS animation afresh even in mid-turn. At 0 the turning class is
  // absent, so the icon rests when first shown.
  const [turn, setTurn] = useState(0);
  const tooltip = tr('Refresh servers', 'Обновить серверы');
  return (
    <ToolButton
      tooltip={tooltip}
      testId="refresh-servers"
      onClick={() => {
        setTurn((t) => t + 1);
        onTap();
      }}
    >
      <span key={turn} className={`${styles.icon} ${turn > 0 ? styles.turning : ''}`}>
        <RefreshIcon size={18} />
      </span>
    </ToolButton>
  );
}

/**
 * A tap pings all servers; a press held for 500 ms opens a menu with ping and speed test. The
 * browser's own context menu is suppressed, as a long touch would bring it up over this one.
 */
function PingButton() {
  const container = useContainer();
  const context = useViewContext();
  const l10n = useAppLocalizations();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the hold timer fires and read by the click that follows the release. It is a ref
  // because it changes nothing on screen and must be current inside handlers.
  const longPressed = useRef(false);
  // Harmless to call when no timer is running, so release, leaving the button and a cancelled
  // pointer can all share it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const openMenu = async (at: MenuPoint) => {
    const value = await showPopupMenu(context, at, [
      { value: 'ping', content: trOf(l10n, 'Ping (latency)', 'Пинг (задержка)') },
      { value: 'speed', content: trOf(l10n, 'Speed test', 'Тест скорости') },
    ]);
    if (value === null || !context.isMounted()) return;
    await probe(container, context, l10n, value === 'speed' ? 'speed' : 'ping');
  };
  const label = trOf(l10n, 'Ping (latency)', 'Пинг (задержка)');
  return (
    <ToolButton
      tooltip={label}
      testId="ping-all"
      className={styles.pingButton}
      onPointerDown={(e) => {
        // A long press released outside the button brings no click to clear the flag. Without this
        // reset the next ordinary tap would be swallowed.
        longPressed.current = false;
        // The position is taken now and kept for the timer, so the menu opens where the press
        // began.
        const at = pointOf(e);
        // Drops a timer still pending from another pointer; overwriting its id would leave it
        // running with no way to stop it.
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          void openMenu(at);
        }, kLongPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Releasing after a long press still produces a click. It is used up here, or a ping would
        // start behind the open menu.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        void probe(container, context, l10n, 'ping');
      }}
    >
      <AntennaIcon size={18} />
    </ToolButton>
  );
}

// ---- the list

function ServerRows({ rows }: { rows: readonly PlacedRow<ServerState>[] }) {
  // Shared by the virtualizer, which reads the scroll position from this element, and the smooth
  // wheel controller, which is attached to it.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Keys of the rows: a tag the list holds twice keeps React's keys apart.
  const keys = useStable(
    useMemo(() => {
      const seen = new Set<string>();
      return rows.map((p) => {
        let key = serverTileKey(p.row);
        // The second holder of a key gets its full-list index appended: keys a, b, a at indices 0,
        // 1, 4 become a, b, a#4.
        if (seen.has(key)) key = `${key}#${p.index}`;
        seen.add(key);
        return key;
      });
    }, [rows]),
    sameItems,
  );
  // The virtualizer lays out every row again whenever this function changes: a sweep that
  // only fills in delays keeps the keys and so the layout.
  const getItemKey = useCallback((i: number) => (i === 0 ? 'auto_select' : keys[i - 1]!), [keys]);
  // Item 0 is the auto-select row and item i shows rows[i - 1], hence the extra one in the count.
  // The initial size lets items be laid out before the real element has been measured.
  const virtualizer = useVirtualizer({
    count: rows.length + 1,
    getScrollElement: () => scroller.current,
    // For server rows this is the final height, since they are never measured, so it must match
    // the tile and divider styles. If the auto-select row measures 80, the first server starts at
    // 4 + 80 = 84 and the next at 142.
    estimateSize: () => kRowExtent,
    getItemKey,
    overscan: 6,
    paddingStart: 4,
    paddingEnd: 4,
    initialRect: { width: 360, height: 600 },
  });
  return (
    <SmoothWheelScroll
      builder={(controller) => (
        <div
          className={styles.scroller}
          data-testid="server-list"
          ref={(el) => {
            // This inline callback is new on each render, so React calls it with null and then
            // with the element again. Both the ref and the controller must be passed either value.
            scroller.current = el;
            controller.attach(el);
          }}
        >
          <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              // Null marks the auto-select row. Server tiles receive placed.index, the place in
              // the full list, and not item.index, which shifts with filters and sorting. The last
              // item has index rows.length and so draws no divider.
              const placed = item.index === 0 ? null : rows[item.index - 1]!;
              return (
                <div
                  key={item.key}
                  // The auto-select row is measured; server rows all have the same height.
                  ref={item.index === 0 ? virtualizer.measureElement : undefined}
                  className={styles.item}
                  data-index={item.index}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  {placed === null ? (
                    <AutoSelectTile />
                  ) : (
                    <ServerTile index={placed.index} state={placed.row} />
                  )}
                  {item.index < rows.length && <div className={styles.divider} />}
                </div>
              );
            })}
          </div>
        </div>
      )}
    />
  );
}

/**
 * Picks one of four layouts, tested in this order: warp list, empty, compact, full. All hooks run
 * before the first return, so switching layouts keeps their order.
 */
export function ServerListSection({ hasSubscriptions }: { hasSubscriptions: boolean }) {
  const container = useContainer();
  const context = useViewContext();
  const l10n = useAppLocalizations();
  const rows = useWatch(proxyProvider);
  const source = useWatch(serverSourceProvider);
  const settings = useWatch(settingsProvider).valueOrNull;
  const stored = useWatch(serverCountryFilterProvider);
  const hiddenProtocols = useWatch(hiddenProtocolsProvider);
  const sortMode = useWatch(serverSortModeProvider);
  const favorites = useWatch(favoritesProvider);

  const servers = useStableServers(rows);
  // Built from all rows, not the visible ones, so choosing one country does not remove the others
  // from the menu.
  const countries = useMemo(() => countryListOf(servers, source), [servers, source]);
  // Everything below uses this result and not the stored value, so the title, the button and the
  // list agree on one filter.
  const filter = effectiveFilter(stored, countries);
  // Depends on the live rows and not on the stabilised servers, because new delays must reach the
  // tiles and the order by ping.
  const shown = useMemo(
    () => visibleRows(rows, { filter, hiddenProtocols, sortMode, favorites }),
    [rows, filter, hiddenProtocols, sortMode, favorites],
  );

  // Tested before the row count, so the warp list appears even when there are no server rows.
  if (source === ServerSource.warp) {
    return (
      <div className={styles.section} data-section="warp" data-key={kServersKey}>
        <_WarpOnlyList />
      </div>
    );
  }
  // The loading text needs a subscription to wait for; without one the section stays blank.
  if (rows.length === 0) {
    return (
      <div className={styles.section} data-section="empty" data-key={kServersKey}>
        {hasSubscriptions && (
          <p className={styles.loading}>
            {trOf(l10n, 'Loading server list...', 'Загружаем список серверов...')}
          </p>
        )}
      </div>
    );
  }
  const custom = source === ServerSource.customConfigs;
  // Until the settings have a value the compact layout is used, so the full list appears only once
  // a complexity other than simple is known.
  if (settings === null || settings.uiComplexity === UiComplexity.simple) {
    return (
      <div className={styles.compact} data-section="compact" data-key={kServersKey}>
        {!custom && <ActiveSubscriptionInfo />}
        <div className={styles.gap8} />
        <div className={styles.card}>
          <AutoSelectTile />
        </div>
        <div className={styles.gap8} />
      </div>
    );
  }
  // Custom configs change the title and also drop the subscription info, the country filter and
  // the refresh button; sorting, protocols and ping remain for both sources.
  const title = custom ? trOf(l10n, 'CONFIGS', 'КОНФИГИ') : trOf(l10n, 'SERVERS', 'СЕРВЕРЫ');
  return (
    <div className={styles.section} data-section="full" data-key={kServersKey}>
      {!custom && <ActiveSubscriptionInfo />}
      <div className={styles.header}>
        <span
          className={styles.title}
          data-testid="servers-title"
          data-filtered={filter !== null ? '' : undefined}
          onClick={() => {
            // Clearing here leaves auto-select alone, unlike the menu.
            if (filter !== null) container.notifier(serverCountryFilterProvider).state = null;
          }}
        >
          {title}
        </span>
        {!custom && countries.length >= 2 && (
          <_CountryFilterButton countries={countries} filter={filter} />
        )}
        <span className={styles.flex} />
        {!custom && (
          <_SpinningRefreshButton onTap={() => void refreshServers(container, context, l10n)} />
        )}
        <_SortToggleButton />
        <_ProtocolFilterButton rows={rows} />
        <PingButton />
        <_MultiHopButton />
      </div>
      <div className={styles.listCard}>
        <ServerRows rows={shown} />
      </div>
    </div>
  );
}

/**
 * The country picker of the simple layout: any country, each country of the server list with
 * how well it answers right now, and on demand the servers of one country. Every opening
 * measures the whole list afresh; the rows follow the sweep live.
 */
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useAppLocalizations, useTr } from '../../core/i18n/localizations';
import { OrvaneHaptic } from '../../core/platform/haptic';
import { CachedCountryFlag } from '../../core/widgets/country_flag';
import {
  motionMs,
  prefersReducedMotion,
  useReducedMotion,
} from '../../core/widgets/reduced_motion';
import { pressOnOwnKeys } from '../../core/widgets/press_keys';
import { SmoothWheelScroll } from '../../core/widgets/smooth_wheel_scroll';
import { WindowedRows } from '../../core/widgets/windowed_rows';
import { type Container, useContainer, useWatch } from '../../state';
import { SelectionSource, SelectionTarget } from '../connection/model/selection_queue';
import { vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import { serverCountryFilterProvider } from '../proxy/notifier/persisted_ui_state';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import type { ServerState } from '../proxy/notifier/server_state';
import { countryNameLocalized, NO_COUNTRY_KEY } from './country_functions';
import {
  _displayExitName,
  type CountryReach,
  countryReaches,
  countryRowMuted,
  countryRowSubtitle,
  serverRowBadge,
  serverRowFailed,
  serversOfCountry,
  type Tone,
} from './country_picker_logic';
import styles from './country_picker_sheet.module.css';
import tones from './ping_tones.module.css';
import { AutoSelectIcon, ChevronRightIcon, NoCountryIcon } from './picker_icons';
import { vpnCalls } from './vpn_calls';

/**
 * The same length as the 140 ms transition of _PickRadio, so a change to one of them should be
 * made to the other too. It plays no part under reduced motion, where _popAfterFeedback does not
 * wait.
 */
export const kPopDelayMs = 140;

/** What the sheet shows from the moment it opened. */
export interface CountryPickerArgs {
  /**
   * Country keys in display order, where NO_COUNTRY_KEY may stand among them for servers without a
   * country. The sheet renders one row per key and uses the key as the React key, so duplicates
   * must not occur.
   */
  readonly countries: readonly string[];
  /**
   * The key of the chosen country, or null for "Any country". It is compared with `===`, so it
   * must be spelled exactly like the entry in `countries`.
   */
  readonly filter: string | null;
  readonly home: string | null;
}

/** How the sheet closes itself; `isMounted` is false once it has gone. */
export interface SheetNavigator {
  pop(): void;
  isMounted(): boolean;
}

/** Closes at once under reduced motion, else after the radio has had time to show the pick. */
export function _popAfterFeedback(navigator: SheetNavigator): void {
  // Asked at the moment of the pick through a plain call, because this function runs in event
  // handlers, where the useReducedMotion hook is not allowed.
  if (prefersReducedMotion()) {
    navigator.pop();
    return;
  }
  // Nothing cancels this timer, so the user can dismiss the sheet during the 140 ms. The isMounted
  // check keeps the late callback from popping a sheet that is already gone.
  setTimeout(() => {
    if (navigator.isMounted()) navigator.pop();
  }, kPopDelayMs);
}

/** "Any country": no filter, and auto-select picks the best of all servers. */
export function pickAny(container: Container, navigator: SheetNavigator): void {
  // The filter is written before auto-select is queued, so the call starts with the new value in
  // place. The microtask runs only after the current handler has finished, which means that under
  // reduced motion the sheet is popped before enableAutoSelect begins.
  container.notifier(serverCountryFilterProvider).state = null;
  queueMicrotask(() => void vpnCalls.enableAutoSelect(container));
  _popAfterFeedback(navigator);
}

/**
 * Works like pickAny, but stores the country key and lets switchToCountryFilter act on it. That
 * call gets no key of its own, only the container, so the filter has to be written first.
 */
export function _pickCountry(container: Container, navigator: SheetNavigator, key: string): void {
  container.notifier(serverCountryFilterProvider).state = key;
  queueMicrotask(() => void vpnCalls.switchToCountryFilter(container));
  _popAfterFeedback(navigator);
}

export function _pickServer(
  container: Container,
  navigator: SheetNavigator,
  key: string,
  row: ServerState,
): void {
  // Choosing one server also narrows the filter to the country it was listed under, replacing
  // whatever filter stood before, "Any country" included.
  container.notifier(serverCountryFilterProvider).state = key;
  const status = container.read(vpnProvider);
  // The haptic comes only when a tunnel is up or starting; a pick made in the disconnected,
  // disconnecting or error state gives none.
  if (status === VpnStatus.connected || status === VpnStatus.connecting) {
    void OrvaneHaptic.impact();
  }
  // The selection is not awaited, so closing the sheet depends only on the feedback delay and not
  // on how long the switch takes.
  void vpnCalls.applySelection(
    container,
    new SelectionTarget(row.server.uri, row.singboxTag, false),
    SelectionSource.manual,
    'пикер страны',
  );
  _popAfterFeedback(navigator);
}

/**
 * The fallback keeps the word "undefined" out of the class attribute when the stylesheet has no
 * class for a tone.
 */
const toneClass = (tone: Tone) => tones[`tone_${tone}`] ?? '';

export function _CountryPickerSheet({
  args,
  navigator,
}: {
  args: CountryPickerArgs;
  navigator: SheetNavigator;
}) {
  const rows = useWatch(proxyProvider);
  const container = useContainer();
  const tr = useTr();
  // Holds one key, not a set, so opening a second country closes the first. Toggling the open
  // country puts it back to null.
  const [expanded, setExpanded] = useState<string | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // After the first frame, so the sheet shows before the measuring starts.
    const id = requestAnimationFrame(() => {
      // Closing the sheet before the first frame means no sweep starts, because the cleanup clears
      // the flag and cancels the frame. Once pingAll has been called, the cleanup does nothing to
      // stop it.
      if (mounted.current) void container.notifier(proxyProvider).pingAll();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(id);
    };
  }, [container]);

  // Taken from the shared rows and not from this sheet's own pingAll call, so the spinner shows
  // while any row is being measured, whoever asked for it.
  const pinging = rows.some((r) => r.isPinging);
  // Every publication of a sweep: one pass over the rows for all the countries.
  const reaches = useMemo(() => countryReaches(rows), [rows]);
  return (
    <SmoothWheelScroll
      builder={(controller) => (
        <div ref={controller.attach} className={styles.sheet} data-testid="country-picker">
          <div className={styles.header}>
            <span className={styles.headerText}>{tr('Choose location', 'Выберите локацию')}</span>
            {pinging && <span className={styles.spinner} data-testid="picker-pinging" />}
          </div>
          <_AnyCountryRow
            selected={args.filter === null}
            onTap={() => pickAny(container, navigator)}
          />
          {args.countries.map((key) => (
            <div key={key} className={styles.group}>
              <_CountryRow
                countryKey={key}
                filter={args.filter}
                isHome={key === args.home}
                reach={reaches.get(key) ?? kNoReach}
                expanded={expanded === key}
                onToggle={() => setExpanded((k) => (k === key ? null : key))}
                onTap={() => _pickCountry(container, navigator, key)}
              />
              <ExpandPanel open={expanded === key}>
                <_CountryServers
                  countryKey={key}
                  onPick={(row) => _pickServer(container, navigator, key, row)}
                />
              </ExpandPanel>
            </div>
          ))}
          <div className={styles.endGap} />
        </div>
      )}
    />
  );
}

/** Opens with a size and fade animation; the content stays until the closing has run. */
function ExpandPanel({ open, children }: { open: boolean; children: ReactNode }) {
  // Two flags drive the panel: `present` decides whether the content is in the DOM, `shown` sets
  // the data-open attribute that the styles react to. Opening raises `present` first, closing
  // lowers `shown` first.
  const reduced = useReducedMotion();
  const sizeMs = motionMs(220, reduced);
  const [present, setPresent] = useState(open);
  const [shown, setShown] = useState(open);
  useEffect(() => {
    if (open) {
      setPresent(true);
      // The panel has to be mounted in its closed form before data-open appears, otherwise the CSS
      // transition has no starting state and the content would jump open.
      const id = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(id);
    }
    setShown(false);
    // The removal waits for the same sizeMs that is handed to the styles as --size-ms, so delay
    // and animation change together. If the panel is reopened within that time, the cleanup clears
    // the timer and the content is not torn down under the new opening.
    const id = setTimeout(() => setPresent(false), sizeMs);
    return () => clearTimeout(id);
  }, [open, sizeMs]);
  // A closed panel renders no children, so a _CountryServers list watches the servers and filters
  // them only while its country is open or still closing.
  if (!present) return null;
  const style = {
    '--size-ms': `${sizeMs}ms`,
    '--fade-ms': `${motionMs(180, reduced)}ms`,
  } as CSSProperties;
  return (
    <div className={styles.expand} data-open={shown ? '' : undefined} style={style}>
      <div className={styles.expandInner}>{children}</div>
    </div>
  );
}

export function _AnyCountryRow({ selected, onTap }: { selected: boolean; onTap: () => void }) {
  const tr = useTr();
  return (
    <_PressableRow selected={selected} onTap={onTap} testId="country-any">
      <_PickRadio selected={selected} />
      <span className={styles.leadAccent}>
        <AutoSelectIcon size={22} />
      </span>
      <span className={`${styles.title} ${selected ? styles.bold : ''}`}>
        {tr('Any country', 'Любая страна')}
      </span>
    </_PressableRow>
  );
}

export function _CountryRow(props: {
  countryKey: string;
  filter: string | null;
  isHome: boolean;
  reach: CountryReach;
  expanded: boolean;
  onToggle: () => void;
  onTap: () => void;
}) {
  // The row holds two controls: a tap on the row picks the country through onTap, while the
  // chevron button only opens or closes the server list through onToggle.
  const { countryKey: key, isHome, reach, expanded } = props;
  const tr = useTr();
  const l10n = useAppLocalizations();
  const reduced = useReducedMotion();
  // A null filter equals no key, so under "Any country" every country row is unselected.
  const selected = props.filter === key;
  const muted = countryRowMuted(reach, isHome);
  const subtitle = countryRowSubtitle(reach, key, isHome);
  // NO_COUNTRY_KEY is not a country code, so it gets its own name here and an icon in place of the
  // flag below.
  const name =
    key === NO_COUNTRY_KEY ? tr('No country', 'Без страны') : countryNameLocalized(l10n, key);
  const toggleLabel = tr('Show country configs', 'Показать конфиги страны');
  return (
    <_PressableRow selected={selected} onTap={props.onTap} testId={`country-${key}`}>
      <_PickRadio selected={selected} />
      {key === NO_COUNTRY_KEY ? (
        <span className={styles.noCountry} style={{ opacity: muted ? 0.35 : 0.7 }}>
          <NoCountryIcon size={22} />
        </span>
      ) : (
        <span className={styles.flag}>
          <CachedCountryFlag code={key} height={18} width={24} radius={3} />
        </span>
      )}
      <span className={styles.texts}>
        <span
          className={`${styles.title} ${selected ? styles.bold : ''}`}
          style={{ opacity: muted ? 0.4 : 1 }}
        >
          {name}
        </span>
        <span
          className={`${styles.subtitle} ${toneClass(subtitle.tone)}`}
          style={{ transitionDuration: `${motionMs(220, reduced)}ms` }}
          data-testid="country-subtitle"
        >
          {tr(subtitle.en, subtitle.ru)}
        </span>
      </span>
      <button
        type="button"
        className={styles.toggle}
        title={toggleLabel}
        aria-label={toggleLabel}
        aria-expanded={expanded}
        onClick={(e) => {
          // The button sits inside the clickable row. Without this the click would bubble to the
          // row's onClick, pick the country and close the sheet. The pointer and key handlers
          // below stop their events for the same reason: the row must neither look pressed nor
          // react to keys meant for the chevron.
          e.stopPropagation();
          props.onToggle();
        }}
        onPointerDown={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <span
          className={styles.chevron}
          style={{
            transform: expanded ? 'rotate(90deg)' : 'none',
            transitionDuration: `${motionMs(180, reduced)}ms`,
          }}
        >
          <ChevronRightIcon size={18} />
        </span>
      </button>
    </_PressableRow>
  );
}

/**
 * Stands in for a country that has no entry in the reach map. The country list comes fixed in the
 * args while the map follows the live rows, so a key can lose its servers while the sheet is open.
 * It is shared by all such rows, hence frozen.
 */
const kNoReach: CountryReach = Object.freeze({ bestMs: null, untested: 0, total: 0 });

/** A server row (42) and the gap under it (2). */
const kServerRowExtent = 44;

export function _CountryServers({
  countryKey,
  onPick,
}: {
  countryKey: string;
  onPick: (row: ServerState) => void;
}) {
  const rows = useWatch(proxyProvider);
  // Each member is a pair: the list key at index 0 and the server state at index 1. The list is
  // filtered again with every publication of the rows, so badges and order follow a running sweep.
  const members = useMemo(() => serversOfCountry(rows, countryKey), [rows, countryKey]);
  const panel = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={panel} className={styles.servers} data-testid={`country-servers-${countryKey}`}>
      <WindowedRows
        count={members.length}
        estimate={kServerRowExtent}
        gap={2}
        // The sheet is what scrolls the panel.
        scroller={(list) => list.closest<HTMLElement>('[data-testid="country-picker"]')}
        keyOf={(i) => members[i]![0]}
        renderRow={(i) => {
          // The non-null assertions rely on WindowedRows asking only for indexes below `count`,
          // which is members.length.
          const row = members[i]![1];
          return <_CountryServerRow row={row} onTap={() => onPick(row)} />;
        }}
      />
    </div>
  );
}

export function _CountryServerRow({ row, onTap }: { row: ServerState; onTap: () => void }) {
  // The badge supplies text, tone and fading, while the name's opacity comes from serverRowFailed.
  // A failed server is dimmed to 0.4 but keeps its onTap, so it can still be picked.
  const badge = serverRowBadge(row);
  return (
    <_PressableRow selected={row.isSelected} onTap={onTap} small>
      <span className={`${styles.smallRadio} ${row.isSelected ? styles.smallRadioOn : ''}`} />
      <span
        className={`${styles.serverName} ${row.isSelected ? styles.bold : ''}`}
        style={{ opacity: serverRowFailed(row) ? 0.4 : 1 }}
      >
        {_displayExitName(row.server.name)}
      </span>
      <span
        className={`${styles.badge} ${toneClass(badge.tone)}`}
        style={{ opacity: badge.faded ? 0.45 : undefined }}
        data-testid="server-badge"
      >
        {badge.text}
      </span>
    </_PressableRow>
  );
}

export function _PickRadio({ selected }: { selected: boolean }) {
  // The circle is hidden from screen readers because the surrounding _PressableRow already
  // announces the choice through aria-pressed.
  const reduced = useReducedMotion();
  return (
    <span
      className={`${styles.radio} ${selected ? styles.radioOn : ''}`}
      style={{ transitionDuration: `${motionMs(140, reduced)}ms` }}
      data-selected={selected ? '' : undefined}
      aria-hidden="true"
    />
  );
}

/** The frame of every picker row: tinted while selected, pressed while the finger is down. */
export function _PressableRow({
  children,
  onTap,
  selected,
  small = false,
  testId,
}: {
  children: ReactNode;
  onTap: () => void;
  selected: boolean;
  small?: boolean;
  testId?: string;
}) {
  // The frame is a div with the button role because _CountryRow nests a real button in it, and
  // HTML does not allow a button inside a button. A div gets no focus and no key activation by
  // itself, so tabIndex and pressOnOwnKeys provide them.
  const reduced = useReducedMotion();
  // Cleared on pointer up, cancel and leave. A finger that slides off the row is lifted elsewhere,
  // so without the leave handler the row could stay pressed.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      className={`${styles.row} ${small ? styles.rowSmall : ''} ${selected ? styles.rowSelected : ''}`}
      data-pressed={pressed ? '' : undefined}
      data-testid={testId}
      style={{ transitionDuration: `${motionMs(110, reduced)}ms` }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={onTap}
      onKeyDown={pressOnOwnKeys(onTap)}
    >
      {children}
    </div>
  );
}

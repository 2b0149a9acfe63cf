/**
 * One row of the server list: the flag disc, the display name with its protocol line, the
 * delay or speed badge, the favourite star and the edit button. A tap selects the server, a
 * swipe towards the end toggles the favourite mark.
 */
import {
  memo,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useTr } from '../../core/i18n/localizations';
import { OrvaneHaptic } from '../../core/platform/haptic';
import { CachedCountryFlag } from '../../core/widgets/country_flag';
import { useViewContext } from '../../core/widgets/overlay';
import { pressOnOwnKeys } from '../../core/widgets/press_keys';
import { type ProviderBase, useContainer } from '../../state';
import { vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import { registryDisplayName } from '../proxy/data/protocol_registry';
import type { ServerState } from '../proxy/notifier/server_state';
import { favoritesProvider } from '../proxy/notifier/server_view_choices';
import { openServerEditor } from '../proxy/widget/server_editor_route';
import { settingsProvider } from '../settings/settings_notifier';
import { UiComplexity } from '../settings/settings_state';
import {
  _asciiPrefix,
  _countryCode,
  _emojiFlag,
  countryNameLocalized,
  stripCountryPrefix,
} from './country_functions';
import { selectServerRow } from './server_list_ops';
import {
  DownloadIcon,
  GlobeIcon,
  PencilIcon,
  StarIcon,
  StarOffIcon,
  UploadIcon,
} from './server_list_icons';
import styles from './server_tile.module.css';

/**
 * Passed straight through for importers of this module; nothing below calls it.
 */
export { countryNameLocalized };

/**
 * These colours go into inline styles. Green marks a ping up to 800 ms or a speed of 10 and above,
 * orange the middle range, red a failed or slow result, and grey a ping that is unknown.
 */
export const kGreen = '#4CAF50';
export const kOrange = '#FF9800';
export const kRed = '#E53935';
export const kGrey = '#9E9E9E';
export const kAmber = '#FF8F00';

/**
 * A value picked out of a provider; the component renders again only when that value changes,
 * so a row follows its own favourite mark and not every change of the set.
 */
export function useSelected<T, R>(provider: ProviderBase<T>, select: (value: T) => R): R {
  const container = useContainer();
  // Kept stable between renders, because useSyncExternalStore unsubscribes and subscribes again
  // whenever it is handed a new subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(provider, onChange),
    [container, provider],
  );
  // The snapshot is compared with Object.is, so select must return a primitive or a stable
  // reference. One that builds a new object on each call would make the component render without
  // end.
  return useSyncExternalStore(subscribe, () => select(container.read(provider)));
}

/** Settings still loading count as the simple interface. */
export function useShowsDetails(): boolean {
  // Reduced to a boolean, so a change to some other setting does not render the rows again.
  return useSelected(settingsProvider, (value) => {
    const settings = value.valueOrNull;
    return settings !== null && settings.uiComplexity !== UiComplexity.simple;
  });
}

export interface ShownText {
  readonly text: string;
  readonly color: string;
}

/**
 * Without a figure the badge is "?" when stale and otherwise blank. With one, 800 gives a green
 * "800ms", 801 and 2999 are orange, and 3000 gives a red "×". Staleness does not change a known
 * figure here; the badge fades it instead.
 */
export function _formatPing(pingMs: number | undefined, stale: boolean): ShownText {
  if (pingMs === undefined)
    return stale ? { text: '?', color: kGrey } : { text: '', color: 'transparent' };
  if (pingMs >= 3000) return { text: '×', color: kRed };
  return { text: `${pingMs}ms`, color: pingMs <= 800 ? kGreen : kOrange };
}

/** kbit/s as Mbit/s, no unit. */
export function _fmtMbps(kbps: number): string {
  // Zero or less is shown as a failed measurement, the same mark as a ping of 3000 and above.
  if (kbps <= 0) return '×';
  // For example 1280 * 8 / 1024 gives "10.0" and 12800 gives "100". The choice of decimals is made
  // before rounding, so 99.96 still prints as "100.0".
  const mbps = (kbps * 8) / 1024;
  return mbps < 100 ? mbps.toFixed(1) : mbps.toFixed(0);
}

/** Coloured by the exact figure, not the rounded text: 2.99 shows "3.0" but stays red. */
export function _speedColor(kbps: number): string {
  // An input of 383 gives 2.992, which is red although it prints as "3.0"; 384 gives exactly 3 and
  // turns orange.
  const mbps = kbps <= 0 ? 0 : (kbps * 8) / 1024;
  if (mbps >= 10) return kGreen;
  if (mbps >= 3) return kOrange;
  return kRed;
}

/**
 * The fields are ranked: a running probe hides everything else, a speed in either direction hides
 * the ping, and the ping shows only when both speeds are undefined.
 */
export interface DelayBadgeProps {
  readonly pingMs: number | undefined;
  readonly dlSpeedKbps: number | undefined;
  readonly ulSpeedKbps: number | undefined;
  readonly isPinging: boolean;
  readonly pingStale: boolean;
}

export function _DelayBadge(props: DelayBadgeProps) {
  if (props.isPinging) {
    return <span className={styles.spinner} role="progressbar" data-testid="badge-probing" />;
  }
  // Compared with undefined rather than tested for truth, because a speed of 0 is a result and
  // must show as "×" instead of falling back to the ping.
  if (props.dlSpeedKbps === undefined && props.ulSpeedKbps === undefined) {
    const shown = _formatPing(props.pingMs, props.pingStale);
    // Only an old figure is faded. A stale row without a figure already says so with its "?".
    const faded = props.pingStale && props.pingMs !== undefined;
    return (
      <span
        className={styles.ping}
        style={{ color: shown.color, opacity: faded ? 0.45 : undefined }}
        data-testid="badge-ping"
        data-faded={faded ? '' : undefined}
      >
        {shown.text}
      </span>
    );
  }
  // Each direction is coloured by its own speed, so a green download can stand beside a red
  // upload.
  const line = (kbps: number, dir: 'download' | 'upload') => (
    <span className={styles.speedLine} data-testid={`badge-${dir}`}>
      <span style={{ color: _speedColor(kbps) }}>{_fmtMbps(kbps)}</span>
      <span className={styles.speedIcon}>
        {dir === 'download' ? <DownloadIcon size={9} /> : <UploadIcon size={9} />}
      </span>
    </span>
  );
  return (
    <span className={styles.speeds}>
      {props.dlSpeedKbps !== undefined && line(props.dlSpeedKbps, 'download')}
      {props.ulSpeedKbps !== undefined && line(props.ulSpeedKbps, 'upload')}
    </span>
  );
}

function CountryFlagDisc({ selected, name }: { selected: boolean; name: string }) {
  // The code is derived from the server's name alone; when none is found, the globe takes the
  // flag's place.
  const code = _countryCode(name);
  return (
    <span className={styles.flagBox} data-selected={selected ? '' : undefined} data-code={code}>
      {code ? (
        <span className={styles.flagDisc}>
          <CachedCountryFlag code={code} height={24} width={36} />
        </span>
      ) : (
        <span className={styles.globe}>
          <GlobeIcon size={20} />
        </span>
      )}
    </span>
  );
}

/** The flag disc, carrying the country functions every screen asks. */
export const _CountryFlag = Object.assign(CountryFlagDisc, {
  _emojiFlag,
  _asciiPrefix,
  _countryCode,
  stripCountryPrefix,
});

/** "VLESS | TCP | REALITY": the protocol, the transport (tcp when absent) and the security. */
export function protocolLine(state: ServerState): string {
  // An empty transport counts as absent because of ||, and an absent security becomes an empty
  // string that the filter drops. With neither parameter the line is just the protocol and "TCP",
  // with no trailing separator.
  const server = state.server;
  return [
    registryDisplayName(server.type),
    (server.params.get('type') || 'tcp').toUpperCase(),
    (server.params.get('security') ?? '').toUpperCase(),
  ]
    .filter((part) => part !== '')
    .join(' | ');
}

/** How far a swipe must travel, as a share of the row's width, to toggle the mark. */
const kSwipeThreshold = 0.4;
/** Movement below this is still a tap. */
const kSlopPx = 8;

/**
 * One press from pointer down to up or cancel. The start point, width and direction are measured
 * once, so the threshold cannot shift while the row moves.
 */
interface Drag {
  readonly pointer: number;
  readonly startX: number;
  readonly startY: number;
  readonly width: number;
  readonly rtl: boolean;
  /**
   * Null until the movement passes the slop; then true for a swipe or false for a vertical move,
   * and fixed for the rest of the gesture.
   */
  horizontal: boolean | null;
}

function ServerTileImpl({ index, state }: { index: number; state: ServerState }) {
  const container = useContainer();
  const context = useViewContext();
  const tr = useTr();
  const name = state.server.name;
  const showDetails = useShowsDetails();
  // The mark is keyed by name, so rows that share a name also share their star.
  const favorite = useSelected(favoritesProvider, (set) => set.has(name));
  // Signed screen pixels, as translateX needs them: positive in a left-to-right layout, negative
  // in a right-to-left one.
  const [offset, setOffset] = useState(0);
  // A ref, since handlers must see the change at once and a press alone needs no render; moving
  // the row renders through offset.
  const drag = useRef<Drag | null>(null);
  // Needed apart from drag, which is already null when the browser sends the click that follows a
  // pointer up.
  const swallowClick = useRef(false);

  const select = () => {
    // Read at the moment of the tap without subscribing, so rows do not render again on every
    // change of the connection status.
    const status = container.read(vpnProvider);
    if (status === VpnStatus.connected || status === VpnStatus.connecting) {
      void OrvaneHaptic.impact();
    }
    selectServerRow(container, state);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const el = e.currentTarget;
    // A zero width falls back to 1, which keeps the swipe threshold above zero.
    drag.current = {
      pointer: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      width: el.getBoundingClientRect().width || 1,
      rtl: getComputedStyle(el).direction === 'rtl',
      horizontal: null,
    };
    // A swipe may end without a click; a flag left over from it would swallow the next real tap.
    swallowClick.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Skips hover moves without a press and a second finger during a drag.
    if (!d || d.pointer !== e.pointerId) return;
    // Positive means towards the end edge in both layouts: in a right-to-left row, moving 50 px
    // left gives dx = 50.
    const dx = (e.clientX - d.startX) * (d.rtl ? -1 : 1);
    const dy = e.clientY - d.startY;
    if (d.horizontal === null) {
      // Moving 5 px across and 7 px down decides nothing yet. At 10 across and 4 down it becomes a
      // swipe, while an equal 8 and 8 counts as vertical.
      if (Math.abs(dx) < kSlopPx && Math.abs(dy) < kSlopPx) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      // Captured only once the gesture is a swipe, so the row keeps getting its moves and the
      // release outside its box, while taps and vertical moves stay uncaptured. The optional call
      // allows for an environment without this method.
      if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!d.horizontal) return;
    // Set on any swipe, even one dragged back to the start, so that letting go does not select the
    // server.
    swallowClick.current = true;
    // Only from the start edge towards the end.
    setOffset(Math.max(0, Math.min(dx, d.width)) * (d.rtl ? -1 : 1));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    // This handler also serves pointercancel, where the row only springs back and the mark stays
    // as it was.
    if (d.horizontal && e.type === 'pointerup') {
      // Taken from the release event, because the offset state may lag behind the last movement.
      // On a row 300 px wide the mark toggles from 120 px.
      const dx = (e.clientX - d.startX) * (d.rtl ? -1 : 1);
      if (dx >= d.width * kSwipeThreshold) {
        void container.notifier(favoritesProvider).toggle(name);
      }
    }
    // The row is never dismissed: it springs back.
    setOffset(0);
  };

  const openEditor = () => {
    void openServerEditor(context, { server: state.server, index, isNew: false });
  };

  // The layer behind the row exists only while it is displaced, and its icon shows what a release
  // would do: a crossed star for a favourite, a plain star otherwise.
  return (
    <div className={styles.swipe} data-testid="server-tile" data-name={name}>
      {offset !== 0 && (
        <div className={styles.swipeBack} aria-hidden="true">
          <span className={styles.swipeStar}>
            {favorite ? <StarOffIcon size={22} /> : <StarIcon size={22} />}
          </span>
        </div>
      )}
      <div
        className={styles.tile}
        role="button"
        tabIndex={0}
        data-selected={state.isSelected ? '' : undefined}
        data-dragging={drag.current?.horizontal ? '' : undefined}
        style={offset !== 0 ? { transform: `translateX(${offset}px)` } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={() => {
          // Drops one click after a swipe. Key presses go to select directly and do not pass this
          // check.
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          select();
        }}
        onKeyDown={pressOnOwnKeys(select)}
      >
        <_CountryFlag selected={state.isSelected} name={name} />
        <span className={styles.texts}>
          <span className={styles.name} data-testid="server-name">
            {stripCountryPrefix(name)}
          </span>
          {showDetails && (
            <span className={styles.details} data-testid="server-details">
              {protocolLine(state)}
            </span>
          )}
        </span>
        <span className={styles.badge}>
          <_DelayBadge
            pingMs={state.pingMs}
            dlSpeedKbps={state.dlSpeedKbps}
            ulSpeedKbps={state.ulSpeedKbps}
            isPinging={state.isPinging}
            pingStale={state.pingStale}
          />
        </span>
        {favorite && (
          <span className={styles.star} data-testid="favorite-star">
            <StarIcon size={11} filled />
          </span>
        )}
        <button
          type="button"
          className={styles.edit}
          aria-label={tr('Edit', 'Изменить')}
          title={tr('Edit', 'Изменить')}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The button sits inside the clickable row, so without this an edit would also select
            // the server. Its pointer down is stopped as well, to keep a swipe from starting on
            // the button.
            e.stopPropagation();
            openEditor();
          }}
        >
          <PencilIcon size={16} />
        </button>
      </div>
    </div>
  );
}

/** Renders again only when its own row, index or picked values change. */
export const ServerTile = memo(ServerTileImpl);

/** The row's identity: "server_" and the tag the core knows it by. */
export function serverTileKey(state: ServerState): string {
  // Built from the tag and not the name, so states with equal names still differ as long as their
  // tags do.
  return `server_${state.singboxTag}`;
}

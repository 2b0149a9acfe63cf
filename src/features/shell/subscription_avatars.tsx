/**
 * The sidebar's source rows: the hand-made configs, WARP and one row per subscription, then
 * the add row. A subscription row also opens its detail page and a small actions menu.
 */
import {
  lazy,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useRef,
  useState,
} from 'react';
import { showOrvaneInput } from '../../core/widgets/input_sheet';
import { useBackHandler, useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { useContainer, useWatch, type Container } from '../../state';
import { vpnProvider } from '../connection/notifier/vpn_provider';
import type { Subscription } from '../profile/data/subscription';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import { showAddSubscriptionSheet } from '../profile/widget/add_subscription_sheet';
import { confirmRemoval } from '../profile/widget/page_parts';
import { pushPage } from '../profile/widget/page_route';
import { deleteSubscription } from '../profile/notifier/delete_subscription';
import { customServersProvider } from '../proxy/notifier/custom_servers_notifier';
import { ServerSource } from './server_source';
import shell from './app_shell.module.css';
import styles from './subscription_avatars.module.css';

/**
 * A release before this time clears the timer, and the press stays a tap.
 */
const kLongPressMs = 500;

// Pages the shell does not show at start: their code loads when they first open.
const SubscriptionDetailPage = lazy(() =>
  import('../profile/widget/subscription_detail_page').then((m) => ({
    default: m.SubscriptionDetailPage,
  })),
);
/**
 * `lazy` needs a module with a default export, so the named export is mapped to one.
 */
const _CustomConfigsListPage = lazy(() =>
  import('./custom_configs_list_page').then((m) => ({ default: m._CustomConfigsListPage })),
);

/**
 * `current` belongs to the parent: the rows only report taps through the callbacks, and the
 * highlight moves when the parent passes a new value.
 */
export interface SourceRowsProps {
  readonly showLabels: boolean;
  readonly current: ServerSource;
  readonly warpOffered: boolean;
  readonly onSubscriptions: () => void;
  readonly onCustomConfigs: () => void;
  readonly onWarp: () => void;
}

/**
 * Dismissing the menu is not a member; it travels as null beside these values.
 */
export enum _TileAction {
  settings = 'settings',
  rename = 'rename',
  delete = 'delete',
}

/**
 * Fires on a press held without moving away; a short press stays a tap. Touch browsers say
 * "long press" on their own with a `contextmenu` event: that is the same long press, once.
 */
function useLongPress(onLongPress: () => void) {
  // Refs and not state: the values must survive a render in the middle of a press, and changing
  // them must not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the long press fires and kept after the release, because the browser's click arrives
  // after pointer up and has to be recognised as part of the same press. The click handler or the
  // next primary press clears it.
  const fired = useRef(false);
  /** The pointer type of the press held now; null while none is. */
  const held = useRef<string | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Ends the press but leaves `fired` alone, since the click that reads it is still to come.
  const release = () => {
    cancel();
    held.current = null;
  };
  // Reached from both the timer and the context menu event, whichever is first. With the event at
  // 400 ms the timer is cleared before it can run; with the timer at 500 ms and the event at 600
  // ms the second call stops at the `fired` check.
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    fired,
    /**
     * True when the context menu event is a touch browser's long press, which it then takes:
     * only a mouse's secondary button or the keyboard's menu key open the actions menu.
     */
    claimsContextMenu: (e: MouseEvent): boolean => {
      // `||` and not `??`, so an empty pointer type also falls back on the press held now. With
      // neither there is no touch to claim, as with the keyboard's menu key. A pen is claimed like
      // a finger.
      const type = (e.nativeEvent as Partial<globalThis.PointerEvent>).pointerType || held.current;
      if (type === null || type === undefined || type === 'mouse') return false;
      // Does nothing if the timer has already fired, yet the event is still claimed, so the caller
      // opens no menu on top of the page.
      fire();
      return true;
    },
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        // A secondary button must neither start the hold nor clear the flag of an earlier press.
        if (e.button !== 0) return;
        held.current = e.pointerType;
        // A long press that ends away from the button may bring no click to clear the flag; left
        // set, it would swallow the next tap.
        fired.current = false;
        // A second pointer going down restarts the hold instead of leaving two timers running.
        cancel();
        timer.current = setTimeout(fire, kLongPressMs);
      },
      onPointerUp: release,
      onPointerLeave: release,
      onPointerCancel: release,
    },
  };
}

/**
 * Shared by the tile's long press and the menu's settings entry. The page closes itself through
 * `pop`, and the last argument is the name under which its dialog can be found.
 */
export function openSubscriptionDetail(context: ViewContext, id: string): Promise<void> {
  return pushPage(
    context,
    (pop) => <SubscriptionDetailPage subscriptionId={id} onClose={pop} />,
    'subscription-detail',
  );
}

export function _SubscriptionAvatars(props: SourceRowsProps) {
  const container = useContainer();
  const context = useViewContext();
  const subs = useWatch(subscriptionsProvider);
  const configsValue = useWatch(customServersProvider);
  // Without subscription data nothing is drawn, not even the configs, WARP or add rows.
  if (subs.kind !== 'data') return null;
  // Configs that are not data count as none: their row is left out while the other rows still
  // show.
  const configs = configsValue.kind === 'data' ? configsValue.value : [];
  const { subscriptions, activeId } = subs.value;
  return (
    <div className={shell.items} data-testid="source-rows">
      {configs.length > 0 && (
        <SourceRow
          source={ServerSource.customConfigs}
          label={`Конфиги (${configs.length})`}
          selected={props.current === ServerSource.customConfigs}
          showLabels={props.showLabels}
          onTap={props.onCustomConfigs}
          onLongPress={() =>
            void pushPage(
              context,
              (pop) => <_CustomConfigsListPage onClose={pop} />,
              'custom-configs',
            )
          }
          glyph={<path d="M8 6 3 12l5 6M16 6l5 6-5 6" />}
        />
      )}
      {props.warpOffered && (
        <SourceRow
          source={ServerSource.warp}
          label="Cloudflare WARP"
          selected={props.current === ServerSource.warp}
          showLabels={props.showLabels}
          onTap={props.onWarp}
          glyph={<path d="M7 18a4 4 0 0 1 0-8 5 5 0 0 1 9.6-1.5A4 4 0 1 1 17 18z" />}
        />
      )}
      {subscriptions.map((s) => (
        <_SubscriptionTile
          key={s.id}
          subscription={s}
          isActive={props.current === ServerSource.subscriptions && s.id === activeId}
          showLabels={props.showLabels}
          onTap={() => {
            // The same test as `isActive` above: a tap on the highlighted row only reports itself.
            // If WARP is current, the stored active subscription goes through the switch again, so
            // the VPN cache is invalidated for it too. `setActive` is not awaited, so the parent
            // is told without waiting for it to finish.
            if (!(props.current === ServerSource.subscriptions && s.id === activeId)) {
              void container.notifier(subscriptionsProvider).setActive(s.id);
              container.notifier(vpnProvider).invalidateCache();
            }
            props.onSubscriptions();
          }}
        />
      ))}
      <button
        type="button"
        className={`${shell.item} ${styles.add}`}
        data-source="add"
        aria-label="Добавить"
        title={props.showLabels ? undefined : 'Добавить'}
        onClick={() => {
          props.onSubscriptions();
          // The sheet opens once the home page has been shown.
          requestAnimationFrame(() => void showAddSubscriptionSheet(context, container));
        }}
      >
        <span className={`${shell.icon} ${styles.addIcon}`}>
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <rect x="3.5" y="3.5" width="17" height="17" rx="5" />
            <path d="M12 8v8M8 12h8" />
          </svg>
        </span>
        {props.showLabels && <span className={shell.label}>Добавить</span>}
      </button>
    </div>
  );
}

/**
 * A row for a source that is not a subscription. Without `onLongPress` it gets no pointer
 * handlers, so `fired` stays false and each click is a tap.
 */
function SourceRow(props: {
  source: ServerSource;
  label: string;
  selected: boolean;
  showLabels: boolean;
  onTap: () => void;
  onLongPress?: () => void;
  glyph: ReactNode;
}) {
  // Called for rows without a long press as well, because hooks must run in the same order on
  // every render.
  const press = useLongPress(() => props.onLongPress?.());
  return (
    <button
      type="button"
      className={`${shell.item} ${props.selected ? shell.selected : ''} ${styles.sourceRow}`}
      data-source={props.source}
      aria-pressed={props.selected}
      aria-label={props.label}
      title={props.showLabels ? undefined : props.label}
      {...(props.onLongPress ? press.handlers : {})}
      onContextMenu={(e) => {
        // Only a claimed touch press suppresses the browser menu. A mouse right-click keeps it
        // here, unlike on a subscription tile, which has a menu of its own.
        if (props.onLongPress && press.claimsContextMenu(e)) e.preventDefault();
      }}
      onClick={() => {
        // This click ends a long press that has already acted. The flag is cleared at once,
        // because a keyboard click comes without a pointer down that would clear it.
        if (press.fired.current) {
          press.fired.current = false;
          return;
        }
        props.onTap();
      }}
    >
      <span className={shell.icon}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          {props.glyph}
        </svg>
      </span>
      {props.showLabels && (
        <span className={`${shell.label} ${styles.sourceLabel}`}>{props.label}</span>
      )}
    </button>
  );
}

/**
 * One subscription's row. A tap goes to the parent, a long press opens the detail page, and a
 * right-click or the trailing button opens the actions menu at a point of the window.
 */
export function _SubscriptionTile(props: {
  subscription: Subscription;
  isActive: boolean;
  showLabels: boolean;
  onTap: () => void;
}) {
  const { subscription: sub, isActive } = props;
  const container = useContainer();
  const context = useViewContext();
  const [hovering, setHovering] = useState(false);
  const moreKey = useRef<HTMLButtonElement>(null);
  const press = useLongPress(() => void openSubscriptionDetail(context, sub.id));
  // Spreading the string splits it by code point, so an emoji at the start is not cut into half a
  // surrogate pair. `alpha` gives `A`, and an empty name gives `S`.
  const letter = (sub.name.length > 0 ? [...sub.name][0]! : 'S').toUpperCase();

  const openMenu = (x: number, y: number) => {
    void showActionsMenu(context, x, y).then((action) => {
      // The menu answers later, when the view may already be gone; pages and dialogs are then not
      // opened from it.
      if (action === null || !context.isMounted()) return;
      runAction(action, sub, container, context);
    });
  };

  return (
    <div
      className={`${styles.tile} ${isActive ? styles.active : ''}`}
      data-subscription={sub.id}
      data-active={isActive}
      onMouseEnter={() => setHovering(true)}
      onMouseLeave={() => setHovering(false)}
      onContextMenu={(e: MouseEvent) => {
        // Comes before the claim, so the browser menu is blocked for touch and mouse alike. The
        // event bubbles up from the main button, whose handlers recorded the held pointer that the
        // claim may need.
        e.preventDefault();
        if (press.claimsContextMenu(e)) return;
        openMenu(e.clientX, e.clientY);
      }}
    >
      <button
        type="button"
        className={styles.tileMain}
        aria-label={sub.name}
        aria-pressed={isActive}
        title={props.showLabels ? undefined : sub.name}
        {...press.handlers}
        onClick={() => {
          // The detail page is already open at this point; letting the click through would also
          // switch the source.
          if (press.fired.current) {
            press.fired.current = false;
            return;
          }
          props.onTap();
        }}
      >
        <span className={styles.avatar} aria-hidden="true">
          {letter}
        </span>
        {props.showLabels && <span className={styles.name}>{sub.name}</span>}
      </button>
      {props.showLabels && (
        <_TrailingSlot
          showDot={isActive && !hovering}
          showMore={hovering}
          moreKey={moreKey}
          onMore={() => {
            // The menu hangs from the middle of the button's lower edge: left 200, width 24 and
            // bottom 60 give the point 212, 60. A rectangle of zero size means that the button is
            // not laid out, so there is nothing to anchor to and no menu opens.
            const r = moreKey.current?.getBoundingClientRect();
            if (!r || (r.width === 0 && r.height === 0)) return;
            openMenu(r.left + r.width / 2, r.bottom);
          }}
        />
      )}
    </div>
  );
}

/**
 * The dot and the button both stay in the DOM, and `data-visible` passes their state to the
 * stylesheet. While not shown, the button is also disabled and out of the tab order, so it cannot
 * be focused or pressed unseen.
 */
export function _TrailingSlot(props: {
  showDot: boolean;
  showMore: boolean;
  moreKey: RefObject<HTMLButtonElement | null>;
  onMore: () => void;
}) {
  return (
    <span className={styles.slot}>
      <span className={styles.dot} data-visible={props.showDot} aria-hidden="true" />
      <button
        ref={props.moreKey}
        type="button"
        className={styles.more}
        data-visible={props.showMore}
        tabIndex={props.showMore ? 0 : -1}
        disabled={!props.showMore}
        aria-label="Настройки подписки"
        title="Настройки подписки"
        onClick={props.onMore}
      >
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
          <circle cx="12" cy="5" r="1.6" />
          <circle cx="12" cy="12" r="1.6" />
          <circle cx="12" cy="19" r="1.6" />
        </svg>
      </button>
    </span>
  );
}

/**
 * The array order is the order on screen, and the first entry takes the focus. The length also
 * sets the height reserved in `ActionsMenu`.
 */
const kMenuItems: readonly { action: _TileAction; text: string; icon: string }[] = [
  {
    action: _TileAction.settings,
    text: 'Настройки',
    icon: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19 12l2-1-2-4-2 1-2-2V4h-4v2L9 8 7 7l-2 4 2 1v2l-2 1 2 4 2-1 2 2v2h4v-2l2-2 2 1 2-4-2-1z',
  },
  { action: _TileAction.rename, text: 'Переименовать', icon: 'M4 20h4L19 9l-4-4L4 16z' },
  { action: _TileAction.delete, text: 'Удалить', icon: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13' },
];

/** The actions menu at a point of the screen; null when dismissed. */
function showActionsMenu(context: ViewContext, x: number, y: number): Promise<_TileAction | null> {
  return new Promise((resolve) => {
    // `entry` is declared below but read only when the menu calls back, after the insert has
    // returned. The menu is removed before the promise resolves, so the chosen action starts with
    // it gone.
    const done = (a: _TileAction | null) => {
      entry.remove();
      resolve(a);
    };
    const entry = context.overlay.insert(() => <ActionsMenu x={x} y={y} done={done} />);
  });
}

/**
 * A layer around the menu catches clicks outside it. Clicks inside are stopped at the menu,
 * otherwise they would bubble to the layer and count as a dismissal.
 */
function ActionsMenu(props: { x: number; y: number; done: (a: _TileAction | null) => void }) {
  // Going back gives the same null as Escape or a click outside.
  useBackHandler(() => {
    props.done(null);
    return true;
  });
  // Keeps 200 px for the menu to the right of its left edge. In a window 360 wide, x = 300 becomes
  // 160 and x = 2 becomes 8. The outer `Math.max` wins in a very narrow window, so the edge never
  // goes below 8.
  const left = Math.max(8, Math.min(props.x, window.innerWidth - 200));
  // Three entries reserve 3 * 48 + 24 = 168 px, so in a window 640 high y = 600 becomes 472.
  const top = Math.max(8, Math.min(props.y, window.innerHeight - kMenuItems.length * 48 - 24));
  return (
    <div
      className={styles.menuLayer}
      onClick={() => props.done(null)}
      onContextMenu={(e) => {
        // Only clicks are stopped at the menu, so a right-click on the menu itself also lands here
        // and closes it.
        e.preventDefault();
        props.done(null);
      }}
      onKeyDown={(e) => e.key === 'Escape' && props.done(null)}
    >
      <div
        className={styles.menu}
        role="menu"
        style={{ left, top }}
        onClick={(e) => e.stopPropagation()}
      >
        {kMenuItems.map((m, i) => (
          <button
            key={m.action}
            type="button"
            role="menuitem"
            autoFocus={i === 0}
            className={`${styles.menuItem} ${m.action === _TileAction.delete ? styles.danger : ''}`}
            onClick={() => props.done(m.action)}
          >
            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
              <path d={m.icon} />
            </svg>
            {m.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Runs after the menu has closed. Each branch starts its work and returns without waiting, so
 * nothing here reports how it ended.
 */
function runAction(
  action: _TileAction,
  sub: Subscription,
  container: Container,
  context: ViewContext,
): void {
  const notifier = container.notifier(subscriptionsProvider);
  switch (action) {
    case _TileAction.settings:
      void openSubscriptionDetail(context, sub.id);
      return;
    case _TileAction.rename:
      // The validator and the rename trim in the same way, so a name of three spaces is refused
      // and one with outer spaces is stored without them.
      void showOrvaneInput(
        context,
        sub.name,
        'Название',
        (text) => void notifier.rename(sub.id, text.trim()),
        'Переименовать подписку',
        { validator: (t) => (t.trim() === '' ? 'Название не может быть пустым' : null) },
      );
      return;
    case _TileAction.delete:
      void confirmRemoval(
        context,
        {
          title: 'Удалить подписку?',
          text: `"${sub.name}" будет удалена. Это действие необратимо.`,
          cancel: 'Отмена',
          confirm: 'Удалить',
        },
        'delete-subscription',
      ).then((yes) => {
        // The confirmation can outlive the view, so the mount is checked again before deleting; a
        // refusal changes nothing.
        if (yes && context.isMounted()) void deleteSubscription(container, sub.id);
      });
      return;
  }
}

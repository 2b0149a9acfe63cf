/** The provider's message, docked to the right edge of the home body. */
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useTr } from '../../core/i18n/localizations';
import { pressOnOwnKeys } from '../../core/widgets/press_keys';
import { useContainer, useWatch } from '../../state';
import { subscriptionsProvider } from '../profile/notifier/subscriptions_notifier';
import {
  announcementDockYProvider,
  announcementExpandedProvider,
  announcementUnread,
  clampDockTop,
  descriptionSeenProvider,
  fitAnnouncementWidth,
  kDockCollapsed,
} from './announcement_state';
import styles from './announcement_dock.module.css';

/**
 * Made on the first measurement and reused, because the widths are worked out on each render that
 * shows the dock.
 */
let canvas: HTMLCanvasElement | null = null;
function measurer(font: string): (text: string) => number {
  canvas ??= document.createElement('canvas');
  const ctx = canvas.getContext?.('2d') ?? null;
  // Without a 2D context the width is estimated at 7 pixels a character, so 11 characters count as
  // 77.
  if (!ctx) return (text) => text.length * 7;
  ctx.font = font;
  return (text) => ctx.measureText(text).width;
}

/**
 * Draws in rounds: a render uses the sizes measured so far, zero at first, then the layout effect
 * measures the page and sets state where something changed, which renders again before the browser
 * paints. The saved position, the expanded flag and the seen text live in providers, so they
 * outlast the component; the sizes and the drag in progress are its own.
 */
export function AnnouncementDock({
  anchorKey,
  defaultTop,
}: {
  anchorKey: string;
  defaultTop: number;
}) {
  const container = useContainer();
  const tr = useTr();
  const active = useWatch(subscriptionsProvider).valueOrNull?.active ?? null;
  const seen = useWatch(descriptionSeenProvider);
  const savedTop = useWatch(announcementDockYProvider).valueOrNull;
  const expanded = useWatch(announcementExpandedProvider);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const measureRef = useRef<HTMLDivElement | null>(null);
  const [area, setArea] = useState({ w: 0, h: 0 });
  const [textHeight, setTextHeight] = useState(0);
  const [anchorTop, setAnchorTop] = useState<number | null>(null);
  // Set from the moment a press has moved far enough to be a drag until just after its release.
  // The strip's click handler checks it to tell a tap from the end of a drag.
  const drag = useRef<{ top: number; y: number } | null>(null);
  // The listeners of the drag in progress go with it, and with the dock.
  const endDrag = useRef<(() => void) | null>(null);
  // The ref is read at unmount, not at mount, so the drag running at that time is the one
  // detached. Nothing is saved on this path.
  useEffect(() => () => endDrag.current?.(), []);

  const message = active?.description ?? null;
  const header = active?.name ?? '';
  // Waits for the seen text to load; until then a message already read would look unread.
  const show = message !== null && message.trim() !== '' && seen.hasValue;

  // Measure after every build: the off-stage text height and the anchor's top.
  useLayoutEffect(() => {
    // The effect has no dependency list, so the comparisons below are what stop it: state is set
    // only when a size differs, and a round that finds no change ends the renders. While the dock
    // is not shown there is no area to measure.
    const el = areaRef.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (box.width !== area.w || box.height !== area.h) setArea({ w: box.width, h: box.height });
    const h = measureRef.current?.getBoundingClientRect().height ?? 0;
    if (h !== textHeight) setTextHeight(h);
    const anchor = el.parentElement?.querySelector(`[data-key="${anchorKey}"]`);
    if (anchor) {
      // Taken relative to the area: an anchor at 700 in an area that starts at 100 gives 600.
      const top = anchor.getBoundingClientRect().top - box.top;
      if (top !== anchorTop) setAnchorTop(top);
    }
  });

  // Has to stay below the hooks, which React needs to run in the same order on every render. The
  // null check is there for the type, since show does not narrow message.
  if (!show || message === null) return null;
  const unread = announcementUnread(message, seen.valueOrNull);
  const width = fitAnnouncementWidth(
    measurer('400 12px Manrope, system-ui, sans-serif'),
    measurer('700 14px Manrope, system-ui, sans-serif'),
    message,
    header,
    area.w,
  );
  // The hidden copy is laid out at width - 30, like the visible message, so its height is known
  // before the dock opens. A text 60 high gives 60 + 44 + 12 = 116 with a collapsed height of 44.
  const fullHeight = textHeight + kDockCollapsed + 12;
  const height = expanded ? fullHeight : kDockCollapsed;
  const bottom = anchorTop ?? area.h;
  // Clamped for display and not written back. With the limit at 600 and a saved top of 500, a dock
  // expanded to 300 is drawn at 300, and at 500 again once collapsed.
  const top = clampDockTop(savedTop ?? defaultTop, height, bottom);

  // Opening marks an unread message as seen, closing never does. The dock opens without waiting
  // for the text to be stored.
  const toggle = () => {
    const next = !expanded;
    container.notifier(announcementExpandedProvider).state = next;
    if (next && unread) void container.notifier(descriptionSeenProvider).markSeen(message);
  };
  const dockY = () => container.notifier(announcementDockYProvider);

  /** A vertical drag of the strip moves the dock; it follows the finger without storing. */
  const startDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button, and also a touch or a pen's contact.
    if (e.button !== 0) return;
    // A new press drops the listeners of an unfinished drag without saving, so no two sets are
    // attached at once.
    endDrag.current?.();
    drag.current = null;
    // The offset is taken from this fixed start, not added up move by move, so a finger that
    // overshoots a limit and returns finds the dock under it again. Pressed at 120 with the top at
    // 100, a move to 200 gives 180.
    const start = { top, y: e.clientY };
    const pointer = e.pointerId;
    const doc = e.currentTarget.ownerDocument;
    let moved = false;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== pointer) return;
      // Less than 4 pixels is still a tap. Once passed, the threshold no longer applies, so the
      // dock can be dragged back to where it began.
      if (!moved && Math.abs(ev.clientY - start.y) < 4) return;
      moved = true;
      drag.current = start;
      dockY().preview(clampDockTop(start.top + ev.clientY - start.y, height, bottom));
    };
    const detach = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', end);
      doc.removeEventListener('pointercancel', end);
      // Clears the ref only if it still holds this drag's own detach, so a later drag keeps its
      // entry.
      if (endDrag.current === detach) endDrag.current = null;
    };
    // A cancelled pointer ends the drag too: the dock stays, and is stored, where it was left.
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== pointer) return;
      detach();
      // Read from the provider, because savedTop in this closure dates from the render in which
      // the press began.
      const held = dockY().state.valueOrNull;
      if (moved && held !== null) void dockY().save(held);
      // The click that follows a drag must not toggle.
      setTimeout(() => (drag.current = null), 0);
    };
    // On the document and not on the strip, so the drag goes on when the pointer leaves the strip.
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', end);
    doc.addEventListener('pointercancel', end);
    endDrag.current = detach;
  };

  return (
    <div ref={areaRef} className={styles.area}>
      <div
        ref={measureRef}
        className={styles.measure}
        style={{ width: width - 30 }}
        aria-hidden="true"
      >
        {message}
      </div>
      <div
        className={styles.dock}
        style={{ top, width: expanded ? width : kDockCollapsed, height }}
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onKeyDown={pressOnOwnKeys(toggle)}
        aria-label={tr(
          'Message from your subscription provider',
          'Сообщение от провайдера подписки',
        )}
        data-testid="announcement-dock"
      >
        <div className={styles.content} style={{ width, height: fullHeight }}>
          <div
            className={styles.strip}
            onClick={() => {
              if (drag.current === null) toggle();
            }}
            onPointerDown={startDrag}
          >
            <span className={`${styles.header} ${expanded ? styles.headerShown : ''}`}>
              {header}
            </span>
            <span className={styles.icon}>
              <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                {expanded ? (
                  <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2.2" />
                ) : (
                  <path
                    d="M4 10v4h3l6 4V6L7 10zM16 9a4 4 0 0 1 0 6"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="2"
                  />
                )}
              </svg>
              {unread && (
                <span
                  className={styles.dot}
                  aria-label={tr('New message from your provider', 'Новое сообщение от провайдера')}
                />
              )}
            </span>
          </div>
          {expanded && (
            <div className={styles.message} style={{ width: width - 30 }}>
              {message}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The core's live connections as a table: sortable, filterable, with byte counts, speeds, age,
 * outbound and rule of each, the core's totals, and buttons that close one connection or all.
 * Watching the list keeps its notifier, and so the polling, alive; leaving the screen ends both.
 * Its texts are Russian in both languages.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useCallback, useRef, useState } from 'react';
import { formatBytes } from '../../core/utils/formatters';
import { useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { SmoothWheelScroll } from '../../core/widgets/smooth_wheel_scroll';
import { useNotifier, useWatch } from '../../state';
import { vpnProvider, VpnStatus } from '../connection/notifier/vpn_provider';
import parts from '../profile/widget/page_parts.module.css';
import { showAppDialog } from '../proxy/widget/app_dialog';
import { connectionsProvider, formatSpeed } from './notifier/connections_notifier';
import { ClashApiIssue, type ConnectionEntry, SortColumn } from './notifier/connections_state';
import styles from './connections_page.module.css';

/**
 * Rows are not measured: each is placed at its index times this height, so row 3 starts at 78. The
 * stylesheet has to draw rows this tall, or they would overlap or leave gaps.
 */
export const kRowHeight = 26;
/** The table's width: the columns and the margins either side. */
export const kTableWidth = 820;

/**
 * One column of the table. The header walks the list in order, but the rows take their widths by
 * fixed index, so adding or moving a column means changing the indexes in _ConnectionRow as well.
 */
interface Column {
  /**
   * Also the React key and part of the header button's accessible name, so no two columns may
   * share a label.
   */
  readonly label: string;
  readonly width: number;
  /** Null for a column the list cannot be sorted by. */
  readonly sort: SortColumn | null;
}

// The network has no sort key; its header is a plain label rather than a second way to sort
// by process.
const columns: readonly Column[] = [
  { label: 'ХОСТ', width: 160, sort: SortColumn.host },
  { label: '↓', width: 64, sort: SortColumn.download },
  { label: '↑', width: 64, sort: SortColumn.upload },
  { label: '↓ СКОР', width: 72, sort: SortColumn.dlSpeed },
  { label: '↑ СКОР', width: 72, sort: SortColumn.ulSpeed },
  { label: 'СЕТЬ', width: 44, sort: null },
  { label: 'ПРОЦЕСС', width: 90, sort: SortColumn.process },
  { label: 'ВРЕМЯ', width: 52, sort: SortColumn.time },
  { label: 'ПРОКСИ', width: 80, sort: SortColumn.proxy },
  { label: 'ПРАВИЛО', width: 70, sort: SortColumn.rule },
];
/**
 * The ten columns add up to 768; with this button that is 796, which leaves 24 of the table's 820
 * for the two margins. A change to any width has to be carried over to kTableWidth.
 */
const kCloseWidth = 28;

/**
 * Splits an age into hours, minutes and seconds for both formats below. 3725 seconds give 1 hour,
 * then 125 left over, which is 2 minutes and 5 seconds.
 */
function ageParts(start: Date, now: number): { h: number; m: number; s: number } {
  // A start later than now, as when the two clocks disagree, counts as 0 rather than a negative
  // age.
  const total = Math.max(0, Math.floor((now - start.getTime()) / 1000));
  return { h: Math.floor(total / 3600), m: Math.floor((total % 3600) / 60), s: total % 60 };
}

/** The age in the table: 2ч5м, 3м7с, 42с. */
export function _elapsed(start: Date, now = Date.now()): string {
  const { h, m, s } = ageParts(start, now);
  // From one hour on the seconds are dropped, while the minutes stay even when they are 0: 7200
  // seconds read 2ч0м.
  if (h > 0) return `${h}ч${m}м`;
  // The hours are known to be 0 here, so no minutes means less than one minute in all: 59 gives
  // 59с, 60 goes on to give 1м0с.
  if (m === 0) return `${s}с`;
  return `${m}м${s}с`;
}

/** The age in the details: 2ч 5м, 3м 7с, 42с. */
export function _elapsedSpaced(start: Date, now = Date.now()): string {
  const { h, m, s } = ageParts(start, now);
  // The cut-offs have to match those of _elapsed, or the table and the details would give
  // different ages for one connection.
  if (h > 0) return `${h}ч ${m}м`;
  if (m === 0) return `${s}с`;
  return `${m}м ${s}с`;
}

/** The local time of day, two digits each: 14:03:09. */
export function _clockTime(date: Date): string {
  // Pads a single digit, 9 to 09. The getters below read the user's zone, not the UTC in which the
  // core reports.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * Zero becomes a dash, which covers both an idle connection and one whose speed has not been
 * measured yet. The details call formatSpeed directly and so print "0 B/s".
 */
const speedCell = (bytesPerSecond: number) =>
  bytesPerSecond > 0 ? formatSpeed(bytesPerSecond) : '—';

/**
 * Picks one of three bodies from the watched state: the reason why there is no list, the table, or
 * a message for an empty list. Taps and typing go to the notifier, and the page redraws from the
 * state it publishes.
 */
export function ConnectionsPage() {
  const state = useWatch(connectionsProvider);
  const notifier = useNotifier(connectionsProvider);
  const context = useViewContext();
  // What the field shows. The notifier keeps its own copy for filtering, and changeFilter sets
  // both.
  const [text, setText] = useState('');
  // The header and the body are two separate scroll boxes that have to show the same sideways
  // offset; these refs let the handlers below reach both.
  const header = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  // The list after filtering and sorting. The count in the title, the empty message and the
  // disabled state of the close-all button all follow it, not the full list.
  const list = state.filtered;

  // The header cannot be scrolled by hand; it follows the body's sideways offset.
  const syncHeaderOffset = useCallback(() => {
    const h = header.current;
    const b = body.current;
    // Either box may be absent: the header while the list is unavailable, the body also while the
    // list is empty. Equal offsets need no write.
    if (h === null || b === null || h.scrollLeft === b.scrollLeft) return;
    // The body may report an offset outside its range while it is overscrolled. With 820 of
    // content in a box of 360 the limit is 460, so 480 becomes 460 and -20 becomes 0.
    const max = Math.max(0, h.scrollWidth - h.clientWidth);
    h.scrollLeft = Math.min(Math.max(b.scrollLeft, 0), max);
  }, []);
  const attachBody = useCallback(
    (el: HTMLDivElement | null) => {
      // Stored before the sync below, which reads it. A new body may already be scrolled, and the
      // header has to take over its offset without waiting for a scroll event.
      body.current = el;
      // Without a body there is nothing to scroll; a body that comes back starts at 0.
      if (el === null && header.current !== null) header.current.scrollLeft = 0;
      syncHeaderOffset();
    },
    [syncHeaderOffset],
  );

  const changeFilter = (value: string) => {
    // Typing and the clear button both come through here, so the text in the field and the filter
    // in force cannot drift apart.
    setText(value);
    notifier.setFilter(value);
  };

  let content: ReactNode;
  // Checked before the length, because an unavailable list must give its reason and not read as
  // "no connections".
  if (!state.available) content = <_UnavailableBody issue={state.issue} />;
  else if (list.length > 0) {
    // The close calls are not awaited. A row goes away when the notifier's state no longer lists
    // it, not at the tap.
    content = (
      <_TableBody
        rows={list}
        attach={attachBody}
        onScroll={syncHeaderOffset}
        onClose={(id) => void notifier.closeConnection(id)}
        onOpen={(entry) =>
          void _showDetails(context, entry, (id) => void notifier.closeConnection(id))
        }
      />
    );
  } else {
    // An active filter decides the wording, so "Ничего не найдено" also appears when a filter is
    // set and the core has no connections at all.
    content = (
      <_EmptyState
        message={state.filter !== '' ? 'Ничего не найдено' : 'Нет активных соединений'}
      />
    );
  }

  // The header sits outside the content area, so it stays in place when the rows scroll down and
  // when the list is empty. The filter field does not depend on availability, so the text typed
  // survives an outage. The close-all button needs at least one row in view of the filter, but
  // then closes the hidden connections too.
  return (
    <section className={styles.page} data-page="connections" data-available={state.available}>
      <div className={styles.top}>
        <h1 className={styles.title}>
          <span className={styles.titleWord}>Соединения</span>
          {/* The count is never cut; the word gives way first. */}
          {state.available && <span className={styles.count}>{`  •  ${list.length}`}</span>}
        </h1>
        {state.available && (
          <div className={styles.actions}>
            <div className={styles.totals} aria-label="Всего">
              <span className={styles.up}>↑ {formatBytes(state.uploadTotal)}</span>
              <span className={styles.down}>↓ {formatBytes(state.downloadTotal)}</span>
            </div>
            <button
              type="button"
              className={styles.closeAll}
              disabled={list.length === 0}
              onClick={() => void notifier.closeAll()}
            >
              ЗАКРЫТЬ ВСЁ
            </button>
          </div>
        )}
      </div>
      <div className={styles.filter}>
        <SearchGlyph />
        <input
          className={styles.filterInput}
          type="text"
          value={text}
          placeholder="Условия фильтрации"
          aria-label="Условия фильтрации"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => changeFilter(e.target.value)}
        />
        {text !== '' && (
          <button
            type="button"
            className={styles.clear}
            aria-label="Очистить"
            onClick={() => changeFilter('')}
          >
            <CloseGlyph size={18} />
          </button>
        )}
      </div>
      {state.available && (
        <_TableHeader
          sortBy={state.sortBy}
          sortAsc={state.sortAsc}
          onSort={(c) => notifier.setSort(c)}
          attach={header}
        />
      )}
      <div className={styles.rule} />
      <div className={styles.content}>{content}</div>
    </section>
  );
}

function _UnavailableBody({ issue }: { issue: ClashApiIssue }) {
  // Followed only while the list is unavailable, to pick the message.
  const connected = useWatch(vpnProvider) === VpnStatus.connected;
  // Stands for every status other than connected, so connecting and disconnected read the same.
  let message = 'VPN не подключён';
  if (connected) {
    // Only a refused secret asks the user to reconnect; every other issue, including the state
    // before the first answer, is reported as no response.
    message =
      issue === ClashApiIssue.unauthorized
        ? 'Clash API: ошибка авторизации — переподключите VPN'
        : 'VPN подключён, но Clash API не отвечает';
  }
  return <_EmptyState message={message} />;
}

/**
 * Holds no sort state: a tap only reports the column, and whether that selects it or turns the
 * direction round is decided in the notifier.
 */
export function _TableHeader(props: {
  sortBy: SortColumn;
  sortAsc: boolean;
  onSort: (column: SortColumn) => void;
  attach: RefObject<HTMLDivElement | null>;
}) {
  // The row ends with an empty cell as wide as the close button of the rows below. Header and body
  // are then equally wide and can share one sideways offset.
  return (
    <div className={styles.header} ref={props.attach} data-testid="connections-header">
      <div className={styles.headerRow} style={{ width: kTableWidth }}>
        {columns.map((c) => {
          // A column without a sort key gets a plain span, so it can be neither focused nor
          // tapped.
          if (c.sort === null) {
            return (
              <span key={c.label} className={styles.headerCell} style={{ width: c.width }}>
                <span className={styles.headerLabel}>{c.label}</span>
              </span>
            );
          }
          // Taken once the null case is out of the way, so the tap handler passes on a real sort
          // column.
          const sort = c.sort;
          // At most one column is active. It alone has the arrow, pointing up for ascending and
          // down for descending, and reports itself as pressed.
          const active = sort === props.sortBy;
          return (
            <button
              key={c.label}
              type="button"
              className={`${styles.headerCell} ${active ? styles.active : ''}`}
              style={{ width: c.width }}
              aria-pressed={active}
              aria-label={`Сортировать: ${c.label}`}
              onClick={() => props.onSort(sort)}
            >
              <span className={styles.headerLabel}>{c.label}</span>
              {active && (
                <svg className={styles.arrow} viewBox="0 0 24 24" width="8" height="8">
                  <path d={props.sortAsc ? 'M12 5l7 10H5z' : 'M12 19 5 9h14z'} />
                </svg>
              )}
            </button>
          );
        })}
        <span style={{ width: kCloseWidth }} aria-hidden="true" />
      </div>
    </div>
  );
}

/** Keys that stay apart when the core lists an id twice. */
function rowKeys(rows: readonly ConnectionEntry[]): string[] {
  // Counts how often each id has come up so far: the ids a, b, a give the keys a, b, a#1.
  const seen = new Map<string, number>();
  return rows.map((r) => {
    const n = seen.get(r.id) ?? 0;
    seen.set(r.id, n + 1);
    // The first of a kind keeps its bare id, so a list without repeats uses the ids themselves and
    // a row keeps its key from poll to poll.
    return n === 0 ? r.id : `${r.id}#${n}`;
  });
}

/**
 * Draws only the rows in view and ten more beyond each edge, inside a box of the full table
 * height. 250 rows make a box 6500 high, so the scroll range is right although few rows exist.
 */
function _TableBody(props: {
  rows: readonly ConnectionEntry[];
  attach: (el: HTMLDivElement | null) => void;
  onScroll: () => void;
  onClose: (id: string) => void;
  onOpen: (entry: ConnectionEntry) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const { attach } = props;
  // Hands the one scroll element to two users: the virtualizer reads it from the ref, and the page
  // uses it to align the header.
  const attachScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      attach(el);
    },
    [attach],
  );
  // Built for the whole list and not just the visible rows, since the number given to a repeated
  // id depends on the entries before it.
  const keys = rowKeys(props.rows);
  // Keys by id let a drawn row follow its connection when the order changes. The initial size is
  // used until the element has been measured, so the first render already has rows: 600 at 26 each
  // is about 23.
  const virtualizer = useVirtualizer({
    count: props.rows.length,
    // A function, because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => kRowHeight,
    getItemKey: (i) => keys[i]!,
    overscan: 10,
    initialRect: { width: 360, height: 600 },
  });
  // Read once per render, so all ages in the table refer to the same moment.
  const now = Date.now();
  return (
    <SmoothWheelScroll
      builder={(controller) => (
        <div
          className={styles.body}
          data-testid="connections-body"
          ref={(el) => {
            // The wheel scrolling has to drive the same element that the virtualizer observes.
            controller.attach(el);
            // This ref is a new function at each render, so React calls the old one with null and
            // then this one with the element. The header therefore goes to 0 and comes straight
            // back to the body's offset within one commit.
            attachScroller(el);
          }}
          onScroll={props.onScroll}
        >
          <div
            className={styles.sizer}
            style={{ width: kTableWidth, height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => (
              <_ConnectionRow
                key={item.key}
                entry={props.rows[item.index]!}
                top={item.start}
                banded={item.index % 2 === 1}
                now={now}
                onClose={props.onClose}
                onTap={props.onOpen}
              />
            ))}
          </div>
        </div>
      )}
    />
  );
}

/**
 * One connection as two sibling buttons: the wide one opens the details and the narrow one closes
 * the connection. Since neither contains the other, a tap on the close button does not also open
 * the dialog.
 */
export function _ConnectionRow(props: {
  entry: ConnectionEntry;
  top: number;
  banded: boolean;
  now: number;
  onClose: (id: string) => void;
  onTap: (entry: ConnectionEntry) => void;
}) {
  const e = props.entry;
  // The index is the position in columns, 0 for the host up to 9 for the rule, and has to agree
  // with the cell that uses it.
  const w = (i: number) => ({ width: columns[i]!.width });
  // The row is moved to its place by the transform, as the rows above it may not be in the
  // document. A missing process is shown as a dash; outbound and rule are printed as they come.
  return (
    <div
      className={`${styles.row} ${props.banded ? styles.banded : ''}`}
      data-testid="connection-row"
      data-id={e.id}
      style={{ transform: `translateY(${props.top}px)` }}
    >
      <button
        type="button"
        className={styles.rowMain}
        aria-label={`${e.displayHost}, подробности`}
        onClick={() => props.onTap(e)}
      >
        <span className={`${styles.cell} ${styles.mono}`} style={w(0)}>
          {e.displayHost}
        </span>
        <span className={`${styles.cell} ${styles.down}`} style={w(1)}>
          {formatBytes(e.download)}
        </span>
        <span className={`${styles.cell} ${styles.up}`} style={w(2)}>
          {formatBytes(e.upload)}
        </span>
        <span className={`${styles.cell} ${styles.down}`} style={w(3)}>
          {speedCell(e.downloadSpeed)}
        </span>
        <span className={`${styles.cell} ${styles.up}`} style={w(4)}>
          {speedCell(e.uploadSpeed)}
        </span>
        <span className={styles.cell} style={w(5)}>
          <_NetBadge network={e.network} />
        </span>
        <span className={styles.cell} style={w(6)}>
          {e.process !== '' ? e.process : '—'}
        </span>
        <span className={`${styles.cell} ${styles.dim}`} style={w(7)}>
          {_elapsed(e.start, props.now)}
        </span>
        <span className={styles.cell} style={w(8)}>
          {e.proxy}
        </span>
        <span className={`${styles.cell} ${styles.dim}`} style={w(9)}>
          {e.rule}
        </span>
      </button>
      <button
        type="button"
        className={styles.rowClose}
        style={{ width: kCloseWidth }}
        aria-label={`Разорвать ${e.displayHost}`}
        title="Разорвать"
        onClick={() => props.onClose(e.id)}
      >
        <CloseGlyph size={14} />
      </button>
    </div>
  );
}

export function _NetBadge({ network }: { network: string }) {
  // Compared without regard to case; anything else, an empty name included, gets the other colour.
  const tcp = network.toLowerCase() === 'tcp';
  return (
    <span className={`${styles.badge} ${tcp ? styles.badgeTcp : styles.badgeOther}`}>
      {network.toUpperCase()}
    </span>
  );
}

export function _EmptyState({ message }: { message: string }) {
  // The status role makes this a live region, so a screen reader can announce the message when it
  // changes.
  return (
    <div className={styles.empty} role="status">
      {message}
    </div>
  );
}

/** The entry as it was at the tap; the dialog does not follow later polls. */
export function _showDetails(
  context: ViewContext,
  entry: ConnectionEntry,
  closeConnection: (id: string) => void,
): Promise<void> {
  return showAppDialog(
    context,
    (c) => (
      <_ConnectionDetails
        entry={entry}
        onDismiss={c.close}
        onCloseConnection={() => {
          // The request is started first, then the dialog goes away without waiting for its
          // outcome. The plain close button takes only the second step.
          closeConnection(entry.id);
          c.close();
        }}
      />
    ),
    { label: entry.displayHost },
  );
}

export function _ConnectionDetails(props: {
  entry: ConnectionEntry;
  onDismiss: () => void;
  onCloseConnection: () => void;
}) {
  const e = props.entry;
  // Each row is a label, a value and an optional class that colours the value. The labels serve as
  // React keys further down, so they have to differ.
  const rows: Array<[string, string, string?]> = [
    ['Сеть', `${e.network.toUpperCase()} • ${e.type}`],
    ['Скачано', `${formatBytes(e.download)}  ↓${formatSpeed(e.downloadSpeed)}`, styles.down],
    ['Загружено', `${formatBytes(e.upload)}  ↑${formatSpeed(e.uploadSpeed)}`, styles.up],
  ];
  // Optional rows are added in between, so the order of these pushes is the order on screen.
  if (e.processPath !== '') rows.push(['Процесс', e.processPath]);
  rows.push(['Источник', `${e.sourceIP}:${e.sourcePort}`]);
  // The address alone decides: a port without an address gives no row. The source row above has no
  // such condition.
  if (e.destinationIP !== '') rows.push(['Назначение', `${e.destinationIP}:${e.destinationPort}`]);
  // The whole chain, as in "DE 1 → select", where the table has room for one outbound only.
  rows.push(['Прокси', e.chains.join(' → ')]);
  // Without a payload the rule stands alone, so no separator is left hanging at the end.
  rows.push(['Правило', e.rulePayload !== '' ? `${e.rule} • ${e.rulePayload}` : e.rule]);
  // The clock time is the user's local one. The age is counted when the dialog renders, so it can
  // be slightly ahead of the age in the table row, which was computed earlier.
  rows.push(['Время', `${_clockTime(e.start)}  (${_elapsedSpaced(e.start)} назад)`]);
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle} title={e.displayHost}>
        {e.displayHost}
      </h2>
      <dl className={styles.details}>
        {rows.map(([label, value, tone]) => (
          <div key={label} className={styles.detailRow}>
            <dt className={styles.detailLabel}>{label}</dt>
            <dd className={`${styles.detailValue} ${tone ?? ''}`}>{value}</dd>
          </div>
        ))}
      </dl>
      <div className={parts.dialogButtons}>
        <button type="button" className={parts.textButton} onClick={props.onDismiss}>
          Закрыть
        </button>
        <button
          type="button"
          className={`${parts.textButton} ${parts.danger}`}
          onClick={props.onCloseConnection}
        >
          Разорвать
        </button>
      </div>
    </div>
  );
}

/**
 * Hidden from assistive technology, as the field next to it carries its own label.
 */
function SearchGlyph() {
  return (
    <svg
      className={styles.searchIcon}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
    >
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </svg>
  );
}

/**
 * Drawn on a fixed grid of 24 and scaled to the size given, 18 in the filter field and 14 in a
 * row. It is hidden from assistive technology, so the button around it has to supply an
 * aria-label.
 */
function CloseGlyph({ size }: { size: number }) {
  return (
    <svg className={styles.glyph} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" />
    </svg>
  );
}

/**
 * The installed-app multi-select shared by the screens that choose apps (the app page of split
 * routing, the isolation picker). It knows nothing of what the apps are chosen for: where the
 * selection lives, how a change is stored, the hint, the order and the badges all come from the
 * owning screen's adapter. The picker never changes a row by itself; it waits for the adapter's
 * store to change and builds again.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type ReactNode,
  memo,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppLog } from '../../../core/app_log';
import type { InstalledApp } from '../../../core/platform/installed_apps';
import { errorText } from '../../../core/utils/error_text';
import { CheckMark } from '../../../core/widgets/check_mark';
import { SmoothWheelScroll } from '../../../core/widgets/smooth_wheel_scroll';
import { OrvaneSwitch } from '../../../core/widgets/switch';
import { type ProviderBase, useWatch } from '../../../state';
import { AppIcon } from './app_icon';
import { installedAppsProvider } from './installed_apps_provider';
import styles from './per_app_picker.module.css';
import { type PickerRow, pickerRows, pickerSearchText } from './per_app_rows';

/**
 * What the picker hands `watchSources` on every build: a provider watched through it rebuilds
 * the picker whenever it changes. It is a hook underneath, so an adapter watches the same
 * providers, in the same order, on every build.
 */
export interface PickerWatch {
  watch<T>(provider: ProviderBase<T>): T;
}

/** The owning screen's side of the picker. */
export interface PerAppPickerAdapter {
  /** Subscribes to the store of the selection, so that each of its changes rebuilds the picker. */
  watchSources(ref: PickerWatch): void;
  /** The selected keys as the store holds them now. */
  readonly selected: ReadonlySet<string>;
  /** Each completes once the change is stored. */
  add(key: string): Promise<void>;
  remove(key: string): Promise<void>;
  clearAll(): Promise<void>;
  /** The line of explanation above the search field. */
  hint(selectedCount: number): string;
  /** The key of an app; its package name when not given. */
  selectIdOf?(app: InstalledApp): string;
  /** Orders the selected and the unselected group each; the channel's order when not given. */
  readonly sortComparator?: ((a: InstalledApp, b: InstalledApp) => number) | null;
  /** A small view after the row's label. */
  rowBadgeFor?(app: InstalledApp): ReactNode | null;
}

const kRowHeight = 56;
/** From this screen width on, the rows are laid out as a grid. */
export const kGridFromWidth = 700;
const kMaxCellWidth = 500;
const kColumnGap = 4;

/** Columns of cells at most 500 px wide, 4 px apart, across the list's width. */
export function pickerColumns(listWidth: number, screenWidth: number): number {
  if (screenWidth < kGridFromWidth) return 1;
  // The fewest columns whose cells, gaps taken off, are no wider than the limit.
  return Math.max(1, Math.ceil((listWidth + kColumnGap) / (kMaxCellWidth + kColumnGap)));
}

function keyOf(adapter: PerAppPickerAdapter, app: InstalledApp): string {
  return adapter.selectIdOf ? adapter.selectIdOf(app) : app.packageName;
}

/** Starts one store change without waiting for it; its failure is the adapter's to report. */
function run(change: () => Promise<void>): void {
  void change().catch((e: unknown) => {
    AppLog.warn(`[per-app] изменение выбора не удалось: ${errorText(e).replace(/\s+/g, ' ')}`);
  });
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

function SearchGlyph() {
  return (
    <svg
      className={styles.searchGlyph}
      width="18"
      height="18"
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <circle cx="10.5" cy="10.5" r="6" fill="none" strokeWidth="2" />
      <path d="m15 15 5.5 5.5" fill="none" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function PerAppPicker({ adapter }: { adapter: PerAppPickerAdapter }) {
  adapter.watchSources({ watch: useWatch });
  const [entered, setEntered] = useState('');
  const [hideSystem, setHideSystem] = useState(true);
  const search = pickerSearchText(entered);
  const count = adapter.selected.size;
  const switchLabel = useId();
  return (
    <div className={styles.picker} data-testid="per-app-picker">
      <p className={styles.hint} data-testid="per-app-hint">
        {adapter.hint(count)}
      </p>
      <label className={styles.search}>
        <SearchGlyph />
        <input
          className={styles.searchInput}
          type="search"
          value={entered}
          placeholder="Поиск приложения…"
          aria-label="Поиск приложения"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setEntered(e.target.value)}
        />
      </label>
      <div className={styles.controls}>
        <OrvaneSwitch checked={hideSystem} onChange={setHideSystem} labelledBy={switchLabel} />
        <span id={switchLabel} className={styles.switchLabel}>
          Скрыть системные
        </span>
        {count > 0 && (
          <button
            type="button"
            className={styles.clear}
            onClick={() => run(() => adapter.clearAll())}
          >
            Очистить
          </button>
        )}
      </div>
      <div className={styles.divider} />
      <AppList adapter={adapter} search={search} hideSystem={hideSystem} />
    </div>
  );
}

function AppList({
  adapter,
  search,
  hideSystem,
}: {
  adapter: PerAppPickerAdapter;
  search: string;
  hideSystem: boolean;
}) {
  adapter.watchSources({ watch: useWatch });
  const apps = useWatch(installedAppsProvider);
  if (apps.kind === 'loading') {
    return (
      <div className={styles.centre}>
        <span className={styles.ring} role="progressbar" aria-label="Загрузка" />
      </div>
    );
  }
  if (apps.kind === 'error') {
    return (
      <div className={styles.centre}>
        <p className={styles.failure} role="alert">
          {`Не удалось получить список приложений: ${errorText(apps.error)}`}
        </p>
      </div>
    );
  }
  return <Rows adapter={adapter} apps={apps.value} search={search} hideSystem={hideSystem} />;
}

function Rows({
  adapter,
  apps,
  search,
  hideSystem,
}: {
  adapter: PerAppPickerAdapter;
  apps: readonly InstalledApp[];
  search: string;
  hideSystem: boolean;
}) {
  const selected = adapter.selected;
  const rows = useMemo(
    () =>
      pickerRows(apps, {
        search,
        hideSystem,
        selected,
        keyOf: (app) => keyOf(adapter, app),
        comparator: adapter.sortComparator,
      }),
    [apps, search, hideSystem, selected, adapter],
  );
  // React's keys: a package the channel lists twice keeps its rows apart.
  const keys = useMemo(() => {
    const seen = new Set<string>();
    return rows.map((row, i) => {
      const key = seen.has(row.key) ? `${row.key}#${i}` : row.key;
      seen.add(key);
      return key;
    });
  }, [rows]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [listWidth, setListWidth] = useState(0);
  const screenWidth = useScreenWidth();
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    setListWidth(el.clientWidth);
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => setListWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [rows.length === 0]);
  const columns = pickerColumns(listWidth, screenWidth);
  const lines = Math.ceil(rows.length / columns);
  const virtualizer = useVirtualizer({
    count: lines,
    getScrollElement: () => scroller.current,
    estimateSize: () => kRowHeight,
    getItemKey: (i) => (columns === 1 ? keys[i]! : i),
    overscan: 6,
    initialRect: { width: 360, height: 600 },
  });
  if (rows.length === 0) {
    return (
      <div className={styles.centre}>
        <p className={styles.nothing}>Ничего не найдено</p>
      </div>
    );
  }
  return (
    <SmoothWheelScroll
      builder={(controller) => (
        <div
          ref={(el) => {
            scroller.current = el;
            controller.attach(el);
          }}
          className={styles.scroller}
          data-testid="per-app-list"
          data-columns={columns}
        >
          <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((line) => (
              <div
                key={line.key}
                className={styles.line}
                style={{
                  transform: `translateY(${line.start}px)`,
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                }}
              >
                {rows.slice(line.index * columns, line.index * columns + columns).map((row, i) => (
                  <AppRow key={keys[line.index * columns + i]} row={row} adapter={adapter} />
                ))}
              </div>
            ))}
          </div>
        </div>
      )}
    />
  );
}

/**
 * The row is a checkbox covering it whole, with its texts laid over it: a badge may then hold
 * a control of its own, which acts alone instead of also ticking the row.
 */
const AppRow = memo(function AppRow({
  row,
  adapter,
}: {
  row: PickerRow;
  adapter: PerAppPickerAdapter;
}) {
  const { app, key, selected } = row;
  const badge = adapter.rowBadgeFor?.(app) ?? null;
  const labelId = useId();
  const packageId = useId();
  return (
    <div className={styles.row} data-app-row={app.packageName}>
      <button
        type="button"
        role="checkbox"
        aria-checked={selected}
        aria-labelledby={`${labelId} ${packageId}`}
        className={styles.hit}
        data-package={app.packageName}
        onClick={() => run(() => (selected ? adapter.remove(key) : adapter.add(key)))}
      />
      <AppIcon packageName={app.packageName} />
      <span className={styles.texts}>
        <span className={styles.titleLine}>
          <span id={labelId} className={styles.label}>
            {app.label}
          </span>
          {badge !== null && <span className={styles.badge}>{badge}</span>}
        </span>
        <span id={packageId} className={styles.package}>
          {app.packageName}
        </span>
      </span>
      <CheckMark checked={selected} />
    </div>
  );
});

/**
 * The logs screen: the store's lines live, filtered by level and text, following the newest
 * line while autoscroll is on. Its texts are Russian in both languages, except the tooltips of
 * the diagnostics buttons.
 */
import {
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTr } from '../../core/i18n/localizations';
import { platform } from '../../platform/platform';
import { errorText } from '../../core/utils/error_text';
import { CheckIcon } from '../../core/widgets/icons';
import { useViewContext } from '../../core/widgets/overlay';
import { type PopupMenuEntry, showPopupMenu } from '../../core/widgets/popup_menu';
import { SmoothScrollController, SmoothWheelScroll } from '../../core/widgets/smooth_wheel_scroll';
import { useContainer, useNotifier, useWatch } from '../../state';
import { CoreLogLevel } from '../connection/model/core_log_level';
import { showSnackBar } from '../proxy/widget/snack_bar';
import {
  AlignBottomIcon,
  ClearIcon,
  CopyIcon,
  DropDownIcon,
  LineSpacingIcon,
  PauseIcon,
  PlayIcon,
  SaveToDeviceIcon,
  ShareIcon,
  SweepIcon,
  TroubleshootIcon,
  UploadIcon,
} from './logs_icons';
import {
  formatLogClock,
  type LogLine,
  logsProvider,
  type LogsState,
} from './notifier/logs_notifier';
import { openDiagnosticSnapshotPage } from './diagnostics/diagnostic_snapshot_page';
import {
  kExportMenuLabels,
  LogsExportAction,
  logsExportMenu,
  runExportAction,
} from './logs_export_flows';
import styles from './logs_page.module.css';

export const kCopiedSnackMs = 2000;
const kCopyFailedSnackMs = 3000;
/** Within this many pixels of the end the list counts as at its end. */
export const kAtEndSlackPx = 60;
export const kAutoScrollMs = 120;

/** Each level's colour, as a class: the theme picks the shade (see the stylesheet). */
const kLevelClass: Readonly<Record<CoreLogLevel, string | undefined>> = {
  [CoreLogLevel.trace]: styles.trace,
  [CoreLogLevel.debug]: styles.debug,
  [CoreLogLevel.info]: styles.info,
  [CoreLogLevel.warning]: styles.warning,
  [CoreLogLevel.error]: styles.error,
  [CoreLogLevel.fatal]: styles.fatal,
};

/** The dropdown's entries: every level but fatal, after "ALL". */
const kFilterLevels: readonly CoreLogLevel[] = CoreLogLevel.values.filter(
  (l) => l !== CoreLogLevel.fatal,
);
const kAllValue = 'ALL';

/** What the copy button gives: the lines' text forms, one a line. */
export function copyText(lines: readonly LogLine[]): string {
  return lines.map((l) => l.toText()).join('\n');
}

/**
 * Whether a publication changed the newest lines shown: new lines (a different count, or a
 * different newest line), or other filters, after which a list that follows shows its end
 * again rather than wherever the shorter list left its offset.
 */
function newLines(before: LogsState | undefined, after: LogsState): boolean {
  if (before === undefined) return false;
  if (before.textFilter !== after.textFilter || before.levelFilter !== after.levelFilter) {
    return true;
  }
  if (before.all === after.all) return false;
  return before.all.length !== after.all.length || before.all.at(-1) !== after.all.at(-1);
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Follows the newest line: asks to scroll to the end when new lines come, animates there while
 * autoscroll is on, and lets the user's own scrolling switch autoscroll off and on. A finger or
 * button held on the list holds it still; scrolling it away from an automatic scroll stops that.
 */
function useFollowNewest(controller: SmoothScrollController) {
  const container = useContainer();
  const [autoscroll, setAutoscrollState] = useState(true);
  const follow = useRef(true);
  const running = useRef(false);
  /** The offset the last automatic step set, to tell its scroll events from the user's. */
  const ours = useRef<number | null>(null);
  /** New lines came while a scroll ran: one more follows it. */
  const again = useRef(false);
  const held = useRef(false);
  const frame = useRef(0);

  const setAutoscroll = (on: boolean) => {
    follow.current = on;
    setAutoscrollState(on);
  };

  const stop = () => {
    cancelAnimationFrame(frame.current);
    running.current = false;
    again.current = false;
    ours.current = null;
  };

  const scrollToEnd = () => {
    if (!follow.current || held.current) return;
    if (running.current) {
      again.current = true;
      return;
    }
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const el = controller.scrollElement;
      if (!el || !follow.current || held.current) return;
      running.current = true;
      const from = el.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        if (!follow.current || held.current) return stop();
        const t = Math.min(1, (now - started) / kAutoScrollMs);
        const end = el.scrollHeight - el.clientHeight;
        el.scrollTop = from + (end - from) * easeOut(t);
        ours.current = el.scrollTop;
        // The scroll event of the last step comes before the next frame: it is still ours.
        frame.current = requestAnimationFrame(t < 1 ? step : finished);
      };
      step(started);
    });
  };

  function finished() {
    running.current = false;
    ours.current = null;
    if (!again.current) return;
    again.current = false;
    scrollToEnd();
  }

  useEffect(
    () =>
      container.listen(logsProvider, (before, after) => {
        if (newLines(before, after)) scrollToEnd();
      }),
    [container],
  );

  // A hold ends wherever the finger or button comes up.
  useEffect(() => {
    const release = () => void (held.current = false);
    const events = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;
    for (const e of events) window.addEventListener(e, release);
    return () => {
      for (const e of events) window.removeEventListener(e, release);
    };
  }, []);

  // The screen opens at the newest line.
  useLayoutEffect(() => {
    const el = controller.scrollElement;
    if (el) el.scrollTop = el.scrollHeight;
    return () => cancelAnimationFrame(frame.current);
  }, [controller]);

  const onScroll = () => {
    const el = controller.scrollElement;
    if (running.current) {
      if (el && ours.current !== null && Math.abs(el.scrollTop - ours.current) <= 1) return;
      stop();
    }
    const atEnd = !el || el.scrollTop >= el.scrollHeight - el.clientHeight - kAtEndSlackPx;
    if (atEnd !== follow.current) setAutoscroll(atEnd);
  };

  return {
    autoscroll,
    toggle: () => setAutoscroll(!follow.current),
    onScroll,
    /** The user takes hold of the list: an automatic scroll under way stops. */
    hold: () => {
      held.current = true;
      stop();
    },
    /** A wheel turn stops an automatic scroll under way. */
    interrupt: stop,
  };
}

export function LogsPage() {
  const context = useViewContext();
  const tr = useTr();
  const state = useWatch(logsProvider);
  const logs = useNotifier(logsProvider);
  const filtered = useMemo(() => state.filtered, [state]);
  const controller = useMemo(() => new SmoothScrollController(), []);
  useEffect(() => () => controller.dispose(), [controller]);
  const follow = useFollowNewest(controller);

  const copy = async () => {
    try {
      await platform().clipboard.writeText(copyText(filtered));
      if (context.isMounted()) showSnackBar(context, 'Скопировано', kCopiedSnackMs);
    } catch (e) {
      if (context.isMounted()) {
        showSnackBar(context, `Не удалось скопировать: ${errorText(e)}`, kCopyFailedSnackMs, {
          error: true,
        });
      }
    }
  };
  const empty = filtered.length === 0;

  return (
    <section className={styles.page} data-page="logs">
      <header className={styles.header}>
        <h1 className={styles.title}>Логи</h1>
        <div className={styles.actions}>
          <HeaderButton
            label={state.paused ? 'Возобновить' : 'Пауза'}
            testId="logs-pause"
            onClick={() => (state.paused ? logs.resume() : logs.pause())}
          >
            {state.paused ? <PlayIcon size={22} /> : <PauseIcon size={22} />}
          </HeaderButton>
          <HeaderButton
            label="Автоскролл"
            testId="logs-autoscroll"
            pressed={follow.autoscroll}
            onClick={follow.toggle}
          >
            {follow.autoscroll ? <AlignBottomIcon size={22} /> : <LineSpacingIcon size={22} />}
          </HeaderButton>
          <HeaderButton
            label={tr('Diagnostic snapshot', 'Снимок диагностики')}
            testId="logs-snapshot"
            onClick={() => void openDiagnosticSnapshotPage(context)}
          >
            <TroubleshootIcon size={22} />
          </HeaderButton>
          <ExportButton />
          <HeaderButton
            label="Копировать"
            testId="logs-copy"
            disabled={empty}
            onClick={() => void copy()}
          >
            <CopyIcon size={20} />
          </HeaderButton>
          <HeaderButton
            label="Очистить"
            testId="logs-clear"
            disabled={empty}
            onClick={() => logs.clear()}
          >
            <SweepIcon size={20} />
          </HeaderButton>
        </div>
      </header>
      <_FilterBar
        level={state.levelFilter}
        text={state.textFilter}
        onLevel={(level) => logs.setLevelFilter(level)}
        onText={(text) => logs.setTextFilter(text)}
      />
      <div className={styles.divider} />
      {empty ? (
        <p className={styles.note}>{state.all.length > 0 ? 'Ничего не найдено' : 'Логи пусты'}</p>
      ) : (
        <SmoothWheelScroll
          controller={controller}
          builder={(c) => (
            <div
              ref={c.attach}
              className={styles.lines}
              data-testid="log-lines"
              onScroll={follow.onScroll}
              onWheel={follow.interrupt}
              onTouchStart={follow.hold}
              onPointerDown={follow.hold}
            >
              {filtered.map((line) => (
                <_LogTile key={lineKey(line)} line={line} />
              ))}
            </div>
          )}
        />
      )}
    </section>
  );
}

const kExportIcons: Readonly<Record<LogsExportAction, ReactNode>> = {
  [LogsExportAction.copyFile]: <ShareIcon size={20} />,
  [LogsExportAction.exportDiagnostic]: <SaveToDeviceIcon size={20} />,
};

/** The export button and its menu; the chosen entry's flow runs on its own. */
function ExportButton() {
  const context = useViewContext();
  const container = useContainer();
  const tr = useTr();
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const show = async () => {
    const box = button.current?.getBoundingClientRect();
    const entries: PopupMenuEntry[] = logsExportMenu().map((action) => {
      const label = tr(...kExportMenuLabels[action]);
      return {
        value: action,
        label,
        content: (
          <span className={styles.menuEntry}>
            <span className={styles.menuIcon}>{kExportIcons[action]}</span>
            {label}
          </span>
        ),
      };
    });
    setOpen(true);
    const chosen = await showPopupMenu(
      context,
      { x: box?.right ?? 0, y: (box?.bottom ?? 0) + 4 },
      entries,
    );
    if (!context.isMounted()) return;
    setOpen(false);
    if (chosen === null) return;
    void runExportAction(chosen as LogsExportAction, { view: context, container, tr });
  };
  return (
    <HeaderButton
      label={tr('Save or share logs', 'Сохранить или отправить логи')}
      testId="logs-export"
      buttonRef={button}
      expanded={open}
      onClick={() => void show()}
    >
      <UploadIcon size={22} />
    </HeaderButton>
  );
}

function HeaderButton(props: {
  label: string;
  testId: string;
  buttonRef?: Ref<HTMLButtonElement>;
  expanded?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      ref={props.buttonRef}
      type="button"
      className={`${styles.iconButton} ${props.pressed ? styles.on : ''}`}
      aria-label={props.label}
      aria-pressed={props.pressed}
      aria-haspopup={props.expanded === undefined ? undefined : 'menu'}
      aria-expanded={props.expanded}
      title={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export function _FilterBar(props: {
  level: CoreLogLevel | null;
  text: string;
  onLevel: (level: CoreLogLevel | null) => void;
  onText: (text: string) => void;
}) {
  // Filled from the store, so a filter kept from an earlier visit is in sight.
  const [text, setText] = useState(props.text);
  const change = (next: string) => {
    setText(next);
    props.onText(next);
  };
  return (
    <div className={styles.filterBar}>
      <_LevelDropdown value={props.level} onChanged={props.onLevel} />
      <div className={styles.field}>
        <input
          className={styles.input}
          type="text"
          placeholder="Фильтр..."
          aria-label="Фильтр..."
          value={text}
          spellCheck={false}
          autoCapitalize="off"
          autoComplete="off"
          enterKeyHint="search"
          data-testid="logs-filter"
          onChange={(e) => change(e.target.value)}
        />
        {text !== '' && (
          <button
            type="button"
            className={styles.clearField}
            aria-label="Очистить фильтр"
            data-testid="logs-filter-clear"
            onClick={() => change('')}
          >
            <ClearIcon size={18} />
          </button>
        )}
      </div>
    </div>
  );
}

function levelClass(level: CoreLogLevel | null): string {
  return level === null ? '' : (kLevelClass[level] ?? '');
}

export function _LevelDropdown(props: {
  value: CoreLogLevel | null;
  onChanged: (level: CoreLogLevel | null) => void;
}) {
  const context = useViewContext();
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const show = async () => {
    const box = button.current?.getBoundingClientRect();
    const entries: PopupMenuEntry[] = [null, ...kFilterLevels].map((level) => {
      const word = level === null ? kAllValue : CoreLogLevel.word(level);
      return {
        value: level ?? kAllValue,
        label: word,
        content: (
          <span className={`${styles.levelEntry} ${levelClass(level)}`}>
            <span className={styles.levelMark}>
              {level === props.value && <CheckIcon size={16} />}
            </span>
            {word}
          </span>
        ),
      };
    });
    setOpen(true);
    const chosen = showPopupMenu(
      context,
      { x: box?.left ?? 0, y: (box?.bottom ?? 0) + 4 },
      entries,
    );
    // Keyboard users land on the entry shown, as a dropdown does.
    requestAnimationFrame(() => {
      const current = props.value ?? kAllValue;
      document
        .querySelector<HTMLElement>(`[role="menu"] [data-value="${current}"]`)
        ?.focus({ preventScroll: true });
    });
    const value = await chosen;
    if (!context.isMounted()) return;
    setOpen(false);
    if (value === null) return;
    props.onChanged(value === kAllValue ? null : (value as CoreLogLevel));
  };
  const word = props.value === null ? kAllValue : CoreLogLevel.word(props.value);
  return (
    <button
      ref={button}
      type="button"
      className={`${styles.dropdown} ${levelClass(props.value)}`}
      aria-haspopup="menu"
      aria-expanded={open}
      data-testid="logs-level"
      data-level={props.value ?? 'all'}
      onClick={() => void show()}
    >
      <span className={styles.dropdownText}>{word}</span>
      <DropDownIcon size={20} className={styles.dropdownIcon} />
    </button>
  );
}

const keys = new WeakMap<LogLine, number>();
let nextKey = 1;

/** A key per line for as long as it lives, so a flush renders only the rows it brought. */
function lineKey(line: LogLine): number {
  let key = keys.get(line);
  if (key === undefined) {
    key = nextKey++;
    keys.set(line, key);
  }
  return key;
}

export const _LogTile = memo(function _LogTile({ line }: { line: LogLine }) {
  return (
    <div className={styles.tile} data-level={line.level}>
      <span className={styles.time}>{formatLogClock(line.time)}</span>
      <span className={`${styles.level} ${levelClass(line.level)}`}>
        {CoreLogLevel.word(line.level)}
      </span>
      <span className={styles.message}>{line.message}</span>
    </div>
  );
});

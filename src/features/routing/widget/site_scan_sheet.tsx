/**
 * The sheet that runs a site scan for one domain rule and adds the site's other domains as
 * rules with the same target. It opens at 70 % of the screen and drags up to 95 %; closing it
 * drops the scan. Its texts are Russian in both languages.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { CheckMark } from '../../../core/widgets/check_mark';
import { CloseIcon } from '../../../core/widgets/icons';
import { useViewContext, type ViewContext } from '../../../core/widgets/overlay';
import { showModalSheet } from '../../../core/widgets/sheet';
import { type Container, useContainer, useNotifier, useWatch } from '../../../state';
import { showSnackBar } from '../../proxy/widget/snack_bar';
import { settingsProvider } from '../../settings/settings_notifier';
import { siteScanProvider, type SiteScanState } from '../data/site_scan_notifier';
import type { ScanCandidate, ScanResult } from '../data/site_scan_result';
import { RoutingRule, RuleMatch } from '../model/routing_rule';
import { ErrorIcon, InfoIcon, SiteScanGlyph, WarningIcon } from './routing_icons';
import styles from './site_scan_sheet.module.css';

/**
 * The height as a share of the screen when the sheet opens, and the one a tap on the handle
 * returns to from full height.
 */
const kOpenFraction = 0.7;
/**
 * The upper limit of a drag, and also the height at which the handle counts as expanded.
 */
const kFullFraction = 0.95;
/** Dragged below this share of the screen, the sheet closes. */
const kCloseFraction = 0.4;
/**
 * The lower limit while dragging. It has to stay below kCloseFraction, or no drag could reach a
 * height that closes the sheet.
 */
const kMinFraction = 0.2;
/** A press that moves less than this is a tap. */
const kTapSlopPx = 6;

/** Resets the scan, shows the sheet until it closes, and resets the scan again. */
export async function showSiteScanSheet(
  context: ViewContext,
  container: Container,
  rule: RoutingRule,
): Promise<void> {
  // Clears whatever an earlier scan left behind, so the sheet opens on its intro and not on
  // another domain's result.
  container.notifier(siteScanProvider).reset();
  // The modal's own drag handle is off because DraggableBody draws one that also changes the
  // height. The await lasts until the sheet closes.
  await showModalSheet(context, (close) => <_SiteScanSheet rule={rule} close={close} />, {
    label: `Куда ходит ${rule.value}`,
    dragHandle: false,
  });
  // The sheet was its last watcher; a scan still held meanwhile stops here.
  if (container.exists(siteScanProvider)) container.notifier(siteScanProvider).reset();
}

/** The byte count of a row. */
export function _fmtBytes(bytes: number): string {
  // The unit is picked from the raw count and only then rounded, so 1048575 bytes read as 1024 КБ,
  // not 1.0 МБ.
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} КБ`;
  // The largest unit: 1 GiB reads as 1024.0 МБ.
  return `${(bytes / (1024 * 1024)).toFixed(1)} МБ`;
}

/**
 * The values are written to data-tone for the stylesheet. Only the bad tone also makes its note an
 * alert, which screen readers announce.
 */
export enum _Tone {
  info = 'info',
  warn = 'warn',
  bad = 'bad',
}

/** A box tinted by its tone, with the tone's icon beside a small text. */
export function _Note({ tone, text }: { tone: _Tone; text: string }) {
  return (
    <div className={styles.note} data-tone={tone} role={tone === _Tone.bad ? 'alert' : undefined}>
      <span className={styles.noteIcon}>{toneIcon(tone)}</span>
      <span className={styles.noteText}>{text}</span>
    </div>
  );
}

/**
 * A tone without a case here would return undefined, which ReactNode accepts, so its note would
 * appear without an icon.
 */
function toneIcon(tone: _Tone): ReactNode {
  switch (tone) {
    case _Tone.info:
      return <InfoIcon size={18} />;
    case _Tone.warn:
      return <WarningIcon size={18} />;
    case _Tone.bad:
      return <ErrorIcon size={18} />;
  }
}

/**
 * Holds what must outlive a single recording, namely the ticks and the progress of adding, while
 * the scan itself lives in siteScanProvider. The buttons start and stop the scan through its
 * notifier, and the watched state then decides what the body and the action row show.
 */
export function _SiteScanSheet({ rule, close }: { rule: RoutingRule; close: () => void }) {
  const state = useWatch(siteScanProvider);
  const scan = useNotifier(siteScanProvider);
  const container = useContainer();
  const context = useViewContext();
  // Kept in the order of ticking, which becomes the order of the added rules. A repeat does not
  // clear it, so it can hold domains the latest result no longer lists; they are counted and added
  // all the same.
  const [ticked, setTicked] = useState<readonly string[]>([]);
  const [applying, setApplying] = useState(false);
  // Duplicates applying because a state change is visible only after the next render, while a ref
  // is visible at once. A second click in between is stopped by the ref.
  const applyingNow = useRef(false);
  const anchor = rule.value;

  // Works from the latest list through the updater form. Unticking a domain and ticking it again
  // moves it to the end.
  const toggle = (domain: string) =>
    setTicked((t) => (t.includes(domain) ? t.filter((d) => d !== domain) : [...t, domain]));

  // Adds one rule per ticked domain, closes the sheet, then offers an undo that removes just those
  // rules.
  const apply = async () => {
    if (applyingNow.current || ticked.length === 0) return;
    // Must be set before the first await, since a second call could enter while this one waits.
    applyingNow.current = true;
    // Never cleared: the sheet closes once the rules are in.
    setApplying(true);
    // Remembers the very rule objects handed to the settings notifier, so that the undo can name
    // them again.
    const added: RoutingRule[] = [];
    // Each add is awaited before the next begins, so the rules go in one after another in the
    // order of the ticks.
    for (const domain of ticked) {
      // A rule pinned to a server takes the anchor's server along, or it could not be pinned.
      const r = new RoutingRule({
        match: RuleMatch.domain,
        value: domain,
        target: rule.target,
        serverUri: rule.serverUri,
        serverTag: rule.serverTag,
        serverSubId: rule.serverSubId,
      });
      await container.notifier(settingsProvider).addRoutingRule(r);
      added.push(r);
    }
    // The sheet may have been closed while the adds were awaited; it must not be closed a second
    // time, nor the note shown from a view that is gone.
    if (!context.isMounted()) return;
    close();
    // Stays until dismissed: the undo must not slip away.
    showSnackBar(context, `Добавлено правил: ${added.length}`, null, {
      action: {
        label: 'Отменить',
        // Runs after the sheet has closed, so it depends only on the container and the captured
        // list, not on the sheet's state.
        onPressed: () => {
          // The callback does not wait for the removals. Inside, they still go one at a time.
          void (async () => {
            for (const r of added) await container.notifier(settingsProvider).removeRoutingRule(r);
          })();
        },
      },
    });
  };

  // The action row tests its conditions in order: an error leaves just a close button, a running
  // scan a stop button, no result yet a start button, and a finished result the repeat and add
  // buttons. While rules are being added, both of the last two are disabled.
  return (
    <DraggableBody close={close}>
      <div className={styles.header}>
        <span className={styles.headerIcon}>
          <SiteScanGlyph size={24} />
        </span>
        <h2 className={styles.title}>Куда ходит {anchor}</h2>
        <button
          type="button"
          className={styles.closeButton}
          aria-label="Закрыть"
          title="Закрыть"
          onClick={close}
        >
          <CloseIcon size={22} />
        </button>
      </div>
      <div className={styles.body} data-testid="site-scan-body">
        <Body state={state} anchor={anchor} ticked={ticked} toggle={toggle} />
      </div>
      <div className={styles.actions}>
        {state.error !== null ? (
          <button type="button" className={styles.textButton} onClick={close}>
            Закрыть
          </button>
        ) : state.running ? (
          <button type="button" className={styles.tonalButton} onClick={() => scan.stop()}>
            Остановить
          </button>
        ) : state.result === null ? (
          <button
            type="button"
            className={styles.filledButton}
            onClick={() => void scan.start(anchor)}
          >
            Начать запись
          </button>
        ) : (
          <>
            <button
              type="button"
              className={styles.textButton}
              disabled={applying}
              onClick={() => void scan.start(anchor)}
            >
              Повторить
            </button>
            <button
              type="button"
              className={styles.filledButton}
              disabled={applying || ticked.length === 0}
              onClick={() => void apply()}
            >
              {ticked.length === 0 ? 'Добавить' : `Добавить (${ticked.length})`}
            </button>
          </>
        )}
      </div>
    </DraggableBody>
  );
}

function Body({
  state,
  anchor,
  ticked,
  toggle,
}: {
  state: SiteScanState;
  anchor: string;
  ticked: readonly string[];
  toggle: (domain: string) => void;
}) {
  // An error wins over everything else, so a result from an earlier recording is not shown beside
  // it.
  if (state.error !== null) return <_Note tone={_Tone.bad} text={state.error} />;
  // The intro belongs to the time before the first recording; once a result exists, a repeat goes
  // straight to the countdown.
  if (state.result === null && !state.running) {
    return (
      <>
        <p className={styles.text}>
          Правило применяется только к этому адресу. Остальные домены сайта — плеер, изображения,
          запросы к API — идут через другой выход.
        </p>
        <p className={styles.text}>
          Приложение определит, к каким доменам обращается сайт, и покажет, какой выход использует
          каждый. Правила не изменятся без вашего подтверждения.
        </p>
        <_Note
          tone={_Tone.info}
          text="Начните запись и воспроизведите проблему — например, обновите сайт."
        />
      </>
    );
  }
  // Tested before the result, so the countdown takes the place of an older result during a repeat.
  // The remaining time is in milliseconds and is cut to whole seconds: 30000 shows 30, 29999 shows
  // 29.
  if (state.running) {
    return (
      <div className={styles.capture} data-testid="site-scan-capture">
        <div className={styles.countdown} role="timer" aria-live="off">
          <span className={styles.spinner} aria-hidden="true" />
          <span>Запись… {Math.trunc(state.remaining / 1000)} с</span>
        </div>
        <p className={styles.text}>Воспроизведите проблему на сайте.</p>
        <p className={styles.dim} aria-live="polite">
          Найдено адресов: {state.hostsSeen}
        </p>
      </div>
    );
  }
  // The result cannot be null here: with no error and no running scan, a null result has already
  // returned the intro above.
  return <ResultView result={state.result!} anchor={anchor} ticked={ticked} toggle={toggle} />;
}

function ResultView({
  result,
  anchor,
  ticked,
  toggle,
}: {
  result: ScanResult;
  anchor: string;
  ticked: readonly string[];
  toggle: (domain: string) => void;
}) {
  // Only domains that no rule covers yet become rows to tick; the covered ones are merely named in
  // a line at the end.
  const open = result.candidates.filter((c) => !c.covered);
  const covered = result.candidates.filter((c) => c.covered);
  // At most one note appears. A split site comes first; otherwise a null anchorExit means the
  // recording held no connection to the anchor. When neither applies, the list starts without a
  // note.
  return (
    <>
      {result.isSplit ? (
        <_Note
          tone={_Tone.warn}
          text={`Домены сайта идут через разные выходы: часть — не через тот, что ${anchor}.`}
        />
      ) : result.anchorExit === null ? (
        <_Note
          tone={_Tone.info}
          text={`Соединений с ${anchor} в записи нет: сайт не открывали либо страница загрузилась из кеша браузера.`}
        />
      ) : null}
      {open.length > 0 ? (
        <>
          <p className={styles.text}>
            В записи все соединения системы, включая посторонние. Отметьте домены сайта:
          </p>
          <div className={styles.rows} data-testid="site-scan-rows">
            {open.map((c) => (
              <CandidateRow
                key={c.domain}
                candidate={c}
                off={result.goesOffAnchor(c)}
                checked={ticked.includes(c.domain)}
                toggle={toggle}
              />
            ))}
          </div>
        </>
      ) : (
        <p className={styles.text}>Других доменов не обнаружено.</p>
      )}
      {covered.length > 0 && (
        <p className={`${styles.dim} ${styles.small}`} data-testid="site-scan-covered">
          Уже под правилами: {covered.map((c) => c.domain).join(', ')}
        </p>
      )}
    </>
  );
}

/**
 * One domain as a single large checkbox. The tick is owned by the sheet, so the row only reports
 * the tap with its domain.
 */
function CandidateRow({
  candidate,
  off,
  checked,
  toggle,
}: {
  candidate: ScanCandidate;
  off: boolean;
  checked: boolean;
  toggle: (domain: string) => void;
}) {
  const parts: string[] = [];
  // The number of hosts is left out for a single host. Three hosts with 2621440 bytes that bypass
  // the anchor's exit give "3 адреса · 2.5 МБ · идёт мимо правила".
  if (candidate.hosts.size > 1) parts.push(`${candidate.hosts.size} адреса`);
  parts.push(_fmtBytes(candidate.bytes));
  if (off) parts.push('идёт мимо правила');
  // A real button in the role of a checkbox: Enter and Space work without a key handler, and
  // aria-checked carries the state.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      className={styles.row}
      data-domain={candidate.domain}
      onClick={() => toggle(candidate.domain)}
    >
      <CheckMark checked={checked} />
      <span className={styles.rowTexts}>
        <span className={styles.domain}>{candidate.domain}</span>
        <span className={styles.subtitle} data-off={off ? '' : undefined}>
          {parts.join(' · ')}
        </span>
      </span>
    </button>
  );
}

/**
 * The sheet's own height, set by dragging its handle: up to 95 % of the screen, and closed
 * when dragged low. A tap on the handle (or Enter, Space) switches between 70 % and 95 %.
 */
function DraggableBody({ close, children }: { close: () => void; children: ReactNode }) {
  // The share of the screen height the sheet takes. Releasing a drag leaves it where it is,
  // without snapping, unless it is low enough to close.
  const [fraction, setFraction] = useState(kOpenFraction);
  const [dragging, setDragging] = useState(false);
  // Where the current press began and how tall the sheet was then; null while nothing is pressed.
  const start = useRef<{ y: number; fraction: number } | null>(null);
  /** The last press moved the sheet: its click is no tap. */
  const dragged = useRef(false);

  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    start.current = { y: e.clientY, fraction };
    // Each press starts out as a tap, until onMove sees enough movement.
    dragged.current = false;
    // Capture keeps the moves coming to the handle when the pointer leaves it, as it does in a
    // fast drag. The optional call covers environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLButtonElement>) => {
    const s = start.current;
    // Pointer moves also arrive from a mouse that only hovers over the handle; without a press
    // they are ignored.
    if (!s) return;
    const dy = e.clientY - s.y;
    // The slop counts only until the drag has begun. After that small distances are followed too,
    // so the sheet can be dragged back to where it started.
    if (!dragged.current && Math.abs(dy) < kTapSlopPx) return;
    dragged.current = true;
    setDragging(true);
    // Keeps the division below from dividing by zero when the window reports no height.
    const screen = Math.max(1, window.innerHeight);
    // Measured from the start of the press, not from the last move, so rounding does not add up.
    // On an 800 px screen, from 0.7, dragging up 100 px gives 0.825; dragging down 300 px gives
    // 0.325, which closes on release; 500 px would give 0.075 and is held at 0.2.
    setFraction(Math.min(kFullFraction, Math.max(kMinFraction, s.fraction - dy / screen)));
  };
  // Leaves dragged set on purpose, because the click that follows the release still has to read
  // it.
  const onUp = () => {
    start.current = null;
    setDragging(false);
    if (dragged.current && fraction < kCloseFraction) close();
  };
  // Anything short of the full height counts as collapsed, so at 0.8 the handle still offers to
  // expand.
  const expanded = fraction >= kFullFraction;

  return (
    <div
      className={styles.sheet}
      data-dragging={dragging ? '' : undefined}
      style={{ height: `min(${fraction * 100}dvh, 100dvh - env(safe-area-inset-top, 0px))` }}
    >
      <button
        type="button"
        className={styles.handleArea}
        aria-label={expanded ? 'Свернуть' : 'Развернуть'}
        aria-expanded={expanded}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          // A cancelled press ends the drag but does not close the sheet, however low it was,
          // since the user never released it there.
          start.current = null;
          setDragging(false);
        }}
        onClick={() => {
          // A drag ends in a click too; only a tap or a key switches the height.
          if (dragged.current) {
            // Cleared so that the next click counts again: one made with a key has no pointer
            // press before it to reset the flag.
            dragged.current = false;
            return;
          }
          setFraction(expanded ? kOpenFraction : kFullFraction);
        }}
      >
        <span className={styles.handle} />
      </button>
      {children}
    </div>
  );
}

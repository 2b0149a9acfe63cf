/**
 * The multi-hop button of the server list header: its tooltip names both hops of the chain, and
 * a tap runs a two-step wizard that picks the entry server and then the exit server.
 */
import { type ReactNode, useRef } from 'react';
import { truncateGraphemes } from '../../core/utils/text_sanitize';
import type { ViewContext } from '../../core/widgets/overlay';
import { useViewContext } from '../../core/widgets/overlay';
import { WindowedRows } from '../../core/widgets/windowed_rows';
import { useTr } from '../../core/i18n/localizations';
import { type Container, useContainer, useWatch } from '../../state';
import { proxyProvider } from '../proxy/notifier/proxy_notifier';
import type { ServerState } from '../proxy/notifier/server_state';
import { showAppDialog } from '../proxy/widget/app_dialog';
import { settingsProvider } from '../settings/settings_notifier';
import type { SettingsState } from '../settings/settings_state';
import styles from './multi_hop.module.css';

const kShortPieceLimit = 10;
const kShortPieceKeep = 8;

/** The last piece of a name: "DE-Frankfurt-01" → "01"; a long piece keeps its first 8 clusters. */
export function _shortName(text: string): string {
  const pieces = text.trim().split(/[\s_-]+/);
  const last = pieces[pieces.length - 1] ?? '';
  // A cut at 10 changes the piece exactly when it has more than 10 clusters.
  if (truncateGraphemes(last, kShortPieceLimit) === last) return last;
  return truncateGraphemes(last, kShortPieceKeep);
}

/** The tag when one is stored, else the name of the row at the clamped position. */
export function _endpointName(
  tag: string | null | undefined,
  position: number,
  rows: readonly ServerState[],
): string {
  if (tag) return _shortName(tag);
  if (rows.length === 0) return '—';
  const at = Math.min(Math.max(position, 0), rows.length - 1);
  return _shortName(rows[at]!.server.name);
}

/** The tooltip of the button: the same text in both languages. */
export function multiHopTooltip(settings: SettingsState, rows: readonly ServerState[]): string {
  const entry = _endpointName(settings.multiHopEntryTag, settings.multiHopEntryIndex, rows);
  const exit = _endpointName(settings.multiHopExitTag, settings.multiHopExitIndex, rows);
  return `Multi-hop: ${entry} → ${exit}`;
}

/** The row a stored hop marks: by tag when one is stored (even an empty one), else by position. */
export function currentHopIndex(
  tag: string | null | undefined,
  position: number | undefined,
  fallback: number,
  rows: readonly ServerState[],
): number {
  const at =
    tag !== null && tag !== undefined
      ? rows.findIndex((r) => r.singboxTag === tag)
      : (position ?? fallback);
  return at >= 0 && at < rows.length ? at : -1;
}

export interface WizardTexts {
  readonly entryTitle: string;
  readonly exitTitle: string;
}

/**
 * Runs the wizard over the rows as they were when it was opened; writes both hops only when
 * both steps were chosen and the opening screen is still there.
 */
export async function _openWizard(
  context: ViewContext,
  container: Container,
  rows: readonly ServerState[],
  texts: WizardTexts,
): Promise<void> {
  if (rows.length < 2) return;
  const settings = container.read(settingsProvider).valueOrNull;
  const currentEntry = currentHopIndex(
    settings ? (settings.multiHopEntryTag ?? null) : null,
    settings?.multiHopEntryIndex,
    0,
    rows,
  );
  const currentExit = currentHopIndex(
    settings ? (settings.multiHopExitTag ?? null) : null,
    settings?.multiHopExitIndex,
    1,
    rows,
  );
  const all = rows.map((_, i) => i);
  const entry = await chooseRow(context, texts.entryTitle, rows, all, currentEntry);
  if (entry === null || !context.isMounted()) return;
  const exit = await chooseRow(
    context,
    texts.exitTitle,
    rows,
    all.filter((i) => i !== entry),
    currentExit,
  );
  if (exit === null) return;
  const notifier = container.notifier(settingsProvider);
  const entryRow = rows[entry]!;
  const exitRow = rows[exit]!;
  await notifier.setMultiHopEntry(entryRow.singboxTag, entryRow.server.uri);
  await notifier.setMultiHopExit(exitRow.singboxTag, exitRow.server.uri);
}

/** A simple dialog of one option per offered row; the chosen row's index, or null when dismissed. */
async function chooseRow(
  context: ViewContext,
  title: string,
  rows: readonly ServerState[],
  offered: readonly number[],
  current: number,
): Promise<number | null> {
  let chosen: number | null = null;
  await showAppDialog(
    context,
    (controls) => (
      <div className={styles.dialog}>
        <h2 className={styles.title}>{title}</h2>
        <OptionList
          title={title}
          count={offered.length}
          keyOf={(n) => offered[n]!}
          initialIndex={Math.max(0, offered.indexOf(current))}
          renderRow={(n) => {
            const i = offered[n]!;
            return (
              <button
                type="button"
                className={styles.option}
                aria-pressed={i === current}
                onClick={() => {
                  chosen = i;
                  controls.close();
                }}
              >
                <HopMarker marked={i === current} />
                <span className={styles.optionName}>{rows[i]!.server.name}</span>
              </button>
            );
          }}
        />
      </div>
    ),
    { label: title },
  );
  return chosen;
}

/** The options of a step: a long list of servers is drawn as the server list draws its rows. */
function OptionList(props: {
  title: string;
  count: number;
  keyOf: (n: number) => number;
  initialIndex: number;
  renderRow: (n: number) => ReactNode;
}) {
  const group = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={group} className={styles.options} role="group" aria-label={props.title}>
      <WindowedRows
        count={props.count}
        estimate={kOptionExtent}
        // The dialog's panel is what scrolls.
        scroller={(list) => list.closest<HTMLElement>('[role="dialog"]')}
        keyOf={props.keyOf}
        initialIndex={props.initialIndex}
        renderRow={props.renderRow}
      />
    </div>
  );
}

const kOptionExtent = 44;

function HopMarker({ marked }: { marked: boolean }) {
  return (
    <svg
      className={marked ? styles.markerOn : styles.marker}
      viewBox="0 0 24 24"
      width="18"
      height="18"
      aria-hidden="true"
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      {marked && <circle cx="12" cy="12" r="4.5" fill="currentColor" />}
    </svg>
  );
}

export function MultiHopIcon({ size = 18 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <circle cx="5" cy="18" r="2.5" />
        <circle cx="12" cy="6" r="2.5" />
        <circle cx="19" cy="18" r="2.5" />
        <path d="M6.3 15.8 10.7 8.2M13.3 8.2l4.4 7.6" />
      </g>
    </svg>
  );
}

/** Shows itself only while multi-hop is on. */
export function _MultiHopButton() {
  const settings = useWatch(settingsProvider).valueOrNull;
  const rows = useWatch(proxyProvider);
  const context = useViewContext();
  const container = useContainer();
  const tr = useTr();
  if (settings === null || !settings.multiHopEnabled) return null;
  const tooltip = multiHopTooltip(settings, rows);
  const texts: WizardTexts = {
    entryTitle: tr(
      'Step 1 of 2\nChoose entry server (1st hop)',
      'Шаг 1 из 2\nВыберите сервер входа (1-й хоп)',
    ),
    exitTitle: tr(
      'Step 2 of 2\nChoose exit server (2nd hop)',
      'Шаг 2 из 2\nВыберите сервер выхода (2-й хоп)',
    ),
  };
  return (
    <button
      type="button"
      className={styles.button}
      title={tooltip}
      aria-label={tooltip}
      onClick={() => void _openWizard(context, container, rows, texts)}
    >
      <MultiHopIcon />
    </button>
  );
}

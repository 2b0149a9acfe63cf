/**
 * The dashboard's first tab: the user picks installed apps, or takes every app the risk list
 * marks in one tap, and moves them into the work profile in one batch with progress and
 * results.
 */
import { useEffect, useMemo, useRef } from 'react';
import { AppLog } from '../../core/app_log';
import { type InstalledApp, InstalledApps } from '../../core/platform/installed_apps';
import { errorText } from '../../core/utils/error_text';
import { singleLine } from '../../core/utils/text_sanitize';
import { useViewContext, type ViewContext } from '../../core/widgets/overlay';
import { type Container, useContainer, useWatch } from '../../state';
import { showSnackBar } from '../proxy/widget/snack_bar';
import { installedAppsProvider } from '../settings/per_app/installed_apps_provider';
import { PerAppPicker } from '../settings/per_app/per_app_picker';
import { BatchProgressDialog, BatchResult } from './batch_progress_dialog';
import styles from './isolation_dashboard.module.css';
import { ArrowForwardIcon } from './isolation_icons';
import { confirmIsolationDialog, isolationSnack } from './isolation_parts';
import { IsolationPickerAdapter } from './isolation_picker_adapter';
import { isolationPickerProvider } from './isolation_picker_state';
import { IsolationRepository } from './isolation_repository';
import { MigrationWarningDialog } from './migration_warning_dialog';
import { isRussianApp, type RiskApp, RiskLevel, riskAppPresets } from './risk_app_presets';
import { riskAppsClassifierProvider } from './risk_apps_remote';

const kNoCandidatesSnackMs = 4000;
const kFailureSnackMs = 6000;
const kNamedCandidates = 5;

/** What a batch flow needs of the tab that started it. */
export interface IsolationFlowHost {
  readonly context: ViewContext;
  readonly container: Container;
  readonly repository: IsolationRepository;
}

export type LabelMap = ReadonlyMap<string, string>;

function labelMap(apps: readonly InstalledApp[]): LabelMap {
  return new Map(apps.map((a) => [a.packageName, a.label]));
}

const labelOf = (labels: LabelMap, packageName: string) => labels.get(packageName) ?? packageName;

/**
 * One fresh list of the installed apps; null when the tab has gone meanwhile or the list
 * failed, which the user is told of as the other failures are.
 */
async function installedApps(host: IsolationFlowHost): Promise<readonly InstalledApp[] | null> {
  let apps: readonly InstalledApp[];
  try {
    apps = await InstalledApps.list();
  } catch (e) {
    const text = singleLine(errorText(e));
    AppLog.error(`[isolation] список приложений не получен: ${text}`);
    isolationSnack(
      host.context,
      `Не удалось получить список приложений: ${text}`,
      kFailureSnackMs,
      {
        error: true,
      },
    );
    return null;
  }
  return host.context.isMounted() ? apps : null;
}

/** The preset rows of high migration risk among the packages, in their order. */
export function highMigrationRiskRows(packages: readonly string[]): readonly RiskApp[] {
  const found: RiskApp[] = [];
  for (const p of packages) {
    const row = riskAppPresets.find(
      (a) => a.packageName === p && a.migrationRisk === RiskLevel.high,
    );
    if (row) found.push(row);
  }
  return found;
}

/**
 * The batch both actions end in. Once the progress dialog is open the batch runs to its end,
 * and the user closes the dialog with "Готово". An error the repository does not turn into
 * failed rows closes the dialog and is shown, so the dialog is never left without a way out.
 */
export async function _runIsolate(
  host: IsolationFlowHost,
  packages: readonly string[],
  labels: LabelMap,
): Promise<void> {
  const risky = highMigrationRiskRows(packages);
  if (risky.length > 0) {
    const go = await MigrationWarningDialog.show(host.context, risky);
    if (go !== true || !host.context.isMounted()) return;
  }
  const controller = BatchProgressDialog.show(host.context);
  const progress = host.repository.cloneProgress.listen((e) => {
    if (!controller.cancelled) {
      controller.update(e.currentIndex, labelOf(labels, e.packageName), e.total);
    }
  });
  const n = packages.length;
  try {
    controller.update(0, null, n);
    const results = await host.repository.cloneApps(packages);
    for (const r of results) {
      controller.results.push(new BatchResult(labelOf(labels, r.packageName), r.success, r.error));
    }
    controller.notifyListeners();
    controller.update(n, null, n);
    controller.complete();
    host.container.invalidate(installedAppsProvider);
  } catch (e) {
    const text = singleLine(errorText(e));
    AppLog.error(`[isolation] перенос прерван: ${text}`);
    controller.close();
    showSnackBar(host.context, `Не удалось изолировать приложения: ${text}`, kFailureSnackMs, {
      error: true,
    });
  } finally {
    progress.cancel();
  }
}

/** Clones the apps of the current selection. */
export async function _isolateSelected(host: IsolationFlowHost): Promise<void> {
  const selection = [...host.container.read(isolationPickerProvider)];
  if (selection.length === 0) return;
  const apps = await installedApps(host);
  if (apps === null) return;
  await _runIsolate(host, selection, labelMap(apps));
}

/** What the confirmation of isolating all says, for the candidates' labels. */
export function isolateAllTexts(labels: readonly string[]): { title: string; text: string } {
  const names = labels.slice(0, kNamedCandidates).join(', ');
  const rest = labels.length > kNamedCandidates ? ` и ещё ${labels.length - kNamedCandidates}` : '';
  return {
    title: `Изолировать ${labels.length} приложений?`,
    text: `Найдено: ${names}${rest}.\n\nВсе они будут перенесены в Защищённую среду. В основном профиле они исчезнут.`,
  };
}

function confirmIsolateAll(context: ViewContext, labels: readonly string[]): Promise<boolean> {
  return confirmIsolationDialog(context, {
    ...isolateAllTexts(labels),
    cancel: 'Отмена',
    confirm: 'Продолжить',
  });
}

/** Finds every installed app the risk list marks and, once confirmed, clones them all. */
export async function _isolateAll(host: IsolationFlowHost): Promise<void> {
  const apps = await installedApps(host);
  if (apps === null) return;
  const classifier = host.container.read(riskAppsClassifierProvider);
  const marked = (a: InstalledApp) =>
    classifier !== null
      ? classifier.isRussian(a.packageName, a.label)
      : isRussianApp(a.packageName);
  const candidates = apps.filter(marked).map((a) => a.packageName);
  if (candidates.length === 0) {
    isolationSnack(
      host.context,
      'На устройстве не найдено российских приложений.',
      kNoCandidatesSnackMs,
    );
    return;
  }
  const labels = labelMap(apps);
  const go = await confirmIsolateAll(
    host.context,
    candidates.map((p) => labelOf(labels, p)),
  );
  if (!go || !host.context.isMounted()) return;
  await _runIsolate(host, candidates, labels);
}

function _IsolateAllCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.allCard} onClick={onTap}>
      <span className={styles.allEmoji} aria-hidden="true">
        🛡
      </span>
      <span className={styles.allTexts}>
        <span className={styles.allTitle}>Изолировать ВСЕ российские приложения</span>
        <span className={styles.allSubtitle}>
          Рекомендуется. Сканирует и переносит за один тап.
        </span>
      </span>
      <ArrowForwardIcon size={22} className={styles.allArrow} />
    </button>
  );
}

export function IsolationPickerView() {
  const container = useContainer();
  const context = useViewContext();
  const selected = useWatch(isolationPickerProvider);
  const classifier = useWatch(riskAppsClassifierProvider);
  const adapter = useMemo(
    () => new IsolationPickerAdapter(container, classifier),
    [container, classifier],
  );
  // Each opening starts with nothing selected, though the selection outlives the screen.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      container.notifier(isolationPickerProvider).clear();
    });
    return () => cancelAnimationFrame(frame);
  }, [container]);
  // A second tap while a flow of this tab is still under way starts nothing.
  const running = useRef(false);
  const start = (flow: (host: IsolationFlowHost) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    const host = { context, container, repository: IsolationRepository.instance };
    void flow(host)
      .catch((e: unknown) => {
        AppLog.error(`[isolation] ${singleLine(errorText(e))}`);
      })
      .finally(() => {
        running.current = false;
      });
  };
  const count = selected.size;
  return (
    <div className={styles.pickerTab} data-testid="isolation-picker">
      <_IsolateAllCard onTap={() => start(_isolateAll)} />
      <div className={styles.pickerBox}>
        <PerAppPicker adapter={adapter} />
      </div>
      {count > 0 && (
        <div className={styles.bottomBar}>
          <button
            type="button"
            className={styles.isolateButton}
            onClick={() => start(_isolateSelected)}
          >
            {`Изолировать (${count})`}
          </button>
        </div>
      )}
    </div>
  );
}

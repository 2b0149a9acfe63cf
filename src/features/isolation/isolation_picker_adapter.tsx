/**
 * The isolation picker's side of the shared per-app picker: its hint, the order of the rows
 * (studied high-risk apps first, by their score, then other high-risk, medium-risk and the
 * rest) and the risk badges.
 */
import type { ReactNode } from 'react';
import type { InstalledApp } from '../../core/platform/installed_apps';
import type { Container } from '../../state';
import type { PerAppPickerAdapter, PickerWatch } from '../settings/per_app/per_app_picker';
import { isolationPickerProvider } from './isolation_picker_state';
import { RksRowChip, RuRowChip } from './risk_chips';
import { type RiskApp, riskAppPresets } from './risk_app_presets';
import { AppRiskLevel, type RiskAppsClassifier } from './risk_apps';

function firstByPackage<T>(value: (app: RiskApp) => T): ReadonlyMap<string, T> {
  const map = new Map<string, T>();
  for (const app of riskAppPresets)
    if (!map.has(app.packageName)) map.set(app.packageName, value(app));
  return map;
}

let scores: ReadonlyMap<string, number> | null = null;
let rows: ReadonlyMap<string, RiskApp> | null = null;

/** The study's score by package name, made on first use. */
export function _rksScores(): ReadonlyMap<string, number> {
  return (scores ??= firstByPackage((app) => app.score));
}

/** The preset row by package name, made on first use. */
export function _rksByPackage(): ReadonlyMap<string, RiskApp> {
  return (rows ??= firstByPackage((app) => app));
}

/** 0: a studied high-risk app; 1: other high risk; 2: medium; 3: none. */
function tierOf(app: InstalledApp, classifier: RiskAppsClassifier | null): number {
  const studied = _rksScores().has(app.packageName);
  if (classifier === null) return studied ? 0 : 3;
  switch (classifier.classify(app.packageName, app.label)) {
    case AppRiskLevel.high:
      return studied ? 0 : 1;
    case AppRiskLevel.medium:
      return 2;
    case AppRiskLevel.none:
      return 3;
  }
}

/** Lower tier first; the higher score first among studied apps; else by label, case ignored. */
export function _isolationSortComparator(
  classifier: RiskAppsClassifier | null,
): (a: InstalledApp, b: InstalledApp) => number {
  return (a, b) => {
    const ta = tierOf(a, classifier);
    const tb = tierOf(b, classifier);
    if (ta !== tb) return ta - tb;
    if (ta === 0) {
      const sa = _rksScores().get(a.packageName) ?? 0;
      const sb = _rksScores().get(b.packageName) ?? 0;
      if (sa !== sb) return sb - sa;
    }
    const la = a.label.toLowerCase();
    const lb = b.label.toLowerCase();
    return la < lb ? -1 : la > lb ? 1 : 0;
  };
}

export function isolationHint(count: number): string {
  return count === 0
    ? 'Выберите приложения для изоляции в Защищённой среде.'
    : `Выбрано: ${count}. Эти приложения будут перенесены в Защищённую среду — основные данные станут недоступны для них.`;
}

export class IsolationPickerAdapter implements PerAppPickerAdapter {
  readonly sortComparator: (a: InstalledApp, b: InstalledApp) => number;

  constructor(
    private readonly container: Container,
    readonly classifier: RiskAppsClassifier | null,
  ) {
    this.sortComparator = _isolationSortComparator(classifier);
  }

  watchSources(ref: PickerWatch): void {
    ref.watch(isolationPickerProvider);
  }

  get selected(): ReadonlySet<string> {
    return this.container.read(isolationPickerProvider);
  }

  async add(key: string): Promise<void> {
    this.container.notifier(isolationPickerProvider).add(key);
  }

  async remove(key: string): Promise<void> {
    this.container.notifier(isolationPickerProvider).remove(key);
  }

  async clearAll(): Promise<void> {
    this.container.notifier(isolationPickerProvider).clear();
  }

  hint(count: number): string {
    return isolationHint(count);
  }

  rowBadgeFor(app: InstalledApp): ReactNode | null {
    if (this.classifier === null) return null;
    switch (this.classifier.classify(app.packageName, app.label)) {
      case AppRiskLevel.high:
        return (
          <RksRowChip
            packageName={app.packageName}
            row={_rksByPackage().get(app.packageName) ?? null}
          />
        );
      case AppRiskLevel.medium:
        return <RuRowChip />;
      case AppRiskLevel.none:
        return null;
    }
  }
}

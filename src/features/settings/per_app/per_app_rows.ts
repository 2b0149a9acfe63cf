/** Which installed apps the per-app picker lists, and in what order. */
import type { InstalledApp } from '../../../core/platform/installed_apps';

export interface PickerRow {
  readonly app: InstalledApp;
  readonly key: string;
  readonly selected: boolean;
}

export interface PickerRowsInput {
  /** Already trimmed and lower-cased; empty lists every app. */
  readonly search: string;
  readonly hideSystem: boolean;
  readonly selected: ReadonlySet<string>;
  readonly keyOf: (app: InstalledApp) => string;
  /** Orders each group; without one both keep the channel's order. */
  readonly comparator?: ((a: InstalledApp, b: InstalledApp) => number) | null | undefined;
}

/** The search text as the picker holds it. */
export function pickerSearchText(entered: string): string {
  return entered.trim().toLowerCase();
}

// Lower-cased once per app object: the list is filtered again on every change of the selection.
const lowered = new WeakMap<InstalledApp, { label: string; pkg: string }>();

function matches(app: InstalledApp, search: string): boolean {
  if (search === '') return true;
  let names = lowered.get(app);
  if (!names) {
    names = { label: app.label.toLowerCase(), pkg: app.packageName.toLowerCase() };
    lowered.set(app, names);
  }
  return names.label.includes(search) || names.pkg.includes(search);
}

/**
 * The rows: never the app itself, no system app while they are hidden, only matches of the
 * search; the selected apps first, then the others.
 */
export function pickerRows(apps: readonly InstalledApp[], input: PickerRowsInput): PickerRow[] {
  const chosen: PickerRow[] = [];
  const others: PickerRow[] = [];
  for (const app of apps) {
    if (app.isOwnApp) continue;
    if (input.hideSystem && app.isSystem) continue;
    if (!matches(app, input.search)) continue;
    const key = input.keyOf(app);
    const selected = input.selected.has(key);
    (selected ? chosen : others).push({ app, key, selected });
  }
  const compare = input.comparator;
  if (compare) {
    const byApp = (a: PickerRow, b: PickerRow) => compare(a.app, b.app);
    chosen.sort(byApp);
    others.sort(byApp);
  }
  return chosen.concat(others);
}

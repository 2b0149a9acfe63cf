/**
 * How the server list shows its rows under the user's view choices: hidden protocols left out,
 * then the rows in list order, by delay, or favourites first. Only the view changes; the list,
 * the selection and the core's configuration never see these choices.
 */
import { ServerSortMode } from './server_view_choices';

/** What the view needs of a row of the server list. */
export interface ServerRowView {
  readonly server: { readonly name: string; readonly type: string };
  /** None = never measured; 9999 = the last probe failed. */
  readonly pingMs?: number | undefined;
}

/** A row with its position in the list. */
export interface PlacedRow<T> {
  readonly index: number;
  readonly row: T;
}

export interface ServerViewChoices {
  readonly hiddenProtocols: ReadonlySet<string>;
  readonly sortMode: ServerSortMode;
  readonly favorites: ReadonlySet<string>;
}

/** Unmeasured rows sort after every measured one, failed probes (9999) included. */
const kUnmeasured = 2147483647;

export function viewServerRows<T extends ServerRowView>(
  rows: readonly T[],
  choices: ServerViewChoices,
): PlacedRow<T>[] {
  const placed: PlacedRow<T>[] = [];
  rows.forEach((row, index) => {
    if (!choices.hiddenProtocols.has(row.server.type)) placed.push({ index, row });
  });
  switch (choices.sortMode) {
    case ServerSortMode.original:
      return placed;
    case ServerSortMode.latency: {
      const delay = (p: PlacedRow<T>) => p.row.pingMs ?? kUnmeasured;
      return placed.sort((a, b) => delay(a) - delay(b) || a.index - b.index);
    }
    case ServerSortMode.favoritesFirst: {
      const rank = (p: PlacedRow<T>) => (choices.favorites.has(p.row.server.name) ? 0 : 1);
      return placed.sort((a, b) => rank(a) - rank(b) || a.index - b.index);
    }
  }
}

/** The protocols the filter offers: the distinct non-empty types of the list, sorted. */
export function protocolFilterTypes(rows: readonly ServerRowView[]): string[] {
  const types = new Set<string>();
  for (const row of rows) if (row.server.type) types.add(row.server.type);
  return [...types].sort();
}

/** The filter is offered once the list holds two types or more. */
export function showsProtocolFilter(rows: readonly ServerRowView[]): boolean {
  return protocolFilterTypes(rows).length >= 2;
}

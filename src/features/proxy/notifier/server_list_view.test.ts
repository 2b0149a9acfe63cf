/*
 * Checks the order and the filtering of the server list's view. Short text specs become rows, go
 * through viewServerRows with a set of choices, and the result is compared by server name or by
 * position in the input. The second group covers the types the protocol filter offers and when it
 * is offered at all.
 */
import { describe, expect, it } from 'vitest';
import {
  protocolFilterTypes,
  type ServerRowView,
  showsProtocolFilter,
  viewServerRows,
} from './server_list_view';
import { ServerSortMode } from './server_view_choices';

/** "name:type:delay" per row; "-" for a row never measured. */
function rows(spec: string): ServerRowView[] {
  return spec.split(' ').map((cell) => {
    // Every cell needs both colons: "d::-" gives an empty type, and "-" leaves pingMs out
    // altogether.
    const [name, type, ping] = cell.split(':') as [string, string, string];
    return { server: { name, type }, ...(ping === '-' ? {} : { pingMs: Number(ping) }) };
  });
}

const names = (placed: { row: ServerRowView }[]) => placed.map((p) => p.row.server.name);
const none: ReadonlySet<string> = new Set();

describe('viewServerRows', () => {
  it('latency order puts 80, 120, 9999 and then the unmeasured row', () => {
    const list = rows('a:vless:120 b:vless:- c:vless:9999 d:vless:80');
    const placed = viewServerRows(list, {
      hiddenProtocols: none,
      sortMode: ServerSortMode.latency,
      favorites: none,
    });
    expect(names(placed)).toEqual(['d', 'a', 'c', 'b']);
    // Positions refer to the list passed in: d stood fourth, so 3 comes first.
    expect(placed.map((p) => p.index)).toEqual([3, 0, 2, 1]);
  });

  it.each([
    [ServerSortMode.original, 'a b c d e', 'a b c d e'],
    [ServerSortMode.latency, 'a b c d e', 'b d a c e'],
    [ServerSortMode.favoritesFirst, 'a b c d e', 'c e a b d'],
  ])('in mode %s keeps list order among equals', (sortMode, _list, expected) => {
    // Delays: b and d tie at 50, a and c tie at 90; favourites c and e.
    const list = rows('a:vless:90 b:ss:50 c:vless:90 d:ss:50 e:ss:-');
    const placed = viewServerRows(list, {
      hiddenProtocols: none,
      sortMode,
      favorites: new Set(['c', 'e']),
    });
    expect(names(placed)).toEqual(expected.split(' '));
  });

  it('servers sharing a name share the favourite mark', () => {
    const list = rows('x:vless:- same:vless:- y:ss:- same:ss:-');
    const placed = viewServerRows(list, {
      hiddenProtocols: none,
      sortMode: ServerSortMode.favoritesFirst,
      favorites: new Set(['same']),
    });
    // Favourites match by name, so positions 1 and 3 both rank first and keep their order.
    expect(placed.map((p) => p.index)).toEqual([1, 3, 0, 2]);
  });

  it('leaves out hidden types by exact text, in every mode', () => {
    const list = rows('a:vless:10 b:shadowsocks:5 c:VLESS:1');
    for (const sortMode of Object.values(ServerSortMode)) {
      const placed = viewServerRows(list, {
        hiddenProtocols: new Set(['vless']),
        sortMode,
        favorites: none,
      });
      // Sorted because the modes differ: by latency c (1) precedes b (5). "VLESS" survives since
      // case counts.
      expect(names(placed).sort()).toEqual(['b', 'c']);
    }
  });

  it('hiding the only two types empties the view while the filter is still offered', () => {
    const list = rows('a:vless:- b:trojan:-');
    const choices = {
      hiddenProtocols: new Set(['vless', 'trojan']),
      sortMode: ServerSortMode.original,
      favorites: none,
    };
    expect(viewServerRows(list, choices)).toEqual([]);
    // The filter looks at the whole list, not at what is left of it, so hidden types can be shown
    // again.
    expect(showsProtocolFilter(list)).toBe(true);
  });
});

describe('protocol filter', () => {
  it('offers the distinct non-empty types, sorted, and only from two types on', () => {
    expect(protocolFilterTypes(rows('a:vless:- b:ss:- c:vless:- d::-'))).toEqual(['ss', 'vless']);
    // Two vless rows and one empty type count as a single type.
    expect(showsProtocolFilter(rows('a:vless:- b:vless:- c::-'))).toBe(false);
    expect(showsProtocolFilter([])).toBe(false);
  });
});

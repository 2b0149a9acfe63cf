/*
 * Checks how a parsed server is recognised as vastel, copied with a changed name, and given
 * parameters that are read from a query only when first needed. Servers built in both ways must
 * compare as equal when their fields match.
 */
import { describe, expect, it } from 'vitest';

import { parseQuery } from './link_uri';
import { ParsedServer } from './parsed_server';

const server = (type: string, params: [string, string][] = []) =>
  new ParsedServer({
    name: 'n',
    type,
    host: 'h',
    port: 1,
    uri: `${type}://h:1`,
    params: new Map(params),
  });

describe('ParsedServer', () => {
  // Either the type alone decides, or both room keys must be present; an empty carrier_tag counts
  // as missing.
  it.each([
    ['vastel', [], true],
    [
      'vless',
      [
        ['hkdf_master', 'm'],
        ['carrier_tag', 'c'],
      ],
      true,
    ],
    [
      'vless',
      [
        ['hkdf_master', 'm'],
        ['carrier_tag', ''],
      ],
      false,
    ],
    ['vless', [['carrier_tag', 'c']], false],
    ['vless', [], false],
  ] as [string, [string, string][], boolean][])(
    '%s with %j is vastel: %s',
    (type, params, vastel) => {
      expect(server(type, params).isVastel).toBe(vastel);
    },
  );

  it('copies with one field changed and every other one taken over', () => {
    const original = new ParsedServer({
      name: 'a',
      type: 'trojan',
      host: 'h',
      port: 443,
      uri: 'trojan://p@h:443#a',
      params: new Map([['sni', 's']]),
      id: 'p',
    });
    const renamed = original.copyWith({ name: 'b' });
    expect(renamed).not.toBe(original);
    expect({ ...renamed }).toEqual({ ...original, name: 'b' });
    // The copy shares the parameter map with its original, so a change made to the map through one
    // would show in the other.
    expect(renamed.params).toBe(original.params);
    expect(original.name).toBe('a');
  });
});

describe('ParsedServer params read on first use', () => {
  const lazy = (query: string) =>
    ParsedServer._withLazyParams('n', 'vless', 'h', 1, 'u', undefined, query, parseQuery);

  it('reads them once, as the query reader does, and compares them in toEqual', () => {
    // The repeated key b keeps its first place but takes its last value, 2, and "%2F" is decoded
    // to "/".
    const server = lazy('b=1&a=%2F&b=2');
    expect(server.params).toBe(server.params);
    expect([...server.params]).toEqual([
      ['b', '2'],
      ['a', '/'],
    ]);
    // Nothing has read the parameters of these servers yet, so the comparison itself must bring
    // them in; otherwise two different queries would pass as equal.
    expect(lazy('a=1')).not.toEqual(lazy('a=2'));
    expect(lazy('a=1')).toEqual(
      new ParsedServer({
        name: 'n',
        type: 'vless',
        host: 'h',
        port: 1,
        uri: 'u',
        params: new Map([['a', '1']]),
      }),
    );
  });
});

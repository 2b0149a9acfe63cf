/*
 * Pins down what a draft keeps, loses and gains when its protocol is switched in place. The table
 * gives params and id before and after; two further tests cover the case of the type name and the
 * isolation of the source server.
 */
import { describe, expect, it } from 'vitest';

import { switchDraftType } from './draft_edit';
import { ParsedServer } from './parsed_server';
import { ServerDraft } from './server_draft';

/**
 * "custom" belongs to no protocol and must survive each switch. The order matters too, as the
 * results are compared as lists.
 */
const VLESS_PARAMS: [string, string][] = [
  ['security', 'reality'],
  ['sni', 's.example'],
  ['pbk', 'key'],
  ['flow', 'xtls-rprx-vision'],
  ['type', 'grpc'],
  ['serviceName', 'svc'],
  ['encryption', 'none'],
  ['custom', 'kept'],
];

describe('switchDraftType', () => {
  // from params, from id, to type -> params after, id after
  it.each<[string, [string, string][], string, [string, string][], string | undefined]>([
    ['vless to shadowsocks', VLESS_PARAMS, 'shadowsocks', [['custom', 'kept']], 'uuid'],
    [
      'vless to vmess',
      VLESS_PARAMS,
      'vmess',
      [
        ['security', 'reality'],
        ['sni', 's.example'],
        ['pbk', 'key'],
        ['type', 'grpc'],
        ['serviceName', 'svc'],
        ['encryption', 'none'],
        ['custom', 'kept'],
      ],
      'uuid',
    ],
    [
      'an empty draft to vmess',
      [],
      'vmess',
      [
        ['security', 'none'],
        ['type', 'tcp'],
        ['encryption', 'auto'],
      ],
      'uuid',
    ],
    [
      'vless to wireguard',
      VLESS_PARAMS,
      'wireguard',
      [
        ['custom', 'kept'],
        ['mtu', '1280'],
      ],
      undefined,
    ],
    [
      'an empty draft to trojan',
      [],
      'trojan',
      [
        ['security', 'none'],
        ['type', 'tcp'],
      ],
      'uuid',
    ],
    [
      'socks to tuic',
      [
        ['version', '5'],
        ['uot', '1'],
        ['congestion_control', 'bbr'],
      ],
      'tuic',
      [
        ['congestion_control', 'bbr'],
        ['udp_relay_mode', 'native'],
      ],
      'uuid',
    ],
    ['shadowtls to socks', [['version', '3']], 'socks', [['version', '5']], 'uuid'],
    [
      'vless to mieru',
      [['flow', 'x']],
      'mieru',
      [
        ['security', 'none'],
        ['type', 'tcp'],
        ['multiplexing', 'MULTIPLEXING_DEFAULT'],
      ],
      undefined,
    ],
    ['vless to a type outside the table', VLESS_PARAMS, 'http', VLESS_PARAMS, 'uuid'],
  ])('%s', (_label, before, type, after, id) => {
    // Each draft starts as vless, whatever the label says: the switch does not read the old type
    // but removes the keys owned by the other protocols. The new Map keeps the shared list
    // unchanged between cases.
    const draft = new ServerDraft('vless', 'n', 'h', 1, 'uuid', new Map(before));
    switchDraftType(draft, type);
    expect(draft.type).toBe(type);
    // Spread into a list so that order counts: surviving params keep their places and defaults are
    // appended. A default fills only a gap, which is why vmess keeps encryption "none" from vless
    // but gets "auto" on an empty draft.
    expect([...draft.params]).toEqual(after);
    expect(draft.id).toBe(id);
    expect(draft).toMatchObject({ name: 'n', host: 'h', port: 1 });
  });

  // The default mtu and the cleared id show that the row was found despite the capitals.
  it('looks the row up lower-cased but keeps the type as given', () => {
    const draft = new ServerDraft('vless', 'n', 'h', 1, 'id', new Map([['flow', 'x']]));
    switchDraftType(draft, 'WireGuard');
    expect(draft.type).toBe('WireGuard');
    expect([...draft.params]).toEqual([['mtu', '1280']]);
    expect(draft.id).toBeUndefined();
  });

  // The switch deletes from the draft's map in place, so fromServer has to hand the draft a copy;
  // sharing the map would strip the server's own params.
  it('never touches the params of the server the draft came from', () => {
    const source = new Map(VLESS_PARAMS);
    const server = new ParsedServer({
      type: 'vless',
      name: 'n',
      host: 'h',
      port: 1,
      uri: 'u',
      params: source,
    });
    const draft = ServerDraft.fromServer(server);
    switchDraftType(draft, 'shadowsocks');
    expect([...source]).toEqual(VLESS_PARAMS);
  });
});

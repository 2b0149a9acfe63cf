/*
 * Pins down the rules by which the server editor opens, changes and compares a draft, with no
 * screen involved. Most cases build a server through one factory, open it as a padded draft or
 * editor state, and check what the functions return or how they change a map in place. The
 * transport and TLS switches run first on bare maps and then through the reducer, which must apply
 * them to a copy. The protocol registry and form schema are the real ones, so the expected
 * advanced keys follow their contents too.
 */
import { describe, expect, it } from 'vitest';
import { ParsedServer } from './parsed_server';
import {
  _onlyNameChanged,
  _prettyJsonOneLine,
  advancedKeys,
  alpnSelection,
  applyNetwork,
  applySecurity,
  openDraft,
  openEditorState,
  parsePort,
  type ServerEditorAction,
  type ServerEditorState,
  serverEditorReducer,
  toggleOption,
  withRename,
  withoutRename,
} from './server_editor_model';

/**
 * Host, port and name are the same for every server, so a test that needs a difference makes it in
 * the draft. Passing undefined as the id still gives 'pw', because a default parameter also
 * replaces an explicit undefined.
 */
const server = (type: string, params: Record<string, string>, id: string | undefined = 'pw') =>
  new ParsedServer({
    name: 'A',
    type,
    host: 'h.example.org',
    port: 443,
    uri: `${type}://x`,
    params: new Map(Object.entries(params)),
    id,
  });

describe('advancedKeys', () => {
  // "flow" is in neither kSecurityKeys nor kNetworkKeys, so for vless it is the form schema that
  // has to cover it, whatever its value. "encryption" and "plugin" are covered the same way for
  // shadowsocks. A type the registry does not know must still count "sni" as covered.
  it.each([
    // vless covers the TLS and transport keys; the rest sorted, capitals first
    [
      'vless',
      {
        security: 'tls',
        sni: 's',
        muxsmax: '4',
        mux: '1',
        muxpad: '1',
        zeta: '1',
        Beta: '2',
        flow: '',
      },
      ['Beta', 'zeta'],
    ],
    // shadowsocks shows neither section: the padded keys land here
    [
      'shadowsocks',
      { security: 'none', type: 'tcp', encryption: 'aes-128-gcm', plugin: 'p' },
      ['security', 'type'],
    ],
    ['trojan', { innerScheme: 'x', _raw_ini: 'y', sni: 's' }, []],
    ['unknownproto', { sni: 's', other: '1' }, ['other']],
  ])('of %s', (type, params, keys) => {
    expect(advancedKeys(type, new Map(Object.entries(params)))).toEqual(keys);
  });
});

describe('transport and TLS switches', () => {
  // Only headerType, path, host and serviceName are deleted, so authority and mode survive even a
  // switch to tcp. tcp ends with headerType "none" because that is set after the deletions; grpc
  // gets no header at all.
  it.each([
    ['tcp', { type: 'tcp', headerType: 'none', authority: 'a', mode: 'stream-up' }],
    ['grpc', { type: 'grpc', authority: 'a', mode: 'stream-up' }],
  ])('switching ws to %s drops path and host and keeps the rest', (network, after) => {
    const params = new Map([
      ['type', 'ws'],
      ['path', '/p'],
      ['host', 'h'],
      ['authority', 'a'],
      ['mode', 'stream-up'],
    ]);
    applyNetwork(params, network);
    expect(Object.fromEntries(params)).toEqual(after);
  });

  // What goes depends on the new mode alone, so the old value 'x' has no influence. insecure and
  // ech stand in no drop list and stay even under "none".
  it.each([
    ['none', { security: 'none', insecure: '1', ech: '1' }],
    ['tls', { security: 'tls', sni: 's', fp: 'f', alpn: 'h2', insecure: '1', ech: '1' }],
    [
      'reality',
      { security: 'reality', sni: 's', fp: 'f', pbk: 'k', sid: 'i', insecure: '1', ech: '1' },
    ],
  ])('switching to %s keeps only what it uses', (security, after) => {
    const params = new Map(
      Object.entries({
        security: 'x',
        sni: 's',
        fp: 'f',
        alpn: 'h2',
        pbk: 'k',
        sid: 'i',
        insecure: '1',
        ech: '1',
      }),
    );
    applySecurity(params, security);
    expect(Object.fromEntries(params)).toEqual(after);
  });
});

describe('_onlyNameChanged', () => {
  it('counts a rename of a link without "security" and "type" as pure, despite the padding', () => {
    const s = server('shadowsocks', { encryption: 'aes-128-gcm' });
    const draft = openDraft(s);
    // Confirms that the draft really was padded; otherwise the comparison below would pass without
    // testing that padding is ignored.
    expect(draft.params.get('security')).toBe('none');
    expect(_onlyNameChanged(draft, s)).toBe(false); // same name
    draft.name = 'B';
    expect(_onlyNameChanged(draft, s)).toBe(true);
  });

  // The draft is renamed before each change, so false can only come from the change itself.
  // Padding is left out only while it holds its padded value: "type" set to "ws" stays, which
  // makes two params against the server's one.
  it.each([
    [
      'a padded key the user changed',
      (d: ReturnType<typeof openDraft>) => d.params.set('type', 'ws'),
    ],
    ['another param', (d: ReturnType<typeof openDraft>) => d.params.set('sni', 'x')],
    ['a removed param', (d: ReturnType<typeof openDraft>) => d.params.delete('encryption')],
    ['the host', (d: ReturnType<typeof openDraft>) => (d.host = 'other')],
    ['the port', (d: ReturnType<typeof openDraft>) => (d.port = 8443)],
    ['the user info', (d: ReturnType<typeof openDraft>) => (d.id = '')],
  ])('is not a pure rename with %s', (_label, change) => {
    const s = server('vless', { encryption: 'aes-128-gcm' });
    const draft = openDraft(s);
    draft.name = 'B';
    change(draft);
    expect(_onlyNameChanged(draft, s)).toBe(false);
  });

  it('keeps a link that had "security=none" itself comparing equal', () => {
    // Here the server holds both keys itself, so they must not be taken for padding. Removing them
    // by value alone would compare no params with two and report more than a rename.
    const s = server('vless', { security: 'none', type: 'tcp' });
    const draft = openDraft(s);
    draft.name = 'B';
    expect(_onlyNameChanged(draft, s)).toBe(true);
  });
});

describe('renames list', () => {
  it('keeps one entry per link, others untouched', () => {
    // Both old entries of L go before the new one is appended, so duplicates shrink to one and the
    // renamed link moves to the end of the list.
    const first = withRename(['other\tX', 'L\tOld', 'L\tOlder'], 'L', 'New');
    expect(first).toEqual(['other\tX', 'L\tNew']);
    expect(withRename(first, 'L', 'Newer')).toEqual(['other\tX', 'L\tNewer']);
    // a link that only starts like another is not that link
    expect(withoutRename(['Lx\tY', 'L\tZ'], 'L')).toEqual(['Lx\tY']);
  });
});

describe('small readers', () => {
  it('ALPN toggles keep the fixed order and drop unknown parts', () => {
    const options = ['h3', 'h2', 'http/1.1'];
    const held = new Set(alpnSelection('h2, h3'));
    // The set was filled as h2, h3, but the value follows the options list. "spdy" may stay in the
    // held set, yet it never reaches the value, since only listed options are joined.
    expect(toggleOption(options, held, 'http/1.1').value).toBe('h3,h2,http/1.1');
    expect(toggleOption(options, new Set(alpnSelection('spdy,h2')), 'h3').value).toBe('h3,h2');
    expect(toggleOption(options, new Set(['h2']), 'h2').value).toBe('');
  });

  // "4.5", "-1" and the empty text fail the digits test; "0" and "65536" pass it and fail the
  // range.
  it.each([
    ['443', 443],
    ['1', 1],
    ['65535', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['4.5', undefined],
    ['-1', undefined],
    ['', undefined],
  ])('port %j reads as %j', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  it('puts JSON on one line and leaves other text', () => {
    expect(_prettyJsonOneLine('{\n "a": [1, 2]\n}')).toBe('{"a":[1,2]}');
    expect(_prettyJsonOneLine('{not json')).toBe('{not json');
  });
});

describe('encodeJsonIndented', () => {
  it('indents by two spaces and keeps member order and number forms', async () => {
    const { parseJson } = await import('./json_text');
    const { encodeJsonIndented } = await import('./server_editor_model');
    // 443.0 has to come out with its fraction, which a plain JSON.parse would lose. The empty
    // object and array stay on their member's line.
    const text = '{"type":"trojan","server_port":443.0,"tls":{"alpn":["h2"],"x":{}},"e":[]}';
    expect(encodeJsonIndented(parseJson(text))).toBe(
      '{\n  "type": "trojan",\n  "server_port": 443.0,\n  "tls": {\n    "alpn": [\n      "h2"\n    ],\n    "x": {}\n  },\n  "e": []\n}',
    );
  });
});

describe('serverEditorReducer', () => {
  // The start comes first in the result, so states[n] is the state after n actions.
  const story = (start: ServerEditorState, actions: readonly ServerEditorAction[]) => {
    const states = [start];
    for (const a of actions) states.push(serverEditorReducer(states.at(-1)!, a));
    return states;
  };
  const view = (st: ServerEditorState) => ({
    type: st.draft.type,
    name: st.draft.name,
    port: st.draft.port,
    params: Object.fromEntries(st.draft.params),
    modified: st.modified,
  });

  it('opens padded and unmarked, and every edit is a new draft that marks it', () => {
    const start = openEditorState(server('vless', { security: 'tls', sni: 's.example' }));
    const states = story(start, [
      { kind: 'name', value: 'B' },
      { kind: 'param', key: 'fp', value: 'chrome' },
      { kind: 'param', key: 'sni', value: '' },
      { kind: 'security', security: 'none' },
    ]);
    expect(view(start)).toEqual({
      type: 'vless',
      name: 'A',
      port: 443,
      params: { security: 'tls', sni: 's.example', type: 'tcp' },
      modified: false,
    });
    expect(view(states.at(-1)!)).toEqual({
      type: 'vless',
      name: 'B',
      port: 443,
      params: { security: 'none', type: 'tcp' },
      modified: true,
    });
    // No state's draft was changed by a later edit.
    expect(view(states[1]!).params).toEqual({ security: 'tls', sni: 's.example', type: 'tcp' });
    // Compares drafts by identity: an edit made in place would leave two states sharing one draft
    // and the set smaller than the list.
    expect(new Set(states.map((st) => st.draft)).size).toBe(states.length);
  });

  it('takes a port entry only when it is a port, and a confirmed dialog marks it either way', () => {
    const start = openEditorState(server('vless', {}));
    const [, bad, touched, good] = story(start, [
      { kind: 'port', text: '70000' },
      { kind: 'touched' },
      { kind: 'port', text: '8443' },
    ]);
    // A refused port returns the very same state object, so the edited mark stays off too.
    expect(bad).toBe(start);
    expect([touched!.draft.port, touched!.modified]).toEqual([443, true]);
    expect(good!.draft.port).toBe(8443);
  });

  it("switches the protocol and the transport by the model's rules, and replaces the draft whole", () => {
    const start = openEditorState(server('vless', { type: 'ws', path: '/p', flow: 'x' }));
    // The hole skips the state after the protocol switch, which is not checked here.
    const [, ws, , replaced, saved] = story(start, [
      { kind: 'network', network: 'grpc' },
      { kind: 'type', type: 'trojan' },
      { kind: 'replace', draft: openDraft(server('ssh', {})), modified: true },
      { kind: 'modified', modified: false },
    ]);
    // "flow" is no transport key and stays; "security" comes from the padding at opening.
    expect(view(ws!).params).toEqual({ type: 'grpc', flow: 'x', security: 'none' });
    expect([replaced!.draft.type, replaced!.modified]).toEqual(['ssh', true]);
    expect([saved!.draft, saved!.modified]).toEqual([replaced!.draft, false]);
  });
});

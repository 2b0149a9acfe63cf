/*
 * Checks the functions that decide which proxy server suits Wi-Fi or mobile data, mostly through
 * tables of inputs and expected results. A server's name, type and host give a lane verdict, and
 * that verdict then narrows a list of candidates. A pin travels as text: it is encoded, decoded
 * and at last resolved to a position in a list, by its link or by its credentials and tag. The
 * intent cases choose between a pin and a remembered server, and the sweep cases fix the order in
 * which servers are taken.
 */
import { describe, expect, it } from 'vitest';
import { NetworkKind } from '../../../core/network/network_monitor';
import {
  classifyLane,
  credentialKey,
  isBareIp,
  LaneIntent,
  LaneIntentSource,
  laneIntentFor,
  LanePin,
  LaneSource,
  narrowToLane,
  orderForSweep,
  resolvePinIndex,
  ServerLane,
  serverLaneText,
} from './network_lanes';
import { ParsedServer } from './parsed_server';
import { _parseUri } from './subscription_parser';

/**
 * The defaults describe an unmarked VLESS server on a domain, which classifies as local by
 * heuristic, so a case passes only the values that should change the verdict.
 */
function server(
  name: string,
  type = 'vless',
  host = 'a.example.com',
  params: Record<string, string> = {},
): ParsedServer {
  return new ParsedServer({
    name,
    type,
    host,
    port: 443,
    uri: `${type}://u@${host}:443#${name}`,
    params: new Map(Object.entries(params)),
  });
}

describe('classifyLane', () => {
  it.each<[string, ParsedServer, ServerLane, LaneSource]>([
    ['cellular marker', server('DE 📶'), ServerLane.mobile, LaneSource.tag],
    ['Wi-Fi marker', server('🛜 DE', 'wireguard', '10.0.0.1'), ServerLane.local, LaneSource.tag],
    ['both markers count as mobile', server('🛜 DE 📶'), ServerLane.mobile, LaneSource.tag],
    [
      'a marker beats the protocol',
      server('HY 📶', 'hysteria2'),
      ServerLane.mobile,
      LaneSource.tag,
    ],
    ['vastel', server('V', 'vastel'), ServerLane.mobile, LaneSource.heuristic],
    [
      'vastel room keys on another type',
      server('V', 'vless', 'a.example.com', { hkdf_master: 'k', carrier_tag: 't' }),
      ServerLane.mobile,
      LaneSource.heuristic,
    ],
    ['hysteria', server('H', 'hysteria'), ServerLane.local, LaneSource.heuristic],
    ['hysteria2', server('H', 'hysteria2'), ServerLane.local, LaneSource.heuristic],
    ['tuic', server('T', 'tuic'), ServerLane.local, LaneSource.heuristic],
    ['amnezia', server('A', 'amnezia'), ServerLane.local, LaneSource.heuristic],
    [
      'protocol before a bare IP',
      server('W', 'wireguard', '203.0.113.5'),
      ServerLane.local,
      LaneSource.heuristic,
    ],
    [
      'VLESS on a bare IPv4',
      server('V', 'vless', '10.0.0.1'),
      ServerLane.mobile,
      LaneSource.heuristic,
    ],
    ['VLESS on IPv6', server('V', 'vless', '2001:db8::1'), ServerLane.mobile, LaneSource.heuristic],
    ['VLESS on a domain', server('V', 'vless'), ServerLane.local, LaneSource.heuristic],
    ['no host at all', server('V', 'vless', ''), ServerLane.local, LaneSource.heuristic],
  ])('%s', (_label, s, lane, source) => {
    const verdict = classifyLane(s);
    // The lane is compared as text so that a failure shows a name such as "ServerLane.mobile"
    // instead of an enum number.
    expect([serverLaneText(verdict.lane), verdict.source]).toEqual([serverLaneText(lane), source]);
  });
});

describe('isBareIp', () => {
  // A colon alone is enough for true, so the bracketed form passes too. The dotted form fails for
  // different reasons: 256 has three digits but is out of range, "0004" is one digit too long
  // although its value is 4, and "1..3.4" does split into four parts but one is empty.
  it.each<[string, boolean]>([
    ['10.0.0.1', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[2001:db8::1]', true],
    ['1.2.3', false],
    ['256.1.1.1', false],
    ['1.2.3.4.5', false],
    ['1.2.3.0004', false],
    ['1..3.4', false],
    ['1.2.3.x', false],
    ['-1.2.3.4', false],
    ['a.example.com', false],
    ['', false],
  ])('%s → %s', (host, expected) => {
    expect(isBareIp(host)).toBe(expected);
  });
});

describe('LanePin', () => {
  it.each<[string | null, [string, string] | null]>([
    [null, null],
    ['', null],
    ['vless://u@h:1', null],
    ['\u001fTag', null],
    ['vless://u@h:1\u001fDE', ['vless://u@h:1', 'DE']],
    ['vless://u@h:1\u001f', ['vless://u@h:1', '']],
    ['link\u001fa\u001fb', ['link', 'a\u001fb']],
  ])('decode(%j)', (text, expected) => {
    const pin = LanePin.decode(text);
    expect(pin && [pin.uri, pin.tag]).toEqual(expected);
  });

  it('encodes to what it decodes from, compares by both fields and prints its tag', () => {
    const pin = new LanePin('vless://u@h:1#x', 'DE');
    expect(pin.encode()).toBe('vless://u@h:1#x\u001fDE');
    // Decoding builds a new object, so the round trip has to be compared by fields and not by
    // identity.
    expect(LanePin.decode(pin.encode())!.equals(pin)).toBe(true);
    expect(pin.equals(new LanePin('vless://u@h:1#x', 'NL'))).toBe(false);
    expect(String(pin)).toBe('LanePin(DE)');
    expect(String(new LaneIntent(ServerLane.mobile, pin, LaneIntentSource.remembered))).toBe(
      'LaneIntent(ServerLane.mobile → DE, remembered)',
    );
  });

  // A raw U+001F in a link's name stays in the server's link; its pin must still find it.
  it.each([
    ['a raw separator in the link', 'vless://u@h.test:1#a\u001fb'],
    ['the same name percent-escaped (control)', 'vless://u@h.test:1#a%1Fb'],
  ])('pins a server read from a link with %s, and finds it again', (_, link) => {
    const server = _parseUri(link)!;
    const pin = new LanePin(server.uri, server.name);
    const read = LanePin.decode(pin.encode());
    expect(read?.equals(pin)).toBe(true);
    const other = _parseUri('vless://u@h.test:1#other')!;
    const list = [other, server];
    // Both links carry the same credentials, "vless:u", and the other server stands first, so
    // position 1 can come only from the whole link or from the tag.
    expect(
      resolvePinIndex(
        list,
        read!.uri,
        read!.tag,
        (s) => s.uri,
        (s) => s.name,
      ),
    ).toBe(1);
  });

  it('keeps the old text for a link without the separator, and escapes only one with it', () => {
    expect(new LanePin('vless://u@h:1#a%1Fb', 'a\u001fb').encode()).toBe(
      'vless://u@h:1#a%1Fb\u001fa\u001fb',
    );
    const raw = new LanePin('vless://u@h:1#a\u001fb%', 'T');
    expect(raw.encode()).not.toContain('#a\u001fb');
    expect(LanePin.decode(raw.encode())?.equals(raw)).toBe(true);
  });
});

describe('laneIntentFor', () => {
  // Each stored pin has its own tag, so the expected text shows which argument was chosen. All
  // four arguments have the same type, and the compiler would not notice two of them swapped.
  const localPin = new LanePin('l-pin', 'LP');
  const localMem = new LanePin('l-mem', 'LM');
  const mobilePin = new LanePin('m-pin', 'MP');
  const mobileMem = new LanePin('m-mem', 'MM');
  type Row = [
    string,
    boolean,
    NetworkKind | null,
    boolean,
    'all' | 'memories' | 'none',
    string | null,
  ];
  // A pin counts only in the advanced interface, while a memory serves both modes. With only
  // memories stored, advanced mode on mobile finds no pin and falls through to MM. Switching off,
  // an unknown kind or a null kind ends in null even though everything is stored.
  it.each<Row>([
    ['advanced on Wi-Fi: the pin', true, NetworkKind.local, true, 'all', 'local LP manual'],
    ['advanced on mobile: the pin', true, NetworkKind.mobile, true, 'all', 'mobile MP manual'],
    [
      'simple on Wi-Fi: the memory, pin ignored',
      false,
      NetworkKind.local,
      true,
      'all',
      'local LM remembered',
    ],
    [
      'simple on mobile: the memory',
      false,
      NetworkKind.mobile,
      true,
      'all',
      'mobile MM remembered',
    ],
    [
      'advanced without pins: the memory',
      true,
      NetworkKind.mobile,
      true,
      'memories',
      'mobile MM remembered',
    ],
    ['nothing stored', true, NetworkKind.local, true, 'none', null],
    ['switching off', true, NetworkKind.local, false, 'all', null],
    ['switching off, simple', false, NetworkKind.mobile, false, 'all', null],
    ['unknown kind', true, NetworkKind.unknown, true, 'all', null],
    ['no kind yet', true, null, true, 'all', null],
  ])('%s', (_label, advanced, kind, switching, stored, expected) => {
    const pins = stored === 'all';
    const memories = stored !== 'none';
    const intent = laneIntentFor(
      advanced,
      kind,
      switching,
      memories ? localMem : null,
      pins ? localPin : null,
      memories ? mobileMem : null,
      pins ? mobilePin : null,
    );
    expect(
      intent && `${ServerLane[intent.lane]} ${intent.pin.tag} ${LaneIntentSource[intent.source]}`,
    ).toBe(expected);
  });

  it('intents are equal by lane, pin and source', () => {
    // The two calls get separate but equal pins, so equality must reach into the pin's fields as
    // well.
    const a = laneIntentFor(true, NetworkKind.local, true, null, new LanePin('l', 'T'), null, null);
    const b = laneIntentFor(true, NetworkKind.local, true, null, new LanePin('l', 'T'), null, null);
    expect(a).not.toBe(b);
    expect(a!.equals(b)).toBe(true);
    expect(a!.equals(new LaneIntent(ServerLane.local, a!.pin, LaneIntentSource.remembered))).toBe(
      false,
    );
  });
});

describe('narrowToLane', () => {
  // C and D carry no marker: C is local and D mobile by heuristic alone. Both therefore stay in
  // either lane, since only a marker can remove a server.
  const list = [server('A 📶'), server('B 🛜'), server('C'), server('D', 'vless', '10.0.0.1')];
  it.each<[string, ReadonlySet<number> | null, ServerLane, number[] | null]>([
    ['Wi-Fi drops the cellular-marked only', null, ServerLane.local, [1, 2, 3]],
    ['mobile drops the Wi-Fi-marked; heuristics stay', null, ServerLane.mobile, [0, 2, 3]],
    ['candidates keep their order', new Set([3, 1, 0]), ServerLane.local, [3, 1]],
    ['all candidates marked for the other lane: unchanged', new Set([0]), ServerLane.local, [0]],
    ['unknown lane: unchanged', new Set([0, 1]), ServerLane.unknown, [0, 1]],
    ['unknown lane keeps none as none', null, ServerLane.unknown, null],
  ])('%s', (_label, candidates, lane, expected) => {
    const result = narrowToLane(list, candidates, lane);
    // Spreading the set into an array makes order count, because toEqual ignores the order of a
    // set's members.
    expect(result && [...result]).toEqual(expected);
  });
});

describe('credentialKey and resolvePinIndex', () => {
  it.each<[string, string | null]>([
    ['vless://uuid-1@host.example:443?type=ws#Name', 'vless:uuid-1'],
    ['trojan://p@ss@host:443', 'trojan:p@ss'],
    ['vless://host:443?x=@y', null],
    ['vless://@host:443', null],
    ['vless://uuid@', null],
    ['://uuid@host', null],
    ['no scheme at all', null],
  ])('credentialKey(%s)', (link, expected) => {
    expect(credentialKey(link)).toBe(expected);
  });

  type Item = { link: string; tag: string };
  // Two items share the tag DE, so a tag match alone would stop at position 0; reaching position 2
  // takes the credentials "vless:ccc" as well.
  const items: Item[] = [
    { link: 'vless://aaa@old.example:443#DE', tag: 'DE' },
    { link: 'vless://bbb@new.example:443#NL', tag: 'NL' },
    { link: 'vless://ccc@new.example:8443?sni=x#DE', tag: 'DE' },
  ];
  it.each<[string, string | null, string | null, number | null]>([
    ['exact link', 'vless://bbb@new.example:443#NL', 'whatever', 1],
    ['host changed, same credentials and tag', 'vless://ccc@gone.example:1#DE', 'DE', 2],
    ['host changed, other tag', 'vless://ccc@gone.example:1#DE', 'NL', null],
    ['host changed, no tag', 'vless://ccc@gone.example:1#DE', '', null],
    ['link without credentials', 'vless://gone.example:1', 'DE', null],
    ['no pinned link', '', 'DE', null],
    ['no pinned link at all', null, 'DE', null],
  ])('%s', (_label, link, tag, expected) => {
    const found = resolvePinIndex(
      items,
      link,
      tag,
      (i) => i.link,
      (i) => i.tag,
    );
    expect(found).toBe(expected);
  });
});

describe('orderForSweep', () => {
  const items = [
    { id: 'a', lane: ServerLane.mobile, rank: 0 },
    { id: 'b', lane: ServerLane.local, rank: 2 },
    { id: 'c', lane: ServerLane.local, rank: 0 },
    { id: 'd', lane: ServerLane.mobile, rank: 1 },
    { id: 'e', lane: ServerLane.local, rank: 0 },
  ];
  // For the local lane, c and e tie on rank 0 and keep their given order, b follows with rank 2,
  // then come the mobile a and d: "cebad". With the unknown lane no item is set back, so rank and
  // position alone decide.
  it.each<[ServerLane, string]>([
    [ServerLane.local, 'cebad'],
    [ServerLane.mobile, 'adceb'],
    [ServerLane.unknown, 'acedb'],
  ])('lane %s', (lane, expected) => {
    const ordered = orderForSweep(
      items,
      lane,
      (i) => i.lane,
      (i) => i.rank,
    );
    expect(ordered.map((i) => i.id).join('')).toBe(expected);
    // The caller's list must keep its order, as the sorting is done on a new array.
    expect(items.map((i) => i.id).join('')).toBe('abcde');
  });
});

/**
 * The core's configuration document, built from real share links with the stand-in native
 * side's link parser, compared as text with golden documents, and started on the stand-in core
 * over real gRPC: a document the core refuses fails the test.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreLog } from '../../../../device/core/core_log';
import { parseConfigContent } from '../../../../device/core/link_convert/outbound_from_link';
import { startStandInServer, type StandInServer } from '../../../../device/core/server';
import { NodeFileArea } from '../../../../device/host/services/files';
import { createVpnFarEnd } from '../../../../device/host/channels/vpn';
import { NodeGrpcService } from '../../../../device/host/services/grpc';
import { AppLogLevel } from '../../../core/app_log';
import { CoreBridge } from '../../../core/bridge';
import { createCoreClient, openCoreChannel, type CoreClient } from '../../../core/core_client';
import { MessageType } from '../../../generated/proto/zcore_pb';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { appendRulePins } from '../../routing/data/rule_pins';
import { RuleSetStorage } from '../../routing/data/rule_set_storage';
import { CustomRuleSet } from '../../routing/model/custom_rule_set';
import { RoutingRule, RuleMatch, RuleTarget } from '../../routing/model/routing_rule';
import { captureAppLog } from '../../routing/testing/log_capture';
import {
  SettingsState,
  settingsDefaults,
  type SettingsFields,
} from '../../settings/settings_state';
import { encodeBase64Text } from './base64';
import type { ConfigEnvironment } from './config_sections';
import type { ParsedServer } from './parsed_server';
import {
  _applyTlsSettingsToOutbounds,
  _BridgeCoreUriParser,
  _buildWarpFallbackOutbound,
  _coreUriParser,
  _uniqueTag,
  buildMultiServerConfig,
  buildSingboxConfig,
  kKeptCoreAnswers,
  outboundJsonForDisplay,
  resolveMultiHopEndpoints,
  type CoreUriParser,
  type MultiServerConfigOptions,
} from './singbox_config_builder';
import { encodeJson, parseJson, type JsonObject } from './json_text';
import { _parseUri } from './subscription_parser';

const log = captureAppLog();

// ---- inputs

const UUID = '0a0b0c0d-1111-4222-8333-444455556666';
/**
 * The names after "#" collide on purpose. `vlessReality` and `trojanTls` are both "A" and `ss` is
 * already "A_2", so in that order the tags come out as A, A_2 and A_2_2. `refused` can be read as
 * a server but has no UUID, so the core's parser rejects it. Changing a name or host here changes
 * golden files and many expected tags.
 */
const L = {
  vlessReality: `vless://${UUID}@a.example.com:443?security=reality&sni=www.example.org&fp=chrome&pbk=PBK&sid=ab12&type=tcp#A`,
  trojanTls: 'trojan://pw@b.example.com:443?security=tls&sni=b.example.com#A',
  ss: 'ss://YWVzLTEyOC1nY206c2VjcmV0@c.example.com:8388#A_2',
  vlessTlsUtls: `vless://${UUID}@d.example.com:443?security=tls&sni=d.example.com&fp=safari&type=ws&path=%2Fws#D`,
  hy2: 'hysteria2://pw@e.example.com:443?sni=e.example.com#H',
  vorlix: `vorlix://sec@v.example.com:8443?vless_uuid=${UUID}#V`,
  vastel1: 'vastel://chan@x.example.com:443?rooms=r1&key_hex=aa#X1',
  vastel2: 'vastel://chan@x.example.com:443?rooms=r1,r2&key_hex=bb#X2',
  wg: 'wireguard://wg.example.com:51820?private_key=WGKEY&peer_public_key=WGPUB&address=10.7.0.2/32#WG',
  awg: 'awg://AWGKEY@awg.example.com:51821?publickey=AWGPUB&jc=4&jmin=40&jmax=70#AWG',
  refused: 'vless://bad.example.com:443#Refused',
  pinned: 'trojan://pw@pinned.example.com:443?security=tls#Pinned',
};
/**
 * Throwing on an unreadable link keeps a typo in a test from looking like a server the builder
 * left out on purpose.
 */
const servers = (...links: string[]): ParsedServer[] =>
  links.map((link) => {
    const s = _parseUri(link);
    if (!s) throw new Error(`unreadable test link ${link}`);
    return s;
  });

/** The stand-in native side's "parseConfig", as the platform channel answers it. */
const standInParser: CoreUriParser = {
  parse(link) {
    // The conversion runs synchronously inside the `try`, so a link it throws on ends up as null,
    // which the builder takes as "no answer", and not as a rejected promise.
    try {
      return Promise.resolve(parseConfigContent(link));
    } catch {
      return Promise.resolve(null);
    }
  },
  // Answers stay in the order of the links, with null holding the place of a refused one, so the
  // answer at position i belongs to the link at position i.
  async parseBatch(links) {
    const out: Array<string | null> = [];
    for (const link of links) out.push(await standInParser.parse(link));
    return out;
  },
};
/**
 * Golden files can only match if nothing varies between runs, so the clock stands still and byte i
 * is (i * 7) % 62: 0, 7, 14 and so on, always from 0 to 61.
 */
const environment: ConfigEnvironment = {
  now: () => 1_700_000_000_000,
  randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 62),
};
/**
 * The login and the API secret are fixed so that they appear unchanged in the golden text. `over`
 * is spread last, so a test can replace these values as well as the defaults.
 */
const settings = (over: Partial<SettingsFields> = {}) =>
  new SettingsState({
    ...settingsDefaults,
    localProxyUser: 'orvane_user',
    localProxyPass: 'proxy-pass',
    clashApiSecret: 'api-secret',
    ...over,
  });
/**
 * Several values are deliberately incomplete to exercise the builder's own filling in: the IPv4
 * address has no prefix and gets /24, and port 0 stands for "not set" and becomes 2408. The noise
 * count range 2 to 5 is written as "2-5".
 */
const warp: Partial<SettingsFields> = {
  warpEnabled: true,
  warpPrivateKey: 'WARPKEY',
  warpPeerPublicKey: 'WARPPUB',
  warpIpv4: '172.16.0.2',
  warpIpv6: '2606:4700:110::1/128',
  warpClientId: 'AQID',
  warpPort: 0,
  warpNoiseCountMin: 2,
  warpNoiseCountMax: 5,
};

function build(
  list: readonly ParsedServer[],
  s: SettingsState | null,
  options: MultiServerConfigOptions & { pingOnly?: boolean } = {},
) {
  // `options` is spread after the parser and environment, so a test can pass its own parser, as
  // the failing-parser case does. `pingOnly` has to be handed over separately because the builder
  // takes it as a positional argument.
  return buildMultiServerConfig(list, options.pingOnly ?? false, s, {
    parser: standInParser,
    environment,
    ...options,
  });
}

type Doc = Record<string, unknown> & {
  outbounds: JsonRecord[];
  endpoints?: JsonRecord[];
  inbounds: JsonRecord[];
};
type JsonRecord = Record<string, unknown>;
/**
 * Plain `JSON.parse` gives ordinary objects that matchers can compare, unlike the builder's own
 * `parseJson`, whose objects are read through methods such as `keys()`.
 */
const doc = (text: string) => JSON.parse(text) as Doc;
/**
 * Searches outbounds only. WireGuard and AWG servers live in `endpoints`, so looking one up here
 * gives undefined even when it was built.
 */
const outbound = (d: Doc, tag: string) => d.outbounds.find((o) => o.tag === tag);
/**
 * Relies on the selector being the first outbound; tests that read servers by position start at
 * index 1 for the same reason.
 */
const selector = (d: Doc) => d.outbounds[0]!;

/** The good servers of the mixed list, in order. */
const MIXED_LINKS = [
  L.vlessReality,
  L.trojanTls,
  L.ss,
  L.vorlix,
  L.vastel1,
  L.vastel2,
  L.wg,
  L.awg,
];

/** The mixed list: duplicate names, a vorlix pair, vastel rooms, endpoints, a refused link and
 * a rule-pin copy. */
async function mixedList(): Promise<{ list: readonly ParsedServer[]; rules: RoutingRule[] }> {
  // The domain rule names a server that is not in the base list, which is what makes
  // `appendRulePins` add a copy of it. The country rule adds no server; it shows up later as a
  // rule set.
  const rules = [
    new RoutingRule({
      match: RuleMatch.domain,
      value: 'pinned.example.org',
      target: RuleTarget.server,
      serverUri: L.pinned,
      serverTag: 'Pinned',
    }),
    new RoutingRule({ match: RuleMatch.country, value: 'ru', target: RuleTarget.direct }),
  ];
  // The refused link goes after the good ones and the pin copy is appended behind it, so tests can
  // take the pin with `list.at(-1)` and the good servers keep the order of `MIXED_LINKS`.
  const base = servers(...MIXED_LINKS, L.refused);
  return { list: await appendRulePins(base, async () => null, rules), rules };
}

// ---- what the core and the format require

const REQUIRED: Record<string, string[]> = {
  direct: [],
  block: [],
  selector: ['outbounds'],
  socks: ['server', 'server_port'],
  http: ['server', 'server_port'],
  shadowsocks: ['server', 'server_port', 'method', 'password'],
  vmess: ['server', 'server_port', 'uuid'],
  vless: ['server', 'server_port', 'uuid'],
  trojan: ['server', 'server_port', 'password'],
  hysteria: ['server', 'server_port', 'tls'],
  hysteria2: ['server', 'tls'],
  tuic: ['server', 'server_port', 'uuid', 'tls'],
  anytls: ['server', 'server_port', 'password', 'tls'],
  naive: ['server', 'server_port', 'tls'],
  shadowtls: ['server', 'server_port', 'tls'],
  ssh: ['server'],
  vastel: ['room_url', 'channel_id', 'key_hex'],
  vorlix: ['server', 'server_port', 'secret'],
  dnstt: ['domain'],
  mieru: ['server', 'portBindings'],
  psiphon: [],
};

/**
 * A port written as a string fails, since `Number.isInteger('443')` is false, and so does 0, which
 * a link without a port can leave behind.
 */
const isPort = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;
/**
 * Only undefined, null, an empty string and an empty array count as missing. The numbers 0 and
 * false pass, so ports need the separate `isPort` check.
 */
const filled = (v: unknown) =>
  v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);

/** Every outbound and endpoint carries what the reference table asks of its type. */
function expectReferenceFields(text: string): void {
  const d = doc(text);
  // Tags of outbounds and endpoints are gathered in a first pass because references may point
  // forward: V names vorlix-V, which stands after it, and the selector names endpoints, which are
  // in another array.
  const tags = new Set<string>();
  for (const o of [...d.outbounds, ...(d.endpoints ?? [])]) {
    const where = `${String(o.type)} "${String(o.tag)}"`;
    expect(filled(o.tag), `${where}: tag`).toBe(true);
    // Outbounds and endpoints share one set of tags, so a WireGuard endpoint may not reuse the tag
    // of an outbound either.
    expect(tags.has(o.tag as string), `${where}: unique tag`).toBe(false);
    tags.add(o.tag as string);
  }
  for (const o of d.outbounds) {
    const where = `${String(o.type)} "${String(o.tag)}"`;
    const required = REQUIRED[o.type as string];
    // A type absent from the table fails here, so a new outbound type needs a row in `REQUIRED`
    // before any document with it can pass.
    expect(required, `${where}: known type`).toBeDefined();
    for (const key of required!) expect(filled(o[key]), `${where}: ${key}`).toBe(true);
    // A port that is present must be valid even where the type does not require one, for example
    // on ssh, whose only required field is `server`.
    if ('server_port' in o || (required!.includes('server_port') && o.type !== 'ssh')) {
      expect(isPort(o.server_port), `${where}: server_port`).toBe(true);
    }
    // This type may give a single port or a set of ports, so its table row lists neither and the
    // choice is checked here.
    if (o.type === 'hysteria2') expect(isPort(o.server_port) || filled(o.server_ports)).toBe(true);
    if (typeof o.detour === 'string') expect(tags.has(o.detour), `${where}: detour`).toBe(true);
    if (o.type === 'selector') {
      // Applies to nested selectors too, such as the one a multi-room vastel server becomes, and
      // not only to the top one.
      for (const m of o.outbounds as string[]) expect(tags.has(m), `${where}: ${m}`).toBe(true);
      expect((o.outbounds as string[]).includes(o.default as string)).toBe(true);
    }
  }
  for (const e of d.endpoints ?? []) {
    const where = `endpoint ${String(e.type)} "${String(e.tag)}"`;
    // These two types belong in `endpoints`; neither has a row in the outbound table, so one
    // placed among the outbounds fails the earlier loop.
    expect(['wireguard', 'awg'], where).toContain(e.type);
    expect(filled(e.private_key), `${where}: private_key`).toBe(true);
    expect(filled(e.address), `${where}: address`).toBe(true);
    const peers = e.peers as JsonRecord[];
    expect(peers.length, `${where}: peers`).toBeGreaterThan(0);
    for (const p of peers) {
      expect(filled(p.public_key), `${where}: public_key`).toBe(true);
      expect(filled(p.allowed_ips), `${where}: allowed_ips`).toBe(true);
      expect(filled(p.address) && isPort(p.port), `${where}: peer address and port`).toBe(true);
    }
  }
}

/**
 * Set once for the whole file in `beforeAll`. The core runs one document at a time in these tests,
 * started and stopped by `expectStarts`.
 */
let core: StandInServer;
let grpc: NodeGrpcService;
let client: CoreClient;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so parallel runs do not collide. The client
  // therefore has to read the real port from `core.grpcPort` after the server has started.
  core = await startStandInServer({ grpcPort: 0, apiPort: 0, log: new CoreLog(() => {}) });
  grpc = new NodeGrpcService();
  client = createCoreClient(openCoreChannel(grpc, core.grpcPort));
});

afterAll(async () => {
  // Closed in the reverse order of the setup: the client's side first, then the core it is
  // connected to.
  await grpc.close();
  await core.close();
});

/** Starts the document on the stand-in core (on a free port) and selects its selected tag. */
async function expectStarts(text: string, selected: string): Promise<void> {
  // Works on a parsed copy, so changing the port for the start does not touch the text that is
  // compared with the golden file.
  const d = doc(text);
  // The built document carries a fixed listening port; 0 keeps the start from failing when that
  // port is already taken on the machine.
  for (const i of d.inbounds) if (i.type === 'mixed') i.listen_port = 0;
  const started = await client.start({ configContent: JSON.stringify(d), configName: 'test' });
  // An EMPTY message type means the core accepted the document. The core's own message is passed
  // as the label, so a refusal shows its reason in the test output.
  expect(started.messageType, started.message).toBe(MessageType.EMPTY);
  // The `try` begins only after the start has been confirmed, and the stop is in `finally`: a
  // failed selection would otherwise leave the shared core running for the next test.
  try {
    const chosen = await client.selectOutbound({ groupTag: 'select', outboundTag: selected });
    expect(chosen.code, chosen.message).toBe(0);
  } finally {
    await client.stop({});
  }
}

/**
 * A golden document: the same text on every build, as the file holds it; valid and started.
 * After an intended change, rewrite the files with `npx vitest run -u` on this file and review
 * their diff.
 */
async function expectGolden(
  name: string,
  make: () => Promise<{ configJson: string; selectedTag: string }>,
): Promise<void> {
  // Building twice catches anything that differs between runs, such as an unfixed random value or
  // state carried over from the first build, before the text is compared with the stored file.
  const first = await make();
  expect((await make()).configJson).toBe(first.configJson);
  await expect(first.configJson).toMatchFileSnapshot(`./testdata/config_golden/${name}.golden`);
  // Runs before the start so that a missing field is reported by type, tag and key, which is
  // easier to trace than a refusal by the core.
  expectReferenceFields(first.configJson);
  await expectStarts(first.configJson, first.selectedTag);
}

describe('golden documents', () => {
  it('no servers', async () => {
    await expectGolden('no_servers', () => build([], settings()));
    const r = await build([], settings());
    // With nothing to choose from, the selected tag falls back to "direct", which is also the
    // selector's sole member, so the document remains startable.
    expect([r.tags, r.uris, r.selectedTag]).toEqual([[], [], 'direct']);
    expect(selector(doc(r.configJson))).toEqual({
      type: 'selector',
      tag: 'select',
      outbounds: ['direct'],
      default: 'direct',
    });
  });

  it('a mixed list, with the selected multi-room vastel server', async () => {
    const { list, rules } = await mixedList();
    const s = settings({ routingRules: rules });
    const make = () => build(list, s, { selectedTag: 'X2', useTun: true });
    await expectGolden('mixed', make);
    const r = await make();
    const pinTag = list.at(-1)!.name;
    expect(pinTag).toMatch(/^pin-[0-9a-f]{8}$/);
    // Tags and links run in parallel: eight good servers, then the pin. The refused server takes
    // no place in either list, so a position here can differ from the position in the input.
    expect(r.tags).toEqual(['A', 'A_2', 'A_2_2', 'V', 'X1', 'X2', 'WG', 'AWG', pinTag]);
    expect(r.uris).toEqual([...MIXED_LINKS, L.pinned]);
    expect(r.selectedTag).toBe('X2');
    const d = doc(r.configJson);
    // The pin copy is built and has a tag but is not offered in the selector, since it exists just
    // for the routing rule checked below. "direct" is added as the last member.
    expect(selector(d).outbounds).toEqual([
      'A',
      'A_2',
      'A_2_2',
      'V',
      'X1',
      'X2',
      'WG',
      'AWG',
      'direct',
    ]);
    // A vorlix server becomes two outbounds: a vless hop under the server's own name, which dials
    // through a second one tagged with the prefix "vorlix-".
    expect(outbound(d, 'V')).toMatchObject({ type: 'vless', detour: 'vorlix-V' });
    // Two rooms, r1 and r2, give two outbounds suffixed A and B, and the server's own tag becomes
    // a selector over them. X1 has one room and remains a single outbound.
    expect(outbound(d, 'X2')).toEqual({
      type: 'selector',
      tag: 'X2',
      outbounds: ['X2 · A', 'X2 · B'],
      default: 'X2 · A',
    });
    // Both rooms of the selected server are marked; X1 is of the same type but not selected, so
    // the key is absent there rather than false.
    expect(outbound(d, 'X2 · A')!.primary).toBe(true);
    expect(outbound(d, 'X2 · B')!.primary).toBe(true);
    expect(outbound(d, 'X1')!.primary).toBeUndefined();
    expect(d.endpoints!.map((e) => e.tag)).toEqual(['WG', 'AWG']);
    expect(outbound(d, 'Refused')).toBeUndefined();
    const route = d.route as { rules: JsonRecord[]; rule_set: JsonRecord[] };
    expect(route.rules).toContainEqual(
      expect.objectContaining({ domain_suffix: ['pinned.example.org'], outbound: pinTag }),
    );
    // The rule set is fetched through the first server, A, although X2 is the selected one.
    expect(route.rule_set.map((r) => [r.tag, r.download_detour])).toEqual([['bypass-ru', 'A']]);
    expect(d.inbounds.map((i) => i.type)).toEqual(['tun', 'mixed']);
  });

  it('WARP on and selected', async () => {
    const list = servers(L.vlessReality, L.trojanTls);
    // Both choices are given at once to show that `warpSelected` wins over `selectedTag`.
    const make = () => build(list, settings(warp), { warpSelected: true, selectedTag: 'A' });
    await expectGolden('warp_selected', make);
    const r = await make();
    expect(r.selectedTag).toBe('warp-fallback');
    // The WARP endpoint is not one of the user's servers, so it stays out of `tags`, though it
    // does appear in the selector, after the servers and before "direct".
    expect(r.tags).toEqual(['A', 'A_2']);
    const d = doc(r.configJson);
    expect(selector(d).outbounds).toEqual(['A', 'A_2', 'warp-fallback', 'direct']);
    // Compared with `toEqual`, so an extra key fails too. The three reserved numbers come from
    // `warpClientId`, and the IPv6 address keeps the prefix it already had.
    expect(d.endpoints).toEqual([
      {
        type: 'wireguard',
        tag: 'warp-fallback',
        address: ['172.16.0.2/24', '2606:4700:110::1/128'],
        private_key: 'WARPKEY',
        mtu: 1330,
        noise: { fake_packet: { enabled: true, count: '2-5', size: '10-30', delay: '10-30' } },
        peers: [
          {
            address: '162.159.192.1',
            port: 2408,
            public_key: 'WARPPUB',
            allowed_ips: ['0.0.0.0/0', '::/0'],
            reserved: [1, 2, 3],
            persistent_keepalive_interval: 25,
          },
        ],
      },
    ]);
  });

  it('multi-hop by positions', async () => {
    const list = servers(L.vlessReality, L.trojanTls, L.ss);
    const s = settings({
      ...warp,
      multiHopEnabled: true,
      multiHopEntryIndex: 1,
      multiHopExitIndex: 1,
    });
    // WARP is switched on and selected here so that the test can show a chain overriding it.
    const make = () => build(list, s, { warpSelected: true });
    await expectGolden('multi_hop_positions', make);
    const d = doc((await make()).configJson);
    // Equal positions: the exit moves to the next candidate; WARP stays out of a chain.
    expect(selector(d)).toMatchObject({ outbounds: ['A_2_2', 'direct'], default: 'A_2_2' });
    // The detour sits on the exit and names the entry: position 1 gives A_2 as entry, the exit is
    // moved on to A_2_2, and so A_2_2 dials through A_2 while A_2 dials directly.
    expect(outbound(d, 'A_2_2')!.detour).toBe('A_2');
    expect(outbound(d, 'A_2')!.detour).toBeUndefined();
    expect(d.endpoints).toBeUndefined();
  });

  it('multi-hop by tags', async () => {
    const list = servers(L.vlessReality, L.trojanTls, L.ss);
    // The entry stands after the exit in the list, which shows that stored tags decide the roles
    // and not the order of the servers. The selected tag A_2 gives way to the chain's exit.
    const s = settings({ multiHopEnabled: true, multiHopEntryTag: 'A_2_2', multiHopExitTag: 'A' });
    const make = () => build(list, s, { selectedTag: 'A_2' });
    await expectGolden('multi_hop_tags', make);
    const r = await make();
    expect(r.selectedTag).toBe('A');
    expect(outbound(doc(r.configJson), 'A')!.detour).toBe('A_2_2');
  });

  it('TLS overrides, which never touch REALITY or the QUIC protocols', async () => {
    const list = servers(L.vlessReality, L.trojanTls, L.vlessTlsUtls, L.hy2);
    // Both overrides are on at once, and each server meets them differently: A uses REALITY, A_2
    // has no fingerprint, D brings its own, and H runs over QUIC.
    const s = settings({ fragmentEnabled: true, forceUtlsFingerprint: 'firefox' });
    await expectGolden('tls_overrides', () => build(list, s));
    const d = doc((await build(list, s)).configJson);
    const tls = (tag: string) => outbound(d, tag)!.tls as JsonRecord;
    // An exact comparison, so a `fragment` key added to the REALITY block would fail, and the
    // fingerprint has to remain the link's own "chrome".
    expect(tls('A')).toEqual({
      enabled: true,
      server_name: 'www.example.org',
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: 'PBK', short_id: 'ab12' },
    });
    expect(tls('A_2')).toMatchObject({
      fragment: true,
      utls: { enabled: true, fingerprint: 'firefox' },
    });
    // Fragmenting is applied, but the enabled fingerprint from the link, "safari", is kept: the
    // forced one fills a gap and does not replace a choice made by the link.
    expect(tls('D')).toMatchObject({
      fragment: true,
      utls: { enabled: true, fingerprint: 'safari' },
    });
    expect(tls('H').fragment).toBeUndefined();
    expect(tls('H').utls).toBeUndefined();
  });

  it('the ping-only build of the mixed list', async () => {
    const { list, rules } = await mixedList();
    // Switches on features that a ping-only build has to leave out, so the assertions below prove
    // they were dropped and not merely absent from the settings.
    const s = settings({
      ...warp,
      routingRules: rules,
      multiHopEnabled: true,
      fakeIpEnabled: true,
      customRouteRulesJson: '[{"domain":["custom.example.com"],"outbound":"direct"}]',
      customRuleSets: [CustomRuleSet.fromUrl('remote-set', 'https://lists.example.com/r.srs')],
    });
    const provider = [
      new RoutingRule({ match: RuleMatch.domain, value: 'p.example', target: RuleTarget.block }),
    ];
    const make = () =>
      build(list, s, {
        pingOnly: true,
        selectedTag: 'X2',
        useTun: true,
        warpSelected: true,
        providerRouteRules: provider,
      });
    await expectGolden('ping_only_mixed', make);
    const r = await make();
    const d = doc(r.configJson);
    const dns = d.dns as { servers: JsonRecord[]; final: string };
    expect(dns.servers[0]).toEqual({ tag: 'remote', address: 'tcp://8.8.8.8', detour: 'select' });
    expect(dns.final).toBe('direct');
    expect(dns.servers.map((x) => x.tag)).not.toContain('dns_fakeip');
    // The tun inbound is missing although `useTun` is true.
    expect(d.inbounds.map((i) => i.type)).toEqual(['mixed']);
    // Just the list's own endpoints remain: WARP is enabled and selected, yet adds none.
    expect(d.endpoints!.map((e) => e.tag)).toEqual(['WG', 'AWG']);
    // An active chain would reduce the selector to its exit and "direct", as the chain tests show;
    // here the servers are still offered, so multi-hop was ignored.
    expect(selector(d).outbounds).toContain('A');
    // Not even the rooms of X2, the selected server, carry the mark that the full build gives
    // them.
    expect(d.outbounds.some((o) => 'primary' in o)).toBe(false);
    expect(d.experimental).toEqual({
      monitoring: { disabled: true },
      clash_api: { external_controller: '127.0.0.1:9090', secret: 'api-secret' },
    });
    const text = r.configJson;
    // One string for each source that must not leak in: the custom route JSON, the custom rule set
    // and the provider's rules.
    for (const absent of ['custom.example.com', 'remote-set', 'p.example']) {
      expect(text).not.toContain(absent);
    }
    // The user's own structured rules still stand.
    expect(text).toContain('pinned.example.org');
  });
});

describe('servers the core cannot run are left out, and the rest still starts', () => {
  // Wraps a WireGuard-style text in base64 the way a raw awg link carries it. An empty argument
  // leaves out the `Endpoint` line, which gives a server with no address to dial.
  const ini = (endpoint: string) =>
    encodeBase64Text(
      `[Interface]\nPrivateKey = RAWKEY\nAddress = 10.9.0.2/32\nJc = 3\n[Peer]\nPublicKey = RAWPUB\nAllowedIPs = 0.0.0.0/0\n${endpoint}`,
    );
  // Not every entry is dropped. The ones named "direct" and "select" clash with fixed tags and are
  // renamed, and ssh and dnstt links without a port are kept. The others lack a usable port or
  // endpoint, except `http`, which is skipped though its port is valid, and `awgRaw`, which is the
  // working counterpart of the one before it.
  const bad = {
    direct: 'trojan://pw@direct.example.com:443?security=tls#direct',
    select: 'trojan://pw@select.example.com:443?security=tls#select',
    http: '{"type":"http","tag":"Web","server":"w.example.com","server_port":8080}',
    hy2Link: 'hysteria2://pw@h0.example.com:/?sni=h0.example.com#H0',
    hy2Json:
      '{"type":"hysteria2","tag":"H0json","server":"h0.example.com","server_port":0,"password":"x","tls":{"enabled":true}}',
    wgNoPort: 'wireguard://wg0.example.com?private_key=K&peer_public_key=P#WG0',
    awgRawNoEndpoint: `awg://${ini('')}`,
    awgRaw: `awg://${ini('Endpoint = raw.example.com:51830')}`,
    ssh: 'ssh://root@ssh.example.com?password=pw#SSH',
    dnstt: 'dnstt://t.example.com?pubkey=PK#DNSTT',
    vorlixNoPort: `vorlix://sec@v0.example.com?vless_uuid=${UUID}#V0`,
  };

  it('a server named "direct", an http JSON line, port 0 and raw AmneziaWG among good servers', async () => {
    // Good servers stand at both ends, so a failure in the middle that stopped the build early
    // would lose the last one.
    const list = servers(
      L.vlessReality,
      bad.direct,
      bad.select,
      bad.http,
      bad.hy2Link,
      bad.hy2Json,
      bad.wgNoPort,
      bad.awgRawNoEndpoint,
      bad.awgRaw,
      bad.vorlixNoPort,
      bad.ssh,
      bad.dnstt,
      L.trojanTls,
    );
    // Confirms the premise of the case: the link is readable and yields port 0, so it is the build
    // and not the link reader that leaves the server out.
    expect(list.find((s) => s.name === 'H0')!.port).toBe(0);
    const r = await build(list, settings(), { selectedTag: 'direct_2' });
    // Thirteen servers go in and seven come out. A dropped server does not use up its name: the
    // raw config without an endpoint comes first, and the working one still gets "AmneziaWG" with
    // no number.
    expect(r.tags).toEqual(['A', 'direct_2', 'select_2', 'AmneziaWG', 'SSH', 'DNSTT', 'A_2']);
    expect(r.selectedTag).toBe('direct_2');
    const d = doc(r.configJson);
    // The user's server and the built-in direct outbound exist side by side, so traffic meant to
    // go direct is not sent to a server that happens to have that name.
    expect(outbound(d, 'direct_2')).toMatchObject({ type: 'trojan', server: 'direct.example.com' });
    expect(outbound(d, 'direct')).toEqual({ type: 'direct', tag: 'direct' });
    expect(d.endpoints).toEqual([
      expect.objectContaining({
        type: 'awg',
        private_key: 'RAWKEY',
        peers: [
          {
            address: 'raw.example.com',
            port: 51830,
            public_key: 'RAWPUB',
            allowed_ips: ['0.0.0.0/0'],
          },
        ],
        jc: 3,
      }),
    ]);
    // The link gives no port, so 22 is filled in instead of the server being skipped.
    expect(outbound(d, 'SSH')).toMatchObject({ type: 'ssh', server_port: 22 });
    expectReferenceFields(r.configJson);
    await expectStarts(r.configJson, r.selectedTag);

    const skips = log.events.filter((e) => e.message.includes('SKIP'));
    // Cutting at the first colon keeps the name and type and leaves the reason out of the
    // comparison. H0 is absent from this list as well as from the tags, so a missing server does
    // not imply a SKIP line.
    expect(skips.map((e) => e.message.split(':')[0])).toEqual([
      '[singbox-config] SKIP Web (http)',
      '[singbox-config] SKIP H0json (hysteria2)',
      '[singbox-config] SKIP WG0 (wireguard)',
      '[singbox-config] SKIP AmneziaWG (amnezia)',
      '[singbox-config] SKIP V0 (vorlix)',
    ]);
    expect(skips.every((e) => e.level === AppLogLevel.warning)).toBe(true);
  });

  it('a build with only fixed-tag names still gives every server its own tag', () => {
    // The set starts with the tags the document reserves for itself, and each call adds its
    // result: the first "direct" becomes direct_2, and the second finds that taken too and becomes
    // direct_3.
    const used = new Set(['select', 'direct', 'block']);
    expect(['direct', 'direct', 'block', 'A'].map((t) => _uniqueTag(t, used))).toEqual([
      'direct_2',
      'direct_3',
      'block_2',
      'A',
    ]);
  });
});

describe('the core bridge as the link parser', () => {
  // The default parser is shared by the module and keeps answers between builds. Without clearing
  // it, a link answered in an earlier test would not be asked for again and the batch counts would
  // be wrong.
  beforeEach(() => _coreUriParser.clear());
  afterEach(() => {
    resetPlatform();
    vi.restoreAllMocks();
  });

  /** The bridge's batch played by the stand-in parser; every link it was asked for, in order. */
  function countedBatches(): string[][] {
    const batches: string[][] = [];
    vi.spyOn(CoreBridge.instance, 'coreParseBatch').mockImplementation(async (links) => {
      // Stores a copy, so the record stays correct even if the caller reuses or changes its array
      // afterwards.
      batches.push([...links]);
      return (await standInParser.parseBatch(links)) as Array<string | null>;
    });
    return batches;
  }

  it('a repeated build asks only for links it has no answer for, each once, and gives the same document', async () => {
    const batches = countedBatches();
    // No parser is passed, unlike in `build`, so the default one that goes through the core bridge
    // is used. The repeated trojan link checks that duplicates within one batch are asked for
    // once.
    const first = await buildMultiServerConfig(
      servers(L.trojanTls, L.refused, L.vlessReality, L.trojanTls),
      false,
      settings(),
      { environment },
    );
    const again = await buildMultiServerConfig(
      servers(L.trojanTls, L.refused, L.vlessReality, L.trojanTls),
      false,
      settings(),
      { environment },
    );
    const grown = await buildMultiServerConfig(
      servers(L.hy2, L.trojanTls, L.refused),
      false,
      settings(),
      { environment },
    );
    // The refused link has no answer to keep: every build asks for it again.
    expect(batches).toEqual([
      [L.trojanTls, L.refused, L.vlessReality],
      [L.refused],
      [L.hy2, L.refused],
    ]);
    expect(again.configJson).toBe(first.configJson);
    // One answer serves both copies of the trojan link, yet each copy still becomes a server with
    // its own tag: A, then A_2 for the vless link, then A_3.
    expect(again.tags).toEqual(['A', 'A_2', 'A_3']);
    expect(grown.tags).toEqual(['H', 'A']);
  });

  it('a kept answer gives each build a fresh outbound: the settings of one never reach the next', async () => {
    countedBatches();
    const list = servers(L.trojanTls);
    // The build with overrides comes first on purpose: the TLS settings are written into the
    // outbound itself, so a kept object handed out twice would carry `fragment` into the plain
    // build below.
    const fragmented = await buildMultiServerConfig(
      list,
      false,
      settings({ fragmentEnabled: true, forceUtlsFingerprint: 'chrome' }),
      { environment },
    );
    const plain = await buildMultiServerConfig(list, false, settings(), { environment });
    // Index 0 is the selector, so index 1 is the list's only server.
    const tlsOf = (text: string) => doc(text).outbounds[1]!.tls as Record<string, unknown>;
    expect(tlsOf(fragmented.configJson)).toMatchObject({
      fragment: true,
      utls: { fingerprint: 'chrome' },
    });
    expect(tlsOf(plain.configJson)).not.toHaveProperty('fragment');
    expect(tlsOf(plain.configJson)).not.toHaveProperty('utls');
  });

  it('keeps a bounded number of answers, the least recently used going first', async () => {
    const batches = countedBatches();
    const parser = new _BridgeCoreUriParser();
    // The colon in the search text ties the replacement to the host and port, because the same
    // host name appears again in the link's query.
    const link = (n: number) => L.trojanTls.replace('b.example.com:', `b${n}.example.com:`);
    // Links 0 to kKeptCoreAnswers - 1 fill the store exactly to its bound without pushing anything
    // out.
    const many = Array.from({ length: kKeptCoreAnswers }, (_, n) => link(n));
    await parser.parseBatch(many);
    await parser.parse(link(0)); // used again: now the most recent
    await parser.parseBatch([link(kKeptCoreAnswers)]); // one more than the bound
    // Empties the same array instead of assigning a new one, because the spy keeps pushing into
    // it.
    batches.length = 0;
    // Link 0 was renewed, so link 1 was the oldest when the extra link came in and was the one
    // dropped. Links 0 and 2 are still answered from the store, which leaves link 1 as the only
    // one asked for.
    await parser.parseBatch([link(0), link(2), link(1)]);
    expect(batches).toEqual([[link(1)]]);
  });

  it('asks the native side over the platform channel, one link at a time', async () => {
    const platform = createTestPlatform();
    const farEnd = createVpnFarEnd({ dataDir: join(tmpdir(), 'orvane-config-unused') });
    // The far end may call back into the app; rejecting makes it plain if parsing ever depended on
    // that.
    const ctx = { callApp: () => Promise.reject(new Error('no page')), log: () => {} };
    platform.channels.handle('com.orvane.app/vpn', 'parseConfig', (args) =>
      farEnd.handle('parseConfig', args, ctx),
    );
    installPlatform(platform);
    const list = servers(L.trojanTls, L.refused, L.vorlix, L.ss);
    const r = await buildMultiServerConfig(list, false, settings(), { environment });
    // With no second server named "A", the tag A_2 is free and the `ss` server keeps its name
    // unchanged.
    expect(r.tags).toEqual(['A', 'V', 'A_2']);
    // The vorlix link is missing from the calls because such servers are built without the core's
    // parser. The refused link is asked for like the others, and its error is logged rather than
    // thrown.
    expect(platform.channels.callsOn('com.orvane.app/vpn').map((c) => c.args)).toEqual([
      { content: L.trojanTls },
      { content: L.refused },
      { content: L.ss },
    ]);
    expect(log.messages()).toContainEqual(
      expect.stringMatching(/^\[bridge\] coreParse channel error: .*no UUID/),
    );
    await expectStarts(r.configJson, r.selectedTag);
  });
});

describe('a long list', () => {
  it('gives the page its turns while it builds, and writes the document it would in one go', async () => {
    // Each server gets its own host and name, so neither kept answers nor tag numbering shortens
    // the work.
    const list = servers(
      ...Array.from({ length: 4_000 }, (_, i) =>
        L.vlessReality.replace('a.example.com', `h${i}.example.com`).replace('#A', `#S${i}`),
      ),
    );
    // Other tasks of the page, one after another for as long as the build runs.
    let turns = 0;
    let building = true;
    const channel = new MessageChannel();
    // Each message posts the next, so one is waiting whenever the build gives way. Messages arrive
    // as separate tasks: a build that awaited only promises that are already settled would not let
    // them run.
    channel.port1.onmessage = () => {
      turns++;
      if (building) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
    const result = await build(list, settings());
    // Cleared before the port is closed so that the handler stops posting; an open port with a
    // listener could also keep the process alive.
    building = false;
    channel.port1.close();
    // A single turn could come from one pause at any point; more than one shows that the build
    // gives way repeatedly.
    expect(turns).toBeGreaterThan(1);
    expect(result.tags).toHaveLength(4_000);
    // The text is the document's compact form, member for member.
    expect(result.configJson).toBe(encodeJson(parseJson(result.configJson)));
  });
});

describe('tags and selection', () => {
  it('numbers repeated names past the taken ones', () => {
    const used = new Set<string>();
    // The number is added to the name as given, not to its base: the third name, A_2, is taken and
    // becomes A_2_2, while the next "A" skips A_2 and becomes A_3.
    expect(['A', 'A', 'A_2', 'A', 'A_2'].map((t) => _uniqueTag(t, used))).toEqual([
      'A',
      'A_2',
      'A_2_2',
      'A_3',
      'A_2_3',
    ]);
  });

  it('a second vorlix server of the same name gets its own pair', async () => {
    const list = servers(L.vorlix, L.vorlix.replace('v.example.com', 'v2.example.com'));
    const d = doc((await build(list, settings())).configJson);
    // The slice skips the selector. Each hop is followed by its own vorlix outbound, and the
    // number is carried into that tag as well, so the second hop does not dial through the first
    // server.
    expect(d.outbounds.slice(1, 5).map((o) => [o.tag, o.detour])).toEqual([
      ['V', 'vorlix-V'],
      ['vorlix-V', undefined],
      ['V_2', 'vorlix-V_2'],
      ['vorlix-V_2', undefined],
    ]);
  });

  // "PIN" is only a marker: the pin's real name is not known until the mixed list is made, so the
  // test body puts it in.
  it.each([
    ['a pin copy asked for', { selectedTag: 'PIN' }, 'A'],
    ['an unknown tag', { selectedTag: 'nope' }, 'A'],
    ['WARP without its keys', { warpSelected: true, selectedTag: 'A_2' }, 'A_2'],
  ])('%s falls through to the next choice', async (_, options, selected) => {
    const { list } = await mixedList();
    const pin = list.at(-1)!.name;
    const opts = {
      ...options,
      selectedTag: options.selectedTag === 'PIN' ? pin : options.selectedTag,
    };
    // WARP is enabled but has an empty private key, so no endpoint can be built and `warpSelected`
    // has to give way to the tag asked for.
    const s = settings({ warpEnabled: true, warpPrivateKey: '' });
    expect((await build(list, s, opts)).selectedTag).toBe(selected);
  });

  // [case, list, options, selected tag]
  it.each<[string, string[], MultiServerConfigOptions, string]>([
    [
      'the second of two namesakes, by its place',
      [L.vlessReality, L.trojanTls],
      { selectedIndex: 1 },
      'A_2',
    ],
    [
      'a place over a tag asked for',
      [L.vlessReality, L.trojanTls],
      { selectedIndex: 1, selectedTag: 'A' },
      'A_2',
    ],
    [
      'a place the build left out: the tag asked for',
      [L.vlessReality, L.refused, L.hy2],
      { selectedIndex: 1, selectedTag: 'H' },
      'H',
    ],
    [
      'a place beyond the list: the first server',
      [L.vlessReality, L.hy2],
      { selectedIndex: 5 },
      'A',
    ],
  ])('selects %s', async (_n, links, options, selected) => {
    const r = await build(servers(...links), settings(), options);
    // The order of choice is place, then tag, then first server. The place counts in the input
    // list: with vless, refused and hy2, place 1 is the refused server and does not slide on to
    // hy2, so the tag "H" decides.
    expect(r.selectedTag).toBe(selected);
    expect(selector(doc(r.configJson)).default).toBe(selected);
  });

  it.each([
    ['no server bears its name', [L.vlessReality], 'warp-fallback'],
    ['a server took its name', [L.vlessReality.replace('#A', '#warp-fallback')], 'warp-fallback_2'],
  ])("gives WARP's own tag when %s", async (_n, links, warpTag) => {
    const r = await build(servers(...links), settings(warp), { warpSelected: true });
    // The tag is reported separately because it cannot be assumed: when a server already bears the
    // name, WARP moves to "warp-fallback_2".
    expect([r.warpTag, r.selectedTag]).toEqual([warpTag, warpTag]);
    expect(doc(r.configJson).endpoints!.map((e) => e.tag)).toEqual([warpTag]);
    // Null tells the caller that the document has no WARP endpoint at all.
    expect((await build(servers(...links), settings(), {})).warpTag).toBeNull();
  });

  it('only pin copies: the selector holds "direct" alone', async () => {
    const { list } = await mixedList();
    const r = await build([list.at(-1)!], settings());
    // The copy is still built, so a rule can point to it, even though the user has no server to
    // select.
    expect(r.tags).toEqual([list.at(-1)!.name]);
    expect(selector(doc(r.configJson))).toMatchObject({ outbounds: ['direct'], default: 'direct' });
  });

  it('a core parser that fails as a whole leaves the standard servers out and nothing else', async () => {
    const failing: CoreUriParser = {
      parse: () => Promise.reject(new Error('channel down')),
      parseBatch: () => Promise.reject(new Error('channel down')),
    };
    const r = await build(servers(L.vlessReality, L.vorlix, L.wg), settings(), { parser: failing });
    // The vorlix and WireGuard servers do not need the core's parser, so they survive; the vless
    // server, which does, is lost without the build rejecting.
    expect(r.tags).toEqual(['V', 'WG']);
    expect(log.messages()).toContain('[singbox-config] coreParse batch failed: channel down');
  });

  it('fake IP with IPv6 rejected behaves as fake IP off', async () => {
    const text = (await build([], settings({ fakeIpEnabled: true, rejectIpv6: true }))).configJson;
    // Searches the whole text, so a leftover DNS server, rule or cache option would be found. The
    // build below turns on fake IP alone and shows the cache option that must be missing here.
    expect(text).not.toContain('fakeip');
    expect(
      doc((await build([], settings({ fakeIpEnabled: true }))).configJson).experimental,
    ).toEqual({
      clash_api: { external_controller: '127.0.0.1:9090', secret: 'api-secret' },
      cache_file: { enabled: true, store_fakeip: true },
    });
  });

  it('settings absent: a complete document whose fallback login comes from the clock and the random source', async () => {
    const r = await build(servers(L.trojanTls), null);
    const d = doc(r.configJson);
    // The name ends with the fixed clock value. The password is matched by shape, 32 letters or
    // digits, so the test does not depend on how bytes are mapped to characters.
    expect(d.inbounds[0]!.users).toEqual([
      {
        username: 'orvane_uninit_1700000000000',
        password: expect.stringMatching(/^[A-Za-z0-9]{32}$/),
      },
    ]);
    expect((d.dns as JsonRecord[] & { servers: JsonRecord[] }).servers[0]!.address).toBe(
      'https://dns.google/dns-query',
    );
    // No settings means no API secret, and the whole `clash_api` block is then left out instead of
    // being written without one.
    expect(d.experimental).toEqual({ cache_file: { enabled: true } });
    await expectStarts(r.configJson, r.selectedTag);
  });
});

describe('multi-hop exits that are more than one outbound', () => {
  // Each row lists the detour expected on every outbound the exit consists of. X2 itself is a
  // selector that only picks a room, so its detour has to stay undefined while both rooms get one.
  it.each([
    [
      'a vorlix pair: the vorlix outbound goes through the entry, the hop still through it',
      'V',
      { 'vorlix-V': 'A', V: 'vorlix-V' },
    ],
    [
      'a multi-room vastel server: every room goes through the entry',
      'X2',
      { 'X2 · A': 'A', 'X2 · B': 'A', X2: undefined },
    ],
    ['a single-room vastel server', 'X1', { X1: 'A' }],
  ])('%s', async (_, exit, detours) => {
    const list = servers(L.vlessReality, L.vorlix, L.vastel1, L.vastel2);
    const s = settings({ multiHopEnabled: true, multiHopEntryTag: 'A', multiHopExitTag: exit });
    const r = await build(list, s);
    const d = doc(r.configJson);
    expect(r.selectedTag).toBe(exit);
    expect(selector(d).outbounds).toEqual([exit, 'direct']);
    for (const [tag, detour] of Object.entries(detours)) {
      expect(outbound(d, tag)!.detour, tag).toBe(detour);
    }
    // A detour on the entry would lengthen the chain or, if it led back to the exit, close it into
    // a loop.
    expect(outbound(d, 'A')!.detour).toBeUndefined();
    expectReferenceFields(r.configJson);
    await expectStarts(r.configJson, r.selectedTag);
  });

  it('an endpoint exit gets no detour', async () => {
    const s = settings({ multiHopEnabled: true, multiHopEntryTag: 'A', multiHopExitTag: 'WG' });
    const d = doc((await build(servers(L.vlessReality, L.wg), s)).configJson);
    // Neither side is given a detour here: the exit is an endpoint, not an outbound, and the entry
    // is left as it was.
    expect(d.endpoints![0]!.detour).toBeUndefined();
    expect(outbound(d, 'A')!.detour).toBeUndefined();
  });
});

describe('resolveMultiHopEndpoints', () => {
  const three = ['a', 'b', 'c'];
  // Columns are the stored entry and exit tags, the entry and exit positions, the candidates, the
  // expected pair and the number of warnings. Positions are held within the list: -3 becomes 0,
  // and 5 over two candidates becomes 1. An exit equal to the entry moves to the next candidate
  // and wraps, so 2 and 2 over three give c and a.
  it.each([
    [undefined, undefined, 1, 1, three, ['b', 'c'], 0],
    [undefined, undefined, 2, 2, three, ['c', 'a'], 0],
    [undefined, undefined, 0, 5, ['a', 'b'], ['a', 'b'], 0],
    [undefined, undefined, -3, 5, ['a', 'b'], ['a', 'b'], 0],
    ['a', undefined, 1, 0, three, ['b', 'a'], 0],
    ['c', 'b', 0, 1, three, ['c', 'b'], 0],
    ['gone', 'b', 0, 1, three, ['a', 'b'], 1],
    ['a', 'gone', 0, 1, three, ['a', 'b'], 1],
    ['b', 'b', 0, 1, three, ['b', 'c'], 1],
    ['c', 'c', 0, 1, three, ['c', 'a'], 1],
    ['x', 'y', 0, 1, ['a', 'b'], ['a', 'b'], 2],
  ] as const)('%s → %s over %j at %i,%i', (entry, exit, ei, xi, candidates, pair, warnings) => {
    expect(resolveMultiHopEndpoints(entry, exit, ei, xi, candidates)).toEqual({
      entry: pair[0],
      exit: pair[1],
    });
    // Warnings concern stored tags that could not be honoured: one for each missing tag and one
    // for a tag stored as both ends. Positions that merely coincide are separated silently.
    expect(log.events.filter((e) => e.level === AppLogLevel.warning)).toHaveLength(warnings);
  });

  it('says which stored tag it replaced', () => {
    resolveMultiHopEndpoints('gone', 'b', 0, 1, three);
    resolveMultiHopEndpoints('b', 'b', 0, 1, three);
    // The exact texts are compared, so rewording either message in the resolver means changing it
    // here too.
    expect(log.messages()).toEqual([
      '[multi-hop] вход "gone" отсутствует в конфиге (пин не сработал?) — беру "a", цепочка остаётся двухзвенной',
      '[multi-hop] вход и выход совпали ("b") — выход разведён на "c"',
    ]);
  });
});

describe('WARP endpoint and TLS overrides', () => {
  // An empty IPv4 address falls back to a default while an empty IPv6 address is left out. A
  // prefix already given is kept, and a bare IPv6 address gets /128.
  it.each([
    [{ warpIpv4: '', warpIpv6: '' }, ['172.16.0.2/24']],
    [{ warpIpv4: '10.1.0.2/16', warpIpv6: 'fd00::5' }, ['10.1.0.2/16', 'fd00::5/128']],
  ])('%j gives the addresses %j', (over, address) => {
    const e = JSON.parse(encodeJson(_buildWarpFallbackOutbound(settings({ ...warp, ...over }))!));
    expect(e.address).toEqual(address);
  });

  // The field takes exactly three bytes. An id that is not base64 or is too short gives three
  // zeros instead of an error, and a longer one is cut after the third byte.
  it.each([
    ['', [0, 0, 0]],
    ['AQ==', [0, 0, 0]],
    ['not base64!', [0, 0, 0]],
    ['/////w==', [255, 255, 255]],
  ])('client id %j gives reserved %j', (clientId, reserved) => {
    const e = JSON.parse(
      encodeJson(_buildWarpFallbackOutbound(settings({ ...warp, warpClientId: clientId }))!),
    );
    expect(e.peers[0].reserved).toEqual(reserved);
  });

  it('no endpoint without both keys, and no noise when it is off', () => {
    // Null means there is nothing to add to the document; one missing key is enough, as is having
    // no settings.
    expect(_buildWarpFallbackOutbound(settings({ ...warp, warpPeerPublicKey: '' }))).toBeNull();
    expect(_buildWarpFallbackOutbound(null)).toBeNull();
    const e = _buildWarpFallbackOutbound(
      settings({ ...warp, warpNoiseEnabled: false, warpPort: 500 }),
    )!;
    // The order is compared as well, because it decides the order of the members in the written
    // text. `noise` is gone entirely rather than present and disabled.
    expect([...e.keys()]).toEqual(['type', 'tag', 'address', 'private_key', 'mtu', 'peers']);
    expect(encodeJson(e)).toContain('"port":500');
  });

  it('a server already tagged "warp-fallback" pushes the endpoint to the next number', async () => {
    const list = servers('trojan://pw@w.example.com:443?security=tls#warp-fallback');
    const r = await build(list, settings(warp), { warpSelected: true });
    expect(r.selectedTag).toBe('warp-fallback_2');
    // Beyond the tag itself, this confirms that the core accepts a server and an endpoint whose
    // names differ just by the number.
    await expectStarts(r.configJson, r.selectedTag);
  });

  it('overrides only what is switched on, and leaves a disabled TLS block alone', () => {
    // The first two blocks have no usable fingerprint, one being switched off and the other empty,
    // so both take the forced one. The disabled TLS block and the tuic outbound must come out as
    // they went in.
    const outbounds = [
      '{"type":"vless","tls":{"enabled":true,"utls":{"enabled":false,"fingerprint":"chrome"}}}',
      '{"type":"trojan","tls":{"enabled":true,"utls":{"enabled":true,"fingerprint":""}}}',
      '{"type":"vmess","tls":{"enabled":false}}',
      '{"type":"tuic","tls":{"enabled":true}}',
    ].map((t) => parseJson(t) as JsonObject);
    // Changes the objects in place and its result is not used, which is why the same array is
    // encoded before and after.
    _applyTlsSettingsToOutbounds(outbounds, settings({ forceUtlsFingerprint: 'ios' }));
    expect(outbounds.map(encodeJson)).toEqual([
      '{"type":"vless","tls":{"enabled":true,"utls":{"enabled":true,"fingerprint":"ios"}}}',
      '{"type":"trojan","tls":{"enabled":true,"utls":{"enabled":true,"fingerprint":"ios"}}}',
      '{"type":"vmess","tls":{"enabled":false}}',
      '{"type":"tuic","tls":{"enabled":true}}',
    ]);
    const before = outbounds.map(encodeJson);
    // Default settings switch no override on, so this call and the one with null must both leave
    // the outbounds untouched, including the fingerprints set above.
    _applyTlsSettingsToOutbounds(outbounds, settings());
    _applyTlsSettingsToOutbounds(outbounds, null);
    expect(outbounds.map(encodeJson)).toEqual(before);
  });
});

describe('custom rule sets', () => {
  let dir: string;
  // The storage area is replaced globally by the test, so it is reset even on failure. The check
  // on `dir` covers a test that stopped before the folder was made.
  afterEach(async () => {
    RuleSetStorage.resetForTest();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('a file-based set whose file is gone is neither declared nor named by a rule', async () => {
    dir = await mkdtemp(join(tmpdir(), 'config-rule-sets-'));
    // The stored path "rule-sets/kept.srs" is relative to the `data` folder of the area, so the
    // file has to be created there to be found.
    await mkdir(join(dir, 'data', 'rule-sets'), { recursive: true });
    await writeFile(join(dir, 'data', 'rule-sets', 'kept.srs'), 'x');
    RuleSetStorage.area = () => new NodeFileArea(dir);
    // `vi.mocked` only changes the type. `console.log` must already be replaced by a mock, or
    // reading `printed.mock` below fails.
    const printed = vi.mocked(console.log);
    const s = settings({
      customRuleSets: [
        CustomRuleSet.fromFile('kept', 'rule-sets/kept.srs'),
        CustomRuleSet.fromFile('gone', 'rule-sets/gone.srs'),
        CustomRuleSet.fromUrl('remote', 'https://lists.example.com/r.json'),
      ],
      routingRules: [
        new RoutingRule({ match: RuleMatch.ruleSet, value: 'gone', target: RuleTarget.block }),
        new RoutingRule({ match: RuleMatch.ruleSet, value: 'kept', target: RuleTarget.direct }),
      ],
    });
    const r = await build(servers(L.trojanTls), s);
    const route = doc(r.configJson).route as { rule_set: JsonRecord[]; rules: JsonRecord[] };
    expect(route.rule_set.map((x) => [x.tag, x.type])).toEqual([
      ['kept', 'local'],
      ['remote', 'remote'],
    ]);
    // Searching for the quoted name covers both the declaration and the block rule that refers to
    // it: a rule naming an undeclared set could keep the core from starting.
    expect(r.configJson).not.toContain('"gone"');
    expect(route.rules).toContainEqual(expect.objectContaining({ rule_set: ['kept'] }));
    expect(printed.mock.calls.map((c) => c[0])).toContain(
      '[config] custom rule_set "gone" file missing (rule-sets/gone.srs) — пропускаю регистрацию и ссылки',
    );
    await expectStarts(r.configJson, r.selectedTag);
  });
});

describe('probe document and display JSON', () => {
  // Builds the document used to test a single server, which comes from a different function than
  // the list build and returns the text alone.
  const probe = async (link: string, s: SettingsState | null = settings()) =>
    doc(await buildSingboxConfig(servers(link)[0]!, s, { parser: standInParser, environment }));

  it.each([
    ['a standard server', L.trojanTls, ['select', 'A', 'direct', 'block'], []],
    ['a vorlix server', L.vorlix, ['select', 'V', 'vorlix-V', 'direct', 'block'], []],
    ['a WireGuard server', L.wg, ['select', 'direct', 'block'], ['WG']],
    [
      'a server named "direct"',
      'trojan://pw@d.example.com:443?security=tls#direct',
      ['select', 'direct_2', 'direct', 'block'],
      [],
    ],
    [
      'a mieru server the core reads',
      'mieru://u:p@m.example.com:2999#M',
      ['select', 'M', 'direct', 'block'],
      [],
    ],
  ])('%s', async (_, link, outbounds, endpoints) => {
    const d = await probe(link);
    // A WireGuard server is absent from the outbounds because it is an endpoint, yet the selector
    // below still has it as its first member.
    expect(d.outbounds.map((o) => o.tag)).toEqual(outbounds);
    expect((d.endpoints ?? []).map((e) => e.tag)).toEqual(endpoints);
    // Compares the order of the top-level keys too. `endpoints` is present only when there is one,
    // not written as an empty array.
    expect(Object.keys(d)).toEqual([
      'log',
      'dns',
      'inbounds',
      'outbounds',
      ...(endpoints.length > 0 ? ['endpoints'] : []),
      'route',
      'experimental',
    ]);
    const tag = (selector(d).outbounds as string[])[0]!;
    expect(selector(d)).toEqual({
      type: 'selector',
      tag: 'select',
      outbounds: [tag, 'direct'],
      default: tag,
    });
    expectReferenceFields(JSON.stringify(d));
    await expectStarts(JSON.stringify(d), tag);
  });

  it('carries the country rules and nothing else of the routing', async () => {
    const s = settings({
      routingRules: [
        new RoutingRule({ match: RuleMatch.country, value: 'cn', target: RuleTarget.direct }),
        new RoutingRule({ match: RuleMatch.domain, value: 'd.example', target: RuleTarget.block }),
      ],
      customRouteRulesJson: '[{"domain":["custom.example.com"],"outbound":"direct"}]',
      customRuleSets: [CustomRuleSet.fromUrl('remote-list', 'https://lists.example.com/r.json')],
    });
    // The four settings are alike in being user routing, but just the country rule should survive;
    // its rule set is downloaded through A, the server being probed.
    const d = await probe(L.trojanTls, s);
    const text = JSON.stringify(d);
    expect(
      (d.route as { rule_set: JsonRecord[] }).rule_set.map((r) => [r.tag, r.download_detour]),
    ).toEqual([['bypass-cn', 'A']]);
    for (const absent of ['d.example', 'custom.example.com', 'remote-list'])
      expect(text).not.toContain(absent);
    expect(d.experimental).toEqual({
      monitoring: { disabled: true },
      clash_api: { external_controller: '127.0.0.1:9090', secret: 'api-secret' },
    });
    expect(d.inbounds).toHaveLength(1);
  });

  it('falls back to the local builder and reports what neither can build', async () => {
    // The core's parser gives no answer for this link, so the local builder is tried, and it
    // throws for standard protocols. Here the error reaches the caller, while the list build would
    // leave the server out and go on.
    await expect(
      buildSingboxConfig(servers(L.refused)[0]!, null, { parser: standInParser }),
    ).rejects.toThrow(/"vless" is a standard protocol/);
    expect(
      log
        .messages()
        .some((m) => m.startsWith('[singbox-config] coreParse fallback for Refused (vless): ')),
    ).toBe(true);
  });

  // The expected texts are fragments of the encoded JSON, so they also fix the order of the
  // members, with the tag in its stated place.
  it.each([
    ['a standard link', L.trojanTls, '"type":"trojan","tag":"A","server":"b.example.com"'],
    [
      'a standard JSON line',
      '{"type":"socks","tag":"S","server":"s.example.com","server_port":1080}',
      // The line's reader keeps the outbound without its tag; the name comes last.
      '{"type":"socks","server":"s.example.com","server_port":1080,"tag":"S"}',
    ],
    ['a vorlix server', L.vorlix, '"type":"vless","tag":"V"'],
    ['a dnstt server', 'dnstt://t.example.com?pubkey=PK#T', '{"type":"dnstt","tag":"T"'],
  ])('display JSON of %s', async (_, link, expected) => {
    const shown = encodeJson(
      await outboundJsonForDisplay(servers(link)[0]!, { parser: standInParser }),
    );
    expect(shown).toContain(expected);
  });

  it("a multi-room vastel server probes its first room under the server's name", async () => {
    const d = await probe(L.vastel2);
    // No nested selector and no suffixed rooms, unlike in the list build: one room is enough for a
    // probe, and the plain tag X2 is what gets selected.
    expect(d.outbounds.map((o) => o.tag)).toEqual(['select', 'X2', 'direct', 'block']);
    expect(outbound(d, 'X2')!.room_url).toBe('https://meet.jit.si/r1');
    await expectStarts(JSON.stringify(d), 'X2');
  });

  it('display JSON of a WireGuard server fails', async () => {
    // Display JSON shows an outbound, which a WireGuard server does not have, so the call rejects
    // with a message that names the endpoints array.
    await expect(
      outboundJsonForDisplay(servers(L.wg)[0]!, { parser: standInParser }),
    ).rejects.toThrow(/endpoints\[\]/);
  });
});

/**
 * The protocol table: which link schemes are read, how each protocol's link is read and
 * written, how it is called on screen and which editor sections it shows.
 */

import {
  _parseAmnezia,
  _parseDnstt,
  _parseMieru,
  _parseNaive,
  _parsePsiphon,
  _parseShadowsocks,
  _parseSocks,
  _parseVmess,
  _standardParse,
} from './link_readers';
import {
  _buildAmnezia,
  _buildDnstt,
  _buildMieru,
  _buildNaive,
  _buildPsiphon,
  _buildShadowsocks,
  _buildVmess,
  _buildWireguard,
  _standardBuild,
} from './link_writers';
import type { ParsedServer } from './parsed_server';
import type { ServerDraft } from './server_draft';

/** One row of the registry (immutable). */
export interface ProtocolSpec {
  /** The protocol's key: the `type` of the servers it reads. */
  readonly type: string;
  readonly displayName: string;
  /** The scheme prefixes that select the row, in order. */
  readonly schemes: readonly string[];
  /** Offered in the server editor's protocol choice. */
  readonly inConstructor: boolean;
  readonly parseLink: (line: string) => ParsedServer;
  readonly buildLink: (draft: ServerDraft) => string;
  /** The editor's Security section (TLS and REALITY keys). */
  readonly showSecurity: boolean;
  /** The editor's Network (transport) section. */
  readonly showNetwork: boolean;
  /** The editor's Authentication section, which edits the server's id. */
  readonly showUserInfo: boolean;
  /** Switching a draft to this protocol clears its id. */
  readonly clearIdOnSwitch: boolean;
  /** Switching a draft to this protocol removes the standard TLS and transport keys. */
  readonly dropStdKeys: boolean;
  /** Params a switch to this protocol adds when absent, in order. */
  readonly defaults: ReadonlyMap<string, string>;
  /** Params of this protocol alone, removed when a draft switches to another one. */
  readonly ownKeys: readonly string[];
}

interface RowOptions {
  displayName: string;
  schemes: string[];
  ctor?: boolean;
  sec?: boolean;
  net?: boolean;
  user?: boolean;
  clrId?: boolean;
  drop?: boolean;
  defaults?: [string, string][];
  ownKeys?: string[];
  parse?: (line: string) => ParsedServer;
  build?: (draft: ServerDraft) => string;
}

function row(type: string, o: RowOptions): ProtocolSpec {
  return Object.freeze({
    type,
    displayName: o.displayName,
    schemes: o.schemes,
    inConstructor: o.ctor ?? true,
    parseLink: o.parse ?? ((line) => _standardParse(line, type)),
    buildLink: o.build ?? _standardBuild,
    showSecurity: o.sec ?? false,
    showNetwork: o.net ?? false,
    showUserInfo: o.user ?? false,
    clearIdOnSwitch: o.clrId ?? false,
    dropStdKeys: o.drop ?? false,
    defaults: new Map(o.defaults ?? []),
    ownKeys: o.ownKeys ?? [],
  });
}

const TLS_TRANSPORT_USER = { sec: true, net: true, user: true };

export const kProtocolRegistry: readonly ProtocolSpec[] = [
  row('vless', {
    displayName: 'VLESS',
    schemes: ['vless://'],
    ...TLS_TRANSPORT_USER,
    ownKeys: ['flow'],
  }),
  row('vmess', {
    displayName: 'VMESS',
    schemes: ['vmess://'],
    ...TLS_TRANSPORT_USER,
    defaults: [['encryption', 'auto']],
    ownKeys: ['encryption'],
    parse: _parseVmess,
    build: _buildVmess,
  }),
  row('trojan', { displayName: 'TROJAN', schemes: ['trojan://'], ...TLS_TRANSPORT_USER }),
  row('shadowsocks', {
    displayName: 'SHADOWSOCKS',
    schemes: ['ss://'],
    user: true,
    drop: true,
    parse: _parseShadowsocks,
    build: _buildShadowsocks,
  }),
  // "naive+" without "://": any inner scheme may follow.
  row('naive', {
    displayName: 'NAIVE',
    schemes: ['naive+'],
    sec: true,
    user: true,
    parse: _parseNaive,
    build: _buildNaive,
  }),
  row('vorlix', { displayName: 'Vorlix', schemes: ['vorlix://'], ...TLS_TRANSPORT_USER }),
  row('vastel', { displayName: 'VASTEL', schemes: ['vastel://'], ...TLS_TRANSPORT_USER }),
  row('hysteria2', {
    displayName: 'HYSTERIA2',
    schemes: ['hysteria2://', 'hy2://'],
    user: true,
    drop: true,
    defaults: [['insecure', 'false']],
  }),
  row('tuic', {
    displayName: 'TUIC',
    schemes: ['tuic://'],
    user: true,
    drop: true,
    defaults: [
      ['congestion_control', 'cubic'],
      ['udp_relay_mode', 'native'],
    ],
  }),
  row('wireguard', {
    displayName: 'WIREGUARD',
    schemes: ['wireguard://', 'wg://'],
    clrId: true,
    drop: true,
    defaults: [['mtu', '1280']],
    build: _buildWireguard,
  }),
  row('amnezia', {
    displayName: 'AWG',
    schemes: ['awg://'],
    parse: _parseAmnezia,
    build: _buildAmnezia,
  }),
  row('mieru', {
    displayName: 'MIERU',
    schemes: ['mieru://'],
    clrId: true,
    defaults: [['multiplexing', 'MULTIPLEXING_DEFAULT']],
    parse: _parseMieru,
    build: _buildMieru,
  }),
  row('dnstt', {
    displayName: 'DNSTT',
    schemes: ['dnstt://'],
    parse: _parseDnstt,
    build: _buildDnstt,
  }),
  row('ssh', { displayName: 'SSH', schemes: ['ssh://'], user: true, drop: true }),
  row('hysteria', {
    displayName: 'HYSTERIA',
    schemes: ['hysteria://'],
    clrId: true,
    drop: true,
    defaults: [['insecure', '0']],
  }),
  row('anytls', {
    displayName: 'ANYTLS',
    schemes: ['anytls://'],
    user: true,
    drop: true,
    defaults: [['insecure', 'false']],
  }),
  row('shadowtls', {
    displayName: 'SHADOWTLS',
    schemes: ['shadowtls://'],
    user: true,
    drop: true,
    defaults: [['version', '3']],
    ownKeys: ['version'],
  }),
  row('socks', {
    displayName: 'SOCKS',
    schemes: ['socks://', 'socks4://', 'socks4a://', 'socks5://', 'socks5h://'],
    user: true,
    drop: true,
    defaults: [['version', '5']],
    ownKeys: ['version', 'uot'],
    parse: _parseSocks,
  }),
  row('psiphon', {
    displayName: 'PSIPHON',
    schemes: ['psiphon://'],
    ctor: false,
    drop: true,
    parse: _parsePsiphon,
    build: _buildPsiphon,
  }),
];

let _byType: Map<string, ProtocolSpec> | null = null;

/** The row of a type, looked up lower-cased. */
export function specForType(type: string): ProtocolSpec | undefined {
  _byType ??= new Map(kProtocolRegistry.map((spec) => [spec.type, spec]));
  return _byType.get(type.toLowerCase());
}

/** The row of a type, or one made on the spot for a type outside the table (editable too). */
export function effectiveSpecFor(type: string): ProtocolSpec {
  return (
    specForType(type) ??
    row(type, { displayName: type.toUpperCase(), schemes: [], ctor: false, ...TLS_TRANSPORT_USER })
  );
}

export function registryDisplayName(type: string): string {
  return specForType(type)?.displayName ?? type.toUpperCase();
}

/** Every scheme prefix, row by row in table order. */
export function registrySchemePrefixes(): string[] {
  return kProtocolRegistry.flatMap((spec) => spec.schemes);
}

/** The protocols the server editor offers, in table order. */
export function constructorProtocolTypes(): string[] {
  return kProtocolRegistry.filter((spec) => spec.inConstructor).map((spec) => spec.type);
}

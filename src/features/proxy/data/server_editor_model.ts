/**
 * What the server editor decides without a screen: the draft it opens and how each edit
 * changes it, the parameters its fixed sections and the form cover, the transport and TLS
 * switches, the pure-rename test and the stored rename list.
 */
import { encodeJson, type JsonValue } from './json_text';
import { ParsedServer } from './parsed_server';
import { effectiveSpecFor } from './protocol_registry';
import { schemaConsumedKeys } from './protocol_form_schema';
import { switchDraftType } from './draft_edit';
import { ServerDraft } from './server_draft';

/** The parameters the editor adds to a draft that lacks them, with their values. */
const kPaddedParams: ReadonlyMap<string, string> = new Map([
  ['security', 'none'],
  ['type', 'tcp'],
]);

/** Adds "security" = "none" and "type" = "tcp" where absent. */
export function padDraftParams(draft: ServerDraft): void {
  for (const [key, value] of kPaddedParams) {
    if (!draft.params.has(key)) draft.params.set(key, value);
  }
}

/** The draft the editor opens for a server: its own copy, padded. */
export function openDraft(server: ParsedServer): ServerDraft {
  const draft = ServerDraft.fromServer(server);
  padDraftParams(draft);
  return draft;
}

const kAlwaysConsumed = ['innerScheme', '_raw_ini'];
export const kSecurityKeys: readonly string[] = [
  'security',
  'sni',
  'fp',
  'alpn',
  'pbk',
  'sid',
  'insecure',
  'nosni',
  'ech',
  'echforcequery',
];
export const kNetworkKeys: readonly string[] = [
  'type',
  'headerType',
  'path',
  'host',
  'serviceName',
  'authority',
  'mode',
  'extra',
  'muxtype',
  'muxmaxc',
  'muxsmax',
  'mux',
  'muxpad',
  'muxup',
  'muxdown',
];

/** The draft's parameters no row covers, sorted by code units. */
export function advancedKeys(type: string, params: ReadonlyMap<string, string>): string[] {
  const spec = effectiveSpecFor(type);
  const consumed = schemaConsumedKeys(type);
  for (const key of kAlwaysConsumed) consumed.add(key);
  if (spec.showSecurity) for (const key of kSecurityKeys) consumed.add(key);
  if (spec.showNetwork) for (const key of kNetworkKeys) consumed.add(key);
  return [...params.keys()].filter((key) => !consumed.has(key)).sort(byCodeUnits);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A transport switch: the old transport's keys go; tcp and kcp start with no header. */
export function applyNetwork(params: Map<string, string>, network: string): void {
  params.set('type', network);
  for (const key of ['headerType', 'path', 'host', 'serviceName']) params.delete(key);
  if (network === 'tcp' || network === 'kcp') params.set('headerType', 'none');
}

const kSecurityDrops: Readonly<Record<string, readonly string[]>> = {
  none: ['sni', 'fp', 'alpn', 'pbk', 'sid'],
  tls: ['pbk', 'sid'],
  reality: ['alpn'],
};

/** A TLS switch: the keys the new mode has no use for go. */
export function applySecurity(params: Map<string, string>, security: string): void {
  params.set('security', security);
  for (const key of kSecurityDrops[security] ?? []) params.delete(key);
}

/**
 * The draft's params as the link had them: a padded key the link lacked, still at the padded
 * value, is the editor's own and left out.
 */
function paramsWithoutPadding(
  draft: ServerDraft,
  server: ParsedServer,
): ReadonlyMap<string, string> {
  const out = new Map(draft.params);
  for (const [key, value] of kPaddedParams) {
    if (!server.params.has(key) && out.get(key) === value) out.delete(key);
  }
  return out;
}

export function _mapEquals(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>) {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (b.get(key) !== value) return false;
  }
  return true;
}

/** Only the name differs from the server, the editor's own padding aside. */
export function _onlyNameChanged(draft: ServerDraft, server: ParsedServer): boolean {
  return (
    draft.name !== server.name &&
    draft.type === server.type &&
    draft.host === server.host &&
    draft.port === server.port &&
    draft.id === server.id &&
    _mapEquals(paramsWithoutPadding(draft, server), server.params)
  );
}

/** The stored renames without the link's entries. */
export function withoutRename(entries: readonly string[], link: string): string[] {
  const prefix = `${link}\t`;
  return entries.filter((entry) => !entry.startsWith(prefix));
}

/** The stored renames with the link's one entry set to the name. */
export function withRename(entries: readonly string[], link: string, name: string): string[] {
  return [...withoutRename(entries, link), `${link}\t${name}`];
}

/** The "extra" JSON on one line; text that is not JSON as it stands. */
export function _prettyJsonOneLine(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

/** The ALPN choice as the sheet keeps it: parts trimmed, empty ones dropped. */
export function alpnSelection(value: string): string[] {
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A toggle of one option: the options held, in the fixed list's order, joined without blanks. */
export function toggleOption(
  options: readonly string[],
  held: ReadonlySet<string>,
  option: string,
): { held: Set<string>; value: string } {
  const next = new Set(held);
  if (next.has(option)) next.delete(option);
  else next.add(option);
  return { held: next, value: options.filter((o) => next.has(o)).join(',') };
}

/** A port entry: a whole number from 1 to 65535, else none. */
export function parsePort(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** A JSON value indented by two spaces, members and number forms kept as read. */
export function encodeJsonIndented(value: JsonValue, indent = ''): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + encodeJsonIndented(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (value instanceof Map) {
    if (value.size === 0) return '{}';
    const members = [...value].map(
      ([key, member]) => `${inner}${JSON.stringify(key)}: ${encodeJsonIndented(member, inner)}`,
    );
    return `{\n${members.join(',\n')}\n${indent}}`;
  }
  return encodeJson(value);
}

/** What the editor opens with for a server built by hand. */
export function newServerInput(): ParsedServer {
  return new ParsedServer({
    name: '',
    type: 'vless',
    host: '',
    port: 443,
    uri: '',
    params: new Map([
      ['security', 'none'],
      ['type', 'tcp'],
    ]),
    id: undefined,
  });
}

// ---- the editor's state: the draft and whether it was edited

/** What the server editor holds: its draft, never changed in place, and the edited mark. */
export interface ServerEditorState {
  readonly draft: ServerDraft;
  readonly modified: boolean;
}

/** The changes the editor's rows, dialogs and actions make. */
export type ServerEditorAction =
  | { readonly kind: 'name' | 'host' | 'id'; readonly value: string }
  /** A port entry; one that is not a port changes nothing. */
  | { readonly kind: 'port'; readonly text: string }
  /** A parameter; the empty value removes it. */
  | { readonly kind: 'param'; readonly key: string; readonly value: string }
  | { readonly kind: 'type'; readonly type: string }
  | { readonly kind: 'network'; readonly network: string }
  | { readonly kind: 'security'; readonly security: string }
  /** A dialog confirmed: it counts as an edit even when the value stayed. */
  | { readonly kind: 'touched' }
  | { readonly kind: 'replace'; readonly draft: ServerDraft; readonly modified: boolean }
  | { readonly kind: 'modified'; readonly modified: boolean };

export function openEditorState(server: ParsedServer): ServerEditorState {
  return { draft: openDraft(server), modified: false };
}

function copyDraft(d: ServerDraft): ServerDraft {
  return new ServerDraft(d.type, d.name, d.host, d.port, d.id, new Map(d.params));
}

/** The next state: every change to the draft is made on a copy and marks the editor edited. */
export function serverEditorReducer(
  state: ServerEditorState,
  action: ServerEditorAction,
): ServerEditorState {
  const change = (apply: (d: ServerDraft) => void): ServerEditorState => {
    const draft = copyDraft(state.draft);
    apply(draft);
    return { draft, modified: true };
  };
  switch (action.kind) {
    case 'name':
      return change((d) => (d.name = action.value));
    case 'host':
      return change((d) => (d.host = action.value));
    case 'id':
      return change((d) => (d.id = action.value));
    case 'port': {
      const port = parsePort(action.text);
      return port === undefined ? state : change((d) => (d.port = port));
    }
    case 'param':
      return change((d) => {
        if (action.value !== '') d.params.set(action.key, action.value);
        else d.params.delete(action.key);
      });
    case 'type':
      return change((d) => switchDraftType(d, action.type));
    case 'network':
      return change((d) => applyNetwork(d.params, action.network));
    case 'security':
      return change((d) => applySecurity(d.params, action.security));
    case 'touched':
      return state.modified ? state : { ...state, modified: true };
    case 'replace':
      return { draft: action.draft, modified: action.modified };
    case 'modified':
      return state.modified === action.modified ? state : { ...state, modified: action.modified };
  }
}

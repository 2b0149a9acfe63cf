/** The editor's operations on a draft: switching its protocol and writing it out. */

import {
  encodeJson,
  isJsonObject,
  JsonNumber,
  jsonTextForm,
  parseJson,
  type JsonValue,
} from './json_text';
import { kProtocolRegistry, specForType, type ProtocolSpec } from './protocol_registry';
import type { ServerDraft } from './server_draft';

/** The standard TLS and transport keys, in order. */
export const kStandardDraftKeys: readonly string[] = [
  'security',
  'sni',
  'fp',
  'alpn',
  'pbk',
  'sid',
  'flow',
  'type',
  'headerType',
  'path',
  'host',
  'serviceName',
];

/** Changes the draft's protocol in place, tidying the params for the new one. */
export function switchDraftType(draft: ServerDraft, type: string): void {
  draft.type = type;
  const spec = specForType(type);
  if (!spec) return;
  for (const other of kProtocolRegistry) {
    if (other.type === type) continue;
    for (const key of other.ownKeys) draft.params.delete(key);
  }
  if (spec.dropStdKeys) {
    for (const key of kStandardDraftKeys) draft.params.delete(key);
  } else {
    if (!draft.params.has('security')) draft.params.set('security', 'none');
    if (!draft.params.has('type')) draft.params.set('type', 'tcp');
  }
  for (const [key, value] of spec.defaults) {
    if (!draft.params.has(key)) draft.params.set(key, value);
  }
  if (spec.clearIdOnSwitch) draft.id = undefined;
}

/**
 * The text to store for a draft: a server that came from a one-outbound JSON line and kept its
 * type is written back into that JSON; anything else through the row's writer.
 */
export function buildDraftUri(
  draft: ServerDraft,
  spec: ProtocolSpec,
  openedType: string,
  openedUri: string,
): string {
  const opened = openedUri.trimStart();
  if (opened.startsWith('{') && draft.type === openedType) {
    let json: JsonValue = null;
    try {
      json = parseJson(opened);
    } catch {
      // not JSON after all: the row's writer takes it
    }
    if (isJsonObject(json)) {
      const copy = new Map(json);
      const kind = jsonTextForm(copy.get('type'));
      if (kind !== 'wireguard' && kind !== 'awg') {
        copy.set('server', draft.host);
        copy.set('server_port', new JsonNumber(String(draft.port)));
      }
      if (draft.name !== '') copy.set('tag', draft.name);
      return encodeJson(copy);
    }
  }
  return spec.buildLink(draft);
}

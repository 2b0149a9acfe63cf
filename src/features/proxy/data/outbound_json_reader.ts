/** Reads one outbound of the core's JSON configuration, written on one line. */

import {
  encodeJson,
  isJsonObject,
  JsonNumber,
  jsonKind,
  jsonTextForm,
  parseJson,
  type JsonObject,
  type JsonValue,
} from './json_text';
import { readIntegerText } from './link_text';
import { checkedHost, checkedPort } from './link_uri';
import { ParsedServer } from './parsed_server';

export class OutboundJsonError extends Error {
  override name = 'OutboundJsonError';
}

/** A text member; absent or null gives undefined, another kind an error. */
function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new OutboundJsonError(`"${key}" is a ${jsonKind(value)}, not a text`);
  }
  return value;
}

/**
 * An integer member, else the integer its text form spells, else 0; an integer that is no
 * port is an error.
 */
function portOf(value: JsonValue | undefined): number {
  const port =
    value instanceof JsonNumber && value.isInteger
      ? Number(value.lexeme)
      : (readIntegerText(jsonTextForm(value)) ?? 0);
  return checkedPort(port);
}

const TAG_COUNTER = ' \u00A7 ';

export function _parseSingboxOutboundJson(line: string): ParsedServer | null {
  const json = parseJson(line);
  if (!isJsonObject(json)) return null;
  const rawType = optionalText(json, 'type');
  if (!rawType) return null;

  let host = checkedHost(optionalText(json, 'server') ?? '');
  let port = portOf(json.get('server_port'));
  if ((rawType === 'wireguard' || rawType === 'awg') && host === '') {
    const peers = json.get('peers');
    const first = Array.isArray(peers) ? peers[0] : undefined;
    if (isJsonObject(first)) {
      host = checkedHost(optionalText(first, 'address') ?? '');
      port = portOf(first.get('port'));
    }
  }

  // A tag such as "Name § 3" was made unique by a counter; the name is what stands before it.
  let name = optionalText(json, 'tag') ?? `${host}:${port}`;
  const counter = name.indexOf(TAG_COUNTER);
  if (counter >= 0) name = name.slice(0, counter);

  const withoutTag = new Map(json);
  withoutTag.delete('tag');
  return new ParsedServer({
    name,
    type: rawType === 'awg' ? 'amnezia' : rawType,
    host,
    port,
    uri: encodeJson(withoutTag),
    params: new Map(),
  });
}

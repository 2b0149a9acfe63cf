/**
 * The answer of "convertShareLinks": a body the app's own parser could not read (a core
 * configuration document, a Clash-style YAML profile, a WireGuard file, one-outbound JSON lines,
 * each possibly base64-wrapped) → one share link a line, or the outbound's JSON line where its
 * type has no link form.
 */
import { parseDocument } from 'yaml';
import { decodeBase64Body, decodeUtf8 } from '../../../src/features/proxy/data/base64';
import { trimText } from '../../../src/features/proxy/data/link_text';
import { outboundFromClashProxy } from './clash_proxies';
import {
  checkInput,
  fail,
  isObject,
  LinkConvertError,
  MAX_BODY_BYTES,
  NOT_SERVERS,
  textOf,
  type Json,
  type JsonObject,
} from './convert_common';
import { linkFromOutbound } from './link_from_outbound';
import { outboundFromLink } from './outbound_from_link';
import { endpointsFromWireGuardConf, looksLikeWireGuardConf } from './wireguard_conf';

/** Enough for any real profile; an alias bomb needs far more. */
export const MAX_YAML_ALIASES = 100;

export interface ConvertResult {
  readonly lines: string[];
  /** Why entries were dropped; names and types only, never credentials. */
  readonly notes: string[];
}

function message(e: unknown): string {
  if (e instanceof RangeError) return 'nested too deeply';
  return e instanceof Error ? e.message : String(e);
}

/** The body inside a base64 wrapping, or null when it is not one. */
function unwrapBase64(text: string): string | null {
  try {
    const inner = trimText(decodeUtf8(decodeBase64Body(text)));
    return inner === '' ? null : inner;
  } catch {
    return null;
  }
}

function parseJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

class Collector {
  readonly lines: string[] = [];
  readonly notes: string[] = [];

  /** One outbound: its link, its JSON line when it has no link form, or a note. */
  add(o: JsonObject, where: string): void {
    const type = textOf(o.type);
    if (NOT_SERVERS.has(type)) return;
    const label = `${where} "${textOf(o.tag)}" (${type || 'no type'})`;
    try {
      const link = linkFromOutbound(o);
      if (link === null) {
        this.lines.push(JSON.stringify(o));
        return;
      }
      // A link the core itself cannot read back would only fail later, at connect.
      if (type !== 'wireguard') outboundFromLink(link);
      this.lines.push(link);
    } catch (e) {
      this.notes.push(`${label} skipped: ${message(e)}`);
    }
  }

  addAll(items: Json | undefined, where: string): void {
    if (items === undefined || items === null) return;
    if (!Array.isArray(items)) {
      this.notes.push(`${where}s skipped: not a list`);
      return;
    }
    items.forEach((item, i) => {
      if (isObject(item)) this.add(item, where);
      else this.notes.push(`${where} ${i + 1} skipped: not an object`);
    });
  }
}

function fromDocument(doc: JsonObject, out: Collector): void {
  out.addAll(doc.outbounds, 'outbound');
  out.addAll(doc.endpoints, 'endpoint');
}

/** Lines that each hold one outbound object; other lines are noted and dropped. */
function fromJsonLines(text: string, out: Collector): void {
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '') return;
    const parsed = line.startsWith('{') ? parseJson(line) : null;
    if (parsed && isObject(parsed.value)) out.add(parsed.value as JsonObject, 'outbound');
    else out.notes.push(`line ${i + 1} skipped: not an outbound JSON object`);
  });
}

function fromYaml(text: string, out: Collector): void {
  // Profiles share options through anchors and merge keys, and some repeat a key (last wins).
  const doc = parseDocument(text, { merge: true, uniqueKeys: false });
  const error = doc.errors[0];
  if (error) {
    if (error.code === 'RESOURCE_EXHAUSTION') fail('the YAML is nested too deeply');
    // The code and place only: the error's own text quotes the body.
    const at = error.linePos?.[0];
    fail(`not valid YAML${at ? ` (line ${at.line}, column ${at.col})` : ''}: ${error.code}`);
  }
  let root: unknown;
  try {
    root = doc.toJS({ maxAliasCount: MAX_YAML_ALIASES });
  } catch (e) {
    if (e instanceof ReferenceError) fail('the YAML uses too many aliases');
    if (e instanceof RangeError) fail('the YAML is nested too deeply');
    throw e;
  }
  if (!isObject(root) || !Array.isArray(root.proxies)) {
    fail('not a core configuration, a Clash profile with proxies or a WireGuard file');
  }
  root.proxies.forEach((p, i) => {
    const name = isObject(p) ? textOf(p.name) : '';
    try {
      if (!isObject(p)) fail('is not a map');
      out.add(outboundFromClashProxy(p), 'proxy');
    } catch (e) {
      if (!(e instanceof LinkConvertError)) throw e;
      out.notes.push(`proxy ${name ? `"${name}"` : i + 1} skipped: ${e.message}`);
    }
  });
}

function convertText(text: string, out: Collector): void {
  if (text.startsWith('[') && !looksLikeWireGuardConf(text)) {
    const parsed = parseJson(text);
    if (parsed && Array.isArray(parsed.value)) {
      fail('a JSON array is not a configuration document');
    }
  }
  if (text.startsWith('{')) {
    const parsed = parseJson(text);
    if (parsed === null) return fromJsonLines(text, out);
    if (!isObject(parsed.value)) fail('not a JSON object');
    const value = parsed.value as JsonObject;
    if ('outbounds' in value || 'endpoints' in value) return fromDocument(value, out);
    if (typeof value.type === 'string') return out.add(value, 'outbound');
    return fail('the JSON object holds no outbounds');
  }
  if (looksLikeWireGuardConf(text)) {
    for (const e of endpointsFromWireGuardConf(text, (n) => out.notes.push(n))) {
      out.add(e, 'peer');
    }
    return;
  }
  fromYaml(text, out);
}

/** Throws LinkConvertError when the body cannot be read or holds no server. */
export function convertToShareLinks(content: string): ConvertResult {
  checkInput(content, MAX_BODY_BYTES, 'the content');
  let text = trimText(content);
  if (text === '') fail('the content is empty');
  const inner = unwrapBase64(text);
  if (inner !== null) {
    checkInput(inner, MAX_BODY_BYTES, 'the decoded content');
    text = inner;
  }
  const out = new Collector();
  try {
    convertText(text, out);
  } catch (e) {
    // A structure deep enough to exhaust the stack is refused like any other bad body.
    if (e instanceof RangeError) fail('the content is nested too deeply');
    throw e;
  }
  if (out.lines.length === 0) {
    fail(`no servers in the content${out.notes.length ? ` (${out.notes[0]})` : ''}`);
  }
  return { lines: out.lines, notes: out.notes };
}

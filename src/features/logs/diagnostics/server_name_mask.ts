/**
 * Hides the servers the app knows in quoted log lines: the app's own warnings name servers
 * ("[proxy] проба упала (Frankfurt): …"), and the core's lines name their tags. Each name, tag
 * and link becomes the server's tag as the snapshot's label shows it ("tag#1a2b3c4d"), each
 * host the token the snapshot gives a domain ("<dom#…>") or an address token.
 */
import { _tryParseIpv6 } from '../diagnostic_redactor';
import type { ServerState } from '../../proxy/notifier/server_state';
import { SnapshotRedactor } from './snapshot_redactor';

/** Shorter texts are left alone: a one-letter name would stand for every such letter. */
const kMinLength = 2;
const _ipv4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const _wordChar = /[\p{L}\p{N}_]/u;

interface Known {
  readonly text: string;
  readonly replacement: string;
  /** Hosts match whatever their case. */
  readonly caseless: boolean;
}

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

function hostToken(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '');
  if (_ipv4.test(bare)) return '<REDACTED_IP>';
  if (_tryParseIpv6(bare) !== null) return '<REDACTED_IPv6>';
  return `<dom#${SnapshotRedactor.fnv8(host.toLowerCase())}>`;
}

const isWordChar = (c: string | undefined) => c !== undefined && _wordChar.test(c);

export class ServerNameMask {
  /** The known texts by their first two characters (lower-cased), longest first. */
  private readonly byStart = new Map<string, Known[]>();

  constructor(rows: readonly ServerState[]) {
    const seen = new Set<string>();
    const add = (text: string | undefined, replacement: string, caseless: boolean) => {
      if (text === undefined || text.length < kMinLength) return;
      const key = caseless ? asciiLower(text) : text;
      if (seen.has(key)) return;
      seen.add(key);
      const start = asciiLower(text.slice(0, 2));
      const list = this.byStart.get(start);
      const known = { text: caseless ? key : text, replacement, caseless };
      if (list) list.push(known);
      else this.byStart.set(start, [known]);
    };
    // Links and names before hosts: a name that holds its host goes whole.
    for (const { server, resolvedTag } of rows) {
      const tag = `tag#${SnapshotRedactor.fnv8(server.name)}`;
      add(server.uri, tag, false);
      add(server.name, tag, false);
      add(resolvedTag, tag, false);
    }
    for (const { server } of rows) add(server.host, hostToken(server.host), true);
    for (const list of this.byStart.values()) list.sort((a, b) => b.text.length - a.text.length);
  }

  get isEmpty(): boolean {
    return this.byStart.size === 0;
  }

  /**
   * The text with every known text replaced, longest first, where it stands whole: a known
   * text that begins or ends with a letter or digit is not taken out of a longer word.
   */
  mask(text: string): string {
    if (this.byStart.size === 0 || text.length < kMinLength) return text;
    const lower = asciiLower(text);
    let out = '';
    let copied = 0;
    let at = 0;
    while (at <= text.length - kMinLength) {
      const found = this.matchAt(text, lower, at);
      if (found === null) {
        at++;
        continue;
      }
      out += text.slice(copied, at) + found.replacement;
      at += found.text.length;
      copied = at;
    }
    return out + text.slice(copied);
  }

  private matchAt(text: string, lower: string, at: number): Known | null {
    const list = this.byStart.get(lower.slice(at, at + 2));
    if (list === undefined) return null;
    for (const known of list) {
      const end = at + known.text.length;
      if (end > text.length) continue;
      const same = known.caseless
        ? lower.startsWith(known.text, at)
        : text.startsWith(known.text, at);
      if (!same) continue;
      if (isWordChar(known.text[0]) && isWordChar(text[at - 1])) continue;
      if (isWordChar(known.text.at(-1)) && isWordChar(text[end])) continue;
      return known;
    }
    return null;
  }
}

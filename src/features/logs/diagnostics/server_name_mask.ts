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

/** The known texts that begin with one pair of characters (lower-cased). */
interface Bucket {
  /** Their lengths, longest first. */
  lengths: number[];
  /** Names, tags and links as written; hosts lower-cased. */
  readonly exact: Map<string, string>;
  readonly caseless: Map<string, string>;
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
  private readonly buckets = new Map<string, Bucket>();

  constructor(rows: readonly ServerState[]) {
    const add = (text: string | undefined, replacement: string, caseless: boolean) => {
      if (text === undefined || text.length < kMinLength) return;
      const start = asciiLower(text.slice(0, 2));
      let bucket = this.buckets.get(start);
      if (bucket === undefined) {
        bucket = { lengths: [], exact: new Map(), caseless: new Map() };
        this.buckets.set(start, bucket);
      }
      const map = caseless ? bucket.caseless : bucket.exact;
      const key = caseless ? asciiLower(text) : text;
      if (map.has(key)) return;
      map.set(key, replacement);
      if (!bucket.lengths.includes(text.length)) bucket.lengths.push(text.length);
    };
    // Links and names before hosts: a name that holds its host goes whole.
    for (const { server, resolvedTag } of rows) {
      const tag = `tag#${SnapshotRedactor.fnv8(server.name)}`;
      add(server.uri, tag, false);
      add(server.name, tag, false);
      add(resolvedTag, tag, false);
    }
    for (const { server } of rows) add(server.host, hostToken(server.host), true);
    for (const bucket of this.buckets.values()) bucket.lengths.sort((a, b) => b - a);
  }

  /**
   * The text with every known text replaced, longest first, where it stands whole: a known
   * text that begins or ends with a letter or digit is not taken out of a longer word.
   */
  mask(text: string): string {
    if (this.buckets.size === 0 || text.length < kMinLength) return text;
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
      at += found.length;
      copied = at;
    }
    return out + text.slice(copied);
  }

  private matchAt(
    text: string,
    lower: string,
    at: number,
  ): { replacement: string; length: number } | null {
    const bucket = this.buckets.get(lower.slice(at, at + 2));
    if (bucket === undefined) return null;
    for (const length of bucket.lengths) {
      const end = at + length;
      if (end > text.length) continue;
      const replacement =
        bucket.exact.get(text.slice(at, end)) ?? bucket.caseless.get(lower.slice(at, end));
      if (replacement === undefined) continue;
      if (isWordChar(text[at]) && isWordChar(text[at - 1])) continue;
      if (isWordChar(text[end - 1]) && isWordChar(text[end])) continue;
      return { replacement, length };
    }
    return null;
  }
}

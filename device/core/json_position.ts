/**
 * Where a JSON text first goes wrong. The platform parser's own message quotes the characters
 * around the error, which may be part of a password, so failures are reported by offset only.
 */

const WHITE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX4 = /[0-9a-fA-F]{4}/y;
const LITERALS = ['true', 'false', 'null'];

type Expect = 'value' | 'valueOrEnd' | 'key' | 'keyOrEnd' | 'after';

/**
 * The offset of the first character that makes `text` invalid JSON (its length when the text
 * ends early), or -1 when it is valid. Iterative, so deep nesting cannot exhaust the stack.
 */
export function jsonErrorOffset(text: string): number {
  const n = text.length;
  const open: string[] = [];
  let i = 0;
  let expect = 'value' as Expect;

  // On failure `i` is left at the offending character.
  const string = (): boolean => {
    i++;
    while (i < n) {
      const c = text[i];
      if (c === '"') {
        i++;
        return true;
      }
      if (text.charCodeAt(i) < 0x20) return false;
      if (c === '\\') {
        const e = text[i + 1];
        if (e !== undefined && ESCAPES.has(e)) {
          i += 2;
          continue;
        }
        HEX4.lastIndex = i + 2;
        if (e === 'u' && HEX4.test(text)) {
          i += 6;
          continue;
        }
        i++;
        return false;
      }
      i++;
    }
    return false;
  };

  const value = (c: string): boolean => {
    if (c === '{' || c === '[') {
      open.push(c);
      i++;
      expect = c === '{' ? 'keyOrEnd' : 'valueOrEnd';
      return true;
    }
    expect = 'after';
    if (c === '"') return string();
    if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER.lastIndex = i;
      if (!NUMBER.test(text)) return false;
      i = NUMBER.lastIndex;
      return true;
    }
    const word = LITERALS.find((w) => text.startsWith(w, i));
    if (word === undefined) return false;
    i += word.length;
    return true;
  };

  for (;;) {
    while (i < n && WHITE.has(text[i] as string)) i++;
    if (i >= n) return expect === 'after' && open.length === 0 ? -1 : n;
    const c = text[i] as string;
    const top = open[open.length - 1];
    switch (expect) {
      case 'valueOrEnd':
      case 'value':
        if (expect === 'valueOrEnd' && c === ']') {
          open.pop();
          i++;
          expect = 'after';
        } else if (!value(c)) return i;
        break;
      case 'keyOrEnd':
      case 'key':
        if (expect === 'keyOrEnd' && c === '}') {
          open.pop();
          i++;
          expect = 'after';
          break;
        }
        if (c !== '"' || !string()) return i;
        while (i < n && WHITE.has(text[i] as string)) i++;
        if (text[i] !== ':') return i;
        i++;
        expect = 'value';
        break;
      case 'after':
        if (top === undefined) return i;
        if (c === ',') {
          i++;
          expect = top === '{' ? 'key' : 'value';
        } else if (c === (top === '{' ? '}' : ']')) {
          open.pop();
          i++;
        } else return i;
        break;
    }
  }
}

/** A parse failure's text that names the position and nothing of the document. */
export function jsonErrorText(text: string): string {
  const at = jsonErrorOffset(text);
  return at < 0 ? 'malformed JSON' : `malformed JSON at position ${at}`;
}

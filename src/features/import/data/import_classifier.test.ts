/*
 * Pins down how pasted text is sorted into an import kind and how the app's own links are taken
 * apart. Each row of the first table goes through both classifier entries, because the second one
 * skips the share-link rule and lets the same text fall through to the later rules. The WireGuard
 * check is also called directly, without the trimming that the two entries do first. The link
 * table compares whole result objects, so the class, the default name and the exact reason for a
 * refusal are all fixed here.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64Text } from '../../proxy/data/base64';
import {
  ImportKind,
  OrvaneEncryptedLink,
  OrvaneImportLink,
  OrvaneInvalidLink,
  classifyImport,
  classifyImportAfterDirectFailed,
  looksLikeWireGuardConf,
  parseOrvaneLink,
} from './import_classifier';

const K = ImportKind;
const vless = 'vless://11111111-2222-3333-4444-555555555555@v.example.com:443?security=none#DE';
const b64 = encodeBase64Text(`${vless}\ntrojan://pw@t.example:443#T`);
const b64NoPad = encodeBase64Text('ss://YWVzLTI1Ni1nY206cHc@s.example:8388#ab').replace(/=+$/, '');

describe('classifyImport', () => {
  // [text, classifyImport, classifyImportAfterDirectFailed]
  const rows: Array<[string, string, ImportKind, ImportKind]> = [
    [
      'app link in upper case with blanks',
      '  ORVANE://import?sub=x  ',
      K.orvaneDeepLink,
      K.orvaneDeepLink,
    ],
    ['share link', vless, K.directUri, K.unknown],
    ['share link, upper-case scheme', 'VLESS://id@h:1', K.directUri, K.unknown],
    ['naive with an https URL', 'naive+https://u:p@n.example:443#N', K.directUri, K.unknown],
    ['https subscription', 'https://sub.example.com/s/abc', K.subscriptionUrl, K.subscriptionUrl],
    ['http subscription', 'http://sub.example.com/s', K.subscriptionUrl, K.subscriptionUrl],
    ['HTTPS in upper case', 'HTTPS://sub.example.com/s', K.unknown, K.unknown],
    ['Https mixed case', 'Https://sub.example.com/s', K.unknown, K.unknown],
    [
      'WireGuard with leading blanks and comments',
      '\n# made by hand\n; old style\n\n[INTERFACE]\nPrivateKey = x\n',
      K.wireGuardConf,
      K.wireGuardConf,
    ],
    [
      'WireGuard starting at [Peer]',
      '# c\n[Peer]\nPublicKey = y\n[Interface]',
      K.unknown,
      K.unknown,
    ],
    ['amnezia container, any case', 'VPN://AAAAeyJ4Ijoy', K.amneziaContainer, K.amneziaContainer],
    ['base64 with padding', b64, K.base64List, K.base64List],
    ['base64 without padding', b64NoPad, K.base64List, K.base64List],
    ['base64 broken over two lines', `${b64.slice(0, 20)}\n${b64.slice(20)}`, K.unknown, K.unknown],
    ['base64 of plain text', encodeBase64Text('hello world, no links'), K.unknown, K.unknown],
    [
      'Clash YAML with proxies:',
      'mixed-port: 7890\nproxies:\n  - name: a',
      K.clashYaml,
      K.clashYaml,
    ],
    ['Clash YAML starting with port:', 'port: 7890\nmode: rule', K.clashYaml, K.clashYaml],
    ['YAML with neither', 'mode: rule\nrules: []', K.unknown, K.unknown],
    ['sing-box JSON', '{"log":{},"outbounds":[{"type":"direct"}]}', K.singboxJson, K.singboxJson],
    ['JSON without "outbounds"', '{"log":{},"inbounds":[]}', K.unknown, K.unknown],
    ['JSON with outbounds unquoted', '{outbounds: []}', K.unknown, K.unknown],
    ['JSON array', '[{"outbounds":[]}]', K.unknown, K.unknown],
    ['empty text', '   ', K.unknown, K.unknown],
    ['registry prefix, no valid link', 'vmess://not-base64!!', K.directUri, K.unknown],
    [
      'registry prefix over a subscription URL',
      'ss://x\nhttps://a.example',
      K.directUri,
      K.unknown,
    ],
  ];
  it.each(rows)('%s', (_label, text, first, afterDirect) => {
    expect(classifyImport(text)).toBe(first);
    expect(classifyImportAfterDirectFailed(text)).toBe(afterDirect);
    // Invariant: only the share-link rule differs between the two entries.
    if (first !== K.directUri) expect(afterDirect).toBe(first);
  });

  it('takes a WireGuard file only by its first real line', () => {
    // Splits into an empty line, a blank one, `# x` and `[Interface]`; the first three are skipped
    // and the fourth decides.
    expect(looksLikeWireGuardConf('\r\n  \r# x\r\n[Interface]')).toBe(true);
    expect(looksLikeWireGuardConf('# only comments\n;\n')).toBe(false);
    // Splitting an empty string still yields one empty line; it is skipped and the loop runs out.
    expect(looksLikeWireGuardConf('')).toBe(false);
  });
});

describe('parseOrvaneLink', () => {
  // A missing `name` gives the default, while `name=` keeps its empty string, since `??` replaces
  // only null. An empty `sub`, `v` or `p` is refused just like a missing one.
  it.each([
    [
      'orvane://import?sub=https%3A%2F%2Fs.example%2Fx&name=My+Sub',
      new OrvaneImportLink('https://s.example/x', 'My Sub'),
    ],
    [
      'orvane://import?sub=https://s.example/x',
      new OrvaneImportLink('https://s.example/x', 'OrVane'),
    ],
    [
      'orvane://import?sub=https://s.example/x&name=',
      new OrvaneImportLink('https://s.example/x', ''),
    ],
    ['  ORVANE://IMPORT?sub=u  ', new OrvaneImportLink('u', 'OrVane')],
    ['orvane://sub?v=AAAA-_&p=BBBB', new OrvaneEncryptedLink('AAAA-_', 'BBBB')],
    ['orvane://import?name=x', new OrvaneInvalidLink('import missing sub= param')],
    ['orvane://import?sub=', new OrvaneInvalidLink('import missing sub= param')],
    ['orvane://sub?v=abc', new OrvaneInvalidLink('sub missing v/p params')],
    ['orvane://sub?v=&p=x', new OrvaneInvalidLink('sub missing v/p params')],
    ['orvane://open?sub=x', new OrvaneInvalidLink('unknown host: open')],
    ['https://s.example/x', new OrvaneInvalidLink('not orvane scheme')],
    ['not a link at all', new OrvaneInvalidLink('unparsable')],
  ])('%s', (text, expected) => {
    // Strict equality also compares the class, which `toEqual` would ignore.
    expect(parseOrvaneLink(text)).toStrictEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { ParsedServer } from '../../proxy/data/parsed_server';
import { ServerState } from '../../proxy/notifier/server_state';
import { ServerNameMask } from './server_name_mask';
import { SnapshotRedactor } from './snapshot_redactor';

function row(name: string, host: string, resolvedTag?: string): ServerState {
  const server = new ParsedServer({
    name,
    type: 'trojan',
    host,
    port: 443,
    uri: `trojan://pw@${host}:443#${encodeURIComponent(name)}`,
    params: new Map(),
  });
  return new ServerState({ server, resolvedTag });
}

const tag = (name: string) => `tag#${SnapshotRedactor.fnv8(name)}`;
const dom = (host: string) => `<dom#${SnapshotRedactor.fnv8(host)}>`;

const rows = [
  row('Frankfurt', 'de1.example.net', 'Frankfurt-2'),
  row('Frankfurt Premium', 'de2.example.net'),
  row('🇺🇸 NY', '203.0.113.77'),
  row('v6', '[2001:db8::1]'),
  row('DE', 'Mixed.Example.ORG'),
];

describe('ServerNameMask', () => {
  const mask = new ServerNameMask(rows);

  it.each([
    [
      'the warnings that quote a name',
      '[proxy] проба упала (Frankfurt): timeout',
      `[proxy] проба упала (${tag('Frankfurt')}): timeout`,
    ],
    [
      'a tag the configuration gave',
      '[bridge] pingOutbound(Frankfurt-2) 120ms',
      `[bridge] pingOutbound(${tag('Frankfurt')}) 120ms`,
    ],
    [
      'the longest name first',
      '[singbox-config] SKIP Frankfurt Premium (trojan)',
      `[singbox-config] SKIP ${tag('Frankfurt Premium')} (trojan)`,
    ],
    ['a name that starts with a flag', 'ping 🇺🇸 NY: dead', `ping ${tag('🇺🇸 NY')}: dead`],
    [
      'a host, as the snapshot writes domains',
      'dial de1.example.net:443',
      `dial ${dom('de1.example.net')}:443`,
    ],
    ['a host in any case', 'dial MIXED.example.org', `dial ${dom('mixed.example.org')}`],
    [
      'an address host',
      'dial 203.0.113.77:443 and [2001:db8::1]:443',
      'dial <REDACTED_IP>:443 and <REDACTED_IPv6>:443',
    ],
    ['a whole link', `add ${rows[0]!.server.uri} failed`, `add ${tag('Frankfurt')} failed`],
    [
      'a name inside a longer word stays',
      'DEADLINE and DEBUG, but (DE)',
      `DEADLINE and DEBUG, but (${tag('DE')})`,
    ],
    ['names are compared as written', 'frankfurt', 'frankfurt'],
    ['a text with none of them', 'nothing to see', 'nothing to see'],
  ])('%s', (_name, text, expected) => {
    expect(mask.mask(text)).toBe(expected);
  });

  it('ignores names of one character and empty hosts, and masks nothing without servers', () => {
    const m = new ServerNameMask([row('a', ''), row('Berlin', 'be.example.net')]);
    expect(m.mask('a Berlin a')).toBe(`a ${tag('Berlin')} a`);
    expect(new ServerNameMask([]).mask('Frankfurt')).toBe('Frankfurt');
  });

  it('masks a list of 10,000 servers by name, each as its own tag', () => {
    const many = Array.from({ length: 10_000 }, (_, i) =>
      row(`🇩🇪 Server ${i}`, `s${i}.example.net`),
    );
    const m = new ServerNameMask(many);
    const text = many
      .map((r) => `[proxy] проба упала (${r.server.name}) via ${r.server.host}`)
      .join('\n');
    const out = m.mask(text);
    expect(out).not.toMatch(/Server \d|example\.net/);
    expect(out.split('\n')[9_999]).toBe(
      `[proxy] проба упала (${tag('🇩🇪 Server 9999')}) via ${dom('s9999.example.net')}`,
    );
  });
});

/** "parseConfig" and "convertShareLinks" of the "com.orvane.app/vpn" far end, as the app calls them. */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChannelError, type ChannelValue } from '../../../src/platform/channels';
import { rejectionOf } from '../testing/rejection';
import type { FarEndContext } from './far_end';
import { createVpnFarEnd } from './vpn';

/**
 * Shared by every test here and never cleared, so a check on it looks for one line and not for the
 * whole list.
 */
const logs: string[] = [];
/**
 * callApp rejects, so a method that called back into the app would get an error instead of waiting
 * for an answer.
 */
const ctx: FarEndContext = {
  callApp: () => Promise.reject(new Error('no page')),
  log: (line) => logs.push(line),
};
// Neither method starts a core, so no folder is ever made.
const farEnd = createVpnFarEnd({ dataDir: path.join(os.tmpdir(), 'orvane-vpn-unused') });
const call = (method: string, args: ChannelValue) => farEnd.handle(method, args, ctx);

const channelError = (p: Promise<unknown>) => rejectionOf(p, ChannelError);

describe('parseConfig', () => {
  it('answers the outbounds text of a link', async () => {
    // Each part of the link lands in one field: "pw" before the @ becomes password, 443 becomes
    // server_port as a number, and the fragment "T" becomes the tag.
    const answer = await call('parseConfig', { content: 'trojan://pw@t.example.com:443#T' });
    expect(JSON.parse(answer as string)).toEqual({
      outbounds: [
        {
          type: 'trojan',
          tag: 'T',
          server: 't.example.com',
          server_port: 443,
          password: 'pw',
          tls: { enabled: true },
        },
      ],
    });
  });

  // The first row has a proper argument and fails while the link is read. It lacks both a UUID and
  // a port, so either complaint passes. The other two rows fail on the argument itself, which has
  // its own code.
  it.each([
    [{ content: 'vless://nope' }, 'parse_failed', /no UUID|no valid port/],
    [{ content: 5 }, 'invalid_argument', /"content" must be a text/],
    [{}, 'invalid_argument', /"content" is required/],
  ])('answers a platform error for %j', async (args, code, message) => {
    const e = await channelError(call('parseConfig', args));
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
  });
});

describe('convertShareLinks', () => {
  it('answers the links of a profile one a line, and logs what it skipped', async () => {
    const profile = [
      'proxies:',
      '  - { name: a, type: trojan, server: a.example.com, port: 443, password: pw }',
      '  - { name: c, type: snell, server: c.example.com, port: 1 }',
      '  - { name: b, type: socks5, server: 127.0.0.1, port: 1080 }',
    ].join('\n');
    const answer = (await call('convertShareLinks', { content: profile })) as string;
    // Comparing the split lines in full shows that the skipped middle proxy leaves no blank line
    // behind and that a and b keep their order.
    expect(answer.split('\n')).toEqual([
      'trojan://pw@a.example.com:443?security=tls#a',
      'socks://@127.0.0.1:1080?version=5#b',
    ]);
    expect(logs).toContain(
      '[vpn] convertShareLinks: proxy "c" skipped: is of the type "snell", which the core lacks',
    );
  });

  it('answers a platform error for a body it cannot read, and the next call still works', async () => {
    // 4096 KiB is 4,194,304 bytes, so 5,000,000 one-byte characters are well over the limit.
    const big = 'x'.repeat(5_000_000);
    const e = await channelError(call('convertShareLinks', { content: big }));
    expect([e.code, e.message]).toEqual(['convert_failed', 'the content is larger than 4096 KiB']);
    const ok = await call('convertShareLinks', {
      content: '{"type":"http","tag":"h","server":"127.0.0.1","server_port":1}',
    });
    // This outbound comes back as its JSON text, not as a share link.
    expect(ok).toBe('{"type":"http","tag":"h","server":"127.0.0.1","server_port":1}');
  });
});

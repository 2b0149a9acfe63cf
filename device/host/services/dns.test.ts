/** The host's system lookup: real getaddrinfo for localhost, injected answers for the rest. */
import { describe, expect, it } from 'vitest';
import { PageClient } from '../testing/page_client';
import { useTestHosts } from '../testing/test_host';
import { NodeSystemResolver } from './dns';

const startTestHost = useTestHosts();

/**
 * The rejected promise is made only when the lookup is called, so no rejection lies unhandled
 * before then. The error carries `code` as Node's own lookup errors do.
 */
function failing(code: string): () => Promise<never> {
  return () => Promise.reject(Object.assign(new Error(`getaddrinfo ${code} x`), { code }));
}

describe('system lookup on the host', () => {
  it('resolves localhost to loopback addresses through the system', async () => {
    const addresses = await new NodeSystemResolver().lookup('localhost', 3000);
    expect(addresses.length).toBeGreaterThan(0);
    // A system may answer with IPv4, IPv6 or both, so either loopback form passes.
    for (const a of addresses) expect(a).toMatch(/^(127\.|::1$)/);
  });

  it('keeps the order the system gives', async () => {
    // The IPv6 address sits between two IPv4 ones, so sorting or grouping by family would change
    // the list.
    const r = new NodeSystemResolver({
      lookup: async () => [
        { address: '10.0.0.2' },
        { address: 'fd00::2' },
        { address: '10.0.0.3' },
      ],
    });
    expect(await r.lookup('svc.test', 3000)).toEqual(['10.0.0.2', 'fd00::2', '10.0.0.3']);
  });

  it.each([
    ['ENOTFOUND', 'not_found'],
    ['ENODATA', 'not_found'],
    ['ESERVFAIL', 'network'],
  ])('maps %s to %s', async (os, code) => {
    // osCode keeps the system's own code, which tells ENOTFOUND from ENODATA after both became
    // not_found.
    await expect(
      new NodeSystemResolver({ lookup: failing(os) }).lookup('x.test', 3000),
    ).rejects.toMatchObject({ code, osCode: os });
  });

  it('ends the wait at the time-out when the system never answers', async () => {
    // This promise never settles, so only the 30 ms limit can end the wait.
    const r = new NodeSystemResolver({ lookup: () => new Promise(() => {}) });
    await expect(r.lookup('slow.test', 30)).rejects.toMatchObject({ code: 'timeout' });
  });

  // The last name has 254 characters, one more than the longest DNS name in text form.
  it.each([[''], ['a b'], ['evil\nname'], ['tab\there'], ['x'.repeat(254)]])(
    'refuses %j before asking the system',
    async (host) => {
      let asked = false;
      const r = new NodeSystemResolver({
        lookup: async () => {
          asked = true;
          return [];
        },
      });
      await expect(r.lookup(host, 3000)).rejects.toMatchObject({ code: 'invalid_argument' });
      // The rejection alone could come after a lookup; the flag shows that the system was not
      // asked.
      expect(asked).toBe(false);
    },
  );

  it('answers "dns.lookup" over the bridge and checks its arguments', async () => {
    const host = await startTestHost({
      services: { dns: new NodeSystemResolver({ lookup: async () => [{ address: '10.1.2.3' }] }) },
    });
    const page = await PageClient.connect(host);
    expect(await page.value('dns.lookup', ['svc.test', 3000])).toEqual(['10.1.2.3']);
    // Over the bridge a bad time-out comes back as a reply with ok false, so call() is used here
    // to look at the error itself.
    const bad = await page.call('dns.lookup', ['svc.test', -1]);
    expect(bad).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    await page.close();
  });
});

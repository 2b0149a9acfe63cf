import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { type TestPlatform, createTestPlatform } from '../../../platform/testing/test_platform';
import {
  _getAltEndpoints,
  _saveAltEndpoints,
  altEndpointsKey,
  altEndpointsPrefix,
} from './alt_endpoints';

const A = 'https://one.example/api/sub/token123';
const B = 'https://two.example/other/token123';
const C = 'https://three.example/api/sub/unique9';
const ALTS = ['https://mirror.example/api/sub/token123'];

let p: TestPlatform;
const store = () => p.preferences.store;
const subscriptions = (...urls: string[]) =>
  store().setStringList(
    'subscriptions_v1',
    urls.map((url, i) => JSON.stringify({ id: `id-${i}`, name: `n${i}`, url })),
  );

beforeEach(() => {
  p = createTestPlatform();
  installPlatform(p);
});
afterEach(() => resetPlatform());

describe('alternative endpoints per subscription URL', () => {
  it('keys each URL on its own, by a digest that does not carry the URL', async () => {
    await _saveAltEndpoints(A, ALTS);
    expect(await _getAltEndpoints(A)).toEqual(ALTS);
    expect(await _getAltEndpoints(B)).toEqual([]);
    const key = await altEndpointsKey(A);
    expect(key).toMatch(new RegExp(`^${altEndpointsPrefix}[0-9a-f]{64}$`));
    expect(key).not.toContain('token123');
    expect(await altEndpointsKey(` ${A} `)).toBe(key);

    await _saveAltEndpoints(A, []);
    expect(store().containsKey(key)).toBe(false);
  });

  it.each<[string, string[], string, string[] | undefined]>([
    ['moves to the one subscription with the segment', [A, C], A, ALTS],
    ['stays for its owner while another URL is asked', [A, C], C, ALTS],
    ['is dropped when two subscriptions share the segment', [A, B], A, undefined],
    ['is dropped when no subscription has the segment', [C], A, undefined],
  ])('an old segment key %s', async (_name, urls, asked, forA) => {
    await subscriptions(...urls);
    await store().setStringList('alt_endpoints_v1_token123', ALTS);
    await store().setStringList('alt_endpoints_v1_unique9', ['https://m.example/u']);
    await _getAltEndpoints(asked);
    await _getAltEndpoints(A);
    expect(store().getStringList(await altEndpointsKey(A))).toEqual(forA);
    expect(store().containsKey('alt_endpoints_v1_token123')).toBe(false);
    if (urls.length === 2 && urls.includes(B)) {
      expect(store().containsKey(await altEndpointsKey(B))).toBe(false);
    }
  });

  it('lets a list stored under the new key win over an old one', async () => {
    await subscriptions(A);
    await store().setStringList(await altEndpointsKey(A), ['https://new.example/x']);
    await store().setStringList('alt_endpoints_v1_token123', ALTS);
    expect(await _getAltEndpoints(A)).toEqual(['https://new.example/x']);
    expect(store().containsKey('alt_endpoints_v1_token123')).toBe(false);
  });

  it('answers none when the store fails, and a broken subscription entry owns nothing', async () => {
    await store().setStringList('subscriptions_v1', ['{not json', JSON.stringify({ url: A })]);
    await store().setStringList('alt_endpoints_v1_token123', ALTS);
    expect(await _getAltEndpoints(A)).toEqual(ALTS);

    p.preferences.instance = () => Promise.reject(new Error('disk gone'));
    expect(await _getAltEndpoints(A)).toEqual([]);
  });
});

/*
 * Checks the crypto service against the runtime's real WebCrypto, so results come from the actual
 * algorithms. Fixed vectors pin the two deterministic primitives. AES-GCM uses fresh random keys
 * and IVs, so it is tested by a round trip and by failures matched on their error code. The UUID
 * test runs both the native path and the one built from random bytes.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoService } from './crypto';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const bytes = (s: string) => new TextEncoder().encode(s);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('WebCrypto primitives', () => {
  const c = new WebCryptoService();

  it('matches published vectors for HMAC-SHA256 and PBKDF2-HMAC-SHA256', async () => {
    // RFC 4231, test case 2.
    expect(hex(await c.hmacSha256(bytes('Jefe'), bytes('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    // RFC 7914, section 11, first PBKDF2-HMAC-SHA256 vector.
    expect(hex(await c.pbkdf2Sha256(bytes('passwd'), bytes('salt'), 1, 64))).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    );
  });

  it('seals and opens with AES-256-GCM, and refuses a changed byte, wrong AAD or key size', async () => {
    const key = c.randomBytes(32);
    const iv = c.randomBytes(12);
    const aad = bytes('header');
    const sealed = await c.aesGcmEncrypt(key, iv, bytes('secret text'), aad);
    // GCM keeps the plaintext length and appends a 16-byte tag: 11 bytes become 27.
    expect(sealed.length).toBe('secret text'.length + 16);
    expect(new TextDecoder().decode(await c.aesGcmDecrypt(key, iv, sealed, aad))).toBe(
      'secret text',
    );

    // slice() copies, so flipping one bit here leaves `sealed` intact for the wrong-AAD check
    // below.
    const tampered = sealed.slice();
    tampered[0]! ^= 1;
    await expect(c.aesGcmDecrypt(key, iv, tampered, aad)).rejects.toMatchObject({
      code: 'decrypt_failed',
    });
    await expect(c.aesGcmDecrypt(key, iv, sealed, bytes('other'))).rejects.toMatchObject({
      code: 'decrypt_failed',
    });
    // WebCrypto itself would take 16 bytes as an AES-128 key; the service's own length check is
    // what rejects it.
    await expect(c.aesGcmEncrypt(c.randomBytes(16), iv, bytes('x'))).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });

  it('fills large random buffers and makes version 4 UUIDs, with or without randomUUID', () => {
    const big = c.randomBytes(200_000);
    expect(big.length).toBe(200_000);
    // The last chunk is filled too, not left as zeros.
    expect(big.subarray(190_000).some((b) => b !== 0)).toBe(true);
    expect(c.randomUuid()).toMatch(UUID_V4);
    // getRandomValues must run with the real Crypto object as its receiver, hence the bind.
    const noRandomUuid = {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
    };
    const fallback = new WebCryptoService(noRandomUuid as unknown as Crypto);
    const ids = new Set(Array.from({ length: 50 }, () => fallback.randomUuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});

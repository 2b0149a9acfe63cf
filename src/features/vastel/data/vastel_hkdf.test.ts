/*
 * Checks the room-key derivation against WebCrypto's HKDF and a known test vector. The derivation
 * takes its HMAC from the installed platform, so the hooks install a test platform before any test
 * runs. The WebCrypto reference shares the hex helpers with the code under test, so these are also
 * checked against literal bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../../platform/platform';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import {
  HexFormatError,
  _bytesToHex,
  _hexToBytes,
  _hkdfSha256,
  deriveRoomKey,
  isRoomMasterHex,
  kRoomKeySalt,
} from './vastel_hkdf';

beforeAll(() => installPlatform(createTestPlatform()));
afterAll(() => resetPlatform());

const utf8 = (s: string) => new TextEncoder().encode(s);

/** WebCrypto's own HKDF, the reference the hand-built one must equal. */
async function webCryptoHkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<string> {
  // WebCrypto refuses an extractable HKDF key, hence the false.
  const key = await crypto.subtle.importKey('raw', new Uint8Array(ikm), 'HKDF', false, [
    'deriveBits',
  ]);
  // 256 bits are the 32 bytes of a room key, so 64 hex digits.
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(salt), info: new Uint8Array(info) },
    key,
    256,
  );
  return _bytesToHex(new Uint8Array(bits));
}

const MASTER = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

describe('deriveRoomKey', () => {
  it('uses the fixed salt', () => {
    expect(kRoomKeySalt).toBe('mabrek-tunzol/v2');
    expect(kRoomKeySalt).toHaveLength(16);
  });

  // The empty room leaves the counter byte 1 as the whole second HMAC message; "комната-1" is 9
  // characters but 16 bytes in UTF-8.
  it.each([
    [MASTER, 'r7'],
    ['f'.repeat(64), ''],
    ['0'.repeat(64), 'комната-1'],
    [MASTER.toUpperCase(), 'room with blanks'],
  ])('equals WebCrypto HKDF-SHA256 for %s / %j', async (master, room) => {
    const key = await deriveRoomKey(master, room);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).toBe(
      await webCryptoHkdf(_hexToBytes(master.toLowerCase()), utf8(kRoomKeySalt), utf8(room)),
    );
  });

  it('gives each room its own key and reads the master case-blind', async () => {
    const a = await deriveRoomKey(MASTER, 'a');
    expect(await deriveRoomKey(MASTER, 'b')).not.toBe(a);
    expect(await deriveRoomKey(MASTER.toUpperCase(), 'a')).toBe(a);
  });

  // Length is checked before digits, so 63 characters give RangeError and not the odd-length
  // HexFormatError. "+1" needs the pair pattern, because parseInt alone would read it as 1.
  it.each([
    ['63 characters', MASTER.slice(1), RangeError, 'masterHex must be 64 hex chars (32 bytes)'],
    ['65 characters', `${MASTER}0`, RangeError, 'masterHex must be 64 hex chars (32 bytes)'],
    ['64 characters, not hex', `${'zz'}${MASTER.slice(2)}`, HexFormatError, 'not a hex byte'],
    ['a sign inside a pair', `+1${MASTER.slice(2)}`, HexFormatError, 'not a hex byte'],
  ])('refuses a master of %s', async (_what, master, type, message) => {
    const failure = deriveRoomKey(master, 'r');
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('_hkdfSha256', () => {
  // The RFC case expands to 42 bytes; the first 32 are T(1), all that this function returns.
  it('gives the first 32 bytes of RFC 5869 test case 1', async () => {
    const ikm = new Uint8Array(22).fill(0x0b);
    const salt = _hexToBytes('000102030405060708090a0b0c');
    const info = _hexToBytes('f0f1f2f3f4f5f6f7f8f9');
    expect(_bytesToHex(await _hkdfSha256(ikm, salt, info))).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf',
    );
  });
});

describe('hex helpers', () => {
  it('round-trips bytes with zero padding and lower case', () => {
    expect(_bytesToHex(Uint8Array.from([0, 1, 0xab, 0xff]))).toBe('0001abff');
    expect([..._hexToBytes('0001ABff')]).toEqual([0, 1, 0xab, 0xff]);
  });

  // The 62-character row fails on length alone; the rows with "g" and the trailing blank have 64
  // characters and fail on their digits.
  it.each([
    [MASTER, true],
    [MASTER.toUpperCase(), true],
    [MASTER.slice(2), false],
    [`g${MASTER.slice(1)}`, false],
    [`${MASTER.slice(0, 63)} `, false],
    ['', false],
  ])('isRoomMasterHex(%j) is %s', (text, ok) => {
    expect(isRoomMasterHex(text)).toBe(ok);
  });
});

/*
 * Seals payloads with a known PIN, salt and nonce, then opens them with `decryptSubBlob` to check
 * both the result and the failures. Failures are compared as the text from `pinErrorText`, so the
 * error types and the prefix it strips are covered too. The platform is installed before each test
 * because key derivation and decryption go through its crypto.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { createTestPlatform } from '../../platform/testing/test_platform';
import {
  _decodeBase64Url,
  EncryptedSubPayload,
  decryptSubBlob,
  pinErrorText,
} from './encrypted_sub';
import { base64Url, sealSubPayload } from './testing/seal_sub_link';

const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
const nonce = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
const p = base64Url(salt);

/** The message the user would see under the PIN field for this attempt. */
async function failure(v: string, pin: string, pp = p): Promise<string> {
  // The throw for an unexpected success stands after the try block; inside it, the catch would
  // turn it into an ordinary message.
  try {
    await decryptSubBlob(v, pin, pp);
  } catch (e) {
    return pinErrorText(e);
  }
  throw new Error('decrypted');
}

beforeEach(() => installPlatform(createTestPlatform()));

describe('decryptSubBlob', () => {
  it('opens a link sealed with the PIN, and only with it', async () => {
    // The "extra" field checks that unknown keys are ignored, and the PIN is text, so its leading
    // zero counts.
    const v = await sealSubPayload(
      '{"url":"https://s.example/x","name":"Мой VPN","extra":1}',
      '0451',
      salt,
      nonce,
    );
    expect(await decryptSubBlob(v, '0451', p)).toStrictEqual(
      new EncryptedSubPayload('https://s.example/x', 'Мой VPN'),
    );
    expect(await failure(v, '0452')).toBe('PIN неверен или payload повреждён');
    // One flipped bit in the ciphertext is a damaged payload.
    const bytes = _decodeBase64Url(v);
    // The blob is 12 nonce bytes, then the ciphertext, then a 16-byte tag, so index 14 is the
    // third ciphertext byte.
    bytes[14]! ^= 1;
    expect(await failure(base64Url(bytes), '0451')).toBe('PIN неверен или payload повреждён');
  });

  it('reads the salt with or without padding and in either alphabet', async () => {
    const v = await sealSubPayload('{"url":"https://s.example/x"}', 'pin', salt, nonce);
    const standard = btoa(String.fromCharCode(...salt));
    // Makes sure this salt's encoding has a character that differs between the alphabets; without
    // one, the third form would prove nothing new.
    expect(standard).toMatch(/[+/]/);
    for (const form of [p, `${p}==`, standard]) {
      expect((await decryptSubBlob(v, 'pin', form)).name).toBe('OrVane');
    }
  });

  // Each case is a function, so sealing and decrypting wait until `beforeEach` has installed the
  // platform. The 27-byte blob is one short of nonce plus tag, 12 + 16 = 28. The non-string name
  // raises a TypeError instead of a format error, which is why its text keeps the general error
  // wording.
  it.each([
    [
      'a 15-byte salt',
      async () => failure('A'.repeat(40), 'x', base64Url(new Uint8Array(15))),
      'salt length 15 != 16',
    ],
    [
      'a 27-byte blob',
      async () => failure(base64Url(new Uint8Array(27)), 'x'),
      'blob too short (27)',
    ],
    // 28 bytes pass the length check: an empty ciphertext that fails authentication.
    [
      'a 28-byte blob',
      async () => failure(base64Url(new Uint8Array(28)), 'x'),
      'PIN неверен или payload повреждён',
    ],
    [
      'an empty plaintext',
      async () => failure(await sealSubPayload('', 'k', salt, nonce), 'k'),
      'Unexpected end of JSON input',
    ],
    [
      'a JSON array',
      async () => failure(await sealSubPayload('[1]', 'k', salt, nonce), 'k'),
      'plaintext not a JSON object',
    ],
    [
      'an empty url',
      async () => failure(await sealSubPayload('{"url":""}', 'k', salt, nonce), 'k'),
      'missing/invalid url field',
    ],
    [
      'a url that is no string',
      async () => failure(await sealSubPayload('{"url":5}', 'k', salt, nonce), 'k'),
      'missing/invalid url field',
    ],
    [
      'a name that is no string',
      async () =>
        failure(await sealSubPayload('{"url":"https://a.b","name":3}', 'k', salt, nonce), 'k'),
      'Ошибка: TypeError: "name" is a number, not a string',
    ],
    [
      'bad base64',
      async () => failure('abc$', 'k'),
      'invalid base64: a character outside the alphabet, or bad padding',
    ],
  ])('%s', async (_label, run, message) => {
    expect(await run()).toBe(message);
  });
});

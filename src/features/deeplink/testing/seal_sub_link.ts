/** Makes encrypted subscription links the way a provider does, for tests. */
import { platform } from '../../../platform/platform';
import { encodeUtf8 } from '../../proxy/data/base64';
import { _deriveKey } from '../encrypted_sub';

export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The v= blob: nonce, ciphertext, tag. */
export async function sealSubPayload(
  plaintext: string,
  pin: string,
  salt: Uint8Array,
  nonce: Uint8Array = platform().crypto.randomBytes(12),
): Promise<string> {
  const key = await _deriveKey(pin, salt);
  const sealed = await platform().crypto.aesGcmEncrypt(key, nonce, encodeUtf8(plaintext));
  const blob = new Uint8Array(nonce.length + sealed.length);
  blob.set(nonce, 0);
  blob.set(sealed, nonce.length);
  return base64Url(blob);
}

/** A whole orvane://sub link for a JSON payload. */
export async function sealSubLink(payload: unknown, pin: string): Promise<string> {
  const salt = platform().crypto.randomBytes(16);
  const v = await sealSubPayload(JSON.stringify(payload), pin, salt);
  return `orvane://sub?v=${v}&p=${base64Url(salt)}`;
}

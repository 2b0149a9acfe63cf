/**
 * PIN-encrypted subscription links: the payload a provider seals with a key derived from a PIN.
 * The format is fixed by the providers that make such links; the key derivation and the cipher
 * run in WebCrypto, so a slow derivation never blocks the page.
 */
import { platform } from '../../platform/platform';
import { PlatformError } from '../../platform/errors';
import { Base64FormatError, decodeBase64, decodeUtf8, encodeUtf8 } from '../proxy/data/base64';
import { kDefaultImportName } from '../import/data/import_classifier';

export const kPinKdfIterations = 100_000;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const ERROR_PREFIX = 'encrypted sub: ';

/** A link that cannot be read: bad encoding, wrong PIN or damaged payload. */
export class EncryptedSubFormatError extends Error {
  override name = 'FormatException';
}

function formatError(message: string): EncryptedSubFormatError {
  return new EncryptedSubFormatError(message);
}

export class EncryptedSubPayload {
  constructor(
    /** Never empty. */
    readonly url: string,
    readonly name: string,
  ) {}

  static fromJson(json: Record<string, unknown>): EncryptedSubPayload {
    const url = json.url;
    if (typeof url !== 'string' || url === '') {
      throw formatError(`${ERROR_PREFIX}missing/invalid url field`);
    }
    const name = json.name;
    if (name === undefined || name === null)
      return new EncryptedSubPayload(url, kDefaultImportName);
    if (typeof name !== 'string') {
      throw new TypeError(`"name" is a ${typeof name}, not a string`);
    }
    return new EncryptedSubPayload(url, name);
  }

  toJson(): { url: string; name: string } {
    return { url: this.url, name: this.name };
  }
}

/** Either base64 alphabet, "=" padding optional. */
export function _decodeBase64Url(text: string): Uint8Array {
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  if (s.length % 4 === 2) s += '==';
  else if (s.length % 4 === 3) s += '=';
  try {
    return decodeBase64(s);
  } catch (e) {
    if (e instanceof Base64FormatError) throw formatError(e.message);
    throw e;
  }
}

export function _deriveKey(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  return platform().crypto.pbkdf2Sha256(encodeUtf8(pin), salt, kPinKdfIterations, 32);
}

export async function decryptSubBlob(
  v: string,
  pin: string,
  p: string,
): Promise<EncryptedSubPayload> {
  const blob = _decodeBase64Url(v);
  const salt = _decodeBase64Url(p);
  if (salt.length !== SALT_BYTES) {
    throw formatError(`${ERROR_PREFIX}salt length ${salt.length} != ${SALT_BYTES}`);
  }
  if (blob.length < NONCE_BYTES + TAG_BYTES) {
    throw formatError(`${ERROR_PREFIX}blob too short (${blob.length})`);
  }
  const key = await _deriveKey(pin, salt);
  let plain: Uint8Array;
  try {
    // WebCrypto takes the tag at the end of the sealed bytes, as the blob already has it.
    plain = await platform().crypto.aesGcmDecrypt(
      key,
      blob.subarray(0, NONCE_BYTES),
      blob.subarray(NONCE_BYTES),
    );
  } catch (e) {
    if (e instanceof PlatformError && e.code === 'decrypt_failed') {
      throw formatError(`${ERROR_PREFIX}PIN неверен или payload повреждён`);
    }
    throw e;
  }
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8(plain));
  } catch (e) {
    throw formatError(e instanceof Error ? e.message : String(e));
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw formatError(`${ERROR_PREFIX}plaintext not a JSON object`);
  }
  return EncryptedSubPayload.fromJson(json as Record<string, unknown>);
}

/** What the user sees under the PIN field for a failed attempt. */
export function pinErrorText(e: unknown): string {
  if (e instanceof EncryptedSubFormatError) {
    return e.message.startsWith(ERROR_PREFIX) ? e.message.slice(ERROR_PREFIX.length) : e.message;
  }
  return `Ошибка: ${String(e)}`;
}

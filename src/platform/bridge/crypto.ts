/** Cryptographic primitives on the browser's WebCrypto (also present in Node for tests). */
import type { CryptoService } from '../device';
import { PlatformError } from '../errors';

/** getRandomValues fills at most this many bytes per call. */
const RANDOM_CHUNK = 65_536;

/**
 * Copies the bytes into a fresh ArrayBuffer of exactly their length. A view into a larger or
 * shared buffer thus reaches WebCrypto as plain bytes, and a caller's later writes to its array
 * cannot affect an operation still running.
 */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function invalid(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

export class WebCryptoService implements CryptoService {
  constructor(private readonly webCrypto: Crypto = globalThis.crypto) {}

  randomBytes(length: number): Uint8Array {
    if (!Number.isSafeInteger(length) || length < 0) throw invalid(`bad length: ${length}`);
    const out = new Uint8Array(length);
    // Each subarray is a view, so the random bytes land directly in `out`. For 200,000 bytes the
    // loop makes four calls, the last for 3,392; for length 0 it makes none.
    for (let i = 0; i < length; i += RANDOM_CHUNK) {
      this.webCrypto.getRandomValues(out.subarray(i, Math.min(length, i + RANDOM_CHUNK)));
    }
    return out;
  }

  randomUuid(): string {
    if (typeof this.webCrypto.randomUUID === 'function') return this.webCrypto.randomUUID();
    // Outside a secure context randomUUID is missing; build version 4 from random bytes.
    const b = this.randomBytes(16);
    // The high nibble of byte 6 becomes the version, so 0xab turns into 0x4b. In byte 8 the top
    // two bits become the variant 10, so 0xff turns into 0xbf.
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const k = await this.webCrypto.subtle.importKey(
      'raw',
      own(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await this.webCrypto.subtle.sign('HMAC', k, own(data)));
  }

  async pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    lengthBytes: number,
  ): Promise<Uint8Array> {
    if (!Number.isSafeInteger(iterations) || iterations < 1) {
      throw invalid(`bad iteration count: ${iterations}`);
    }
    if (!Number.isSafeInteger(lengthBytes) || lengthBytes < 1) {
      throw invalid(`bad key length: ${lengthBytes}`);
    }
    // WebCrypto accepts a PBKDF2 key only as non-extractable, so the `false` is required.
    const k = await this.webCrypto.subtle.importKey('raw', own(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    // deriveBits counts in bits: 64 bytes are asked for as 512.
    const bits = await this.webCrypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
      k,
      lengthBytes * 8,
    );
    return new Uint8Array(bits);
  }

  private async aesKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
    // WebCrypto would also accept 16 or 24 bytes and quietly use a weaker AES, so the length is
    // checked here.
    if (key.length !== 32) throw invalid(`AES-256 needs a 32-byte key, got ${key.length}`);
    return this.webCrypto.subtle.importKey('raw', own(key), 'AES-GCM', false, [use]);
  }

  private params(iv: Uint8Array, aad: Uint8Array | undefined): AesGcmParams {
    if (iv.length === 0) throw invalid('AES-GCM needs an IV');
    return aad === undefined
      ? { name: 'AES-GCM', iv: own(iv), tagLength: 128 }
      : { name: 'AES-GCM', iv: own(iv), tagLength: 128, additionalData: own(aad) };
  }

  /**
   * Returns the ciphertext followed by the 16-byte tag. The IV is not part of the result, so the
   * caller must keep it for decryption, and must never use the same IV twice with one key.
   */
  async aesGcmEncrypt(
    key: Uint8Array,
    iv: Uint8Array,
    plain: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array> {
    const k = await this.aesKey(key, 'encrypt');
    return new Uint8Array(await this.webCrypto.subtle.encrypt(this.params(iv, aad), k, own(plain)));
  }

  async aesGcmDecrypt(
    key: Uint8Array,
    iv: Uint8Array,
    sealed: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array> {
    // Importing the key outside the try lets a wrong key length surface as invalid_argument
    // instead of decrypt_failed.
    const k = await this.aesKey(key, 'decrypt');
    try {
      // The await inside the try matters: returning the bare promise would let its rejection
      // bypass the catch.
      return new Uint8Array(
        await this.webCrypto.subtle.decrypt(this.params(iv, aad), k, own(sealed)),
      );
    } catch {
      throw new PlatformError('decrypt_failed', 'The data did not decrypt: wrong key or damaged.');
    }
  }
}

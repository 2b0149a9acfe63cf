/**
 * Per-room keys of vastel servers: HKDF-SHA256 (RFC 5869) over the link's master secret, with
 * the room name as info. Built on the platform's HMAC, so the page needs no crypto library.
 */
import { platform } from '../../../platform/platform';

/** The salt every room key is derived with; peers derive the same key from it. */
export const kRoomKeySalt = 'mabrek-tunzol/v2';

const KEY_LENGTH = 32;
const MASTER_HEX_LENGTH = 64;
const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** A text that should hold hexadecimal digits and does not. */
export class HexFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HexFormatError';
  }
}

/** Each pair of characters as one base-16 byte, upper or lower case. */
export function _hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new HexFormatError(`odd number of hex digits: ${text.length}`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(pair)) throw new HexFormatError(`not a hex byte at ${2 * i}: "${pair}"`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** Two lower-case digits per byte. */
export function _bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A master secret the key derivation accepts: exactly 64 hexadecimal characters. */
export function isRoomMasterHex(text: string): boolean {
  return text.length === MASTER_HEX_LENGTH && /^[0-9a-fA-F]*$/.test(text);
}

export function _hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  return platform().crypto.hmacSha256(key, message);
}

/** HKDF-SHA256 with a 32-byte output, which is T(1) alone. */
export async function _hkdfSha256(
  inputKey: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
): Promise<Uint8Array> {
  const prk = await _hmacSha256(salt, inputKey);
  const t1Input = new Uint8Array(info.length + 1);
  t1Input.set(info, 0);
  t1Input[info.length] = 1;
  const t1 = await _hmacSha256(prk, t1Input);
  return t1.slice(0, KEY_LENGTH);
}

/**
 * The room key as 64 lower-case hex digits. A master of another length is an argument error
 * (RangeError); 64 characters that are not all hex fail with HexFormatError.
 */
export async function deriveRoomKey(masterHex: string, room: string): Promise<string> {
  if (masterHex.length !== MASTER_HEX_LENGTH) {
    throw new RangeError('masterHex must be 64 hex chars (32 bytes)');
  }
  const utf8 = new TextEncoder();
  const key = await _hkdfSha256(
    _hexToBytes(masterHex),
    utf8.encode(kRoomKeySalt),
    utf8.encode(room),
  );
  return _bytesToHex(key);
}

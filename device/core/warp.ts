/**
 * WARP generation as the stand-in can do it: a real X25519 key pair for the client; the
 * account, the peer key, the addresses and the client id belong to a local stand-in account
 * that no WARP service knows, and the log field says so.
 *
 * What the account service would answer cannot be had here, so a test may script it: a JSON
 * object in the file the core was given (`--warp-script`), read on every call, whose text
 * fields replace those of the answer and whose `holdMs` holds the answer back.
 */
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { CoreCallError } from './core';

export interface WarpStandIn {
  readonly accountId: string;
  readonly accessToken: string;
  readonly privateKey: string;
  readonly peerPublicKey: string;
  readonly ipv4: string;
  readonly ipv6: string;
  readonly clientId: string;
  readonly log: string;
}

/** The answer's fields a script may replace. */
const SCRIPTED_FIELDS = [
  'accountId',
  'accessToken',
  'privateKey',
  'peerPublicKey',
  'ipv4',
  'ipv6',
  'clientId',
  'log',
] as const satisfies ReadonlyArray<keyof WarpStandIn>;

export interface WarpScript {
  readonly answer: Partial<WarpStandIn>;
  /** How long the answer is held back, in ms. */
  readonly holdMs: number;
}

export const NO_WARP_SCRIPT: WarpScript = { answer: {}, holdMs: 0 };
/** A script is a handful of fields. */
const MAX_SCRIPT_BYTES = 64 * 1024;
/** Longer than any caller waits. */
const MAX_HOLD_MS = 120_000;

/** A WARP+ licence key as the service issues them: three groups of eight letters or digits. */
const LICENCE_FORM = /^[A-Za-z0-9]{8}-[A-Za-z0-9]{8}-[A-Za-z0-9]{8}$/;

function b64(b64url: string): string {
  return Buffer.from(b64url, 'base64url').toString('base64');
}

/** A WireGuard key pair in standard base64 (32 bytes each). */
export function x25519KeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const priv = privateKey.export({ format: 'jwk' });
  const pub = publicKey.export({ format: 'jwk' });
  return { privateKey: b64(priv.d ?? ''), publicKey: b64(pub.x ?? '') };
}

/**
 * The script in `file`; none when there is no file. A script that cannot be used is read as
 * none and `warn` says why (never quoting it).
 */
export async function readWarpScript(
  file: string | undefined,
  warn: (line: string) => void,
): Promise<WarpScript> {
  if (file === undefined) return NO_WARP_SCRIPT;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      warn('[warp] script cannot be read, not used');
    }
    return NO_WARP_SCRIPT;
  }
  if (Buffer.byteLength(text) > MAX_SCRIPT_BYTES) {
    warn(`[warp] script larger than ${MAX_SCRIPT_BYTES} bytes, not used`);
    return NO_WARP_SCRIPT;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    warn('[warp] script is not JSON, not used');
    return NO_WARP_SCRIPT;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    warn('[warp] script is not a JSON object, not used');
    return NO_WARP_SCRIPT;
  }
  const fields = doc as Record<string, unknown>;
  const answer: Partial<Record<keyof WarpStandIn, string>> = {};
  for (const key of SCRIPTED_FIELDS) {
    const v = fields[key];
    if (typeof v === 'string') answer[key] = v;
    else if (v !== undefined) warn(`[warp] script field ${key} is not a text, ignored`);
  }
  const hold = fields.holdMs;
  let holdMs = 0;
  if (typeof hold === 'number' && Number.isFinite(hold) && hold >= 0) {
    holdMs = Math.min(hold, MAX_HOLD_MS);
  } else if (hold !== undefined) {
    warn('[warp] script field holdMs is not a number of ms, ignored');
  }
  return { answer, holdMs };
}

/**
 * A new stand-in account, or the given one reused. A licence key not of the service's form is
 * refused, as the service would refuse it; one of the right form is not checked further.
 */
export function generateWarpStandIn(
  req: { licenseKey: string; accountId: string; accessToken: string },
  script: WarpScript = NO_WARP_SCRIPT,
): WarpStandIn {
  const licence = req.licenseKey.trim();
  if (licence !== '' && !LICENCE_FORM.test(licence)) {
    throw new CoreCallError(
      'invalid_argument',
      'WARP+ licence key is not of the form XXXXXXXX-XXXXXXXX-XXXXXXXX',
    );
  }
  const client = x25519KeyPair();
  // Nobody holds the private half of this peer key: the account is not a real WARP account.
  const peer = x25519KeyPair();
  const reuse = req.accountId.trim() !== '' && req.accessToken.trim() !== '';
  const v6 = randomBytes(6).toString('hex').match(/.{4}/g)!.join(':');
  const lines = [
    'stand-in core: local stand-in WARP account, not registered with any WARP service;',
    'the client key pair is real, the peer key and addresses are placeholders.',
    reuse ? 'account: reused the given account id' : 'account: new local stand-in account',
    licence !== '' ? 'licence key: form checked, not bound to any account' : 'licence key: none',
    'Warp+ enabled: false',
  ];
  return {
    accountId: reuse ? req.accountId.trim() : randomUUID(),
    accessToken: reuse ? req.accessToken.trim() : randomBytes(24).toString('hex'),
    privateKey: client.privateKey,
    peerPublicKey: peer.publicKey,
    ipv4: '172.16.0.2',
    ipv6: `fd00:${v6}::2`,
    clientId: randomBytes(3).toString('base64'),
    log: lines.join('\n'),
    ...script.answer,
  };
}

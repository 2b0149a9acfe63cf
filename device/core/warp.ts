/**
 * WARP generation as the stand-in can do it: a real X25519 key pair for the client; the
 * account, the peer key, the addresses and the client id belong to a local stand-in account
 * that no WARP service knows, and the log field says so.
 */
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';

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

export function generateWarpStandIn(req: {
  licenseKey: string;
  accountId: string;
  accessToken: string;
}): WarpStandIn {
  const client = x25519KeyPair();
  // Nobody holds the private half of this peer key: the account is not a real WARP account.
  const peer = x25519KeyPair();
  const reuse = req.accountId.trim() !== '' && req.accessToken.trim() !== '';
  const v6 = randomBytes(6).toString('hex').match(/.{4}/g)!.join(':');
  const lines = [
    'stand-in core: local stand-in WARP account, not registered with any WARP service;',
    'the client key pair is real, the peer key and addresses are placeholders.',
    reuse ? 'account: reused the given account id' : 'account: new local stand-in account',
    req.licenseKey.trim() !== '' ? 'licence key: not checked by the stand-in' : 'licence key: none',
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
  };
}

// The device's Ed25519 key at work: its public half, signatures over frames and updates, and the
// provision signature that binds the device token, the key and the account together.

import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { SYNC_PROVISION_CONTEXT } from '../../core/constants';

// A raw 32-byte Ed25519 private key becomes a key object behind this fixed PKCS #8 header.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const HEX_KEY = /^[0-9a-f]{64}$/i;

export function privateKeyObject(privateKey: Uint8Array): KeyObject {
  if (privateKey.length !== 32) throw new Error('An Ed25519 private key has 32 bytes');
  return createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
}

export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  const jwk = createPublicKey(privateKeyObject(privateKey)).export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(jwk.x!, 'base64url'));
}

export const sha256 = (bytes: Uint8Array | string): Buffer =>
  createHash('sha256').update(bytes).digest();

/** Ed25519 over the SHA-256 digest of the bytes: how frames and stored updates are signed. */
export function signDigest(bytes: Uint8Array, key: KeyObject): Buffer {
  return sign(null, sha256(bytes), key);
}

/** The 16-byte user id in the access token's subject, when the token carries a UUID there. */
export function userIdFromAccessToken(accessToken: string): Buffer | undefined {
  const parts = accessToken.split('.');
  if (parts.length !== 3) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return undefined;
  const sub = (claims as { sub?: unknown }).sub;
  if (typeof sub !== 'string') return undefined;
  const hex = sub.replace(/-/g, '');
  return /^[0-9a-f]{32}$/i.test(hex) ? Buffer.from(hex, 'hex') : undefined;
}

/** The 100 signed bytes: context label, SHA-256 of the device token, public key, user id. */
export function provisionMessage(
  deviceToken: string,
  publicKeyHex: string,
  userId: Uint8Array,
): Buffer {
  return Buffer.concat([
    Buffer.from(SYNC_PROVISION_CONTEXT, 'ascii'),
    sha256(Buffer.from(deviceToken, 'utf8')),
    Buffer.from(publicKeyHex, 'hex'),
    userId,
  ]);
}

export interface ProvisionInput {
  accessToken: string;
  deviceToken: string;
  publicKeyHex: string | undefined;
  privateKey: Uint8Array | undefined;
}

/** The provision signature in base64url without padding, or nothing when it cannot be built. */
export function buildProvisionSig(input: ProvisionInput): string | undefined {
  const { privateKey, publicKeyHex } = input;
  if (!privateKey || !publicKeyHex || !HEX_KEY.test(publicKeyHex)) return undefined;
  const userId = userIdFromAccessToken(input.accessToken);
  if (!userId) return undefined;
  const message = provisionMessage(input.deviceToken, publicKeyHex, userId);
  return sign(null, message, privateKeyObject(privateKey)).toString('base64url');
}

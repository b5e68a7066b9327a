/*
 * Checks which bytes the provision signature covers and which inputs yield no signature. The cases
 * share one random key pair and pass hand-made tokens to buildProvisionSig. The positive case
 * rebuilds the message on its own and verifies the signature with Node's Ed25519 check; the others
 * expect undefined, not an exception.
 */
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildProvisionSig,
  privateKeyObject,
  provisionMessage,
  publicKeyOf,
  userIdFromAccessToken,
} from './deviceCrypto';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Only the middle part is decoded by userIdFromAccessToken, which otherwise just counts three
 * parts, so a fixed third part is enough here.
 */
const tokenWith = (claims: unknown) => `${part({ alg: 'HS256' })}.${part(claims)}.mac`;
const SUBJECT = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('provision signature', () => {
  const privateKey = randomBytes(32);
  const publicKeyHex = Buffer.from(publicKeyOf(privateKey)).toString('hex');
  const deviceToken = '6f1c0c5e-3d0b-4f8e-9a57-1f2a3b4c5d6e';

  it('signs the 100 bytes of label, device-token digest, public key and user id', () => {
    const accessToken = tokenWith({ sub: SUBJECT });
    const sig = buildProvisionSig({ accessToken, deviceToken, publicKeyHex, privateKey });
    // An Ed25519 signature has 64 bytes: 63 of them become 84 base64url characters and the last
    // one 2 more, 86 without padding.
    expect(sig).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const message = provisionMessage(
      deviceToken,
      publicKeyHex,
      userIdFromAccessToken(accessToken)!,
    );
    // The digest takes 32 bytes, the key 32 and the user id 16, which leaves exactly 20 for the
    // context label.
    expect(message).toHaveLength(100);
    const publicKey = createPublicKey(privateKeyObject(privateKey));
    expect(verify(null, message, publicKey, Buffer.from(sig!, 'base64url'))).toBe(true);
  });

  it.each([
    ['a subject that is no UUID', tokenWith({ sub: 'usr_42' })],
    ['a subject that is no text', tokenWith({ sub: 42 })],
    ['claims that are no object', tokenWith(['sub'])],
    ['a token of two parts', `${part({})}.${part({ sub: SUBJECT })}`],
    ['a middle part that is no JSON', 'a.b.c'],
  ])('is left out for %s', (_case, accessToken) => {
    expect(
      buildProvisionSig({ accessToken, deviceToken, publicKeyHex, privateKey }),
    ).toBeUndefined();
  });

  it('is left out without a key pair', () => {
    const accessToken = tokenWith({ sub: SUBJECT });
    expect(
      buildProvisionSig({ accessToken, deviceToken, publicKeyHex: undefined, privateKey }),
    ).toBeUndefined();
    expect(
      buildProvisionSig({ accessToken, deviceToken, publicKeyHex, privateKey: undefined }),
    ).toBeUndefined();
  });
});

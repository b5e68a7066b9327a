// Per-run secrets of the core's local listeners: made from the system's random source and compared
// in constant time, so that response times say nothing about how much of a guess was right.

import crypto from 'node:crypto';

/** `bytes` random bytes as lower-case hexadecimal digits. */
export function newHexToken(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/**
 * True when the presented token equals the expected one, byte for byte in UTF-8. Texts of another
 * length are unequal at once; a missing or empty expected token matches nothing.
 */
export function tokensMatch(
  presented: string | null | undefined,
  expected: string | null | undefined,
): boolean {
  if (typeof presented !== 'string' || typeof expected !== 'string' || expected === '') {
    return false;
  }
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

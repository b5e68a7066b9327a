import { describe, expect, it } from 'vitest';
import { newHexToken, tokensMatch } from './tokens';

describe('tokensMatch', () => {
  const token = newHexToken(32);

  it('makes 64 lower-case hex digits, new each time', () => {
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(newHexToken(32)).not.toBe(token);
  });

  it.each([
    ['the same token', token, token, true],
    ['a prefix', token.slice(0, 63), token, false],
    [
      'one character changed',
      `${token.slice(0, 63)}${token[63] === 'a' ? 'b' : 'a'}`,
      token,
      false,
    ],
    ['a longer text', `${token}0`, token, false],
    ['nothing presented', undefined, token, false],
    ['null presented', null, token, false],
    ['no expected token', '', '', false],
    ['no expected token at all', 'x', undefined, false],
    // Same length in UTF-16 units, different bytes in UTF-8.
    ['a text of other bytes', 'é', 'e', false],
  ])('%s: %s', (_name, presented, expected, result) => {
    expect(tokensMatch(presented, expected)).toBe(result);
  });
});

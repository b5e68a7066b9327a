import { describe, expect, it } from 'vitest';
import { isSensitiveKey, redactForLog, scrubText, scrubValue } from './scrub';

describe('scrubText', () => {
  it.each([
    // Absolute paths: a quoted path loses its closing quote too.
    [
      "ENOENT: no such file or directory, open '/Users/bob/Movies/Trip/a.mp4'",
      "ENOENT: no such file or directory, open '[path redacted]",
    ],
    ['x /a/b/c', 'x [path redacted]'],
    ['C:\\Users\\bob\\clip.mov failed', '[path redacted]'],
    ['open C:\\clip.mov', 'open [path redacted]'],
    ['movies/a.mp4 and /tmp', 'movies/a.mp4 and /tmp'],
    ['see https://api.vistrel.app/v1/health', 'see https://api.vistrel.app/v1/health'],
    // Key-value secrets keep their key and separator; the blank after it goes too.
    ['password: abc123==', 'password:[redacted]'],
    ['mytoken=s3cr3t', 'mytoken=[redacted]'],
    ["api-key = 'xyz' left", 'api-key =[redacted] left'],
    ['API_KEY:"xyz" rest', 'API_KEY:[redacted] rest'],
    ['refresh_token=abc access-token: def', 'refresh_token=[redacted] access-token:[redacted]'],
    ['totp_code=123456 jwt=x', 'totp_code=[redacted] jwt=[redacted]'],
    // Bearer tokens, JSON web tokens and e-mail addresses.
    ['Authorization: Bearer abc.def/ghi+jk=', 'Authorization: Bearer [token redacted]'],
    ['Authorization: Bearer eyJhbGci.eyJzdWIi.sig-_x', 'Authorization: Bearer [JWT redacted]'],
    ['got eyJabc.def.ghi back', 'got [JWT redacted] back'],
    ['mail bob.smith+x@mail.example.com now', 'mail [email redacted] now'],
    ['no secrets here: 42', 'no secrets here: 42'],
  ])('%j → %j', (input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });
});

describe('isSensitiveKey', () => {
  it.each([
    ['user_email', true],
    ['X-Api-Key', true],
    ['clipVector', true],
    ['refresh.token', true],
    ['passphrase', true],
    ['face_embedding', true],
    ['name', false],
    ['driveId', false],
  ])('%s → %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
  });
});

describe('scrubValue', () => {
  it('masks sensitive keys, scrubs texts and drops numeric vectors at any depth', () => {
    const input = {
      count: 3,
      ok: true,
      none: null,
      nested: { userEmail: 'bob@example.com', note: 'from /home/bob/x.mov', list: ['a@b.co', 7] },
      vector: Array.from({ length: 512 }, (_, i) => i / 512),
      short: Array.from({ length: 99 }, (_, i) => i),
      typed: new Float32Array(512),
    };
    expect(scrubValue(input)).toEqual({
      count: 3,
      ok: true,
      none: null,
      nested: {
        userEmail: '[REDACTED]',
        note: 'from [path redacted]',
        list: ['[email redacted]', 7],
      },
      vector: '[numeric vector redacted]',
      short: input.short,
      typed: '[numeric vector redacted]',
    });
  });

  it('keeps shared and cyclic objects as one scrubbed copy', () => {
    const shared = { token: 'abc', text: 'mail a@b.co' };
    const root: Record<string, unknown> = { a: shared, b: shared };
    root.self = root;
    const out = scrubValue(root) as Record<string, any>;
    expect(out.self).toBe(out);
    expect(out.a).toBe(out.b);
    expect(out.a).toEqual({ token: '[REDACTED]', text: 'mail [email redacted]' });
    expect(shared.token).toBe('abc');
  });

  it('keeps the name, message and stack of an error', () => {
    const out = scrubValue(new TypeError('bad password=hunter2')) as Record<string, unknown>;
    expect(out.name).toBe('TypeError');
    expect(out.message).toBe('bad password=[redacted]');
  });
});

describe('redactForLog', () => {
  it.each([
    [new Error('token=abc for a@b.com'), 'Error: token=[redacted] for [email redacted]'],
    ['open /var/lib/x/y', 'open [path redacted]'],
    [{ password: 'p', where: '/a/b/c' }, '{"password":"[REDACTED]","where":"[path redacted]"}'],
    [undefined, 'undefined'],
  ])('%s → %j', (value, expected) => {
    expect(redactForLog(value)).toBe(expected);
  });
});

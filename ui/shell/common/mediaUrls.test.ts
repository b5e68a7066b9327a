// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { buildLocalFileUrl, buildLocalVideoUrl } from './mediaUrls';

// The builders read window.location.search when they are called, so the token must be in the
// page's address before a test builds anything. replaceState sets it without a navigation.
beforeEach(() => {
  window.history.replaceState(null, '', '/?vt=tok-123');
});

/**
 * The built addresses are relative, so the page's origin serves as the base. searchParams undoes
 * the %XX escapes and would read a bare + as a space, so a path such as day+1 survives only if its
 * + was escaped.
 */
const parts = (url: string) => {
  const parsed = new URL(url, window.location.origin);
  return {
    origin: parsed.origin,
    path: parsed.pathname,
    p: parsed.searchParams.get('p'),
    vt: parsed.searchParams.get('vt'),
  };
};

describe('media URLs', () => {
  it.each([
    '/Users/ed/My Clips/day+1/شاطئ.jpg',
    'C:\\Users\\ed\\Footage\\a+b (1).mov',
    "/tmp/it's ~ok!*_-.png",
    '/mnt/drive/100%/a&b=c?d#e.jpg',
    '/Volumes/Clips/🎬 شاطئ/日本.mov',
  ])('%s comes back unchanged from p, on the page origin with its token', (file) => {
    for (const [build, route] of [
      [buildLocalFileUrl, '/local-file/i'],
      [buildLocalVideoUrl, '/local-video/i'],
    ] as const) {
      expect(parts(build(file))).toEqual({
        origin: window.location.origin,
        path: route,
        p: file,
        vt: 'tok-123',
      });
    }
  });

  it('writes every byte outside the unreserved set as upper-case %XX', () => {
    // The é becomes its two UTF-8 bytes, C3 and A9, each with its own escape.
    expect(buildLocalFileUrl('C:\\a b/c+d:é')).toBe(
      '/local-file/i?p=C%3A%5Ca%20b%2Fc%2Bd%3A%C3%A9&vt=tok-123',
    );
    expect(buildLocalVideoUrl("/A-z_0.9~!*'()")).toBe(
      "/local-video/i?p=%2FA-z_0.9~!*'()&vt=tok-123",
    );
  });

  it('carries whatever token the page has, none included', () => {
    // The token is decoded and encoded again: a%2Bb is read as a+b and written back as a%2Bb. The
    // changed query string also makes the module drop the token it remembered.
    window.history.replaceState(null, '', '/?vt=a%2Bb');
    expect(parts(buildLocalFileUrl('/x.jpg')).vt).toBe('a+b');
    window.history.replaceState(null, '', '/');
    expect(buildLocalFileUrl('/x.jpg')).toBe('/local-file/i?p=%2Fx.jpg&vt=');
  });

  it('does not throw on a lone surrogate, and writes a pair as its four bytes', () => {
    // A lone surrogate sends the whole path through TextEncoder, which writes it as U+FFFD, the
    // bytes EF BF BD.
    expect(parts(buildLocalFileUrl('/a\uD800b.jpg')).p).toBe('/a\uFFFDb.jpg');
    expect(buildLocalFileUrl('/\uDC00\uD83C\uDFAC')).toBe(
      '/local-file/i?p=%2F%EF%BF%BD%F0%9F%8E%AC&vt=tok-123',
    );
    // A complete pair is no lone surrogate, so this path goes through encodeURIComponent and must
    // give the same four bytes as the loop did above.
    expect(buildLocalFileUrl('/\uD83C\uDFAC')).toBe('/local-file/i?p=%2F%F0%9F%8E%AC&vt=tok-123');
  });
});

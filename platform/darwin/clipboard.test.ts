/*
 * Pins the exact bytes that macFileReferenceClipboard produces for one path and for several. The
 * expected values are written out in full rather than built with the same helpers, so a change in
 * escaping or line breaks shows up.
 */
import { describe, expect, it } from 'vitest';
import { macFileReferenceClipboard } from './clipboard';

describe('macOS copied-files clipboard form', () => {
  it('holds the bare file URL for one path', () => {
    const { format, bytes } = macFileReferenceClipboard(['/Volumes/Shoot A/x&y #1.mov']);
    // A lone URL is not wrapped in XML, so its "&" stays bare while the space and "#" are
    // percent-encoded.
    expect(format).toBe('public.file-url');
    expect(bytes.toString('utf8')).toBe('file:///Volumes/Shoot%20A/x&y%20%231.mov');
  });

  it('holds a five-line property list of the URLs, in order, for several paths', () => {
    // The first path is repeated last to show that duplicates survive and nothing is sorted.
    const { format, bytes } = macFileReferenceClipboard([
      '/Volumes/B/b&c.mov',
      '/Volumes/A/جمل.mp4',
      '/Volumes/B/b&c.mov',
    ]);
    expect(format).toBe('public.file-url');
    expect(bytes).toEqual(
      Buffer.from(
        '<?xml version="1.0" encoding="UTF-8"?>\n' +
          '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
          '<plist version="1.0">\n' +
          '<array><string>file:///Volumes/B/b&amp;c.mov</string>' +
          '<string>file:///Volumes/A/%D8%AC%D9%85%D9%84.mp4</string>' +
          '<string>file:///Volumes/B/b&amp;c.mov</string></array>\n' +
          '</plist>',
        'utf8',
      ),
    );
  });
});

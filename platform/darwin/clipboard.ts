// The copied-files form of the macOS clipboard: one format, "public.file-url", holding the file
// URL of a single item, or a property list of every URL when there are several. This build has
// no macOS shell; the form is kept, byte for byte, for the one that writes it there.

import { pathToFileURL } from 'node:url';

export const MAC_FILE_URL_FORMAT = 'public.file-url';

const PLIST_HEAD = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
  '<plist version="1.0">',
];

/** The format and its UTF-8 bytes for absolute paths, in order (duplicates kept). */
export function macFileReferenceClipboard(paths: readonly string[]): {
  format: string;
  bytes: Buffer;
} {
  const urls = paths.map((p) => pathToFileURL(p).href);
  if (urls.length === 1) return { format: MAC_FILE_URL_FORMAT, bytes: Buffer.from(urls[0]!) };
  // A file URL holds no "<" or ">" (they are percent-encoded); only "&" needs writing as XML.
  const strings = urls.map((u) => `<string>${u.replaceAll('&', '&amp;')}</string>`).join('');
  const plist = [...PLIST_HEAD, `<array>${strings}</array>`, '</plist>'].join('\n');
  return { format: MAC_FILE_URL_FORMAT, bytes: Buffer.from(plist, 'utf8') };
}

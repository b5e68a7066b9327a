// Serving a file's bytes whole or by one byte range, shared by the media scheme of the window and
// the local video server: the media types, the reading of a `Range` header and the answer's status
// and headers, and the stream over the bytes to send. Files are never read whole into memory.

import fs from 'node:fs';
import path from 'node:path';
import { CONVERTED_IMAGE_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from './constants';

const KNOWN_MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mp5': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.mk3d': 'video/x-matroska',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.avi': 'video/x-msvideo',
  '.wmv': 'video/x-ms-wmv',
  '.flv': 'video/x-flv',
  '.f4v': 'video/x-flv',
  '.mxf': 'application/mxf',
  '.m2ts': 'video/mp2t',
  '.mts': 'video/mp2t',
  '.ts': 'video/mp2t',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.vob': 'video/mpeg',
  '.3gp': 'video/3gpp',
  '.3g2': 'video/3gpp2',
  '.dv': 'video/x-dv',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

const OCTET_STREAM = 'application/octet-stream';

/** The media files the core plays and shows (camera RAW excluded), with the type each is sent as. */
export const MEDIA_CONTENT_TYPES: ReadonlyMap<string, string> = new Map(
  [...VIDEO_EXTENSIONS, ...IMAGE_EXTENSIONS, ...CONVERTED_IMAGE_EXTENSIONS].map((ext) => [
    ext,
    KNOWN_MEDIA_TYPES[ext] ?? OCTET_STREAM,
  ]),
);

/** The media type of a file by its extension, in any case; nothing for a file we do not serve. */
export function mediaContentType(filePath: string): string | undefined {
  return MEDIA_CONTENT_TYPES.get(path.extname(filePath).toLowerCase());
}

export interface ByteRange {
  start: number;
  /** The last byte sent, included. */
  end: number;
}

/**
 * The byte range a `Range` header asks of a file of `size` bytes. Of a list of ranges the first is
 * served; an end at or past the last byte is served to the last byte; a suffix range (`-500`) is the
 * file's last bytes. A start at or past the size, or after the end, cannot be served. A header of
 * another unit or form gives nothing, and the whole file is sent.
 */
export function parseRange(
  header: string | null | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  const spec = header?.trim().match(/^bytes\s*=\s*([^,]*)/i)?.[1];
  const match = spec === undefined ? null : /^(\d*)\s*-\s*(\d*)$/.exec(spec.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

export interface FileAnswer {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  /** The bytes to send; nothing for an answer without a body. */
  body?: ByteRange;
}

/** Status, headers and byte span of the answer for a file of `size` bytes and a `Range` header. */
export function planFileAnswer(
  size: number,
  rangeHeader: string | null | undefined,
  contentType: string,
): FileAnswer {
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
  }
  const span = range ?? { start: 0, end: size - 1 };
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Content-Length': String(Math.max(0, span.end - span.start + 1)),
  };
  if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
  return { status: range ? 206 : 200, headers, body: size > 0 ? span : undefined };
}

/** A stream over the bytes `span.start` to `span.end` of the file, opened at the start offset. */
export function openFileSpan(filePath: string, span: ByteRange): fs.ReadStream {
  return fs.createReadStream(filePath, { start: span.start, end: span.end });
}

// The addresses through which every thumbnail, face crop and photo reaches an image element. The
// window server answers them on the page's own origin, and only with the page's launch token, so
// each address carries the token the page itself was opened with. The core decides what it
// serves; a refused address simply fails to load and the image shows its fallback.

import { BRIDGE_TOKEN_PARAM } from '../../../shared/bridge';

// Unreserved characters of RFC 3986 and ! * ' ( ): every other byte, slashes, backslashes and
// the drive colon included, is written as %XX, so the path comes back from `p` unchanged.
const KEPT = /[A-Za-z0-9\-._~!*'()]/;
const HEX = '0123456789ABCDEF';
const LONE_SURROGATE = /\p{Cs}/u;

function encodePathParam(filePath: string): string {
  // The same set and the same upper-case escapes as below, without a pass per byte: a screen
  // builds an address for every card it draws.
  if (!LONE_SURROGATE.test(filePath)) return encodeURIComponent(filePath);
  // TextEncoder writes a lone surrogate as U+FFFD where encodeURIComponent throws.
  let out = '';
  for (const byte of new TextEncoder().encode(filePath)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && KEPT.test(char) ? char : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

let tokenOf: { search: string; token: string } | undefined;

function pageToken(): string {
  const { search } = window.location;
  if (tokenOf?.search !== search) {
    const token = encodeURIComponent(new URLSearchParams(search).get(BRIDGE_TOKEN_PARAM) ?? '');
    tokenOf = { search, token };
  }
  return tokenOf.token;
}

function mediaUrl(route: 'local-file' | 'local-video', filePath: string): string {
  return `/${route}/i?p=${encodePathParam(filePath)}&${BRIDGE_TOKEN_PARAM}=${pageToken()}`;
}

/**
 * The address of a file the core wrote under its data folder: a keyframe thumbnail, a face crop,
 * a cached public-figure image, an extracted frame.
 */
export function buildLocalFileUrl(filePath: string): string {
  return mediaUrl('local-file', filePath);
}

/** The address of a media file on a registered source: a photo shown full size or on its card. */
export function buildLocalVideoUrl(filePath: string): string {
  return mediaUrl('local-video', filePath);
}

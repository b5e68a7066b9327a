// The file names and URLs that exports give a media file, whatever system wrote its path.

import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** A drive-letter or UNC path, which keeps its Windows form whatever system reads the rows. */
function isWindowsPath(filePath: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(filePath) || /^\\\\[^\\]/.test(filePath);
}

/**
 * The file URL of an absolute path by the standard conversion: characters a URL path cannot hold
 * ("%", "#", "?", blanks, control characters, non-ASCII) are percent-encoded, and a Windows path
 * gives file:///C:/...
 */
export function fileUrlOf(filePath: string): string {
  return pathToFileURL(filePath, { windows: isWindowsPath(filePath) }).href;
}

/** The FCPXML form of a file URL also escapes "&", which some readers take for a parameter break. */
export function fcpxmlFileUrl(filePath: string): string {
  return fileUrlOf(filePath).replace(/&/g, '%26');
}

function lastSegment(filePath: string): string {
  return (isWindowsPath(filePath) ? path.win32 : path.posix).basename(filePath);
}

/** The last path segment without its extension; a leading dot is part of the name. */
export function assetName(filePath: string): string {
  const segment = lastSegment(filePath);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(0, dot) : segment;
}

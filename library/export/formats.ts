// The five texts selected frames are exported as: a CSV and a JSON frame list, an EDL, an FCPXML
// 1.12 document and an OTIO timeline. The writers are pure: ordered rows in, the whole text out.
// Timed formats run at 30 frames per second; a frame becomes a 5-second clip in the EDL and the
// OTIO timeline and a 2-second clip in the FCPXML spine.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type Database from 'better-sqlite3';
import { EDL_MAX_EVENTS, EXPORT_MAX_FRAME_IDS } from '../../core/constants';
import { createExportRowsQueries, type ExportFrameRow } from '../../core/repositories/exportRows';
import { repositoryFor } from '../../core/repositories/perConnection';
import { buildCsv } from './csv';

export type { ExportFrameRow };

export const EXPORT_FORMATS = ['csv', 'json', 'edl', 'fcpxml', 'otio'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (EXPORT_FORMATS as readonly string[]).includes(value);
}

/** How many frames one export of the format may name: an EDL numbers its events with 3 digits. */
export function maxFrameIdsFor(format: ExportFormat): number {
  return format === 'edl' ? EDL_MAX_EVENTS : EXPORT_MAX_FRAME_IDS;
}

const FPS = 30;
const EDL_CLIP_SECONDS = 5;
const OTIO_CLIP_SECONDS = 5;
const FCPXML_CLIP_SECONDS = 2;
const EXPORT_TITLE = 'Vistrel Export';
const FCPXML_PROJECT = 'Vistrel Timeline';
const OTIO_TRACK = 'V1';
const REEL_MAX = 8;

/** The user's keyframes among `keyframeIds`, timestamp ascending; others drop out silently. */
export function getExportRows(
  db: Database.Database,
  keyframeIds: readonly number[],
  userEmail: string,
): ExportFrameRow[] {
  return repositoryFor(db, createExportRowsQueries).getExportRows(keyframeIds, userEmail);
}

// ---- shared pieces ------------------------------------------------------------------------------

/** Whole frames at 30 fps, halves rounded up. */
function framesOf(seconds: number): number {
  return Math.floor(seconds * FPS + 0.5);
}

const two = (n: number) => String(n).padStart(2, '0');

/** hh:mm:ss:ff at 30 fps; hours are not wrapped at 24. */
export function formatEdlTimecode(seconds: number): string {
  const total = framesOf(seconds);
  const frames = total % FPS;
  const s = Math.floor(total / FPS);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}:${two(frames)}`;
}

/** A rational time n/30s. */
export function toFcpxmlTime(seconds: number): string {
  return `${framesOf(seconds)}/${FPS}s`;
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A drive-letter or UNC path, which keeps its Windows form whatever system reads the rows. */
function isWindowsPath(filePath: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(filePath) || /^\\\\[^\\]/.test(filePath);
}

/**
 * The file URL of an absolute path by the standard conversion: characters a URL path cannot hold
 * ("%", "#", "?", blanks, non-ASCII) are percent-encoded, and a Windows path gives file:///C:/...
 */
export function fileUrlOf(filePath: string): string {
  return pathToFileURL(filePath, { windows: isWindowsPath(filePath) }).href;
}

/** The FCPXML form of a file URL also escapes "&", which some readers take for a parameter break. */
function fcpxmlFileUrl(filePath: string): string {
  return fileUrlOf(filePath).replace(/&/g, '%26');
}

/** Up to 8 of A-Z and 0-9 from the first 8 characters of the file name; "AX" when none is left. */
export function edlReelName(filename: string): string {
  const reel = [...filename]
    .slice(0, REEL_MAX)
    .join('')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, REEL_MAX);
  return reel || 'AX';
}

function lastSegment(filePath: string): string {
  return (isWindowsPath(filePath) ? path.win32 : path.posix).basename(filePath);
}

/** The last path segment without its extension; a leading dot is part of the name. */
function assetName(filePath: string): string {
  const segment = lastSegment(filePath);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(0, dot) : segment;
}

/** Seconds × 30, to three decimal places. */
function otioTime(seconds: number) {
  return {
    OTIO_SCHEMA: 'RationalTime.1',
    value: Math.round(seconds * FPS * 1000) / 1000,
    rate: FPS,
  };
}

function otioRange(startSeconds: number, durationSeconds: number) {
  return {
    OTIO_SCHEMA: 'TimeRange.1',
    start_time: otioTime(startSeconds),
    duration: otioTime(durationSeconds),
  };
}

// ---- writers ------------------------------------------------------------------------------------

const LIST_COLUMNS = ['keyframe_id', 'video_id', 'filename', 'timestamp', 'drive_uuid'] as const;

export function buildCsvExport(rows: readonly ExportFrameRow[]): string {
  return buildCsv(
    LIST_COLUMNS,
    rows.map((row) => LIST_COLUMNS.map((column) => row[column])),
  );
}

export function buildJsonExport(rows: readonly ExportFrameRow[]): string {
  return JSON.stringify(
    rows.map((row) => Object.fromEntries(LIST_COLUMNS.map((column) => [column, row[column]]))),
    null,
    2,
  );
}

/**
 * CMX 3600 events, one per frame: the source span is the 5 seconds from the frame, and the
 * records follow each other from 00:00:00:00 so that the events never overlap on the timeline.
 * A line break in a file name would start a line of its own, so it reads as a blank.
 */
export function buildEdlExport(rows: readonly ExportFrameRow[]): string {
  const lines = [`TITLE: ${EXPORT_TITLE}`, ''];
  rows.forEach((row, i) => {
    const sourceIn = formatEdlTimecode(row.timestamp);
    const sourceOut = formatEdlTimecode(row.timestamp + EDL_CLIP_SECONDS);
    const recordIn = formatEdlTimecode(i * EDL_CLIP_SECONDS);
    const recordOut = formatEdlTimecode((i + 1) * EDL_CLIP_SECONDS);
    const event = String(i + 1).padStart(3, '0');
    lines.push(
      `${event}  ${edlReelName(row.filename)}     V     C        ` +
        `${sourceIn} ${sourceOut} ${recordIn} ${recordOut}`,
      `FROM CLIP NAME: ${row.filename.replace(/[\r\n]+/g, ' ')}`,
      `FROM CLIP: ${fileUrlOf(row.video_path)}`,
      '',
    );
  });
  return lines.join('\n');
}

export interface FcpxmlAsset {
  id: string;
  name: string;
  src: string;
  /** Seconds: the end of the file's last clip. */
  duration: number;
}

interface FcpxmlClip {
  ref: string;
  name: string;
  offset: number;
  start: number;
}

function assetsByPath(rows: readonly ExportFrameRow[]): Map<string, FcpxmlAsset> {
  const assets = new Map<string, FcpxmlAsset>();
  for (const row of rows) {
    const end = row.timestamp + FCPXML_CLIP_SECONDS;
    const known = assets.get(row.video_path);
    if (known) {
      known.duration = Math.max(known.duration, end);
    } else {
      assets.set(row.video_path, {
        id: `a${assets.size + 1}`,
        name: assetName(row.video_path),
        src: fcpxmlFileUrl(row.video_path),
        duration: end,
      });
    }
  }
  return assets;
}

/** One asset per distinct file, in order of first use, long enough to hold each of its clips. */
export function collectFcpxmlAssets(rows: readonly ExportFrameRow[]): FcpxmlAsset[] {
  return [...assetsByPath(rows).values()];
}

export function buildFcpxmlExport(rows: readonly ExportFrameRow[]): string {
  const byPath = assetsByPath(rows);
  const assets = [...byPath.values()];
  const clips: FcpxmlClip[] = rows.map((row, i) => ({
    ref: byPath.get(row.video_path)!.id,
    name: row.filename,
    offset: i * FCPXML_CLIP_SECONDS,
    start: row.timestamp,
  }));
  const attrs = (pairs: Array<[string, string]>) =>
    pairs.map(([name, value]) => `${name}="${value}"`).join(' ');
  const at = (indent: number, text: string) => `${' '.repeat(indent)}${text}`;

  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE fcpxml>',
    '<fcpxml version="1.12">',
    at(2, '<resources>'),
    at(
      4,
      `<format ${attrs([
        ['id', 'r0'],
        ['name', 'FFVideoFormat1080p30'],
        ['frameDuration', '1/30s'],
        ['width', '1920'],
        ['height', '1080'],
      ])}/>`,
    ),
  ];
  for (const asset of assets) {
    lines.push(
      at(
        4,
        `<asset ${attrs([
          ['id', asset.id],
          ['name', escapeXml(asset.name)],
          ['format', 'r0'],
          ['start', '0s'],
          ['duration', toFcpxmlTime(asset.duration)],
          ['hasVideo', '1'],
          ['hasAudio', '1'],
        ])}>`,
      ),
      at(
        6,
        `<media-rep ${attrs([
          ['kind', 'original-media'],
          ['src', escapeXml(asset.src)],
        ])}/>`,
      ),
      at(4, '</asset>'),
    );
  }
  lines.push(
    at(2, '</resources>'),
    at(4, '<library>'),
    at(6, `<event ${attrs([['name', EXPORT_TITLE]])}>`),
    at(8, `<project ${attrs([['name', FCPXML_PROJECT]])}>`),
    at(
      8,
      `<sequence ${attrs([
        ['format', 'r0'],
        ['duration', toFcpxmlTime(clips.length * FCPXML_CLIP_SECONDS)],
      ])}>`,
    ),
    at(10, '<spine>'),
  );
  for (const clip of clips) {
    lines.push(
      at(
        8,
        `<asset-clip ${attrs([
          ['ref', clip.ref],
          ['name', escapeXml(clip.name)],
          ['offset', toFcpxmlTime(clip.offset)],
          ['start', toFcpxmlTime(clip.start)],
          ['duration', toFcpxmlTime(FCPXML_CLIP_SECONDS)],
        ])}/>`,
      ),
    );
  }
  lines.push(
    at(6, '</spine>'),
    at(8, '</sequence>'),
    at(8, '</project>'),
    at(6, '</event>'),
    at(4, '</library>'),
    '</fcpxml>',
  );
  return lines.join('\n');
}

export function buildOtioExport(rows: readonly ExportFrameRow[]): string {
  const clips = rows.map((row) => ({
    OTIO_SCHEMA: 'Clip.1',
    name: row.filename,
    source_range: otioRange(row.timestamp, OTIO_CLIP_SECONDS),
    media_reference: {
      OTIO_SCHEMA: 'ExternalReference.1',
      target_url: fileUrlOf(row.video_path),
      available_range: otioRange(0, row.timestamp + OTIO_CLIP_SECONDS),
    },
    metadata: {},
  }));
  const timeline = {
    OTIO_SCHEMA: 'Timeline.1',
    name: EXPORT_TITLE,
    tracks: {
      OTIO_SCHEMA: 'Stack.1',
      children: [{ OTIO_SCHEMA: 'Track.1', name: OTIO_TRACK, children: clips, metadata: {} }],
      metadata: {},
    },
    metadata: {},
  };
  return JSON.stringify(timeline, null, 2);
}

export const EXPORT_WRITERS: Readonly<
  Record<ExportFormat, (rows: readonly ExportFrameRow[]) => string>
> = {
  csv: buildCsvExport,
  json: buildJsonExport,
  edl: buildEdlExport,
  fcpxml: buildFcpxmlExport,
  otio: buildOtioExport,
};

// The export of a source's media list: one record per media file with its probe details, its
// keyframe count and its captions, written as JSON or CSV to the file the user chose. The file is
// written beside the target and renamed over it, so a failed write leaves the old file as it was.

import { FILTER_PAGE_SIZE, type KeyframesQueries } from '../../core/repositories/keyframes';
import type { VideoRow, VideosQueries } from '../../core/repositories/videos';
import { writeFileAtomic } from '../../core/atomicFile';
import { buildCsv } from '../export/csv';
import { nextTurn } from '../../core/nextTurn';

/** One record of the drive export. */
export interface DriveExportRow {
  id: number;
  filename: string;
  duration: number;
  path: string;
  codec: string | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  keyframe_count: number;
  /** The file's non-empty captions, trimmed, oldest keyframe first, joined by " | ". */
  captions: string;
}

export const DRIVE_EXPORT_CSV_HEADER = [
  'id',
  'filename',
  'duration',
  'path',
  'codec',
  'width',
  'height',
  'fps',
  'keyframe_count',
  'captions',
] as const;

const CAPTION_SEPARATOR = ' | ';

/** Captions per media file, read a page of keyframes at a time (newest first), oldest first in each list. */
async function captionsByVideo(
  keyframes: KeyframesQueries,
  driveId: number,
  userEmail: string,
): Promise<Map<number, string[]>> {
  const byVideo = new Map<number, string[]>();
  for (let offset = 0; ; offset += FILTER_PAGE_SIZE) {
    const page = keyframes.getByFilters([], driveId, offset, userEmail);
    for (const frame of page) {
      const caption = frame.caption?.trim();
      if (!caption) continue;
      const list = byVideo.get(frame.video_id);
      if (list) list.push(caption);
      else byVideo.set(frame.video_id, [caption]);
    }
    if (page.length < FILTER_PAGE_SIZE) break;
    // A large source takes many pages; other requests are served between them.
    await nextTurn();
  }
  for (const list of byVideo.values()) list.reverse();
  return byVideo;
}

export async function buildDriveExportRows(
  media: readonly VideoRow[],
  repositories: { videos: VideosQueries; keyframes: KeyframesQueries },
  driveId: number,
  userEmail: string,
): Promise<DriveExportRow[]> {
  const keyframeCounts = new Map(
    repositories.videos.getStatsByDriveId(driveId).map((s) => [s.id, s.keyframeCount]),
  );
  const captions = await captionsByVideo(repositories.keyframes, driveId, userEmail);
  return media.map((video) => ({
    id: video.id,
    filename: video.filename,
    duration: video.duration,
    path: video.path,
    codec: video.codec,
    width: video.width,
    height: video.height,
    fps: video.frame_rate,
    keyframe_count: keyframeCounts.get(video.id) ?? 0,
    captions: (captions.get(video.id) ?? []).join(CAPTION_SEPARATOR),
  }));
}

/** CSV when the chosen name ends with ".csv" in lower case, JSON for any other name. */
export function driveExportText(rows: readonly DriveExportRow[], targetPath: string): string {
  if (!targetPath.endsWith('.csv')) return JSON.stringify(rows, null, 2);
  return buildCsv(
    DRIVE_EXPORT_CSV_HEADER,
    rows.map((row) => DRIVE_EXPORT_CSV_HEADER.map((field) => row[field])),
    { finalLineBreak: true },
  );
}

export async function writeDriveExport(
  rows: readonly DriveExportRow[],
  targetPath: string,
): Promise<void> {
  await writeFileAtomic(targetPath, Buffer.from(driveExportText(rows, targetPath), 'utf8'));
}

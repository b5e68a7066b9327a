// A source's file as the core lists it, for the drive screen's tests.

import type { VideoRow } from '../../../../shared/channels/mediaLibrary';

/**
 * `over` is spread last, so a given field wins over its default, but nothing is derived from it
 * again: videoRow(3, { filename: 'a.mp4' }) keeps a path ending in video-3.mp4, so a test that
 * needs both must pass both.
 */
export function videoRow(id: number, over: Partial<VideoRow> = {}): VideoRow {
  return {
    id,
    drive_id: 1,
    filename: `video-${id}.mp4`,
    duration: 65,
    path: `/media/drive-1/video-${id}.mp4`,
    file_hash: null,
    perceptual_hash: null,
    frame_count: null,
    codec: 'h264',
    width: 1920,
    height: 1080,
    frame_rate: 25,
    size_bytes: 1000,
    mtime_ms: 0,
    film_ref: null,
    film_title: null,
    film_year: null,
    film_source: null,
    film_confidence: null,
    film_locked: 0,
    media_type: 'video',
    created_at: '2026-01-01 10:00:00',
    ...over,
  };
}

// The OpenTimelineIO timeline of selected frames: one video track of 5-second clips, each timed
// at its own file's rate. Every schema object carries the keys its reader requires.

import type { ExportFrameRow } from '../../core/repositories/exportRows';
import { fileUrlOf } from './paths';
import { FALLBACK_RATE, frameRateOf, framesPerSecond } from './timecode';

const OTIO_CLIP_SECONDS = 5;
const TIMELINE_NAME = 'Vistrel Export';
const TRACK_NAME = 'V1';
const TRACK_KIND = 'Video';

/** Frames at the rate, to three decimal places. */
function otioTime(seconds: number, rate: number) {
  return {
    OTIO_SCHEMA: 'RationalTime.1',
    value: Math.round(Math.max(0, seconds) * rate * 1000) / 1000,
    rate,
  };
}

function otioRange(startSeconds: number, durationSeconds: number, rate: number) {
  return {
    OTIO_SCHEMA: 'TimeRange.1',
    start_time: otioTime(startSeconds, rate),
    duration: otioTime(durationSeconds, rate),
  };
}

export function buildOtioExport(rows: readonly ExportFrameRow[]): string {
  const clips = rows.map((row) => {
    const rate = framesPerSecond(frameRateOf(row.frame_rate) ?? FALLBACK_RATE);
    return {
      OTIO_SCHEMA: 'Clip.1',
      name: row.filename,
      source_range: otioRange(row.timestamp, OTIO_CLIP_SECONDS, rate),
      media_reference: {
        OTIO_SCHEMA: 'ExternalReference.1',
        target_url: fileUrlOf(row.video_path),
        available_range: otioRange(0, Math.max(0, row.timestamp) + OTIO_CLIP_SECONDS, rate),
      },
      metadata: {},
    };
  });
  const track = {
    OTIO_SCHEMA: 'Track.1',
    name: TRACK_NAME,
    kind: TRACK_KIND,
    children: clips,
    metadata: {},
  };
  const timeline = {
    OTIO_SCHEMA: 'Timeline.1',
    name: TIMELINE_NAME,
    tracks: { OTIO_SCHEMA: 'Stack.1', children: [track], metadata: {} },
    metadata: {},
  };
  return JSON.stringify(timeline, null, 2);
}

// The CMX 3600 EDL of selected frames. Each frame is a cut of 5 seconds from the frame on, its
// source timecode at its own file's rate; the record side runs end to end from 00:00:00:00 at
// the timeline's rate, so that events never overlap. Reels sit in their fixed 8-column field and
// the clip name and URL ride on "*" comment lines, which every reader passes over or reads.

import type { ExportFrameRow } from '../../core/repositories/exportRows';
import { fileUrlOf } from './paths';
import {
  FALLBACK_RATE,
  formatTimecode,
  frameRateOf,
  framesAt,
  isDropFrame,
  timelineRateOf,
} from './timecode';

const EDL_TITLE = 'Vistrel Export';
const EDL_CLIP_SECONDS = 5;
const REEL_MAX = 8;
const FALLBACK_REEL = 'AX';

/** Up to 8 of A-Z and 0-9 from the first 8 characters of the file name; "AX" when none is left. */
export function edlReelName(filename: string): string {
  const reel = [...filename]
    .slice(0, REEL_MAX)
    .join('')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, REEL_MAX);
  return reel || FALLBACK_REEL;
}

/**
 * One reel per file, none shared by two files: a file whose reel is taken already gets the
 * lowest number that frees it, in place of its reel's last characters (AX, AX2, AX3...).
 */
function reelsByFile(rows: readonly ExportFrameRow[]): Map<string, string> {
  const reels = new Map<string, string>();
  const taken = new Set<string>();
  for (const row of rows) {
    if (reels.has(row.video_path)) continue;
    const base = edlReelName(row.filename);
    let reel = base;
    for (let n = 2; taken.has(reel); n++) {
      reel = `${base.slice(0, REEL_MAX - String(n).length)}${n}`;
    }
    taken.add(reel);
    reels.set(row.video_path, reel);
  }
  return reels;
}

// Characters a reader may take for the end of a line: a comment must stay one line.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const LINE_BREAKING = /[\x00-\x08\n-\x1f\x7f\x85\u2028\u2029]+/g;

function comment(label: string, text: string): string {
  return `* ${label}: ${text.replace(LINE_BREAKING, ' ')}`;
}

export function buildEdlExport(rows: readonly ExportFrameRow[]): string {
  const rates = rows.map((row) => frameRateOf(row.frame_rate));
  const record = timelineRateOf(rates);
  const recordLength = framesAt(EDL_CLIP_SECONDS, record);
  const reels = reelsByFile(rows);
  const lines = [
    `TITLE: ${EDL_TITLE}`,
    `FCM: ${isDropFrame(record) ? 'DROP FRAME' : 'NON-DROP FRAME'}`,
    '',
  ];
  rows.forEach((row, i) => {
    const source = rates[i] ?? FALLBACK_RATE;
    const sourceIn = framesAt(row.timestamp, source);
    const sourceOut = sourceIn + framesAt(EDL_CLIP_SECONDS, source);
    const event = String(i + 1).padStart(3, '0');
    const reel = reels.get(row.video_path)!.padEnd(REEL_MAX);
    lines.push(
      `${event}  ${reel} V     C        ` +
        `${formatTimecode(sourceIn, source)} ${formatTimecode(sourceOut, source)} ` +
        `${formatTimecode(i * recordLength, record)} ${formatTimecode((i + 1) * recordLength, record)}`,
      comment('FROM CLIP NAME', row.filename),
      comment('FROM CLIP', fileUrlOf(row.video_path)),
      '',
    );
  });
  return lines.join('\n');
}

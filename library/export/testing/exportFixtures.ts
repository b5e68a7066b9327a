// Rows and readers for export tests: a strict CMX 3600 reader that reads timecode back into
// frames the way an editing tool does, independently of the writer's own arithmetic.

import { expect } from 'vitest';
import type { ExportFrameRow } from '../../../core/repositories/exportRows';

let nextId = 1;

/** A row of a file of unknown rate and size unless `extra` says otherwise. */
export function row(
  videoPath: string,
  timestamp: number,
  extra: Partial<ExportFrameRow> = {},
): ExportFrameRow {
  return {
    keyframe_id: nextId++,
    video_id: 7,
    timestamp,
    filename: videoPath.split(/[\\/]/).pop()!,
    video_path: videoPath,
    drive_uuid: 'd-1',
    frame_rate: null,
    width: null,
    height: null,
    ...extra,
  };
}

const TIMECODE = String.raw`(\d{2,}:[0-5]\d:[0-5]\d[:;]\d{2})`;
// Event 1-3, reel 6-13, channel 15, transition 21, timecodes from 30.
const EVENT = new RegExp(
  String.raw`^(\d{3})  ([A-Z0-9 ]{8}) V     C        ${TIMECODE} ${TIMECODE} ${TIMECODE} ${TIMECODE}$`,
);

/**
 * The frame count of a timecode counted at `nominal` frames a second; a ";" before the frames
 * marks drop-frame counting, which skips 2 (at 30) or 4 (at 60) frame numbers at each minute
 * but every tenth.
 */
export function timecodeFrames(timecode: string, nominal: number): number {
  const [h, m, s, f] = timecode.split(/[:;]/).map(Number);
  expect(f).toBeLessThan(nominal);
  const minutes = h * 60 + m;
  const dropped = timecode.includes(';')
    ? (nominal / 15) * (minutes - Math.floor(minutes / 10))
    : 0;
  if (dropped > 0 && s === 0 && m % 10 !== 0) expect(f).toBeGreaterThanOrEqual(nominal / 15);
  return (minutes * 60 + s) * nominal + f - dropped;
}

export interface EdlEvent {
  number: number;
  reel: string;
  /** Source in and out, record in and out. */
  timecodes: string[];
  name: string;
  url: URL;
}

/** The title block, then four lines per event; fails on anything else. */
export function readCmx3600(text: string): { fcm: string; events: EdlEvent[] } {
  const lines = text.split('\n');
  expect(lines[0]).toBe('TITLE: Vistrel Export');
  expect(lines[1]).toMatch(/^FCM: (NON-)?DROP FRAME$/);
  expect(lines[2]).toBe('');
  // The text ends with the line break after the last "* FROM CLIP:" line.
  expect(text.endsWith('\n')).toBe(true);
  expect(text.endsWith('\n\n')).toBe(false);
  const body = lines.slice(3);
  expect(body.length % 4).toBe(0);
  const events: EdlEvent[] = [];
  for (let i = 0; i < body.length; i += 4) {
    const m = EVENT.exec(body[i]);
    if (!m) throw new Error(`not an event line: ${body[i]}`);
    const timecodes = m.slice(3, 7);
    expect(body[i + 1]).toMatch(/^\* FROM CLIP NAME: [^\n]+$/);
    expect(body[i + 2]).toMatch(/^\* FROM CLIP: file:\/\/\//);
    expect(body[i + 3]).toBe('');
    events.push({
      number: Number(m[1]),
      reel: m[2].trimEnd(),
      timecodes,
      name: body[i + 1].slice('* FROM CLIP NAME: '.length),
      url: new URL(body[i + 2].slice('* FROM CLIP: '.length)),
    });
  }
  return { fcm: lines[1].slice('FCM: '.length), events };
}

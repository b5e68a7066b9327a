// The FCPXML 1.12 document of selected frames: one asset per file, a 2-second asset-clip per
// frame laid end to end on one spine. Every time is whole frames: a clip's start on its own
// file's frame grid, offsets and durations (times of the sequence) on the sequence's grid. Each
// file's format carries its own rate and frame size; the sequence takes that of its first clip
// of known rate.

import type { ExportFrameRow } from '../../core/repositories/exportRows';
import { assetName, fcpxmlFileUrl } from './paths';
import {
  FALLBACK_RATE,
  fcpxmlFrames,
  frameDuration,
  frameRateOf,
  framesAt,
  framesCovering,
  framesPerSecond,
  timelineRateOf,
  type FrameRate,
} from './timecode';

const FCPXML_CLIP_SECONDS = 2;
const EVENT_NAME = 'Vistrel Export';
const PROJECT_NAME = 'Vistrel Timeline';
const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1080;

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

// Characters XML 1.0 cannot hold at all, even as a reference: C0 controls other than tab, LF
// and CR, lone surrogates, U+FFFE and U+FFFF.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * A text as an attribute value: what XML cannot hold is dropped, and tab, LF and CR are written
 * as references, which a reader's attribute normalisation would otherwise turn into blanks.
 */
export function xmlAttribute(text: string): string {
  return escapeXml(text.replace(NOT_XML, ''))
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

export interface FcpxmlFormat {
  id: string;
  /** The standard format name, where the rate and frame size have one. */
  name?: string;
  rate: FrameRate;
  width: number;
  height: number;
}

export interface FcpxmlAsset {
  id: string;
  name: string;
  src: string;
  format: FcpxmlFormat;
  /** Frames at the format's rate: the end of the file's last clip. */
  frames: number;
}

// The rates the standard format names spell, by rate text.
const NAMED_RATES = new Map([
  ['24000/1001', '2398'],
  ['24/1', '24'],
  ['25/1', '25'],
  ['30000/1001', '2997'],
  ['30/1', '30'],
  ['50/1', '50'],
  ['60000/1001', '5994'],
  ['60/1', '60'],
]);
const NAMED_SIZES = new Map([
  ['1920x1080', '1080p'],
  ['3840x2160', '3840x2160p'],
]);

function standardFormatName(rate: FrameRate, width: number, height: number): string | undefined {
  const rateText = NAMED_RATES.get(`${rate.num}/${rate.den}`);
  const sizeText = NAMED_SIZES.get(`${width}x${height}`);
  return rateText && sizeText ? `FFVideoFormat${sizeText}${rateText}` : undefined;
}

const positiveOr = (value: number | null, fallback: number) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;

interface Plan {
  formats: FcpxmlFormat[];
  assets: Map<string, FcpxmlAsset>;
  sequence: FcpxmlFormat;
  /** Sequence frames of one clip. */
  clipFrames: number;
}

function plan(rows: readonly ExportFrameRow[]): Plan {
  const formats = new Map<string, FcpxmlFormat>();
  const formatOf = (rate: FrameRate, width: number, height: number) => {
    const key = `${rate.num}/${rate.den} ${width}x${height}`;
    let format = formats.get(key);
    if (!format) {
      const name = standardFormatName(rate, width, height);
      format = { id: `r${formats.size}`, ...(name && { name }), rate, width, height };
      formats.set(key, format);
    }
    return format;
  };
  const rates = rows.map((row) => frameRateOf(row.frame_rate));
  const sequenceRate = timelineRateOf(rates);
  const clipFrames = framesAt(FCPXML_CLIP_SECONDS, sequenceRate);
  const clipSeconds = clipFrames / framesPerSecond(sequenceRate);
  // A file of unknown rate (a photo among them) takes the 1080p30 format whatever its size.
  const rowFormats = rows.map((row, i) => {
    const rate = rates[i];
    return rate
      ? formatOf(rate, positiveOr(row.width, DEFAULT_WIDTH), positiveOr(row.height, DEFAULT_HEIGHT))
      : formatOf(FALLBACK_RATE, DEFAULT_WIDTH, DEFAULT_HEIGHT);
  });
  const assets = new Map<string, FcpxmlAsset>();
  rows.forEach((row, i) => {
    const format = rowFormats[i];
    const end = framesAt(row.timestamp, format.rate) + framesCovering(clipSeconds, format.rate);
    const known = assets.get(row.video_path);
    if (known) {
      known.frames = Math.max(known.frames, end);
    } else {
      assets.set(row.video_path, {
        id: `a${assets.size + 1}`,
        name: assetName(row.video_path),
        src: fcpxmlFileUrl(row.video_path),
        format,
        frames: end,
      });
    }
  });
  const firstKnown = rates.findIndex((rate) => rate !== undefined);
  const sequence = rowFormats[Math.max(0, firstKnown)];
  return { formats: [...formats.values()], assets, sequence, clipFrames };
}

/** One asset per distinct file, in order of first use, long enough to hold each of its clips. */
export function collectFcpxmlAssets(rows: readonly ExportFrameRow[]): FcpxmlAsset[] {
  return [...plan(rows).assets.values()];
}

const attrs = (pairs: Array<[string, string | undefined]>) =>
  pairs
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([name, value]) => `${name}="${value}"`)
    .join(' ');
const at = (indent: number, text: string) => `${' '.repeat(indent)}${text}`;

export function buildFcpxmlExport(rows: readonly ExportFrameRow[]): string {
  const { formats, assets, sequence, clipFrames } = plan(rows);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE fcpxml>',
    '<fcpxml version="1.12">',
    at(2, '<resources>'),
  ];
  for (const format of formats) {
    lines.push(
      at(
        4,
        `<format ${attrs([
          ['id', format.id],
          ['name', format.name],
          ['frameDuration', frameDuration(format.rate)],
          ['width', String(format.width)],
          ['height', String(format.height)],
        ])}/>`,
      ),
    );
  }
  for (const asset of assets.values()) {
    lines.push(
      at(
        4,
        `<asset ${attrs([
          ['id', asset.id],
          ['name', xmlAttribute(asset.name)],
          ['format', asset.format.id],
          ['start', '0s'],
          ['duration', fcpxmlFrames(asset.frames, asset.format.rate)],
          ['hasVideo', '1'],
          ['hasAudio', '1'],
        ])}>`,
      ),
      at(
        6,
        `<media-rep ${attrs([
          ['kind', 'original-media'],
          ['src', xmlAttribute(asset.src)],
        ])}/>`,
      ),
      at(4, '</asset>'),
    );
  }
  const onSequence = (frames: number) => fcpxmlFrames(frames, sequence.rate);
  lines.push(
    at(2, '</resources>'),
    at(4, '<library>'),
    at(6, `<event ${attrs([['name', EVENT_NAME]])}>`),
    at(8, `<project ${attrs([['name', PROJECT_NAME]])}>`),
    at(
      8,
      `<sequence ${attrs([
        ['format', sequence.id],
        ['duration', onSequence(rows.length * clipFrames)],
      ])}>`,
    ),
    at(10, '<spine>'),
  );
  rows.forEach((row, i) => {
    const asset = assets.get(row.video_path)!;
    lines.push(
      at(
        8,
        `<asset-clip ${attrs([
          ['ref', asset.id],
          ['name', xmlAttribute(row.filename)],
          ['offset', onSequence(i * clipFrames)],
          ['start', fcpxmlFrames(framesAt(row.timestamp, asset.format.rate), asset.format.rate)],
          ['duration', onSequence(clipFrames)],
        ])}/>`,
      ),
    );
  });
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

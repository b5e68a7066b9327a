/*
 * Checks, on clips generated into a shared temporary directory, which way of sampling a video is
 * picked from what ffprobe reports about it. Most cases send a real file through the probe and
 * hand the result to the chooser, so the expected method depends on the keyframes actually stored.
 * The directory must exist before any clip is made, and goes once all cases have run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseKeyframeMethod, probeForSeeks, probeWindowSec } from './keyframeSeeks';
import { makeClip, makeTempDir, useSystemMediaTools } from '../testing/media';

useSystemMediaTools();

let media: string;
beforeAll(() => {
  media = makeTempDir('vt-keyframe-seeks-');
});
afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

/**
 * The 30 matches the length of the table's clips; at intervals of 3 or 5 s the probe window comes
 * to 20 s.
 */
const choose = async (file: string, intervalSec: number, frameRate = 25) =>
  chooseKeyframeMethod(await probeForSeeks(file, probeWindowSec(30, intervalSec)), {
    intervalSec,
    startTime: 0,
    frameRate,
    unindexed: file.endsWith('.ts'),
  }).method;

describe('choosing how a video is sampled', () => {
  // With keyframes at 0 and 10 s in an MP4, times 0, 3, ... 18 need about 33.3 s of decoding
  // against 21 s for a pass, a share near 1.6, above the 2/3 limit.
  it.each([
    ['a keyframe every second', 'g1.mp4', ['-g', '25'], 5, 'grouped-seeks'],
    [
      'a keyframe every second in MPEG-TS',
      'g1.ts',
      ['-g', '25', '-f', 'mpegts'],
      5,
      'grouped-seeks',
    ],
    ['keyframes 10 s apart, times between them', 'g10.mp4', ['-g', '250'], 3, 'single-pass'],
    ['keyframes 10 s apart in MPEG-TS', 'g10.ts', ['-g', '250', '-f', 'mpegts'], 3, 'single-pass'],
  ])('%s: %s', async (_label, name, outputArgs, intervalSec, method) => {
    const file = await makeClip(path.join(media, name), { durationSec: 30, outputArgs });
    expect(await choose(file, intervalSec)).toBe(method);
  });

  it('seeks in an all-intra file without reading its packets', async () => {
    const file = path.join(media, 'prores.mov');
    await makeClip(file, { durationSec: 4, codec: 'prores', width: 320, height: 180 });
    // Without a window no packets are requested, so the choice must rest on the codec before the
    // empty keyframe list would force a pass.
    const probe = await probeForSeeks(file, undefined);
    expect(probe).toMatchObject({ codec: 'prores', streamIndex: 0, keyframeTimes: [] });
    expect(
      chooseKeyframeMethod(probe, { intervalSec: 1, startTime: 0, frameRate: 25, unindexed: false })
        .method,
    ).toBe('grouped-seeks');
  });

  it('reads the stream a pass reads: the largest picture, not a preview track stored before it', async () => {
    const preview = await makeClip(path.join(media, 'preview.mp4'), {
      durationSec: 2,
      width: 64,
      height: 36,
    });
    const film = await makeClip(path.join(media, 'film.mp4'), { durationSec: 2 });
    const file = path.join(media, 'two-pictures.mkv');
    // Map order puts the preview at stream 0 and the film at 1, so taking the first video stream
    // would fail here.
    execFileSync(
      '/usr/bin/ffmpeg',
      ['-v', 'error', '-i', preview, '-i', film].concat([
        '-map',
        '0:v',
        '-map',
        '1:v',
        '-c',
        'copy',
        file,
      ]),
    );
    expect(await probeForSeeks(file, undefined)).toMatchObject({ streamIndex: 1, width: 160 });
  });

  it('falls back to the pass when the file cannot be probed', async () => {
    const broken = path.join(media, 'broken.mp4');
    fs.writeFileSync(broken, 'not a video');
    // A failed probe yields undefined, which selects the pass before any keyframe times are
    // considered.
    expect(await choose(broken, 5)).toBe('single-pass');
  });
});

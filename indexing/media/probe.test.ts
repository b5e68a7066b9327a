/*
 * Probes generated videos, stills and RAW fixtures, and scans generated folder trees, checking the
 * metadata or the file list that comes back. The probe tests share one temporary folder, and a
 * second one holds the fixture decoder that RAW probing loads. The scan tests build their own
 * trees and set modification times back, because the scan defers files changed recently.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { sniffMpegTs } from './admission';
import {
  probeImageMetadata,
  probeRawMetadata,
  probeVideoMetadata,
  scanMediaFiles,
  type ScanReport,
} from './probe';
import { useRawAddonRoot } from '../raw/loader';
import {
  makeAudioOnly,
  makeBmpStill,
  makeClip,
  makeMxfClip,
  makeNonTransportStreamTs,
  makeRotatedJpeg,
  makeTempDir,
  makeTransportStream,
  useSystemMediaTools,
} from '../testing/media';
import { buildFixtureDecoder, installFixtureDecoder, writeRawFixture } from '../testing/rawFixture';

useSystemMediaTools();

let dir: string;
let root: string;
beforeAll(async () => {
  dir = makeTempDir('vt-probe-');
  await Promise.all([
    makeClip(path.join(dir, 'h264.mp4'), { durationSec: 2, title: '  Opening Night  ' }),
    makeClip(path.join(dir, 'hevc.mp4'), {
      codec: 'hevc',
      durationSec: 1,
      width: 320,
      height: 180,
    }),
    makeClip(path.join(dir, 'prores.mov'), { codec: 'prores', durationSec: 1, frameRate: 120 }),
    makeMxfClip(path.join(dir, 'card.mxf'), 1),
    makeRotatedJpeg(path.join(dir, 'portrait.jpg'), 96, 48),
    makeBmpStill(path.join(dir, 'still.bmp'), 200, 100),
  ]);
  root = makeTempDir('vt-probe-addons-');
  const built = await buildFixtureDecoder();
  installFixtureDecoder(built, root, 'braw-decoder');
  installFixtureDecoder(built, root, 'dng-decoder');
  useRawAddonRoot(root);
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

describe('probing videos', () => {
  it.each([
    [
      'h264.mp4',
      {
        codec: 'h264',
        width: 160,
        height: 90,
        frameRate: 25,
        isSlowMotion: false,
        containerTitle: 'Opening Night',
      },
    ],
    ['hevc.mp4', { codec: 'hevc', width: 320, height: 180, frameRate: 25, isSlowMotion: false }],
    [
      'prores.mov',
      {
        codec: 'prores',
        width: 160,
        height: 90,
        frameRate: 120,
        isSlowMotion: true,
        seekStream: { index: 0, codec: 'prores', width: 160, height: 90 },
      },
    ],
    ['card.mxf', { codec: 'mpeg2video', width: 320, height: 180, frameRate: 25 }],
  ])('%s', async (name, expected) => {
    const metadata = await probeVideoMetadata(path.join(dir, name));
    expect(metadata).toMatchObject(expected);
    // The clips last 1 or 2 seconds, so one lower bound serves them all without relying on the
    // exact length a container reports.
    expect(metadata.duration).toBeGreaterThan(0.9);
  });

  it('raises for a file ffprobe cannot read and for a file without video', async () => {
    const text = path.join(dir, 'notes.mp4');
    fs.writeFileSync(text, 'not a video');
    // A failed run or an unparsable report is caught, logged and thrown again with this prefix.
    await expect(probeVideoMetadata(text)).rejects.toThrow(/^FFprobe failed: /);
    const audio = path.join(dir, 'audio.mp4');
    await makeAudioOnly(audio, 1);
    // Here ffprobe succeeds and the missing stream is noticed after the try block, so the message
    // has no prefix.
    await expect(probeVideoMetadata(audio)).rejects.toThrow('No video stream found');
  });
});

describe('probing stills and RAW files', () => {
  it('swaps the size of a picture stored sideways (EXIF orientation 6)', async () => {
    // Orientations 5 to 8 include a quarter turn, so the stored 96 × 48 is reported as 48 × 96.
    const { metadata, frameCount } = await probeImageMetadata(path.join(dir, 'portrait.jpg'));
    expect(metadata).toMatchObject({
      width: 48,
      height: 96,
      codec: 'jpeg',
      duration: 0,
      frameRate: 0,
    });
    expect(frameCount).toBe(1);
  });

  it('falls back to ffprobe for a still the image library cannot read', async () => {
    // The image library throws on this file, and the catch branch asks ffprobe instead. Whatever
    // duration and frame rate ffprobe gives are overwritten with 0, so a still never looks like a
    // clip.
    const { metadata } = await probeImageMetadata(path.join(dir, 'still.bmp'));
    expect(metadata).toMatchObject({
      width: 200,
      height: 100,
      codec: 'bmp',
      duration: 0,
      frameRate: 0,
    });
  });

  it('takes a BRAW clip from its decoder, with 24 fps when the decoder gives none', async () => {
    const clip = path.join(dir, 'clip.braw');
    // A frame rate of 0 is not positive, so the default of 24 applies, and 48 frames / 24 fps
    // gives the duration of 2 seconds.
    writeRawFixture(clip, {
      width: 8,
      height: 4,
      frameCount: 48,
      frameRate: 0,
      colourOf: () => [1, 2, 3, 255],
    });
    const { metadata, frameCount } = await probeRawMetadata(clip);
    expect(metadata).toMatchObject({
      codec: 'braw',
      frameRate: 24,
      duration: 2,
      width: 8,
      height: 4,
    });
    expect(frameCount).toBe(48);
  });

  it('never decodes a DNG to probe it', async () => {
    // The file does not exist, so the probe can only succeed by going by the extension alone. The
    // width of 0 means that the size is not known yet.
    const { metadata, frameCount } = await probeRawMetadata(path.join(dir, 'absent.dng'));
    expect(metadata).toMatchObject({ codec: 'dng', duration: 0, width: 0 });
    expect(frameCount).toBe(1);
  });
});

describe('scanning a source', () => {
  let source: string;
  beforeAll(async () => {
    source = makeTempDir('vt-scan-');
    // Writes a file and sets its times back ten minutes so that it counts as settled. utimesSync
    // takes seconds, hence the division by 1000. One byte of content is enough, as an empty file
    // would be skipped.
    const put = (rel: string, content = 'x') => {
      const file = path.join(source, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      const old = (Date.now() - 600_000) / 1000;
      fs.utimesSync(file, old, old);
      return file;
    };
    put('a.mp4');
    // The upper-case extension must be accepted like the lower-case one.
    put('sub/b.MOV');
    put('sub/deeper/c.jpg');
    put('shot.r3d');
    put('clip.braw');
    put('notes.txt');
    // This file and the next five must all be left out by name. A folder can be dropped as hidden
    // or through SCAN_SKIP_DIR_NAMES, and then nothing below it is read.
    put('.hidden.mp4');
    put('$trash.mp4');
    put('.git/x.mp4');
    put('node_modules/x.mp4');
    put('Library/x.mp4');
    put('.cache/x.mp4');
    put('empty.mp4', '');
    // Written without put, so it keeps the present time and is the one file the report counts as
    // deferred.
    fs.writeFileSync(path.join(source, 'fresh.mp4'), 'x');
    const ts = await makeTransportStream(path.join(source, 'real.ts'), 1);
    const old = (Date.now() - 600_000) / 1000;
    fs.utimesSync(ts, old, old);
    // The scan checks the content of .ts files before their age, so this one counts as non-TS and
    // not as deferred, whatever its modification time.
    makeNonTransportStreamTs(path.join(source, 'code.ts'));
  });
  afterAll(() => fs.rmSync(source, { recursive: true, force: true }));

  it('admits settled media files and leaves out hidden, skipped, empty, fresh and non-TS files', async () => {
    const report: ScanReport = { deferredRecentlyModified: 0 };
    const found = (await scanMediaFiles(source, undefined, report)).map((p) =>
      path.relative(source, p),
    );
    // Both lists are sorted because the scan keeps the order of the directory listing, which is
    // not fixed.
    expect(found.sort()).toEqual(
      ['a.mp4', 'clip.braw', 'real.ts', 'sub/b.MOV', 'sub/deeper/c.jpg'].sort(),
    );
    expect(report.deferredRecentlyModified).toBe(1);
  });

  it('scans one folder or one file inside the source', async () => {
    expect(
      (await scanMediaFiles(source, path.join(source, 'sub'))).map((p) => path.basename(p)).sort(),
    ).toEqual(['b.MOV', 'c.jpg']);
    expect(await scanMediaFiles(source, path.join(source, 'a.mp4'))).toEqual([
      path.join(source, 'a.mp4'),
    ]);
    // A root that is a single file goes through the same name rules as a file met in a folder.
    expect(await scanMediaFiles(source, path.join(source, '.hidden.mp4'))).toEqual([]);
  });

  it('reports a root it cannot read, and goes on past a folder inside it that it cannot read', async () => {
    const report: ScanReport = { deferredRecentlyModified: 0 };
    // The failed stat of the root leads into the folder walk, where reading the directory fails
    // too. That sets the flag and gives an empty list instead of a rejection.
    expect(await scanMediaFiles(path.join(source, 'missing'), undefined, report)).toEqual([]);
    expect(report.rootUnreadable).toBe(true);
    const whole: ScanReport = { deferredRecentlyModified: 0 };
    await scanMediaFiles(source, undefined, whole);
    expect(whole.rootUnreadable).toBeUndefined();
  });

  it('takes only regular files: a named pipe, a socket or a device under a media name never holds it', async () => {
    const odd = makeTempDir('vt-scan-odd-');
    const server = net.createServer();
    try {
      // Opening a named pipe for reading waits until something opens it for writing, so the scan
      // has to learn the file type from stat first. The .ts name matters, since such files would
      // otherwise be opened to check their content.
      execFileSync('mkfifo', [path.join(odd, 'x.ts')]);
      execFileSync('mkfifo', [path.join(odd, 'pipe.mp4')]);
      await new Promise<void>((resolve) => server.listen(path.join(odd, 'socket.mov'), resolve));
      // stat follows the link and reports a character device, so the link is skipped like the
      // pipes.
      fs.symlinkSync('/dev/null', path.join(odd, 'device.mkv'));
      const clip = path.join(odd, 'clip.mp4');
      fs.writeFileSync(clip, 'x');
      const old = (Date.now() - 600_000) / 1000;
      // The clip must be old enough to be admitted, which shows that the odd files beside it do
      // not stop the scan.
      fs.utimesSync(clip, old, old);
      const log = captureLog();

      expect(await scanMediaFiles(odd)).toEqual([clip]);
      // The root itself may be one of them too.
      expect(await scanMediaFiles(odd, path.join(odd, 'x.ts'))).toEqual([]);
      // undefined means that the content could not be judged, unlike false, which the scan counts
      // as a file that is not a transport stream.
      expect(await sniffMpegTs(path.join(odd, 'x.ts'))).toBeUndefined();
      // The total of 4 comes from the folder scan: two pipes, the socket and the device. The scan
      // of x.ts alone logs a total of its own.
      expect(log.records()).toContainEqual({
        level: 'info',
        event: 'non_regular_files_skipped_total',
        count: 4,
      });
    } finally {
      // In the finally block, so that a failed expectation does not leave the server listening or
      // the folder behind.
      server.close();
      vi.restoreAllMocks();
      fs.rmSync(odd, { recursive: true, force: true });
    }
  });
});

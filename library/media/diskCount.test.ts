/*
 * Lays out real files in a fresh temporary folder for each case and compares the tally of
 * countMediaOnDisk with them. File times and the count's clock both derive from one fixed instant,
 * so results do not depend on when the tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countMediaOnDisk } from './diskCount';

const NOW = Date.UTC(2024, 0, 1);
const SETTLED = new Date(NOW - 3_600_000);

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-count-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A numeric size is filled with bytes of value 1. The time is set after writing, because writing
 * would stamp the file with the current time.
 */
function file(relative: string, bytes: number | Buffer = 10, modified = SETTLED): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes);
  fs.utimesSync(full, modified, modified);
  return full;
}

describe('counting media on disk', () => {
  it('counts settled media by the admission rules', async () => {
    file('A.MP4');
    file('empty.mov', 0);
    file('shot.R3D');
    file('shot.braw');
    file('notes.txt');
    file('.hidden.mp4');
    file('deep/er/photo.HEIC');
    file('recent.mov', 10, new Date(NOW - 30_000));
    file('node_modules/x.mp4');
    file('sub/Library/y.mp4');
    file('$RECYCLE.BIN/z.mp4');
    // The four are A.MP4, both shot files and the nested photo; only one of the shots counts as
    // raw.
    expect(await countMediaOnDisk(root, NOW)).toEqual({
      total: 4,
      raw: 1,
      skippedZeroSize: 1,
      skippedRecentlyModified: 1,
      // Every media file found weighs in, the deferred one too: 5 of 10 bytes and an empty one.
      totalBytes: 50,
    });
  });

  it('counts a transport stream only when its bytes are one', async () => {
    const packets = Buffer.alloc(188 * 4);
    // A transport stream has a 0x47 sync byte at the start of each 188-byte packet.
    for (let i = 0; i < 4; i++) packets[i * 188] = 0x47;
    file('real.ts', packets);
    file('typescript.ts', Buffer.from('export const x = 1;\n'));
    expect((await countMediaOnDisk(root, NOW)).total).toBe(1);
  });

  it('ends on a link cycle: linked folders are not walked, linked files count', async () => {
    const target = file('clips/a.mov');
    fs.symlinkSync(root, path.join(root, 'clips', 'loop'));
    fs.symlinkSync(path.join(root, 'clips'), path.join(root, 'again'));
    fs.symlinkSync(target, path.join(root, 'link.mov'));
    // The clip and its link count separately, 10 bytes each.
    expect(await countMediaOnDisk(root, NOW)).toMatchObject({ total: 2, totalBytes: 20 });
  });

  it('finds nothing under a path that is not there', async () => {
    expect(await countMediaOnDisk(path.join(root, 'unmounted'), NOW)).toEqual({
      total: 0,
      raw: 0,
      skippedZeroSize: 0,
      skippedRecentlyModified: 0,
      totalBytes: 0,
    });
  });
});

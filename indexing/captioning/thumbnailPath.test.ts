/*
 * Runs resolveThumbnailPath against a real folder tree under a temporary home, because its
 * refusals depend on how the disk resolves `..` and symbolic links. The setup builds one real
 * thumbnail and one link leading out of the folder, and each case passes one form of stored path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDataPath, THUMBNAILS_DIR } from '../../core/constants';
import { useTempHome } from '../../core/testing/tempDatabase';
import { resolveThumbnailPath } from './thumbnailPath';

let restoreHome: () => void;
let root: string;
let outside: string;
beforeEach(() => {
  restoreHome = useTempHome().restore;
  root = getDataPath(THUMBNAILS_DIR);
  fs.mkdirSync(path.join(root, 'drive', '7'), { recursive: true });
  fs.writeFileSync(path.join(root, 'drive', '7', 'kf_1.jpg'), 'jpg');
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-outside-'));
  fs.writeFileSync(path.join(outside, 'secret'), 'x');
  // The link sits inside the thumbnail folder, so `drive/away/secret` looks contained as text;
  // following the link shows that it ends in `outside`.
  fs.symlinkSync(outside, path.join(root, 'drive', 'away'));
});
afterEach(() => {
  restoreHome();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('a stored thumbnail path', () => {
  it('relative, resolves under the thumbnail folder', () => {
    // The expected value is a real path too, since the temporary home may itself lie behind a
    // link.
    expect(resolveThumbnailPath('drive/7/kf_1.jpg')).toBe(
      fs.realpathSync(path.join(root, 'drive', '7', 'kf_1.jpg')),
    );
  });

  it.each([
    ['climbs out by ..', '../../../../../../../../etc/passwd'],
    ['climbs out to a sibling folder', '../backups/x.db'],
    ['leaves through a link inside the folder', 'drive/away/secret'],
  ])('relative, is refused when it %s', (_, stored) => {
    expect(resolveThumbnailPath(stored)).toBeUndefined();
  });

  it('absolute, is taken as written by extraction', () => {
    const absolute = path.join(root, 'drive', '7', 'kf_1.jpg');
    expect(resolveThumbnailPath(absolute)).toBe(absolute);
  });
});

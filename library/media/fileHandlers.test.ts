import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertIndexingJob, updateIndexingJobStatus } from '../../core/repositories/indexingJobs';
import { captureLog } from '../../core/testing/logCapture';
import { ALICE, BOB, openLibraryEnv, type LibraryEnv } from '../testing/libraryEnv';
import {
  registerMediaLibraryIPCHandlers,
  unregisterMediaLibraryIPCHandlers,
} from './mediaLibraryHandlers';

/**
 * A modification time years in the past, so that no test file can count as recently modified and
 * drop out of the totals.
 */
const SETTLED = new Date(Date.UTC(2020, 0, 1));

let env: LibraryEnv;
let source: string;
let bobSource: string;
// The folders are made before any source is registered over them. The window getter answers
// undefined, so the dialogs here run without a parent window.
beforeEach(() => {
  env = openLibraryEnv();
  source = path.join(env.t.home, 'Media');
  bobSource = path.join(env.t.home, 'BobMedia');
  fs.mkdirSync(source);
  fs.mkdirSync(bobSource);
  registerMediaLibraryIPCHandlers(() => undefined);
});
// The channels are removed before the environment closes, which lets the next test register the
// same names again.
afterEach(() => {
  unregisterMediaLibraryIPCHandlers();
  env.close();
  vi.restoreAllMocks();
});

/**
 * Writes a file of the given size under Alice's folder and returns its full path. The times are
 * set last because writing the bytes would renew them.
 */
function file(relative: string, bytes = 10): string {
  const full = path.join(source, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, Buffer.alloc(bytes, 1));
  fs.utimesSync(full, SETTLED, SETTLED);
  return full;
}

/**
 * The one refusal for a well-formed path outside the user's sources. It is the same on each
 * channel, while an empty or non-text path gets the channel's own message.
 */
const outside = { code: 'IPC_VALIDATION_ERROR', message: 'Path is not under a registered drive' };

describe('media on disk, open and reveal', () => {
  let driveId: number;
  beforeEach(() => {
    // Both folders are registered, but for different users, so Bob's path is a real source that
    // still lies outside Alice's roots.
    driveId = env.addDrive(ALICE, source, { sourceType: 'folder' });
    env.addDrive(BOB, bobSource);
  });

  it('gives a source the copies its last completed run over the whole source skipped', async () => {
    file('A.mp4');
    // Inserts a job and moves it straight to its final status with a count of skipped copies.
    // Leaving out the folder makes it a run over the whole source.
    const run = (status: 'completed' | 'stopped', skipped: number, folder?: string) => {
      const job = insertIndexingJob(env.t.db, {
        drive_id: driveId,
        drive_uuid: 'u',
        drive_name: 'Media',
        mount_path: source,
        user_email: ALICE,
        folder_path: folder,
      });
      updateIndexingJobStatus(env.t.db, job.id, status, { skipped_copies: skipped });
    };
    const copies = async () =>
      ((await env.call('drives:countVideosOnDisk', source)) as { skippedCopies: number })
        .skippedCopies;
    // Without any run the count is 0, not null or an error.
    expect(await copies()).toBe(0);
    run('completed', 4);
    expect(await copies()).toBe(4);
    // A run over one folder, or one stopped early, saw only part of the source.
    run('completed', 0, path.join(source, 'clips'));
    run('stopped', 1);
    expect(await copies()).toBe(4);
    // The newer complete run replaces the count: 2, not 4 + 2 = 6.
    run('completed', 2);
    expect(await copies()).toBe(2);
  });

  it('counts the media under a folder of a source', async () => {
    // Five files of 10 bytes each, of which three count, giving 3 × 10 = 30 bytes. The capital
    // extensions check that case does not matter; the text file and the dot file are there to be
    // passed over.
    ['clips/A.MP4', 'clips/shot.R3D', 'clips/shot.braw', 'clips/notes.txt', 'clips/.x.mp4'].map(
      (name) => file(name),
    );
    // An empty media file is tallied under skippedZeroSize and stays out of the total.
    file('clips/empty.mov', 0);
    const log = captureLog();
    expect(await env.call('drives:countVideosOnDisk', path.join(source, 'clips'))).toEqual({
      total: 3,
      raw: 1,
      skippedZeroSize: 1,
      skippedRecentlyModified: 0,
      // A folder inside a source says nothing of the copies its indexing skipped.
      skippedCopies: 0,
      totalBytes: 30,
    });
    // The log carries the same numbers as the answer.
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'disk_video_count', total: 3, raw: 1 }),
    );
  });

  // Each row holds a channel, its message for a malformed path and the event it logs when a path
  // is outside the sources.
  it.each([
    ['drives:countVideosOnDisk', 'Invalid mount path', 'count_videos_path_rejected'],
    ['drives:openInFinder', 'Invalid mount path', 'open_in_finder_path_rejected'],
    ['files:revealInFinder', 'Invalid file path', 'reveal_in_finder_path_rejected'],
  ])('%s refuses bad and confined-out paths before touching them', async (channel, bad, event) => {
    const log = captureLog();
    // The empty text and the number both stop at the first check, before the user's sources are
    // looked up.
    expect(await env.call(channel, '')).toEqual({ code: 'IPC_VALIDATION_ERROR', message: bad });
    expect(await env.call(channel, 42)).toEqual({ code: 'IPC_VALIDATION_ERROR', message: bad });
    expect(await env.call(channel, bobSource)).toEqual(outside);
    expect(await env.call(channel, path.join(source, '..', 'BobMedia'))).toEqual(outside);
    // The warning belongs to the outside paths alone; malformed input returns before anything is
    // logged.
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event, reason: 'outside_drives', level: 'warn' }),
    );
    // Nothing reached the desktop, so the refusal comes before the open or reveal and not after
    // it.
    expect(env.shell.fileOperations).toEqual([]);
  });

  it('opens a source and reveals a file by their real paths', async () => {
    const clip = file('clips/a.mov');
    // The link and its target both lie inside the source, so the request is allowed, yet the shell
    // must receive the target "clips" and not "shortcut".
    fs.symlinkSync(path.join(source, 'clips'), path.join(source, 'shortcut'));
    expect(await env.call('drives:openInFinder', path.join(source, 'shortcut'))).toBe(true);
    expect(await env.call('files:revealInFinder', clip)).toBe(true);
    // The expected paths are resolved too, since the temporary home may itself sit behind a link,
    // as it does on macOS.
    expect(env.shell.fileOperations).toEqual([
      { action: 'open', path: fs.realpathSync(path.join(source, 'clips')) },
      { action: 'reveal', path: fs.realpathSync(clip) },
    ]);
  });

  it('answers the failure when the desktop could not open or reveal', async () => {
    const clip = file('a.mov');
    // The failing paths are listed by real path because that is the form the handlers pass to the
    // shell. A raw path might not match, and the calls would then succeed.
    env.shell.failingPaths.add(fs.realpathSync(source));
    env.shell.failingPaths.add(fs.realpathSync(clip));
    expect(await env.call('drives:openInFinder', source)).toEqual({
      code: 'DRIVE_NOT_FOUND',
      message: 'Failed to open in Finder',
    });
    expect(await env.call('files:revealInFinder', clip)).toEqual({
      code: 'DRIVE_NOT_FOUND',
      message: 'Failed to reveal in Finder',
    });
  });
});

describe('drive export', () => {
  let drive: number;
  const target = (name: string) => path.join(env.t.home, name);
  // Queues the save dialog's answer and then calls the export. The answer has to be waiting first,
  // as the handler asks for it during the call.
  const exportTo = async (driveId: number, name: string) => {
    env.shell.saveDialogAnswers.push({ canceled: false, filePath: target(name) });
    return env.call('drives:export', driveId);
  };

  beforeEach(() => {
    drive = env.addDrive(ALICE, source);
  });

  it('asks where to save, and writes the media list with captions as JSON', async () => {
    // "b.mov" is added before "a.jpg" but is expected second, which shows that the export is
    // ordered by name and not by insertion.
    const b = env.addVideo(drive, 'b.mov', {
      codec: 'h264',
      width: 1920,
      height: 1080,
      frame_rate: 25,
    });
    const a = env.addVideo(drive, 'a.jpg', { media_type: 'image', duration: 0 });
    // Captions are trimmed, and the empty and null ones are dropped before joining, giving "first
    // | second". The keyframe count still covers all 4 rows.
    for (const caption of [' first ', '', 'second', null]) env.addKeyframe(b, { caption });

    expect(await exportTo(drive, 'list.json')).toEqual({
      success: true,
      path: target('list.json'),
    });
    // The suggested name is built from the source's id, so it needs no cleaning of characters that
    // a source name might hold.
    expect(env.shell.dialogsShown).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Export video list',
          defaultPath: `drive-${drive}-export.json`,
          filters: [
            { name: 'JSON', extensions: ['json'] },
            { name: 'CSV', extensions: ['csv'] },
          ],
        },
      },
    ]);
    const text = fs.readFileSync(target('list.json'), 'utf8');
    // The JSON ends at the closing bracket, without a final line break; the CSV export does end
    // with one.
    expect(text.endsWith(']')).toBe(true);
    expect(JSON.parse(text)).toEqual([
      {
        id: a,
        filename: 'a.jpg',
        duration: 0,
        path: `${source}/a.jpg`,
        codec: null,
        width: null,
        height: null,
        fps: null,
        keyframe_count: 0,
        captions: '',
      },
      {
        id: b,
        filename: 'b.mov',
        duration: 60,
        path: `${source}/b.mov`,
        codec: 'h264',
        width: 1920,
        height: 1080,
        fps: 25,
        keyframe_count: 4,
        captions: 'first | second',
      },
    ]);
    // Parsing ignores white space, so the two-space indentation needs its own check on the raw
    // text.
    expect(text).toContain('\n  {\n    "id"');
  });

  it('writes CSV for a lower-case ".csv" name only, neutralising formulas', async () => {
    // This name would be read as a formula by a spreadsheet, so its cell gets a leading
    // apostrophe. The path cell holds the same name but starts with a slash and stays as it is.
    const clip = env.addVideo(drive, '=1+1.mov', { frame_rate: 29.97 });
    // A quote, a comma and a line break in one caption: the cell is wrapped in quotes and the
    // inner quotes are doubled.
    env.addKeyframe(clip, { caption: 'a "quoted", line\nbreak' });
    env.addVideo(drive, 'plain.mov');

    await exportTo(drive, 'list.csv');
    // Null codec, width and height become empty cells, hence the four commas before 29.97. The
    // second row ends with a comma because its captions are empty.
    expect(fs.readFileSync(target('list.csv'), 'utf8')).toBe(
      'id,filename,duration,path,codec,width,height,fps,keyframe_count,captions\n' +
        `${clip},'=1+1.mov,60,${source}/=1+1.mov,,,,29.97,1,"a ""quoted"", line\nbreak"\n` +
        `${clip + 1},plain.mov,60,${source}/plain.mov,,,,,0,\n`,
    );
    // The capital ending does not match ".csv", so the file gets JSON, with both media rows in it.
    await exportTo(drive, 'x.CSV');
    expect(JSON.parse(fs.readFileSync(target('x.CSV'), 'utf8'))).toHaveLength(2);
  });

  // An empty source still gives a valid file: an empty array on one line, or the header row alone.
  it.each([
    ['empty.json', '[]'],
    ['empty.csv', 'id,filename,duration,path,codec,width,height,fps,keyframe_count,captions\n'],
  ])('exports a source without media to %s', async (name, expected) => {
    await exportTo(drive, name);
    expect(fs.readFileSync(target(name), 'utf8')).toBe(expected);
  });

  it('replaces the chosen file whole or not at all', async () => {
    env.addVideo(drive, 'a.mov');
    fs.writeFileSync(target('old.json'), 'old');
    await exportTo(drive, 'old.json');
    expect(JSON.parse(fs.readFileSync(target('old.json'), 'utf8'))).toHaveLength(1);

    // A folder in the way: the write fails and leaves neither a partial file nor a changed target.
    fs.mkdirSync(target('taken.json'));
    // A file inside the blocking folder shows afterwards that the folder was not emptied or
    // removed to make room.
    fs.writeFileSync(path.join(target('taken.json'), 'inside'), 'kept');
    expect(await exportTo(drive, 'taken.json')).toEqual({
      code: 'DB_ERROR',
      message: 'Failed to export drive data',
    });
    // A failed write must also clear up its temporary file, which carries the ending ".part"
    // beside the target.
    expect(fs.readdirSync(env.t.home).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(fs.readFileSync(path.join(target('taken.json'), 'inside'), 'utf8')).toBe('kept');
  });

  it('answers a cancel, and refuses another user’s source without a dialog', async () => {
    // With no answer queued, the shell's save dialog counts as cancelled, and that is answered as
    // a plain false instead of an error.
    expect(await env.call('drives:export', drive)).toEqual({ success: false });
    const bobs = env.addDrive(BOB, bobSource);
    expect(await env.call('drives:export', bobs)).toEqual({
      code: 'DRIVE_NOT_FOUND',
      message: 'Drive not found',
    });
    // The single dialog is from the cancelled export above. Bob's source was refused before a
    // second one could open.
    expect(env.shell.dialogsShown).toHaveLength(1);
  });
});

describe('pickers', () => {
  it('picks a folder, starting where asked; a cancel answers nothing', async () => {
    env.shell.openDialogAnswers.push({ canceled: false, filePaths: ['/media/Footage'] });
    expect(await env.call('dialog:pickFolder', '/media')).toBe('/media/Footage');
    // A start folder that is not text is ignored, so the dialog still opens. No answer is queued
    // for it, hence the null.
    expect(await env.call('dialog:pickFolder', 7)).toBeNull();
    // The second entry has no defaultPath key at all: it is left out, not set to an empty value.
    expect(env.shell.dialogsShown.map((d) => d.options)).toEqual([
      { title: 'Select folder to index', properties: ['openDirectory'], defaultPath: '/media' },
      { title: 'Select folder to index', properties: ['openDirectory'] },
    ]);
  });

  it('picks an image with a JPEG preview that fits 256 × 256', async () => {
    const image = path.join(env.t.home, 'wide.png');
    // A picture smaller than the preview box is enlarged: 100 × 50 scales by 2.56 to 256 × 128,
    // keeping its 2:1 shape.
    await sharp({ create: { width: 100, height: 50, channels: 3, background: '#336699' } })
      .png()
      .toFile(image);
    env.shell.openDialogAnswers.push({ canceled: false, filePaths: [image] });
    const picked = await env.call('dialog:pickImage');
    expect(picked.path).toBe(image);
    // Only the part after the prefix is base64, so the prefix is removed before decoding.
    const jpeg = Buffer.from(
      picked.previewDataUrl.replace('data:image/jpeg;base64,', ''),
      'base64',
    );
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 256, height: 128 });
    expect(env.shell.dialogsShown[0]!.options).toEqual({
      title: 'Select image to search',
      properties: ['openFile'],
      filters: [
        {
          name: 'Images',
          extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif', 'tiff', 'tif', 'avif'],
        },
      ],
    });
  });

  it('still answers the path of an image it cannot read, without a preview', async () => {
    const broken = path.join(env.t.home, 'broken.jpg');
    // The ending passes for an image but the content cannot be decoded, so the failure comes from
    // the preview step and not from the picker.
    fs.writeFileSync(broken, 'not an image');
    env.shell.openDialogAnswers.push({ canceled: false, filePaths: [broken] });
    const log = captureLog();
    expect(await env.call('dialog:pickImage')).toEqual({ path: broken, previewDataUrl: null });
    // The order matters: the preview fails first and the pick is still logged as a success.
    expect(log.events()).toEqual(['pick_image_preview_failed', 'pick_image_success']);
    // The one queued answer is used up, so this second pick is a cancel.
    expect(await env.call('dialog:pickImage')).toBeNull();
  });
});

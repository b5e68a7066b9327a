/*
 * Kills a process in the middle of a run of moves to the trash and checks that the next start
 * repairs what is left. Each test creates six real files with their rows, and a child process
 * trashes them until it pauses at a chosen step of one file, where it gets SIGKILL. The parent
 * then runs `reconcileTrashIntents` on the same database and compares rows, files and trash. The
 * child must be gone before the parent looks, and both work under the same temporary home.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDrivesQueries } from '../../core/repositories/drives';
import { createVideosQueries } from '../../core/repositories/videos';
import { ALICE } from '../../core/testing/catalogueFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import type { TrashPausePoint } from '../testing/trashChild';
import { reconcileTrashIntents } from './trashIntents';

const FILES = 6;
/**
 * Counts from zero: files 0 to 2 are finished, 3 is cut off, and 4 and 5 are never reached.
 */
const KILLED_AT = 3;

let t: TempDatabase;
let mount: string;
let videos: { id: number; path: string }[];

beforeEach(() => {
  t = openTempDatabase();
  mount = path.join(t.home, 'Media');
  fs.mkdirSync(mount);
  const driveId = createDrivesQueries(t.db).insert({
    uuid: 'media',
    name: 'Media',
    status: 'connected',
    mount_path: mount,
    size_gb: 1,
    user_email: ALICE,
  });
  videos = Array.from({ length: FILES }, (_, i) => {
    const file = path.join(mount, `copy ${i}.mov`);
    fs.writeFileSync(file, `copy ${i}`);
    const id = createVideosQueries(t.db).insert({
      drive_id: driveId,
      filename: path.basename(file),
      path: file,
    });
    return { id, path: file };
  });
});
afterEach(() => t.close());

const trashDir = () => path.join(t.home, '.local', 'share', 'Trash');
const inTrash = (sub: 'files' | 'info') => {
  const dir = path.join(trashDir(), sub);
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
const rows = () => t.db.prepare('SELECT path FROM videos ORDER BY id').pluck().all() as string[];

/** Runs the moves in a child core, kills it with SIGKILL where it paused. */
async function killDuring(point: TrashPausePoint): Promise<void> {
  // The temporary home in the environment keeps the child's trash away from the real one. Its
  // stdout is piped to hear the pause, and its stderr goes straight to the test's output.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '..', 'testing', 'trashChild.ts'),
      JSON.stringify({ videos, userEmail: ALICE, pauseAtFile: KILLED_AT, pausePoint: point }),
    ],
    {
      env: { ...process.env, HOME: t.home, USERPROFILE: t.home },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output may arrive split in the middle of a word, so it is collected before the search.
      out += chunk.toString();
      if (out.includes('paused')) resolve();
    });
    // Without this a child that fails early would leave the test waiting for its timeout. After
    // the pause the promise is settled, so the exit caused by the kill changes nothing.
    child.on('exit', (code) => reject(new Error(`the core exited (${code}) before pausing`)));
  });
  // Listens before the kill so the exit cannot be missed. SIGKILL cannot be caught, so no cleanup
  // in the child gets to delete the intent.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe('a core killed while moving duplicates to the trash', () => {
  // The flag says whether the file had left its place: if not, its row stays and the move is
  // undone; if so, the row goes.
  it.each<[TrashPausePoint, boolean]>([
    ['asked', false],
    ['placed', false],
    ['moved', true],
  ])('at "%s", a start brings the catalogue and the trash together again', async (point, moved) => {
    await killDuring(point);
    const done = videos.slice(0, KILLED_AT);
    const untouched = videos.slice(KILLED_AT + 1);
    const cut = videos[KILLED_AT];
    // The three before it went whole; the kill left the fourth's intent behind.
    expect(t.db.prepare('SELECT video_id FROM trash_intents').pluck().all()).toEqual([cut.id]);

    await reconcileTrashIntents(t.db);

    const names = (list: typeof videos) => list.map((v) => path.basename(v.path));
    const trashed = moved ? [...done, cut] : done;
    const kept = moved ? untouched : [cut, ...untouched];
    expect(inTrash('files')).toEqual(names(trashed).sort());
    // A record whose file never arrived would show up here as an extra name.
    expect(inTrash('info')).toEqual(
      names(trashed)
        .map((n) => `${n}.trashinfo`)
        .sort(),
    );
    expect(rows()).toEqual(kept.map((v) => v.path));
    expect(kept.every((v) => fs.existsSync(v.path))).toBe(true);
    expect(t.db.prepare('SELECT COUNT(*) FROM trash_intents').pluck().get()).toBe(0);
    // Nothing is left for the next start.
    expect(await reconcileTrashIntents(t.db)).toBe(0);
  });
});

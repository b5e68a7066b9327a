// Test helper run as a child process (node --import tsx), as the core would move duplicates to
// the trash one after another. It stops dead at one point of one file's move, printing "paused",
// so the test can kill it there: before the trash is asked, once the trash has written its record
// but before the file moves, or once the file is in the trash but its row is still there.
// Argument: one JSON object {videos: [{id, path}], userEmail, pauseAtFile, pausePoint}.

import fs from 'node:fs';
import path from 'node:path';
import { getDatabase, initDatabase } from '../../core/database';
import { getShell, setShell, type TrashMoveOptions } from '../../platform';
import { createFakeShell } from '../../platform/fake';
import { createFreedesktopTrash } from '../../platform/linux/trash';
import { trashAndRemoveRow } from '../dedup/trashIntents';

export type TrashPausePoint = 'asked' | 'placed' | 'moved';

const args = JSON.parse(process.argv[2]) as {
  videos: { id: number; path: string }[];
  userEmail: string;
  pauseAtFile: number;
  pausePoint: TrashPausePoint;
};

/** Says so on a pipe that is written at once, then blocks the whole process until it is killed. */
function pauseForever(): never {
  fs.writeSync(1, 'paused\n');
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

const home = process.env.HOME!;
setShell(createFakeShell({ ready: true, paths: { home } }));
initDatabase();
const realTrash = createFreedesktopTrash({ dataHome: path.join(home, '.local', 'share') });
let current = 0;
const pauseIf = (point: TrashPausePoint) => {
  if (current === args.pauseAtFile && args.pausePoint === point) pauseForever();
};
Object.assign(getShell().files, {
  trash: async (target: string, options: TrashMoveOptions = {}) => {
    pauseIf('asked');
    await realTrash(target, {
      onPlaced: (placement) => {
        options.onPlaced?.(placement);
        pauseIf('placed');
      },
    });
    pauseIf('moved');
  },
});

async function main(): Promise<void> {
  for (const [i, video] of args.videos.entries()) {
    current = i;
    await trashAndRemoveRow(getDatabase(), video.id, args.userEmail, video.path);
  }
  fs.writeSync(1, 'done\n');
  process.exit(0);
}

void main();

/*
 * Checks which desktop programs are run, with which arguments and in what order, without touching
 * a real desktop. Small shell scripts take the place of xdg-open and gdbus, exit with a chosen
 * status and append to one shared log in the test's temporary directory. The tests then compare
 * that log, or the rejection that the exit status leads to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopFiles } from './desktopFiles';
import { findExecutable } from './tools';

let dir: string;
let bin: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-files-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Puts a stand-in program on the test's PATH that appends its arguments, one per line, to a log. */
function standIn(name: string, status: number): string {
  fs.writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\n{ echo "${name}"; for a in "$@"; do echo "$a"; done; } >> "${dir}/calls"\nexit ${status}\n`,
    { mode: 0o755 },
  );
  // The search is limited to the test's own bin directory, so an xdg-open or gdbus installed on
  // the machine is not picked up.
  return findExecutable(name, bin)!;
}
const calls = () => fs.readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n');

describe('opening and revealing through the desktop', () => {
  it('opens a path with xdg-open and rejects when it reports a failure', async () => {
    const ok = createDesktopFiles({ xdgOpen: standIn('xdg-open', 0), gdbus: undefined });
    await ok.openPath('/media/Clips/My Folder');
    expect(calls()).toEqual(['xdg-open', '/media/Clips/My Folder']);

    // The script exits at once, well within the opener's start time, so its status decides the
    // result and not the timer.
    const failing = createDesktopFiles({ xdgOpen: standIn('xdg-open', 4), gdbus: undefined });
    await expect(failing.openPath('/media/Clips')).rejects.toThrow('xdg-open failed (exit 4)');
    const none = createDesktopFiles({ xdgOpen: undefined, gdbus: undefined });
    await expect(none.openPath('/media')).rejects.toThrow(/No desktop opener/);
  });

  it('asks the file manager on the session bus to show the item selected', async () => {
    const files = createDesktopFiles({
      xdgOpen: standIn('xdg-open', 0),
      gdbus: standIn('gdbus', 0),
    });
    await files.showItemInFolder("/media/Clips/it's a #1 clip.mov");
    // The log ends with the gdbus call: once the bus has answered, xdg-open is not run as well.
    // URL encoding leaves the apostrophe alone, so it needs a backslash inside the single-quoted
    // bus literal, while the space and # are already %20 and %23.
    expect(calls()).toEqual([
      'gdbus',
      'call',
      '--session',
      '--timeout',
      '10',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      "['file:///media/Clips/it\\'s%20a%20%231%20clip.mov']",
      "''",
    ]);
  });

  // Each row gives the case's name, the exit status of gdbus, that of xdg-open, and the expected
  // error, if there is one.
  it.each([
    ['no file manager answers on the bus', 1, 0, undefined],
    ['the folder cannot be opened either', 1, 4, 'xdg-open failed (exit 4)'],
  ])('opens the item’s folder when %s', async (_case, busStatus, openStatus, failure) => {
    const files = createDesktopFiles({
      xdgOpen: standIn('xdg-open', openStatus),
      gdbus: standIn('gdbus', busStatus),
    });
    const reveal = files.showItemInFolder('/media/Clips/a.mov');
    if (failure) await expect(reveal).rejects.toThrow(failure);
    else await reveal;
    // The failed gdbus call is logged first, so only the last two lines belong to xdg-open, which
    // gets the folder of a.mov and not the file.
    expect(calls().slice(-2)).toEqual(['xdg-open', '/media/Clips']);
  });
});

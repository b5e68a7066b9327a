/*
 * Runs the in-window choosers against a real temporary folder tree and a fake window that records
 * what is sent to it. A test opens a chooser without awaiting it, waits for the `shell:dialog`
 * frame, plays the page by passing messages back in, and then awaits the caller's promise. The
 * window and the dialogs are made anew by `setup`, but the tree is built once and shared, so a
 * test that changed it would affect the others.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellDialogRequest } from '../../shared/bridge';
import type { ShellWindow } from '../shell';
import { createInWindowDialogs, type DialogWindow } from './dialogs';

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-dialogs-'));
  // `Day 2` and `day 1` differ in case on purpose: a plain code-unit sort would put `Day 2` first,
  // while `localeCompare` puts `day 1` first.
  for (const dir of ['Footage/Day 2', 'Footage/day 1', 'Footage/.cache', 'Empty', 'locked']) {
    fs.mkdirSync(path.join(tmp, dir), { recursive: true });
  }
  // `a.JPG` must match the filter `jpg` although its case differs, and `.hidden.jpg` would pass
  // that filter but is dropped for its leading dot.
  for (const file of [
    'Footage/a.JPG',
    'Footage/b.png',
    'Footage/notes.txt',
    'Footage/.hidden.jpg',
  ]) {
    fs.writeFileSync(path.join(tmp, file), 'x');
  }
  // A directory entry for a link reports neither folder nor file, so this one is listed only if
  // the code follows it with `stat`.
  fs.symlinkSync(path.join(tmp, 'Empty'), path.join(tmp, 'Footage', 'linked'));
  fs.chmodSync(path.join(tmp, 'locked'), 0o000);
});

afterAll(() => {
  // Gives access back before the recursive removal, which may have to read the folder to empty it.
  fs.chmodSync(path.join(tmp, 'locked'), 0o755);
  fs.rmSync(tmp, { recursive: true, force: true });
});

class PageWindow extends EventEmitter implements DialogWindow {
  sent: Array<{ event: string; payload: any }> = [];
  /**
   * Backs `hasPage`; set to false, the window no longer qualifies to show a new chooser.
   */
  page = true;
  send(event: string, payload?: unknown) {
    this.sent.push({ event, payload });
  }
  hasPage() {
    return this.page;
  }
  isDestroyed() {
    return false;
  }
  last(event: string) {
    // Copies the array first because `reverse` works in place and would upset the order of `sent`.
    return [...this.sent].reverse().find((s) => s.event === event)?.payload;
  }
}

function setup() {
  const win = new PageWindow();
  // With no media roots the places are just home and `/`, whatever is mounted on the machine. Home
  // is the temporary tree, so a chooser without a usable default path opens there.
  const dialogs = createInWindowDialogs({ windows: () => [win], home: tmp, mediaRoots: [] });
  const shown = () => win.last('shell:dialog') as ShellDialogRequest;
  const says = (channel: string, payload: unknown) =>
    dialogs.onPageMessage(win as unknown as ShellWindow, channel, payload);
  /** Waits for the core's next frame to the page. */
  const next = (event: string) =>
    new Promise<any>((resolve) => {
      // The count is taken as soon as `next` is called, so older frames of the same event are
      // ignored. Call it before the message that triggers the reply, and await it afterwards.
      const before = win.sent.length;
      const probe = () => {
        const found = win.sent.slice(before).find((s) => s.event === event);
        if (found) resolve(found.payload);
        else setImmediate(probe);
      };
      probe();
    });
  return { win, dialogs, shown, says, next };
}

/**
 * The request goes out only after the start folder has been checked and listed asynchronously, so
 * this yields to the event loop until the frame appears. It has no limit of its own; the test
 * timeout ends a wait that never succeeds.
 */
const isRequestSent = async (win: PageWindow) => {
  while (!win.last('shell:dialog')) await new Promise((r) => setImmediate(r));
};

describe('in-window folder chooser', () => {
  it('opens at the given folder with its subfolders, hidden ones left out, links followed', async () => {
    const { win, dialogs, shown, says } = setup();
    // Not awaited here: the promise stays open until the page answers, so awaiting it now would
    // block the test.
    const answer = dialogs.showOpenDialog(undefined, {
      title: 'Select folder to index',
      defaultPath: path.join(tmp, 'Footage'),
      properties: ['openDirectory'],
    });
    await isRequestSent(win);
    const request = shown();
    expect(request).toMatchObject({
      kind: 'open',
      select: 'directory',
      title: 'Select folder to index',
    });
    expect(request.listing.path).toBe(path.join(tmp, 'Footage'));
    expect(request.listing.parent).toBe(tmp);
    expect(request.listing.entries.map((e) => [e.name, e.kind])).toEqual([
      ['day 1', 'directory'],
      ['Day 2', 'directory'],
      ['linked', 'directory'],
    ]);
    expect(request.places.map((p) => p.path)).toEqual([tmp, '/']);
    says('shell:dialog-answer', {
      dialogId: request.dialogId,
      canceled: false,
      paths: [path.join(tmp, 'Footage', 'Day 2')],
    });
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(tmp, 'Footage', 'Day 2')],
    });
  });

  it('lists folders only for an open chooser of that window, and reports one it cannot read', async () => {
    const { win, dialogs, shown, says, next } = setup();
    const answer = dialogs.showOpenDialog(undefined, { properties: ['openDirectory'] });
    await isRequestSent(win);
    const { dialogId, listing } = shown();
    expect(listing.path).toBe(tmp);

    const listed = next('shell:dialog-listing');
    says('shell:dialog-list', { dialogId, path: path.join(tmp, 'Empty') });
    expect(await listed).toEqual({
      dialogId,
      listing: { path: path.join(tmp, 'Empty'), parent: tmp, entries: [], truncated: false },
    });

    // Root may read a folder of mode 000, so the refusal can be tested only as another user.
    if (process.getuid?.() !== 0) {
      const refused = next('shell:dialog-listing');
      says('shell:dialog-list', { dialogId, path: path.join(tmp, 'locked') });
      expect(await refused).toMatchObject({ dialogId, error: 'EACCES' });
    }

    const before = win.sent.length;
    // The first message names a dialog that is not pending; the second names the open one but
    // gives a path that is not absolute.
    says('shell:dialog-list', { dialogId: 'not-open', path: tmp });
    says('shell:dialog-list', { dialogId, path: 'relative/path' });
    // Both are refused before anything is read.
    expect(win.sent.length).toBe(before);

    says('shell:dialog-answer', { dialogId, canceled: true });
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('cancels when the page goes away, and refuses to open without a page', async () => {
    const { win, dialogs, shown } = setup();
    const answer = dialogs.showOpenDialog(undefined, { properties: ['openDirectory'] });
    await isRequestSent(win);
    const { dialogId } = shown();
    win.page = false;
    // Opening the chooser subscribed to this event, and the handler finishes the window's pending
    // dialogs within the `emit` call, closing frame included.
    win.emit('page-detached');
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(win.last('shell:dialog-closed')).toEqual({ dialogId });
    await expect(dialogs.showOpenDialog(undefined, { properties: ['openFile'] })).rejects.toThrow(
      'No window is open',
    );
  });
});

describe('in-window file chooser', () => {
  const IMAGES = [{ name: 'Images', extensions: ['jpg', 'png'] }];

  it('offers only the files of its filters and hands on a listed one', async () => {
    const { win, dialogs, shown, says } = setup();
    const answer = dialogs.showOpenDialog(undefined, {
      defaultPath: path.join(tmp, 'Footage'),
      properties: ['openFile'],
      filters: IMAGES,
    });
    await isRequestSent(win);
    const { dialogId, listing } = shown();
    expect(listing.entries.filter((e) => e.kind === 'file').map((e) => e.name)).toEqual([
      'a.JPG',
      'b.png',
    ]);
    says('shell:dialog-answer', {
      dialogId,
      canceled: false,
      paths: [path.join(tmp, 'Footage/a.JPG')],
    });
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(tmp, 'Footage/a.JPG')],
    });
  });

  // Each row fails a different check: `txt` is not among the extensions, a folder is not of kind
  // `file`, two paths need `multiSelections`, and a missing file has no kind at all. The caller
  // sees an ordinary cancel, not an error.
  it.each([
    ['a file outside the filters', ['Footage/notes.txt']],
    ['a folder', ['Footage/Day 2']],
    ['two files for a chooser of one', ['Footage/a.JPG', 'Footage/b.png']],
    ['a file that is gone', ['Footage/gone.jpg']],
  ])('ends as cancelled when the page answers %s', async (_name, chosen) => {
    const { win, dialogs, shown, says } = setup();
    const answer = dialogs.showOpenDialog(undefined, { properties: ['openFile'], filters: IMAGES });
    await isRequestSent(win);
    const { dialogId } = shown();
    says('shell:dialog-answer', {
      dialogId,
      canceled: false,
      paths: chosen.map((p) => path.join(tmp, p)),
    });
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(win.last('shell:dialog-closed')).toEqual({ dialogId });
  });

  it('saves under a new name in an existing folder, proposing the given name', async () => {
    const { win, dialogs, shown, says } = setup();
    // The path is relative, so the chooser opens at home and keeps just the base name as its
    // proposal.
    const answer = dialogs.showSaveDialog(undefined, {
      title: 'Export video list',
      defaultPath: 'drive-3-export.json',
    });
    await isRequestSent(win);
    const { dialogId, defaultName, kind, listing } = shown();
    expect([kind, defaultName, listing.path]).toEqual(['save', 'drive-3-export.json', tmp]);
    // The answer may change both folder and name. The target need not exist, but its parent must
    // be a folder and the target itself must not be one.
    says('shell:dialog-answer', {
      dialogId,
      canceled: false,
      paths: [path.join(tmp, 'Empty', 'drive-3.csv')],
    });
    await expect(answer).resolves.toEqual({
      canceled: false,
      filePath: path.join(tmp, 'Empty', 'drive-3.csv'),
    });
  });
});

/*
 * Runs the folder watcher against real files in a temporary folder, and checks its ignore rule
 * separately on plain paths. Each test gets a fresh `root`, and `watchUntilReady` leaves its
 * watcher in the shared `watcher` variable so that teardown can close it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChokidarWatcher, isIgnoredWatchEntry, type FolderWatcher } from './folderWatcher';

let root: string;
let watcher: FolderWatcher | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-watch-'));
});
afterEach(async () => {
  // Closed before the folder is deleted, so the removal isn't watched; the `isIgnoredWatchEntry`
  // tests start no watcher, hence the `?.`.
  await watcher?.close();
  watcher = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

function write(rel: string, content = 'x'): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Starts a watcher and resolves with what it reported up to its ready event. */
function watchUntilReady(folder: string, recursive: boolean) {
  const reported: string[] = [];
  watcher = createChokidarWatcher(folder, { recursive, stabilityMs: 100, pollMs: 20 });
  watcher.on('add', (file) => reported.push(path.relative(folder, file)));
  const ready = new Promise<void>((resolve, reject) => {
    watcher!.on('ready', resolve);
    watcher!.on('error', reject);
  });
  return { reported, ready };
}

describe('the folder watcher', () => {
  // Runs after the outer `beforeEach`, so `root` already exists.
  beforeEach(() => {
    for (const rel of [
      'a.mov',
      'notes.txt',
      '.hidden.mov',
      '._a.mov',
      'node_modules/b.mov',
      '.git/c.mov',
      'Library/d.mov',
      'sub/e.mp4',
      'sub/deeper/f.jpg',
    ]) {
      write(rel);
    }
  });

  it.each([
    [true, ['a.mov', 'sub/deeper/f.jpg', 'sub/e.mp4']],
    [false, ['a.mov']],
  ])('recursive %s reports the media present at the start', async (recursive, expected) => {
    const { reported, ready } = watchUntilReady(root, recursive);
    await ready;
    // Sorted because the order of discovery isn't part of the expectation; "sub/deeper/f.jpg"
    // precedes "sub/e.mp4" as "d" sorts before "e".
    expect(reported.sort()).toEqual(expected);
  });

  it('watches a folder whatever its own name', async () => {
    const { reported, ready } = watchUntilReady(path.join(root, 'Library'), true);
    await ready;
    expect(reported).toEqual(['d.mov']);
  });

  it('reports a file written after the start', async () => {
    const { ready } = watchUntilReady(root, true);
    await ready;
    // The promise keeps only the first `add`, so it is created after `ready`, when "a.mov" and the
    // other starting files have been reported, and before the write, so the event can't be missed.
    const added = new Promise<string>((resolve) => watcher!.on('add', resolve));
    const file = write('sub/new.mov', 'first part');
    fs.appendFileSync(file, ' and the rest');
    await expect(added).resolves.toBe(file);
  });
});

describe('isIgnoredWatchEntry', () => {
  // With the kind still `undefined`, "notes.txt" is let through but ".DS_Store" is not: the
  // extension counts only for a known file.
  it.each([
    ['/w/clip.mov', true, false],
    ['/w/notes.txt', true, true],
    ['/w/notes.txt', undefined, false],
    ['/w/.DS_Store', undefined, true],
    ['/w/$RECYCLE.BIN', false, true],
    ['/w/System Volume Information', false, true],
    ['/w/node_modules', false, true],
    ['/w/Library', false, true],
    ['/w', false, false],
  ])('%s (file: %s) is ignored: %s', (entry, isFile, ignored) => {
    expect(isIgnoredWatchEntry('/w', entry, isFile)).toBe(ignored);
  });
});

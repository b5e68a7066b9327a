/*
 * Exercises the cached drive listing against a replaced darwin system whose lister reads the
 * mutable `attached` array and counts its runs in `listings`. Time is the `now` variable handed to
 * resetAttachedDrives, so a test sets the age of a listing instead of waiting for it. `hold` keeps
 * a listing in flight until its release function is called, which lets a test act while one is
 * under way. The replaced system and the module's state are both put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachedExternalDrives,
  listAttachedDrivesAhead,
  noteVolumeChange,
  resetAttachedDrives,
  setVolumesWatched,
} from './attachedDrives';
import { useDriveSystem } from './system';
import { usbDriveRecord } from './testing';

let attached: string[];
let listings: number;
/** While set, every listing begun waits for it. */
let held: Promise<void> | undefined;
let now: number;
let restore: () => void;

beforeEach(() => {
  attached = ['/Volumes/Footage'];
  listings = 0;
  held = undefined;
  now = 0;
  restore = useDriveSystem({
    platform: 'darwin',
    loadBlockDeviceLister: () => ({
      list: async () => {
        listings += 1;
        // Copied before the wait, so a held listing reports what was attached when it began and
        // not when it ends.
        const seen = [...attached];
        await held;
        return seen.map(usbDriveRecord);
      },
    }),
  });
  resetAttachedDrives(() => now);
});
afterEach(() => {
  restore();
  resetAttachedDrives();
});

const paths = async () => (await attachedExternalDrives()).map((d) => d.mountPath);

/** Holds the listings begun from here on; the returned function lets them finish. */
function hold(): () => void {
  let release!: () => void;
  // The promise executor runs at once, so `release` is assigned before `hold` returns.
  held = new Promise<void>((resolve) => (release = resolve));
  return () => {
    held = undefined;
    release();
  };
}

describe('attached drives for the source list', () => {
  it('answers from a listing under a second old at once and lists again behind it', async () => {
    expect(await paths()).toEqual(['/Volumes/Footage']);
    attached = ['/Volumes/Footage', '/Volumes/Card'];
    // 900 is below the 1,000 limit for a fresh listing but past the 500 at which an answer lists
    // again behind it.
    now = 900;
    const release = hold();
    // Answered while the listing it started is held.
    expect(await paths()).toEqual(['/Volumes/Footage']);
    await vi.waitFor(() => expect(listings).toBe(2));
    release();
    await vi.waitFor(async () =>
      expect(await paths()).toEqual(['/Volumes/Footage', '/Volumes/Card']),
    );
  });

  it('waits for a new listing once the last is a second old and no watcher vouches for it', async () => {
    expect(await paths()).toEqual(['/Volumes/Footage']);
    attached = [];
    // At exactly 1,000 the age is no longer below the limit, so this request has to wait.
    now = 1_000;
    expect(await paths()).toEqual([]);
  });

  it('keeps a listing fresh while the watcher runs, until a volume event', async () => {
    setVolumesWatched(true);
    expect(await paths()).toEqual(['/Volumes/Footage']);
    now = 60_000;
    const release = hold();
    expect(await paths()).toEqual(['/Volumes/Footage']);
    await vi.waitFor(() => expect(listings).toBe(2));
    // A drive attached while a listing begun before its event is still under way.
    attached = ['/Volumes/Footage', '/Volumes/Card'];
    // The event outdates the held second listing, which saw only Footage, so the answer needs a
    // third one queued after it.
    noteVolumeChange();
    const answer = paths();
    release();
    expect(await answer).toEqual(['/Volumes/Footage', '/Volumes/Card']);
    // The watcher stopped: the age alone decides again.
    setVolumesWatched(false);
    // The last listing finished at 60,000, so without the watcher it is far too old.
    now = 120_000;
    attached = [];
    expect(await paths()).toEqual([]);
  });

  it('runs the lister again only once the listing answered is half a second old', async () => {
    expect(await paths()).toEqual(['/Volumes/Footage']);
    for (const at of [100, 250, 499]) {
      now = at;
      expect(await paths()).toEqual(['/Volumes/Footage']);
    }
    expect(listings).toBe(1);
    // Exactly 500 already counts as old enough to list again, while 499 did not.
    now = 500;
    await paths();
    await vi.waitFor(() => expect(listings).toBe(2));
    // The listing behind finished at 500: asked again at 600 it is not run a third time.
    now = 600;
    await paths();
    expect(listings).toBe(2);
  });

  it('answers the first request from the listing taken ahead of it', async () => {
    const release = hold();
    listAttachedDrivesAhead();
    // This second call finds a listing running and starts none.
    listAttachedDrivesAhead();
    expect(listings).toBe(1);
    const answer = paths();
    release();
    expect(await answer).toEqual(['/Volumes/Footage']);
    expect(await paths()).toEqual(['/Volumes/Footage']);
    expect(listings).toBe(1);
  });

  it('hands each caller records of its own', async () => {
    const [a, b] = [await attachedExternalDrives(), await attachedExternalDrives()];
    a[0]!.mountPath = '/elsewhere';
    expect(b[0]!.mountPath).toBe('/Volumes/Footage');
  });
});

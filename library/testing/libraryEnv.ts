// Test harness of the library families: a temporary database, the fake shell, a signed-in user
// and small builders of sources, media rows, keyframes and tags written through the repositories.

import { randomUUID } from 'node:crypto';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { createDrivesQueries, type SourceType } from '../../core/repositories/drives';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { createTagsQueries } from '../../core/repositories/tags';
import { createVideosQueries, type NewVideo } from '../../core/repositories/videos';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell } from '../../platform/fake';

/**
 * openLibraryEnv signs this user in; a test that wants to act as BOB has to call signIn first.
 */
export const ALICE = 'alice@example.com';
export const BOB = 'bob@example.com';

/**
 * Anything left out falls back in addKeyframe: timestamp to 0, thumbnail to a generated path, the
 * other columns to null and tags to none.
 */
export interface KeyframeSpec {
  timestamp?: number;
  thumbnail?: string;
  lighting?: string | null;
  timeOfDay?: string | null;
  shootingType?: string | null;
  caption?: string | null;
  tags?: string[];
}

export interface LibraryEnv {
  t: TempDatabase;
  shell: FakeShell;
  /** Invokes a registered request as the window would; what the handler answers comes back. */
  call(channel: string, ...args: unknown[]): Promise<any>;
  /**
   * Passing undefined signs the user out, as close does.
   */
  signIn(email: string | undefined): void;
  addDrive(
    userEmail: string,
    mountPath: string,
    options?: { name?: string; sourceType?: SourceType; uuid?: string },
  ): number;
  addVideo(driveId: number, filename: string, fields?: Partial<NewVideo>): number;
  addKeyframe(videoId: number, spec?: KeyframeSpec): number;
  close(): void;
}

/**
 * Besides opening the database, this installs the fake shell and the sign-in through setShell and
 * setSignedInUser, which act outside the returned object. Two environments open at once would
 * therefore disturb each other; close one before opening the next.
 */
export function openLibraryEnv(): LibraryEnv {
  const t = openTempDatabase();
  const shell = createFakeShell({ ready: true, paths: { home: t.home } });
  setShell(shell);
  setSignedInUser(ALICE);
  const drives = createDrivesQueries(t.db);
  const videos = createVideosQueries(t.db);
  const keyframes = createKeyframesQueries(t.db);
  const tags = createTagsQueries(t.db);
  // Captions do not go through keyframes.insert here, so addKeyframe writes them with this update
  // once the row has an id. It sets both columns together.
  const setCaptionAndShooting = t.db.prepare(
    'UPDATE keyframes SET caption = ?, shooting_type = ? WHERE id = ?',
  );
  // Mount path by drive id, filled by addDrive so that addVideo can place a file beneath its
  // drive.
  const mounts = new Map<number, string>();
  // Counts across all videos, which keeps default thumbnail paths distinct: a first keyframe on
  // video 7 gets /thumbs/7/1.jpg, and a second one on video 8 gets /thumbs/8/2.jpg.
  let frames = 0;

  return {
    t,
    shell,
    call: (channel, ...args) => shell.ipc.invoke(channel, ...args),
    signIn: setSignedInUser,
    addDrive(userEmail, mountPath, options = {}) {
      const id = drives.insert({
        uuid: options.uuid ?? randomUUID(),
        name: options.name ?? `Drive of ${userEmail}`,
        status: 'connected',
        mount_path: mountPath,
        size_gb: 100,
        user_email: userEmail,
        source_type: options.sourceType ?? 'external',
      });
      mounts.set(id, mountPath);
      return id;
    },
    // On a drive mounted at /mnt/a, x.mp4 gets the path /mnt/a/x.mp4; a drive id that addDrive did
    // not return falls back to /media. The spread comes last, so fields can replace any default,
    // but a filename given there does not change the path, which is built from the argument.
    addVideo(driveId, filename, fields = {}) {
      return videos.insert({
        drive_id: driveId,
        filename,
        path: `${mounts.get(driveId) ?? '/media'}/${filename}`,
        duration: 60,
        media_type: 'video',
        ...fields,
      });
    },
    addKeyframe(videoId, spec = {}) {
      frames += 1;
      const id = keyframes.insert({
        video_id: videoId,
        timestamp: spec.timestamp ?? 0,
        thumbnail_path: spec.thumbnail ?? `/thumbs/${videoId}/${frames}.jpg`,
        lighting: spec.lighting ?? null,
        time_of_day: spec.timeOfDay ?? null,
        shooting_type: null,
      });
      // An explicit null counts as given and runs the update. When just one of the two is given,
      // the other is written as null.
      if (spec.caption !== undefined || spec.shootingType !== undefined) {
        setCaptionAndShooting.run(spec.caption ?? null, spec.shootingType ?? null, id);
      }
      for (const label of spec.tags ?? []) tags.insert(id, label);
      return id;
    },
    // Undoes the sign-in and the shell as well as the database, so that the next test does not
    // inherit them.
    close() {
      setSignedInUser(undefined);
      setShell(undefined);
      t.close();
    },
  };
}

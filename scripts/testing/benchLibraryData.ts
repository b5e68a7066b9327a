// The large account the library benchmarks fill a database with: five sources of about thirteen
// keyframes a file, each keyframe with two labels (a common one and, often, one of thousands of
// rare ones), its three automatic details and optionally a vector; 200 people with confirmed faces
// and 3,000 faces waiting for review; and a second account a tenth the size.

import os from 'node:os';
import type Database from 'better-sqlite3';
import { CLIP_EMBED_DIM } from '../../core/constants';
import { seededRandom } from '../../core/testing/catalogueFixtures';

/** Rare labels besides the common ones: a large library carries thousands. */
const RARE_LABELS = 2_700;
const RARE_SHARE = 0.4;
const PEOPLE = 200;
const PENDING_FACES = 3_000;
const OTHER_ACCOUNT_SHARE = 0.1;
const LABELS = ['beach', 'car', 'night', 'city', 'dog', 'boat', 'people', 'street', 'tree', 'sky'];
const LIGHTING = ['indoor lighting', 'outdoor daylight', 'studio lighting', 'low light'];
const TIME_OF_DAY = ['daytime', 'nighttime', 'sunset', 'sunrise'];
const SHOOTING = ['aerial', 'handheld', 'tripod', 'close-up', 'wide'];

export interface BenchLibraryOptions {
  /** The user's keyframes. */
  total: number;
  user: string;
  other: string;
  /** A scene vector on every keyframe. */
  vectors: boolean;
}

/** Drives, files, keyframes and faces; answers the uuid of the user's first source. */
export function fillBenchLibrary(
  db: Database.Database,
  { total, user, other, vectors }: BenchLibraryOptions,
): { driveUuid: string } {
  const fileCount = Math.max(1_000, Math.round(total / 13));
  const random = seededRandom(42);
  const vector = new Float32Array(CLIP_EMBED_DIM);
  const blob = Buffer.from(vector.buffer);
  const nextVector = () => {
    let squares = 0;
    for (let i = 0; i < vector.length; i++) {
      vector[i] = random() * 2 - 1;
      squares += vector[i]! * vector[i]!;
    }
    const length = Math.sqrt(squares);
    for (let i = 0; i < vector.length; i++) vector[i]! /= length;
    return blob;
  };
  const insertDrive = db.prepare(
    `INSERT INTO drives (uuid, name, status, mount_path, size_gb, user_email)
     VALUES (?, ?, 'connected', ?, 1000, ?)`,
  );
  const insertVideo = db.prepare(
    `INSERT INTO videos (drive_id, filename, path, duration, media_type) VALUES (?, ?, ?, ?, 'video')`,
  );
  const insertKeyframe = db.prepare(
    `INSERT INTO keyframes (video_id, timestamp, thumbnail_path, lighting, time_of_day,
       shooting_type, caption) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertVector = db.prepare(
    'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const insertTag = db.prepare('INSERT INTO tags (keyframe_id, label) VALUES (?, ?)');
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;

  db.transaction(() => {
    const accounts: [string, number][] = [
      [user, total],
      [other, Math.round(total * OTHER_ACCOUNT_SHARE)],
    ];
    for (const [a, [email, keyframes]] of accounts.entries()) {
      const drives = 5;
      const files = Math.max(1, Math.round(fileCount * (keyframes / total)));
      const perFile = Math.ceil(keyframes / files);
      let written = 0;
      for (let d = 0; d < drives; d++) {
        const mount = `/Volumes/Bench_${a}_${d}`;
        const driveId = Number(
          insertDrive.run(`bench-${a}-${d}`, `Bench ${a}-${d}`, mount, email).lastInsertRowid,
        );
        for (let v = 0; v < files / drives && written < keyframes; v++) {
          const filename = `clip_${a}_${d}_${v}.mov`;
          const videoId = Number(
            insertVideo.run(driveId, filename, `${mount}/${filename}`, perFile * 5).lastInsertRowid,
          );
          for (let f = 0; f < perFile && written < keyframes; f++, written++) {
            const id = insertKeyframe.run(
              videoId,
              f * 5,
              `/thumbs/${driveId}/${videoId}/${f}.jpg`,
              pick(LIGHTING),
              pick(TIME_OF_DAY),
              pick(SHOOTING),
              `frame ${f} of ${filename}`,
            ).lastInsertRowid;
            if (vectors) insertVector.run(BigInt(id), nextVector());
            const first = pick(LABELS);
            let second =
              random() < RARE_SHARE ? `label ${Math.floor(random() * RARE_LABELS)}` : pick(LABELS);
            while (second === first) second = pick(LABELS);
            insertTag.run(id, first);
            insertTag.run(id, second);
          }
        }
      }
    }
    // People with a few confirmed faces each, and the review queue: faces between the thresholds.
    const aliceFrames = db
      .prepare(
        `SELECT k.id FROM keyframes k JOIN videos v ON v.id = k.video_id
         JOIN drives d ON d.id = v.drive_id WHERE d.user_email = ? ORDER BY k.id`,
      )
      .pluck()
      .all(user) as number[];
    const insertPerson = db.prepare('INSERT INTO people (name, user_email) VALUES (?, ?)');
    const insertFace = db.prepare(
      `INSERT INTO faces (keyframe_id, person_id, bbox, confidence_score, crop_image_path)
       VALUES (?, ?, '[10,10,60,60]', ?, ?)`,
    );
    const frame = () => pick(aliceFrames);
    for (let p = 0; p < PEOPLE; p++) {
      const person = Number(insertPerson.run(`Person ${p}`, user).lastInsertRowid);
      for (let f = 0; f < 5; f++) insertFace.run(frame(), person, 90 + random() * 10, null);
    }
    for (let f = 0; f < PENDING_FACES; f++)
      insertFace.run(frame(), null, 65 + random() * 20, `/crops/${f}.jpg`);
  })();
  return { driveUuid: 'bench-0-0' };
}

/** The three load averages, printed beside the figures taken on this shared machine. */
export const loadAverage = (): string =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

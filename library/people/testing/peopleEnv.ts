// Test harness of the face-review and people requests: a real database with a small catalogue of
// two accounts (Alice signed in, Bob beside her), both families registered on a fake shell, and
// helpers that add people and faces so that the two accounts' ids interleave.

import type Database from 'better-sqlite3';
import { setSignedInUser } from '../../../cloud/testing/signIn';
import {
  ALICE,
  BOB,
  buildCatalogue,
  type Catalogue,
} from '../../../core/testing/catalogueFixtures';
import { createFaceFixtures, type FixtureFace } from '../../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../../core/testing/tempDatabase';
import { createFacesQueries, type FacesQueries } from '../../../core/repositories/faces';
import { createPeopleQueries, type PeopleQueries } from '../../../core/repositories/people';
import { repositoryFor } from '../../../core/repositories/perConnection';
import { setShell } from '../../../platform';
import { createFakeShell, type FakeShell } from '../../../platform/fake';
import { registerHandlers, unregisterHandlers } from '../../../platform/requestHandlers';
import { createPeopleContext } from '../context';
import type { CropTools } from '../crops';
import { createFaceReviewHandlers } from '../faceReviewHandlers';
import { createPeopleHandlers } from '../peopleHandlers';

export { ALICE, BOB };

export interface PeopleEnv {
  t: TempDatabase;
  db: Database.Database;
  shell: FakeShell;
  catalogue: Catalogue;
  /** Keyframe ids by account, and Alice's by source. */
  frames: { alice: number[]; bob: number[]; aliceByDrive: number[][] };
  aliceDrives: number[];
  faces: FacesQueries;
  people: PeopleQueries;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A person; with `id` at that id, so accounts can interleave. */
  person(name: string, options?: { owner?: string; id?: number; unknown?: boolean }): number;
  /** A face on the account's keyframes (Alice's by default), spread over them by `n`. */
  face(fields: Partial<FixtureFace> & { owner?: string; n?: number }): number;
  signOut(): void;
  close(): void;
}

/** Both families on their own shell; `tools` replaces the crop primitives of the people family. */
export function startPeopleEnv(options: { tools?: CropTools } = {}): PeopleEnv {
  const t = openTempDatabase();
  const shell = createFakeShell({ ready: true, paths: { home: t.home } });
  setShell(shell);
  setSignedInUser(ALICE);
  const catalogue = buildCatalogue(t.db, {
    accounts: [ALICE, BOB],
    drivesPerAccount: 2,
    videosPerDrive: 2,
    keyframesPerVideo: 3,
    imagePerDrive: false,
    captionVectors: false,
    keepVectors: false,
  });
  const ctx = createPeopleContext(t.db);
  registerHandlers('faceReview', createFaceReviewHandlers(ctx));
  registerHandlers('people', createPeopleHandlers(ctx, options.tools));

  const framesOf = (email: string) =>
    catalogue.keyframes.filter((k) => k.userEmail === email).map((k) => k.id);
  const aliceDrives = catalogue.drives.filter((d) => d.userEmail === ALICE).map((d) => d.id);
  const frames = {
    alice: framesOf(ALICE),
    bob: framesOf(BOB),
    aliceByDrive: aliceDrives.map((driveId) =>
      catalogue.keyframes.filter((k) => k.driveId === driveId).map((k) => k.id),
    ),
  };
  const addFace = createFaceFixtures(t.db);
  const insertWithId = t.db.prepare(
    'INSERT INTO people (id, name, is_unknown, user_email) VALUES (?, ?, ?, ?)',
  );
  const insert = t.db.prepare('INSERT INTO people (name, is_unknown, user_email) VALUES (?, ?, ?)');

  return {
    t,
    db: t.db,
    shell,
    catalogue,
    frames,
    aliceDrives,
    faces: repositoryFor(t.db, createFacesQueries),
    people: repositoryFor(t.db, createPeopleQueries),
    invoke: (channel, ...args) => shell.ipc.invoke(channel, ...args),
    person(name, { owner = ALICE, id, unknown = false } = {}) {
      const flag = unknown ? 1 : 0;
      if (id !== undefined) {
        insertWithId.run(id, name, flag, owner);
        return id;
      }
      return Number(insert.run(name, flag, owner).lastInsertRowid);
    },
    face({ owner = ALICE, n = 0, ...fields }) {
      const own = owner === ALICE ? frames.alice : frames.bob;
      return addFace({ keyframeId: own[n % own.length], ...fields });
    },
    signOut: () => setSignedInUser(undefined),
    close() {
      unregisterHandlers('faceReview');
      unregisterHandlers('people');
      setShell(undefined);
      t.close();
    },
  };
}

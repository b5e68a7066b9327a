// Test harness of the search requests: a real database with a small catalogue of two accounts, the
// generated on-device models, a signed-in account of the cloud stand-in the test started, and the
// search family registered on that test's fake shell.

import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  BOB,
  buildCatalogue,
  type Catalogue,
  type CatalogueOptions,
} from '../../../core/testing/catalogueFixtures';
import { openTempDatabase } from '../../../core/testing/tempDatabase';
import { vectorToFloat32Blob } from '../../../core/vectors';
import { loginWithPassword } from '../../../cloud/api/account';
import { recordCloudConsentDecision } from '../../../cloud/consentState';
import { installTestModels } from '../../../indexing/models/testing/installTestModels';
import type { WindowGetter } from '../../../platform';
import type { FakeShell } from '../../../platform/fake';
import { registerSearchIPCHandlers, unregisterSearchIPCHandlers } from '../searchHandlers';

export { BOB };

export interface SearchEnv {
  db: ReturnType<typeof openTempDatabase>['db'];
  home: string;
  /** The signed-in account. */
  user: string;
  catalogue: Catalogue;
  /** The signed-in user's keyframe ids, then Bob's. */
  userKeyframes: number[];
  bobKeyframes: number[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  signIn(): Promise<void>;
  setConsent(given: boolean): void;
  /** Replaces the keyframe's row in the scene-vector table (and the column when asked). */
  setSceneVector(keyframeId: number, vector: ArrayLike<number>, column?: boolean): void;
  /** Writes a solid-colour JPEG with a lighter square in one corner and returns its path. */
  writeImage(name: string, colour: string, size?: [number, number]): Promise<string>;
  close(): void;
}

/** `shell` is the fake shell of a running cloud stand-in where `account` can sign in. */
export async function startSearchEnv(
  shell: FakeShell,
  account: { email: string; password: string },
  options: {
    models?: string[];
    /** Sizes of the catalogue beyond the default one drive of six media files of 8 frames. */
    catalogue?: Pick<CatalogueOptions, 'videosPerDrive' | 'keyframesPerVideo'>;
    /** Where the search family sends its progress events. */
    getWindow?: WindowGetter;
  } = {},
): Promise<SearchEnv> {
  const t = openTempDatabase();
  const signIn = async () => {
    await loginWithPassword(account);
  };
  await signIn();
  installTestModels(options.models);
  const catalogue = buildCatalogue(t.db, {
    accounts: [account.email, BOB],
    drivesPerAccount: 1,
    videosPerDrive: 6,
    keyframesPerVideo: 8,
    seed: 7,
    ...options.catalogue,
  });
  registerSearchIPCHandlers(options.getWindow);

  const deleteVector = t.db.prepare('DELETE FROM keyframe_vectors WHERE keyframe_id = ?');
  const insertVector = t.db.prepare(
    'INSERT INTO keyframe_vectors (keyframe_id, scene_vector) VALUES (?, ?)',
  );
  const updateColumn = t.db.prepare('UPDATE keyframes SET scene_vector = ? WHERE id = ?');
  const imagesDir = path.join(t.home, 'images');
  fs.mkdirSync(imagesDir, { recursive: true });

  const idsOf = (email: string) =>
    catalogue.keyframes.filter((k) => k.userEmail === email).map((k) => k.id);

  return {
    db: t.db,
    home: t.home,
    user: account.email,
    catalogue,
    userKeyframes: idsOf(account.email),
    bobKeyframes: idsOf(BOB),
    invoke: (channel, ...args) => shell.ipc.invoke(channel, ...args),
    signIn,
    setConsent: (given) => recordCloudConsentDecision(given),
    setSceneVector(keyframeId, vector, column = false) {
      const blob = vectorToFloat32Blob(vector);
      deleteVector.run(BigInt(keyframeId));
      insertVector.run(BigInt(keyframeId), blob);
      if (column) updateColumn.run(blob, keyframeId);
    },
    async writeImage(name, colour, [width, height] = [320, 180]) {
      const file = path.join(imagesDir, name);
      const corner = await sharp({
        create: { width: width >> 2, height: height >> 2, channels: 3, background: '#f0f0f0' },
      })
        .png()
        .toBuffer();
      await sharp({ create: { width, height, channels: 3, background: colour } })
        .composite([{ input: corner, left: 0, top: 0 }])
        .jpeg()
        .toFile(file);
      return file;
    },
    close() {
      unregisterSearchIPCHandlers();
      t.close();
    },
  };
}

/** A unit vector whose L2 distance from the unit vector `q` is exactly `distance` (up to float error). */
export function vectorAtDistance(q: ArrayLike<number>, distance: number, axis = 0): Float32Array {
  const cos = 1 - (distance * distance) / 2;
  const sin = Math.sqrt(Math.max(0, 1 - cos * cos));
  // An axis direction made orthogonal to q.
  const u = new Float64Array(q.length);
  u[axis] = 1;
  let dot = 0;
  for (let i = 0; i < q.length; i++) dot += u[i] * q[i];
  let norm = 0;
  for (let i = 0; i < q.length; i++) {
    u[i] -= dot * q[i];
    norm += u[i] * u[i];
  }
  norm = Math.sqrt(norm);
  const v = new Float32Array(q.length);
  for (let i = 0; i < q.length; i++) v[i] = cos * q[i] + (sin * u[i]) / norm;
  return v;
}

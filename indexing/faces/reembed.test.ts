/*
 * Runs the re-embedding sweep end to end against a temporary database, with test models and drawn
 * face pictures in place of real ones. One database, one thumbnail and the box detected on it
 * serve every test, while the catalogue rows and the stored done version are cleared before each.
 * Whether a backup was already made is remembered by the sweep's module and not reset here, so the
 * test that counts backups has to be the first to start a sweep.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AURAFACE_MODEL_ID,
  AURAFACE_MODEL_VERSION,
  REEMBED_DONE_SETTING,
} from '../../core/constants';
import { createSettingsQueries } from '../../core/repositories/settings';
import { ALICE, BOB } from '../../core/testing/catalogueFixtures';
import { captureLog } from '../../core/testing/logCapture';
import { createFaceFixtures } from '../../core/testing/peopleFixtures';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { getYuNetSession } from '../models/inferenceState';
import { modelVersionSettingKey } from '../models/modelManager';
import { decodeImageToRgb } from '../models/preprocess';
import { installTestModels } from '../models/testing/installTestModels';
import { detectFacesYuNet } from './detector';
import { kickAuraFaceReembed, type MemoryUpdater } from './reembed';
import { insertKeyframe } from './testing/faceFixtures';
import { facePictureJpeg } from './testing/facePattern';

let t: TempDatabase;
let thumbnail: string;
let faceBox: [number, number, number, number];

beforeAll(async () => {
  t = openTempDatabase();
  installTestModels();
  thumbnail = path.join(t.home, 'thumb.jpg');
  fs.writeFileSync(thumbnail, await facePictureJpeg(320, 180, [{ cx: 160, cy: 90, side: 80 }]));
  const image = await decodeImageToRgb(fs.readFileSync(thumbnail));
  // The box comes from the detector, not from the drawn square, so a legacy face stored with it
  // matches what the sweep detects on the same thumbnail. Finding no face makes the destructuring
  // throw and fails the setup.
  [{ bbox: faceBox }] = await detectFacesYuNet(image, await getYuNetSession());
});

afterAll(() => t.close());

beforeEach(() => {
  t.db.exec(
    'DELETE FROM face_vectors; DELETE FROM faces; DELETE FROM keyframes; DELETE FROM videos; DELETE FROM drives; DELETE FROM people;',
  );
  // A version left by an earlier test would break the check that an incapable device records none.
  t.db.prepare('DELETE FROM app_settings WHERE key = ?').run(REEMBED_DONE_SETTING);
});

afterEach(() => vi.restoreAllMocks());

const legacyVector = () => Float32Array.from({ length: 512 }, (_, i) => (i === 0 ? 1 : 0));

function person(name: string, userEmail: string): number {
  return Number(
    t.db.prepare('INSERT INTO people (name, user_email) VALUES (?, ?)').run(name, userEmail)
      .lastInsertRowid,
  );
}

/** A keyframe of the account with one legacy face on it. */
function legacyFace(
  userEmail: string,
  options: { personId?: number; bbox?: number[]; thumbnailPath?: string; crop?: string } = {},
): number {
  // The sweep learns of other accounts from the owners of drives, so each keyframe needs a drive
  // of its own account.
  const { keyframeId } = insertKeyframe(t.db, {
    userEmail,
    mountPath: `/Volumes/${userEmail}`,
    thumbnailPath: options.thumbnailPath ?? thumbnail,
  });
  return createFaceFixtures(t.db)({
    keyframeId,
    engine: 'insightface',
    vector: legacyVector(),
    bbox: options.bbox ?? faceBox,
    personId: options.personId ?? null,
    crop: options.crop,
  });
}

const faceRow = (id: number) =>
  t.db
    .prepare('SELECT engine_version, embed_norm, reembed_attempts FROM faces WHERE id = ?')
    .get(id) as {
    engine_version: string;
    embed_norm: number | null;
    reembed_attempts: number;
  };

/**
 * Zero while the folder does not exist yet, so it can be called before the first backup.
 */
function backupCount(): number {
  const dir = path.join(t.home, '.vistrel', 'backups');
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).filter((f) => f.startsWith('vistrel_pre_migration_')).length;
}

const doneVersion = () => createSettingsQueries(t.db).getValue(REEMBED_DONE_SETTING);

describe('kickAuraFaceReembed', () => {
  it("re-embeds every account's legacy faces once per version, after a backup", async () => {
    const log = captureLog();
    const [a, b, c] = [person('A', ALICE), person('B', ALICE), person('C', BOB)];
    // Five keyframes of Alice take two batches; Bob's face is another account's.
    const alice = [a, b, a, b, a].map((personId) => legacyFace(ALICE, { personId }));
    const bob = legacyFace(BOB, { personId: c });
    const update = vi.fn<MemoryUpdater>();
    const backupsBefore = backupCount();

    const run = kickAuraFaceReembed(ALICE, '1.0.0', update);
    // The running promise is set before the first kick returns, so a second kick gets that same
    // promise, not a new sweep.
    expect(kickAuraFaceReembed(ALICE, '1.0.0', update)).toBe(run);
    const summary = await run;

    // Alice's five keyframes and Bob's one make 6; her two people and his one make 3.
    expect(summary).toEqual({
      keyframesProcessed: 6,
      facesUpdated: 6,
      facesKeptLegacy: 0,
      personsTouched: 3,
      drained: true,
    });
    for (const id of [...alice, bob]) {
      expect(faceRow(id)).toMatchObject({ engine_version: 'auraface', reembed_attempts: 0 });
      expect(faceRow(id).embed_norm).toBeGreaterThan(0);
    }
    // One call per account, after its last batch: the set of touched people is shared by the
    // batches, so a and b appear once despite five faces.
    expect(update.mock.calls).toEqual([
      [[a, b], ALICE],
      [[c], BOB],
    ]);
    expect(doneVersion()).toBe('1.0.0');
    expect(backupCount()).toBe(backupsBefore + 1);
    expect(log.records()).toContainEqual(
      expect.objectContaining({ event: 'auraface_reembed_done', facesUpdated: 6, drained: true }),
    );

    legacyFace(ALICE);
    // The stored version is compared before any face is looked up, so even a new legacy face
    // starts nothing.
    expect(kickAuraFaceReembed(ALICE, '1.0.0', update)).toBeUndefined();
    // Another version runs again, without a second backup in this process.
    expect(await kickAuraFaceReembed(ALICE, '1.0.1', update)).toMatchObject({ facesUpdated: 1 });
    expect(backupCount()).toBe(backupsBefore + 1);
  });

  it('stops as not capable without the on-device embedder and records nothing', async () => {
    const face = legacyFace(ALICE);
    const settings = createSettingsQueries(t.db);
    settings.upsert(modelVersionSettingKey(AURAFACE_MODEL_ID), 'not-installed');
    try {
      const summary = await kickAuraFaceReembed(ALICE, '2.0.0');
      // The batch stops before trying a face, so the 1 comes from the final count of pending faces
      // and no attempt is used up.
      expect(summary).toMatchObject({
        abortedReason: 'not-capable',
        facesUpdated: 0,
        facesKeptLegacy: 1,
      });
    } finally {
      // The cleanup between tests leaves this setting alone; without restoring it, later sweeps
      // would stop as not capable too.
      settings.upsert(modelVersionSettingKey(AURAFACE_MODEL_ID), AURAFACE_MODEL_VERSION);
    }
    expect(faceRow(face)).toMatchObject({ engine_version: 'insightface', reembed_attempts: 0 });
    expect(doneVersion()).toBeUndefined();
  });

  it('tries a face that matches nothing three times, then drains with it left legacy', async () => {
    // The drawn face spans about 120 to 200 across and 50 to 130 down, so this corner box overlaps
    // nothing, and there is no crop to fall back on.
    const face = legacyFace(ALICE, { bbox: [0, 0, 30, 30] });
    const summary = await kickAuraFaceReembed(ALICE, '3.0.0');
    // The same keyframe counts once per batch, hence 3, while the kept face is counted once, after
    // the drain. The fourth batch finds nothing under the attempt limit and ends the sweep.
    expect(summary).toMatchObject({
      drained: true,
      facesUpdated: 0,
      facesKeptLegacy: 1,
      keyframesProcessed: 3,
    });
    expect(faceRow(face)).toMatchObject({ engine_version: 'insightface', reembed_attempts: 3 });
    expect(doneVersion()).toBe('3.0.0');
  });

  it('drains at once for an account without legacy faces', async () => {
    // An empty batch reports drained before models are checked, so the version is recorded even
    // with nothing to do.
    expect(await kickAuraFaceReembed(BOB, '4.0.0')).toEqual({
      keyframesProcessed: 0,
      facesUpdated: 0,
      facesKeptLegacy: 0,
      personsTouched: 0,
      drained: true,
    });
    expect(doneVersion()).toBe('4.0.0');
  });

  it('finds the face in its stored crop when the thumbnail cannot be read', async () => {
    const log = captureLog();
    const crop = path.join(t.home, 'crop.jpg');
    // The 96-pixel face leaves 22 pixels of margin on each side of the crop.
    fs.writeFileSync(crop, await facePictureJpeg(140, 140, [{ cx: 70, cy: 70, side: 96 }]));
    const face = legacyFace(ALICE, { thumbnailPath: path.join(t.home, 'missing.jpg'), crop });
    const summary = await kickAuraFaceReembed(ALICE, '5.0.0');
    expect(summary).toMatchObject({ facesUpdated: 1, drained: true });
    expect(faceRow(face).engine_version).toBe('auraface');
    // Shows the thumbnail was tried first: its read error is logged and caught, and the crop's
    // largest face with landmarks is embedded instead.
    expect(log.events()).toContain('auraface_reembed_thumb_decode_failed');
  });
});

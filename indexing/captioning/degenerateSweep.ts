// Caption vectors of captions that describe nothing (a black frame, a burnt-in clock) match every
// query about darkness or time. At start-up one bounded pass over such captions removes the vector
// where the thumbnail really is near-black; a cursor carries the pass on over later start-ups.

import fs from 'node:fs';
import {
  DEGENERATE_SWEEP_CURSOR_SETTING,
  isDegenerateCaption,
  isTimestampCaption,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { createKeyframesQueries } from '../../core/repositories/keyframes';
import { repositoryFor } from '../../core/repositories/perConnection';
import { createSettingsQueries } from '../../core/repositories/settings';
import { isNearBlackImage } from '../media/admission';
import { resolveThumbnailPath } from './thumbnailPath';

/** Deletes the caption vectors of up to `limit` candidates; answers how many went. */
export async function sweepDegenerateCaptionVectors(limit: number): Promise<number> {
  if (!Number.isInteger(limit) || limit <= 0) return 0;
  const db = getDatabase();
  const keyframes = repositoryFor(db, createKeyframesQueries);
  const settings = repositoryFor(db, createSettingsQueries);
  const stored = settings.getValue(DEGENERATE_SWEEP_CURSOR_SETTING) ?? '';
  const cursor = /^\d+$/.test(stored) ? Number(stored) : 0;
  const candidates = keyframes.getDegenerateCaptionVectorCandidates(limit, cursor);
  let deleted = 0;
  for (const candidate of candidates) {
    const caption = candidate.caption;
    if (!caption || !(isDegenerateCaption(caption) || isTimestampCaption(caption))) continue;
    if (!candidate.thumbnail_path) continue;
    const file = resolveThumbnailPath(candidate.thumbnail_path);
    if (!file || !fs.existsSync(file) || !(await isNearBlackImage(file))) continue;
    keyframes.deleteCaptionVector(candidate.id);
    deleted += 1;
  }
  // A short page ends the pass: the next start-up begins again from the first keyframe.
  const next = candidates.length < limit ? 0 : candidates[candidates.length - 1].id;
  settings.upsert(DEGENERATE_SWEEP_CURSOR_SETTING, String(next));
  return deleted;
}

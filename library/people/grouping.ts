// Grouping the faces nobody holds: the preview clusters them and proposes, per cluster, a new
// numbered person or the most similar known person of the same engine key; the apply carries out
// the proposals the user approved, in one transaction. And the pairs of known people whose
// representative faces look alike, for the user to merge.

import {
  AURAFACE_ENGINE,
  CLUSTER_MIN_POINTS,
  MERGE_SUGGESTION_MIN_AURAFACE,
  MERGE_SUGGESTION_MIN_OTHER,
  MERGE_SUGGESTIONS_MAX,
} from '../../core/constants';
import { faceVectorFromBlob } from '../../core/database';
import type { PersonPageMark, PersonVectorRow } from '../../core/repositories/people';
import { logger } from '../../core/logger';
import { openUnassignedFaceVectors } from '../../core/repositories/faceVectorSet';
import {
  clusterFaceSet,
  cosineSimilarity,
  engineFromGroupKey,
  faceGroupKey,
  findMergeSuggestionsYielding,
  groupFacesByEngine,
  type FaceEngineKey,
  type MergeCandidate,
} from '../../indexing/people/clustering';
import type {
  ApprovedProposal,
  GroupingApplyResult,
  GroupingPreview,
  GroupingProposal,
  MergeSuggestion,
} from '../../shared/channels/people';
import { ipcError, type IpcError } from '../../shared/ipc';
import { mapInSlices, nextTurn } from '../../core/nextTurn';
import { clusterPlacesBySize } from './clusters';
import { unknownPersonNamer, type PeopleContext } from './context';

const SAMPLE_CROPS_MAX = 6;
const APPROVED_MAX = 500;
const PROPOSAL_FACES_MAX = 10_000;

/** The similarity at which a face group and a known person count as one person. */
export function samePersonThreshold(key: FaceEngineKey): number {
  return engineFromGroupKey(key) === AURAFACE_ENGINE
    ? MERGE_SUGGESTION_MIN_AURAFACE
    : MERGE_SUGGESTION_MIN_OTHER;
}

interface KnownPerson {
  id: number;
  name: string;
  vector: Float32Array;
}

/** People read between two turns: each brings its faces' count and best face. */
const PEOPLE_PAGE_ROWS = 200;

/** `getAllWithVectors`, a page a turn: an account may hold thousands of people. */
async function peopleWithVectors(ctx: PeopleContext, userEmail: string) {
  const rows: PersonVectorRow[] = [];
  let after: PersonPageMark | null = null;
  do {
    await nextTurn();
    const page = ctx.people.getWithVectorsPage(userEmail, after, PEOPLE_PAGE_ROWS);
    for (const row of page.rows) rows.push(row);
    after = page.next;
  } while (after);
  return rows;
}

/** The user's people by engine key, each with its best face's vector, in name order. */
async function knownPeopleByKey(
  ctx: PeopleContext,
  userEmail: string,
): Promise<Map<FaceEngineKey, KnownPerson[]>> {
  const byKey = new Map<FaceEngineKey, KnownPerson[]>();
  for (const row of await peopleWithVectors(ctx, userEmail)) {
    const vector = faceVectorFromBlob(row.face_vector);
    if (!vector || vector.length === 0) continue;
    const key = faceGroupKey(vector.length, row.face_engine);
    const list = byKey.get(key) ?? [];
    list.push({ id: row.id, name: row.name, vector });
    byKey.set(key, list);
  }
  return byKey;
}

export async function previewGrouping(
  ctx: PeopleContext,
  userEmail: string,
): Promise<GroupingPreview> {
  const set = await openUnassignedFaceVectors(ctx.db, userEmail);
  try {
    const count = set.ids.length;
    if (count === 0) return { proposals: [], unassignedCount: 0, noiseCount: 0 };
    const result = await clusterFaceSet(set, CLUSTER_MIN_POINTS);
    // Read after the clustering's yields, so the people are as they stand now.
    const known = await knownPeopleByKey(ctx, userEmail);
    const clusters: number[][] = [];
    const members: Int32Array[] = [];
    for (const places of await clusterPlacesBySize(result)) {
      await nextTurn();
      clusters.push(places.map((i) => result.assignments[i].faceId));
      members.push(Int32Array.from(places, (i) => result.positions[i]));
    }
    const centroids = await set.means(members);
    const proposals: GroupingProposal[] = [];
    for (const [i, faceIds] of clusters.entries()) {
      await nextTurn();
      const sampleCrops: string[] = [];
      for (const at of members[i]) {
        if (sampleCrops.length === SAMPLE_CROPS_MAX) break;
        const crop = set.cropOf(at);
        if (crop !== null) sampleCrops.push(crop);
      }
      const proposal: GroupingProposal = {
        proposalId: i + 1,
        kind: 'new',
        faceIds,
        faceCount: faceIds.length,
        sampleCrops,
      };
      proposals.push(proposal);
      const first = members[i][0];
      const centroid = centroids[i];
      if (set.lengths[first] === 0) continue;
      const key = faceGroupKey(set.lengths[first], set.engineOf(first));
      let best: KnownPerson | undefined;
      let bestSimilarity = -Infinity;
      for (const person of known.get(key) ?? []) {
        const similarity = cosineSimilarity(centroid, person.vector);
        // Only a strictly closer person replaces the best: the earlier name wins a tie.
        if (similarity > bestSimilarity) {
          best = person;
          bestSimilarity = similarity;
        }
      }
      if (best && bestSimilarity >= samePersonThreshold(key)) {
        proposals[i] = {
          ...proposal,
          kind: 'attach',
          targetPersonId: best.id,
          targetPersonName: best.name,
        };
      }
    }
    return { proposals, unassignedCount: count, noiseCount: result.noiseCount };
  } finally {
    set.close();
  }
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The approved proposals as the window sent them, or the first refusal; checked before any write. */
export function checkApprovedProposals(value: unknown): ApprovedProposal[] | IpcError {
  const invalid = (message: string) => ipcError('IPC_VALIDATION_ERROR', message);
  if (!Array.isArray(value) || value.length < 1 || value.length > APPROVED_MAX) {
    return invalid('Expected an array of approved proposals');
  }
  const approved: ApprovedProposal[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      return invalid('Invalid proposal entry');
    }
    const { faceIds, targetPersonId } = entry as Record<string, unknown>;
    if (
      !Array.isArray(faceIds) ||
      faceIds.length < 1 ||
      faceIds.length > PROPOSAL_FACES_MAX ||
      !faceIds.every(isPositiveInteger)
    ) {
      return invalid('Invalid proposal faceIds');
    }
    if (targetPersonId !== undefined && !isPositiveInteger(targetPersonId)) {
      return invalid('Invalid proposal targetPersonId');
    }
    approved.push(
      targetPersonId === undefined
        ? { faceIds: faceIds as number[] }
        : { faceIds: faceIds as number[], targetPersonId },
    );
  }
  return approved;
}

/**
 * Trusts only the face ids and targets: each face gets its person only while it still has none,
 * is not rejected and lies on the user's sources. One transaction for all proposals.
 */
export function applyGrouping(
  ctx: PeopleContext,
  approved: readonly ApprovedProposal[],
  userEmail: string,
): GroupingApplyResult {
  const { faces, people } = ctx;
  const run = ctx.db.transaction((): GroupingApplyResult => {
    const counts = { applied: 0, created: 0, attached: 0, facesAssigned: 0 };
    const nextName = unknownPersonNamer(people, userEmail);
    for (const { faceIds, targetPersonId } of approved) {
      if (targetPersonId !== undefined) {
        if (!people.getById(targetPersonId, userEmail)) {
          logger.warn({ event: 'ipc_apply_grouping_unknown_target', targetPersonId });
          continue;
        }
        counts.facesAssigned += faces.batchAssignUnassigned(targetPersonId, faceIds, userEmail);
        counts.attached++;
      } else {
        const personId = people.insertUnknown(nextName(), userEmail);
        counts.facesAssigned += faces.batchAssignUnassigned(personId, faceIds, userEmail);
        counts.created++;
      }
      counts.applied++;
    }
    return counts;
  });
  return run();
}

/** At most 500 pairs, most similar first; also the number before the cap. */
export async function mergeSuggestions(
  ctx: PeopleContext,
  userEmail: string,
): Promise<{ suggestions: MergeSuggestion[]; uncapped: number }> {
  // Each page brings its people's face counts: a separate count of the whole account's faces
  // held the loop for tens of milliseconds.
  const rows = await peopleWithVectors(ctx, userEmail);
  const entries = await mapInSlices(rows, (row) => ({
    personId: row.id,
    personName: row.name,
    faceCount: row.counted_faces,
    vector: faceVectorFromBlob(row.face_vector) ?? new Float32Array(0),
    engine: row.face_engine,
  }));
  const all: MergeSuggestion[] = [];
  for (const [key, group] of groupFacesByEngine(entries)) {
    const candidates: MergeCandidate[] = group.map((e) => ({
      personId: e.personId,
      personName: e.personName,
      faceCount: e.faceCount,
      vectors: e.vector.length > 0 ? [e.vector] : [],
    }));
    all.push(...(await findMergeSuggestionsYielding(candidates, samePersonThreshold(key))));
  }
  // Stable: equal similarities keep key order, then pair order.
  all.sort((a, b) => b.similarity - a.similarity);
  return { suggestions: all.slice(0, MERGE_SUGGESTIONS_MAX), uncapped: all.length };
}

// The reasoning search: a query of combined conditions ("Omar in a car at night") becomes a plan of
// tool tasks that run at once; their keyframe lists are intersected, the weakest condition is
// dropped while nothing is common to all, and the best candidates are verified by the cloud.
// Without a planner, or without tasks, it answers a quick fused search of its own.

import {
  CH_REASONING_PROGRESS,
  CAPTION_SIMILARITY_MIN,
  REASONING_CLIP_OVERFETCH,
  REASONING_GROUNDED_MIN,
  REASONING_MAX_REPLANS,
  REASONING_MEMORY_CONFIDENCE,
  REASONING_VERIFY_TOP,
  RRF_WEIGHT_CAPTION_KEYWORD,
  RRF_WEIGHT_CAPTION_VECTOR,
  RRF_WEIGHT_SCENE,
  RRF_WEIGHT_TAGS,
  SCENE_SIMILARITY_MIN,
  VEC_KNN_MAX,
  ZOOM_SCALE,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type {
  VerifyRequest,
  VerifyResponse,
  ZoomRequest,
  ZoomResponse,
} from '../../cloud/api/search';
import { FILTER_PAGE_SIZE } from '../../core/repositories/keyframes';
import type { WindowGetter } from '../../platform';
import type { ReasoningProgressEvent, SearchResult } from '../../shared/search';
import { verifyTopCandidates, type CandidateVerifier } from './candidateVerify';
import {
  clamp01,
  fuseRankedLists,
  searchResultFromContext,
  similarityFromDistance,
  sortTagHitsByQuery,
  type SearchContext,
} from './hybridSearch';
import {
  isPlannerUnavailable,
  planQuery,
  planWithCloud,
  queryLanguage,
  type CloudPlanner,
  type PlanLanguage,
  type ReasoningPlan,
  type ToolName,
  type ToolTask,
} from './queryPlan';
import { readThumbnailBase64 } from './verify';

/** Results when a caller gives no limit; the request always gives one. */
const ENGINE_DEFAULT_LIMIT = 20;
/**
 * Passed to the memory recall as its size; the keyframes reached through the recalled entities are
 * not limited by it.
 */
const MEMORY_RECALL_ENTITIES = 20;
/** A keyframe found by its tags alone is taken as this far from the query. */
const TAGS_ONLY_DISTANCE = 0.5;
/**
 * A zoom task keeps this many leading characters of the crop's base64 text in its metadata, so a
 * large image is not carried along with the result.
 */
const CROP_PREVIEW_CHARS = 100;

/**
 * What the engine calls outside the database. A missing `planQueryLLM` is passed on as undefined
 * to `planWithCloud`, and a plan that comes back undefined is replaced by the local planner's.
 */
export interface ReasoningHooks {
  embedText(text: string): Promise<number[]>;
  verifyFrame(request: VerifyRequest): Promise<VerifyResponse>;
  zoomCrop(request: ZoomRequest): Promise<ZoomResponse>;
  planQueryLLM?: CloudPlanner;
  reRankWithFeedback(results: SearchResult[], query: string, userEmail: string): SearchResult[];
}

/**
 * The outcome of one task of a plan. `executePlan` intersects the id lists and uses `confidence`
 * to decide which condition to give up first; a result with an empty list takes no part in either
 * step.
 */
export interface ToolResult {
  tool: ToolName;
  /** May repeat an id; empty when nothing was found or the tool failed. */
  keyframeIds: number[];
  /** 0..1 */
  confidence: number;
  /** The tool could not judge (it failed, or verified nothing). */
  uncertain?: boolean;
  metadata: Record<string, unknown>;
}

/**
 * Each id in `keyframeIds` has an entry in `distances`; one without a vector, caption or word row
 * gets `TAGS_ONLY_DISTANCE`.
 */
export interface FastHybridHits {
  /** Best first. */
  keyframeIds: number[];
  /** Each id's smallest distance among its vector and caption rows. */
  distances: Map<number, number>;
}

/**
 * `search` is the whole path from query to one page. `executePlan` on its own returns its ranked
 * results without the feedback re-ranking and without cutting them to `limit`, which it uses to
 * size the clip searches.
 */
export interface ReasoningEngine {
  planQuery(query: string, userEmail: string, language?: PlanLanguage): ReasoningPlan;
  executePlan(plan: ReasoningPlan, userEmail: string, limit: number): Promise<SearchResult[]>;
  search(query: string, userEmail: string, options?: { limit?: number }): Promise<SearchResult[]>;
}

/** Keeps one result per id of a list, in the list's order. */
const unique = (ids: readonly number[]) => [...new Set(ids)];

/** Reorders stably: `sort` of an array copy keeps equal elements in their order. */
const stableSorted = <T>(items: readonly T[], compare: (a: T, b: T) => number) =>
  [...items].sort(compare);

/**
 * The methods share just `ctx`, `hooks` and the window getter. Whatever changes during a search,
 * such as the distances and the finished results, is created inside the call, so searches that
 * overlap do not mix their state.
 */
export function createReasoningEngine(deps: {
  ctx: SearchContext;
  hooks: ReasoningHooks;
  getWindow?: WindowGetter;
}): ReasoningEngine {
  const { ctx, hooks } = deps;

  // The window is looked up anew for each event, so one opened or replaced after the engine was
  // created still gets them. No window, or a destroyed one, means the event is skipped.
  function progress(event: ReasoningProgressEvent): void {
    try {
      const win = deps.getWindow?.();
      if (win && !win.isDestroyed()) win.send(CH_REASONING_PROGRESS, event);
    } catch {
      // A window that cannot take the event misses it; the answer still comes.
    }
  }

  const verifier: CandidateVerifier = {
    verifyFrame: (request) => hooks.verifyFrame(request),
    zoomCrop: (request) => hooks.zoomCrop(request),
    progress,
  };

  /** The engine's own fusion of scene vectors, caption vectors, tags and caption words. */
  function fastHybridSearch(
    text: string,
    vector: number[],
    userEmail: string,
    depthAsked: number,
  ): FastHybridHits {
    // The capped depth limits each of the four lookups and also the fused list, so a large
    // overfetch cannot ask the vector tables for more than `VEC_KNN_MAX` rows.
    const depth = Math.min(depthAsked, VEC_KNN_MAX);
    const sceneRows = ctx.keyframes.searchByVector(vector, depth, userEmail);
    const captionRows = ctx.keyframes.searchByCaptionVector(vector, depth, userEmail);
    // Fusion goes by position, so the tag hits have to be put in order of their match to the query
    // before they are fused.
    const tagHits = sortTagHitsByQuery(ctx.tags.searchByLabel(text, userEmail, depth), text);
    const wordRows = ctx.keyframes.searchByCaption(text, depth, userEmail);

    // A nearest-neighbour lookup returns rows however far away they are. Without this floor, and
    // the caption one below, unrelated frames would earn rank in the fusion. Tag and caption-word
    // hits match by text and pass no floor.
    const scene = sceneRows.filter(
      (r) => similarityFromDistance(r.distance) >= SCENE_SIMILARITY_MIN,
    );
    const caption = captionRows.filter(
      (r) => similarityFromDistance(r.distance) >= CAPTION_SIMILARITY_MIN,
    );
    const droppedScene = sceneRows.length - scene.length;
    const droppedCaption = captionRows.length - caption.length;
    if (droppedScene || droppedCaption) {
      logger.info({
        event: 'reasoning_floor_dropped',
        scene: droppedScene,
        caption: droppedCaption,
      });
    }

    // Only a list's weight and its order go in, not its distances, so sources with different
    // scales can be combined. The union of the lists may be longer than `depth` and is cut back to
    // it.
    const ranked = fuseRankedLists([
      { weight: RRF_WEIGHT_SCENE, keyframeIds: scene.map((r) => r.keyframe_id) },
      { weight: RRF_WEIGHT_CAPTION_VECTOR, keyframeIds: caption.map((r) => r.keyframe_id) },
      { weight: RRF_WEIGHT_TAGS, keyframeIds: tagHits.map((r) => r.keyframe_id) },
      { weight: RRF_WEIGHT_CAPTION_KEYWORD, keyframeIds: wordRows.map((r) => r.keyframe_id) },
    ]).slice(0, depth);

    // A frame found by several sources keeps its closest row: with 0.42 from the scene and 0.31
    // from the caption, it is recorded as 0.31. Rows removed by the floors are not considered
    // here.
    const nearest = new Map<number, number>();
    for (const row of [...scene, ...caption, ...wordRows]) {
      const known = nearest.get(row.keyframe_id);
      if (known === undefined || row.distance < known) nearest.set(row.keyframe_id, row.distance);
    }
    const distances = new Map<number, number>();
    for (const [id] of ranked) distances.set(id, nearest.get(id) ?? TAGS_ONLY_DISTANCE);
    return { keyframeIds: ranked.map(([id]) => id), distances };
  }

  // Keeps the order of the ids and skips those without a context for this user. Tools may hand in
  // ids from lookups that took no account, such as the episodes of an entity, so this lookup by
  // user must stay on the path to the answer.
  function resultsFor(
    ids: Iterable<number>,
    userEmail: string,
    scoreOf: (id: number) => number,
  ): SearchResult[] {
    const results: SearchResult[] = [];
    for (const id of ids) {
      const context = ctx.keyframes.getSearchContextById(id, userEmail);
      if (context) results.push(searchResultFromContext(ctx, context, scoreOf(id)));
    }
    return results;
  }

  // Scores are one minus the distance, so 0.3 becomes 0.7 and a frame found by tags alone gets
  // 0.5. The results go to verification in fused order, which need not be the order of their
  // scores. Unlike a `clip_search` task, a failed embedding is thrown on to the caller, because no
  // other condition could answer instead.
  async function fastSearch(
    query: string,
    language: PlanLanguage,
    limit: number,
    userEmail: string,
  ): Promise<SearchResult[]> {
    try {
      const vector = await hooks.embedText(query.trim());
      const hits = fastHybridSearch(query, vector, userEmail, limit);
      const results = resultsFor(hits.keyframeIds, userEmail, (id) =>
        clamp01(1 - (hits.distances.get(id) ?? TAGS_ONLY_DISTANCE)),
      );
      return await verifyTopCandidates(verifier, results, query, language);
    } catch (err) {
      logger.warn({ event: 'reasoning_fast_search_error', query, error: redactForLog(err) });
      throw err;
    }
  }

  /** A keyframe of the user that has a thumbnail, read as base64; else why not. */
  async function ownThumbnail(
    keyframeId: number,
    userEmail: string,
  ): Promise<{ image: string } | { reason: 'keyframe_not_found' | 'thumbnail_unreadable' }> {
    const path = ctx.keyframes.getSearchContextById(keyframeId, userEmail)?.thumbnail_path;
    if (!path || path.trim() === '') return { reason: 'keyframe_not_found' };
    const image = await readThumbnailBase64(path);
    return image === undefined ? { reason: 'thumbnail_unreadable' } : { image };
  }

  // Runs one task. Failures of the embedding, verification and crop hooks become empty or smaller
  // results, so the other tasks still count; an error thrown by a database lookup for faces, tags
  // or memory is not caught here and fails the whole plan. Only `clip_search` writes to
  // `distances`.
  async function runTool(
    task: ToolTask,
    plan: ReasoningPlan,
    userEmail: string,
    limit: number,
    distances: Map<number, number>,
  ): Promise<ToolResult> {
    switch (task.tool) {
      case 'face_search': {
        // A frame with several matching faces appears once per face; the sets built in `intersect`
        // fold the repeats.
        const faces = ctx.faces.getByPersonId(task.input.personId, userEmail);
        return {
          tool: task.tool,
          keyframeIds: faces.map((face) => face.keyframe_id),
          confidence: 1,
          metadata: { name: task.input.name },
        };
      }
      case 'tag_filter': {
        // Frames beyond one filter page are left out, so they cannot take part in the
        // intersection.
        const rows = ctx.keyframes.getByFilters(task.input.tags, null, 0, userEmail);
        return {
          tool: task.tool,
          keyframeIds: rows.slice(0, FILTER_PAGE_SIZE).map((row) => row.id),
          confidence: 1,
          metadata: { tags: task.input.tags },
        };
      }
      case 'memory_recall': {
        // The task's input plays no part: recall goes by account. A frame may belong to episodes
        // of several entities, hence the removal of repeats.
        const entities = ctx.memory.recallByUserEmail(userEmail, MEMORY_RECALL_ENTITIES);
        const keyframeIds = unique(
          entities.flatMap((entity) =>
            ctx.memory.getEpisodesByEntityId(entity.entity_id).map((e) => e.keyframe_id),
          ),
        );
        return {
          tool: task.tool,
          keyframeIds,
          confidence: keyframeIds.length ? REASONING_MEMORY_CONFIDENCE : 0,
          metadata: { recalled: entities.map((e) => e.name), keyframes: keyframeIds },
        };
      }
      case 'clip_search': {
        const { text } = task.input;
        try {
          const vector = await hooks.embedText(text);
          // Asks for more frames than the page holds, because the intersection with the other
          // conditions will remove some of them.
          const hits = fastHybridSearch(text, vector, userEmail, limit * REASONING_CLIP_OVERFETCH);
          let sum = 0;
          for (const id of hits.keyframeIds) {
            const distance = hits.distances.get(id) ?? TAGS_ONLY_DISTANCE;
            distances.set(id, distance);
            sum += distance;
          }
          // Confidence is one minus the mean distance: 0.2, 0.3 and 0.4 average 0.3 and give 0.7.
          // An empty list gives 0 instead of dividing by zero.
          const count = hits.keyframeIds.length;
          return {
            tool: task.tool,
            keyframeIds: hits.keyframeIds,
            confidence: count ? clamp01(1 - sum / count) : 0,
            metadata: { text },
          };
        } catch (err) {
          logger.warn({ event: 'reasoning_clip_search_error', error: redactForLog(err) });
          return {
            tool: task.tool,
            keyframeIds: [],
            confidence: 0,
            uncertain: true,
            metadata: { text, error: redactForLog(err) },
          };
        }
      }
      case 'vlm_verify': {
        const { keyframeIds, claim } = task.input;
        const accepted: number[] = [];
        const confidences: number[] = [];
        // Frames are sent one after another and at most `REASONING_VERIFY_TOP` of them, which
        // bounds the cloud calls of a task; candidates after that are not judged.
        for (const id of keyframeIds.slice(0, REASONING_VERIFY_TOP)) {
          // Another account's frame, or one without a picture, is never sent.
          const thumbnail = await ownThumbnail(id, userEmail);
          if (!('image' in thumbnail)) continue;
          try {
            const answer = await hooks.verifyFrame({
              image_base64: thumbnail.image,
              claim,
              lang: plan.language,
            });
            // Both conditions must hold: a grounded answer below the minimum is refused, one
            // exactly at it is accepted.
            if (answer.grounded && answer.confidence >= REASONING_GROUNDED_MIN) {
              accepted.push(id);
              confidences.push(answer.confidence);
            }
          } catch (err) {
            // A failed call leaves out this frame and the loop goes on with the next.
            logger.warn({
              event: 'reasoning_vlm_verify_error',
              keyframeId: id,
              error: redactForLog(err),
            });
          }
        }
        // The mean covers accepted frames only: 0.8 and 0.9 give 0.85, whatever the refused ones
        // scored.
        const mean = confidences.length
          ? confidences.reduce((a, b) => a + b, 0) / confidences.length
          : 0;
        return {
          tool: task.tool,
          keyframeIds: accepted,
          confidence: mean,
          ...(accepted.length === 0 && keyframeIds.length > 0 ? { uncertain: true } : {}),
          metadata: {
            claim,
            verifiedCount: accepted.length,
            candidateCount: keyframeIds.length,
          },
        };
      }
      case 'zoom_crop': {
        const { keyframeId, bbox } = task.input;
        const thumbnail = await ownThumbnail(keyframeId, userEmail);
        const failed = (metadata: Record<string, unknown>): ToolResult => ({
          tool: task.tool,
          keyframeIds: [],
          confidence: 0,
          uncertain: true,
          metadata,
        });
        if (!('image' in thumbnail)) return failed({ reason: thumbnail.reason });
        try {
          const crop = await hooks.zoomCrop({
            frame_base64: thumbnail.image,
            bbox,
            scale_factor: task.input.scale_factor ?? ZOOM_SCALE,
          });
          // Cropping finds nothing new; it returns the frame it was given, so in the intersection
          // it narrows the answer to that frame.
          return {
            tool: task.tool,
            keyframeIds: [keyframeId],
            confidence: 1,
            metadata: {
              croppedBase64: crop.cropped_base64.slice(0, CROP_PREVIEW_CHARS),
              width: crop.width,
              height: crop.height,
            },
          };
        } catch (err) {
          logger.warn({ event: 'reasoning_zoom_crop_error', keyframeId, error: redactForLog(err) });
          return failed({ error: redactForLog(err) });
        }
      }
    }
  }

  /** The ids common to every result, smallest list first; stops as soon as nothing is left. */
  function intersect(results: readonly ToolResult[]): Set<number> {
    // The common set can never outgrow the smallest list, so starting there keeps the work small.
    // For {9, 40}, {7, 9} and {7, 9, 12} the result is {9}. No results at all give an empty set.
    const [first, ...rest] = stableSorted(
      results,
      (a, b) => a.keyframeIds.length - b.keyframeIds.length,
    );
    let common = new Set(first?.keyframeIds ?? []);
    for (const result of rest) {
      if (common.size === 0) break;
      const ids = new Set(result.keyframeIds);
      common = new Set([...common].filter((id) => ids.has(id)));
    }
    return common;
  }

  async function executePlan(
    plan: ReasoningPlan,
    userEmail: string,
    limit: number,
  ): Promise<SearchResult[]> {
    logger.info({
      event: 'reasoning_execute_plan',
      query: plan.query,
      taskCount: plan.tasks.length,
    });
    const distances = new Map<number, number>();
    const finished: ToolResult[] = [];
    // Waits for all tasks, and rejects if one of them throws. Results are pushed as they finish,
    // so `finished` is not in plan order.
    await Promise.all(
      plan.tasks.map(async (task) => {
        progress({
          query: plan.query,
          status: 'running',
          tool: task.tool,
          message: `Searching: ${task.tool}`,
        });
        finished.push(await runTool(task, plan, userEmail, limit, distances));
      }),
    );

    progress({ query: plan.query, status: 'intersecting', message: 'Combining results…' });
    // A condition that found nothing does not veto the others: with 12 face frames and no clip
    // hits, the 12 remain.
    let kept = finished.filter((result) => result.keyframeIds.length > 0);
    if (kept.length === 0) return [];

    let common = intersect(kept);
    let replans = 0;
    // Each round gives up one condition. If a face list {3, 5} has confidence 1 and a clip list
    // {8} has 0.6, the clip list goes and {3, 5} is left. Stopping at one list means there is
    // always something to answer with, since `kept` holds no empty lists.
    while (common.size === 0 && replans < REASONING_MAX_REPLANS && kept.length > 1) {
      replans++;
      progress({
        query: plan.query,
        status: 'planning',
        message: `Re-planning (iteration ${replans}/${REASONING_MAX_REPLANS})…`,
      });
      kept = stableSorted(kept, (a, b) => b.confidence - a.confidence);
      // The sort put the lowest confidence last; among equals the task that finished last goes.
      // The loop condition guarantees an element to pop.
      const dropped = kept.pop()!;
      logger.warn({
        event: 'reasoning_replan_drop',
        iteration: replans,
        dropped: dropped.tool,
        confidence: dropped.confidence,
        message: 're-plan iteration',
      });
      common = intersect(kept);
    }
    if (common.size === 0) {
      // Reached when the rounds are used up and several lists still share nothing. The longest
      // list is taken alone, the higher confidence deciding between equal lengths.
      const largest = kept.reduce((best, result) =>
        result.keyframeIds.length > best.keyframeIds.length ||
        (result.keyframeIds.length === best.keyframeIds.length &&
          result.confidence > best.confidence)
          ? result
          : best,
      );
      common = new Set(largest.keyframeIds);
      if (replans > 0) {
        logger.info({
          event: 'reasoning_replan_fallback',
          query: plan.query,
          fallback: largest.tool,
        });
      }
    }

    // Frames no clip search measured, such as those from faces or tags, score a full 1; a distance
    // of 0.25 scores 0.75. A measured distance counts even if its clip list was dropped above.
    const results = resultsFor(common, userEmail, (id) => {
      const distance = distances.get(id);
      return distance === undefined ? 1 : clamp01(1 - distance);
    });
    // Sorting has to come before verification, which works on the top of the list.
    const ranked = stableSorted(results, (a, b) => b.score - a.score);
    return verifyTopCandidates(verifier, ranked, plan.query, plan.language);
  }

  // Tries the cloud planner, then the local one, then the quick search. Each path ends in
  // `answer`, which applies the user's feedback before cutting to the limit, so a vote can lift a
  // frame onto the page.
  async function search(
    query: string,
    userEmail: string,
    options: { limit?: number } = {},
  ): Promise<SearchResult[]> {
    const limit = options.limit ?? ENGINE_DEFAULT_LIMIT;
    const language = queryLanguage(query);
    // However many frames the plan found, the answer is one page.
    const answer = (results: SearchResult[]) =>
      hooks.reRankWithFeedback(results, query, userEmail).slice(0, limit);

    progress({ query, status: 'planning', message: 'Planning search…' });
    let plan: ReasoningPlan | undefined;
    try {
      plan = await planWithCloud(ctx, query, userEmail, language, hooks.planQueryLLM);
    } catch (err) {
      // Only an unavailable planner leads to the quick search; other errors reach the caller.
      if (!isPlannerUnavailable(err)) throw err;
      logger.warn({ event: 'reasoning_planner_unavailable', query, error: redactForLog(err) });
      progress({
        query,
        status: 'planning',
        message: 'Planner unavailable — using normal search',
      });
      const results = await fastSearch(query, language, limit, userEmail);
      return answer(
        results.map((result) => ({ ...result, reasoning: 'planner_unavailable_fallback' })),
      );
    }
    // The cloud planner may return no plan without failing; the local planner fills in then.
    plan ??= planQuery(ctx, query, userEmail, language);
    if (plan.tasks.length === 0) return answer(await fastSearch(query, language, limit, userEmail));

    const results = await executePlan(plan, userEmail, limit);
    progress({ query, status: 'complete', message: 'Search complete' });
    return answer(results);
  }

  return {
    planQuery: (query, userEmail, language) => planQuery(ctx, query, userEmail, language),
    executePlan,
    search,
  };
}

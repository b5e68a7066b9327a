// Turning a query into a plan of tool tasks for the reasoning search: from the cloud planner, each
// task checked and bound to the user's own people, or by rules that take known persons and scene
// tags (English and Arabic) out of the text and leave the rest to a search by meaning.

import { logger, redactForLog } from '../../core/logger';
import type { PlanResponse, PlanTask } from '../../cloud/api/search';
import { isArabicText } from '../../indexing/models/inferenceState';
import type { Bbox } from '../../shared/search';
import {
  buildKnownPersonMap,
  containsAsWholeWords,
  extractKnownPersons,
  normalizeSearchQuery,
  type KnownPerson,
  type SearchContext,
} from './hybridSearch';

export type PlanLanguage = 'en' | 'ar';

export type ToolTask =
  | { tool: 'face_search'; input: { personId: number; name: string }; description: string }
  | { tool: 'tag_filter'; input: { tags: string[] }; description: string }
  | { tool: 'clip_search'; input: { text: string }; description: string }
  | { tool: 'memory_recall'; input: { query: string }; description: string }
  | { tool: 'vlm_verify'; input: { keyframeIds: number[]; claim: string }; description: string }
  | {
      tool: 'zoom_crop';
      input: { keyframeId: number; bbox: Bbox; scale_factor?: number };
      description: string;
    };

export type ToolName = ToolTask['tool'];

export interface ReasoningPlan {
  /** As the user typed it, trimmed. */
  query: string;
  language: PlanLanguage;
  tasks: ToolTask[];
  plannerAbstained?: boolean;
  plannerConfidenceLabel?: string;
  plannerCalibratedConfidence?: number;
}

/** What planning asks of the cloud: the planner, when there is one. */
export type CloudPlanner = (query: string, language: PlanLanguage) => Promise<PlanResponse>;

export function queryLanguage(query: string): PlanLanguage {
  return isArabicText(query) ? 'ar' : 'en';
}

// ---- the plan schema -------------------------------------------------------------------------

/** Bounds of a plan that may run: beyond them a plan is refused rather than run in part. */
const PLAN_MAX_TASKS = 20;
const PLAN_MAX_TEXT = 2_000;
const PLAN_MAX_LIST = 100;

const isText = (v: unknown, max = PLAN_MAX_TEXT): v is string =>
  typeof v === 'string' && v.trim() !== '' && v.length <= max;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPositiveId = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isNonEmptyList = (v: unknown): v is unknown[] =>
  Array.isArray(v) && v.length > 0 && v.length <= PLAN_MAX_LIST;

function inputIssues(task: { tool: unknown; input?: unknown }): string[] {
  const input = (task.input ?? {}) as Record<string, unknown>;
  const issues: string[] = [];
  const need = (ok: boolean, what: string) => {
    if (!ok) issues.push(`input.${what}`);
  };
  switch (task.tool) {
    case 'face_search':
      need(isPositiveId(input.personId), 'personId must be a positive integer');
      need(isText(input.name), 'name must be a non-empty text');
      break;
    case 'tag_filter':
      need(
        isNonEmptyList(input.tags) && input.tags.every((t) => isText(t)),
        `tags must be 1 to ${PLAN_MAX_LIST} non-empty texts`,
      );
      break;
    case 'clip_search':
      need(isText(input.text), `text must be a non-empty text of at most ${PLAN_MAX_TEXT}`);
      break;
    case 'memory_recall':
      need(isText(input.query), `query must be a non-empty text of at most ${PLAN_MAX_TEXT}`);
      break;
    case 'vlm_verify':
      need(
        isNonEmptyList(input.keyframeIds) && input.keyframeIds.every(isFiniteNumber),
        `keyframeIds must be 1 to ${PLAN_MAX_LIST} numbers`,
      );
      need(isText(input.claim), `claim must be a non-empty text of at most ${PLAN_MAX_TEXT}`);
      break;
    case 'zoom_crop':
      need(isPositiveId(input.keyframeId), 'keyframeId must be a positive integer');
      need(
        Array.isArray(input.bbox) && input.bbox.length === 4 && input.bbox.every(isFiniteNumber),
        'bbox must be four numbers',
      );
      need(
        input.scale_factor === undefined ||
          (isFiniteNumber(input.scale_factor) &&
            input.scale_factor >= 1 &&
            input.scale_factor <= 4),
        'scale_factor must be from 1 to 4',
      );
      break;
    default:
      issues.push('tool is not one the engine runs');
  }
  return issues;
}

/** What keeps a plan from running; empty when it may run. */
export function planSchemaIssues(plan: ReasoningPlan): string[] {
  const issues: string[] = [];
  if (!isText(plan.query))
    issues.push(`query must be a non-empty text of at most ${PLAN_MAX_TEXT}`);
  if (plan.language !== 'en' && plan.language !== 'ar') issues.push('language must be en or ar');
  if (!Array.isArray(plan.tasks) || plan.tasks.length > PLAN_MAX_TASKS) {
    issues.push(`tasks must be a list of at most ${PLAN_MAX_TASKS}`);
    return issues;
  }
  plan.tasks.forEach((task, i) => {
    if (typeof task.description !== 'string') issues.push(`tasks[${i}].description must be text`);
    for (const issue of inputIssues(task)) issues.push(`tasks[${i}].${issue}`);
  });
  return issues;
}

// ---- scene tags ------------------------------------------------------------------------------

/** Canonical tag → its keys, in the dictionary's order. */
const SCENE_TAG_DICTIONARY: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['outdoor', ['outdoor', 'خارج', 'خارجي']],
  ['indoor', ['indoor', 'داخل', 'داخلي']],
  ['daytime', ['daytime', 'نهار', 'نهاري']],
  ['nighttime', ['nighttime', 'ليل', 'ليلي']],
  ['sunset', ['sunset', 'غروب', 'الغروب']],
  ['car', ['car', 'سيارة', 'سيارات']],
  ['person', ['person', 'شخص', 'أشخاص']],
  ['building', ['building', 'مبنى', 'مباني']],
  ['nature', ['nature', 'طبيعة']],
  ['street', ['street', 'شارع', 'شوارع']],
  ['indoor lighting', ['indoor lighting', 'إضاءة داخلية']],
  ['outdoor daylight', ['outdoor daylight', 'ضوء نهاري']],
  ['studio lighting', ['studio lighting', 'إضاءة استوديو']],
  ['camera', ['camera', 'كاميرا']],
  ['mobile phone', ['mobile phone', 'هاتف', 'موبايل']],
];

/** Of each group at most one tag survives: the first one found. */
const EXCLUSIVE_TAG_GROUPS: ReadonlyArray<readonly string[]> = [
  ['outdoor', 'indoor'],
  ['daytime', 'nighttime', 'sunset'],
  ['indoor lighting', 'outdoor daylight', 'studio lighting'],
  ['camera', 'video camera', 'production camera'],
  ['mobile phone', 'smartphone'],
  ['cables', 'equipment cables'],
  ['camera reflection', 'lens flare', 'glass reflection'],
];

const charCount = (text: string) => Array.from(text).length;

// Longest keys first, so "indoor lighting" is taken whole before "indoor" is tried; the sort is
// stable, so keys of one length keep the dictionary's order.
const SCENE_TAG_KEYS = SCENE_TAG_DICTIONARY.flatMap(([tag, keys]) =>
  keys.map((key) => ({ key, tag })),
).sort((a, b) => charCount(b.key) - charCount(a.key));

/** The scene tags named in a text (keys match inside words too) and the text without them. */
export function extractSceneTags(text: string): { tags: string[]; cleanedText: string } {
  let working = text;
  let tags: string[] = [];
  for (const { key, tag } of SCENE_TAG_KEYS) {
    if (!working.includes(key)) continue;
    if (!tags.includes(tag)) tags.push(tag);
    working = working.split(key).join(' ');
  }
  for (const group of EXCLUSIVE_TAG_GROUPS) {
    const first = tags.find((tag) => group.includes(tag));
    if (first !== undefined) tags = tags.filter((tag) => tag === first || !group.includes(tag));
  }
  return { tags, cleanedText: working.replace(/\s+/g, ' ').trim() };
}

// ---- planning --------------------------------------------------------------------------------

function validated(plan: ReasoningPlan): ReasoningPlan {
  const issues = planSchemaIssues(plan);
  if (issues.length) throw new Error(`Invalid reasoning plan: ${issues.join('; ')}`);
  return plan;
}

/** The plan by rules: named people, then scene tags, then the rest of the text by meaning. */
export function planQuery(
  ctx: SearchContext,
  query: string,
  userEmail: string,
  language: PlanLanguage = queryLanguage(query),
): ReasoningPlan {
  const text = normalizeSearchQuery(query);
  const { persons, cleanedText } = extractKnownPersons(text, buildKnownPersonMap(ctx, userEmail));
  const { tags, cleanedText: rest } = extractSceneTags(cleanedText);
  const tasks: ToolTask[] = persons.map((person) => ({
    tool: 'face_search',
    input: { personId: person.personId, name: person.name },
    description: `Search keyframes containing ${person.name}`,
  }));
  if (tags.length) {
    tasks.push({
      tool: 'tag_filter',
      input: { tags },
      description: `Filter by ${tags.join(', ')}`,
    });
  }
  if (rest)
    tasks.push({ tool: 'clip_search', input: { text: rest }, description: 'Semantic search' });
  return validated({ query, language, tasks });
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The known person a planner's name stands for: the one of exactly that name, else the first whose
 * name holds it as whole words, so a fragment such as "om" binds neither Omar nor Tom.
 */
export function bindKnownPerson(
  name: string,
  known: ReadonlyMap<string, KnownPerson>,
): KnownPerson | undefined {
  const wanted = normalizeSearchQuery(name);
  if (!wanted) return undefined;
  const exact = known.get(wanted);
  if (exact) return exact;
  for (const person of known.values()) {
    if (containsAsWholeWords(normalizeSearchQuery(person.name), wanted)) return person;
  }
  return undefined;
}

/** One planner task as the engine may run it, or nothing when it cannot be used. */
export function toToolTask(
  task: PlanTask,
  known: ReadonlyMap<string, KnownPerson>,
): ToolTask | undefined {
  const input = task.input ?? {};
  const description = asText(task.description) || task.tool;
  switch (task.tool) {
    case 'face_search': {
      const person = bindKnownPerson(asText(input.name) || asText(input.query), known);
      if (!person) return undefined;
      return {
        tool: 'face_search',
        input: { personId: person.personId, name: person.name },
        description,
      };
    }
    case 'tag_filter': {
      if (!Array.isArray(input.tags)) return undefined;
      const tags = input.tags.map(asText).filter((tag) => tag !== '');
      return tags.length ? { tool: 'tag_filter', input: { tags }, description } : undefined;
    }
    case 'clip_search': {
      const text = asText(input.text) || asText(input.query);
      return text ? { tool: 'clip_search', input: { text }, description } : undefined;
    }
    case 'memory_recall': {
      const query = asText(input.query) || asText(input.text);
      return query ? { tool: 'memory_recall', input: { query }, description } : undefined;
    }
    case 'vlm_verify': {
      const ids = Array.isArray(input.keyframeIds) ? input.keyframeIds : [];
      const keyframeIds = ids.map(Number).filter(Number.isFinite);
      const claim = asText(input.claim);
      return keyframeIds.length && claim
        ? { tool: 'vlm_verify', input: { keyframeIds, claim }, description }
        : undefined;
    }
    default:
      // Zoom crops and tools the engine does not know are never taken from the planner.
      return undefined;
  }
}

const PLANNER_DOWN = ['503', 'timed out', 'timeout'];

/** Whether a failure means the planner cannot answer now, rather than that it answered badly. */
export function isPlannerUnavailable(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return PLANNER_DOWN.some((marker) => text.includes(marker));
}

/**
 * The cloud planner's plan, checked and bound to the user's people, or nothing when it gave none
 * that can run. Raises only when the planner is down, so the engine can answer another way.
 */
export async function planWithCloud(
  ctx: SearchContext,
  query: string,
  userEmail: string,
  language: PlanLanguage,
  planner: CloudPlanner | undefined,
): Promise<ReasoningPlan | undefined> {
  if (!planner) return undefined;
  let answer: PlanResponse;
  try {
    answer = await planner(query, language);
  } catch (err) {
    logger.warn({ event: 'llm_planner_failed', error: redactForLog(err) });
    if (isPlannerUnavailable(err)) throw err;
    return undefined;
  }
  if (!Array.isArray(answer.tasks) || answer.tasks.length === 0) return undefined;
  const known = buildKnownPersonMap(ctx, userEmail);
  const tasks = answer.tasks
    .map((task) => toToolTask(task, known))
    .filter((task): task is ToolTask => task !== undefined);
  if (tasks.length === 0) return undefined;
  const plan: ReasoningPlan = {
    query,
    language,
    tasks,
    plannerAbstained: answer.abstained,
    plannerConfidenceLabel: answer.confidence_label,
    plannerCalibratedConfidence: answer.calibrated_confidence,
  };
  const issues = planSchemaIssues(plan);
  if (issues.length) {
    logger.warn({ event: 'llm_planner_plan_invalid', issues });
    return undefined;
  }
  return plan;
}

// The model behind the reviews screen: the cloud's name suggestions sorted into bands, one queue
// of pending faces and suggestions ranked by confidence, and the names the window applies by itself
// (each recorded, so it can be undone). Pure functions and short request sequences; no screen state.

import type {
  FaceDiscovery,
  FaceSuggestion,
  SuggestionVisuals,
} from '../../../shared/channels/enrichment';
import type { FaceWithContext } from '../../../shared/channels/people';
import type { IpcError } from '../../../shared/ipc';
import { isIpcError } from '../../shell/bridge';
import { storedThresholdPair, type ThresholdPair } from '../../shell/settings/settingsLogic';

export type SuggestionBand = 'auto' | 'confirm' | 'log';

export type SuggestionVisualsEntry = SuggestionVisuals[string];

export type ReviewQueueEntry =
  | { kind: 'suggestion'; item: FaceSuggestion; visuals: SuggestionVisualsEntry | null }
  | { kind: 'pending'; review: FaceWithContext };

export interface CastFilmContext {
  filmRef: string | null;
  label: string | null;
}

export interface AutoAppliedNameRecord {
  /** The person who received the name. */
  personId: number;
  /** That person's name before. */
  previousName: string;
  /** Whether the person was unknown before; records without it were all made for unknown ones. */
  previousUnknown?: boolean;
  /** The person was created for this name. */
  created?: true;
}

/** Keyed by suggestion id in decimal. */
export type AutoAppliedNames = Record<string, AutoAppliedNameRecord>;

/** The settings entry that holds the map; the window alone reads and writes it. */
export const AUTO_APPLIED_NAMES_KEY = 'face_auto_applied_names';

/**
 * Where a suggestion's confidence (0..1) falls: from `auto` up its name is applied without asking,
 * from `confirm` up to `auto` the user is asked, below it the suggestion is only kept.
 */
export interface SuggestionBands {
  auto: number;
  confirm: number;
}

/**
 * The naming thresholds of the settings, in percent: a face is named by itself from auto-confirm
 * up and waits in Reviews from auto-reject up, so the cloud's suggestions follow the same pair.
 */
export function suggestionBandsOf(pair: ThresholdPair): SuggestionBands {
  return { auto: pair.autoConfirm / 100, confirm: pair.autoReject / 100 };
}

export const DEFAULT_SUGGESTION_BANDS = suggestionBandsOf(
  storedThresholdPair(undefined, undefined),
);

/** The user's pair as the settings screen shows it; a failed read leaves the defaults. */
export async function readSuggestionBands(): Promise<SuggestionBands> {
  const read = (key: string) => window.coreAPI.settings.get(key).catch(() => undefined);
  const [confirm, reject] = await Promise.all([
    read('auto_confirm_threshold'),
    read('auto_reject_threshold'),
  ]);
  return suggestionBandsOf(storedThresholdPair(confirm, reject));
}

const BANDS: readonly string[] = ['auto', 'confirm', 'log'];

const isDigits = (value: unknown): value is string =>
  typeof value === 'string' && /^\d+$/.test(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const hasConfidence = (value: { confidence?: unknown }): value is { confidence: number } =>
  typeof value.confidence === 'number' && Number.isFinite(value.confidence);

/** An empty name counts as none, so a blank celebrity name gives way to the person's name. */
export function getFaceSuggestionName(suggestion: FaceSuggestion): string | undefined {
  if (isText(suggestion.best_celebrity_name)) return suggestion.best_celebrity_name;
  return isText(suggestion.person_name) ? suggestion.person_name : undefined;
}

const hasDisplayName = (suggestion: FaceSuggestion) => isText(getFaceSuggestionName(suggestion));

export function getFaceSuggestionBand(
  item: FaceSuggestion | FaceDiscovery,
  bands: SuggestionBands = DEFAULT_SUGGESTION_BANDS,
): SuggestionBand {
  if (typeof item.band === 'string' && BANDS.includes(item.band)) return item.band;
  if (!hasConfidence(item)) return 'confirm';
  if (item.confidence >= bands.auto) return 'auto';
  if (item.confidence >= bands.confirm) return 'confirm';
  return 'log';
}

export function isFaceSuggestionProcessing(suggestion: FaceSuggestion): boolean {
  return suggestion.classification === 'pending' && !hasConfidence(suggestion);
}

export function isAutoIdentifiedSuggestion(
  suggestion: FaceSuggestion,
  bands: SuggestionBands = DEFAULT_SUGGESTION_BANDS,
): boolean {
  if (!hasDisplayName(suggestion)) return false;
  return (
    getFaceSuggestionBand(suggestion, bands) === 'auto' ||
    (suggestion.classification === 'auto-identified' && isText(suggestion.best_celebrity_name))
  );
}

export function isReviewableSuggestion(
  suggestion: FaceSuggestion,
  bands: SuggestionBands = DEFAULT_SUGGESTION_BANDS,
): boolean {
  return (
    getFaceSuggestionBand(suggestion, bands) === 'confirm' &&
    !isFaceSuggestionProcessing(suggestion) &&
    !isAutoIdentifiedSuggestion(suggestion, bands) &&
    hasDisplayName(suggestion)
  );
}

export function getSuggestionCastFilm(suggestion: FaceSuggestion): CastFilmContext | undefined {
  const match = suggestion.match_result;
  if (!match || match.match_scope !== 'cast') return undefined;
  const filmRef = isText(suggestion.film_ref)
    ? suggestion.film_ref
    : isText(match.film_ref)
      ? match.film_ref
      : null;
  const title = isText(match.film_title) ? match.film_title : undefined;
  const year =
    typeof match.film_year === 'number' && Number.isFinite(match.film_year)
      ? match.film_year
      : undefined;
  const label = title ? (year !== undefined ? `${title} (${year})` : title) : filmRef;
  return { filmRef, label };
}

/** One or two capital letters: the first word's first and, with more words, the last word's. */
export function getNameInitials(name: string, locale?: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  const first = Array.from(words[0])[0];
  const last = words.length > 1 ? Array.from(words[words.length - 1])[0] : '';
  return `${first}${last}`.toLocaleUpperCase(locale);
}

export function getReviewConfidencePercent(entry: ReviewQueueEntry): number | undefined {
  let raw: number | undefined;
  if (entry.kind === 'suggestion') {
    raw = hasConfidence(entry.item) ? entry.item.confidence * 100 : undefined;
  } else {
    const score = entry.review.face.confidence_score;
    raw = typeof score === 'number' && Number.isFinite(score) ? score : undefined;
  }
  if (raw === undefined) return undefined;
  return Math.min(100, Math.max(0, Math.floor(raw + 0.5)));
}

export function getReviewQueueKey(entry: ReviewQueueEntry): string {
  return entry.kind === 'suggestion'
    ? `suggestion-${entry.item.id}`
    : `pending-${entry.review.face.id}`;
}

/**
 * The suggestions that ask for a decision (and those still being analysed), then the pending
 * faces, ranked by confidence, highest first. The sort is stable, so at equal confidence a
 * suggestion precedes a pending face and each keeps its delivered order.
 */
export function buildReviewQueue(
  suggestions: readonly FaceSuggestion[],
  pending: readonly FaceWithContext[],
  visuals: SuggestionVisuals,
  bands: SuggestionBands = DEFAULT_SUGGESTION_BANDS,
): ReviewQueueEntry[] {
  const entries: ReviewQueueEntry[] = [
    ...suggestions
      .filter((s) => isReviewableSuggestion(s, bands) || isFaceSuggestionProcessing(s))
      .map((item): ReviewQueueEntry => ({
        kind: 'suggestion',
        item,
        visuals: visuals[String(item.id)] ?? null,
      })),
    ...pending.map((review): ReviewQueueEntry => ({ kind: 'pending', review })),
  ];
  return entries
    .map((entry) => ({ entry, pct: getReviewConfidencePercent(entry) ?? 0 }))
    .sort((a, b) => b.pct - a.pct)
    .map(({ entry }) => entry);
}

function isRecord(value: unknown): value is AutoAppliedNameRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return Number.isInteger(record.personId) && typeof record.previousName === 'string';
}

export async function readAutoAppliedNames(): Promise<AutoAppliedNames> {
  let stored: unknown;
  try {
    stored = await window.coreAPI.settings.get(AUTO_APPLIED_NAMES_KEY);
  } catch {
    return {};
  }
  if (isIpcError(stored) || typeof stored !== 'string' || stored === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const map: AutoAppliedNames = {};
  for (const [id, record] of Object.entries(parsed)) {
    if (isRecord(record)) map[id] = record;
  }
  return map;
}

export async function writeAutoAppliedNames(map: AutoAppliedNames): Promise<void> {
  try {
    await window.coreAPI.settings.upsert(AUTO_APPLIED_NAMES_KEY, JSON.stringify(map));
  } catch {
    // The next write replaces the whole map anyway.
  }
}

/** A request's value, or nothing for an error record or a transport failure. */
export async function valueOf<T>(
  request: () => Promise<T>,
): Promise<Exclude<T, IpcError> | undefined> {
  try {
    const value = await request();
    return isIpcError(value) ? undefined : (value as Exclude<T, IpcError>);
  } catch {
    return undefined;
  }
}

/**
 * Gives each automatically identified face its name, one suggestion after another: a person the
 * system numbered takes the name, a face of nobody gets a new person, a person the user named is
 * left alone. Failures skip that one suggestion.
 */
export async function applyAutoIdentifiedNames(
  suggestions: readonly FaceSuggestion[],
  map: AutoAppliedNames,
  bands: SuggestionBands = DEFAULT_SUGGESTION_BANDS,
): Promise<{ applied: AutoAppliedNames; renamed: boolean }> {
  const api = window.coreAPI;
  let renamed = false;
  for (const suggestion of suggestions) {
    const key = String(suggestion.id);
    if (!isAutoIdentifiedSuggestion(suggestion, bands) || map[key]) continue;
    const name = getFaceSuggestionName(suggestion);
    if (!isText(name)) continue;
    let link: Awaited<ReturnType<typeof api.enrichment.resolveFacePerson>>;
    try {
      link = await api.enrichment.resolveFacePerson(suggestion.face_id);
    } catch {
      continue;
    }
    if (isIpcError(link)) continue;
    if (link === null || link === undefined) {
      if (!isDigits(suggestion.face_id)) continue;
      const person = await valueOf(() => api.reviews.addPerson(name));
      if (!person) continue;
      const assigned = await valueOf(() =>
        api.reviews.assignPerson(Number(suggestion.face_id), person.id),
      );
      if (assigned === undefined) continue;
      map[key] = { personId: person.id, previousName: person.name, created: true };
      renamed = true;
      continue;
    }
    if (!link.isUnknown || link.name === name) continue;
    const done = await valueOf(() => api.people.rename(link.personId, name));
    if (done === undefined) continue;
    map[key] = {
      personId: link.personId,
      previousName: link.name,
      previousUnknown: link.isUnknown,
    };
    renamed = true;
  }
  return { applied: map, renamed };
}

/** Whether a request answered with a value (an error record or a transport failure do not). */
async function succeeded(request: () => Promise<unknown>): Promise<boolean> {
  try {
    return !isIpcError(await request());
  } catch {
    return false;
  }
}

/**
 * Takes back a name the window applied, unless the user has renamed the person since: a person
 * created for the name loses the face and goes, any other gets its old name and unknown state
 * back. False when a request failed, so the caller can say so and keep the record for a retry.
 */
export async function undoAutoAppliedName(
  suggestion: FaceSuggestion,
  record: AutoAppliedNameRecord,
): Promise<boolean> {
  const api = window.coreAPI;
  const people = await valueOf(() => api.people.getAll());
  if (!people) return false;
  const person = people.find((p) => p.id === record.personId);
  const name = getFaceSuggestionName(suggestion);
  if (!person || !isText(name) || person.name !== name) return true;
  if (!record.created) {
    const unknown = record.previousUnknown ?? true;
    return succeeded(() => api.people.restoreName(record.personId, record.previousName, unknown));
  }
  if (isDigits(suggestion.face_id)) {
    const faceId = Number(suggestion.face_id);
    if (!(await succeeded(() => api.reviews.assignPerson(faceId, null)))) return false;
  }
  return succeeded(() => api.people.delete(record.personId));
}

export type AcceptOutcome =
  { accepted: true; record?: AutoAppliedNameRecord } | { accepted: false; error?: IpcError };

/**
 * Accepts a name suggestion: the device takes the name first (a numbered person is renamed, a face
 * of nobody gets a new person), then the cloud hears of it. When the cloud cannot be told, the
 * device's change is taken back, so the two never disagree and the suggestion can be tried again.
 */
export async function acceptSuggestion(suggestion: FaceSuggestion): Promise<AcceptOutcome> {
  const api = window.coreAPI;
  const name = getFaceSuggestionName(suggestion);
  let link: Awaited<ReturnType<typeof api.enrichment.resolveFacePerson>>;
  try {
    link = await api.enrichment.resolveFacePerson(suggestion.face_id);
  } catch {
    return { accepted: false };
  }
  if (isIpcError(link)) return { accepted: false, error: link };
  let record: AutoAppliedNameRecord | undefined;
  let takeBack = async () => true;
  if (link && link.isUnknown && isText(name) && link.name !== name) {
    const { personId, name: previousName } = link;
    const renamed = await attempt(() => api.people.rename(personId, name));
    if (renamed !== true) return { accepted: false, error: renamed };
    record = { personId, previousName, previousUnknown: true };
    takeBack = () => succeeded(() => api.people.restoreName(personId, previousName, true));
  } else if (!link && isText(name) && isDigits(suggestion.face_id)) {
    const faceId = Number(suggestion.face_id);
    const person = await attempt(() => api.reviews.addPerson(name));
    if (!person || isIpcError(person)) return { accepted: false, error: person };
    const assigned = await attempt(() => api.reviews.assignPerson(faceId, person.id));
    takeBack = async () =>
      (await succeeded(() => api.reviews.assignPerson(faceId, null))) &&
      succeeded(() => api.people.delete(person.id));
    if (assigned !== true) {
      await succeeded(() => api.people.delete(person.id));
      return { accepted: false, error: assigned };
    }
  }
  const decided = await attempt(() =>
    api.enrichment.decide({ suggestionId: suggestion.id, decision: 'accepted' }),
  );
  if (decided !== undefined && !isIpcError(decided)) return { accepted: true, record };
  await takeBack();
  return { accepted: false, error: decided };
}

/** A request's answer, or nothing for a transport failure. */
async function attempt<T>(request: () => Promise<T>): Promise<T | undefined> {
  try {
    return await request();
  } catch {
    return undefined;
  }
}

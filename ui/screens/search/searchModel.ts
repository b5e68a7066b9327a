// The rules of the search screen that need no component: which dropped files count as example
// images, how the held hits are ordered and filtered, what a hit is verified against and voted
// under, and how a cloud verdict reads.

import {
  SEARCH_IMAGE_EXTENSIONS,
  type SearchResult,
  type VerifyResult,
} from '../../../shared/search';
import { isIpcError } from '../../shell/bridge';

/** Hits per request, for text, image and similar searches alike. */
export const SEARCH_PAGE_SIZE = 50;
export const PLACEHOLDER_TILES = 8;
/** The core refuses larger example images; the screen says so before sending one. */
export const SEARCH_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/** The core's limit for a verification claim, in UTF-16 code units. */
export const CLAIM_MAX_LENGTH = 500;
/** How long the vote widgets' thanks stay up. */
export const THANKS_MS = 2000;

export const IMAGE_VOTE_QUERY = '[image]';
export const SIMILAR_VOTE_QUERY = '[similar]';

export type SearchMode = 'text' | 'image' | 'all';
export type SearchSort = 'relevance' | 'newest' | 'oldest';
export type MediaFilter = 'all' | 'video' | 'image';
export type SearchKind = 'text' | 'textWithImage' | 'image';

/** The search whose hits are listed. */
export interface ShownSearch {
  kind: SearchKind;
  /** Trimmed; empty for an image search. */
  text: string;
  imagePath?: string;
}

// By name alone, as the core decides: an image type it does not read (HEIC, say) is refused here
// rather than after its upload.
export function isDroppedImageFile(file: { name: string }): boolean {
  const name = file.name.toLowerCase();
  return SEARCH_IMAGE_EXTENSIONS.some((extension) => name.endsWith(extension));
}

/** The accepted types as the user knows them: "JPG, JPEG, PNG, …". */
export const searchImageTypesText = (): string =>
  SEARCH_IMAGE_EXTENSIONS.map((extension) => extension.slice(1).toUpperCase()).join(', ');

/** The last piece of a path, split at either kind of slash. */
export function getPathBaseName(filePath: string): string {
  const pieces = filePath.split(/[/\\]/);
  return pieces[pieces.length - 1] ?? '';
}

/** The kind a submit makes of the mode and the inputs; nothing when it cannot be sent. */
export function searchKindOf(
  mode: SearchMode,
  text: string,
  hasImage: boolean,
): SearchKind | undefined {
  const hasText = text.trim() !== '';
  if (mode === 'image') return hasImage ? 'image' : undefined;
  if (mode === 'all') {
    if (hasImage && hasText) return 'textWithImage';
    if (hasImage) return 'image';
    return hasText ? 'text' : undefined;
  }
  return hasText ? 'text' : undefined;
}

const isPhoto = (hit: SearchResult) => hit.mediaType === 'image';

/** The held hits as shown: a stable sort, then the media filter. */
export function visibleResults(
  results: readonly SearchResult[],
  sort: SearchSort,
  filter: MediaFilter,
): SearchResult[] {
  const sorted = [...results];
  if (sort === 'relevance') sorted.sort((a, b) => b.score - a.score);
  else if (sort === 'newest') sorted.sort((a, b) => b.timestamp - a.timestamp);
  else sorted.sort((a, b) => a.timestamp - b.timestamp);
  if (filter === 'video') return sorted.filter((hit) => !isPhoto(hit));
  if (filter === 'image') return sorted.filter(isPhoto);
  return sorted;
}

/** What a hit is verified against: nothing in similar mode or after an image search. */
export function claimOf(shown: ShownSearch | undefined, similarMode: boolean): string {
  if (similarMode || !shown) return '';
  return shown.text.trim();
}

export function isClaimUsable(claim: string): boolean {
  return claim.length >= 1 && claim.length <= CLAIM_MAX_LENGTH;
}

/** The query votes are stored under; the bracketed labels are the ones the core re-ranks by. */
export function voteQueryOf(shown: ShownSearch | undefined, similarMode: boolean): string {
  if (similarMode) return SIMILAR_VOTE_QUERY;
  const text = shown?.text.trim() ?? '';
  return text === '' && shown ? IMAGE_VOTE_QUERY : text;
}

export type VerificationStatus = 'verified' | 'lowConfidence' | 'abstained';
export type VerifyFailureReason = 'auth' | 'keyframe' | 'server';

export type VerificationEntry =
  | { status: 'verifying' }
  | { status: VerificationStatus; response: VerifyResult }
  | { status: 'verifyFailed'; reason: VerifyFailureReason };

export function isSettled(
  entry: VerificationEntry | undefined,
): entry is { status: VerificationStatus; response: VerifyResult } {
  return (
    entry?.status === 'verified' ||
    entry?.status === 'lowConfidence' ||
    entry?.status === 'abstained'
  );
}

export function getVerifyFailureReason(failure: unknown): VerifyFailureReason {
  if (isIpcError(failure)) {
    if (failure.code === 'AUTH_FAILED') return 'auth';
    if (failure.code === 'KEYFRAME_NOT_FOUND') return 'keyframe';
  }
  return 'server';
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && !Number.isNaN(value);

/** A frame the engine judges not grounded reads as unverified, never as refuted. */
export function classifyVerification(result: VerifyResult): VerificationStatus {
  const label = result.confidenceLabel ?? undefined;
  const abstained = result.abstained ?? undefined;
  if (abstained === true || label === 'abstained' || result.grounded === false) return 'abstained';
  if (
    label === 'low' ||
    (label === undefined &&
      abstained === false &&
      isNumber(result.calibratedConfidence) &&
      result.calibratedConfidence < 0.5)
  ) {
    return 'lowConfidence';
  }
  if (label === 'calibrated' || abstained === false || isNumber(result.confidence))
    return 'verified';
  return 'abstained';
}

/**
 * What a verdict vote says of the hit itself: on a verdict that found the frame, "correct" means
 * relevant; on "Not verified", "correct" agrees that it does not show the search.
 */
export function verdictVoteRelevance(status: VerificationStatus, verdictCorrect: boolean): boolean {
  return status === 'abstained' ? !verdictCorrect : verdictCorrect;
}

/** The verdict's value: the calibrated confidence when known, else the raw one. */
export function verdictValue(
  confidence: number | null | undefined,
  calibrated: number | null | undefined,
): number | undefined {
  if (isNumber(calibrated)) return calibrated;
  return isNumber(confidence) ? confidence : undefined;
}

// The last step of the reasoning search: the cloud verifier judges the five best candidates against
// the query. Grounded ones are marked and move to the front, rejected ones leave; an unsure answer
// that names a region is asked again on an enlarged crop of that region.

import {
  REASONING_VERIFY_TOP,
  ZOOM_BELOW_CONFIDENCE,
  ZOOM_MIN_GAIN,
  ZOOM_SCALE,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import type {
  VerifyRequest,
  VerifyResponse,
  ZoomRequest,
  ZoomResponse,
} from '../../cloud/api/search';
import type { Bbox, ReasoningProgressEvent, SearchResult } from '../../shared/search';
import { clamp01 } from './hybridSearch';
import { readThumbnailBase64 } from './verify';

/** Confidences are decimals sent as JSON: 0.55 + 0.15 must count as 0.7. */
const GAIN_TOLERANCE = 1e-9;

export interface CandidateVerifier {
  verifyFrame(request: VerifyRequest): Promise<VerifyResponse>;
  zoomCrop(request: ZoomRequest): Promise<ZoomResponse>;
  progress(event: ReasoningProgressEvent): void;
}

const isBox = (value: unknown): value is Bbox =>
  Array.isArray(value) &&
  value.length === 4 &&
  value.every((v) => typeof v === 'number' && Number.isFinite(v));

/**
 * A region of a crop as fractions of the whole frame. The crop covers `region` of the frame (as
 * the crop tool clamps it), so the window can draw the zoomed answer's box on the frame itself.
 */
export function boxOnFrame(boxInCrop: Bbox, region: Bbox): Bbox {
  const x = clamp01(region[0]);
  const y = clamp01(region[1]);
  const w = Math.min(clamp01(region[2]), 1 - x);
  const h = Math.min(clamp01(region[3]), 1 - y);
  return [x + boxInCrop[0] * w, y + boxInCrop[1] * h, boxInCrop[2] * w, boxInCrop[3] * h];
}

type VerdictFields = Pick<
  SearchResult,
  | 'verifyConfidence'
  | 'verifyReasoning'
  | 'verifyBbox'
  | 'verifyAbstained'
  | 'verifyConfidenceLabel'
  | 'verifyCalibratedConfidence'
>;

function verdictFields(answer: VerifyResponse, bbox: Bbox | undefined): VerdictFields {
  const fields: VerdictFields = {
    verifyConfidence: answer.confidence,
    verifyReasoning: answer.reasoning,
  };
  if (bbox) fields.verifyBbox = bbox;
  if (answer.abstained !== undefined) fields.verifyAbstained = answer.abstained;
  if (answer.confidence_label !== undefined) fields.verifyConfidenceLabel = answer.confidence_label;
  if (answer.calibrated_confidence !== undefined) {
    fields.verifyCalibratedConfidence = answer.calibrated_confidence;
  }
  return fields;
}

/** The first verdict, or the zoomed one when it is clearly more confident. */
async function verdictWithZoom(
  verifier: CandidateVerifier,
  candidate: SearchResult,
  image: string,
  first: VerifyResponse,
  claim: string,
  lang: 'en' | 'ar',
): Promise<VerdictFields> {
  const firstBox = isBox(first.bbox) ? first.bbox : undefined;
  if (first.confidence >= ZOOM_BELOW_CONFIDENCE || !firstBox) {
    return verdictFields(first, firstBox);
  }
  try {
    const crop = await verifier.zoomCrop({
      frame_base64: image,
      bbox: firstBox,
      scale_factor: ZOOM_SCALE,
    });
    const second = await verifier.verifyFrame({
      image_base64: crop.cropped_base64,
      claim,
      lang,
    });
    if (second.confidence - first.confidence >= ZOOM_MIN_GAIN - GAIN_TOLERANCE) {
      return verdictFields(
        second,
        isBox(second.bbox) ? boxOnFrame(second.bbox, firstBox) : undefined,
      );
    }
  } catch (err) {
    logger.warn({
      event: 'reasoning_zoom_verify_error',
      keyframeId: candidate.keyframeId,
      error: redactForLog(err),
    });
  }
  return verdictFields(first, firstBox);
}

const isVerified = (r: SearchResult) => r.verified === true;

/**
 * Verifies the first five candidates (best first) against the claim, one after another, and
 * answers the new list: the kept ones, verified first, then the rest as they came.
 */
export async function verifyTopCandidates(
  verifier: CandidateVerifier,
  candidates: SearchResult[],
  claim: string,
  lang: 'en' | 'ar',
): Promise<SearchResult[]> {
  if (candidates.length === 0) return candidates;
  const head = candidates.slice(0, REASONING_VERIFY_TOP);
  const tail = candidates.slice(REASONING_VERIFY_TOP);
  const total = head.length;
  const progress = (index: number, done: number, result?: SearchResult) =>
    verifier.progress({
      query: claim,
      status: 'verifying',
      index,
      total,
      message: `Verifying ${done}/${total}…`,
      ...(result ? { result } : {}),
    });

  progress(0, 0);
  const kept: SearchResult[] = [];
  for (const [i, candidate] of head.entries()) {
    progress(i, i + 1, candidate);
    const image = await readThumbnailBase64(candidate.thumbnailPath);
    if (image === undefined) {
      kept.push(candidate);
      continue;
    }
    let first: VerifyResponse;
    try {
      first = await verifier.verifyFrame({ image_base64: image, claim, lang });
    } catch (err) {
      logger.warn({
        event: 'reasoning_verify_frame_error',
        keyframeId: candidate.keyframeId,
        error: redactForLog(err),
      });
      kept.push({ ...candidate, verified: false });
      continue;
    }
    if (!first.grounded) continue;
    const fields = await verdictWithZoom(verifier, candidate, image, first, claim, lang);
    kept.push({ ...candidate, verified: true, ...fields });
  }

  // Every candidate rejected: the best of them, unverified, rather than frames nobody looked at.
  if (kept.length === 0) return head.map((candidate) => ({ ...candidate, verified: false }));

  kept.sort((a, b) => {
    const byVerified = Number(isVerified(b)) - Number(isVerified(a));
    if (byVerified !== 0) return byVerified;
    if (isVerified(a)) return (b.verifyConfidence ?? 0) - (a.verifyConfidence ?? 0);
    return b.score - a.score;
  });
  return [...kept, ...tail];
}

// Verification, zoom, planning and feedback endpoints of the cloud stand-in. Tests script the
// planner's answer per query and the verifier's per image; unscripted requests get the stand-in's
// own rules (a plan that searches the whole query by meaning, a verdict from dominant colours).

import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { DevRouter } from '../router';
import { sendJson } from '../router';
import { bodyOf } from './account';
import { ImageDecodeError, decodeBase64Image, summariseColours } from './imageFeatures';
import { sendError, type CloudApiState } from './state';

const FEEDBACK_TYPES = ['thumbs_up', 'thumbs_down'];
/**
 * Both ends are allowed: 1 keeps the crop at its own size, 4 enlarges each side fourfold.
 */
const ZOOM_SCALE_RANGE = [1, 4];

/** The key a verdict is scripted under: SHA-256 (hex) of the image's bytes. */
export function imageDigest(image: Buffer): string {
  return createHash('sha256').update(image).digest('hex');
}

export function registerSearchRoutes(router: DevRouter, state: CloudApiState): void {
  router.add('POST', '/v1/verify', async (req, res) => {
    // authenticate has already sent the 401 when it returns nothing, so the handler must stop
    // without answering again.
    if (!state.authenticate(req, res)) return;
    const { image_base64, claim } = bodyOf(req.json);
    const image = decodeBase64Image(image_base64);
    if (!image || typeof claim !== 'string' || !claim.trim()) {
      return sendError(res, 422, 'validation_error', 'image_base64 and claim are required');
    }
    // The script is looked up before any decoding, so a test can script a verdict for bytes that
    // are not a real picture. The digest is taken over the decoded bytes, not the base64 text.
    const scripted = state.takeScripted(state.verdicts, imageDigest(image));
    if (scripted) return state.answerScripted(res, scripted);
    try {
      const { dominant } = await summariseColours(image);
      // Splitting on non-word characters makes the match whole-word: "A red car." gives "red" and
      // matches a dominant red, while "reddish" does not.
      const words = claim.toLowerCase().split(/\W+/);
      const matched = dominant.filter((c) => words.includes(c));
      sendJson(res, 200, {
        grounded: matched.length > 0,
        confidence: matched.length > 0 ? 0.8 : 0.2,
        reasoning: matched.length
          ? `The frame's dominant colours include ${matched.join(', ')}.`
          : 'No colour named in the claim dominates the frame.',
        bbox: null,
      });
    } catch (err) {
      // A picture that cannot be decoded is the client's error; anything else is passed on to
      // whatever runs the handler.
      if (err instanceof ImageDecodeError) return sendError(res, 422, 'invalid_image', err.message);
      throw err;
    }
  });

  router.add('POST', '/v1/zoom', async (req, res) => {
    if (!state.authenticate(req, res)) return;
    const { frame_base64, bbox, scale_factor } = bodyOf(req.json);
    const image = decodeBase64Image(frame_base64);
    // The cast only satisfies the compiler; the elements are checked to be numbers from 0 to 1 in
    // the condition below, before they are used.
    const box = Array.isArray(bbox) && bbox.length === 4 ? (bbox as number[]) : undefined;
    const scale =
      typeof scale_factor === 'number' &&
      scale_factor >= ZOOM_SCALE_RANGE[0] &&
      scale_factor <= ZOOM_SCALE_RANGE[1]
        ? scale_factor
        : undefined;
    if (!image || !box || !scale || box.some((v) => typeof v !== 'number' || v < 0 || v > 1)) {
      return sendError(
        res,
        422,
        'validation_error',
        'frame_base64, bbox and a scale_factor from 1 to 4 are required',
      );
    }
    try {
      const meta = await sharp(image).metadata();
      const [w, h] = [meta.width ?? 0, meta.height ?? 0];
      // The box is left, top, width and height as fractions of the picture. A left of 1 on an
      // 800-pixel width would start at 800, outside the picture, so it is pulled back to 799; top
      // works the same way.
      const left = Math.min(Math.floor(box[0] * w), w - 1);
      const top = Math.min(Math.floor(box[1] * h), h - 1);
      // Keeps the crop at least one pixel wide and inside the right edge. With w = 800, a left of
      // 0.75 and a width of 0.5 give left = 600 and 400 cut to 200; a scale of 2 then returns 400
      // pixels.
      const width = Math.max(1, Math.min(Math.round(box[2] * w), w - left));
      const height = Math.max(1, Math.min(Math.round(box[3] * h), h - top));
      const out = await sharp(image)
        .extract({ left, top, width, height })
        .resize(Math.round(width * scale), Math.round(height * scale))
        .jpeg()
        .toBuffer({ resolveWithObject: true });
      sendJson(res, 200, {
        cropped_base64: out.data.toString('base64'),
        width: out.info.width,
        height: out.info.height,
        content_type: 'image/jpeg',
      });
    } catch (err) {
      // Unlike the verify route, a failure in any step of the crop is answered with 422, not just
      // a decoding one.
      return sendError(res, 422, 'invalid_image', (err as Error).message);
    }
  });

  router.add('POST', '/v1/plan', (req, res) => {
    if (!state.authenticate(req, res)) return;
    const { query } = bodyOf(req.json);
    if (typeof query !== 'string' || !query.trim()) {
      return sendError(res, 422, 'validation_error', 'query is required');
    }
    // scriptPlan stores its answers under the trimmed query, so the lookup must trim as well. The
    // default plan below passes the query on untrimmed.
    const scripted = state.takeScripted(state.plans, query.trim());
    if (scripted) return state.answerScripted(res, scripted);
    sendJson(res, 200, {
      tasks: [
        { tool: 'clip_search', input: { text: query }, description: 'Search frames by text' },
      ],
      planner: 'devcloud-rules',
    });
  });

  router.add('POST', '/v1/feedback', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const body = bodyOf(req.json);
    if (
      typeof body.query !== 'string' ||
      typeof body.frame_id !== 'string' ||
      !FEEDBACK_TYPES.includes(body.feedback_type as string)
    ) {
      return sendError(
        res,
        422,
        'validation_error',
        'query, frame_id and feedback_type are required',
      );
    }
    // The whole body is kept, including fields that were not checked, and the privacy export
    // returns this same list.
    state.listFor(state.feedback, account.email).push(body);
    sendJson(res, 200, { status: 'recorded' });
  });
}

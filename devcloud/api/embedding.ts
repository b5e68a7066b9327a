// Embedding, indexing, captioning and film endpoints of the cloud stand-in. Answers are derived
// from the input (pixels, text) so that indexing and search run end to end deterministically.

import type { ServerResponse } from 'node:http';
import type { DevRouter } from '../router';
import { sendJson } from '../router';
import { bodyOf } from './account';
import { resolveFromCatalogue } from './filmCatalogue';
import {
  ImageDecodeError,
  decodeBase64Image,
  imageVector,
  summariseColours,
  textVector,
  type ColourSummary,
} from './imageFeatures';
import { sendError, type CloudApiState, type DescribeReply } from './state';

/**
 * Turns posted text, pictures and film titles into vectors, tags, captions and film matches.
 * Handlers authenticate, check the body, answer 422 where it does not fit, and then compute the
 * reply. Work on a single picture runs inside answerImage, which makes a 422 of one that cannot be
 * decoded; the index request instead leaves such a frame out and goes on. describeColours builds
 * the caption reply from a colour summary, and tagsFor serves captions and index results alike.
 * The state supplies accounts, frames already notified and preset caption replies.
 */
const INDEX_MAX_FRAMES = 25;
const TEXT_MAX_CHARS = 500;
/** Below this brightness spread a crop is taken to hold no face. */
const FACE_MIN_LUMA_STDDEV = 4;
/**
 * Exclusive: a mean of 15.9 is a black frame, 16 is not.
 */
const BLACK_FRAME_MAX_LUMA = 16;

/**
 * Awaiting the work inside the try is what lets its rejection be caught here. Only
 * ImageDecodeError becomes a 422, everything else goes on to the caller. The work should send its
 * reply as the last step, because an error cannot be answered once a reply has gone out.
 */
async function answerImage(res: ServerResponse, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    if (err instanceof ImageDecodeError) return sendError(res, 422, 'invalid_image', err.message);
    throw err;
  }
}

/**
 * Both bounds belong to the middle: blue with a mean of 60 gives "blue", "mid-tone". The
 * brightness tag is added even without a dominant colour, so the list is not empty.
 */
function tagsFor(dominant: string[], meanLuma: number): string[] {
  return [...dominant, meanLuma < 60 ? 'dark' : meanLuma > 190 ? 'bright' : 'mid-tone'];
}

/**
 * A caption from the colours: near-black frames are marked black; the others name their main
 * colour, a lighting and a time of day chosen by brightness.
 */
function describeColours(
  colours: ColourSummary,
  blackFrameCaption: CloudApiState['blackFrameCaption'],
): DescribeReply {
  const { dominant, meanLuma } = colours;
  const tags = tagsFor(dominant, meanLuma);
  // At most one object, named after the first dominant colour.
  const objects = dominant.length
    ? [
        {
          label: dominant[0],
          bbox: [0, 0, 1, 1] as DescribeReply['objects'][0]['bbox'],
          confidence: 0.5,
        },
      ]
    : [];
  // Has to come before the choice by brightness, whose last branch would otherwise give a black
  // frame a sunset caption.
  if (meanLuma < BLACK_FRAME_MAX_LUMA) {
    const caption = blackFrameCaption === 'sentence' ? 'A completely black frame.' : '';
    return { caption, tags, objects, is_black_frame: true };
  }
  const colour = dominant[0] ?? 'grey';
  // Tested from bright to dark, lower bounds included: 150 gives midday, 149 and 60 the evening
  // lamp, 59 down to 16 the sunset. Core's lighting and time-of-day classifiers are run over these
  // sentences in the tests, so a new wording must still suit them.
  const caption =
    meanLuma >= 150
      ? `A ${colour} scene outdoors in bright sunlight at midday.`
      : meanLuma >= 60
        ? `A ${colour} scene lit by an indoor lamp in the evening.`
        : `A dim ${colour} scene in natural light at sunset.`;
  return { caption, tags, objects, is_black_frame: false };
}

export function registerEmbeddingRoutes(router: DevRouter, state: CloudApiState): void {
  router.add('POST', '/v1/embed/text', (req, res) => {
    if (!state.authenticate(req, res)) return;
    const { text } = bodyOf(req.json);
    // The length counts UTF-16 units, so many emoji use up two of the 500.
    if (typeof text !== 'string' || text.length < 1 || text.length > TEXT_MAX_CHARS) {
      return sendError(res, 422, 'validation_error', 'text must be 1-500 chars');
    }
    sendJson(res, 200, { vector: textVector(text) });
  });

  router.add('POST', '/v1/embed/image', async (req, res) => {
    if (!state.authenticate(req, res)) return;
    const image = decodeBase64Image(bodyOf(req.json).image_base64);
    if (!image) return sendError(res, 422, 'validation_error', 'image_base64 is required');
    // 512 numbers is also the length that sceneVectorFromBlob in core expects of a stored scene
    // vector.
    await answerImage(res, async () =>
      sendJson(res, 200, { vector: await imageVector(image, 512) }),
    );
  });

  router.add('POST', '/v1/face/embed', async (req, res) => {
    if (!state.authenticate(req, res)) return;
    // Only an absent parameter falls back to dlib; an empty one stays an empty string and is
    // refused below.
    const engine = req.query.get('engine') ?? 'dlib';
    if (engine !== 'dlib' && engine !== 'auraface') {
      return sendError(res, 422, 'validation_error', `Unknown engine ${engine}`);
    }
    const image = decodeBase64Image(bodyOf(req.json).image_base64);
    if (!image) return sendError(res, 422, 'validation_error', 'image_base64 is required');
    await answerImage(res, async () => {
      const colours = await summariseColours(image);
      // A crop of one flat colour has almost no spread and ends here: 3.9 is refused, 4 goes on.
      if (colours.lumaStdDev < FACE_MIN_LUMA_STDDEV) {
        return sendError(res, 422, 'no_face', 'No face found in the crop');
      }
      // The length follows the engine; the 128 of dlib is what the face push routes demand.
      const embedding = await imageVector(image, engine === 'dlib' ? 128 : 512);
      sendJson(res, 200, { embedding, engine, bbox: [0, 0, colours.width, colours.height] });
    });
  });

  router.add('POST', '/v1/index', async (req, res) => {
    if (!state.authenticate(req, res)) return;
    const { frames, video_id } = bodyOf(req.json);
    if (!Array.isArray(frames) || frames.length < 1 || frames.length > INDEX_MAX_FRAMES) {
      return sendError(res, 422, 'validation_error', 'frames must hold 1 to 25 entries');
    }
    if (typeof video_id !== 'string') {
      return sendError(res, 422, 'validation_error', 'video_id is required');
    }
    const results = [];
    for (const frame of frames as Array<Record<string, unknown>>) {
      const image = decodeBase64Image(frame?.image_base64);
      // A null entry has no picture, so the first test already skips it and frame_id is not read
      // from null. Skipped frames leave no gap, so callers must match results by frame_id and not
      // by position.
      if (!image || typeof frame.frame_id !== 'string') continue;
      try {
        const colours = await summariseColours(image);
        results.push({
          frame_id: frame.frame_id,
          scene_vector: await imageVector(image, 512),
          tags: tagsFor(colours.dominant, colours.meanLuma),
          faces: [],
          index_source: 'server',
        });
      } catch (err) {
        // A frame the service cannot read gets no result, as the real service does.
        if (!(err instanceof ImageDecodeError)) throw err;
      }
    }
    sendJson(res, 200, { results });
  });

  router.add('POST', '/v1/index/notify', (req, res) => {
    const account = state.authenticate(req, res);
    if (!account) return;
    const { results } = bodyOf(req.json);
    if (!Array.isArray(results)) {
      return sendError(res, 422, 'validation_error', 'results must be a list');
    }
    // Results are kept once per frame; a request that brings nothing new is a duplicate.
    let known = state.notified.get(account.email);
    // Stores the new map and keeps it in `known` in one step, so the loop fills the very map the
    // state holds.
    if (!known) state.notified.set(account.email, (known = new Map()));
    let fresh = 0;
    for (const result of results as Array<Record<string, unknown>>) {
      // Compared as strings, so 7 and "7" are the same frame.
      const frameId = String(result?.frame_id);
      if (known.has(frameId)) continue;
      known.set(frameId, result);
      fresh += 1;
    }
    // Three results of which two are known are accepted with count 1; three known ones are a
    // duplicate. An empty list is accepted with count 0, which is why the length is tested too.
    if (fresh === 0 && results.length > 0) {
      return sendJson(res, 200, { accepted: false, reason: 'duplicate', count: 0 });
    }
    sendJson(res, 200, { accepted: true, reason: 'ok', count: fresh });
  });

  router.add('POST', '/v1/describe', async (req, res) => {
    if (!state.authenticate(req, res)) return;
    const { image_b64, lang } = bodyOf(req.json);
    const image = decodeBase64Image(image_b64);
    if (!image) return sendError(res, 422, 'validation_error', 'image_b64 is required');
    if (lang !== undefined && typeof lang !== 'string') {
      return sendError(res, 422, 'validation_error', 'lang must be a string');
    }
    await answerImage(res, async () => {
      const derived = describeColours(await summariseColours(image), state.blackFrameCaption);
      // Preset fields come last and replace the derived ones one by one. The preset is taken only
      // after the picture was read, so an undecodable picture does not use it up.
      sendJson(res, 200, { ...derived, ...state.takeDescribeReply() });
    });
  });

  router.add('POST', '/v1/films/resolve', (req, res) => {
    if (!state.authenticate(req, res)) return;
    const query = bodyOf(req.json);
    // Any one of the three is enough, and an empty string counts as absent.
    if (!query.title && !query.imdb_id && !query.container_title) {
      return sendError(
        res,
        422,
        'validation_error',
        'title, imdb_id or container_title is required',
      );
    }
    sendJson(res, 200, resolveFromCatalogue(query));
  });
}

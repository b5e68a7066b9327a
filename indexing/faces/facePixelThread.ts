// Requests to the face thread. A native frame's detection input is millions of samples, its output
// tens of thousands of priors, and each face's warp and blur measure a few milliseconds: on the
// core's thread they held the event loop for tens of milliseconds a frame under load. The arrays
// sent are copied (the caller keeps its own) or, when made for the request, handed over; the ones
// answered were made for the reply and are handed over. A thread that stops fails the requests it holds, and the next request starts a
// new one.

import { Worker } from 'node:worker_threads';
import { FACE_ALIGN_PX, YUNET_SCORE_MIN } from '../../core/constants';
import {
  copyRegion,
  estimateSimilarityTransform,
  invertSimilarityTransform,
  warpSourceRegion,
  type FaceDetection,
  type Point,
  type SimilarityTransform,
  type YuNetOutput,
} from './facePixels.mjs';

const ENTRY = new URL('./facePixelThread.worker.mjs', import.meta.url);

interface Waiting {
  resolve: (reply: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

interface FaceThread {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

let thread: FaceThread | undefined;
let nextId = 0;

function open(): FaceThread {
  const worker = new Worker(ENTRY, { execArgv: [] });
  const opened: FaceThread = { worker, waiting: new Map() };
  let failure: Error | undefined;
  const settle = (reply: Record<string, unknown> & { id: number; error?: string }) => {
    const waiting = opened.waiting.get(reply.id);
    opened.waiting.delete(reply.id);
    refreshRef(opened);
    if (reply.error !== undefined) waiting?.reject(new Error(reply.error));
    else waiting?.resolve(reply);
  };
  worker.on('message', settle);
  worker.on('error', (err) => (failure = err));
  worker.on('exit', (code) => {
    if (thread === opened) thread = undefined;
    const err = new Error(
      `face thread stopped (exit code ${code})${failure ? `: ${failure.message}` : ''}`,
    );
    for (const waiting of opened.waiting.values()) waiting.reject(err);
    opened.waiting.clear();
  });
  refreshRef(opened);
  return opened;
}

/**
 * Asks the face thread to end as one that stops on its own does: after the request it is on, so
 * that any sent meanwhile are held by a thread that never answers them.
 */
export function endFaceThreadForTests(): void {
  thread?.worker.postMessage({ kind: 'close' });
}

/** An idle thread never keeps the core from quitting; one with a request in flight does. */
function refreshRef(t: FaceThread): void {
  if (t.waiting.size > 0) t.worker.ref();
  else t.worker.unref();
}

/**
 * The image's own bytes: a message copies the whole buffer behind a view, and a pooled or larger
 * buffer holds more than the image.
 */
export function imageBytes(data: Uint8Array, length: number): Uint8Array {
  return data.byteOffset === 0 && data.buffer.byteLength === length ? data : data.slice(0, length);
}

function request<Reply>(message: Record<string, unknown>, transfer: ArrayBuffer[] = []) {
  thread ??= open();
  const t = thread;
  return new Promise<Reply>((resolve, reject) => {
    const id = nextId++;
    t.waiting.set(id, { resolve: resolve as Waiting['resolve'], reject });
    refreshRef(t);
    try {
      t.worker.postMessage({ ...message, id }, transfer);
    } catch (err) {
      t.waiting.delete(id);
      refreshRef(t);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** YuNet's input planes of an RGB image, computed on the face thread. */
export async function yunetInputOnThread(
  data: Uint8Array,
  width: number,
  height: number,
): Promise<Float32Array> {
  const reply = await request<{ tensor: Float32Array }>({
    kind: 'yunetInput',
    data: imageBytes(data, width * height * 3),
    width,
    height,
  });
  return reply.tensor;
}

/** The detections in YuNet's outputs, decoded on the face thread. */
export async function decodeYuNetOnThread(
  outputs: Record<string, YuNetOutput | undefined>,
  width: number,
  height: number,
): Promise<FaceDetection[]> {
  // Only the values and shape travel: a runtime tensor is not a plain record.
  const plain: Record<string, YuNetOutput | undefined> = {};
  for (const [name, output] of Object.entries(outputs)) {
    plain[name] = output && { data: output.data, dims: output.dims && [...output.dims] };
  }
  const reply = await request<{ detections: FaceDetection[] }>({
    kind: 'yunetDecode',
    outputs: plain,
    width,
    height,
    scoreMin: YUNET_SCORE_MIN,
  });
  return reply.detections;
}

export interface AlignedOnThread {
  aligned: Uint8Array;
  M: SimilarityTransform;
  /** The blur measure of the aligned crop. */
  blur: number;
}

/**
 * The face warped onto the template and its blur measure, computed on the face thread. Only the
 * part of the image the warp reads travels (a face is a small part of a native frame, and a frame
 * with several faces would otherwise go over once per face); the thread reads it at the image's
 * own coordinates, so the bytes are those of a warp of the whole image.
 */
export async function alignOnThread(
  rgb: Uint8Array,
  width: number,
  height: number,
  points: readonly Point[],
  template: readonly Point[],
): Promise<AlignedOnThread> {
  const inverse = invertSimilarityTransform(estimateSimilarityTransform(points, template));
  const region = warpSourceRegion(width, height, inverse, FACE_ALIGN_PX, FACE_ALIGN_PX);
  const data = copyRegion(rgb, width, region);
  return request<AlignedOnThread>(
    { kind: 'align', data, width, height, region, points, template, side: FACE_ALIGN_PX },
    [data.buffer as ArrayBuffer],
  );
}

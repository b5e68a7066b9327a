// The face thread: detection's input and output and each face's alignment, so that the core's
// thread never holds a frame's pixels for the milliseconds they take. Plain JavaScript, so the
// thread starts without the TypeScript loader wherever the core runs.

import { parentPort } from 'node:worker_threads';
import {
  alignToTemplate,
  decodeYuNetOutputs,
  laplacianBlurVariance,
  yunetInputTensor,
} from './facePixels.mjs';

/** The reply to one request and the buffers it hands over (each made here for that reply). */
function answer(message) {
  const { kind, width, height } = message;
  if (kind === 'yunetInput') {
    const tensor = yunetInputTensor(message.data, width, height);
    return [{ tensor }, [tensor.buffer]];
  }
  if (kind === 'yunetDecode') {
    return [
      { detections: decodeYuNetOutputs(message.outputs, width, height, message.scoreMin) },
      [],
    ];
  }
  if (kind === 'align') {
    const { side } = message;
    const { aligned, M } = alignToTemplate(
      message.data,
      width,
      height,
      message.points,
      message.template,
      side,
      message.region,
    );
    return [{ aligned, M, blur: laplacianBlurVariance(aligned, side, side) }, [aligned.buffer]];
  }
  throw new Error(`face thread: unknown request ${String(kind)}`);
}

parentPort.on('message', (message) => {
  if (message.kind === 'close') {
    parentPort.close();
    return;
  }
  try {
    const [reply, transfer] = answer(message);
    parentPort.postMessage({ id: message.id, ...reply }, transfer);
  } catch (err) {
    parentPort.postMessage({
      id: message.id,
      error: err instanceof Error ? err.message : String(err),
    });
  }
});

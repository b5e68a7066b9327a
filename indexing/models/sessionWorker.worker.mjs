// One model session on its own thread. Plain JavaScript, so the thread starts without the
// TypeScript loader wherever the core runs (development, tests, the packaged app).

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import { decodeYuNetOutputs, paddedSide, yunetInputTensor } from '../faces/facePixels.mjs';

const require = createRequire(import.meta.url);

function messageOf(err) {
  return err instanceof Error ? err.message : String(err);
}

/** Tensors as plain records; whole buffers are moved, views of a larger buffer are copied first. */
function toWire(tensors) {
  const wire = {};
  const transfer = new Set();
  for (const [name, tensor] of Object.entries(tensors)) {
    let data = tensor.data;
    if (ArrayBuffer.isView(data)) {
      if (!(data.buffer instanceof ArrayBuffer) || data.byteLength !== data.buffer.byteLength) {
        data = data.slice();
      }
      transfer.add(data.buffer);
    }
    wire[name] = { type: tensor.type, data, dims: [...tensor.dims] };
  }
  return { wire, transfer: [...transfer] };
}

/** A face detector's run on an RGB image: its input planes, the run, and the decoded faces. */
async function detectFaces(ort, session, { data, width, height, scoreMin }) {
  const input = yunetInputTensor(data, width, height);
  const dims = [1, 3, paddedSide(height), paddedSide(width)];
  const results = await session.run({
    [session.inputNames[0]]: new ort.Tensor('float32', input, dims),
  });
  // Positional fallback follows the model's declared output order, not the result object's.
  const ordered = {};
  for (const name of session.outputNames) ordered[name] = results[name];
  return decodeYuNetOutputs(ordered, width, height, scoreMin);
}

async function main() {
  let ort;
  let session;
  try {
    ort = require('onnxruntime-node');
    session = await ort.InferenceSession.create(workerData.modelPath, workerData.options);
  } catch (err) {
    parentPort.postMessage({ kind: 'failed', message: messageOf(err) });
    parentPort.close();
    return;
  }
  parentPort.postMessage({
    kind: 'ready',
    inputNames: [...session.inputNames],
    outputNames: [...session.outputNames],
    // A symbolic size reads as its name; a size the model leaves unnamed reads as -1.
    inputDims: session.inputMetadata.map((input) => (input.isTensor ? [...input.shape] : [])),
  });
  parentPort.on('message', async (message) => {
    if (message.kind === 'release') {
      await session.release().catch(() => undefined);
      parentPort.close();
      return;
    }
    try {
      if (message.kind === 'detectFaces') {
        const detections = await detectFaces(ort, session, message);
        parentPort.postMessage({ kind: 'detections', id: message.id, detections });
        return;
      }
      const feeds = {};
      for (const [name, t] of Object.entries(message.feeds)) {
        feeds[name] = new ort.Tensor(t.type, t.data, t.dims);
      }
      const { wire, transfer } = toWire(await session.run(feeds));
      parentPort.postMessage({ kind: 'result', id: message.id, outputs: wire }, transfer);
    } catch (err) {
      parentPort.postMessage({ kind: 'error', id: message.id, message: messageOf(err) });
    }
  });
}

await main();

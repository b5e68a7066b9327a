/*
 * Checks WorkerSession against what its callers rely on: the same answers as a session on the
 * calling thread, clear ownership of input buffers, and rejected promises when creation, a run or
 * the worker itself fails. Test models are generated once into a temporary folder, and the cases
 * that need a session open their own from it. Running sends feeds to the worker and rebuilds its
 * plain records as tensors here, so the cases compare both ends of that path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTestModels, type GeneratedModel } from '../../scripts/generateModels';
import { WorkerSession } from './sessionWorker';

/**
 * Filled in beforeAll, so paths must be read while a test runs, not while the tables below are
 * built; that is why the creation cases pass functions.
 */
let dir: string;
let models: GeneratedModel[];
const modelPath = (id: string) =>
  models.find((m) => m.id === id)!.files.find((f) => f.name.endsWith('.onnx'))!.path;
const VISION = 'clip-vision-vit-b16-openai';
const TEXT = 'clip-text-vit-b16-openai';
/**
 * The session module imports the runtime only as types, so the Tensor class that outputs are
 * rebuilt with is handed in here.
 */
const open = (id: string) => WorkerSession.create(ort.Tensor, modelPath(id), {});
/**
 * Reaches the private worker through a cast. Terminating it directly leaves `releasing` false, so
 * the exit counts as a loss.
 */
const stopWorker = (session: WorkerSession) =>
  (session as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();

/**
 * Returns a new array of 150,528 values on each call, because a run empties the array it is given.
 * The same seed gives the same values.
 */
function pixels(seed: number): Float32Array {
  return Float32Array.from({ length: 3 * 224 * 224 }, (_, i) => Math.sin(i * 0.001 + seed));
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-session-worker-'));
  models = generateTestModels(dir);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('WorkerSession', () => {
  it.each([
    [VISION, 'float32', () => pixels(1), [1, 3, 224, 224]],
    [TEXT, 'int64', () => BigInt64Array.from({ length: 77 }, (_, i) => BigInt(i % 9)), [1, 77]],
  ] as const)('answers %s like a session on this thread', async (id, type, data, dims) => {
    const direct = await ort.InferenceSession.create(modelPath(id));
    const worker = await open(id);
    try {
      expect(worker.inputNames).toEqual(direct.inputNames);
      expect(worker.outputNames).toEqual(direct.outputNames);
      expect(worker.inputDims).toEqual(
        direct.inputMetadata.map((m) => (m.isTensor ? m.shape : [])),
      );
      const expected = await direct.run({
        [direct.inputNames[0]]: new ort.Tensor(type, data(), dims),
      });
      // Calls `data()` again instead of sharing one array with the direct run, since this run
      // moves the buffer to the worker.
      const actual = await worker.run({
        [worker.inputNames[0]]: new ort.Tensor(type, data(), dims),
      });
      for (const name of direct.outputNames) {
        expect(actual[name]).toBeInstanceOf(ort.Tensor);
        expect(actual[name].type).toBe(expected[name].type);
        expect(actual[name].dims).toEqual(expected[name].dims);
        expect(actual[name].data).toEqual(expected[name].data);
      }
    } finally {
      await direct.release();
      await worker.release();
    }
  });

  it('moves a whole input buffer and copies a view of a larger one', async () => {
    const session = await open(VISION);
    try {
      const whole = pixels(2);
      await session.run({
        [session.inputNames[0]]: new ort.Tensor('float32', whole, [1, 3, 224, 224]),
      });
      // The array spans its whole buffer, so the buffer is transferred and the detached array
      // reports length 0.
      expect(whole.length).toBe(0);

      const shared = new Float32Array(2 * 3 * 224 * 224).fill(0.5);
      // The second half covers 602,112 of the buffer's 1,204,224 bytes; that mismatch makes the
      // session send a copy.
      const view = shared.subarray(3 * 224 * 224);
      const output = await session.run({
        [session.inputNames[0]]: new ort.Tensor('float32', view, [1, 3, 224, 224]),
      });
      expect(shared.every((v) => v === 0.5)).toBe(true);
      expect(output[session.outputNames[0]].data.length).toBeGreaterThan(0);
    } finally {
      await session.release();
    }
  });

  it.each([
    [
      'a file that is no model',
      () => {
        const file = path.join(dir, 'broken.onnx');
        fs.writeFileSync(file, 'not a model');
        return file;
      },
    ],
    ['a missing file', () => path.join(dir, 'absent.onnx')],
  ])('rejects creation from %s', async (_, file) => {
    // Asks only for a message that is not blank, so the test does not depend on the runtime's
    // wording.
    await expect(WorkerSession.create(ort.Tensor, file(), {})).rejects.toThrow(/\S/);
  });

  it('rejects a bad run and keeps answering good ones', async () => {
    const session = await open(VISION);
    try {
      // Ten values fit the shape [1, 10], so the tensor itself is valid and the failure comes from
      // the run in the worker, which answers with an error and keeps listening.
      await expect(
        session.run({
          [session.inputNames[0]]: new ort.Tensor('float32', pixels(3).subarray(0, 10), [1, 10]),
        }),
      ).rejects.toThrow(/\S/);
      const output = await session.run({
        [session.inputNames[0]]: new ort.Tensor('float32', pixels(3), [1, 3, 224, 224]),
      });
      expect(output[session.outputNames[0]].type).toBe('float32');
    } finally {
      await session.release();
    }
  });

  it('rejects the run in flight and every later one when its worker stops, and reports the loss', async () => {
    const session = await open(VISION);
    const lost = new Promise<Error>((resolve) => session.onLost(resolve));
    const feeds = () => ({
      [session.inputNames[0]]: new ort.Tensor('float32', pixels(4), [1, 3, 224, 224]),
    });
    // The stop is asked for first, so the tiny model cannot answer the run before its worker ends.
    const stopping = stopWorker(session);
    // Still accepted, because `stopped` is set only by the exit event; that event then rejects the
    // pending run.
    const inFlight = session.run(feeds());
    await stopping;
    await expect(inFlight).rejects.toThrow('inference worker stopped');
    await expect(session.run(feeds())).rejects.toThrow('inference worker stopped');
    expect((await lost).message).toMatch('inference worker stopped');
  });

  it('ends its worker on release, without reporting a loss', async () => {
    const session = await open(VISION);
    let lost = false;
    session.onLost(() => (lost = true));
    await session.release();
    await expect(
      session.run({
        [session.inputNames[0]]: new ort.Tensor('float32', pixels(5), [1, 3, 224, 224]),
      }),
    ).rejects.toThrow('inference session released');
    // A second release returns at once because the session has stopped; waiting for another exit
    // event would never end.
    await session.release();
    expect(lost).toBe(false);
  });
});

// Model sessions on worker threads. The runtime computes a run on the thread that calls it, so a
// session on the core's thread would hold the event loop (window requests, timers, other jobs)
// for as long as the model takes; an image batch with the full encoder takes seconds.

import { Worker } from 'node:worker_threads';
import type * as OrtModule from 'onnxruntime-node';
import type { FaceDetection } from '../faces/facePixels.mjs';

type Feeds = OrtModule.InferenceSession.FeedsType;
type Outputs = OrtModule.InferenceSession.ReturnType;
type TensorClass = typeof OrtModule.Tensor;
export type InputDims = readonly (number | string)[];

/** What the on-device families use of a session. */
export interface ModelSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  /** Each input's dimensions as the model declares them: a name where the size is free. */
  readonly inputDims?: readonly InputDims[];
  run(feeds: Feeds): Promise<Outputs>;
  release(): Promise<void>;
}

interface WireTensor {
  type: OrtModule.Tensor.Type;
  data: OrtModule.Tensor.DataType;
  dims: readonly number[];
}

type WorkerMessage =
  | { kind: 'ready'; inputNames: string[]; outputNames: string[]; inputDims: InputDims[] }
  | { kind: 'failed'; message: string }
  | { kind: 'result'; id: number; outputs: Record<string, WireTensor> }
  | { kind: 'detections'; id: number; detections: FaceDetection[] }
  | { kind: 'error'; id: number; message: string };

interface PendingRun {
  resolve: (answer: never) => void;
  reject: (err: Error) => void;
}

const WORKER_ENTRY = new URL('./sessionWorker.worker.mjs', import.meta.url);

/**
 * The feeds as plain records. A tensor that covers its whole buffer hands the buffer over (the
 * caller's array is left empty); a view of a larger buffer, such as a pooled Buffer, is copied
 * so the rest of that buffer stays with its owner.
 */
function feedsToWire(feeds: Feeds): { wire: Record<string, WireTensor>; transfer: ArrayBuffer[] } {
  const wire: Record<string, WireTensor> = {};
  const transfer = new Set<ArrayBuffer>();
  for (const [name, tensor] of Object.entries(feeds)) {
    let data = tensor.data;
    if (ArrayBuffer.isView(data)) {
      if (!(data.buffer instanceof ArrayBuffer) || data.byteLength !== data.buffer.byteLength) {
        data = data.slice();
      }
      transfer.add(data.buffer as ArrayBuffer);
    }
    wire[name] = { type: tensor.type, data, dims: [...tensor.dims] };
  }
  return { wire, transfer: [...transfer] };
}

export class WorkerSession implements ModelSession {
  private nextId = 0;
  private readonly runs = new Map<number, PendingRun>();
  private stopped: Error | undefined;
  private releasing = false;
  private lostListener: ((err: Error) => void) | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly Tensor: TensorClass,
    readonly inputNames: readonly string[],
    readonly outputNames: readonly string[],
    readonly inputDims: readonly InputDims[],
  ) {
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'ready' || message.kind === 'failed') return;
      const run = this.runs.get(message.id);
      if (!run) return;
      this.runs.delete(message.id);
      this.refreshRef();
      if (message.kind === 'error') run.reject(new Error(message.message));
      else if (message.kind === 'detections') run.resolve(message.detections as never);
      else run.resolve(this.fromWire(message.outputs) as never);
    });
    let failure: Error | undefined;
    worker.on('error', (err) => (failure = err));
    worker.on('exit', (code) => {
      this.stopped = new Error(
        this.releasing
          ? 'inference session released'
          : `inference worker stopped (exit code ${code})${failure ? `: ${failure.message}` : ''}`,
      );
      for (const run of this.runs.values()) run.reject(this.stopped);
      this.runs.clear();
      if (!this.releasing) this.lostListener?.(this.stopped);
    });
    this.refreshRef();
  }

  /** Starts a worker and creates the session there; rejects with the runtime's reason when it cannot. */
  static create(
    Tensor: TensorClass,
    modelPath: string,
    options: OrtModule.InferenceSession.SessionOptions,
  ): Promise<WorkerSession> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(WORKER_ENTRY, { workerData: { modelPath, options }, execArgv: [] });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      let failure: Error | undefined;
      const onError = (err: Error) => (failure = err);
      const onExit = (code: number) =>
        reject(failure ?? new Error(`inference worker stopped (exit code ${code})`));
      const onMessage = (message: WorkerMessage) => {
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.off('message', onMessage);
        if (message.kind === 'ready') {
          resolve(
            new WorkerSession(
              worker,
              Tensor,
              message.inputNames,
              message.outputNames,
              message.inputDims,
            ),
          );
        } else {
          reject(
            new Error(message.kind === 'failed' ? message.message : 'inference worker failed'),
          );
          void worker.terminate();
        }
      };
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.on('message', onMessage);
    });
  }

  /** Called once if the worker stops on its own; its session then answers every run with an error. */
  onLost(listener: (err: Error) => void): void {
    this.lostListener = listener;
  }

  run(feeds: Feeds): Promise<Outputs> {
    let message: { wire: Record<string, WireTensor>; transfer: ArrayBuffer[] };
    try {
      message = feedsToWire(feeds);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return this.send({ kind: 'run', feeds: message.wire }, message.transfer);
  }

  /**
   * A face detector's run from the RGB image: the worker builds the input planes and decodes the
   * outputs, so that neither (tens of megabytes for a native frame) passes through this thread.
   * The image is copied; the caller keeps it.
   */
  detectFaces(
    data: Uint8Array,
    width: number,
    height: number,
    scoreMin: number,
  ): Promise<FaceDetection[]> {
    return this.send({ kind: 'detectFaces', data, width, height, scoreMin }, []);
  }

  private send<T>(message: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.runs.set(id, { resolve: resolve as PendingRun['resolve'], reject });
      this.refreshRef();
      try {
        this.worker.postMessage({ ...message, id }, transfer);
      } catch (err) {
        this.runs.delete(id);
        this.refreshRef();
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Frees the session's memory and ends its worker; runs not yet answered are rejected. */
  async release(): Promise<void> {
    if (this.stopped || this.releasing) return;
    this.releasing = true;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage({ kind: 'release' });
    await exited;
  }

  private fromWire(outputs: Record<string, WireTensor>): Outputs {
    const result: Record<string, OrtModule.Tensor> = {};
    for (const [name, t] of Object.entries(outputs)) {
      result[name] = new this.Tensor(t.type, t.data as never, t.dims);
    }
    return result;
  }

  /** An idle session does not keep the process alive; one with a run in flight does. */
  private refreshRef(): void {
    if (this.runs.size > 0) this.worker.ref();
    else this.worker.unref();
  }
}

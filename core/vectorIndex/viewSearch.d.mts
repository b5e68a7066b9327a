// Types of viewSearch.mjs, which runs untranspiled on the index threads.

import type { Index, IndexConfig, MetricKind } from 'usearch';

export interface PlainAnswers {
  /**
   * Index keys are 64-bit and become doubles here, so they stay exact only up to 2^53.
   */
  keys: Float64Array;
  distances: Float32Array;
  counts: Uint32Array;
  queries: number;
  /**
   * Step through the arrays by this value, not by the number asked for: a scan of fewer rows than
   * that lowers it to the row count.
   */
  wanted: number;
}

export declare function fromBufferStart<T extends Float32Array | Int8Array>(view: T): T;

export declare function searchOnThreads(
  index: Index,
  config: IndexConfig,
  queries: Float32Array,
  wanted: number,
  threads: number,
): Promise<PlainAnswers>;

/**
 * Buffers in `transferList` are detached from the caller, so hand over copies of anything still
 * needed.
 */
export declare function runOnThread<T>(
  url: URL,
  workerData: unknown,
  transferList: ArrayBuffer[],
  failure?: string,
): Promise<T>;

export declare function scanInParts(
  matrix: Float32Array | Int8Array,
  queries: Float32Array | Int8Array,
  dimensions: number,
  wanted: number,
  metric: MetricKind,
  threads: number,
): Promise<PlainAnswers>;

// Long work on the core's thread gives way between its steps, so that requests, timers and I/O
// callbacks queued meanwhile run before the next step.

/** Resolves after the event loop has had a turn (after the I/O callbacks queued by now). */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Work held on the thread at most this long before giving way. */
export const SLICE_MS = 8;

/** `items.map(fn)` that gives way whenever it has held the thread for a slice. */
export async function mapInSlices<T, U>(
  items: readonly T[],
  fn: (item: T, index: number) => U,
): Promise<U[]> {
  const out: U[] = new Array<U>(items.length);
  let slice = performance.now();
  for (let i = 0; i < items.length; i++) {
    out[i] = fn(items[i], i);
    if ((i & 255) === 255 && performance.now() - slice >= SLICE_MS) {
      await nextTurn();
      slice = performance.now();
    }
  }
  return out;
}

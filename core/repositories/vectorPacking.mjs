// Vectors read from the rows of a statement, gathered into one row-major array: a block of rows
// at a time, so that a large read neither grows one array step by step nor keeps an array for
// every row. Plain JavaScript, for the threads that read vectors through connections of their own.

const BLOCK_ROWS = 4096;

/** A store of vectors of `dims` values; `add` takes a row's raw bytes and answers its row. */
export function vectorPacker(dims) {
  const blocks = [];
  let block = new Float32Array(BLOCK_ROWS * dims);
  let view = new Uint8Array(block.buffer);
  let inBlock = 0;
  return {
    add(bytes) {
      // The row's bytes need not be aligned for a float view: copied as bytes.
      view.set(bytes.subarray(0, dims * 4), inBlock * dims * 4);
      if (++inBlock === BLOCK_ROWS) {
        blocks.push(block);
        block = new Float32Array(BLOCK_ROWS * dims);
        view = new Uint8Array(block.buffer);
        inBlock = 0;
      }
      return blocks.length * BLOCK_ROWS + inBlock - 1;
    },
    /** Every vector added, in the order added. */
    finish() {
      const vectors = new Float32Array((blocks.length * BLOCK_ROWS + inBlock) * dims);
      blocks.forEach((b, i) => vectors.set(b, i * BLOCK_ROWS * dims));
      vectors.set(block.subarray(0, inBlock * dims), blocks.length * BLOCK_ROWS * dims);
      return vectors;
    },
  };
}

/*
 * Checks the WebAssembly dot products against a plain scalar sum over the same generated rows,
 * which `Int8Dots` holds as its own copy. Rows loaded from a file must then answer as rows handed
 * over in memory do, and an unsuitable row length must give no instance. The seeds are fixed, so a
 * failing case repeats with the same numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Int8Dots } from './int8Dots';

/** A fixed stream of 8-bit values over the whole range the pivots use. */
function values(count: number, seed: number): Int8Array {
  let state = seed;
  return Int8Array.from({ length: count }, () => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the remainder is 0 to
    // 254 and the value -127 to 127; -128 never occurs.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return (state % 255) - 127;
  });
}

const dot = (a: Int8Array, b: Int8Array) => a.reduce((sum, x, i) => sum + x * b[i], 0);

describe('Int8Dots', () => {
  it.each([
    { rows: 1, dimensions: 16 },
    { rows: 37, dimensions: 128 },
    { rows: 300, dimensions: 512 },
  ])('gives each of $rows rows of $dimensions its exact dot product', ({ rows, dimensions }) => {
    const vectors = values(rows * dimensions, rows);
    // The extremes, where a 16-bit sum of two products would overflow.
    vectors.fill(127, 0, dimensions);
    const dots = Int8Dots.of(vectors, dimensions)!;
    const row = (i: number) => vectors.subarray(i * dimensions, (i + 1) * dimensions);
    for (const query of [values(dimensions, 99), new Int8Array(dimensions).fill(-127)]) {
      // Copied out because `with` returns a view of module memory that the next query overwrites.
      const answer = Array.from(dots.with(query));
      expect(answer).toEqual(Array.from({ length: rows }, (_, i) => dot(row(i), query)));
    }
    expect(Array.from(dots.squares())).toEqual(
      Array.from({ length: rows }, (_, i) => dot(row(i), row(i))),
    );
    // Read after the comparisons: queries and answers are written just behind the last row, so a
    // misplaced offset could show here.
    expect(Array.from(dots.row(rows - 1))).toEqual(Array.from(row(rows - 1)));
  });

  it('reads the rows of a file into its memory as they stand', () => {
    const dimensions = 64;
    const vectors = values(50 * dimensions, 5);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-int8dots-'));
    try {
      const file = path.join(dir, 'rows');
      fs.writeFileSync(file, vectors);
      const query = values(dimensions, 7);
      const read = Int8Dots.read(file, dimensions)!;
      expect(read.rows).toBe(50);
      expect(Array.from(read.with(query))).toEqual(
        Array.from(Int8Dots.of(vectors, dimensions)!.with(query)),
      );
      expect(Array.from(read.row(49))).toEqual(Array.from(vectors.subarray(49 * dimensions)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // 24 values make two whole rows of 12, so only the row length can be the reason for declining.
  it('declines rows whose length is not a multiple of 16', () => {
    expect(Int8Dots.of(new Int8Array(24), 12)).toBeUndefined();
  });
});

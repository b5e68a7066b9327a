import { describe, expect, it } from 'vitest';
import { neighboursWithin } from './neighbours';

const DIM = 16;

function row(lead: number, rest: number): Float32Array {
  const v = new Float32Array(DIM).fill(rest);
  v[0] = lead;
  return v;
}

/** `1 - a·b / (|a| |b|)` in double precision, summed in order, as the search measures it. */
function distance(a: Float32Array, b: Float32Array): number {
  const dot = (x: Float32Array, y: Float32Array) => x.reduce((sum, xi, i) => sum + xi * y[i], 0);
  return 1 - dot(a, b) / (Math.sqrt(dot(a, a)) * Math.sqrt(dot(b, b)));
}

describe('neighboursWithin', () => {
  it('finds the faces at exactly the radius of one whose graph answers all lie beyond it', async () => {
    // The graph compares sign bits. The lone face shares every sign with 40 far faces, so those
    // fill its answers; the 20 faces at the radius answer each other and 20 faces one sign off
    // from them. Only the lone face's exact scan links it to them, and rounding to 8 bits moves
    // both kinds of values so that the copies lie a little beyond the radius.
    const lone = row(1, 1.6 / 127);
    const near = row(1, -25.6 / 127);
    const far = row(0.01, 1);
    const beside = row(-0.01, -1);
    const rows = [lone, ...Array(20).fill(near), ...Array(40).fill(far), ...Array(20).fill(beside)];
    const matrix = new Float32Array(rows.length * DIM);
    rows.forEach((r, i) => matrix.set(r, i * DIM));
    const radius = distance(lone, near);
    const { offsets, list } = await neighboursWithin(matrix, DIM, 32, {
      radius,
      minNeighbours: 1,
    });
    const of = (r: number) => Array.from(list.subarray(offsets[r], offsets[r + 1]));
    const nearRows = Array.from({ length: 20 }, (_, i) => i + 1);
    expect(of(0)).toEqual(nearRows);
    expect(of(1)).toContain(0);
    expect(of(21)).not.toContain(0);
  });
});

/*
 * Checks that extractBytes and insertBytes undo each other: byte arrays leave an answer as nulls
 * with paths and chunks in matching order, then return to their places.
 */
import { describe, expect, it } from 'vitest';
import { extractBytes, insertBytes } from './bridge';

describe('byte arrays in answers', () => {
  it('leaves an answer without any as it is, and takes out each one with its path', () => {
    const plain = { videos: [{ id: 1, tags: [{ label: 'beach' }], notes: null }], total: 1 };
    expect(extractBytes(plain)).toEqual({ value: plain, paths: [], chunks: [] });
    // Identity, which toEqual cannot show: walk copies a node only once a child came back changed.
    expect(extractBytes(plain).value).toBe(plain);

    const pixels = new Uint8Array([1, 2, 255]);
    const data = Buffer.from('ab');
    // A Buffer is a Uint8Array, so it is taken out too; the Date's prototype keeps it from being
    // walked.
    const withBytes = { width: 1, pixels, frames: [{ at: 0 }, { data }], date: new Date(0) };
    const { value, paths, chunks } = extractBytes(withBytes);
    expect(paths).toEqual([['pixels'], ['frames', 1, 'data']]);
    expect(chunks).toEqual([pixels, data]);
    expect(value).toEqual({
      width: 1,
      pixels: null,
      frames: [{ at: 0 }, { data: null }],
      date: new Date(0),
    });
    // The caller's answer is not changed, and the window puts the arrays back where they were.
    expect(withBytes.pixels).toBe(pixels);
    // Must come last, since insertBytes fills the nulls of value in place.
    expect(insertBytes(value, paths, chunks)).toEqual(withBytes);
  });

  it('refuses a cycle, as the JSON text of the answer would', () => {
    const looped: Record<string, unknown> = { id: 1 };
    // Each turn adds three keys (self, list, 0), so the path passes DEPTH_MAX and walk throws.
    looped.self = { list: [looped] };
    expect(() => extractBytes(looped)).toThrow(TypeError);
    const withBytes: Record<string, unknown> = { bytes: new Uint8Array(1) };
    withBytes.self = withBytes;
    expect(() => extractBytes(withBytes)).toThrow(TypeError);
  });
});

/*
 * Pins the float32 byte form of vectors and what passes as a scene vector: exactly 512 floats, as
 * bytes or as a Float32Array.
 */
import { describe, expect, it } from 'vitest';
import { float32ViewOfBlob, sceneVectorFromBlob, vectorToFloat32Blob } from './vectors';

describe('vector bytes', () => {
  it('round-trips through a blob, also from an unaligned offset', () => {
    const values = [0.5, -1.25, 3e-8, 42];
    const blob = vectorToFloat32Blob(values);
    expect(blob.byteLength).toBe(16);
    // The spare byte lets the copy start at offset 1, where a Float32Array cannot be laid directly
    // over the buffer.
    const shifted = Buffer.alloc(17);
    blob.copy(shifted, 1);
    const unaligned = shifted.subarray(1);
    expect(unaligned.byteOffset % 4).not.toBe(0);
    // 3e-8 has no exact float32 form, so the expected values are rounded the same way.
    expect(Array.from(float32ViewOfBlob(unaligned))).toEqual(Array.from(Float32Array.from(values)));
  });

  it.each([
    ['512 floats as bytes', vectorToFloat32Blob(new Float32Array(512).fill(1)), 512],
    ['a Float32Array of 512', new Float32Array(512), 512],
    ['511 floats (2044 bytes)', vectorToFloat32Blob(new Float32Array(511)), undefined],
    ['a partial float', Buffer.alloc(2049), undefined],
    ['2050 bytes', Buffer.alloc(2050), undefined],
    ['a Float32Array of 128', new Float32Array(128), undefined],
    ['a number list', new Array(512).fill(0), undefined],
    ['nothing', null, undefined],
  ])('sceneVectorFromBlob of %s', (_name, value, length) => {
    expect(sceneVectorFromBlob(value)?.length).toBe(length);
  });
});

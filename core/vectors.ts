// Vectors are stored as raw little-endian 32-bit floats, in BLOB columns and in the vec0 tables.

import { CLIP_EMBED_DIM } from './constants';

/** The numbers as consecutive 32-bit floats in a byte buffer, ready to bind to a vector column. */
export function vectorToFloat32Blob(values: ArrayLike<number>): Buffer {
  const floats = values instanceof Float32Array ? values : Float32Array.from(values);
  return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
}

/**
 * A single-precision view over stored bytes. SQLite hands out buffers at any offset, and a
 * Float32Array needs a 4-byte aligned one, so unaligned bytes are copied first.
 */
export function float32ViewOfBlob(blob: Uint8Array): Float32Array {
  const length = Math.floor(blob.byteLength / 4);
  if (blob.byteOffset % 4 === 0) return new Float32Array(blob.buffer, blob.byteOffset, length);
  const copy = new Uint8Array(length * 4);
  copy.set(blob.subarray(0, length * 4));
  return new Float32Array(copy.buffer);
}

/** A stored scene vector as 512 numbers, or undefined when the value is not exactly that. */
export function sceneVectorFromBlob(value: unknown): number[] | undefined {
  if (value instanceof Float32Array) {
    return value.length === CLIP_EMBED_DIM ? Array.from(value) : undefined;
  }
  if (!(value instanceof Uint8Array) || value.byteLength !== CLIP_EMBED_DIM * 4) return undefined;
  return Array.from(float32ViewOfBlob(value));
}

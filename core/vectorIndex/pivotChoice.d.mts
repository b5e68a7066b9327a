// Types of pivotChoice.mjs, which runs untranspiled on the comparing thread too.

export declare function nearestRows(
  products: Int32Array,
  norms: Float64Array,
  scaled: Int8Array,
  wanted: number,
  least: number,
): number[];

// The dot products of one 8-bit vector with each of many, sixteen lanes at a time. The vector
// library compares 8-bit values one at a time; comparing a query with every pivot of a table is
// then a large part of a text search. WebAssembly's 128-bit instructions multiply sixteen pairs
// and add them up in four, so the rows are kept in the module's memory and compared there.
//
// The module, one function `dots(rows, dims, rowsAt, queryAt, queryStep, outAt)` over the memory
// it imports; the query moves on by queryStep after each row (0: one query for every row; the
// rows' length: each row with itself, their squared norms):
//
//   for each row: acc = 0
//     for each 16 bytes a of the row, b of the query:
//       acc += extadd_pairwise(extmul_low(a, b)) + extadd_pairwise(extmul_high(a, b))
//     out[row] = acc[0] + acc[1] + acc[2] + acc[3]
//
// Products of two 8-bit values fit 16 bits and the pairwise sums 32, so every sum is exact.

import fs from 'node:fs';

const I32 = 0x7f;
const V128 = 0x7b;
const VOID = 0x40;

const simd = (op: number, ...rest: number[]) => [0xfd, ...leb(op), ...rest];
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
const tee = (local: number) => [0x22, local];
const i32 = (value: number) => [0x41, ...leb(value)];
const [ADD, SUB, LT_U, EQZ, BR_IF, END] = [0x6a, 0x6b, 0x49, 0x45, 0x0d, 0x0b];

function leb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];
const name = (text: string) => [text.length, ...Buffer.from(text, 'ascii')];

// Parameters 0-5: rows, dims, rowsAt, queryAt, queryStep, outAt; locals 6-8: p, q, end; 9-11:
// acc, a, b.
const [ROWS, DIMS, ROWS_AT, QUERY_AT, QUERY_STEP, OUT_AT, P, Q, ROW_END, ACC, A, B] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
];
const V128_LOAD = (local: number) => [...get(local), ...simd(0x00, 0, 0)];
const EXTMUL_LOW_S = 0x9c;
const EXTMUL_HIGH_S = 0x9d;
const EXTADD_PAIRWISE_S = 0x7e;
const I32X4_ADD = 0xae;
const lane = (index: number) => [...get(ACC), ...simd(0x1b, index)];
const addProducts = (extmul: number) => [
  ...get(A),
  ...get(B),
  ...simd(extmul),
  ...simd(EXTADD_PAIRWISE_S),
  ...simd(I32X4_ADD),
];

const BODY = [
  ...[0x02, VOID], // block: nothing to do for no rows
  ...get(ROWS),
  EQZ,
  ...[BR_IF, 0],
  ...get(ROWS_AT),
  ...set(P),
  ...[0x03, VOID], // loop over the rows
  ...simd(0x0c, ...new Array<number>(16).fill(0)),
  ...set(ACC),
  ...get(QUERY_AT),
  ...tee(Q),
  ...get(QUERY_STEP),
  ADD,
  ...set(QUERY_AT),
  ...get(P),
  ...get(DIMS),
  ADD,
  ...set(ROW_END),
  ...[0x03, VOID], // loop over the row's 16-byte chunks
  ...V128_LOAD(P),
  ...set(A),
  ...V128_LOAD(Q),
  ...set(B),
  ...get(ACC),
  ...addProducts(EXTMUL_LOW_S),
  ...addProducts(EXTMUL_HIGH_S),
  ...set(ACC),
  ...get(P),
  ...i32(16),
  ADD,
  ...tee(P),
  ...get(Q),
  ...i32(16),
  ADD,
  ...set(Q),
  ...get(ROW_END),
  LT_U,
  ...[BR_IF, 0],
  END,
  ...get(OUT_AT),
  ...lane(0),
  ...lane(1),
  ADD,
  ...lane(2),
  ADD,
  ...lane(3),
  ADD,
  ...[0x36, 2, 0], // i32.store
  ...get(OUT_AT),
  ...i32(4),
  ADD,
  ...set(OUT_AT),
  ...get(ROWS),
  ...i32(1),
  SUB,
  ...tee(ROWS),
  ...[BR_IF, 0],
  END,
  END,
  END,
];

const LOCALS = [2, 3, I32, 3, V128];
const CODE = [...leb(LOCALS.length + BODY.length), ...LOCALS, ...BODY];

// Memory is imported shared where it can be, so a second thread compares with the same rows
// instead of a copy of them: a shared memory must declare its largest size (here any).
const MEMORY_PAGES_MAX = 65_536;
const memoryImport = (shared: boolean) =>
  shared ? [0x02, 0x03, 1, ...leb(MEMORY_PAGES_MAX)] : [0x02, 0x00, 1];

const moduleBytes = (shared: boolean) =>
  Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 6, I32, I32, I32, I32, I32, I32, 0]),
    ...section(2, [1, ...name('m'), ...name('memory'), ...memoryImport(shared)]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('dots'), 0x00, 0]),
    ...section(10, [1, ...CODE]),
  ]);

const compiled = new Map<boolean, WebAssembly.Module | null>();

/** The module, or nothing where this runtime cannot run it (or not over shared memory). */
function module(shared: boolean): WebAssembly.Module | undefined {
  if (!compiled.has(shared)) {
    const bytes = moduleBytes(shared);
    compiled.set(shared, WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null);
  }
  return compiled.get(shared) ?? undefined;
}

/** A memory of that many pages, shared with its module when the runtime allows it. */
function memoryOf(
  pages: number,
): { memory: WebAssembly.Memory; module: WebAssembly.Module } | undefined {
  const sharedModule = module(true);
  if (sharedModule) {
    try {
      const memory = new WebAssembly.Memory({ initial: pages, maximum: pages, shared: true });
      return { memory, module: sharedModule };
    } catch {
      // No shared memory here: a memory of this thread's own.
    }
  }
  const ownModule = module(false);
  return ownModule && { memory: new WebAssembly.Memory({ initial: pages }), module: ownModule };
}

const PAGE = 65_536;
const align16 = (n: number) => Math.ceil(n / 16) * 16;

/** Where in the memory one thread writes its query and reads its answers. */
export interface DotsScratch {
  queryAt: number;
  outAt: number;
}

/**
 * What a second thread needs to compare queries with the same rows: the shared memory, the
 * module to run over it, and a scratch place of its own, so both threads may compare at once.
 */
export interface SharedDots extends DotsScratch {
  memory: WebAssembly.Memory;
  module: WebAssembly.Module;
  rows: number;
  dimensions: number;
}

/** Rows of 8-bit values, copied into a module's memory, compared with one query at a time. */
export class Int8Dots {
  private constructor(
    private readonly dots: (
      rows: number,
      dims: number,
      rowsAt: number,
      queryAt: number,
      queryStep: number,
      outAt: number,
    ) => void,
    private readonly memory: WebAssembly.Memory,
    private readonly wasm: WebAssembly.Module,
    readonly rows: number,
    private readonly dimensions: number,
  ) {}

  /** Nothing where the rows' length is not a multiple of 16 or the runtime cannot run the module. */
  static of(vectors: Int8Array, dimensions: number): Int8Dots | undefined {
    return Int8Dots.filled(vectors.length, dimensions, (rows) => rows.set(vectors));
  }

  /**
   * As `of`, for the rows a file holds, read straight into the module's memory: a buffer of the
   * file's between them would be let go at once, and the allocator keeps what it held.
   */
  static read(file: string, dimensions: number): Int8Dots | undefined {
    const fd = fs.openSync(file, 'r');
    try {
      const length = fs.fstatSync(fd).size;
      return Int8Dots.filled(length, dimensions, (rows) => {
        for (let at = 0; at < length;) {
          const read = fs.readSync(fd, rows, at, length - at, at);
          if (read === 0) throw new Error(`${file} ended before its ${length} bytes`);
          at += read;
        }
      });
    } finally {
      fs.closeSync(fd);
    }
  }

  private static filled(
    length: number,
    dimensions: number,
    fill: (rows: Int8Array) => void,
  ): Int8Dots | undefined {
    if (dimensions % 16 !== 0 || dimensions === 0) return undefined;
    const rows = length / dimensions;
    const bytes = align16(length) + 2 * align16(dimensions + 4 * rows);
    const made = memoryOf(Math.max(1, Math.ceil(bytes / PAGE)));
    if (!made) return undefined;
    fill(new Int8Array(made.memory.buffer, 0, length));
    const instance = new WebAssembly.Instance(made.module, { m: { memory: made.memory } });
    const dots = instance.exports.dots as Int8Dots['dots'];
    return new Int8Dots(dots, made.memory, made.module, rows, dimensions);
  }

  /** Each row's dot product with itself. */
  squares(): Int32Array {
    const { outAt } = this.scratch(0);
    this.dots(this.rows, this.dimensions, 0, 0, this.dimensions, outAt);
    return new Int32Array(this.memory.buffer, outAt, this.rows).slice();
  }

  /** Row `i`'s values. */
  row(i: number): Int8Array {
    return new Int8Array(this.memory.buffer, i * this.dimensions, this.dimensions);
  }

  /** Each row's dot product with the query; the answer is overwritten by the next call. */
  with(query: Int8Array): Int32Array {
    const { queryAt, outAt } = this.scratch(0);
    new Int8Array(this.memory.buffer, queryAt, this.dimensions).set(query);
    this.dots(this.rows, this.dimensions, 0, queryAt, 0, outAt);
    return new Int32Array(this.memory.buffer, outAt, this.rows);
  }

  /** The rows as a second thread can compare with them, where the memory is shared. */
  shared(): SharedDots | undefined {
    if (!(this.memory.buffer instanceof SharedArrayBuffer)) return undefined;
    const { memory, wasm: module, rows, dimensions } = this;
    return { memory, module, rows, dimensions, ...this.scratch(1) };
  }

  /** Scratch place 0 is this thread's, 1 the second thread's. */
  private scratch(which: 0 | 1): DotsScratch {
    const queryAt =
      align16(this.rows * this.dimensions) + which * align16(this.dimensions + 4 * this.rows);
    return { queryAt, outAt: queryAt + this.dimensions };
  }
}

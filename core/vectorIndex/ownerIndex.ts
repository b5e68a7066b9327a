// One account's approximate nearest-neighbour index over one vector table, as a stack of HNSW
// layers: at most one large base built in the background and memory-mapped from its file, and the
// small in-memory layer on top that takes every write since. A write never touches an older layer:
// a key it replaces or removes there is only marked superseded, so the base can stay a read-only
// mapping and opens in milliseconds whatever its size.

import fs from 'node:fs';
import { exactSearch, Index, MetricKind, ScalarKind } from 'usearch';
import { Int8Dots } from './int8Dots';
import { nearestRows } from './pivotChoice.mjs';
import { openOnPivotThread, type PivotsAhead } from './pivotThread';

/**
 * How the index keeps its vectors. i8: cosine over 8-bit scalars, a quarter of the float size, in
 * an order close enough that re-scoring a few times k candidates from the stored floats gives the
 * exact top k. b1: one sign bit per dimension and their Hamming distance, a thirty-second of the
 * float size and the fastest to compare, in a coarser order: its candidates are re-scored with a
 * wider margin.
 */
export type Quantization = 'i8' | 'b1';

export interface IndexParams {
  dimensions: number;
  quantization: Quantization;
  connectivity: number;
  expansionAdd: number;
  expansionSearch: number;
}

/** A key the index proposes, with its distance as the index sees it (an L2 distance of unit vectors). */
export interface Candidate {
  key: number;
  distance: number;
}

interface Layer {
  index: Index;
  /** Keys of this layer that a newer layer replaced or that were removed since. */
  superseded: Set<number>;
  /** The file a read-only layer is mapped from. */
  file?: string;
}

/** What a saved owner index is made of: file names are relative to the index folder. */
export interface PersistedOwner {
  base?: { file: string; superseded: number[]; pivots?: string };
  delta?: string;
}

/**
 * How the pivots route a query: walks start from the `count` sampled rows nearest the query
 * whose similarity to it is at least `similarity`, each for `walk` keys.
 */
export interface PivotRoute {
  similarity: number;
  count: number;
  walk: number;
}

/**
 * A uniform sample of the base's rows, as 8-bit vectors, that a query is compared with exactly.
 * A query unlike every picture (a text, to an index of pictures) can end its walk of the graph
 * far from the few rows it does match; a sampled row among those rows is like them, so a walk
 * from it reaches them however unlike the rest the query is.
 */
class Pivots {
  readonly count: number;
  private readonly vectors: Int8Array;
  /** The rows in the module that compares them sixteen values at a time, where it runs. */
  private readonly dots: Int8Dots | undefined;
  private readonly norms: Float64Array | undefined;
  /** Asks the comparing thread, where the rows' memory is shared with it. */
  private readonly askAhead: ReturnType<typeof openOnPivotThread>;

  /** The rows are in `dots` where the module runs, else in `vectors`. */
  private constructor(
    rows: Int8Dots | Int8Array,
    private readonly dimensions: number,
    readonly file: string,
  ) {
    this.vectors = rows instanceof Int8Dots ? new Int8Array(0) : rows;
    this.count = rows instanceof Int8Dots ? rows.rows : rows.length / dimensions;
    this.dots = rows instanceof Int8Dots ? rows : undefined;
    if (this.dots) {
      const squares = this.dots.squares();
      const shared = this.dots.shared();
      this.norms = shared
        ? new Float64Array(new SharedArrayBuffer(8 * squares.length))
        : new Float64Array(squares.length);
      for (let i = 0; i < squares.length; i++) this.norms[i] = Math.sqrt(squares[i]);
      this.askAhead = openOnPivotThread(this, shared, this.norms);
    }
  }

  static read(dir: string, file: string, dimensions: number): Pivots {
    const dots = Int8Dots.read(`${dir}/${file}`, dimensions);
    if (dots) return new Pivots(dots, dimensions, file);
    const bytes = fs.readFileSync(`${dir}/${file}`);
    return new Pivots(
      new Int8Array(bytes.buffer, bytes.byteOffset, bytes.length),
      dimensions,
      file,
    );
  }

  /** The query as 8-bit values, its largest at 127; nothing for a query of zeros. */
  private static scaled(query: Float32Array): Int8Array | undefined {
    let largest = 0;
    for (const x of query) largest = Math.max(largest, Math.abs(x));
    if (largest === 0) return undefined;
    const scaled = new Int8Array(query.length);
    for (let i = 0; i < query.length; i++) scaled[i] = Math.round((query[i] * 127) / largest);
    return scaled;
  }

  /** Has the comparison `nearest` makes begun on the comparing thread, where there is one. */
  ahead(query: Float32Array, route: PivotRoute): PivotsAhead | undefined {
    if (!this.askAhead || this.count === 0 || route.count < 1) return undefined;
    const scaled = Pivots.scaled(query);
    return scaled && this.askAhead(scaled, Math.min(route.count, this.count), route.similarity);
  }

  /**
   * The pivots nearest the query at the route's similarity or more, as float vectors; `ahead`,
   * the same comparison begun on the comparing thread, answers for it where it can.
   */
  nearest(query: Float32Array, route: PivotRoute, ahead?: PivotsAhead): Float32Array[] {
    if (this.count === 0 || route.count < 1) return [];
    const found = ahead?.take() ?? this.nearestHere(query, route);
    return found.map((i) => Float32Array.from(this.row(i)));
  }

  private nearestHere(query: Float32Array, route: PivotRoute): number[] {
    const scaled = Pivots.scaled(query);
    if (!scaled) return [];
    const wanted = Math.min(route.count, this.count);
    if (!this.dots) return this.nearestByLibrary(scaled, wanted, route.similarity);
    const norms = this.norms as Float64Array;
    return nearestRows(this.dots.with(scaled), norms, scaled, wanted, route.similarity);
  }

  private row(i: number): Int8Array {
    if (this.dots) return this.dots.row(i);
    return this.vectors.subarray(i * this.dimensions, (i + 1) * this.dimensions);
  }

  private nearestByLibrary(scaled: Int8Array, wanted: number, least: number): number[] {
    const answer = exactSearch(this.vectors, scaled, this.dimensions, wanted, MetricKind.Cos, 1);
    const found = 'counts' in answer ? answer.get(0) : answer;
    const rows: number[] = [];
    for (let i = 0; i < found.keys.length; i++) {
      if (1 - found.distances[i] < least) break;
      rows.push(Number(found.keys[i]));
    }
    return rows;
  }
}

const KINDS: Record<Quantization, { metric: MetricKind; scalar: ScalarKind }> = {
  i8: { metric: MetricKind.Cos, scalar: ScalarKind.I8 },
  b1: { metric: MetricKind.Hamming, scalar: ScalarKind.B1 },
};

export function newIndex(params: IndexParams): Index {
  const kind = KINDS[params.quantization];
  return new Index({
    dimensions: params.dimensions,
    metric: kind.metric,
    quantization: kind.scalar,
    connectivity: params.connectivity,
    expansion_add: params.expansionAdd,
    expansion_search: params.expansionSearch,
    multi: false,
  });
}

/** Cosine distance of unit vectors as their Euclidean distance, the metric of the vector tables. */
const cosineToL2 = (cosineDistance: number) => Math.sqrt(Math.max(0, 2 * cosineDistance));

/**
 * The index's distance as an L2 distance of unit vectors. Sign bits that differ in h of d
 * dimensions put two vectors about an angle of pi h / d apart.
 */
function distanceToL2(params: IndexParams): (distance: number) => number {
  if (params.quantization === 'i8') return cosineToL2;
  const radiansPerBit = Math.PI / params.dimensions;
  return (bits) => cosineToL2(1 - Math.cos(bits * radiansPerBit));
}

export class OwnerIndex {
  private layers: Layer[];
  private readonly toL2: (distance: number) => number;

  private constructor(
    private readonly params: IndexParams,
    layers: Layer[],
    private readonly pivots?: Pivots,
  ) {
    this.layers = layers;
    this.toL2 = distanceToL2(params);
  }

  static empty(params: IndexParams): OwnerIndex {
    return new OwnerIndex(params, [{ index: newIndex(params), superseded: new Set() }]);
  }

  /** Opens a saved index: the base mapped read-only, the delta read into memory. */
  static open(params: IndexParams, dir: string, saved: PersistedOwner): OwnerIndex {
    const layers: Layer[] = [];
    let pivots: Pivots | undefined;
    if (saved.base) {
      const index = newIndex(params);
      index.view(`${dir}/${saved.base.file}`);
      layers.push({ index, superseded: new Set(saved.base.superseded), file: saved.base.file });
      if (saved.base.pivots) pivots = Pivots.read(dir, saved.base.pivots, params.dimensions);
    }
    const top = newIndex(params);
    if (saved.delta) top.load(`${dir}/${saved.delta}`);
    layers.push({ index: top, superseded: new Set() });
    return new OwnerIndex(params, layers, pivots);
  }

  /**
   * A freshly built base (none when the account had no rows in the snapshot) under the layer that
   * took the writes made while it was being built; `touched` are the keys of those writes.
   */
  static rebased(
    params: IndexParams,
    dir: string,
    built: { file: string; pivots: string } | undefined,
    touched: ReadonlySet<number>,
    during: OwnerIndex | undefined,
  ): OwnerIndex {
    const layers: Layer[] = [];
    const file = built?.file;
    const pivots = built && Pivots.read(dir, built.pivots, params.dimensions);
    if (file) {
      const index = newIndex(params);
      index.view(`${dir}/${file}`);
      const superseded = new Set<number>();
      for (const key of touched) if (index.contains(BigInt(key))) superseded.add(key);
      layers.push({ index, superseded, file });
    }
    layers.push(during ? during.topLayer() : { index: newIndex(params), superseded: new Set() });
    return new OwnerIndex(params, layers, pivots);
  }

  private topLayer(): Layer {
    return this.layers[this.layers.length - 1];
  }

  /** Live vectors: every layer's, less the superseded ones. */
  size(): number {
    return this.layers.reduce((n, layer) => n + layer.index.size() - layer.superseded.size, 0);
  }

  baseSize(): number {
    return this.layers.length > 1 ? this.layers[0].index.size() : 0;
  }

  /** Keys written since the base, and keys of older layers they replaced or removed. */
  churn(): number {
    return this.layers.reduce(
      (n, layer, i) => n + layer.superseded.size + (i > 0 ? layer.index.size() : 0),
      0,
    );
  }

  /** The `count` nearest live keys, nearest first. */
  search(vector: Float32Array, count: number): Candidate[] {
    const best = new Map<number, number>();
    for (const layer of this.layers) {
      const size = layer.index.size();
      if (size === 0) continue;
      // Superseded keys take places in this layer's answer: ask for as many more.
      const wanted = Math.min(size, count + Math.min(layer.superseded.size, count));
      const matches = layer.index.search(vector, wanted, 1);
      for (let i = 0; i < matches.keys.length; i++) {
        const key = Number(matches.keys[i]);
        if (layer.superseded.has(key)) continue;
        best.set(key, this.toL2(matches.distances[i]));
      }
    }
    return [...best.entries()]
      .map(([key, distance]) => ({ key, distance }))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, count);
  }

  /**
   * Keys near the pivots nearest the query (none when no pivot is as like it as the route asks),
   * with their distances to the pivot they were found from: only an exact re-score orders them.
   */
  routed(vector: Float32Array, route: PivotRoute, ahead?: PivotsAhead): Candidate[] {
    const found = new Map<number, number>();
    for (const start of this.pivots?.nearest(vector, route, ahead) ?? []) {
      for (const c of this.search(start, route.walk)) {
        if (!found.has(c.key)) found.set(c.key, c.distance);
      }
    }
    return [...found].map(([key, distance]) => ({ key, distance }));
  }

  /** The comparison with the pivots that `routed` makes, begun ahead on the comparing thread. */
  pivotsAhead(vector: Float32Array, route: PivotRoute): PivotsAhead | undefined {
    return this.pivots?.ahead(vector, route);
  }

  upsert(key: number, vector: Float32Array): void {
    this.supersede(key);
    const top = this.topLayer().index;
    top.add(BigInt(key), vector);
  }

  remove(key: number): void {
    this.supersede(key);
  }

  /** Hides the key in every older layer and takes it out of the top one. */
  private supersede(key: number): void {
    const id = BigInt(key);
    const top = this.topLayer();
    for (const layer of this.layers) {
      if (layer === top) {
        if (layer.index.contains(id)) layer.index.remove(id);
      } else if (layer.index.contains(id)) {
        layer.superseded.add(key);
      }
    }
  }

  /** Starts a new top layer; writes from now on go there, the old top stays searchable. */
  freeze(): OwnerIndex {
    this.layers.push({ index: newIndex(this.params), superseded: new Set() });
    return this;
  }

  /** Writes the top layer beside the base; the base file is already in place. */
  persist(dir: string, deltaName: string): PersistedOwner {
    if (this.layers.length > 2) throw new Error('vector index saved while a rebuild is open');
    const saved: PersistedOwner = {};
    const base = this.layers.length === 2 ? this.layers[0] : undefined;
    if (base?.file) {
      saved.base = { file: base.file, superseded: [...base.superseded], pivots: this.pivots?.file };
    }
    const top = this.topLayer().index;
    if (top.size() > 0) {
      const part = `${dir}/${deltaName}.part`;
      top.save(part);
      fs.renameSync(part, `${dir}/${deltaName}`);
      saved.delta = deltaName;
    }
    return saved;
  }
}

// The nearest-neighbour index beside one vector table: one owner index per account, so a search
// finds the account's own nearest rows however many other accounts' rows are stored. The vec0
// table stays the truth. The index is derived data under the data directory and is trusted only
// while its saved manifest matches the table (row count, highest key) and the stamp stored in the
// database; the first write after a save clears that stamp, so a process killed at any point
// leaves an index the next start rebuilds. Until an index is ready, callers search the table
// exactly.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { logger, redactForLog } from '../logger';
import {
  OwnerIndex,
  type Candidate,
  type IndexParams,
  type PersistedOwner,
  type PivotRoute,
  type Quantization,
} from './ownerIndex';
import type { PivotsAhead } from './pivotThread';

export type { Candidate, PivotRoute, Quantization } from './ownerIndex';
export type { PivotsAhead } from './pivotThread';

/** Which walks a wider pass takes: from the query itself, from the pivots nearest it, or both. */
export interface WideRoutes {
  fromQuery: boolean;
  fromPivots: boolean;
}

/** What the index needs of its table; the repositories provide it. */
export interface VectorTableSource {
  table: string;
  dimensions: number;
  quantization: Quantization;
  /** The folder of the index files; none (an in-memory database) means no index. */
  dir: string | undefined;
  databasePath: string;
  extensionPath: string;
  stats(): { rows: number; maxKey: number };
  readStamp(): string | undefined;
  writeStamp(stamp: string | undefined): void;
  /** Whether a write now belongs to a transaction still open (and so may be rolled back). */
  inTransaction(): boolean;
}

export interface VectorIndexOptions {
  /** Below this many rows the table is searched exactly and no index is kept. */
  minRows: number;
  connectivity: number;
  expansionAdd: number;
  expansionSearch: number;
  /** Candidates re-scored for k rows, per quantization: k times `factor`, at least `least`. */
  overFetch: Record<Quantization, { factor: number; least: number }>;
  /**
   * The wider second pass of a list that shows hits: the index walked for `walk` keys, and the
   * `rescore` nearest of them by the index's own distance re-scored.
   */
  widened: Record<Quantization, { walk: number; rescore: number }>;
  /** Rows of each account sampled as pivots at a build, and how a query is routed through them. */
  pivotSample: number;
  pivotRoute: PivotRoute;
  buildThreads: number;
  /** A base is rebuilt when the writes since exceed the larger of these two. */
  compactMinWrites: number;
  compactFraction: number;
}

// Measured on a million clustered vectors: building with an expansion of 64 left a quarter of the
// true neighbours unreachable; 128 does not. Queries drawn apart from the data, in one account of
// a million frames, with the first pass alone (a search expansion of 160, 1.4 times k of the
// 8-bit candidates, 300 of the sign bits): recall@20 0.97 (scene) and 0.93 (caption) for frames
// like the stored ones, and of the hits a list would show for a query at cosine 0.35 to a scene,
// only 62 % and 72 % found, a fifth of those queries finding none. Around such a query hundreds
// of frames lie at nearly one distance: the walk must cover them all, and sign bits order them
// hardly at all, so every one is re-scored. A list that shows hits therefore gets a second, wide
// pass; the first is widened to 320, which costs nothing measurable. A query far from every
// frame, whose list no one is shown, stays at the first pass. Even a 1,000-wide walk left one
// such weak query per list with none of its hits; a uniform sample of 16,384 of the account's
// rows (8 MiB a table at 8 bits), compared with the query exactly and walked from where one is
// nearly as like it as a shown hit, found 99 % of them (both lists), no query left empty-handed.
const DEFAULT_OPTIONS: VectorIndexOptions = {
  minRows: 20_000,
  connectivity: 16,
  expansionAdd: 128,
  expansionSearch: 320,
  overFetch: { i8: { factor: 1.4, least: 60 }, b1: { factor: 3, least: 300 } },
  widened: { i8: { walk: 1000, rescore: 200 }, b1: { walk: 1500, rescore: 1500 } },
  pivotSample: 16_384,
  pivotRoute: { similarity: 0.22, count: 4, walk: 300 },
  buildThreads: Math.max(1, os.availableParallelism() - 1),
  compactMinWrites: 50_000,
  compactFraction: 0.25,
};

let options: VectorIndexOptions = { ...DEFAULT_OPTIONS };

/** For tests and benchmarks: indexes opened from now on use these values. */
export function setVectorIndexOptions(
  changes: Partial<Omit<VectorIndexOptions, 'overFetch' | 'widened' | 'pivotRoute'>> & {
    overFetch?: Partial<VectorIndexOptions['overFetch']>;
    widened?: Partial<VectorIndexOptions['widened']>;
    pivotRoute?: Partial<PivotRoute>;
  },
): void {
  options = {
    ...options,
    ...changes,
    overFetch: { ...options.overFetch, ...changes.overFetch },
    widened: { ...options.widened, ...changes.widened },
    pivotRoute: { ...options.pivotRoute, ...changes.pivotRoute },
  };
}

export function vectorIndexOptions(): Readonly<VectorIndexOptions> {
  return options;
}

export function resetVectorIndexOptions(): void {
  options = { ...DEFAULT_OPTIONS };
}

const MANIFEST = 'manifest.json';
// 2: each base has its sample of pivots beside it.
const FORMAT = 2;
const PROGRESS_STEPS = 10;

interface Manifest {
  format: number;
  table: string;
  stamp: string;
  rows: number;
  maxKey: number;
  params: IndexParams;
  owners: Record<string, PersistedOwner>;
}

/** off: searched exactly, no index. building: the first base is being built, searched exactly. */
export type IndexState = 'off' | 'building' | 'ready' | 'compacting';

interface Build {
  worker: Worker;
  /** Keys written or removed since the build began: the new base may hold older vectors of them. */
  touched: Set<number>;
  finished: Promise<void>;
  startedAt: number;
}

const ownerFileId = (owner: string) =>
  createHash('sha256').update(owner).digest('hex').slice(0, 16);

/**
 * Whether saved files were built as this index would build them. The search expansion is not
 * part of a file (an index opened from it searches as widely as it is told), so a change of it
 * costs no rebuild: at a million rows that is minutes of exact searches.
 */
function sameParams(a: IndexParams, b: IndexParams): boolean {
  return (
    a.dimensions === b.dimensions &&
    a.quantization === b.quantization &&
    a.connectivity === b.connectivity &&
    a.expansionAdd === b.expansionAdd
  );
}

function toFloat32(vector: ArrayLike<number>): Float32Array {
  return vector instanceof Float32Array ? vector : Float32Array.from(vector);
}

export class TableIndex {
  private state: IndexState = 'off';
  private owners = new Map<string, OwnerIndex>();
  /** Whether the files on disk may differ from the table. */
  private dirty = true;
  /** Whether the database holds no stamp, and that is committed. */
  private stampCleared = false;
  private rowEstimate = 0;
  private build: Build | undefined;
  private failed = false;
  private readonly params: IndexParams;
  private readonly minRows: number;

  constructor(private readonly source: VectorTableSource) {
    this.params = {
      dimensions: source.dimensions,
      quantization: source.quantization,
      connectivity: options.connectivity,
      expansionAdd: options.expansionAdd,
      expansionSearch: options.expansionSearch,
    };
    this.minRows = options.minRows;
    this.open();
  }

  get status(): IndexState {
    return this.state;
  }

  /** Resolves once no build is running (at once when none is). */
  whenBuilt(): Promise<void> {
    return this.build?.finished ?? Promise.resolve();
  }

  /** How many candidates to re-score for the k nearest rows (`widen` times as many). */
  candidateCount(k: number, widen = 1): number {
    const { factor, least } = options.overFetch[this.params.quantization];
    return Math.max(Math.ceil(k * factor * widen), least);
  }

  /**
   * The wider pass for the k nearest rows, given the first pass's candidates: from the query, the
   * nearest keys, by the index's distance, of a walk several times as wide as the first pass's;
   * from the pivots, the keys near the sampled rows most like the query. Nothing when there is no
   * wider answer than the first pass's: no index ready, or only the pivots asked for and none of
   * them near. `ahead`: the comparison with the pivots, begun beforehand by `pivotsAhead`.
   */
  widenedCandidates(
    owner: string,
    vector: ArrayLike<number>,
    k: number,
    routes: WideRoutes,
    firstPass: readonly Candidate[],
    ahead?: PivotsAhead,
  ): Candidate[] | undefined {
    if (this.state !== 'ready' && this.state !== 'compacting') return undefined;
    const { walk, rescore } = options.widened[this.params.quantization];
    const first = this.candidateCount(k);
    const query = toFloat32(vector);
    // Without the wide walk the first pass's keys stay in: the pivots may start elsewhere.
    const found = routes.fromQuery
      ? (this.candidates(owner, query, Math.max(walk, 4 * first)) ?? []).slice(
          0,
          Math.max(rescore, 2 * first),
        )
      : [...firstPass];
    if (!routes.fromPivots) return found;
    const seen = new Set(found.map((c) => c.key));
    let added = 0;
    for (const c of this.owners.get(owner)?.routed(query, options.pivotRoute, ahead) ?? []) {
      if (!seen.has(c.key)) {
        found.push(c);
        added++;
      }
    }
    return routes.fromQuery || added > 0 ? found : undefined;
  }

  /**
   * Begins the comparison of the query with the owner's pivots on the comparing thread, for a
   * wider pass from the pivots to take later: a text's walks nearly always need it, and it needs
   * nothing of theirs. Nothing where it cannot be begun.
   */
  pivotsAhead(owner: string, vector: ArrayLike<number>): PivotsAhead | undefined {
    if (this.state !== 'ready' && this.state !== 'compacting') return undefined;
    return this.owners.get(owner)?.pivotsAhead(toFloat32(vector), options.pivotRoute);
  }

  /** The owner's `count` nearest keys, or nothing while the table must be searched exactly. */
  candidates(owner: string, vector: ArrayLike<number>, count: number): Candidate[] | undefined {
    if (this.state !== 'ready' && this.state !== 'compacting') return undefined;
    const index = this.owners.get(owner);
    return index ? index.search(toFloat32(vector), count) : [];
  }

  /** Called before a write reaches the table: from then on the saved files no longer count. */
  beforeWrite(): void {
    this.dirty = true;
    if (this.stampCleared) return;
    this.source.writeStamp(undefined);
    // Cleared inside a transaction, the stamp comes back if that transaction rolls back, while the
    // writes after it commit: it is cleared again at each write until one clears it for good.
    if (!this.source.inTransaction()) this.stampCleared = true;
  }

  /**
   * A row the table now holds. Its owner is looked up only when an index is kept; a key without
   * one (its keyframe is gone) is only taken out of the index.
   */
  upsert(key: number, ownerOf: () => string | undefined, vector: ArrayLike<number>): void {
    this.rowEstimate++;
    if (this.state === 'off') {
      if (this.rowEstimate >= this.minRows) this.startBuild('grown');
      if (this.state === 'off') return;
    }
    this.build?.touched.add(key);
    const owner = ownerOf();
    for (const [other, index] of this.owners) if (other !== owner) index.remove(key);
    if (owner === undefined) return;
    let index = this.owners.get(owner);
    if (!index) this.owners.set(owner, (index = OwnerIndex.empty(this.params)));
    index.upsert(key, toFloat32(vector));
    this.compactIfChurned(index);
  }

  remove(keys: readonly number[]): void {
    this.rowEstimate = Math.max(0, this.rowEstimate - keys.length);
    if (this.state === 'off') return;
    for (const key of keys) {
      this.build?.touched.add(key);
      for (const index of this.owners.values()) index.remove(key);
    }
  }

  /** Rows changed owner: every owner index is rebuilt, and searches are exact until then. */
  invalidate(reason: string): void {
    if (this.state === 'off' && this.rowEstimate < this.minRows) return;
    this.stopBuild();
    this.state = 'off';
    this.startBuild(reason);
  }

  /** Saves a ready index so the next start opens it; a build still running is abandoned. */
  close(): void {
    if (this.build) {
      this.stopBuild();
      return;
    }
    if ((this.state === 'ready' || this.state === 'compacting') && this.dirty) this.save();
  }

  // ---- opening and saving ---------------------------------------------------------------------

  private open(): void {
    const stats = this.source.stats();
    this.rowEstimate = stats.rows;
    const dir = this.source.dir;
    if (!dir) return;
    const manifest = this.readManifest(dir);
    const reason = this.staleReason(manifest, stats);
    if (manifest && !reason) {
      try {
        for (const [owner, saved] of Object.entries(manifest.owners)) {
          this.owners.set(owner, OwnerIndex.open(this.params, dir, saved));
        }
        this.state = 'ready';
        this.dirty = false;
        logger.info({ event: 'vector_index_opened', table: this.source.table, rows: stats.rows });
        return;
      } catch (err) {
        this.owners.clear();
        logger.warn({
          event: 'vector_index_open_failed',
          table: this.source.table,
          error: redactForLog(err),
        });
      }
    }
    if (stats.rows >= this.minRows) {
      logger.info({
        event: 'vector_index_stale',
        table: this.source.table,
        reason: reason ?? 'unreadable',
        rows: stats.rows,
      });
      this.startBuild(reason ?? 'unreadable');
    } else if (manifest) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  private staleReason(
    manifest: Manifest | undefined,
    stats: { rows: number; maxKey: number },
  ): string | undefined {
    if (!manifest) return 'missing';
    if (manifest.format !== FORMAT || !sameParams(manifest.params, this.params)) return 'format';
    if (manifest.stamp !== this.source.readStamp()) return 'stamp';
    if (manifest.rows !== stats.rows || manifest.maxKey !== stats.maxKey) return 'rows';
    return undefined;
  }

  private readManifest(dir: string): Manifest | undefined {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
      return parsed && typeof parsed === 'object' && parsed.table === this.source.table
        ? parsed
        : undefined;
    } catch {
      return undefined;
    }
  }

  private save(): void {
    const dir = this.source.dir;
    if (!dir) return;
    try {
      fs.mkdirSync(dir, { recursive: true });
      const generation = randomUUID().slice(0, 8);
      const owners: Record<string, PersistedOwner> = {};
      for (const [owner, index] of this.owners) {
        if (index.size() === 0 && index.baseSize() === 0) continue;
        owners[owner] = index.persist(dir, `${generation}-${ownerFileId(owner)}.delta.usearch`);
      }
      const stats = this.source.stats();
      const manifest: Manifest = {
        format: FORMAT,
        table: this.source.table,
        stamp: randomUUID(),
        rows: stats.rows,
        maxKey: stats.maxKey,
        params: this.params,
        owners,
      };
      const target = path.join(dir, MANIFEST);
      fs.writeFileSync(`${target}.part`, JSON.stringify(manifest));
      fs.renameSync(`${target}.part`, target);
      this.source.writeStamp(manifest.stamp);
      this.dirty = false;
      this.stampCleared = false;
      this.removeUnreferenced(dir, manifest);
    } catch (err) {
      logger.warn({
        event: 'vector_index_save_failed',
        table: this.source.table,
        error: redactForLog(err),
      });
    }
  }

  /** Files of earlier generations; a file still mapped by this process goes once it lets go. */
  private removeUnreferenced(dir: string, manifest: Manifest): void {
    const keep = new Set([MANIFEST]);
    for (const saved of Object.values(manifest.owners)) {
      if (saved.base) keep.add(saved.base.file);
      if (saved.base?.pivots) keep.add(saved.base.pivots);
      if (saved.delta) keep.add(saved.delta);
    }
    for (const name of fs.readdirSync(dir)) {
      if (!keep.has(name)) fs.rmSync(path.join(dir, name), { force: true });
    }
  }

  // ---- building -------------------------------------------------------------------------------

  private compactIfChurned(index: OwnerIndex): void {
    if (this.build || this.state !== 'ready') return;
    const limit = Math.max(options.compactMinWrites, index.baseSize() * options.compactFraction);
    if (index.churn() > limit) this.startBuild('compaction');
  }

  private startBuild(reason: string): void {
    const dir = this.source.dir;
    if (this.build || this.failed || !dir) return;
    const compacting = this.state === 'ready';
    if (compacting) for (const index of this.owners.values()) index.freeze();
    else this.owners = new Map();
    this.state = compacting ? 'compacting' : 'building';
    this.beforeWrite();
    fs.mkdirSync(dir, { recursive: true });

    const worker = new Worker(new URL('./buildWorker.mjs', import.meta.url), {
      workerData: {
        source: {
          databasePath: this.source.databasePath,
          extensionPath: this.source.extensionPath,
          table: this.source.table,
        },
        params: this.params,
        dir,
        prefix: `base-${randomUUID().slice(0, 8)}`,
        threads: options.buildThreads,
        pivotSample: options.pivotSample,
      },
      execArgv: [],
    });
    // The build never keeps the process alive on its own.
    worker.unref();
    let settle: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (settle = resolve));
    const build: Build = { worker, touched: new Set(), finished, startedAt: performance.now() };
    this.build = build;
    logger.info({ event: 'vector_index_rebuild_started', table: this.source.table, reason });

    let step = 0;
    worker.on('message', (message: BuildMessage) => {
      if (this.build !== build) return;
      if (message.kind === 'progress') {
        const reached =
          message.total > 0 ? Math.floor((message.done / message.total) * PROGRESS_STEPS) : 0;
        if (message.done === 0 || reached > step) {
          step = reached;
          logger.info({
            event: 'vector_index_rebuild_progress',
            table: this.source.table,
            done: message.done,
            total: message.total,
          });
        }
      } else if (message.kind === 'done') {
        this.finishBuild(build, message);
        settle();
      } else {
        this.failBuild(build, message.message);
        settle();
      }
    });
    worker.on('error', (err) => {
      if (this.build === build) this.failBuild(build, redactForLog(err));
      settle();
    });
    worker.on('exit', () => {
      if (this.build === build) this.failBuild(build, 'the build thread stopped');
      settle();
    });
  }

  private finishBuild(build: Build, done: BuildDone): void {
    const dir = this.source.dir as string;
    const next = new Map<string, OwnerIndex>();
    try {
      for (const built of done.owners) {
        const top = this.owners.get(built.owner);
        next.set(built.owner, OwnerIndex.rebased(this.params, dir, built, build.touched, top));
      }
      for (const [owner, index] of this.owners) {
        if (!next.has(owner))
          next.set(owner, OwnerIndex.rebased(this.params, dir, undefined, build.touched, index));
      }
    } catch (err) {
      this.failBuild(build, redactForLog(err));
      return;
    }
    this.build = undefined;
    this.owners = next;
    this.state = 'ready';
    logger.info({
      event: 'vector_index_rebuilt',
      table: this.source.table,
      rows: done.done,
      owners: done.owners.length,
      seconds: Math.round((performance.now() - build.startedAt) / 100) / 10,
    });
    this.save();
    void build.worker.terminate();
  }

  private failBuild(build: Build, error: unknown): void {
    this.build = undefined;
    this.owners = new Map();
    this.state = 'off';
    // Until the next start, searches stay exact rather than retrying a build that cannot succeed.
    this.failed = true;
    void build.worker.terminate();
    logger.warn({ event: 'vector_index_rebuild_failed', table: this.source.table, error });
  }

  private stopBuild(): void {
    const build = this.build;
    if (!build) return;
    this.build = undefined;
    this.owners = new Map();
    this.state = 'off';
    void build.worker.terminate();
  }
}

interface BuildDone {
  kind: 'done';
  owners: { owner: string; file: string; pivots: string; count: number }[];
  total: number;
  done: number;
  maxKey: number;
}

type BuildMessage =
  | { kind: 'progress'; done: number; total: number }
  | BuildDone
  | { kind: 'failed'; message: string };

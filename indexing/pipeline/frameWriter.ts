// Each frame's rows are written on a thread of its own with its own connection, so that the
// frame's transaction and the syncs of the write-ahead log that follow its commit never hold the
// core's event loop. Frames go one at a time, in the order they are handed in; the core awaits
// each frame's answer and then brings its own nearest-neighbour indexes along with the frame's
// vector writes, so that a search right after finds the frame. A writer that cannot start or
// dies leaves the frames to the core's own connection, through the same code; a frame whose
// commit is unknown is written again there, and the "already stored" rule keeps it single.

import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { faceVectorFromBlob, inferFaceEngine } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { VECTOR_SEARCH_OVERFETCH, type FacesQueries } from '../../core/repositories/faces';
import {
  INDEXED_VECTOR_TABLES,
  vectorIndexFor,
  type IndexedVectorTable,
} from '../../core/repositories/vectorIndexes';
import { float32ViewOfBlob } from '../../core/vectors';
import {
  FACE_NEIGHBOURS,
  faceSearchEngine,
  isDlib,
  writeFrame,
  type FrameRepositories,
  type FrameWriteAnswer,
  type FrameWriteRequest,
} from './frameWrite';
import type {
  FaceCandidates,
  FromWriter,
  ToWriter,
  VectorWrite,
  WriterStart,
} from './frameWriterMessages';

// The compiled core runs the writer's .js entry beside this file; under the sources (tests,
// `npm test`) its .ts entry starts through a small loader of plain JavaScript.
const COMPILED = !import.meta.url.endsWith('.ts');
const WRITER_ENTRY = new URL(`./frameWriter.worker.${COMPILED ? 'js' : 'ts'}`, import.meta.url);
const SOURCE_START = new URL('./sourceWorker.mjs', import.meta.url);

/** The writer went away before it answered: whether the frame was committed is unknown. */
class WriterGone extends Error {}

type Reply = Extract<FromWriter, { id: number }>;

interface Writer {
  db: Database.Database;
  worker: Worker;
  ready: Promise<boolean>;
  waiting: Map<number, { resolve: (reply: Reply) => void; reject: (err: Error) => void }>;
  gone: boolean;
}

let writer: Writer | undefined;
/** A connection whose writer failed: its frames stay on the core's thread from then on. */
let refused: Database.Database | undefined;
let nextRequest = 1;
let framesOffThread = 0;
interface StallForTests extends NonNullable<WriterStart['stall']> {
  /** `terminate` ends the writer's thread where it stands. */
  onStall: (terminate: () => Promise<number>) => void;
}

let stallForTests: StallForTests | undefined;

function startWriter(db: Database.Database): Writer {
  const start: WriterStart = {
    databasePath: db.name,
    stall: stallForTests && { frame: stallForTests.frame, at: stallForTests.at },
  };
  const worker = COMPILED
    ? new Worker(WRITER_ENTRY, { workerData: start, execArgv: [] })
    : new Worker(SOURCE_START, {
        workerData: { ...start, entry: WRITER_ENTRY.href },
        execArgv: [],
      });
  // Only a frame in flight keeps the process alive.
  worker.unref();
  let announce: (ready: boolean) => void = () => {};
  const w: Writer = {
    db,
    worker,
    ready: new Promise((resolve) => (announce = resolve)),
    waiting: new Map(),
    gone: false,
  };
  let started = false;
  const fail = (reason: string) => {
    for (const { reject } of w.waiting.values()) reject(new WriterGone(reason));
    w.waiting.clear();
    if (w.gone) return;
    w.gone = true;
    announce(false);
    if (writer === w) {
      writer = undefined;
      refused = db;
    }
    logger.warn({
      event: started ? 'frame_writer_stopped' : 'frame_writer_start_failed',
      error: redactForLog(reason),
    });
    void worker.terminate();
  };
  worker.on('message', (message: FromWriter) => {
    if (message.kind === 'ready') {
      started = true;
      announce(true);
    } else if (message.kind === 'log') logger[message.level](message.fields);
    else if (message.kind === 'stalled') stallForTests?.onStall(() => worker.terminate());
    else {
      const waiter = w.waiting.get(message.id);
      w.waiting.delete(message.id);
      if (w.waiting.size === 0) worker.unref();
      waiter?.resolve(message);
    }
  });
  worker.on('error', (err) => fail(err.message));
  worker.on('exit', (code) => fail(`exited with ${code}`));
  return w;
}

async function writerFor(db: Database.Database): Promise<Writer | undefined> {
  if (db.memory || !db.open || refused === db) return undefined;
  if (writer && writer.db !== db) stopFrameWriter();
  writer ??= startWriter(db);
  const w = writer;
  return (await w.ready) ? w : undefined;
}

function ask(w: Writer, message: Exclude<ToWriter, { kind: 'stop' }>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    if (w.gone) return reject(new WriterGone('stopped'));
    w.waiting.set(message.id, { resolve, reject });
    w.worker.ref();
    w.worker.postMessage(message);
  });
}

/** Stops the writer (its frames are all answered by then: callers await them); before the database closes. */
export function stopFrameWriter(): void {
  const w = writer;
  writer = undefined;
  if (!w || w.gone) return;
  w.gone = true;
  w.worker.postMessage({ kind: 'stop' } satisfies ToWriter);
}

/**
 * Before the core's connection closes (and its indexes are saved): the frame in flight is
 * answered and taken into the indexes, the frames after it are written on the core's thread.
 */
export async function stopFrameWriterForQuit(): Promise<void> {
  if (!writer) return;
  refused = writer.db;
  await queue;
  stopFrameWriter();
}

/** How many frames the writer's thread has written since the core started. */
export function framesWrittenOffThread(): number {
  return framesOffThread;
}

/**
 * Tests only: writers started from now on stop inside the transaction of their `frame`th frame
 * (1 = the first they take), or just after its commit, and call `onStall`; none with nothing.
 */
export function stallFrameWriterForTests(stall: StallForTests | undefined): void {
  stallForTests = stall;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `work` after every earlier one has ended: one frame's write at a time, in order. */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

function faceTable(engine: string): IndexedVectorTable {
  return isDlib(engine) ? 'face_vectors_v2' : 'face_vectors';
}

/** The vector tables a frame's write may change. */
function tablesOf(request: FrameWriteRequest): Set<IndexedVectorTable> {
  const tables = new Set<IndexedVectorTable>(['keyframe_vectors']);
  for (const face of request.result.faces ?? [])
    tables.add(faceTable(faceSearchEngine(face).engine));
  return tables;
}

/** The saved index files stop counting before the table changes, as on the core's own writes. */
function beforeWrites(db: Database.Database, tables: Iterable<IndexedVectorTable>): void {
  for (const table of tables) vectorIndexFor(db, table).index.beforeWrite();
}

/** For each face, the candidates its search would take from the core's index, where one is ready. */
function faceCandidates(db: Database.Database, request: FrameWriteRequest): FaceCandidates[] {
  const found: FaceCandidates[] = [];
  for (const face of request.result.faces ?? []) {
    const { engine } = faceSearchEngine(face);
    const table = faceTable(engine);
    const vector = Float32Array.from(face.face_vector ?? []);
    if (vector.length !== INDEXED_VECTOR_TABLES[table].dimensions) continue;
    const { index } = vectorIndexFor(db, table);
    const widen = isDlib(engine) ? 1 : VECTOR_SEARCH_OVERFETCH;
    const count = index.candidateCount(FACE_NEIGHBOURS, widen);
    const candidates = index.candidates(request.userEmail, vector, count);
    if (candidates) found.push({ table, owner: request.userEmail, vector, candidates });
  }
  return found;
}

function applyVectorWrites(db: Database.Database, writes: readonly VectorWrite[]): void {
  // Again after the answer: a save of the indexes while the frame was away wrote a stamp.
  beforeWrites(db, new Set(writes.map((w) => w.table)));
  for (const write of writes) {
    const vi = vectorIndexFor(db, write.table);
    if (write.kind === 'remove') vi.index.remove(write.keys);
    else vi.index.upsert(write.key, () => vi.ownerOf(write.key), write.vector);
  }
}

/** A frame the writer committed without answering: its stored vectors into the core's indexes. */
function indexStoredFrame(
  db: Database.Database,
  repos: FrameRepositories,
  keyframeId: number,
): void {
  const writes: VectorWrite[] = [];
  const scene = repos.keyframes.getById(keyframeId)?.scene_vector;
  if (scene) {
    const vector = Float32Array.from(float32ViewOfBlob(scene));
    writes.push({ table: 'keyframe_vectors', kind: 'upsert', key: keyframeId, vector });
  }
  for (const face of repos.faces.getByKeyframeIdsWithVectors([keyframeId])) {
    const vector = faceVectorFromBlob(face.face_vector);
    const engine = inferFaceEngine(face.face_vector);
    if (!vector || !engine) continue;
    writes.push({
      table: faceTable(engine),
      kind: 'upsert',
      key: face.id,
      vector: Float32Array.from(vector),
    });
  }
  applyVectorWrites(db, writes);
}

/**
 * Writes one frame's rows (see `writeFrame`) on the writer's thread when it runs, else on `db`
 * itself; `repos` are `db`'s. A database error of the frame is thrown as on the core's thread.
 */
export function persistFrame(
  db: Database.Database,
  repos: FrameRepositories,
  request: FrameWriteRequest,
): Promise<FrameWriteAnswer> {
  return oneAtATime(async () => {
    const w = await writerFor(db);
    if (!w) return writeFrame(db, repos, request);
    beforeWrites(db, tablesOf(request));
    let reply: Reply;
    try {
      reply = await ask(w, {
        kind: 'frame',
        id: nextRequest++,
        request,
        candidates: faceCandidates(db, request),
      });
    } catch (err) {
      if (!(err instanceof WriterGone)) throw err;
      const answer = writeFrame(db, repos, request);
      if (answer.write.outcome === 'stored') indexStoredFrame(db, repos, request.keyframeId);
      return answer;
    }
    if (reply.kind === 'failed') throw new Error(reply.message);
    if (reply.kind !== 'written') throw new Error(`unexpected answer ${reply.kind}`);
    applyVectorWrites(db, reply.vectorWrites);
    framesOffThread++;
    return reply.answer;
  });
}

/** Stores crop paths of faces in one transaction, on the writer's thread when it runs. */
export function persistCropPaths(
  db: Database.Database,
  faces: FacesQueries,
  paths: [number, string][],
): Promise<void> {
  const here = () =>
    db.transaction(() => {
      for (const [faceId, cropPath] of paths) faces.updateCropPath(faceId, cropPath);
    })();
  return oneAtATime(async () => {
    const w = await writerFor(db);
    if (!w) return here();
    try {
      const reply = await ask(w, { kind: 'crops', id: nextRequest++, paths });
      if (reply.kind === 'failed') throw new Error(reply.message);
    } catch (err) {
      // Setting a path again is harmless: the paths go on the core's thread.
      if (!(err instanceof WriterGone)) throw err;
      here();
    }
  });
}

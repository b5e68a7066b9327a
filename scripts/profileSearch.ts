// Where one text search's time goes, step by step, on a library the search benchmark wrote and
// indexed (its saved indexes are opened, never rebuilt here): the text embedding, and per list
// (scene, caption) the first walk, its SQL re-score, the pivots' comparison, the walks from the
// pivots, the query's own wide walk, the second re-score; both lists as a text search reads them,
// with their threads beside the walks; then the whole search:query, whose remainder is the merge
// (tags, caption words, fusion, feedback). Each figure is the median of
// the runs, with the load average beside it.
//
// With a cosine as the last argument, the lists are timed instead for the benchmark's weak-match
// queries at that cosine to a cluster centre (one new query a run), the way a text that does
// match some frames is searched.
//
// With --whole-only, only search:query is run and timed: for a CPU profile of the request alone
// (node --cpu-prof ... --whole-only), whose self times show what the steps above leave out.
//
//   node --expose-gc --import tsx scripts/profileSearch.ts [home] [text="red car"] [runs=40] [cosine] [--whole-only]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CLIP_EMBED_DIM, CLIP_TEXT_MODEL_ID, TOKEN_KEY_USER_EMAIL } from '../core/constants';
import { clusteredVectors } from '../core/testing/clusteredVectors';
import { closeDatabase, initDatabase } from '../core/database';
import {
  HIT_COLUMNS_SQL,
  scored,
  scoreStatement,
  widerRoutes,
} from '../core/repositories/keyframeVectorSearch';
import { rescoreConnectionFor } from '../core/repositories/rescoreConnection';
import { vectorIndexesFor } from '../core/repositories/vectorIndexes';
import { ALICE } from '../core/testing/catalogueFixtures';
import {
  vectorIndexOptions,
  type Candidate,
  type TableIndex,
} from '../core/vectorIndex/tableIndex';
import type { OwnerIndex } from '../core/vectorIndex/ownerIndex';
import { storeTokens } from '../cloud/tokenStore';
import { installTestModels } from '../indexing/models/testing/installTestModels';
import { embedTextWithServerFallback } from '../indexing/models/textEmbedding';
import {
  createSearchContext,
  SEARCH_DEFAULT_LIMIT,
  searchDepth,
} from '../library/search/hybridSearch';
import {
  registerSearchIPCHandlers,
  unregisterSearchIPCHandlers,
} from '../library/search/searchHandlers';
import { setShell } from '../platform';
import { createFakeShell } from '../platform/fake';
import { isIpcError } from '../shared/ipc';
import { vectorToFloat32Blob } from '../core/vectors';

const WHOLE_ONLY = process.argv.includes('--whole-only');
const args = process.argv.slice(2).filter((a) => a !== '--whole-only');
const HOME = path.resolve(args[0] ?? '/tmp/vistrel-bench-search/1000000/one');
const TEXT = args[1] ?? 'red car';
const RUNS = Number(args[2] ?? 40);
/** When given, the lists are timed for weak matches at this cosine to a centre instead of the text. */
const WEAK = args[3] === undefined ? undefined : Number(args[3]);
const WARM_UP = 3;

const load = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The step's time, added to its list of samples. */
function timed<T>(samples: Map<string, number[]>, step: string, run: () => T): T {
  const started = performance.now();
  const value = run();
  const list = samples.get(step) ?? [];
  list.push(performance.now() - started);
  samples.set(step, list);
  return value;
}

// The owner index and its pivots are the table index's own: reached into for the split only.
interface Inner {
  owners: Map<string, OwnerIndex>;
}
interface PivotsInner {
  pivots?: { nearest(q: Float32Array, r: unknown): Float32Array[] };
}

async function main(): Promise<void> {
  process.env.HOME = HOME;
  const db = initDatabase();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-profile-userdata-'));
  const shell = createFakeShell({ ready: true, paths: { userData } });
  setShell(shell);
  installTestModels([CLIP_TEXT_MODEL_ID]);
  registerSearchIPCHandlers();
  storeTokens({ [TOKEN_KEY_USER_EMAIL]: ALICE });
  try {
    const indexes = vectorIndexesFor(db);
    const lists = {
      scene: indexes.keyframe_vectors.index,
      caption: indexes.caption_vectors.index,
    } as const;
    for (const index of Object.values(lists)) {
      if (index.status !== 'ready')
        throw new Error(`index ${index.status}: run the benchmark first`);
    }
    const k = searchDepth(0, SEARCH_DEFAULT_LIMIT);
    // Read through the connection the searches re-score through.
    const rescoring = rescoreConnectionFor(db);
    const statements = {
      scene: scoreStatement(rescoring, 'keyframe_vectors', 'scene_vector'),
      caption: scoreStatement(rescoring, 'caption_vectors', 'caption_vector'),
    };
    const hitColumns = rescoring.prepare<[string, string], unknown>(HIT_COLUMNS_SQL);
    const ctx = createSearchContext(db);
    const samples = new Map<string, number[]>();
    const notes: string[] = [];

    const profileList = (name: 'scene' | 'caption', index: TableIndex, vector: number[]) => {
      const query = Float32Array.from(vector);
      const blob = vectorToFloat32Blob(vector);
      const owner = (index as unknown as Inner).owners.get(ALICE);
      if (!owner) throw new Error('no index for the account');
      const step = (s: string) => `${name}: ${s}`;
      const first = timed(samples, step('first walk'), () =>
        index.candidates(ALICE, query, index.candidateCount(k)),
      ) as Candidate[];
      const rows = timed(samples, step('first scoring (SQL)'), () =>
        scored(statements[name], first, blob, ALICE),
      );
      const best = rows.length > 0 ? 1 - rows[0].distance ** 2 / 2 : 0;
      const routes = widerRoutes(rows, k);
      notes.push(
        `${name}: first ${first.length} candidates, best ${best.toFixed(3)}, ` +
          `wide walk ${routes?.fromQuery ?? false}, pivots ${routes?.fromPivots ?? false}`,
      );
      if (!routes) {
        timed(samples, step('hit columns (SQL)'), () =>
          hitColumns.all(JSON.stringify(rows.slice(0, k).map((h) => h.keyframe_id)), ALICE),
        );
        return;
      }
      const route = vectorIndexOptions().pivotRoute;
      const starts = routes.fromPivots
        ? timed(
            samples,
            step('pivot comparison'),
            () => (owner as unknown as PivotsInner).pivots?.nearest(query, route) ?? [],
          )
        : [];
      if (routes.fromPivots) {
        timed(samples, step(`walks from ${starts.length} pivots`), () => {
          for (const start of starts) owner.search(start, route.walk);
        });
      }
      if (routes.fromQuery) {
        timed(samples, step('wide walk'), () => index.candidates(ALICE, query, 1000));
      }
      const wider = index.widenedCandidates(ALICE, query, k, routes, first) ?? [];
      const seen = new Set(first.map((c) => c.key));
      const fresh = wider.filter((c) => !seen.has(c.key));
      notes.push(`${name}: ${fresh.length} more candidates scored`);
      const more = timed(samples, step('scoring the wider pass (SQL)'), () =>
        scored(statements[name], fresh, blob, ALICE),
      );
      const hits = [...rows, ...more].sort((a, b) => a.distance - b.distance).slice(0, k);
      timed(samples, step('hit columns (SQL)'), () =>
        hitColumns.all(JSON.stringify(hits.map((h) => h.keyframe_id)), ALICE),
      );
    };

    const weak =
      WEAK === undefined ? undefined : clusteredVectors(1, CLIP_EMBED_DIM, { streamSeed: 7_777 });
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      if (run === WARM_UP) samples.clear();
      if (!WHOLE_ONLY) {
        const vector = await timed(samples, 'text embedding', () =>
          embedTextWithServerFallback(TEXT),
        );
        notes.length = 0;
        const listed = weak ? Array.from(weak.weakQuery(WEAK as number)) : vector;
        profileList('scene', lists.scene, listed);
        profileList('caption', lists.caption, listed);
        timed(samples, 'tags by label', () => ctx.tags.searchByLabel(TEXT, ALICE, k));
        timed(samples, 'caption words', () => ctx.keyframes.searchByCaption(TEXT, k, ALICE));
        timed(samples, 'scene list whole', () => ctx.keyframes.searchByVector(listed, k, ALICE));
        timed(samples, 'caption list whole', () =>
          ctx.keyframes.searchByCaptionVector(listed, k, ALICE),
        );
        // As search:query reads them: the pivots compared and the captions scored on threads
        // beside the walks.
        const started = performance.now();
        await ctx.keyframes.searchOwnedByTextVector(listed, k, ALICE);
        const both = samples.get('both lists of a text') ?? [];
        both.push(performance.now() - started);
        samples.set('both lists of a text', both);
      }
      const started = performance.now();
      const answer = await shell.ipc.invoke('search:query', TEXT, SEARCH_DEFAULT_LIMIT);
      if (isIpcError(answer)) throw new Error(`search failed: ${answer.message}`);
      const list = samples.get('search:query whole') ?? [];
      list.push(performance.now() - started);
      samples.set('search:query whole', list);
    }
    const what = WEAK === undefined ? `"${TEXT}"` : `lists: weak matches at ${WEAK}; "${TEXT}"`;
    console.log(`${what}, depth ${k}, ${RUNS} runs, medians (${load()})`);
    for (const note of notes) console.log(`  ${note}`);
    for (const [s, xs] of samples)
      console.log(`  ${s.padEnd(36)} ${median(xs).toFixed(2).padStart(7)} ms`);
  } finally {
    unregisterSearchIPCHandlers();
    setShell(undefined);
    closeDatabase();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

await main();

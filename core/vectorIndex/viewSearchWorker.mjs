// One share of a search, on a thread of its own, in an index file another thread built and saved:
// the file is mapped, not read, so every share searches the same pages.

import { parentPort, workerData } from 'node:worker_threads';
import { Index } from 'usearch';
import { plainAnswers } from './viewSearch.mjs';

const { config, file, queries, wanted } = workerData;
try {
  const index = new Index(config);
  index.view(file);
  const answer = plainAnswers(
    index.search(queries, wanted, 1),
    queries.length / config.dimensions,
    wanted,
  );
  parentPort.postMessage({ kind: 'done', ...answer }, [
    answer.keys.buffer,
    answer.distances.buffer,
    answer.counts.buffer,
  ]);
} catch (err) {
  parentPort.postMessage({
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
  });
}

// One part's index built on a thread of its own and saved, or one share of a search in saved
// index files: the files are mapped, not read, so every share searches the same pages.

import { parentPort, workerData } from 'node:worker_threads';
import { Index } from 'usearch';
import { mergeAnswers, plainAnswers } from './viewSearch.mjs';

const { kind, config, file, files, keys, vectors, queries, wanted } = workerData;
try {
  if (kind === 'build') {
    const index = new Index(config);
    if (keys.length > 0)
      index.add(
        BigUint64Array.from(keys, (key) => BigInt(key)),
        vectors,
        1,
      );
    index.save(file);
    parentPort.postMessage({ kind: 'done' });
  } else {
    const n = queries.length / config.dimensions;
    const answers = files.map((path) => {
      const index = new Index(config);
      index.view(path);
      return plainAnswers(index.search(queries, wanted, 1), n, wanted);
    });
    const answer = mergeAnswers(answers, n, wanted);
    parentPort.postMessage({ kind: 'done', ...answer }, [
      answer.keys.buffer,
      answer.distances.buffer,
      answer.counts.buffer,
    ]);
  }
} catch (err) {
  parentPort.postMessage({
    kind: 'failed',
    message: err instanceof Error ? err.message : String(err),
  });
}

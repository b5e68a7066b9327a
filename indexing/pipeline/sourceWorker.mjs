// A worker thread's start under the TypeScript sources (tests, `npm test`): the loader is
// registered on this thread first, then the worker's own .ts entry runs. A loader named in the
// worker's execArgv does not reach the entry itself on this Node. The compiled core starts its
// .js entry directly and never loads this file.

import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);

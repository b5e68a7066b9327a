// A folder's size, walked on a thread of its own (see folderSize.worker.mjs), so the walk of a
// large library's folders never competes with the window's requests on the core's loop.

import { Worker } from 'node:worker_threads';

const FOLDER_SIZE_WORKER = new URL('./folderSize.worker.mjs', import.meta.url);

export const folderWalks = {
  /** Bytes of the files below `dir`; a folder that cannot be listed rejects with its code. */
  walk(dir: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(FOLDER_SIZE_WORKER, { workerData: { dir }, execArgv: [] });
      worker.once('message', (reply: { bytes?: number; error?: string; code?: string }) => {
        if (reply.error === undefined) resolve(reply.bytes ?? 0);
        else reject(Object.assign(new Error(reply.error), { code: reply.code }));
      });
      worker.once('error', reject);
      // A thread that ends without a word has failed; after its answer this changes nothing.
      worker.once('exit', () => reject(new Error('The folder walk stopped')));
    });
  },
};

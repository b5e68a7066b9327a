// Sums the sizes of the files below one folder on a thread of its own: a large library's
// thumbnails are a million files, whose listing and stat calls would otherwise all come back to
// the core's event loop. Plain JavaScript, so the thread starts without the TypeScript loader
// wherever the core runs. Symbolic links are not followed and unreadable entries are skipped; a
// folder that cannot be listed at all fails, with its error code.

import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

function sizeOf(dir) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    const full = path.join(dir, entry.name);
    try {
      const stat = fs.lstatSync(full);
      if (stat.isDirectory()) total += sizeOf(full);
      else if (stat.isFile()) total += stat.size;
    } catch {
      // Gone or unreadable since the listing: it adds nothing.
    }
  }
  return total;
}

try {
  parentPort.postMessage({ bytes: sizeOf(workerData.dir) });
} catch (err) {
  parentPort.postMessage({ error: String(err?.message ?? err), code: err?.code });
}

// The application folder: the nearest folder above this module that holds the package file. Run
// from the sources that is the folder of core/; run from the compiled core (dist/core/) it is the
// same folder, so the window page, the build resources and the scripts are found either way.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findAppDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..');
  }
}

export const APP_DIR = findAppDir(path.dirname(fileURLToPath(import.meta.url)));

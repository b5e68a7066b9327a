/* global console */
// Lists the benchmark scripts: each one's opening sentence and how to run it, read from its own
// header comment, so the list never drifts from the scripts themselves.
//
//   npm run bench
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const scripts = fs
  .readdirSync(here)
  .filter((name) => /^bench[A-Z]\w*\.ts$/.test(name))
  .sort();

for (const name of scripts) {
  const header = [];
  for (const line of fs.readFileSync(path.join(here, name), 'utf8').split('\n')) {
    if (!line.startsWith('//')) break;
    header.push(line.replace(/^\/\/ ?/, ''));
  }
  const prose = header
    .slice(0, header.findIndex((l) => l.trim() === '') >>> 0)
    .join(' ')
    .replace(/\s+/g, ' ');
  const sentence = prose.match(/^.*?\.(?=\s|$)/)?.[0] ?? prose;
  const usage =
    header.find((l) => l.trim().startsWith('node ')) ?? `node --import tsx scripts/${name}`;
  console.log(`${name}\n  ${sentence}\n  ${usage.trim()}\n`);
}

/* global process, console */
// `npm test`: installs when needed, builds the window page, then runs every check in order and
// stops at the first one that fails, with its exit status.

import path from 'node:path';
import { BIN, ensureInstalled, ensureUiBuilt, run } from './devtools.mjs';

/** The unit tests reach the clipboard: without a display of its own they get a virtual one. */
function runUnitTests() {
  const vitest = path.join(BIN, 'vitest');
  if (process.env.DISPLAY) return run(vitest, ['run']);
  return run('xvfb-run', ['-a', vitest, 'run']);
}

/** The browser tests read back what the core put on the clipboard: the same virtual display. */
function runBrowserTests() {
  const vitest = path.join(BIN, 'vitest');
  const args = ['run', '--config', 'e2e/vitest.config.ts'];
  if (process.env.DISPLAY) return run(vitest, args);
  return run('xvfb-run', ['-a', vitest, ...args]);
}

const steps = [
  ['dependencies', ensureInstalled],
  ['window page', ensureUiBuilt],
  [
    'lint',
    // ESLint, then the layer rules of .dependency-cruiser.cjs.
    () => run(path.join(BIN, 'eslint'), ['.']) || run('npm', ['run', '--silent', 'lint:layers']),
  ],
  ['typecheck', () => run(path.join(BIN, 'tsc'), ['--noEmit', '-p', '.'])],
  ['unit and integration tests', runUnitTests],
  ['browser tests', runBrowserTests],
];

for (const [name, step] of steps) {
  console.log(`\n== ${name}`);
  const status = step();
  if (status !== 0) {
    console.error(`\n${name} failed (exit status ${status})`);
    process.exit(status);
  }
}
console.log('\nAll checks passed.');

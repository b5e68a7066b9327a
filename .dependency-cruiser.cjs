/* global module */
// The layers of production code and the one way imports go between them, checked by `npm run lint`
// (and so by `npm test`):
//
//   shared/ → text/ → core/ → platform/ → cloud/ → indexing/ → library/ → app/
//   (a layer may import the layers to its left, never one to its right; app/ may import
//   every folder but devcloud/, and nothing imports app/)
//   ui/ (the window) imports only shared/ and the catalogue's data in text/
//
// core/ is the base: constants, env, logger, database, schema, migrations, repositories, file
// guard. app/ is the composition root that wires every folder together.
// Tests (*.test.ts), testing/ helpers, scripts/, e2e/ and devcloud/ stand outside these rules;
// production code never imports devcloud/ or a testing/ helper.

// Helpers of the tests: testing/ folders and two helper files in indexing/drives/.
const TEST_HELPERS = ['(^|/)testing/', '(^|/)testing\\.ts$', 'Testing\\.ts$'];
const NOT_PRODUCTION = ['\\.test\\.tsx?$', '^(scripts|e2e|devcloud)/', ...TEST_HELPERS];
const PROJECT = '^(app|core|cloud|indexing|library|platform|shared|text|ui|devcloud|scripts|e2e)/';
const APP = '^app/';
const CORE_BASE = '^core/';

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment:
        'Imports go one way, inside a folder as between folders: no import cycle of any length.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'text-imports-only-itself-shared',
      comment: 'The catalogue and its lookups sit just above shared/.',
      severity: 'error',
      from: { path: '^text/' },
      to: { path: PROJECT, pathNot: ['^text/', '^shared/'] },
    },
    {
      name: 'core-base-imports-only-itself-shared-text',
      comment: 'The core base is the bottom layer: only core/, shared/ and text/.',
      severity: 'error',
      from: { path: CORE_BASE },
      to: { path: PROJECT, pathNot: ['^core/', '^shared/', '^text/'] },
    },
    {
      name: 'platform-imports-only-core-base-shared',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: PROJECT, pathNot: ['^platform/', '^core/', '^shared/'] },
    },
    {
      name: 'cloud-never-imports-indexing-library-app',
      comment: 'The cloud client is below ingestion, the library and the composition root.',
      severity: 'error',
      from: { path: '^cloud/' },
      to: { path: ['^indexing/', '^library/', APP] },
    },
    {
      name: 'indexing-never-imports-library-app',
      comment: 'Ingestion is below the library and the composition root.',
      severity: 'error',
      from: { path: '^indexing/' },
      to: { path: ['^library/', APP] },
    },
    {
      name: 'nothing-imports-app',
      comment: 'app/ is the top floor: only the composition root itself imports it.',
      severity: 'error',
      from: { path: PROJECT, pathNot: ['^app/', ...NOT_PRODUCTION] },
      to: { path: APP },
    },
    {
      name: 'only-ui-imports-ui',
      comment: "The core serves the built page; it never imports the page's code.",
      severity: 'error',
      from: { pathNot: '^ui/' },
      to: { path: '^ui/' },
    },
    {
      name: 'ui-imports-only-shared-catalogue',
      comment: 'The window reaches the core only through the bridge.',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: PROJECT, pathNot: ['^ui/', '^shared/', '^text/catalogue/', '^text/legal/'] },
    },
    {
      name: 'shared-imports-only-shared',
      comment: 'Records shared by the core and the window.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: PROJECT, pathNot: '^shared/' },
    },
    {
      name: 'window-code-never-imports-node',
      comment: 'shared/ and ui/ run in the page too: no Node built-in modules.',
      severity: 'error',
      from: { path: ['^shared/', '^ui/'] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'production-never-imports-devcloud',
      severity: 'error',
      from: { pathNot: NOT_PRODUCTION },
      to: { path: '^devcloud/' },
    },
    {
      name: 'production-never-imports-testing-helpers',
      severity: 'error',
      from: { pathNot: NOT_PRODUCTION },
      to: { path: TEST_HELPERS },
    },
  ],
  options: {
    // Only production code is cruised; the helpers and the stand-in cloud are seen, not followed.
    exclude: { path: ['\\.test\\.tsx?$', '^ui/vite\\.config\\.ts$'] },
    doNotFollow: {
      path: ['node_modules', '^devcloud/', ...TEST_HELPERS],
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};

/* global console, process */
// Compiles the core to plain JavaScript under dist/core/, one module per source file in the same
// folders, so that `npm start` runs it with Node alone: no TypeScript loader, no loader thread or
// extra process beside the core. Each import is rewritten to the compiled file it names; packages
// stay imports of node_modules, and the plain-JavaScript workers and data files are copied beside
// the modules that load them by their own address.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CORE_FOLDERS = [
  'app',
  'core',
  'cloud',
  'indexing',
  'library',
  'platform',
  'shared',
  'text',
];
export const CORE_OUT = path.join(ROOT, 'dist', 'core');

const isTest = (rel) =>
  /\.test\.tsx?$/.test(rel) ||
  /(^|\/)(testing|fixtures)\//.test(rel) ||
  /(^|\/)testing\.ts$/.test(rel);

function walk(dir, found = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, found);
    else found.push(full);
  }
  return found;
}

/** Every production file of the core's folders, relative to the project. */
export function coreSources() {
  return CORE_FOLDERS.flatMap((folder) => walk(path.join(ROOT, folder)))
    .map((file) => path.relative(ROOT, file).split(path.sep).join('/'))
    .filter((rel) => !isTest(rel));
}

const SOURCE_EXTENSIONS = ['.ts', '.tsx'];

/** The file an import names, as TypeScript's bundler resolution finds it. */
function resolveSource(fromDir, spec) {
  const base = path.resolve(fromDir, spec);
  if (fs.existsSync(base) && fs.statSync(base).isFile()) return base;
  for (const ext of SOURCE_EXTENSIONS) if (fs.existsSync(base + ext)) return base + ext;
  for (const ext of SOURCE_EXTENSIONS) {
    const index = path.join(base, `index${ext}`);
    if (fs.existsSync(index)) return index;
  }
  return undefined;
}

const compiledName = (file) => file.replace(/\.tsx?$/, '.js');

const rewriteImports = {
  name: 'rewrite-imports',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      if (!args.path.startsWith('.')) return { path: args.path, external: true };
      // Data files go into the module that imports them.
      if (args.path.endsWith('.json')) return undefined;
      const target = resolveSource(args.resolveDir, args.path);
      if (!target) return { errors: [{ text: `Cannot resolve ${args.path}` }] };
      let rel = path.relative(args.resolveDir, compiledName(target)).split(path.sep).join('/');
      if (!rel.startsWith('.')) rel = `./${rel}`;
      return { path: rel, external: true };
    });
  },
};

/** Builds dist/core/ afresh; answers 0 on success. */
export async function buildCore() {
  const sources = coreSources();
  fs.rmSync(CORE_OUT, { recursive: true, force: true });
  const entryPoints = sources.filter((rel) => /\.tsx?$/.test(rel) && !rel.endsWith('.d.ts'));
  try {
    await esbuild.build({
      absWorkingDir: ROOT,
      entryPoints,
      outdir: CORE_OUT,
      outbase: '.',
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'warning',
      plugins: [rewriteImports],
    });
  } catch {
    return 1;
  }
  for (const rel of sources.filter((r) => !/\.tsx?$/.test(r))) {
    const out = path.join(CORE_OUT, rel);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.copyFileSync(path.join(ROOT, rel), out);
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const status = await buildCore();
  if (status === 0) console.log(`Built the core into ${path.relative(ROOT, CORE_OUT)}/`);
  process.exit(status);
}

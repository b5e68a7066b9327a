// Test support for the RAW decoders: builds our stand-in decoder add-on (a small N-API module
// with the vendor add-ons' `decodeFrame`) and writes the fixture clips it reads.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { APP_DIR } from '../media/mediaTools';

const run = promisify(execFile);
const SOURCE = path.join(APP_DIR, 'indexing', 'raw', 'fixtures', 'fixture_decoder.c');
const NODE_INCLUDE = path.resolve(path.dirname(process.execPath), '..', 'include', 'node');

/** Compiles the stand-in add-on once per machine and source version; answers the `.node` path. */
export async function buildFixtureDecoder(exportName = 'decodeFrame'): Promise<string> {
  const source = fs.readFileSync(SOURCE);
  const key = createHash('sha256')
    .update(source)
    .update(exportName)
    .update(process.version)
    .digest('hex')
    .slice(0, 16);
  const output = path.join(os.tmpdir(), `vt-fixture-decoder-${key}.node`);
  if (fs.existsSync(output)) return output;
  if (!fs.existsSync(path.join(NODE_INCLUDE, 'node_api.h'))) {
    throw new Error(`Node-API headers not found under ${NODE_INCLUDE}`);
  }
  const part = `${output}.${process.pid}.part`;
  await run('cc', [
    '-shared',
    '-fPIC',
    '-O2',
    `-I${NODE_INCLUDE}`,
    '-DNODE_GYP_MODULE_NAME=fixture_decoder',
    `-DEXPORT_NAME="${exportName}"`,
    SOURCE,
    '-o',
    part,
  ]);
  fs.renameSync(part, output);
  return output;
}

/** Copies a built add-on to where the loader looks: `<root>/native/<name>/[build/Release/]<name>.node`. */
export function installFixtureDecoder(
  builtPath: string,
  root: string,
  name: 'braw-decoder' | 'dng-decoder',
  where: 'folder' | 'build' = 'folder',
): string {
  const folder = path.join(
    root,
    'native',
    name,
    ...(where === 'build' ? ['build', 'Release'] : []),
  );
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, `${name}.node`);
  fs.copyFileSync(builtPath, target);
  return target;
}

export interface RawFixtureOptions {
  width: number;
  height: number;
  frameCount: number;
  frameRate: number;
  lensCorrected?: boolean;
  /** RGBA colour of a frame. */
  colourOf: (frameIndex: number) => [number, number, number, number];
}

/** Writes a fixture clip (".braw" or ".dng" by name) of solid-colour frames. */
export function writeRawFixture(filePath: string, options: RawFixtureOptions): void {
  const frameBytes = options.width * options.height * 4;
  const buffer = Buffer.alloc(24 + frameBytes * options.frameCount);
  buffer.write('VTRW', 0, 'latin1');
  buffer.writeUInt32LE(options.width, 4);
  buffer.writeUInt32LE(options.height, 8);
  buffer.writeUInt32LE(options.frameCount, 12);
  buffer.writeFloatLE(options.frameRate, 16);
  buffer[20] = options.lensCorrected ? 1 : 0;
  for (let f = 0; f < options.frameCount; f++) {
    const colour = options.colourOf(f);
    const base = 24 + f * frameBytes;
    for (let i = 0; i < frameBytes; i += 4) buffer.set(colour, base + i);
  }
  fs.writeFileSync(filePath, buffer);
}

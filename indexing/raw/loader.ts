// Finds and loads the camera-RAW decoder add-ons (BRAW clips, DNG stills), keeps their decode
// functions for the process, and dispatches one frame decode by file extension.
import { createRequire } from 'node:module';
import path from 'node:path';
import { logger, redactForLog } from '../../core/logger';
import { tryGetShell } from '../../platform';
import { APP_DIR } from '../media/mediaTools';
import type { RawDecodeResult } from '../../shared/channels/rawDecode';

export type { RawDecodeMetadata, RawDecodeResult } from '../../shared/channels/rawDecode';

export type DecodeFrameFn = (
  filePath: string,
  frameIndex: number,
) => Promise<RawDecodeResult> | RawDecodeResult;

export interface NativeAddonRow {
  name: 'braw-decoder' | 'dng-decoder';
  folder: string;
  file: string;
  exportName: 'decodeFrame';
}

export const NATIVE_ADDONS: readonly NativeAddonRow[] = [
  {
    name: 'braw-decoder',
    folder: 'braw-decoder',
    file: 'braw-decoder.node',
    exportName: 'decodeFrame',
  },
  {
    name: 'dng-decoder',
    folder: 'dng-decoder',
    file: 'dng-decoder.node',
    exportName: 'decodeFrame',
  },
];

export function addonCandidatePaths(root: string, row: NativeAddonRow): [string, string] {
  const folder = path.join(root, 'native', row.folder);
  return [path.join(folder, row.file), path.join(folder, 'build', 'Release', row.file)];
}

let addonLoader: NodeRequire | undefined;

/** Native add-ons load through the runtime's module loader (a `.node` file is a shared library). */
export function getAddonLoader(): NodeRequire {
  addonLoader ??= createRequire(import.meta.url);
  return addonLoader;
}

/** The resources folder of a packaged run, else the application folder. */
export function defaultAddonRoot(): string {
  return tryGetShell()?.app.resourcesPath() ?? APP_DIR;
}

export interface RawDecoders {
  loadNativeAddon(name: string): Record<string, unknown> | undefined;
  loadBrawDecoder(): DecodeFrameFn | undefined;
  loadDngDecoder(): DecodeFrameFn | undefined;
  isRawDecodable(filePath: string): boolean;
  decodeRawFrame(filePath: string, frameIndex?: number): Promise<RawDecodeResult>;
}

export interface RawDecoderOptions {
  addonRoot?: () => string;
  loadModule?: (modulePath: string) => unknown;
}

/**
 * A set of decoder slots. Each slot is looked up once per run: a loaded decoder stays, and so does
 * the finding that an add-on is missing, so a library of RAW files does not search the disk (and
 * warn) again for every file. Installing an add-on therefore takes a restart.
 */
export function createRawDecoders(options: RawDecoderOptions = {}): RawDecoders {
  const addonRoot = options.addonRoot ?? defaultAddonRoot;
  const loadModule = options.loadModule ?? ((p: string) => getAddonLoader()(p));
  // undefined: not looked up yet; null: looked up and unavailable for this run.
  const slots = new Map<string, DecodeFrameFn | null>();

  function loadNativeAddon(name: string): Record<string, unknown> | undefined {
    const row = NATIVE_ADDONS.find((r) => r.name === name);
    if (!row) return undefined;
    for (const addonPath of addonCandidatePaths(addonRoot(), row)) {
      let mod: unknown;
      try {
        mod = loadModule(addonPath);
      } catch (err) {
        logger.warn({
          event: 'native_addon_load_failed',
          addonPath,
          addonName: name,
          error: redactForLog(err),
        });
        continue;
      }
      const exported = (mod as Record<string, unknown> | null | undefined)?.[row.exportName];
      if (typeof exported !== 'function') {
        logger.warn({
          event: 'native_addon_missing_export',
          addonPath,
          addonName: name,
          expectedExport: row.exportName,
        });
        continue;
      }
      logger.info({ event: 'native_addon_loaded', addonPath, addonName: name });
      return mod as Record<string, unknown>;
    }
    return undefined;
  }

  function loadDecoder(
    name: NativeAddonRow['name'],
    kind: 'braw' | 'dng',
  ): DecodeFrameFn | undefined {
    const held = slots.get(name);
    if (held !== undefined) return held ?? undefined;
    const decodeFrame = loadNativeAddon(name)?.decodeFrame;
    if (typeof decodeFrame === 'function') {
      const fn = decodeFrame as DecodeFrameFn;
      slots.set(name, fn);
      logger.info({ event: `${kind}_decoder_loaded` });
      return fn;
    }
    slots.set(name, null);
    logger.warn({ event: `${kind}_decoder_unavailable` });
    return undefined;
  }

  const loadBrawDecoder = () => loadDecoder('braw-decoder', 'braw');
  const loadDngDecoder = () => loadDecoder('dng-decoder', 'dng');

  function decoderFor(ext: string): DecodeFrameFn | undefined {
    return ext === '.braw' ? loadBrawDecoder() : loadDngDecoder();
  }

  return {
    loadNativeAddon,
    loadBrawDecoder,
    loadDngDecoder,
    isRawDecodable(filePath) {
      const ext = path.extname(filePath).toLowerCase();
      if (ext !== '.braw' && ext !== '.dng') return false;
      return decoderFor(ext) !== undefined;
    },
    async decodeRawFrame(filePath, frameIndex = 0) {
      const ext = path.extname(filePath).toLowerCase();
      if (ext !== '.braw' && ext !== '.dng') throw new Error(`Unsupported raw format: ${ext}`);
      const decode = decoderFor(ext);
      if (!decode)
        throw new Error(
          ext === '.braw' ? 'BRAW decoder not available' : 'DNG decoder not available',
        );
      return decode(filePath, frameIndex);
    },
  };
}

let defaults = createRawDecoders();

/** Points the process's decoders at another add-on root (tests, development runs); forgets earlier lookups. */
export function useRawAddonRoot(root: string): void {
  defaults = createRawDecoders({ addonRoot: () => root });
}

export function getRawDecoders(): RawDecoders {
  return defaults;
}

export const loadBrawDecoder = (): DecodeFrameFn | undefined => defaults.loadBrawDecoder();
export const loadDngDecoder = (): DecodeFrameFn | undefined => defaults.loadDngDecoder();
export const isRawDecodable = (filePath: string): boolean => defaults.isRawDecodable(filePath);
export const decodeRawFrame = (filePath: string, frameIndex = 0): Promise<RawDecodeResult> =>
  defaults.decodeRawFrame(filePath, frameIndex);

// The window's RAW previews: one decoded frame of a .braw clip or a .dng still, as RGBA pixels.
import path from 'node:path';
import { getDatabase } from '../../core/database';
import { resolveWithinRoots } from '../../core/fileGuard';
import { logger, redactForLog } from '../../core/logger';
import { createDrivesQueries } from '../../core/repositories/drives';
import { repositoryFor } from '../../core/repositories/perConnection';
import { requireUser } from '../../cloud/tokenStore';
import type { ShellWindow } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import { getRawDecoders, type RawDecodeResult, type RawDecoders } from './loader';

/**
 * Both values are lower case with the leading dot, because the checks below compare them with a
 * lower-cased extension.
 */
export type RawExtension = '.braw' | '.dng';

/**
 * What a decode needs from outside, passed in so that a caller can replace either part. `decoders`
 * is a function, so the decoder set is fetched at each decode, not when the handlers are
 * registered.
 */
export interface RawDecodeDeps {
  /** Mount paths of every source the user registered. */
  listUserDriveMountPaths: (email: string) => string[];
  decoders: () => RawDecoders;
}

/**
 * Drives with a null or empty mount path are dropped here, so only non-empty strings reach the
 * root check.
 */
function listMountPathsFromDatabase(email: string): string[] {
  return repositoryFor(getDatabase(), createDrivesQueries)
    .getAll(email)
    .map((drive) => drive.mount_path)
    .filter((p): p is string => typeof p === 'string' && p !== '');
}

const defaultDeps: RawDecodeDeps = {
  listUserDriveMountPaths: listMountPathsFromDatabase,
  decoders: getRawDecoders,
};

/**
 * Lower-cases the extension, so `A001.BRAW` gives `.braw`. A name such as `clip` gives the words
 * `no extension`, which match neither RAW kind and still read well in the error text.
 */
function extensionText(filePath: string): string {
  const ext = path.extname(filePath).toLowerCase();
  return ext === '' ? 'no extension' : ext;
}

/**
 * Returns either the cleaned input or an error object and does not throw for a malformed request,
 * so the caller has to tell the two apart.
 */
export function validateRawDecodeInput(
  request: unknown,
  expectedExt: RawExtension,
): { filePath: string; frameIndex: number } | IpcError {
  if (!request || typeof request !== 'object' || Array.isArray(request)) {
    return ipcError('IPC_VALIDATION_ERROR', 'Invalid input: expected object');
  }
  const { filePath, frameIndex } = request as { filePath?: unknown; frameIndex?: unknown };
  if (typeof filePath !== 'string' || filePath === '') {
    return ipcError('IPC_VALIDATION_ERROR', 'filePath must be a non-empty string');
  }
  const actual = extensionText(filePath);
  if (actual !== expectedExt)
    return ipcError('IPC_VALIDATION_ERROR', `Expected ${expectedExt} file, got ${actual}`);
  // Only `undefined` counts as absent and becomes frame 0; null, -1, 1.5 and the string '2' are
  // all refused. There is no upper limit here, since the frame count is not known before decoding.
  if (frameIndex !== undefined && !(Number.isInteger(frameIndex) && (frameIndex as number) >= 0)) {
    return ipcError('IPC_VALIDATION_ERROR', 'frameIndex must be a non-negative integer');
  }
  return { filePath, frameIndex: (frameIndex as number | undefined) ?? 0 };
}

export async function decodeRawRequest(
  request: unknown,
  expectedExt: RawExtension,
  userEmail: string,
  deps: RawDecodeDeps = defaultDeps,
): Promise<RawDecodeResult | IpcError> {
  const input = validateRawDecodeInput(request, expectedExt);
  // Accepted input holds just `filePath` and `frameIndex`, so a `code` key marks an error.
  if ('code' in input) return input;
  // From here on the resolved path is used, so the file that was checked against the mount paths
  // is the one handed to the decoder.
  const realPath = resolveWithinRoots(input.filePath, deps.listUserDriveMountPaths(userEmail));
  if (!realPath) {
    logger.warn({ event: 'raw_decode_path_rejected', expectedExt });
    return ipcError('IPC_VALIDATION_ERROR', 'File path is not under a registered drive');
  }
  // The name the window sent was checked above; the decoder is chosen by the file it resolves
  // to, so a link named like one kind of file cannot hand another kind to the wrong decoder.
  const realExt = extensionText(realPath);
  if (realExt !== expectedExt)
    return ipcError('IPC_VALIDATION_ERROR', `Expected ${expectedExt} file, got ${realExt}`);
  const decoders = deps.decoders();
  // The extension has already matched, so false here means the add-on is unavailable. The first
  // call for a kind may load it.
  if (!decoders.isRawDecodable(realPath)) {
    return ipcError(
      'RAW_DECODER_NOT_AVAILABLE',
      `${expectedExt.toUpperCase()} decoder not available`,
    );
  }
  try {
    // The `await` keeps a rejected decode inside this `try`; returning the bare promise would
    // bypass the catch.
    return await decoders.decodeRawFrame(realPath, input.frameIndex);
  } catch (err) {
    logger.error({
      event: 'raw_decode_error',
      expectedExt,
      frameIndex: input.frameIndex,
      error: redactForLog(err),
    });
    // The window gets this general message, while the redacted cause goes to the log only.
    return ipcError('RAW_DECODE_FAILED', `Failed to decode ${expectedExt} frame`);
  }
}

/** The handler of one RAW kind; a failure the decode did not answer itself is logged as `errorEvent`. */
function decodeHandler(
  ext: RawExtension,
  errorEvent: string,
  failure: string,
  deps: RawDecodeDeps,
): (request: unknown) => Promise<RawDecodeResult | IpcError> {
  return async (request) => {
    try {
      const email = requireUser();
      // `requireUser` can answer with an error instead of an email, and that error is passed to
      // the window as it is.
      if (isIpcError(email)) return email;
      return await decodeRawRequest(request, ext, email, deps);
    } catch (err) {
      logger.error({ event: errorEvent, error: redactForLog(err) });
      return ipcError('RAW_DECODE_FAILED', failure);
    }
  };
}

export function registerRawDecodeIPCHandlers(
  _getMainWindow?: () => ShellWindow | undefined,
  overrides: Partial<RawDecodeDeps> = {},
): void {
  // An override replaces its default, and those left out keep theirs.
  const deps: RawDecodeDeps = { ...defaultDeps, ...overrides };
  registerHandlers('rawDecode', {
    'braw:decodeFrame': decodeHandler(
      '.braw',
      'braw_decode_handler_error',
      'BRAW decode failed',
      deps,
    ),
    'dng:decodeFrame': decodeHandler('.dng', 'dng_decode_handler_error', 'DNG decode failed', deps),
  });
}

export function unregisterRawDecodeIPCHandlers(): void {
  // The group name has to match the one used at registration.
  unregisterHandlers('rawDecode');
}

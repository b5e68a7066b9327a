/*
 * Pins the list of error codes and the lookup object built from it, so adding, renaming or moving
 * a code fails until the list here changes with it.
 */
import { describe, expect, it } from 'vitest';
import { IPC_ERROR_CODES, IpcErrorCode } from './ipc';

describe('IpcErrorCode', () => {
  // Core and window compare codes by value, so the list, its order and its values are fixed.
  it('holds the 20 codes in their fixed order, each value equal to its name', () => {
    expect(IPC_ERROR_CODES).toEqual([
      'DRIVE_NOT_FOUND',
      'KEYFRAME_NOT_FOUND',
      'DB_ERROR',
      'IPC_VALIDATION_ERROR',
      'FFMPEG_ERROR',
      'SERVER_UNREACHABLE',
      'AUTH_FAILED',
      'RATE_LIMIT_EXCEEDED',
      'REQUEST_TIMEOUT',
      'SERVER_ERROR',
      'UNSUPPORTED_FORMAT',
      'MACOS_VERSION_TOO_LOW',
      'DRIVE_BUSY',
      'INDEXING_IN_PROGRESS',
      'RAW_DECODER_NOT_AVAILABLE',
      'RAW_DECODE_FAILED',
      'EMBED_FAILED',
      'CLOUD_CONSENT_REQUIRED',
      'SOURCE_ALREADY_COVERED',
      'SOURCE_CONTAINS_EXISTING',
    ]);
    // The literal list does not reach the lookup object, so each code is read there too:
    // IpcErrorCode.DB_ERROR must be 'DB_ERROR'.
    for (const code of IPC_ERROR_CODES) expect(IpcErrorCode[code]).toBe(code);
  });
});

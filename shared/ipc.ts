// Records shared by the core and the window. Nothing here may import Node-only modules.

export const IPC_ERROR_CODES = [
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
] as const;

export type IpcErrorCode = (typeof IPC_ERROR_CODES)[number];

/** Every value equals its name, so the enumeration can be used as `IpcErrorCode.DB_ERROR`. */
export const IpcErrorCode = Object.freeze(
  Object.fromEntries(IPC_ERROR_CODES.map((c) => [c, c])) as { [K in IpcErrorCode]: K },
);

export interface IpcError {
  code: IpcErrorCode;
  message: string;
  params?: Record<string, string>;
}

export function ipcError(
  code: IpcErrorCode,
  message: string,
  params?: Record<string, string>,
): IpcError {
  return params ? { code, message, params } : { code, message };
}

export function isIpcError(value: unknown): value is IpcError {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.code === 'string' &&
    (IPC_ERROR_CODES as readonly string[]).includes(v.code) &&
    typeof v.message === 'string'
  );
}

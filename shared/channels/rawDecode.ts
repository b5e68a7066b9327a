// Previews of RAW media: one decoded frame of a .braw clip or a .dng still.

import { defineFamily, request } from './define';

export interface RawDecodeRequest {
  filePath: string;
  /** 0 when absent; a still has only frame 0. */
  frameIndex?: number;
}

export interface RawDecodeMetadata {
  frameRate?: number;
  frameCount?: number;
  lensCorrectionApplied?: boolean;
}

/** One decoded frame: 8-bit RGBA, row after row, width × height × 4 bytes. */
export interface RawDecodeResult {
  pixels: Uint8Array;
  width: number;
  height: number;
  format?: string;
  metadata?: RawDecodeMetadata;
}

export const rawDecodeChannels = defineFamily({
  requests: {
    'braw:decodeFrame': request<(request: RawDecodeRequest) => RawDecodeResult>(),
    'dng:decodeFrame': request<(request: RawDecodeRequest) => RawDecodeResult>(),
  },
});

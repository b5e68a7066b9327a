// Cuts a region out of a thumbnail and enlarges it, so that a small detail can be looked at again.
// Made on the computer with the image library; the cloud does it only when that cannot run and
// cloud processing is allowed. Bad input is refused here and never sent to the cloud.

import {
  ZOOM_INPUT_MAX_BYTES,
  ZOOM_JPEG_QUALITY,
  ZOOM_MAX_PX,
  ZOOM_SCALE_MAX,
  ZOOM_SCALE_MIN,
} from '../../core/constants';
import { reportException } from '../../core/crashReporting';
import { readDevEnv } from '../../core/env';
import { logger, redactForLog } from '../../core/logger';
import { zoomCropOnServer, type ZoomRequest, type ZoomResponse } from '../../cloud/api/search';
import { withAuthRetry } from '../../cloud/authRetry';
import { hasCloudConsent } from '../../cloud/consentState';
import { CloudConsentRequiredError } from '../../cloud/http';
import { loadImageLibrary } from '../../indexing/models/preprocess';

export type { ZoomRequest, ZoomResponse };
export type ZoomFallback = (request: ZoomRequest) => Promise<ZoomResponse>;

const VT_DISABLE_LOCAL_ZOOM = 'VT_DISABLE_LOCAL_ZOOM';

export class ZoomValidationError extends Error {
  override name = 'ZoomValidationError';
}

export function isLocalZoomEnabled(): boolean {
  return readDevEnv(VT_DISABLE_LOCAL_ZOOM) !== '1' && loadImageLibrary() !== undefined;
}

export interface CropRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The pixel region of a fractional box on a W × H image; refused when nothing is left of it. */
export function cropRegion(
  bbox: readonly number[],
  imageWidth: number,
  imageHeight: number,
): CropRegion {
  if (bbox.length !== 4 || !bbox.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new ZoomValidationError('bbox components must be finite numbers');
  }
  const [x, y, w, h] = bbox.map((v) => Math.min(1, Math.max(0, v)));
  const left = Math.floor(x * imageWidth);
  const top = Math.floor(y * imageHeight);
  let width = Math.max(1, Math.floor(w * imageWidth));
  let height = Math.max(1, Math.floor(h * imageHeight));
  if (left + width > imageWidth) width = imageWidth - left;
  if (top + height > imageHeight) height = imageHeight - top;
  if (width <= 0 || height <= 0) throw new ZoomValidationError('Crop region has zero dimensions');
  return { left, top, width, height };
}

export async function zoomCropLocal(request: ZoomRequest): Promise<ZoomResponse> {
  const input = Buffer.from(
    typeof request.frame_base64 === 'string' ? request.frame_base64 : '',
    'base64',
  );
  if (input.length > ZOOM_INPUT_MAX_BYTES) {
    throw new ZoomValidationError('Input image exceeds 2.0 MB');
  }
  const scale = request.scale_factor;
  if (!(typeof scale === 'number' && scale >= ZOOM_SCALE_MIN && scale <= ZOOM_SCALE_MAX)) {
    throw new ZoomValidationError('scale_factor must be in [1, 4]');
  }
  const sharp = loadImageLibrary();
  if (!sharp) throw new Error('image library unavailable — the zoom crop cannot run on device');

  let imageWidth = 0;
  let imageHeight = 0;
  try {
    const meta = await sharp(input).metadata();
    imageWidth = meta.width ?? 0;
    imageHeight = meta.height ?? 0;
  } catch {
    // Bytes the library cannot read have no size; refused below like an empty picture.
  }
  if (imageWidth === 0 || imageHeight === 0) {
    throw new ZoomValidationError('Input image has zero dimensions');
  }
  const region = cropRegion(
    Array.isArray(request.bbox) ? request.bbox : [],
    imageWidth,
    imageHeight,
  );
  const width = Math.min(Math.floor(region.width * scale), ZOOM_MAX_PX);
  const height = Math.min(Math.floor(region.height * scale), ZOOM_MAX_PX);
  const output = await sharp(input)
    .extract(region)
    .removeAlpha()
    .resize(width, height, { kernel: 'lanczos3' })
    .jpeg({ quality: ZOOM_JPEG_QUALITY })
    .toBuffer();
  return {
    cropped_base64: output.toString('base64'),
    width,
    height,
    content_type: 'image/jpeg',
  };
}

export async function zoomCropWithFallback(
  request: ZoomRequest,
  fallback?: ZoomFallback,
): Promise<ZoomResponse> {
  if (!isLocalZoomEnabled()) {
    if (!fallback) throw new CloudConsentRequiredError();
    return fallback(request);
  }
  try {
    const crop = await zoomCropLocal(request);
    logger.info({ event: 'zoom_crop_local_success', width: crop.width, height: crop.height });
    return crop;
  } catch (err) {
    if (err instanceof ZoomValidationError) throw err;
    logger.warn({ event: 'zoom_local_fallback', error: redactForLog(err) });
    reportException(err, { source: 'localZoom', phase: 'crop' });
    if (!fallback) throw new CloudConsentRequiredError();
    return fallback(request);
  }
}

/** The zoom crop with the cloud as fallback only while cloud processing is allowed right now. */
export function zoomCrop(request: ZoomRequest): Promise<ZoomResponse> {
  const fallback: ZoomFallback | undefined = hasCloudConsent()
    ? (r) => withAuthRetry(() => zoomCropOnServer(r))
    : undefined;
  return zoomCropWithFallback(request, fallback);
}

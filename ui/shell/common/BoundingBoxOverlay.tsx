// A box drawn over an image, placed in percentages of the nearest positioned element (which the
// caller makes the image's own box), so it follows any scaling of the image.

import type { CSSProperties } from 'react';

export interface BoxPlacement {
  left: string;
  top: string;
  width: string;
  height: string;
}

const percent = (fraction: number) => `${fraction * 100}%`;

/** Where the box goes, or nothing when it cannot be placed. Values are not clamped. */
export function boxPlacement(
  bbox: readonly number[] | null | undefined,
  naturalWidth: number,
  naturalHeight: number,
  coordinateSystem: 'pixel' | 'normalized',
): BoxPlacement | undefined {
  if (!Array.isArray(bbox) || bbox.length !== 4) return undefined;
  if (!bbox.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [x1, y1, x2, y2] = bbox as [number, number, number, number];
  if (coordinateSystem === 'normalized') {
    return {
      left: percent(x1),
      top: percent(y1),
      width: percent(x2 - x1),
      height: percent(y2 - y1),
    };
  }
  if (!naturalWidth || !naturalHeight) return undefined;
  return {
    left: percent(x1 / naturalWidth),
    top: percent(y1 / naturalHeight),
    width: percent((x2 - x1) / naturalWidth),
    height: percent((y2 - y1) / naturalHeight),
  };
}

export function BoundingBoxOverlay({
  bbox,
  naturalWidth = 0,
  naturalHeight = 0,
  coordinateSystem = 'pixel',
  label,
  labelPlacement = 'top',
  borderClassName,
}: {
  bbox: readonly number[] | null | undefined;
  naturalWidth?: number;
  naturalHeight?: number;
  coordinateSystem?: 'pixel' | 'normalized';
  label?: string;
  labelPlacement?: 'top' | 'bottom-start';
  borderClassName?: string;
}) {
  const placement = boxPlacement(bbox, naturalWidth, naturalHeight, coordinateSystem);
  if (!placement) return null;
  const style: CSSProperties = { ...placement };
  return (
    <div
      className={['vt-bbox', borderClassName].filter(Boolean).join(' ')}
      style={style}
      data-testid="bounding-box"
    >
      {label ? (
        <span
          className={`vt-bbox__label vt-bbox__label--${labelPlacement}`}
          dir={labelPlacement === 'bottom-start' ? 'ltr' : 'auto'}
        >
          {label}
        </span>
      ) : null}
    </div>
  );
}

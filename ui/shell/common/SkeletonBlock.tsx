// The grey pulsing block a screen shows in place of content that is still loading.

import type { CSSProperties } from 'react';

/** A placeholder of the caller's size (a text line, a card, a thumbnail), hidden from readers. */
export function SkeletonBlock({
  width,
  height,
  className,
  style,
}: {
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      aria-hidden="true"
      className={['vt-skeleton', className].filter(Boolean).join(' ')}
      style={{ width, height, ...style }}
    />
  );
}

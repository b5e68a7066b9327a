// An image that turns into a fallback box when it has no source or fails to load. A failure is
// final for the widget's life: a later source is not tried, so callers that switch sources give
// each source a widget of its own (a `key`).

import { ImageIcon } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode, type SyntheticEvent } from 'react';

export interface ImageWithFallbackProps {
  src?: string | null;
  alt: string;
  className?: string;
  fallbackClassName?: string;
  fallbackIcon?: ReactNode;
  loading?: 'lazy' | 'eager';
  onClick?: () => void;
  onLoad?: (event: SyntheticEvent<HTMLImageElement>) => void;
  onError?: (event: SyntheticEvent<HTMLImageElement>) => void;
  style?: CSSProperties;
}

export function ImageWithFallback({
  src,
  alt,
  className,
  fallbackClassName,
  fallbackIcon,
  loading = 'lazy',
  onClick,
  onLoad,
  onError,
  style,
}: ImageWithFallbackProps) {
  const [failed, setFailed] = useState(false);
  if (!src || failed) {
    return (
      <div
        className={['vt-image-fallback', fallbackClassName, className].filter(Boolean).join(' ')}
        onClick={onClick}
        style={style}
        data-testid="image-fallback"
      >
        {fallbackIcon ?? <ImageIcon size={32} aria-hidden="true" />}
      </div>
    );
  }
  return (
    <img
      src={src}
      alt={alt}
      className={className}
      loading={loading}
      onClick={onClick}
      onLoad={onLoad}
      style={style}
      onError={(event) => {
        setFailed(true);
        onError?.(event);
      }}
    />
  );
}

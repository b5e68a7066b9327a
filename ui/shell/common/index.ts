// The display widgets the screens are built from.

import './widgets.css';

export { BoundingBoxOverlay, boxPlacement } from './BoundingBoxOverlay';
export { BrandMark, type BrandMarkSize } from './BrandMark';
export { CollapsibleSection } from './CollapsibleSection';
export { EmptyState } from './EmptyState';
export { ErrorState } from './ErrorState';
export { isTypingTarget, Modal } from './Modal';
export { ImageWithFallback, type ImageWithFallbackProps } from './ImageWithFallback';
export { NoticeBanner, type NoticeTone } from './NoticeBanner';
export { PageHeader } from './PageHeader';
export { StatCard } from './StatCard';
export { StatusPill, type StatusPillVariant } from './StatusPill';

// The helpers, display widgets and controls the screens are built from.

import './widgets.css';
import './controls.css';

export { BoundingBoxOverlay, boxPlacement } from './BoundingBoxOverlay';
export { BrandMark, type BrandMarkSize } from './BrandMark';
export { CollapsibleSection } from './CollapsibleSection';
export { EmptyState } from './EmptyState';
export { ErrorState } from './ErrorState';
export { isTypingTarget, keepKeysInside, Modal } from './Modal';
export { DialogFocus, focusMainArea, useModalDialog } from './dialogFocus';
export { ImageWithFallback, type ImageWithFallbackProps } from './ImageWithFallback';
export { NoticeBanner, type NoticeTone } from './NoticeBanner';
export { PageHeader } from './PageHeader';
export { StatCard } from './StatCard';
export { StatusPill, type StatusPillVariant } from './StatusPill';
export { useListTranslation } from './useListTranslation';

export { buildLocalFileUrl, buildLocalVideoUrl } from './mediaUrls';
export {
  formatBytes,
  formatDuration,
  formatFrameRate,
  formatLocaleDateTime,
  leftToRight,
  pageLocale,
  formatMinutesSeconds,
  formatRelativeTime,
  formatResolutionLabel,
  formatTimecode,
  localizedMatchName,
  MISSING_VALUE,
  parseTimecode,
  parseUtcTimestamp,
} from './format';
export { pickCloudErrorText, type CloudErrorTexts } from '../../../shared/cloudErrorText';
export { SkeletonBlock } from './SkeletonBlock';

export { DropdownMenu, type DropdownMenuItem } from './DropdownMenu';
export { SegmentedControl, type Segment } from './SegmentedControl';
export { DriveSelector } from './DriveSelector';
export { CriterionToggle, DetailFilterToggle } from './Toggles';
export { TagPicker, type TagPickerOption } from './TagPicker';
export {
  scrollParentOf,
  useFocusedRowKept,
  VirtualGrid,
  type VirtualGridProps,
} from './VirtualGrid';
export { ScrollAreaContext, useScreenScroller } from './scrollArea';

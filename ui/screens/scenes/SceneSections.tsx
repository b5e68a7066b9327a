// The sections of the scenes list. Beyond the first page's worth only those in and near view are
// in the page: each further page of videos adds sections to scroll through, not to the page. The sections keep
// their order in the page, so keyboard and screen-reader order are the list's; the section
// holding focus stays drawn while it scrolls away, and a jump brings a section into the page
// before scrolling it to the top.

import { useVirtualizer } from '@tanstack/react-virtual';
import {
  Fragment,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import type { VideoWithScenes } from '../../../shared/channels/scenesAndTags';
import { scrollParentOf, useFocusedRowKept } from '../../shell/common';

/** A section's height until it has been drawn: a head and one row of cards. */
const ESTIMATED_SECTION_HEIGHT = 320;
const OVERSCAN_SECTIONS = 3;
/** Up to one page of the core's (20 videos) every section is in the page. */
const DRAWN_IN_FULL = 20;
/** The gap between sections, as the stylesheet draws it. */
const SECTION_GAP = 18;

export interface SceneSectionsHandle {
  /** Draws the section of `videoId` and scrolls it to the top of the list. */
  reveal: (videoId: number) => void;
}

export function SceneSections({
  videos,
  renderSection,
  handle,
}: {
  videos: VideoWithScenes[];
  /** Draws one section; `anchor` goes on its outermost element. */
  renderSection: (
    video: VideoWithScenes,
    anchor: (element: HTMLElement | null) => void,
  ) => ReactNode;
  handle: Ref<SceneSectionsHandle>;
}) {
  const container = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  // What the sticky filters cover of the list's top, as the sections' scroll margin says.
  const [covered, setCovered] = useState(0);
  const { rangeExtractor, onFocus, onBlur } = useFocusedRowKept();
  const anchors = useRef(new Map<number, HTMLElement>());

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const parent = scrollParentOf(element);
    const measure = () => {
      const top = element.getBoundingClientRect().top;
      const parentTop =
        parent === document.scrollingElement ? 0 : (parent?.getBoundingClientRect().top ?? 0);
      setOffset(Math.round(top - parentTop + (parent?.scrollTop ?? 0)));
      // Measured from the scroller's edge, where the sticky heads measure from inside its padding.
      const padding = parent ? Number.parseFloat(getComputedStyle(parent).paddingTop) || 0 : 0;
      setCovered((Number.parseFloat(getComputedStyle(element).scrollMarginTop) || 0) + padding);
    };
    setScroller(parent);
    measure();
    // What lies above the sections (the filters, the jump bar) can change height.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (element.parentElement) observer?.observe(element.parentElement);
    return () => observer?.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: videos.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_SECTION_HEIGHT,
    overscan: OVERSCAN_SECTIONS,
    gap: SECTION_GAP,
    scrollMargin: offset,
    scrollPaddingStart: covered,
    rangeExtractor,
    getItemKey: (index) => videos[index]?.videoId ?? index,
  });

  /** A drawn section's own scroll margin keeps it clear of the sticky filters. */
  const scrollToAnchor = (element: HTMLElement) =>
    element.scrollIntoView?.({ behavior: 'smooth', block: 'start' });

  useImperativeHandle(
    handle,
    () => ({
      reveal: (videoId) => {
        const drawn = anchors.current.get(videoId);
        if (drawn) {
          scrollToAnchor(drawn);
          return;
        }
        const index = videos.findIndex((video) => video.videoId === videoId);
        if (index < 0) return;
        virtualizer.scrollToIndex(index, { align: 'start' });
      },
    }),
    [videos, virtualizer],
  );

  const anchorFor = (videoId: number) => (element: HTMLElement | null) => {
    if (element) anchors.current.set(videoId, element);
    else anchors.current.delete(videoId);
  };

  // A page's worth of sections is drawn in full, as is everything where nothing is laid out;
  // before the first measure of a longer list nothing is, since that would mount every section.
  const viewport = scroller?.clientHeight ?? 0;
  const inFull = videos.length <= DRAWN_IN_FULL;
  if (inFull || scroller === null || viewport === 0) {
    return (
      <div ref={container} className="vt-scenes__sections">
        {!inFull && scroller === null
          ? null
          : videos.map((video) => (
              <Fragment key={video.videoId}>
                {renderSection(video, anchorFor(video.videoId))}
              </Fragment>
            ))}
      </div>
    );
  }

  return (
    <div
      ref={container}
      className="vt-scenes__sections vt-scenes__sections--virtual"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const video = videos[row.index];
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            data-virtual-row={row.index}
            className="vt-scenes__section-slot"
            // Placed by `top`, not a transform: the section heads stick, and sticking ignores transforms.
            style={{ top: row.start - offset }}
          >
            {renderSection(video, anchorFor(video.videoId))}
          </div>
        );
      })}
    </div>
  );
}

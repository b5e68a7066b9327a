// The sections of the scenes list. Beyond the first page's worth only those in and near view are
// in the page: each further page of videos adds sections to scroll through, not to the page. A
// section draws its scenes once it comes near view, and the first page's sections draw theirs a
// few at a time after the first; until then a light stand-in of their size holds the room. So a
// page of many scenes opens in one short turn and scrolls without long frames. The sections keep
// their order in the page, so keyboard and screen-reader order are the list's; the section
// holding focus stays drawn while it scrolls away, and a jump draws the sections up to its
// target before scrolling it to the top.

import { useVirtualizer } from '@tanstack/react-virtual';
import {
  startTransition,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import type { VideoWithScenes } from '../../../shared/channels/scenesAndTags';
import { useFocusedRowKept, useScreenScroller } from '../../shell/common';
import './sceneSections.css';

/** A section's height until it has been drawn: a head and one row of cards. */
const ESTIMATED_SECTION_HEIGHT = 320;
const OVERSCAN_SECTIONS = 3;
/** Up to one page of the core's (20 videos) every section is in the page. */
const DRAWN_IN_FULL = 20;
/** The gap between sections, as the stylesheet draws it. */
const SECTION_GAP = 18;
/**
 * Scenes drawn before anything is laid out: the first sections' up to about a view of cards
 * (three rows of a wide window). Each card drawn there lengthens the turn that shows the page.
 */
const FIRST_DRAWN_SCENES = 12;
/** The sections that hold the first scenes drawn, at least the first one. */
function firstDrawnCount(videos: readonly VideoWithScenes[]): number {
  let scenes = 0;
  let count = 0;
  while (count < videos.length && scenes < FIRST_DRAWN_SCENES)
    scenes += videos[count++]!.scenes.length;
  return count;
}
/** Sections of the first page that start drawing their scenes together, after the first few. */
const FILL_STEP = 2;
/** How far beyond the view a section draws its scenes, in views. */
const NEAR_MARGIN = '100%';
const pixels = (value: string) => Number.parseFloat(value) || 0;
/** Where nothing reports what comes near view, every section draws its scenes. */
const CAN_WATCH = typeof IntersectionObserver !== 'undefined';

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
  /**
   * Draws one section; `anchor` goes on its outermost element. Without `drawn` its scenes are
   * left for a stand-in of their size.
   */
  renderSection: (
    video: VideoWithScenes,
    anchor: (element: HTMLElement | null) => void,
    drawn: boolean,
  ) => ReactNode;
  handle: Ref<SceneSectionsHandle>;
}) {
  const container = useRef<HTMLDivElement>(null);
  const screenScroller = useScreenScroller();
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  // What the sticky filters cover of the list's top, as the sections' scroll margin says: read
  // when a jump needs it, since it follows the filters' height, which the screen sets between frames.
  const covered = useRef(0);
  const { rangeExtractor, onFocus, onBlur } = useFocusedRowKept();
  const anchors = useRef(new Map<number, HTMLElement>());

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const parent = screenScroller(element);
    const measure = () => {
      const top = element.getBoundingClientRect().top;
      const parentTop =
        parent === document.scrollingElement ? 0 : (parent?.getBoundingClientRect().top ?? 0);
      setOffset(Math.round(top - parentTop + (parent?.scrollTop ?? 0)));
    };
    setScroller(parent);
    // What lies above the sections (the filters, the jump bar) can change height. The observer's
    // first report comes once the page is laid out, so opening forces no layout of its own.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (element.parentElement) observer?.observe(element.parentElement);
    if (!observer || !element.parentElement) measure();
    return () => observer?.disconnect();
  }, []);

  const inFull = videos.length <= DRAWN_IN_FULL;
  const virtualizer = useVirtualizer({
    count: videos.length,
    // Idle while every section is in the page: it would only measure what nothing reads.
    getScrollElement: () => (inFull ? null : scroller),
    estimateSize: () => ESTIMATED_SECTION_HEIGHT,
    overscan: OVERSCAN_SECTIONS,
    gap: SECTION_GAP,
    scrollMargin: offset,
    scrollPaddingStart: covered.current,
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
        const index = videos.findIndex((video) => video.videoId === videoId);
        const drawn = anchors.current.get(videoId);
        if (drawn && videos.length <= DRAWN_IN_FULL) {
          const above = videos.slice(0, index + 1).map((video) => video.videoId);
          setDrawnIds((current) => new Set([...current, ...above]));
          setJump({ videoId });
          return;
        }
        if (drawn) {
          scrollToAnchor(drawn);
          return;
        }
        if (index < 0) return;
        const element = container.current;
        if (element) {
          // Measured from the scroller's edge, where the sticky heads measure from inside its padding.
          const padding = scroller ? pixels(getComputedStyle(scroller).paddingTop) : 0;
          covered.current = pixels(getComputedStyle(element).scrollMarginTop) + padding;
          virtualizer.setOptions({ ...virtualizer.options, scrollPaddingStart: covered.current });
        }
        virtualizer.scrollToIndex(index, { align: 'start' });
      },
    }),
    [videos, virtualizer, scroller],
  );

  // The sections that draw their scenes (besides the first few): those that came near view once
  // and those filled in since; and the section a jump is bound for.
  const [drawnIds, setDrawnIds] = useState<ReadonlySet<number>>(() => new Set());
  // Those that came near and wait for their turn to draw, in the order they came.
  const [nearIds, setNearIds] = useState<readonly number[]>([]);
  const [jump, setJump] = useState<{ videoId: number }>();
  const watcher = useRef<IntersectionObserver>(undefined);
  useLayoutEffect(() => {
    if (scroller === null || !CAN_WATCH) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        const came = entries
          .filter((entry) => entry.isIntersecting)
          .map((entry) => Number((entry.target as HTMLElement).dataset.videoId));
        if (came.length === 0) return;
        // Drawn a few at a time between frames (below): scrolling and typing go first.
        startTransition(() =>
          setNearIds((current) => {
            const added = came.filter((id) => !current.includes(id));
            return added.length === 0 ? current : [...current, ...added];
          }),
        );
      },
      {
        root: scroller === document.scrollingElement ? null : scroller,
        rootMargin: `${NEAR_MARGIN} 0px`,
      },
    );
    watcher.current = observer;
    for (const element of anchors.current.values()) observer.observe(element);
    return () => {
      watcher.current = undefined;
      observer.disconnect();
    };
  }, [scroller]);
  // Sections draw their scenes a few at a time, each step between frames, those that came near
  // first: a fast scroll or a page of sections never draws them all in one long turn. The first
  // page's others follow, so it ends up drawn in full; past it, only what comes near.
  useEffect(() => {
    if (!CAN_WATCH) return;
    const waiting = nearIds.filter((id) => !drawnIds.has(id));
    if (videos.length <= DRAWN_IN_FULL) {
      for (const video of videos.slice(firstDrawnCount(videos)))
        if (!drawnIds.has(video.videoId) && !waiting.includes(video.videoId))
          waiting.push(video.videoId);
    }
    const next = waiting.slice(0, FILL_STEP);
    if (next.length === 0) return;
    startTransition(() => setDrawnIds((current) => new Set([...current, ...next])));
  }, [videos, drawnIds, nearIds]);
  // The sections above a jump's target are drawn first, so it lands where they end.
  useLayoutEffect(() => {
    if (!jump) return;
    const element = anchors.current.get(jump.videoId);
    if (element) scrollToAnchor(element);
  }, [jump]);

  // One callback per section, so a redraw neither detaches nor watches its section afresh.
  const anchorCallbacks = useRef(new Map<number, (element: HTMLElement | null) => void>());
  const anchorFor = (videoId: number) => {
    let callback = anchorCallbacks.current.get(videoId);
    if (!callback) {
      callback = (element) => {
        const before = anchors.current.get(videoId);
        if (before) watcher.current?.unobserve(before);
        if (element) {
          anchors.current.set(videoId, element);
          watcher.current?.observe(element);
        } else {
          anchors.current.delete(videoId);
          anchorCallbacks.current.delete(videoId);
        }
      };
      anchorCallbacks.current.set(videoId, callback);
    }
    return callback;
  };

  const firstDrawn = firstDrawnCount(videos);
  const isDrawn = (video: VideoWithScenes, index: number) =>
    !CAN_WATCH || index < firstDrawn || drawnIds.has(video.videoId);

  // A section is drawn again only when it, its drawing or the way it is drawn changed: the same
  // element handed back lets React pass it by, so measuring the list, a step of filling it in or
  // a section coming near redraws one section, not the page.
  const drawnSections = useRef(
    new Map<number, { video: VideoWithScenes; drawn: boolean; render: unknown; node: ReactNode }>(),
  );
  const sectionOf = (video: VideoWithScenes, index: number) => {
    const drawn = isDrawn(video, index);
    const known = drawnSections.current.get(video.videoId);
    if (known && known.video === video && known.drawn === drawn && known.render === renderSection)
      return known.node;
    const node = renderSection(video, anchorFor(video.videoId), drawn);
    drawnSections.current.set(video.videoId, { video, drawn, render: renderSection, node });
    return node;
  };

  // A page's worth of sections is in the page, as is everything where nothing is laid out;
  // before the first measure of a longer list nothing is, since that would mount every section.
  // The view's height is read only past a page's worth: reading it lays out the page.
  if (inFull || scroller === null || scroller.clientHeight === 0) {
    return (
      <div ref={container} className="vt-scenes__sections">
        {!inFull && scroller === null
          ? null
          : videos.map((video, index) => (
              // The same slot as the virtual list's, so that growing past a page keeps every
              // section drawn in the page instead of drawing it again.
              <div key={video.videoId} className="vt-scenes__section-slot">
                {sectionOf(video, index)}
              </div>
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
            {sectionOf(video, row.index)}
          </div>
        );
      })}
    </div>
  );
}

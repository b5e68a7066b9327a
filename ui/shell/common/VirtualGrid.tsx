// A long list or grid of which only the rows in and near view are in the page. The rows keep their
// order in the page, so keyboard and screen-reader order are those of the items; the row holding
// focus stays in the page while it scrolls away, and each list item says where it stands in the
// whole list. It scrolls with the nearest scrolling ancestor, so screens keep their own layout.

import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  Fragment,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from 'react';

export interface VirtualGridProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  /** A row's height in pixels until it has been drawn and measured. */
  estimateRowHeight: number;
  /** A grid: as many items side by side as fit at this smallest width; else one item a row. */
  minItemWidth?: number;
  /** Rows drawn beyond each end of the view. */
  overscanRows?: number;
  /** A list is a `ul` of `li` rows; a grid is a `div` of rows. */
  className?: string;
  rowClassName?: string;
  label?: string;
  /** Told the index of the last item drawn whenever it changes: a paged list loads on from it. */
  onDrawnTo?: (lastIndex: number) => void;
}

const pixels = (value: string): number => {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

/** The element a list inside `element`'s parents scrolls with: the nearest that scrolls, or the page. */
export function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/**
 * The row holding focus is kept drawn, so focus is not lost when it scrolls out of view: the
 * range for the virtualizer and the focus handlers for the element around the rows, each drawn
 * row marked `data-virtual-row` with its index.
 */
export function useFocusedRowKept() {
  const focusedRow = useRef<number | null>(null);
  const rangeExtractor = useCallback((range: Range) => {
    const rows = defaultRangeExtractor(range);
    const focused = focusedRow.current;
    if (focused === null || focused >= range.count || rows.includes(focused)) return rows;
    return [...rows, focused].sort((a, b) => a - b);
  }, []);
  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-virtual-row]');
    focusedRow.current = row ? Number(row.dataset.virtualRow) : null;
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
      focusedRow.current = null;
    }
  }, []);
  return { rangeExtractor, onFocus, onBlur };
}

interface Layout {
  scroller: HTMLElement | null;
  /** Where the list starts inside the scrolled content. */
  offset: number;
  width: number;
  /** The scroller's visible height: 0 where nothing is laid out, and then every row is drawn. */
  viewport: number;
  rowGap: number;
  columnGap: number;
}

export function VirtualGrid<T>({
  items,
  itemKey,
  renderItem,
  estimateRowHeight,
  minItemWidth,
  overscanRows = 3,
  className,
  rowClassName,
  label,
  onDrawnTo,
}: VirtualGridProps<T>) {
  const container = useRef<HTMLElement | null>(null);
  const [layout, setLayout] = useState<Layout>({
    scroller: null,
    offset: 0,
    width: 0,
    viewport: 0,
    rowGap: 0,
    columnGap: 0,
  });
  // Nothing is drawn before the first measure: drawing every item once would mount them all.
  const [measured, setMeasured] = useState(false);
  const { rangeExtractor, onFocus, onBlur } = useFocusedRowKept();

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    const measure = () => {
      const scroller = scrollParentOf(element);
      const style = getComputedStyle(element);
      const top = element.getBoundingClientRect().top;
      const scrollerTop =
        scroller === document.scrollingElement ? 0 : (scroller?.getBoundingClientRect().top ?? 0);
      const next: Layout = {
        scroller,
        offset: Math.round(top - scrollerTop + (scroller?.scrollTop ?? 0)),
        width: element.clientWidth,
        viewport: scroller?.clientHeight ?? 0,
        rowGap: pixels(style.rowGap),
        columnGap: pixels(style.columnGap),
      };
      setLayout((current) =>
        current.scroller === next.scroller &&
        current.offset === next.offset &&
        current.width === next.width &&
        current.viewport === next.viewport &&
        current.rowGap === next.rowGap &&
        current.columnGap === next.columnGap
          ? current
          : next,
      );
    };
    // The first rows are drawn as a transition: React renders them in slices after the screen
    // around the list has been painted, so a screen of many cards does not open in one long task.
    startTransition(() => {
      measure();
      setMeasured(true);
    });
    // What lies above the list can grow or shrink without the list changing size: the scroll
    // events measure again, which costs one layout read and changes nothing when nothing moved.
    const scroller = scrollParentOf(element);
    const target = scroller === document.scrollingElement ? window : scroller;
    target?.addEventListener('scroll', measure, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    if (element.parentElement) observer?.observe(element.parentElement);
    return () => {
      target?.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, []);

  const columns =
    minItemWidth === undefined || layout.width === 0
      ? 1
      : Math.max(
          1,
          Math.floor((layout.width + layout.columnGap) / (minItemWidth + layout.columnGap)),
        );
  const rowCount = Math.ceil(items.length / columns);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => layout.scroller,
    estimateSize: () => estimateRowHeight,
    overscan: overscanRows,
    gap: layout.rowGap,
    scrollMargin: layout.offset,
    rangeExtractor,
    getItemKey: (row) => {
      const first = items[row * columns];
      return first === undefined ? row : `${itemKey(first)}:${columns}`;
    },
  });

  const rowStyle = useMemo(
    () =>
      (start: number): CSSProperties => ({
        position: 'absolute',
        top: 0,
        insetInlineStart: 0,
        width: '100%',
        transform: `translateY(${start - layout.offset}px)`,
        ...(minItemWidth === undefined
          ? {}
          : {
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: layout.columnGap,
              alignItems: 'start',
            }),
      }),
    [columns, layout.columnGap, layout.offset, minItemWidth],
  );

  const everyRowDrawn = !measured || layout.viewport === 0;
  const lastRow = virtualizer.getVirtualItems().at(-1)?.index;
  let lastDrawn = -1;
  if (!measured) lastDrawn = -1;
  else if (everyRowDrawn) lastDrawn = items.length - 1;
  else if (lastRow !== undefined) lastDrawn = Math.min(items.length, (lastRow + 1) * columns) - 1;
  useEffect(() => {
    if (lastDrawn >= 0) onDrawnTo?.(lastDrawn);
  }, [lastDrawn, onDrawnTo]);

  const setContainer = (el: HTMLElement | null) => {
    container.current = el;
  };
  if (everyRowDrawn) {
    const shown = measured ? items : [];
    return minItemWidth === undefined ? (
      <ul ref={setContainer} className={className} aria-label={label}>
        {shown.map((item, index) => (
          <li key={itemKey(item)} className={rowClassName}>
            {renderItem(item, index)}
          </li>
        ))}
      </ul>
    ) : (
      <div ref={setContainer} className={className} aria-label={label}>
        {shown.map((item, index) => (
          <Fragment key={itemKey(item)}>{renderItem(item, index)}</Fragment>
        ))}
      </div>
    );
  }

  const outerStyle: CSSProperties = {
    display: 'block',
    position: 'relative',
    // Inside a column that scrolls, the drawn rows are out of flow: the list keeps its height.
    flexShrink: 0,
    height: virtualizer.getTotalSize(),
  };
  const rows = virtualizer.getVirtualItems();
  const list = minItemWidth === undefined;
  const Outer = list ? 'ul' : 'div';
  const Row = list ? 'li' : 'div';

  return (
    <Outer
      ref={setContainer}
      className={className}
      aria-label={label}
      style={outerStyle}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {rows.map((row) => {
        const first = row.index * columns;
        const inRow = items.slice(first, first + columns);
        return (
          <Row
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            data-virtual-row={row.index}
            {...(list
              ? { 'aria-setsize': items.length, 'aria-posinset': row.index + 1 }
              : { role: 'presentation' })}
            className={rowClassName}
            style={rowStyle(row.start)}
          >
            {inRow.map((item, i) => (
              <Fragment key={itemKey(item)}>{renderItem(item, first + i)}</Fragment>
            ))}
          </Row>
        );
      })}
    </Outer>
  );
}

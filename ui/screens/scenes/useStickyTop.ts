// The scenes screen's sticky top (header and filter card) is as tall as its content; the sections
// stick below it, by the height this keeps on the screen's `--vt-scenes-top`.

import { useEffect, useRef } from 'react';

export function useStickyTop() {
  const top = useRef<HTMLDivElement>(null);
  const screen = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = top.current;
    const shown = screen.current;
    if (!element || !shown || typeof ResizeObserver === 'undefined') return;
    // Read here, where the page is laid out, and set on the next frame: set here it would lay
    // the whole list out again before the frame that first shows it is painted.
    let frame = 0;
    let height = '';
    const observer = new ResizeObserver(() => {
      const measured = `${element.offsetHeight}px`;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (measured !== height) shown.style.setProperty('--vt-scenes-top', measured);
        height = measured;
      });
    });
    observer.observe(element);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);
  return { top, screen };
}
